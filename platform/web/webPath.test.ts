/*
 * Checks how absolute paths are cut into names and joined again, where the app folders lie under a
 * root, and how a media list is cut into pages. The path cases run pathNames, joinNames and
 * baseName on plain strings. The paging cases hand pageOf a small list in memory, so no storage is
 * touched. The second page is asked for with the end cursor of the first, so those two calls
 * depend on their order.
 */
import { appFoldersUnder } from './fileSystem';
import { type LibraryFile, pageOf } from '../mediaPaging';
import { baseName, joinNames, pathNames } from './webPath';

describe('paths in the page storage', () => {
  // In the third row two ".." empty the list and the third pops nothing, which leaves etc and x
  // directly under the root.
  it.each([
    ['/vesk/documents/a.txt', ['vesk', 'documents', 'a.txt']],
    ['file:///vesk//caches/./b', ['vesk', 'caches', 'b']],
    ['/vesk/documents/../../../etc/x', ['etc', 'x']],
    ['/', []],
  ])('names %j', (path, names) => {
    expect(pathNames(path)).toEqual(names);
    expect(joinNames(names)).toBe(`/${names.join('/')}`);
  });

  // The last path starts with a slash, so it is the NUL check that refuses it.
  it.each(['relative/path', 'file://relative', '/a\0b'])('refuses %j', path => {
    expect(() => pathNames(path)).toThrow();
  });

  it('puts the app folders under one root', () => {
    expect(appFoldersUnder('/vesk/')).toEqual({
      documents: '/vesk/documents',
      caches: '/vesk/caches',
      download: '/vesk/download',
      external: '/vesk/external',
    });
    // A root of "/" must not give a doubled separator, as "//documents" would be.
    expect(appFoldersUnder('/').documents).toBe('/documents');
    expect(baseName('/vesk/documents/a.txt')).toBe('a.txt');
  });
});

describe('pages of the photo library', () => {
  const file = (id: string, mtimeMs: number, kind: 'image' | 'video' = 'image'): LibraryFile => ({
    id,
    path: `/vesk/media/${id}`,
    name: id,
    kind,
    size: 10,
    mtimeMs,
  });
  // Two files share the time 3000, so the expected order also fixes how a tie falls: b.png before
  // d.jpg.
  const library = [
    file('a.jpg', 1000),
    file('b.png', 3000),
    file('c.mp4', 2000, 'video'),
    file('d.jpg', 3000),
  ];

  it('runs newest first and goes on from the cursor, even when files come in between', () => {
    const first = pageOf(library, { first: 2, assetType: 'All' });
    expect(first.edges.map(edge => edge.id)).toEqual(['b.png', 'd.jpg']);
    expect(first.pageInfo.hasNextPage).toBe(true);
    // The new file sorts first. Paging by a plain offset of 2 would now repeat d.jpg; the cursor
    // goes on after it.
    const grown = [...library, file('new.jpg', 5000)];
    const second = pageOf(grown, { first: 2, assetType: 'All', after: first.pageInfo.endCursor });
    expect(second.edges.map(edge => edge.id)).toEqual(['c.mp4', 'a.jpg']);
    expect(second.pageInfo.hasNextPage).toBe(false);
  });

  it('filters by kind and by a window that includes its start only, and fills fields only when asked', () => {
    const page = pageOf(library, { first: 10, fromTime: 1000, toTime: 3000 });
    // a.jpg at 1000 is in and the files at 3000 are out. c.mp4 at 2000 lies inside the window but
    // is a video, and without an assetType videos are left out.
    expect(page.edges.map(edge => edge.id)).toEqual(['a.jpg']);
    // The timestamp is in seconds, so 1000 ms becomes 1.
    expect(page.edges[0]).toMatchObject({ uri: 'file:///vesk/media/a.jpg', filename: null, timestamp: 1 });
    const videos = pageOf(library, {
      first: 10,
      assetType: 'Videos',
      include: ['filename', 'fileExtension'],
    });
    expect(videos.edges).toEqual([
      expect.objectContaining({ id: 'c.mp4', filename: 'c.mp4', extension: 'mp4' }),
    ]);
  });

  it('refuses a cursor it never gave', () => {
    expect(() => pageOf(library, { first: 1, after: 'nonsense' })).toThrow('not a cursor');
  });
});

/*
 * Runs the folder-backed photo library against a small set of files with fixed times: paging,
 * filters, cursors, asset details, lookup, thumbnails and saving. The files are added once and
 * shared by the tests in order, so a test that adds an asset can change what later ones see.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { testPlatform } from './testing';

/**
 * Looked up at each call, so the platform is asked for only once a hook or test runs.
 */
const media = () => testPlatform().media;
const T = Date.UTC(2024, 0, 1);

// Seven assets a minute apart, newest last; a document that the library must not list.
const LIBRARY = [
  ['DCIM/Camera/a.jpg', T],
  ['DCIM/Camera/b.png', T + 60_000],
  ['DCIM/Camera/c.mp4', T + 120_000],
  ['DCIM/Camera/d.jpg', T + 180_000],
  ['Movies/e.mov', T + 240_000],
  ['f.jpg', T + 300_000],
  ['g.jpg', T + 360_000],
] as const;

beforeAll(async () => {
  for (const [name, time] of LIBRARY) await media().add(name, `bytes of ${name}`, time);
  await media().add('notes.txt', 'not a picture', T);
});

/**
 * Follows the end cursors until no page is left and returns the ids page by page. A page is stored
 * before the check for a next one, so an empty result gives one empty page, `[[]]`, not an empty
 * list.
 */
async function allPages(query: Omit<Parameters<ReturnType<typeof media>['getPhotos']>[0], 'after'>) {
  const pages: string[][] = [];
  let after: string | undefined;
  for (;;) {
    const page = await media().getPhotos({ ...query, after });
    pages.push(page.edges.map(asset => asset.id));
    if (!page.pageInfo.hasNextPage) return pages;
    after = page.pageInfo.endCursor;
  }
}

describe('node photo library', () => {
  it.each([
    {
      name: 'pages of everything, newest first',
      query: { first: 3, assetType: 'All' as const },
      pages: [
        ['g.jpg', 'f.jpg', 'Movies/e.mov'],
        ['DCIM/Camera/d.jpg', 'DCIM/Camera/c.mp4', 'DCIM/Camera/b.png'],
        ['DCIM/Camera/a.jpg'],
      ],
    },
    {
      name: 'photos only, by default',
      query: { first: 10 },
      pages: [['g.jpg', 'f.jpg', 'DCIM/Camera/d.jpg', 'DCIM/Camera/b.png', 'DCIM/Camera/a.jpg']],
    },
    {
      name: 'videos only',
      query: { first: 10, assetType: 'Videos' as const },
      pages: [['Movies/e.mov', 'DCIM/Camera/c.mp4']],
    },
    {
      name: 'a time window, from inclusive, to exclusive',
      query: { first: 2, assetType: 'All' as const, fromTime: T + 60_000, toTime: T + 240_000 },
      pages: [['DCIM/Camera/d.jpg', 'DCIM/Camera/c.mp4'], ['DCIM/Camera/b.png']],
    },
    { name: 'an empty window', query: { first: 5, fromTime: T + 1_000_000 }, pages: [[]] },
  ])('answers $name', async ({ query, pages }) => {
    // Nested lists compare the page borders as well as the order. In the time window, b.png at T +
    // 60_000 is in and e.mov at T + 240_000 is out, which leaves three assets: a page of two and a
    // page of one.
    expect(await allPages(query)).toEqual(pages);
  });

  // The first page holds g.jpg and f.jpg. With newest.jpg in front, a cursor that merely counted
  // two assets would go on at f.jpg and repeat it; the expected page starts at e.mov.
  it('keeps a cursor right when a newer asset arrives between pages', async () => {
    const first = await media().getPhotos({ first: 2, assetType: 'All' });
    await media().add('newest.jpg', 'new', T + 999_000);
    const second = await media().getPhotos({ first: 2, assetType: 'All', after: first.pageInfo.endCursor });
    expect(second.edges.map(asset => asset.id)).toEqual(['Movies/e.mov', 'DCIM/Camera/d.jpg']);
    // The library is shared, so the extra asset is taken out again before the next test.
    await testPlatform().fs.unlink(join(media().folder, 'newest.jpg'));
    await expect(media().getPhotos({ first: 1, after: 'garbage' })).rejects.toThrow('not a cursor');
  });

  it('describes assets with seconds and fills only the fields asked for', async () => {
    const [bare] = (await media().getPhotos({ first: 1, assetType: 'Videos' })).edges;
    const [full] = (
      await media().getPhotos({
        first: 1,
        assetType: 'Videos',
        include: ['filename', 'fileSize', 'fileExtension', 'playableDuration'],
      })
    ).edges;
    // Times go in as milliseconds and come out as seconds: T + 240_000 is reported as 1704067440.
    // Fields not asked for are null rather than absent, which the exact comparison insists on.
    expect(bare).toEqual({
      id: 'Movies/e.mov',
      type: 'video',
      uri: `file://${join(media().folder, 'Movies/e.mov')}`,
      filename: null,
      extension: null,
      fileSize: null,
      timestamp: (T + 240_000) / 1000,
      modificationTimestamp: (T + 240_000) / 1000,
      width: 0,
      height: 0,
      playableDuration: null,
    });
    expect(full).toMatchObject({
      filename: 'e.mov',
      extension: 'mov',
      fileSize: 'bytes of Movies/e.mov'.length,
    });
  });

  it('finds an asset by id or uri, and nothing for an id that leaves the library', async () => {
    const path = join(media().folder, 'DCIM/Camera/a.jpg');
    const info = { id: 'DCIM/Camera/a.jpg', type: 'image', filepath: path };
    expect(await media().getAssetInfo('DCIM/Camera/a.jpg')).toEqual(info);
    expect(await media().getAssetInfo(`file://${path}`)).toEqual(info);
    // This file really exists, so a null answer for it shows that the id was refused for leaving
    // the folder, not for want of a file. The id nope.jpg covers the other case, inside the
    // library but absent.
    await writeFile(join(testPlatform().root, 'secret.jpg'), 'outside');
    for (const id of [
      '../secret.jpg',
      `file://${join(testPlatform().root, 'secret.jpg')}`,
      '/etc/passwd',
      'nope.jpg',
    ]) {
      expect(await media().getAssetInfo(id)).toBeNull();
    }
  });

  it('makes thumbnails as files and saves files into the library under a free name', async () => {
    const thumbnail = await media().getThumbnail('f.jpg', { width: 180, height: 180 });
    expect(thumbnail.startsWith(testPlatform().fs.folders.caches)).toBe(true);
    expect(await readFile(thumbnail, 'utf8')).toBe('bytes of f.jpg');
    await expect(media().getThumbnail('../secret.jpg', { width: 1, height: 1 })).rejects.toThrow('no asset');

    const received = join(testPlatform().fs.folders.documents, 'f.jpg');
    await writeFile(received, 'received picture');
    const uri = await media().save(received, 'photo');
    // The library already has an f.jpg, so the saved file gets a numbered name and the first one
    // keeps its content.
    expect(uri).toBe(`file://${join(media().folder, 'f-1.jpg')}`);
    expect((await media().getAssetInfo(uri))?.id).toBe('f-1.jpg');
    expect((await media().getPhotos({ first: 1 })).edges[0]?.id).toBe('f-1.jpg');
  });
});

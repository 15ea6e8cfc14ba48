import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type MediaAsset } from '../../platform';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { checkManagePermission, requestManagePermission, mediaLibraryFiles, PhoneFiles } from '.';

const folders = () => testPlatform().fs.folders;

beforeEach(() => {
  installTestPlatform();
  jest.restoreAllMocks();
  // A library page that fails is logged.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function fileIn(folder: string, name: string, content = name): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), content);
  return join(folder, name);
}

describe('free names', () => {
  it.each([
    [['photo.jpg', 'photo(1).jpg'], 'photo.jpg', 'photo(2).jpg'],
    [['notes'], 'notes', 'notes(1)'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive(1).tar.gz'],
    [[], 'fresh.txt', 'fresh.txt'],
  ])('with %j taken, %s gets %s', async (taken, wanted, expected) => {
    const folder = join(folders().documents, 'names');
    for (const name of taken) fileIn(folder, name);
    expect(await new PhoneFiles().getAvailableFilePath(join(folder, wanted))).toBe(join(folder, expected));
  });

  it('are never given twice to moves into one folder that run together', async () => {
    const target = join(folders().external, 'Download');
    const sources = ['a', 'b', 'c'].map(tag =>
      fileIn(join(folders().documents, 'cache', tag), 'same.txt', tag),
    );
    const moved = await Promise.all(
      sources.map(source => PhoneFiles.moveToFreePath(source, join(target, 'same.txt'))),
    );
    expect(new Set(moved).size).toBe(3);
    expect(moved.map(path => readFileSync(path, 'utf8')).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('moving a received file to its folder', () => {
  it('keeps the file in the cache when the folder is missing or outside the shared folders', async () => {
    const cached = fileIn(join(folders().documents, 'cache'), 'r.txt');
    const service = new PhoneFiles();
    expect(await service.moveFileToParent(cached, { path: join(folders().external, 'missing') })).toBe(
      cached,
    );
    expect(await service.moveFileToParent(cached, { path: '/etc' })).toBe(cached);
    expect(existsSync(cached)).toBe(true);
    mkdirSync(join(folders().external, 'Docs'));
    expect(await service.moveFileToParent(cached, { path: join(folders().external, 'Docs') })).toBe(
      join(folders().external, 'Docs', 'r.txt'),
    );
  });

  it('on iOS files documents under "files" and puts a film into the library', async () => {
    installTestPlatform({ device: { os: 'ios' } });
    const service = new PhoneFiles();
    const document = fileIn(join(folders().documents, 'cache'), 'report.pdf');
    expect(await service.moveFileToParent(document, {})).toBe(
      join(folders().documents, 'files', 'report.pdf'),
    );
    const film = fileIn(join(folders().documents, 'cache'), 'clip.mp4');
    const saved = await service.moveFileToParent(film, {});
    expect(saved).toBe(join(testPlatform().media.folder, 'clip.mp4'));
  });
});

describe('the photo library as file entries', () => {
  const asset = (fields: Partial<MediaAsset>): MediaAsset => ({
    id: 'a1',
    type: 'image',
    uri: 'file:///x.jpg',
    filename: 'IMG_1.JPEG',
    extension: null,
    fileSize: 12,
    timestamp: 1700000000,
    modificationTimestamp: 1700000100,
    width: 0,
    height: 0,
    playableDuration: null,
    ...fields,
  });

  it.each([
    ['Report.PDF', 'pdf'],
    ['.profile', 'unknown'],
    ['noext', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['a.b.JPG', 'jpg'],
  ])('reads the extension of %j as %s', (name, extension) => {
    expect(PhoneFiles.getFileExtension(name)).toBe(extension);
  });

  it('names a photo by the type and extension, with the library times in ms', () => {
    expect(PhoneFiles.toMediaFile(asset({ filename: 'a.jpg' }))).toEqual({
      id: 'a1',
      name: 'a.jpg',
      size: 12,
      mime: 'image/jpg',
      mtime: 1700000100000,
      ctime: 1700000000000,
      isFile: true,
      isDirectory: false,
      path: '',
    });
    expect(PhoneFiles.toMediaFile(asset({ extension: 'heic', filename: null })).mime).toBe('image/heic');
  });

  it('pages the library newest first and reports the end', async () => {
    const { media } = testPlatform();
    await media.add('old.jpg', 'o', 1000000);
    await media.add('new.mp4', 'n', 2000000);
    const first = await PhoneFiles.getPhotos({ limit: 1, assetType: 'All' });
    expect(first!.data.map(entry => [entry.name, entry.mime])).toEqual([['new.mp4', 'video/mp4']]);
    expect(first!.meta.ended).toBe(false);
    const second = await PhoneFiles.getPhotos({
      limit: 5,
      offset: first!.meta.offset,
      assetType: 'All',
    });
    expect(second!.data.map(entry => entry.name)).toEqual(['old.jpg']);
    expect(second!.meta.ended).toBe(true);
    expect(await PhoneFiles.getPhotos({ limit: 1, offset: 'not a cursor' })).toBeUndefined();
  });

  it('gives backup pages with paths and MIME types, a cursor only while more follow', async () => {
    const { media } = testPlatform();
    await media.add('a.jpg', 'a', Date.now() - 3000);
    await media.add('b.png', 'b', Date.now() - 2000);
    const page = await mediaLibraryFiles.getBackupFiles({ limit: 1, mtime: 0 });
    expect(page.files).toEqual([
      expect.objectContaining({
        name: 'b.png',
        mime: 'image/png',
        path: join(media.folder, 'b.png'),
        size: 1,
      }),
    ]);
    expect(page.meta.cursor).not.toBe('');
    const last = await mediaLibraryFiles.getBackupFiles({
      limit: 5,
      lastCursor: page.meta.cursor,
      mtime: Date.now(),
    });
    expect(last.files.map(file => file.name)).toEqual(['a.jpg']);
    expect(last.meta.cursor).toBe('');
    // A failed read is told apart from the library's end.
    expect(await mediaLibraryFiles.queryIosFiles({ limit: 1, lastCursor: 'broken' })).toEqual({
      files: [],
      meta: { cursor: '' },
      failed: true,
    });
  });

  it('lists a folder through the storage module from a time on', async () => {
    fileIn(join(folders().external, 'DCIM', 'Camera'), 'c.jpg');
    const files = await mediaLibraryFiles.queryAndroidFiles({
      folder: '/DCIM/Camera',
      limit: 10,
      mtime: undefined,
    });
    expect(files.map(file => file.name)).toEqual(['c.jpg']);
    expect(
      await mediaLibraryFiles.queryAndroidFiles({
        folder: '/DCIM/Camera',
        limit: 10,
        mtime: Date.now() + 60000,
      }),
    ).toEqual([]);
  });
});

describe('local file helpers', () => {
  it('describe a file with its MD5, and an image as a data URL', async () => {
    const path = fileIn(folders().documents, 'pic.png', 'png bytes');
    expect(await PhoneFiles.getFileMeta(path)).toMatchObject({
      filename: 'pic.png',
      mime: 'image/png',
      size: 9,
      algorithm: 'md5',
      hash: testPlatform().crypto.md5('png bytes'),
    });
    expect(await PhoneFiles.getImageBase64(path)).toBe(
      `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`,
    );
    expect(await PhoneFiles.getImageBase64(`${path}.gone`)).toBe('');
    await expect(PhoneFiles.getFileMeta(`${path}.gone`)).rejects.toThrow();
  });

  it('resolve real paths on Android from the storage root', async () => {
    fileIn(join(folders().external, 'DCIM'), 'x.jpg');
    expect(await PhoneFiles.getRealPath('/DCIM/x.jpg')).toBe(join(folders().external, 'DCIM', 'x.jpg'));
    expect(await PhoneFiles.getRealPath('/DCIM/none.jpg')).toBe('');
  });

  it('share a copy from the caches folder, and report a missing file instead of raising', async () => {
    const path = fileIn(folders().documents, 'share.txt');
    await PhoneFiles.shareFileToApp({ file: path, filename: 'share.txt', mime: 'text/plain' });
    expect(testPlatform().shareSheet.opened).toEqual([
      {
        url: `file://${join(folders().caches, 'share.txt')}`,
        saveToFiles: true,
        showAppsToView: true,
        title: 'Vesk share',
        type: 'text/plain',
      },
    ]);
    await PhoneFiles.shareFileToApp({ file: `${path}.gone`, filename: 'g.txt', mime: 'text/plain' });
    expect(testPlatform().shareSheet.opened).toHaveLength(1);
    expect(testPlatform().crash.reports).toHaveLength(1);
  });

  it.each([
    [33, { 'android.permission.READ_MEDIA_VIDEO': 'denied' }, false],
    [33, {}, true],
    [30, { 'android.permission.READ_EXTERNAL_STORAGE': 'denied' }, false],
    [30, {}, true],
  ] as const)(
    'ask for media access at API level %i (answers %j) → %s',
    async (apiLevel, answers, granted) => {
      const { permissions } = installTestPlatform({ device: { apiLevel } });
      for (const [name, answer] of Object.entries(answers)) permissions.answer(name, answer);
      expect(await new PhoneFiles().getRequestPermissionPromise()).toBe(granted);
    },
  );

  it('answer all-files access from the native module on Android and false on iOS', async () => {
    const android = testPlatform();
    android.allFilesAccess.grantOnRequest = true;
    expect(await checkManagePermission()).toBe(false);
    expect(await requestManagePermission()).toBe(true);
    expect(await checkManagePermission()).toBe(true);
    const ios = installTestPlatform({ device: { os: 'ios' } });
    ios.allFilesAccess.granted = true;
    expect(await checkManagePermission()).toBe(false);
    expect(await requestManagePermission()).toBe(false);
    expect(ios.allFilesAccess.requests).toBe(0);
  });
});

describe('chunk reads of a local file', () => {
  it.each([
    ['a first chunk', 0, 4, 'abcd'],
    ['the short last chunk', 8, 4, 'ij'],
    ['a position at the end', 10, 4, undefined],
    ['a negative position', -1, 4, undefined],
    ['a chunk larger than a transfer chunk', 0, 2097153, undefined],
    ['a chunk size of no bytes', 0, 0, undefined],
  ])('reads %s of a local file', async (_name, position, chunkSize, expected) => {
    const path = `${testPlatform().fs.folders.documents}/ten.txt`;
    await testPlatform().fs.writeText(path, 'abcdefghij');
    const bytes = await PhoneFiles.getFileChunk({ path, position, chunkSize });
    expect(bytes && new TextDecoder().decode(bytes)).toBe(expected);
  });

  it('raises for a missing file', async () => {
    const path = `${testPlatform().fs.folders.documents}/none.txt`;
    await expect(PhoneFiles.getFileChunk({ path, position: 0, chunkSize: 4 })).rejects.toThrow();
  });
});

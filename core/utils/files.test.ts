/*
 * Runs the path and file helpers on the platform that installTestPlatform puts in place. The
 * helpers ask for the current platform at each call, so a test that needs one installs it first
 * and takes the expected folders from the returned fs.
 */
import { installTestPlatform } from '../../platform/node/testing';
import {
  basename,
  getCacheFilename,
  getDocumentFilename,
  getFileNameFromPath,
  getFilePath,
  getLocalImageBase64,
  saveToFile,
} from './files';

describe('file paths', () => {
  // None of these files exists, so the path is joined to the root for that system; the first two
  // rows show that a leading slash is not doubled.
  it.each([
    ['android', 'DCIM/a.jpg', 'external', '/DCIM/a.jpg'],
    ['android', '/DCIM/a.jpg', 'external', '/DCIM/a.jpg'],
    ['ios', 'Camera/a.jpg', 'documents', '/Camera/a.jpg'],
  ] as const)('on %s resolves the missing path %s under the %s folder', async (os, path, folder, tail) => {
    const { fs } = installTestPlatform({ device: { os } });
    await expect(getFilePath(path)).resolves.toBe(`${fs.folders[folder]}${tail}`);
  });

  it('keeps existing paths, paths under the root and file addresses unchanged', async () => {
    const { fs } = installTestPlatform({ device: { os: 'android' } });
    const existing = `${fs.folders.caches}/there.txt`;
    await fs.writeText(existing, 'x');
    for (const path of [existing, `${fs.folders.external}/later.txt`, 'file:///somewhere/a.txt']) {
      await expect(getFilePath(path)).resolves.toBe(path);
    }
  });

  // Only the piece after the last slash or backslash counts. Where that is empty or "..", a random
  // name takes its place, shown here as null.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['..', null],
    ['sub/..', null],
    ['', null],
    [undefined, null],
  ])('keeps the name %j inside its folder', (name, kept) => {
    const { fs } = installTestPlatform();
    for (const [make, folder] of [
      [getCacheFilename, `${fs.folders.documents}/cache/`],
      [getDocumentFilename, `${fs.folders.documents}/files/`],
    ] as const) {
      const path = make(name);
      expect(path.startsWith(folder)).toBe(true);
      const rest = path.slice(folder.length);
      // The random name is the MD5 of a fresh UUID, so only its form can be checked.
      if (kept) expect(rest).toBe(kept);
      else expect(rest).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  // The two differ in their separators: basename also splits at "\" and "|", getFileNameFromPath
  // at "/" alone. "dir/" has an empty last piece for both.
  it.each([
    ['a/b/c.txt', 'c.txt', 'c.txt'],
    ['a\\b\\c.txt', 'c.txt', 'a\\b\\c.txt'],
    ['a|b|c.txt', 'c.txt', 'a|b|c.txt'],
    ['dir/', '', ''],
    ['', '', ''],
  ])('basename and getFileNameFromPath of %j', (path, base, name) => {
    expect(basename(path)).toBe(base);
    expect(getFileNameFromPath(path)).toBe(name);
  });

  it('writes raw bytes and shows local pictures as data addresses on Android, as paths on iOS', async () => {
    const android = installTestPlatform({ device: { os: 'android' } });
    const path = `${android.fs.folders.caches}/pixel.png`;
    await expect(saveToFile(path, new Uint8Array([1, 2, 255]))).resolves.toBe(path);
    // The bytes 01 02 FF are the 6-bit groups 0, 16, 11 and 63, which base64 writes as "AQL/".
    await expect(android.fs.readBase64(path)).resolves.toBe('AQL/');
    await expect(getLocalImageBase64(path, 'image/png')).resolves.toBe('data:image/png;base64,AQL/');
    await expect(getLocalImageBase64(`${path}.missing`, 'image/png')).resolves.toBe('');
    await expect(getLocalImageBase64(path, 'application/pdf')).resolves.toBe('');
    await expect(getLocalImageBase64('', 'image/png')).resolves.toBe('');

    // On iOS the path is answered before the existence check, so the picture need not be there.
    installTestPlatform({ device: { os: 'ios' } });
    await expect(getLocalImageBase64('/any/where.png', 'image/png')).resolves.toBe('/any/where.png');
  });
});

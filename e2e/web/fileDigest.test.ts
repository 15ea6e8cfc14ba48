// The page's file binding keeps the digest of a file it has read, so that a file sent is not digested twice. These
// checks run the binding in Chromium on the origin's real file system and change the file in each way the binding
// knows between two digests: the second must be the digest of what the file then holds.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Page } from 'playwright-core';
import { browserChecks, launchChromium, type Browser } from './chromium';

const { chromiumPath, describeInBrowser } = browserChecks();

/** The binding, bundled for the page and reached there as `files`. */
async function bindingScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { OpfsFileSystem, appFoldersUnder } from './fileSystem';
        globalThis.files = new OpfsFileSystem(appFoldersUnder('/digest-checks'));`,
      resolveDir: join(__dirname, '../../platform/web'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  return result.outputFiles[0]!.text;
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describeInBrowser('digests of files in the page', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const script = await bindingScript();
    // The origin's file system needs a page of its own origin: a blank one on loopback.
    server = createServer((_request, response) => response.end('<!doctype html><title>files</title>'));
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    browser = await launchChromium(chromiumPath);
    page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: script });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise(resolve => server?.close(resolve));
  });

  /**
   * Runs `change` (page code over `files`, `path`, `other` and `text`) between two digests and two reads of
   * "first"; answers the digests, then the texts read.
   */
  const digestsAround = (change: string): Promise<[string, string, string, string]> =>
    page.evaluate(`(async () => {
      const text = value => new TextEncoder().encode(value);
      const folder = files.folders.documents;
      const path = folder + '/sub/file.bin';
      const other = folder + '/other.bin';
      await files.unlink(folder);
      await files.writeText(path, 'first');
      const before = await files.md5(path);
      const readBefore = atob(await files.readBase64(path));
      ${change}
      return [before, await files.md5(path), readBefore, atob(await files.readBase64(path))];
    })()`);

  it.each([
    ['left alone', '', 'first'],
    ['replaced whole by bytes of the same length', "await files.writeText(path, 'FIRST');", 'FIRST'],
    ['written at an offset', "await files.writeBase64(path, btoa('I'), 2);", 'fiIst'],
    [
      'written through a writer',
      "const w = await files.openWriter(path); await w.write(text('X'), 0); await w.close();",
      'Xirst',
    ],
    ['removed and made again', "await files.unlink(path); await files.writeText(path, 'fresh');", 'fresh'],
    [
      'removed with its folder',
      "await files.unlink(folder + '/sub'); await files.writeText(path, 'fresh');",
      'fresh',
    ],
    ['replaced by a copy', "await files.writeText(other, 'copy!'); await files.copy(other, path);", 'copy!'],
    ['replaced by a move', "await files.writeText(other, 'moved'); await files.move(other, path);", 'moved'],
  ])('a file %s digests and reads as what it holds', async (_case, change, holds) => {
    expect(await digestsAround(change)).toEqual([md5('first'), md5(holds), 'first', holds]);
  });

  it('a large blob written whole reads back byte for byte and digests as its bytes', async () => {
    // Parts of several sizes, so the copy and the digest read alongside it both cross piece boundaries.
    const [digest, same, size] = (await page.evaluate(`(async () => {
      const path = files.folders.documents + '/picked/large.bin';
      const parts = [3 << 20, 1, 65535, 5 << 20].map((length, n) => {
        const part = new Uint8Array(length);
        for (let i = 0; i < length; i++) part[i] = (i * 31 + n * 7) & 255;
        return part;
      });
      const blob = new Blob(parts);
      await files.writeText(path, 'an older file in its place');
      await files.writeBlob(path, blob);
      const expected = new Uint8Array(await blob.arrayBuffer());
      const read = await files.readBytes(path);
      const same = read.length === expected.length && read.every((byte, i) => byte === expected[i]);
      return [await files.md5(path), same, read.length];
    })()`)) as [string, boolean, number];
    const expected = createHash('md5');
    [3 << 20, 1, 65535, 5 << 20].forEach((length, n) =>
      expected.update(Uint8Array.from({ length }, (_, i) => (i * 31 + n * 7) & 255)),
    );
    expect([digest, same, size]).toEqual([expected.digest('hex'), true, (8 << 20) + 65536]);
  });

  it('a file changed right after a blob was written whole digests as what it then holds', async () => {
    // The digest taken as the blob was written must not stand for the file once it has changed.
    const digests = (await page.evaluate(`(async () => {
      const path = files.folders.documents + '/picked/changed.bin';
      await files.writeBlob(path, new Blob([new Uint8Array(32 << 20).fill(97)]));
      const whileDigesting = files.md5(path);
      await files.writeBase64(path, btoa('b'), 0);
      return [await whileDigesting.catch(() => 'refused'), await files.md5(path)];
    })()`)) as [string, string];
    const a = Buffer.alloc(32 << 20, 97);
    const changed = Buffer.from(a);
    changed[0] = 98;
    expect([md5(a.toString('latin1')), 'refused']).toContain(digests[0]);
    expect(digests[1]).toBe(createHash('md5').update(changed).digest('hex'));
  });

  it('a digest taken while the file changes is not kept for the next', async () => {
    const digests = await page.evaluate(`(async () => {
      const path = files.folders.documents + '/busy.bin';
      await files.writeText(path, 'a'.repeat(4 << 20));
      const during = files.md5(path);
      await files.writeText(path, 'b'.repeat(4 << 20));
      await during.catch(() => undefined);
      return files.md5(path);
    })()`);
    expect(digests).toBe(md5('b'.repeat(4 << 20)));
  });
});

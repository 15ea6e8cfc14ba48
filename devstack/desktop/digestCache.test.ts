/*
 * Runs DigestCache against real files in a temporary folder made afresh for each test. Each test
 * wraps md5OfFile in a function that counts or lists its calls, so the assertions can tell a
 * digest answered from memory from one that read the file.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DigestCache } from './digestCache';
import { md5OfFile } from './sharedFolder';

let folder: string;
beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'desktop-digests-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('digests of shared files', () => {
  it('hashes a file once while it stays, and again once its size or its time changes', async () => {
    let hashed = 0;
    const cache = new DigestCache(path => (hashed++, md5OfFile(path)));
    const path = join(folder, 'a.bin');
    writeFileSync(path, 'first');
    utimesSync(path, 1000, 1000);
    // Array elements are evaluated left to right, so the counter is read after both digests have
    // settled.
    expect([await cache.digest(path), await cache.digest(path), hashed]).toEqual([
      md5('first'),
      md5('first'),
      1,
    ]);

    // The same size, and the same time to the second: only the finer time tells the rewrite.
    writeFileSync(path, 'other');
    // Both texts have 5 bytes, while mtimeNs moves from 1000000000000 to 1000500000000.
    utimesSync(path, 1000, 1000.5);
    expect([await cache.digest(path), hashed]).toEqual([md5('other'), 2]);

    writeFileSync(path, 'longer bytes');
    // The time stays at 1000.5, so only the size, 12 bytes against 5, forces the third hash.
    utimesSync(path, 1000, 1000.5);
    expect([await cache.digest(path), hashed]).toEqual([md5('longer bytes'), 3]);
  });

  it('takes a digest made elsewhere only while the file stands as it was when hashed', async () => {
    let hashed = 0;
    const cache = new DigestCache(path => (hashed++, md5OfFile(path)));
    const [kept, rewritten] = ['kept.bin', 'rewritten.bin'].map(name => join(folder, name)) as [
      string,
      string,
    ];
    for (const path of [kept, rewritten]) writeFileSync(path, 'staged');
    const taken = statSync(kept, { bigint: true });
    cache.know(kept, taken, md5('staged'));
    expect([await cache.digest(kept), hashed]).toEqual([md5('staged'), 0]);

    // Written again after its hash was taken: the hash is not the file's, and the file is read.
    const before = statSync(rewritten, { bigint: true });
    // Going from 6 bytes to 9 makes the standings differ even if both writes get the same time.
    writeFileSync(rewritten, 'rewritten');
    cache.know(rewritten, before, md5('staged'));
    expect([await cache.digest(rewritten), hashed]).toEqual([md5('rewritten'), 1]);
  });

  it('shares one hash between asks that come while it runs, and takes listed files ahead in the background', async () => {
    const hashed: string[] = [];
    const cache = new DigestCache(path => (hashed.push(path), md5OfFile(path)));
    const [a, b, gone] = ['a.bin', 'b.bin', 'gone.bin'].map(name => join(folder, name));
    writeFileSync(a!, 'alpha');
    writeFileSync(b!, 'beta');
    // The first call registers its hash before it first awaits, so the second finds it running.
    expect(await Promise.all([cache.digest(a!), cache.digest(a!)])).toEqual([md5('alpha'), md5('alpha')]);
    expect(hashed).toEqual([a]);

    // The missing file's stat throws before hashing and the queue carries on; the repeated path is
    // skipped because it is still waiting.
    cache.warm([b!, gone!, b!]);
    // A download asked for meanwhile joins the background hash of its file.
    expect(await cache.digest(b!)).toBe(md5('beta'));
    // Lets the background queue drain, so that a stray extra hash would show in the list.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(await cache.digest(b!)).toBe(md5('beta'));
    expect(hashed).toEqual([a, b]);
  });
});

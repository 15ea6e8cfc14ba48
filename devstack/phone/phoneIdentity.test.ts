/*
 * Checks that a folder's id survives repeated calls and that a record lacking it is reported, each
 * test in its own temporary folder so that no phone.json carries over.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phoneUniqueId } from './phoneIdentity';

describe("a phone folder's hardware id", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vesk-phone-id-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('is drawn once and kept, so the folder stays the same phone', async () => {
    const first = await phoneUniqueId(root);
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(await phoneUniqueId(root)).toBe(first);
  });

  it('refuses a record without an id rather than drawing a new one', async () => {
    // An empty object parses, so the rejection comes from the uniqueId check.
    await writeFile(join(root, 'phone.json'), '{}');
    await expect(phoneUniqueId(root)).rejects.toThrow('holds no uniqueId');
  });
});

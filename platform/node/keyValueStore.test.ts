/*
 * Exercises the JSON file store through the test platform's two stores and through stores opened
 * directly on files of their own. Since a store reads its file once and then answers from memory,
 * the tests that care about the disk read the file themselves or open a second store on it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonFileStore } from './keyValueStore';
import { testPlatform } from './testing';

describe('JSON file key-value store', () => {
  it('stores, lists, removes and clears text values', async () => {
    const store = testPlatform().keyValue;
    await store.setItem('app_language', 'de');
    await store.setItem('vesk@current_user', '{"id":"u1"}');
    await store.removeItem('missing');
    expect(await store.getItem('app_language')).toBe('de');
    expect(await store.getItem('missing')).toBeNull();
    expect((await store.getAllKeys()).sort()).toEqual(['app_language', 'vesk@current_user']);

    await store.removeItem('app_language');
    expect(await store.getAllKeys()).toEqual(['vesk@current_user']);
    await store.clear();
    expect(await store.getAllKeys()).toEqual([]);
  });

  it('keeps secrets apart from plain values', async () => {
    const { keyValue, secrets } = testPlatform();
    await secrets.setItem('vesk@current_user_token', 'secret');
    expect(await keyValue.getItem('vesk@current_user_token')).toBeNull();
    await keyValue.clear();
    expect(await secrets.getItem('vesk@current_user_token')).toBe('secret');
  });

  it('survives a restart, with every one of many concurrent writes', async () => {
    const file = join(testPlatform().root, 'restart.json');
    const store = new JsonFileStore(file);
    // All twenty calls share one load and one map. Each queues its own snapshot of that map, and
    // the writes run in turn, so the last file written holds all twenty keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setItem(`k${i}`, `v${i}`)));
    const reopened = new JsonFileStore(file);
    expect((await reopened.getAllKeys()).length).toBe(20);
    expect(await reopened.getItem('k19')).toBe('v19');
  });

  it('refuses a value that is not text, and a file that is not a record, without losing what is stored', async () => {
    const file = join(testPlatform().root, 'refusals.json');
    const store = new JsonFileStore(file);
    await store.setItem('kept', 'yes');
    // The type check comes before the map is touched, so the bad value reaches neither memory nor
    // the file.
    await expect(store.setItem('object', { id: 1 } as unknown as string)).rejects.toThrow(TypeError);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ kept: 'yes' });

    await writeFile(file, '[1,2]');
    // An array is an object to `typeof`, so it takes the separate array check to refuse it. The
    // earlier store would still answer "yes" from memory.
    await expect(new JsonFileStore(file).getItem('kept')).rejects.toThrow('does not hold a record');
  });
});

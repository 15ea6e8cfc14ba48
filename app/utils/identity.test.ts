/*
 * Checks how the device id and the conversation key are derived. Each test installs a test
 * platform first, because the functions read the stored user, the unique id and MD5 through it.
 * Expected ids are hashed with Node's own `createHash`, so they don't depend on the code being
 * tested.
 */
import { createHash } from 'node:crypto';
import { installTestPlatform } from '../../platform/node/testing';
import { STORAGE_KEYS } from '../constants';
import { getCurrentDeviceId, getCurrentUser, getGuid } from './identity';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('device identity', () => {
  it.each([
    ['nobody signed in', null, md5('gest@unique-1')],
    ['user 42', { id: 42, email: 'a@b.c' }, md5('42@unique-1')],
    ['user "u-7"', { id: 'u-7' }, md5('u-7@unique-1')],
  ])('with %s the id is the MD5 of owner and unique id', async (_name, user, expected) => {
    const { keyValue } = installTestPlatform({ device: { uniqueId: 'unique-1' } });
    if (user) await keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify(user));
    await expect(getCurrentDeviceId()).resolves.toBe(expected);
  });

  // The first call meets the broken text and removes it, so the later `getCurrentUser` finds no
  // entry at all.
  it('removes a stored user that is not JSON and reads it as nobody', async () => {
    const { keyValue } = installTestPlatform({ device: { uniqueId: 'unique-1' } });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await keyValue.setItem(STORAGE_KEYS.CURRENT_USER, '{broken');
    await expect(getCurrentDeviceId()).resolves.toBe(md5('gest@unique-1'));
    expect(await keyValue.getItem(STORAGE_KEYS.CURRENT_USER)).toBeNull();
    await expect(getCurrentUser()).resolves.toBeNull();
  });

  it('gives one conversation key per pair, whatever the order', () => {
    installTestPlatform();
    const pairs: [string, string][] = [
      ['aaa', 'bbb'],
      ['bbb', 'aaa'],
      ['aaa', 'ccc'],
    ];
    // Sorting makes both orders hash the same text, `["aaa","bbb"]`; MD5 in hex is 32 digits.
    const [ab, ba, ac] = pairs.map(([a, b]) => getGuid(a, b));
    expect(ab).toMatch(/^[0-9a-f]{32}$/);
    expect(ba).toBe(ab);
    expect(ac).not.toBe(ab);
  });
});

/*
 * Checks how the device id, the stored user and the conversation key behave on a test platform
 * with its own key-value store. Some tests write the user straight into that store, others go
 * through storeCurrentUser and forgetCurrentUser, and both ways must agree with what
 * getCurrentUser answers. Each test installs its platform before the first identity call.
 */
import { createHash } from 'node:crypto';
import { installTestPlatform } from '../../platform/node/testing';
import { STORAGE_KEYS } from '../constants';
import { forgetCurrentUser, getCurrentDeviceId, getCurrentUser, getGuid, storeCurrentUser } from './identity';

/**
 * Expected ids are computed with Node's own hash, apart from the code being tested.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('device identity', () => {
  // The hashed text is the owner, "@" and the unique id: user 42 on "unique-1" gives
  // "42@unique-1". With no user the owner is the literal "gest"; another spelling would change the
  // id.
  it.each([
    ['nobody signed in', null, md5('gest@unique-1')],
    ['user 42', { id: 42, email: 'a@b.c' }, md5('42@unique-1')],
    ['user "u-7"', { id: 'u-7' }, md5('u-7@unique-1')],
  ])('with %s the id is the MD5 of owner and unique id', async (_name, user, expected) => {
    const { keyValue } = installTestPlatform({ device: { uniqueId: 'unique-1' } });
    if (user) await keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify(user));
    await expect(getCurrentDeviceId()).resolves.toBe(expected);
  });

  it('removes a stored user that is not JSON and reads it as nobody', async () => {
    const { keyValue } = installTestPlatform({ device: { uniqueId: 'unique-1' } });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await keyValue.setItem(STORAGE_KEYS.CURRENT_USER, '{broken');
    // This first read must already drop the broken entry; the two checks after it see an empty
    // store.
    await expect(getCurrentDeviceId()).resolves.toBe(md5('gest@unique-1'));
    expect(await keyValue.getItem(STORAGE_KEYS.CURRENT_USER)).toBeNull();
    await expect(getCurrentUser()).resolves.toBeNull();
  });

  it('answers the user signed in last, stored as it is answered, and reads a store installed afresh', async () => {
    const { keyValue } = installTestPlatform();
    await keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify({ id: 1 }));
    await expect(getCurrentUser()).resolves.toEqual({ id: 1 });
    await storeCurrentUser({ id: 2, email: 'b@c.d' });
    await expect(getCurrentUser()).resolves.toEqual({ id: 2, email: 'b@c.d' });
    expect(JSON.parse((await keyValue.getItem(STORAGE_KEYS.CURRENT_USER))!)).toEqual({
      id: 2,
      email: 'b@c.d',
    });
    await forgetCurrentUser();
    await expect(getCurrentUser()).resolves.toBeNull();
    expect(await keyValue.getItem(STORAGE_KEYS.CURRENT_USER)).toBeNull();

    // The user is written directly into a second store, without storeCurrentUser, so an answer
    // remembered from the first platform would show up here as a wrong result.
    const fresh = installTestPlatform();
    await fresh.keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify({ id: 3 }));
    await expect(getCurrentUser()).resolves.toEqual({ id: 3 });
  });

  it('keeps nobody it could not store: a failed write leaves the store to answer', async () => {
    const { keyValue } = installTestPlatform();
    await storeCurrentUser({ id: 1 });
    // The rejection holds for one call only. As the removal did not happen, user 1 is still stored
    // and must still be the answer.
    jest.spyOn(keyValue, 'removeItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(forgetCurrentUser()).rejects.toThrow('disk full');
    await expect(getCurrentUser()).resolves.toEqual({ id: 1 });
    jest.spyOn(keyValue, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(storeCurrentUser({ id: 2 })).rejects.toThrow('disk full');
    // User 2 was never written, so answering it here would disagree with the store.
    await expect(getCurrentUser()).resolves.toEqual({ id: 1 });
  });

  it('gives one conversation key per pair, whatever the order', () => {
    installTestPlatform();
    // The second pair is the first one reversed and must share its key; the third changes one
    // member and must not.
    const pairs: [string, string][] = [
      ['aaa', 'bbb'],
      ['bbb', 'aaa'],
      ['aaa', 'ccc'],
    ];
    const [ab, ba, ac] = pairs.map(([a, b]) => getGuid(a, b));
    expect(ab).toMatch(/^[0-9a-f]{32}$/);
    expect(ba).toBe(ab);
    expect(ac).not.toBe(ab);
  });
});

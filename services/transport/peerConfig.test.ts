/*
 * Checks how build settings, the stored access token and TURN credentials are combined into the
 * peer configuration. `getUserTurn` is replaced in each case, so the credentials are chosen by the
 * test and neither cache nor server decides them.
 */
import { STORAGE_KEYS } from '../../core/constants';
import { getCurrentDeviceId } from '../../core/utils';
import { installTestPlatform } from '../../platform/node/testing';
import { getPeerConfig } from '.';
import * as turnCredentials from './turnCredentials';

/**
 * Kept apart from the server settings so that a case can install a platform naming only some ICE
 * hosts.
 */
const HOSTS = {
  STUN_HOST: 'stun.vesk.test',
  PUBLIC_STUN_HOST: 'stun.public.test',
  TURN_HOST: 'turn.vesk.test',
};
const SERVER = { DAZU_RA_ZOZU: 'vesk.test', RAVO_RE_REZE: '8443', VIRO_DU_DIZAZO: 'true' };

beforeEach(async () => {
  const created = installTestPlatform({ settings: { ...SERVER, ...HOSTS } });
  await created.keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify({ id: 'user-1' }));
  await created.secrets.setItem(STORAGE_KEYS.CURRENT_USER_TOKEN, JSON.stringify({ token: 'access-1' }));
});
afterEach(() => jest.restoreAllMocks());

describe('getPeerConfig', () => {
  it('builds the signalling configuration with both STUN servers and the TURN server of the credentials', async () => {
    // The number before the colon is the expiry in seconds; times 1000 it gives the
    // `turnExpiredAt` of 1900000000000 expected below.
    jest
      .spyOn(turnCredentials, 'getUserTurn')
      .mockResolvedValue({ username: '1900000000:user-1', password: 'pw' });
    const { deviceId, config } = await getPeerConfig();
    expect(deviceId).toBe(await getCurrentDeviceId());
    // The key is the current time in milliseconds as text, hence a pattern of 13 digits instead of
    // a fixed value.
    expect(config).toEqual({
      token: 'access-1',
      key: expect.stringMatching(/^\d{13}$/),
      host: 'vesk.test',
      port: 8443,
      path: '/events',
      debug: 1,
      secure: true,
      config: {
        iceServers: [
          { urls: 'stun:stun.vesk.test:3478' },
          { urls: 'stun:stun.public.test:19302' },
          { urls: 'turn:turn.vesk.test:3478', username: '1900000000:user-1', credential: 'pw' },
        ],
        iceTransportPolicy: 'all',
      },
      turnExpiredAt: 1900000000000,
    });
  });

  // The numbers are the expected ICE server count and expiry. "soon" is not a number, so the
  // expiry falls back to 0, yet the user name is not empty and the TURN server stays listed as the
  // third entry.
  it.each([
    ['no credentials', undefined, 2, 0],
    ['credentials without a usable expiry', { username: 'soon:user-1', password: 'pw' }, 3, 0],
  ])('with %s', async (_name, turn, servers, expiry) => {
    jest.spyOn(turnCredentials, 'getUserTurn').mockResolvedValue(turn);
    const { config } = await getPeerConfig();
    expect((config.config as { iceServers: unknown[] }).iceServers).toHaveLength(servers);
    expect(config.turnExpiredAt).toBe(expiry);
  });

  it('leaves out the ICE servers the build names no host for', async () => {
    // Replaces the platform from `beforeEach` with one naming a single host. Credentials are
    // present, but without a TURN host they produce no entry.
    installTestPlatform({ settings: { ...SERVER, STUN_HOST: 'stun.vesk.test' } });
    jest
      .spyOn(turnCredentials, 'getUserTurn')
      .mockResolvedValue({ username: '1900000000:u', password: 'pw' });
    const { config } = await getPeerConfig();
    expect(config.config).toEqual({
      iceServers: [{ urls: 'stun:stun.vesk.test:3478' }],
      iceTransportPolicy: 'all',
    });
  });
});

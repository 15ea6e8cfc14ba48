/*
 * Drives the peer client by hand, calling the hooks the engine would call, and reads the outcome
 * from its `peerConfig`, from spies or from the store. The cases follow reuse of the shared
 * instance, the choice between keeping and refetching the configuration as TURN credentials run
 * out, and the hooks for refused tokens, network reports and device presence. The rebuild is
 * stubbed in the token case, so what counts there is the order and number of calls.
 */
import { apiService } from '../../core/services/ApiService';
import { LoginService } from '../../app/services/LoginService';
import { store } from '../../core/store';
import { SIGNALLING_BACK_REPORT, SIGNALLING_LOST_REPORT } from '../../peer';
import { installTestPlatform } from '../../platform/node/testing';
import * as peerConfig from './peerConfig';
import { deviceApiRegistry } from '../devices';
import { PeerClient } from '.';

/**
 * The expiry lies far in the future, so once this is merged in, the next `reloadConfig` takes the
 * path without a fetch.
 */
const TURN_CONFIG = { config: { iceServers: [{ urls: 'turn:fresh' }] }, turnExpiredAt: 9e12, token: 'fresh' };

beforeEach(() => {
  installTestPlatform();
  // The instance is static and outlives a test; left in place, `getInstance` could hand back a
  // client from an earlier case.
  PeerClient.instance = null;
});
afterEach(() => jest.restoreAllMocks());

describe('the shared client', () => {
  it('stays the same object for one device id, taking a new token; another device id gets a new one', () => {
    const first = PeerClient.getInstance('phone-a', { token: 'one', host: 'h' });
    // Marks the live object: a new token replaces only `peerConfig`, so this flag has to survive
    // the second `getInstance`.
    first.isPaused = true;
    const again = PeerClient.getInstance('phone-a', { token: 'two', host: 'h' });
    expect(again).toBe(first);
    expect(again.peerConfig.token).toBe('two');
    expect(again.isPaused).toBe(true);
    const other = PeerClient.getInstance('phone-b', { token: 'three' });
    expect(other).not.toBe(first);
    expect(PeerClient.instance).toBe(other);
    expect(other.peerId).toBe('phone-b');
  });
});

describe('reloadConfig', () => {
  it.each([
    ['keeps the configuration without TURN credentials', 0, false],
    ['keeps the configuration with TURN credentials valid for 31 s more', 31000, false],
    ['fetches credentials good beyond the checker window with 29 s more', 29000, true],
  ])('%s', async (_name, validFor, fetched) => {
    const fresh = jest
      .spyOn(peerConfig, 'getPeerConfig')
      .mockResolvedValue({ deviceId: 'p', config: TURN_CONFIG });
    // `&&` keeps 0 as 0, which means no credentials; adding the current time would turn it into an
    // expiry inside the window. Against the 30 s window, 31 s leaves 1 s to spare and keeps the
    // configuration, while 29 s falls 1 s short and fetches.
    const client = new PeerClient('p', { token: 'old', turnExpiredAt: validFor && Date.now() + validFor });
    const before = { ...client.peerConfig };
    await client.reloadConfig();
    // The window is passed on because 29 s still exceeds the credential cache's default 12 s
    // margin, which would return the same credentials again.
    expect(fresh.mock.calls).toEqual(fetched ? [[{ turnValidFor: 30000 }]] : []);
    expect(client.peerConfig).toEqual(fetched ? { ...before, ...TURN_CONFIG } : before);
    // The partial is laid on last, so the given token wins over both the old and the fetched one.
    await client.reloadConfig({ token: 'given' });
    expect(client.peerConfig.token).toBe('given');
  });
});

describe('hooks', () => {
  it('renews a refused access token and rebuilds, or signs the user out when it cannot', async () => {
    const client = new PeerClient('p', { token: 'old' });
    const rebuild = jest.spyOn(client, 'createPeer').mockResolvedValue(undefined);
    const logout = jest.spyOn(LoginService, 'logout').mockResolvedValue();
    // The client has no `turnExpiredAt`, so the renewed token is merged in without fetching a
    // configuration.
    const refresh = jest.spyOn(apiService, 'refreshToken').mockResolvedValueOnce({ token: 'new' });
    await client.requireAuth();
    expect(client.peerConfig.token).toBe('new');
    expect(rebuild).toHaveBeenCalledWith(true);
    refresh.mockResolvedValueOnce(null);
    await client.requireAuth();
    expect(logout).toHaveBeenCalledTimes(1);
    // Still one: without a new token the hook returns before it reloads or rebuilds.
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it("turns the engine's conflict report into the store's network state action", () => {
    const dispatch = jest.spyOn(store, 'dispatch');
    const report = { error: true, code: 'PEER_CONNECTION_CONFLICT', message: 'peer conflict' };
    new PeerClient('p', {}).handleSocketMessage({
      type: 'ERROR',
      payload: { msg: 'Connection peer conflict' },
    });
    expect(dispatch).toHaveBeenCalledWith({ type: 'global/updateNetworkState', payload: report });
  });

  it('shows every device offline while the signalling server is away, and records that it is back', () => {
    const client = new PeerClient('p', {});
    // Fills the list first, so that finding it empty afterwards proves the clearing.
    client.online('desk');
    client.onNetworkReport(SIGNALLING_LOST_REPORT);
    expect(store.getState().device.online).toEqual([]);
    expect(store.getState().global.peerState).toBe('SIGNALLING_LOST');
    client.onNetworkReport(SIGNALLING_BACK_REPORT);
    expect(store.getState().global.peerState).toBe('SIGNALLING_BACK');
  });

  it('records other devices online and offline, never itself', () => {
    const client = new PeerClient('p', {});
    // A function, because each check needs the state as it is after the latest dispatch.
    const online = () => store.getState().device.online;
    client.online('p');
    client.online('desk');
    expect(online()).toContain('desk');
    expect(online()).not.toContain('p');
    client.offline('desk');
    expect(online()).not.toContain('desk');
    // As the signalling server tells it.
    client.handleSocketMessage({ type: 'ONLINE', payload: { deviceId: 'desk' } });
    expect(online()).toContain('desk');
    client.handleSocketMessage({ type: 'OFFLINE', payload: { deviceId: 'desk' } });
    expect(online()).not.toContain('desk');
  });

  it('presents the token the other device issued, and makes unique request ids', async () => {
    const client = new PeerClient('p', {});
    deviceApiRegistry.setApi('desk', {
      token: 'desk-issued',
      baseUrl: '',
      deviceId: 'desk',
      status: 'disable',
    });
    expect(client.getApi('desk')?.token).toBe('desk-issued');
    expect(client.getApi('nobody')).toBeUndefined();
    const ids = await Promise.all([client.genRequestId(), client.genRequestId()]);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[0]).not.toBe(ids[1]);
    deviceApiRegistry.apiSet.clear();
  });
});

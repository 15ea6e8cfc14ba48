// Loaded before anything else, as a route module of the app may: the directory must still be built on it.
import { ServiceError } from '../../core/services/ServiceError';
import { LoginService } from '../../app/services/LoginService';
import { store } from '../../core/store';
import { getCurrentDeviceId, storeCurrentUser } from '../../core/utils';
import { type AccountServer } from '../../devstack/account-server';
import { call, registeredDevice, startTestServer } from '../../devstack/account-server/testClient';
import { type DeviceApiStub, startDeviceApiStub } from '../../devstack/testing/deviceApiStub';
import { PeerRoutes } from '../../peer/constants';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as peerGateway from '../transport/sharedPeerClient';
import {
  CheckKind,
  DEVICE_INSPECT_SECRET_NAME,
  deviceDiscovery,
  EXCHANGE_TOKEN_VALIDITY_MS,
  deviceApiRegistry,
  type ApiInfo,
  deviceDirectory,
} from '.';
import { getPeerClient, PeerClient } from '../transport';

let peer = '';
let server: AccountServer;
let stub: DeviceApiStub;
let user: { id: string; email: string; token: string; refreshToken: string };
let ownId: string;
let count = 0;

beforeAll(async () => {
  server = await startTestServer();
  stub = await startDeviceApiStub();
});
afterAll(async () => {
  await stub.close();
  await server.close();
});

beforeEach(async () => {
  installTestPlatform({
    settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(server.port), VIRO_DU_DIZAZO: 'false' },
  });
  jest.restoreAllMocks();
  // The peer client is not under test here; a real one would start signalling.
  jest.spyOn(peerGateway, 'resumePeer').mockResolvedValue();
  deviceApiRegistry.apiSet.clear();
  server.hooks!.clearForced();
  stub.requests.length = 0;
  const email = `peer${++count}@example.org`;
  const { id } = await server.createUser({ email, password: 'pass-word', username: `peer${count}` });
  await LoginService.emailLogin({ email, password: 'pass-word' });
  const token = JSON.parse((await testPlatform().secrets.getItem('vesk@current_user_token'))!).token;
  user = { id, email, token, refreshToken: '' };
  ownId = await getCurrentDeviceId();
  peer = `desk-peer-${count}`;
  await registeredDevice(server, user, peer, { master: true, host: '127.0.0.1', port: 1 });
  server.hooks!.clearRequests();
});

const secretKeys = async () =>
  (await testPlatform().secrets.getAllKeys()).filter(key => key.startsWith(DEVICE_INSPECT_SECRET_NAME));

describe('the registry', () => {
  it('hands out copies, "disabled" without an HTTP API, and keeps a record\'s time', () => {
    deviceApiRegistry.setApi('phone', {
      token: 't',
      baseUrl: '',
      deviceId: 'phone',
      status: 'enable',
      time: 5,
    });
    const copy = deviceApiRegistry.getApi('phone')!;
    expect(copy).toMatchObject({ status: 'disabled', time: 5 });
    copy.token = 'changed';
    expect(deviceApiRegistry.getApi('phone')!.token).toBe('t');
    deviceApiRegistry.setApi('phone', { ...copy, status: 'disable' });
    expect(deviceApiRegistry.getApi('phone')!.time).toBe(5);
  });

  it('lists a device online for every status but "offline", once', () => {
    const record: ApiInfo = { token: '', baseUrl: 'http://x', deviceId: 'd', status: 'enable' };
    deviceApiRegistry.setApi('d', record);
    deviceApiRegistry.setApi('d', { ...record, status: 'disable' });
    expect(store.getState().device.online.filter(id => id === 'd')).toHaveLength(1);
    deviceApiRegistry.setApi('d', { ...record, status: 'offline' });
    expect(store.getState().device.online).not.toContain('d');
  });
});

describe('tokens this phone issues', () => {
  it.each([
    ['the peer it was issued to', 'issued', ['owner'], 0, true],
    ['another device', 'desk-peer-2', ['owner'], 0, false],
    ['a type not allowed', 'issued', ['guest'], 0, false],
    ['after its validity', 'issued', ['owner'], EXCHANGE_TOKEN_VALIDITY_MS + 1, false],
    ['on its last valid moment', 'issued', ['owner'], EXCHANGE_TOKEN_VALIDITY_MS, true],
  ])('verify when presented by %s', async (_case, sender, types, later, expected) => {
    const issuedAt = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(issuedAt);
    const { token } = await deviceDiscovery.genExchangeToken(peer, 'owner');
    clock.mockReturnValue(issuedAt + later);
    expect(await deviceDiscovery.verifyInternalToken(token, sender === 'issued' ? peer : sender, types)).toBe(
      expected,
    );
  });

  it('do not verify for another signed-in user, and make no key material for an unknown sender', async () => {
    const { token } = await deviceDiscovery.genExchangeToken(peer, 'owner');
    const before = await secretKeys();
    for (const presented of ['', 'bm90IGEgdG9rZW4=', token])
      expect(await deviceDiscovery.verifyInternalToken(presented, 'stranger', ['owner'])).toBe(false);
    expect(await secretKeys()).toEqual(before);

    await storeCurrentUser({ id: 'someone-else' });
    expect(await deviceDiscovery.verifyInternalToken(token, peer, ['owner'])).toBe(false);
  });

  it.each([
    ['text that is no cipher text', 'not a token at all'],
    ['Base64 that does not decrypt', 'bm90IGEgdG9rZW4gYXQgYWxs'],
    ['a token this phone made for another device', 'other'],
  ])('refuse %s from a known sender as routine, with no crash report', async (_case, presented) => {
    const { token } = await deviceDiscovery.genExchangeToken('desk-peer-2', 'owner');
    await deviceDiscovery.genExchangeToken(peer, 'owner');
    const reports = testPlatform().crash.reports.length;
    expect(
      await deviceDiscovery.verifyInternalToken(presented === 'other' ? token : presented, peer, ['owner']),
    ).toBe(false);
    expect(testPlatform().crash.reports.slice(reports)).toEqual([]);
  });

  it('make each piece of key material once, even when first asked twice at once', async () => {
    const [a, b] = await Promise.all([
      deviceDiscovery.getDeviceEncryptSecret(peer),
      deviceDiscovery.getDeviceEncryptSecret(peer),
    ]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    const [iv1, iv2] = await Promise.all([
      deviceDiscovery.getDeviceEncryptKey(),
      deviceDiscovery.getDeviceEncryptKey(),
    ]);
    expect(iv1).toBe(iv2);
    expect(await secretKeys()).toEqual([`${DEVICE_INSPECT_SECRET_NAME}:${peer}`]);
  });
});

describe('the answering side of the exchange', () => {
  /** A one-time token that the peer got from the account server for presenting to this phone. */
  async function onetimeFromPeer(): Promise<string> {
    const answer = await call(server, 'GET', `/api/v1/devices/${ownId}/token`, {
      token: user.token,
      deviceId: peer,
    });
    return answer.body.data.token;
  }

  const peerRecord = () => ({
    token: 'peer-token',
    baseUrl: '',
    deviceId: peer,
    type: 'owner',
    status: 'enable',
    time: 1,
  });

  it("stores the requester's record disabled and stamped here, and answers this phone's owner token", async () => {
    const own = await deviceDiscovery.receiveExchangeToken(
      { onetimeToken: await onetimeFromPeer(), apiInfo: peerRecord() },
      peer,
    );
    expect(own).toMatchObject({ deviceId: ownId, type: 'owner', baseUrl: '', status: 'disable' });
    expect(await deviceDiscovery.verifyInternalToken(own!.token, peer, ['owner'])).toBe(true);
    const stored = deviceApiRegistry.apiSet.get(peer)!;
    expect(stored).toMatchObject({ token: 'peer-token', deviceId: peer, status: 'disable', type: 'owner' });
    expect(stored.time).toBeGreaterThan(Date.now() - 5000);
  });

  it("refuses a record that names another device than the connection's peer, asking nothing", async () => {
    const onetimeToken = await onetimeFromPeer();
    server.hooks!.clearRequests();
    for (const apiInfo of [{ ...peerRecord(), deviceId: 'victim' }, undefined, 'text']) {
      expect(await deviceDiscovery.receiveExchangeToken({ onetimeToken, apiInfo }, peer)).toBeUndefined();
    }
    expect(
      await deviceDiscovery.receiveExchangeToken({ onetimeToken: '', apiInfo: peerRecord() }, peer),
    ).toBeUndefined();
    expect(server.hooks!.requests({ path: `/api/v1/devices/${peer}/token` })).toHaveLength(0);
    expect(deviceApiRegistry.getAllApi()).toEqual([]);
    expect(await secretKeys()).toEqual([]);
  });

  it("refuses when the account server confirms nothing, and raises the server's refusal", async () => {
    server.hooks!.force({
      method: 'POST',
      path: '/api/v1/devices/:deviceId/token',
      reply: { status: 200, body: {} },
    });
    const onetimeToken = await onetimeFromPeer();
    expect(
      await deviceDiscovery.receiveExchangeToken({ onetimeToken, apiInfo: peerRecord() }, peer),
    ).toBeUndefined();
    server.hooks!.clearForced();
    const refused = await deviceDiscovery
      .receiveExchangeToken({ onetimeToken: 'made-up', apiInfo: peerRecord() }, peer)
      .catch(error => error);
    expect(refused).toBeInstanceOf(ServiceError);
    expect(deviceApiRegistry.getAllApi()).toEqual([]);
  });
});

describe('the requesting side of the exchange', () => {
  function peerAnswers(reply: unknown) {
    return jest.spyOn(PeerClient.prototype, 'request').mockResolvedValue(reply as never);
  }

  it('presents a one-time token and this phone\'s token on "/device/auth", and keeps the answer disabled', async () => {
    const request = peerAnswers({
      body: { data: { token: 'peer-issued', baseUrl: stub.url, deviceId: peer, status: 'enable', time: 7 } },
    });
    const record = await deviceDiscovery.exchangeDeviceToken(peer);
    const [peerId, sent] = request.mock.calls[0]!;
    expect(peerId).toBe(peer);
    expect(sent).toMatchObject({
      route: PeerRoutes.INTERNAL_API_TOKEN,
      method: 'post',
      body: { platform: 'android' },
    });
    const body = sent.body as { onetimeToken: string; apiInfo: ApiInfo };
    expect(body.onetimeToken).toEqual(expect.any(String));
    expect(body.apiInfo).toMatchObject({ deviceId: ownId, type: 'owner', baseUrl: '' });
    expect(record).toMatchObject({
      token: 'peer-issued',
      baseUrl: stub.url,
      status: 'disable',
      type: 'owner',
    });
    expect(record!.time).not.toBe(7);
  });

  it.each([
    ['an error', { error: { message: 'token exchange failed' }, body: {} }],
    ['no data', { body: {} }],
    ['nothing', undefined],
  ])('answers nothing and leaves the registry alone for a reply with %s', async (_case, reply) => {
    peerAnswers(reply);
    expect(await deviceDiscovery.exchangeDeviceToken(peer)).toBeUndefined();
    expect(deviceApiRegistry.getAllApi()).toEqual([]);
  });

  it('sends an empty one-time token as a guest when the server grants none', async () => {
    server.hooks!.force({
      method: 'GET',
      path: '/api/v1/devices/:deviceId/token',
      reply: { status: 200, body: {} },
    });
    const request = peerAnswers({ body: {} });
    await deviceDiscovery.exchangeDeviceToken(peer);
    expect(request.mock.calls[0]![1].body).toMatchObject({ onetimeToken: '', apiInfo: { type: 'guest' } });
    expect((await getPeerClient()) instanceof PeerClient).toBe(true);
  });
});

describe('heartbeats', () => {
  const record = (): ApiInfo => ({
    token: 'a',
    baseUrl: stub.url,
    deviceId: peer,
    status: 'disable',
    time: 3,
  });

  it.each([
    ['"success"', { json: { message: 'success' } }, true, 'enable'],
    ['another message', { json: { message: 'hello' } }, true, 'disable'],
    ['an error status', { status: 500, json: {} }, false, 'disable'],
  ])('answered with %s', async (_case, answer, alive, status) => {
    stub.handle(() => answer);
    deviceApiRegistry.setApi(peer, record());
    expect(await deviceDirectory.pingApi(peer, record(), CheckKind.USER_STEP)).toBe(alive);
    expect(deviceApiRegistry.getApi(peer)).toMatchObject({ status, time: 3 });
    expect(stub.requests[0]).toMatchObject({ method: 'GET', url: '/heartbeat' });
    expect(stub.requests[0]!.headers.authorization).toBeUndefined();
  });

  it.each([deviceDiscovery, deviceDirectory])(
    "are not sent off Wi-Fi for the phone's own run, and still are for a user's step or the channel (%#)",
    async service => {
      stub.handle(() => ({ json: { message: 'success' } }));
      deviceApiRegistry.setApi(peer, { ...record(), status: 'enable' });
      testPlatform().network.emit({ isWifi: false, type: 'cellular' });
      expect(await service.pingApi(peer, record(), CheckKind.OWN_RUN)).toBe(false);
      expect(stub.requests).toHaveLength(0);
      expect(deviceApiRegistry.getApi(peer)!.status).toBe('disable');
      expect(await service.pingApi(peer, record(), CheckKind.USER_STEP)).toBe(true);
      expect(await service.pingApi(peer, record(), CheckKind.CHANNEL)).toBe(true);
      expect(stub.requests).toHaveLength(2);
    },
  );

  it('change only the status when the token was renewed while the test ran', async () => {
    let answer!: () => void;
    stub.handle(() => new Promise(resolve => (answer = () => resolve({ json: { message: 'success' } }))));
    deviceApiRegistry.setApi(peer, record());
    const test = deviceDirectory.pingApi(peer, record(), CheckKind.USER_STEP);
    while (!answer) await new Promise(resolve => setTimeout(resolve, 2));
    deviceApiRegistry.setApi(peer, { ...record(), token: 'renewed', type: 'owner', time: 9 });
    answer();
    expect(await test).toBe(true);
    expect(deviceApiRegistry.getApi(peer)).toMatchObject({ token: 'renewed', status: 'enable', time: 9 });
  });
});

describe('discovery', () => {
  it('answers a device without HTTP API from memory, and the stored copy disabled with its time', async () => {
    const exchange = jest.spyOn(deviceDiscovery, 'exchangeDeviceToken');
    deviceApiRegistry.setApi(peer, { token: 't', baseUrl: '', deviceId: peer, status: 'disable', time: 1 });
    expect(await deviceDiscovery.discoverByDeviceId(peer, CheckKind.OWN_RUN)).toMatchObject({ token: 't' });
    expect(await deviceDiscovery.pingDeviceId(peer, CheckKind.OWN_RUN)).toBe(false);

    deviceApiRegistry.apiSet.clear();
    const storedAt = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(storedAt);
    await deviceDiscovery.storeInternalApi(peer, {
      token: 's',
      baseUrl: '',
      deviceId: peer,
      status: 'enable',
    });
    clock.mockReturnValue(storedAt + 1);
    const reloaded = await deviceDiscovery.discoverByDeviceId(peer, CheckKind.OWN_RUN);
    expect(reloaded).toMatchObject({ token: 's' });
    expect(deviceApiRegistry.apiSet.get(peer)).toMatchObject({ status: 'disable', time: expect.any(Number) });
    expect(exchange).not.toHaveBeenCalled();
    expect(stub.requests).toHaveLength(0);
  });

  it('runs a new exchange for a stored "null", and stores and tests what it brings', async () => {
    await testPlatform().secrets.setItem(deviceDiscovery.internalApiKey(peer), 'null');
    stub.handle(() => ({ json: { message: 'success' } }));
    jest.spyOn(deviceDiscovery, 'exchangeDeviceToken').mockImplementation(async id => {
      deviceApiRegistry.setApi(id, { token: 'x', baseUrl: stub.url, deviceId: id, status: 'disable' });
      return deviceApiRegistry.getApi(id);
    });
    expect(await deviceDiscovery.discoverByDeviceId(peer, CheckKind.OWN_RUN)).toMatchObject({
      token: 'x',
      status: 'enable',
    });
    const stored = JSON.parse((await testPlatform().secrets.getItem(deviceDiscovery.internalApiKey(peer)))!);
    expect(stored).toMatchObject({ token: 'x', time: expect.any(Number) });

    await deviceDiscovery.removeInternalApi(peer);
    expect(await testPlatform().secrets.getItem(deviceDiscovery.internalApiKey(peer))).toBeNull();
    expect(deviceApiRegistry.getApi(peer)).toBeUndefined();
  });

  it('reads a device from the account server with its id encoded, publishing its online state', async () => {
    expect(await deviceDiscovery.getDeviceByDeviceId(peer)).toMatchObject({ deviceId: peer, master: true });
    expect(store.getState().peer.online).not.toContain(peer);
    await deviceDiscovery.getDeviceByDeviceId('a/b').catch(() => undefined);
    expect(server.hooks!.requests().map(request => request.path)).toContain('/api/v1/devices/a%2Fb');
  });
});

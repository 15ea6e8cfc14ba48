import { join } from 'node:path';
import { LoginService } from '../../app/services/LoginService';
import { getCurrentDeviceId } from '../../core/utils';
import { type AccountServer } from '../../devstack/account-server';
import { startTestServer } from '../../devstack/account-server/testClient';
import { type DeviceApiStub, startDeviceApiStub } from '../../devstack/testing/deviceApiStub';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as sharedPeerClient from '../transport/sharedPeerClient';
import { deviceApiRegistry, deviceDirectory } from '.';

let server: AccountServer;
let stub: DeviceApiStub;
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
    device: { uniqueId: `phone-${++count}` },
  });
  jest.restoreAllMocks();
  // The peer client is not under test here; a real one would start signalling.
  jest.spyOn(sharedPeerClient, 'resumePeer').mockResolvedValue();
  deviceApiRegistry.apiSet.clear();
  server.hooks!.clearForced();
  stub.requests.length = 0;
  const email = `directory${count}@example.org`;
  await server.createUser({ email, password: 'pass-word', username: `directory${count}` });
  await LoginService.emailLogin({ email, password: 'pass-word' });
  server.hooks!.clearRequests();
});

const sentBodies = (path: string) =>
  server.hooks!.requests({ method: 'POST', path }).map(request => request.body);

describe('the phone as a device of the account', () => {
  it('is registered at sign-in and listed with its own id added to the meta', async () => {
    const own = await getCurrentDeviceId();
    const list = await deviceDirectory.getDevices();
    expect(list!.data.map(device => device.deviceId)).toEqual([own]);
    expect(list!.meta).toMatchObject({ deviceId: own, current: { deviceId: own } });
    expect((await deviceDirectory.getAllDevices())!.meta.deviceId).toBe(own);
    expect(await deviceDirectory.getCurrentDevice()).toMatchObject({ deviceId: own, master: false });
  });

  it('registers with the fallback body when the server does not know it, and lists nothing', async () => {
    server.hooks!.force({ method: 'GET', path: '/api/v1/devices', refuse: 'DEVICE_NOT_FOUND', times: 1 });
    const { device } = testPlatform();
    expect(await deviceDirectory.getDevices()).toBeUndefined();
    expect(sentBodies('/api/v1/devices')).toEqual([
      {
        deviceId: await getCurrentDeviceId(),
        name: `${await device.getManufacturer()}-${device.getModel()}`,
        ipv4: await device.getIpAddress(),
        platform: device.os,
        app: 'vesk-desktop',
        model: device.getModel(),
        master: false,
      },
    ]);
    server.hooks!.force({
      method: 'GET',
      path: '/api/v1/devices',
      reply: { status: 500, body: { errors: { message: 'down', statusCode: 500, code: 'DOWN' } } },
    });
    expect(await deviceDirectory.getDevices()).toBeUndefined();
  });

  it('is renamed and switched through the account server, with the id encoded', async () => {
    const own = await getCurrentDeviceId();
    expect(await deviceDirectory.renameDevice(own, 'Pocket')).toMatchObject({ name: 'Pocket' });
    expect((await deviceDirectory.toggleDeviceStatus(own, false))!.data).toMatchObject({ isActive: false });
    expect(await deviceDirectory.getDeviceStatus(own)).toMatchObject({ isActive: false });
    server.hooks!.force({
      method: 'PUT',
      path: '/api/v1/devices/:deviceId',
      reply: { status: 204, body: '' },
    });
    await expect(deviceDirectory.renameDevice('x/y', 'Lost')).rejects.toThrow('Failed to rename device');
    expect(server.hooks!.requests({ method: 'PUT' }).map(request => request.path)).toContain(
      '/api/v1/devices/x%2Fy',
    );
  });
});

describe("another device's files", () => {
  it('show an icon address with the file name as it is', () => {
    expect(deviceDirectory.getFileIconUrl({ name: 'a&b c.pdf' })).toBe(
      `http://127.0.0.1:${server.port}/api/v1/assets/icon?filename=a&b c.pdf`,
    );
  });
});

describe('friend devices and local copies', () => {
  it('test a friend desktop online with a heartbeat, without the Wi-Fi condition', async () => {
    stub.handle(() => ({ json: { message: 'success' } }));
    const port = new URL(stub.url).port;
    jest.spyOn(deviceDirectory, 'getDeviceByDeviceId').mockResolvedValue({
      id: 2,
      deviceId: 'friend',
      name: 'F',
      platform: 'linux',
      master: true,
      isOnline: true,
      host: '127.0.0.1',
      port,
    });
    testPlatform().network.emit({ isWifi: false, type: 'cellular' });
    expect(await deviceDirectory.discoverFriendDevice('friend')).toBe(true);
    expect(deviceApiRegistry.getApi('friend')).toMatchObject({
      baseUrl: stub.url,
      status: 'enable',
      token: '',
    });
  });

  it('store a device file under a name that stays in the documents folder', async () => {
    const path = await deviceDirectory.storeDeviceFile('../../evil.txt', Buffer.from('x').toString('base64'));
    expect(path).toBe(join(testPlatform().fs.folders.documents, 'vesk_download_evil.txt'));
    expect(await deviceDirectory.storeDeviceFile('bad', '***')).toBe('');
  });
});

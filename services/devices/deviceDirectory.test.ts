import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LoginService } from '../../app/services/LoginService';
import { getCurrentDeviceId } from '../../app/utils';
import { type AccountServer } from '../../devstack/account-server';
import { startTestServer } from '../../devstack/account-server/testClient';
import { type DeviceApiStub, startDeviceApiStub } from '../../devstack/testing/deviceApiStub';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as peerRequestModule from './peerRequest';
import * as sharedPeerClient from '../transport/sharedPeerClient';
import { deviceFileTransfers, deviceFileBrowser } from '../deviceFiles';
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
  const desktop = { id: 1, deviceId: 'desk', name: 'Desk', platform: 'linux', master: true };

  function enable(baseUrl = stub.url) {
    deviceApiRegistry.setApi('desk', { token: 'tok', baseUrl, deviceId: 'desk', status: 'enable' });
  }

  it('come from the enabled HTTP API, whose failure gives the empty page and not the peer route', async () => {
    enable();
    const peer = jest.spyOn(peerRequestModule, 'peerRequest');
    stub.handle(() => ({ json: { data: [{ id: 7, name: 'a.txt' }], meta: { total: 1 } } }));
    const page = await deviceFileBrowser.queryFiles(desktop, {
      offset: 0,
      limit: 18,
      order: { filename: 'ASC' },
    });
    expect(page).toEqual({ data: [{ id: 7, name: 'a.txt' }], meta: { total: 1 } });
    const query = new URL(stub.requests[0]!.url, stub.url).searchParams;
    expect(query.get('parent[parentId]')).toBe('0');
    expect(query.get('order[filename]')).toBe('ASC');
    stub.handle(() => ({ status: 500, json: {} }));
    expect(await deviceFileBrowser.queryFiles(desktop, {})).toEqual({ data: [], meta: { total: 0 } });
    expect(peer).not.toHaveBeenCalled();
  });

  it('come over the peer route "/files" for a device without an HTTP API', async () => {
    deviceApiRegistry.setApi('desk', { token: 'tok', baseUrl: '', deviceId: 'desk', status: 'enable' });
    const body = { data: [{ id: 'p' }], meta: { total: 1 } };
    const peer = jest.spyOn(peerRequestModule, 'peerRequest').mockResolvedValue({ body });
    const query = { parent: { parentId: 3 }, offset: 18, limit: 18 };
    expect(await deviceFileBrowser.queryFiles(desktop, query)).toEqual(body);
    expect(peer).toHaveBeenCalledWith('desk', {
      route: '/files',
      method: 'get',
      body: { ...query, order: undefined },
    });
    // A phone pages by the text cursor it handed out, which goes back to it unchanged.
    const cursor = { ...query, offset: 'c2' };
    await deviceFileBrowser.queryFiles(desktop, cursor);
    expect(peer).toHaveBeenLastCalledWith(
      'desk',
      expect.objectContaining({ body: { ...cursor, order: undefined } }),
    );
    peer.mockResolvedValue({ body: {}, error: { message: 'build connection failed', code: -1 } });
    expect(await deviceFileBrowser.queryFiles(desktop, query)).toEqual({ data: [], meta: { total: 0 } });
  });

  it('are uploaded in one multipart request to an enabled API, else one by one over the data channel', async () => {
    enable();
    stub.handle(() => ({ json: { data: [] } }));
    const folder = testPlatform().fs.folders.documents;
    const files = ['a.txt', 'b.txt'].map(name => {
      writeFileSync(join(folder, name), `content of ${name}`);
      return { name, uri: `file://${join(folder, name)}`, type: 'text/plain' };
    });
    await deviceFileBrowser.upload({ files, parent: { parentId: 4 }, deviceId: 'desk' });
    const [sent] = stub.requests;
    expect(sent!.url).toBe('/api/internal/files/upload');
    const body = sent!.body.toString();
    expect(body.match(/name="files"; filename="[ab].txt"/g)).toHaveLength(2);
    expect(body).toContain('content of b.txt');
    expect(body).toContain('{"parentId":4}');

    deviceApiRegistry.setApi('desk', {
      token: 'tok',
      baseUrl: stub.url,
      deviceId: 'desk',
      status: 'disable',
    });
    const viaPeer = jest.spyOn(deviceFileTransfers, 'uploadFile').mockResolvedValue();
    await deviceFileBrowser.upload({ files, parent: null, deviceId: 'desk' });
    expect(viaPeer.mock.calls.map(([, upload]) => upload.file.name)).toEqual(['a.txt', 'b.txt']);
  });

  it("are downloaded from a desktop's API, else handed to the transfer tasks", async () => {
    enable();
    stub.handle(() => ({ bytes: 'desk file' }));
    const asTask = jest.spyOn(deviceFileTransfers, 'download').mockResolvedValue(undefined);
    expect(await deviceFileBrowser.download(desktop, { id: 9, name: 'n.txt' })).toBe(
      join(testPlatform().fs.folders.download, 'n.txt'),
    );
    expect(asTask).not.toHaveBeenCalled();
    await deviceFileBrowser.download({ ...desktop, master: false }, { id: 9, name: 'n.txt' });
    expect(asTask).toHaveBeenCalledWith('desk', { id: 9, name: 'n.txt' });
    // A desktop known only over the data channel has a record without an address.
    enable('');
    asTask.mockClear();
    await deviceFileBrowser.download(desktop, { id: 9, name: 'n.txt' });
    expect(asTask).toHaveBeenCalledWith('desk', { id: 9, name: 'n.txt' });
  });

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

/*
 * Checks which way DeviceFileBrowser takes when it lists, uploads or downloads another device's
 * files. A local HTTP server answers as the device's API, while spies on peerRequest and
 * deviceFileTransfers watch the data channel side. The way is chosen by the record a test puts
 * into deviceApiRegistry under "desk" and, for downloads, also by the device's master flag. The
 * registry and the server's request list outlive a test, so both are emptied before each one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DeviceApiStub, startDeviceApiStub } from '../../devstack/testing/deviceApiStub';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as peerRequestModule from '../devices/peerRequest';
import { deviceApiRegistry } from '../devices';
import { deviceFileBrowser, deviceFileTransfers } from '.';

let stub: DeviceApiStub;

beforeAll(async () => {
  stub = await startDeviceApiStub();
});
afterAll(() => stub.close());

beforeEach(() => {
  installTestPlatform();
  jest.restoreAllMocks();
  deviceApiRegistry.apiSet.clear();
  // Emptied in place because the server runs for the whole file: the tests read the first entry as
  // their own first request.
  stub.requests.length = 0;
});

describe("another device's files", () => {
  const desktop = { id: 1, deviceId: 'desk', name: 'Desk', platform: 'linux', master: true };

  // The default applies to an omitted argument only, so enable('') registers an enabled record
  // with an empty address.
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
    // The query named no parent, so the root is asked for as parent id 0.
    expect(query.get('parent[parentId]')).toBe('0');
    expect(query.get('order[filename]')).toBe('ASC');
    stub.handle(() => ({ status: 500, json: {} }));
    expect(await deviceFileBrowser.queryFiles(desktop, {})).toEqual({ data: [], meta: { total: 0 } });
    expect(peer).not.toHaveBeenCalled();
  });

  it('come over the peer route "/files" for a device without an HTTP API', async () => {
    // The status is "enable" but the address is empty: the status alone must not select HTTP.
    deviceApiRegistry.setApi('desk', { token: 'tok', baseUrl: '', deviceId: 'desk', status: 'enable' });
    const body = { data: [{ id: 'p' }], meta: { total: 1 } };
    const peer = jest.spyOn(peerRequestModule, 'peerRequest').mockResolvedValue({ body });
    const query = { parent: { parentId: 3 }, offset: 18, limit: 18 };
    expect(await deviceFileBrowser.queryFiles(desktop, query)).toEqual(body);
    // Jest compares these arguments as toEqual does, so the undefined order also matches a body
    // without that key.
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
    // Two matches within one request body show that both files travelled together; a request per
    // file would leave one match here.
    expect(body.match(/name="files"; filename="[ab].txt"/g)).toHaveLength(2);
    expect(body).toContain('content of b.txt');
    expect(body).toContain('{"parentId":4}');

    // The address stays valid and only the status changes, so it is the status that moves the
    // upload to the data channel.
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
    // The API is still enabled at this point; master: false alone sends the download to the
    // transfer tasks.
    await deviceFileBrowser.download({ ...desktop, master: false }, { id: 9, name: 'n.txt' });
    expect(asTask).toHaveBeenCalledWith('desk', { id: 9, name: 'n.txt' });
    // A desktop known only over the data channel has a record without an address.
    enable('');
    // The next assertion expects the same arguments as the last one, so the earlier call must be
    // forgotten or it would satisfy both. mockClear drops the calls and keeps the mocked result.
    asTask.mockClear();
    await deviceFileBrowser.download(desktop, { id: 9, name: 'n.txt' });
    expect(asTask).toHaveBeenCalledWith('desk', { id: 9, name: 'n.txt' });
  });
});

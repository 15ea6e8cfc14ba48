/*
 * Drives addShareFiles against a stub HTTP server that records the requests it gets, so both what
 * went out and what the caller is told can be checked. A test registers the device record it needs
 * itself, since the registry and the recorded requests are emptied before each one.
 */
import { type DeviceApiStub, startDeviceApiStub } from '../../devstack/testing/deviceApiStub';
import shareService from './ShareService';
import { deviceApiRegistry } from '../../services/devices';

const DEVICE = 'desk-1';
const RECORD = { fileIds: ['f2', 'f1'], expiry: 3, isExternal: false, publish: true };
let stub: DeviceApiStub;

beforeAll(async () => {
  stub = await startDeviceApiStub();
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
  deviceApiRegistry.apiSet.clear();
});

/**
 * The status decides whether anything is sent: with 'disable' the call ends in null and the stub
 * sees no request.
 */
const enable = (status: 'enable' | 'disable' = 'enable') =>
  deviceApiRegistry.setApi(DEVICE, { token: 'tok', baseUrl: stub.url, deviceId: DEVICE, status });

describe('addShareFiles', () => {
  it("posts the record to the device's share endpoint and answers the body", async () => {
    enable();
    stub.handle(() => ({ json: { data: { url: 'https://share/abc' } } }));
    expect(await shareService.addShareFiles(DEVICE, RECORD)).toEqual({ data: { url: 'https://share/abc' } });
    const [request] = stub.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/internal/shares/files' });
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(request.body.toString())).toEqual(RECORD);
  });

  // The last column counts the requests the stub must have seen: 0 where the call ends before
  // sending, 1 where the sent request failed.
  it.each([
    ['no record', () => undefined, () => ({ json: {} }), 0],
    ['a disabled record', () => enable('disable'), () => ({ json: {} }), 0],
    [
      'a refusal',
      () => enable(),
      () => ({ status: 500, json: { error: { code: 500, message: 'boom' } } }),
      1,
    ],
    ['a dropped connection', () => enable(), () => ({ drop: true }), 1],
  ])('answers null for %s without rejecting', async (_case, arrange, answer, sent) => {
    arrange();
    stub.handle(answer);
    expect(await shareService.addShareFiles(DEVICE, RECORD)).toBeNull();
    expect(stub.requests).toHaveLength(sent);
  });
});

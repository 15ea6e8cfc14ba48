/*
 * Runs the resolution of a share token against a real loopback HTTP server that plays the sharing
 * device's heartbeat, while the account server lookup and the peer are mocked. `arrange` fixes
 * what both mocks answer, `loadDevice` does the work, and the assertions compare the share's
 * record with the user's own registry. The server's handler shares `answers` and `heard` with the
 * tests, so both are set anew before each one.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { deviceApiRegistry } from '../../services/devices';
import { type GuestPeer } from '../guest/GuestPeer';
import { guestRegistry } from '../guest/guestRegistry';
import { publicService } from '../guest/PublicService';
import shareService from './ShareService';

const OWN = 'own-desk';
const SHARING = 'their-desk';
let heartbeat: Server;
let port: number;
let answers: { message: string; data: { deviceId: string } };
let heard: { url?: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  heartbeat = createServer((request, response) => {
    heard.push({ url: request.url, headers: request.headers });
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(answers));
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>(resolve => heartbeat.listen(0, '127.0.0.1', resolve));
  port = (heartbeat.address() as AddressInfo).port;
});
afterAll(async () => {
  await shareService.forgetVisits();
  await new Promise(resolve => heartbeat.close(resolve));
});

beforeEach(async () => {
  jest.restoreAllMocks();
  guestRegistry.clear();
  // The tests all resolve the same token 'tok', and a repeated resolution within the cache time
  // asks nobody; a visit left over from one test would let the next bypass its mocks.
  await shareService.forgetVisits();
  deviceApiRegistry.apiSet.clear();
  deviceApiRegistry.setApi(OWN, {
    token: 'owner-token',
    baseUrl: 'http://10.0.0.2:8520',
    deviceId: OWN,
    status: 'enable',
  });
  // The handler reads this at request time, so a test may replace it any time before it calls
  // `loadDevice`.
  answers = { message: 'success', data: { deviceId: SHARING } };
  heard = [];
});

/** The account server names the sharing device at the heartbeat server; the device answers "/discover" with `told`. */
function arrange(told: Record<string, unknown>, deviceId = SHARING) {
  jest
    .spyOn(publicService, 'getDeviceByShareToken')
    .mockResolvedValue({ deviceId, isOnline: true, host: '127.0.0.1', port });
  // The device's reply nests its record under `body.data`; the mock is returned so that a test can
  // count the requests.
  const request = jest.fn().mockResolvedValue({ body: { data: told } });
  jest.spyOn(publicService, 'getPeer').mockResolvedValue({ request } as unknown as GuestPeer);
  return request;
}

describe('resolving a share token', () => {
  it('takes the token the device issues, but its own address and its own heartbeat, never the answer', async () => {
    arrange({
      token: 'guest-token',
      baseUrl: 'http://203.0.113.9:1',
      deviceId: OWN,
      status: 'enable',
      type: 'owner',
    });
    await shareService.loadDevice('tok');
    expect(shareService.shareApi(SHARING)).toMatchObject({
      token: 'guest-token',
      baseUrl: `http://127.0.0.1:${port}`,
      deviceId: SHARING,
      type: 'guest',
      status: 'enable',
    });
    expect(deviceApiRegistry.getApi(OWN)).toMatchObject({
      token: 'owner-token',
      baseUrl: 'http://10.0.0.2:8520',
    });
    expect(deviceApiRegistry.getApi(SHARING)).toBeUndefined();
    // The heartbeat is a visitor's: it names this guest and carries no token.
    expect(heard).toHaveLength(1);
    expect(heard[0]!.url).toBe('/heartbeat');
    expect(heard[0]!.headers['x-device-id']).toBe(await publicService.getDeviceId());
    expect(heard[0]!.headers.authorization).toBeUndefined();
  });

  it('leaves the status "disable" when the heartbeat names another device', async () => {
    answers = { message: 'success', data: { deviceId: 'somebody-else' } };
    arrange({ token: 'guest-token', status: 'enable' });
    await shareService.loadDevice('tok');
    expect(shareService.shareApi(SHARING)?.status).toBe('disable');
  });

  it("keeps the user's own device record when a share names that very device", async () => {
    // Own and guest records now share one id. The heartbeat still answers with `SHARING`, which
    // does not match `OWN`, so the guest record is expected to stay disabled while the owner's
    // token survives.
    arrange({ token: 'guest-token', baseUrl: '' }, OWN);
    await shareService.loadDevice('tok');
    expect(deviceApiRegistry.getApi(OWN)).toMatchObject({ token: 'owner-token', status: 'enable' });
    expect(shareService.shareApi(OWN)).toMatchObject({
      token: 'guest-token',
      baseUrl: '',
      status: 'disable',
    });
  });

  it('answers a second resolution within the cache time without asking anybody', async () => {
    const request = arrange({ token: 'guest-token' });
    await shareService.loadDevice('tok');
    await shareService.loadDevice('tok');
    expect(request).toHaveBeenCalledTimes(1);
    expect(publicService.getDeviceByShareToken).toHaveBeenCalledTimes(1);
  });
});

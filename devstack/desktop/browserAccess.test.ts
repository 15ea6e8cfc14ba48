/*
 * Starts a real Fastify server with the cross-origin hook and one plain route, then calls it as a
 * page of another origin would and as a direct caller would.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { convertToHttp, type PeerMessage } from '../../peer/message';
import { SHARE_PASSWORD_HEADER } from './wire';
import { allowBrowserPages } from './browserAccess';

const PAGE = 'http://127.0.0.1:8080';

let app: FastifyInstance;
let heartbeat: string;

beforeAll(async () => {
  app = Fastify();
  allowBrowserPages(app);
  app.get('/heartbeat', async () => ({ message: 'ok' }));
  heartbeat = `${await app.listen({ host: '127.0.0.1', port: 0 })}/heartbeat`;
});

afterAll(() => app.close());

describe('a browser page calling the desktop', () => {
  it('is allowed every header the app puts on a request it carries over HTTP', async () => {
    const message = {
      route: '/heartbeat',
      method: 'get',
      id: 'message-1',
      requestId: 'request-1',
      headers: { 'x-device-token': 'token', [SHARE_PASSWORD_HEADER]: 'hash' },
    } as unknown as PeerMessage;
    // Taken from the real conversion rather than a written list, so a header newly added there
    // fails this test until the hook allows it.
    const sent = Object.keys(convertToHttp('phone-1', message).headers);
    const asked = [...sent, 'authorization', 'content-type', 'x-device-id'];
    const preflight = await fetch(heartbeat, {
      method: 'OPTIONS',
      headers: {
        origin: PAGE,
        'access-control-request-method': 'GET',
        'access-control-request-headers': asked.join(','),
      },
    });
    // The app registers no OPTIONS route; the 204 comes from the hook, which answers before a
    // handler is needed.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(PAGE);
    const allowed = String(preflight.headers.get('access-control-allow-headers')).split(/,\s*/);
    // Comparing with an empty list makes a failure name the missing headers. The match is
    // case-sensitive, so both sides must spell them alike.
    expect(asked.filter(header => !allowed.includes(header))).toEqual([]);
  });

  it('names the asking origin on the call itself, and adds nothing for a caller without one', async () => {
    const fromPage = await fetch(heartbeat, { headers: { origin: PAGE } });
    expect([fromPage.status, fromPage.headers.get('access-control-allow-origin')]).toEqual([200, PAGE]);
    const direct = await fetch(heartbeat);
    expect(direct.headers.get('access-control-allow-origin')).toBeNull();
  });
});

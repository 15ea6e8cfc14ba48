import { type FastifyInstance } from 'fastify';

// Every header the app puts on a call to a device's API: its own id, the peer request's ids that travel with a
// request carried over HTTP, the device token, and a share's password hash.
const ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'accept',
  'x-device-id',
  'x-device-token',
  'x-peer-id',
  'x-request-id',
  'x-message-id',
  'x-share-pwd',
].join(', ');
// A page reads how long a refused password must wait.
const EXPOSED_HEADERS = 'retry-after';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';

/**
 * Lets pages of other origins call the internal API, as a browser build of the app needs: the answer names the
 * asking origin, and a preflight is answered before any token check (it carries no token). Tokens still guard
 * every call itself, and the API listens on loopback only.
 */
export function allowBrowserPages(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin) return;
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-expose-headers', EXPOSED_HEADERS)
      .header('vary', 'origin');
    if (request.method !== 'OPTIONS') return;
    return reply
      .code(204)
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}

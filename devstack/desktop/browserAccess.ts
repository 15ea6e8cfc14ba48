import { type FastifyInstance } from 'fastify';

const ALLOWED_HEADERS = 'authorization, content-type, accept, x-device-id, x-message-id, x-share-pwd';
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

import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';

export interface HttpRouteOptions {
  isOnline(deviceId: string): boolean;
  /**
   * Base address that answers every HTTP request this server does not, so that one address can stand for the
   * account API and the signalling endpoint together, as the app expects of its one server.
   */
  upstream?: string;
}

const DEVICE_STATUS = /^\/api\/v1\/devices\/([^/]+)\/status$/;

function sendJson(res: ServerResponse, statusCode: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(statusCode, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendError(res: ServerResponse, statusCode: number, code: string, message: string): void {
  sendJson(res, statusCode, { errors: { message, statusCode, code } });
}

function deviceStatus(res: ServerResponse, encodedId: string, isOnline: (id: string) => boolean): void {
  let deviceId: string;
  try {
    deviceId = decodeURIComponent(encodedId);
  } catch {
    sendError(res, 400, 'INVALID_DEVICE_ID', 'Invalid device id');
    return;
  }
  sendJson(res, 200, { data: { deviceId, isOnline: isOnline(deviceId) } });
}

function forward(req: IncomingMessage, res: ServerResponse, upstream: string): void {
  const target = new URL(req.url ?? '/', upstream);
  const outgoing = httpRequest(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    answer => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  outgoing.on('error', () => {
    if (res.headersSent) res.destroy();
    else sendError(res, 502, 'BAD_GATEWAY', 'Upstream server unavailable');
  });
  req.pipe(outgoing);
}

/** The HTTP side: the engine's anonymous device-status probe, then the upstream, if any, for the rest. */
export function handleHttpRequest(
  req: IncomingMessage,
  res: ServerResponse,
  options: HttpRouteOptions,
): void {
  const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
  const status = DEVICE_STATUS.exec(pathname);
  // A signed-in caller of the same route is the app's device service, which the account server answers.
  const forAccountServer = options.upstream !== undefined && req.headers.authorization !== undefined;
  if (status && req.method === 'GET' && !forAccountServer) {
    deviceStatus(res, status[1], options.isOnline);
  } else if (options.upstream !== undefined) {
    forward(req, res, options.upstream);
  } else {
    sendError(res, 404, 'NOT_FOUND', `Route ${req.method} ${pathname} not found`);
  }
}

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

/**
 * The request target as a URL on this server. Only origin-form targets ("/path?query") are read: resolving any other
 * form, or a path starting with "//", against a base would let the client choose the host.
 */
export function requestUrl(req: IncomingMessage): URL | undefined {
  const target = req.url ?? '';
  if (!target.startsWith('/')) return undefined;
  try {
    return new URL(`http://127.0.0.1${target}`);
  } catch {
    return undefined;
  }
}

function forward(req: IncomingMessage, res: ServerResponse, url: URL, upstream: string): void {
  const target = new URL(upstream);
  target.pathname = url.pathname;
  target.search = url.search;
  const outgoing = httpRequest(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    answer => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('error', () => res.destroy());
      answer.pipe(res);
    },
  );
  outgoing.on('error', () => {
    if (res.headersSent) res.destroy();
    else sendError(res, 502, 'BAD_GATEWAY', 'Upstream server unavailable');
  });
  // A client that goes away mid-answer takes the upstream request with it.
  res.on('close', () => {
    if (!res.writableFinished) outgoing.destroy();
  });
  req.pipe(outgoing);
}

/** The HTTP side: the engine's anonymous device-status probe, then the upstream, if any, for the rest. */
export function handleHttpRequest(
  req: IncomingMessage,
  res: ServerResponse,
  options: HttpRouteOptions,
): void {
  const url = requestUrl(req);
  if (!url) {
    sendError(res, 400, 'BAD_REQUEST', 'The request target must be a path');
    return;
  }
  const { pathname } = url;
  const status = DEVICE_STATUS.exec(pathname);
  // A signed-in caller of the same route is the app's device service, which the account server answers.
  const forAccountServer = options.upstream !== undefined && req.headers.authorization !== undefined;
  if (status && req.method === 'GET' && !forAccountServer) {
    deviceStatus(res, status[1], options.isOnline);
  } else if (options.upstream !== undefined) {
    forward(req, res, url, options.upstream);
  } else {
    sendError(res, 404, 'NOT_FOUND', `Route ${req.method} ${pathname} not found`);
  }
}

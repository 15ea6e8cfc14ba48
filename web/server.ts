import { readdir, readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { SETTINGS_PLACEHOLDER, settingsElement, type ServedSettings } from './buildSettingsTag';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  // Browsers compile a module while it streams in only when it comes with its own type.
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface WebServerOptions {
  /** The built app (see `buildWebApp`). */
  folder: string;
  /**
   * The app server: every request that is not for the app's own files goes there, sockets included, so that the page
   * and its server share one origin and the browser asks for no cross-origin consent.
   */
  upstream: string;
  /** Settings beside the app address, which is this server's own. */
  settings?: ServedSettings;
  /** 0 picks a free port. */
  port?: number;
}

export interface WebServer {
  url: string;
  close(): Promise<void>;
}

const ASSETS = '/assets/';

/** Serves the built app on 127.0.0.1 in front of the app server; the page carries the build settings. */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const templates = await readPages(options.folder);
  const upstream = new URL(options.upstream);
  const sockets = new Set<Socket>();
  const pages = new Map<string, string>();
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const page = pages.get(pathname === '/' ? '/index.html' : pathname);
    if (page === undefined && !pathname.startsWith(ASSETS)) return passThrough(upstream, request, response);
    serveOwn(options.folder, page, pathname, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
    passUpgrade(upstream, request, socket, head, sockets),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  const settings = settingsElement({
    ...options.settings,
    DAZU_RA_ZOZU: '127.0.0.1',
    RAVO_RE_REZE: String(port),
    VIRO_DU_DIZAZO: 'false',
  });
  for (const [path, template] of templates) pages.set(path, template.replace(SETTINGS_PLACEHOLDER, settings));
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close(error => (error ? reject(error) : resolve()));
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** The built pages by their address ("/index.html"). */
async function readPages(folder: string): Promise<Map<string, string>> {
  const pages = new Map<string, string>();
  for (const name of await readdir(folder)) {
    if (name.endsWith('.html')) pages.set(`/${name}`, await readFile(join(folder, name), 'utf8'));
  }
  if (!pages.has('/index.html')) throw new Error(`${folder} holds no built app (index.html)`);
  return pages;
}

function passThrough(upstream: URL, request: IncomingMessage, response: ServerResponse): void {
  const outgoing = httpRequest(
    {
      host: upstream.hostname,
      port: upstream.port,
      path: request.url,
      method: request.method,
      headers: request.headers,
    },
    answer => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  outgoing.on('error', () => {
    if (!response.headersSent) response.writeHead(502);
    response.end();
  });
  request.pipe(outgoing);
}

/** A socket upgrade is handed on byte for byte: the request head as it came, then both directions piped. */
function passUpgrade(
  upstream: URL,
  request: IncomingMessage,
  socket: Socket,
  head: Buffer,
  open: Set<Socket>,
) {
  const onward = connect(Number(upstream.port), upstream.hostname, () => {
    const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
    }
    onward.write(lines.join('\r\n') + '\r\n\r\n');
    if (head.length) onward.write(head);
    onward.pipe(socket).pipe(onward);
  });
  for (const end of [socket, onward]) {
    open.add(end);
    end.on('error', () => {
      socket.destroy();
      onward.destroy();
    });
    end.on('close', () => {
      open.delete(end);
      (end === socket ? onward : socket).destroy();
    });
  }
}

async function serveOwn(
  folder: string,
  page: string | undefined,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  if (page !== undefined) {
    send(response, request, 200, CONTENT_TYPES['.html']!, page, 'no-store');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const file = normalize(join(folder, decoded));
  // A path that climbs out of the assets folder is refused, whatever it is made of.
  if (!file.startsWith(join(normalize(folder), 'assets') + sep) || decoded.includes('\0')) {
    response.writeHead(404).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    response.writeHead(404).end();
    return;
  }
  const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
  // Built assets carry a content hash in their names, so they never change under the same name.
  send(response, request, 200, type, body, 'public, max-age=31536000, immutable');
}

function send(
  response: ServerResponse,
  request: IncomingMessage,
  status: number,
  type: string,
  body: string | Buffer,
  cache: string,
) {
  response.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': cache,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

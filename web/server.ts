import { readdir, readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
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

/** Addresses of the app server: its API, its signalling sockets and its pictures ("/assets/icons/…"). */
const SERVER_PATHS = ['/api/', '/events/', '/signal/', '/assets/'];

/**
 * Serves the built app on 127.0.0.1 in front of the app server; the page carries the build settings. Any other
 * address a browser opens (a reload, a bookmark of a screen) gets the app's page, which opens the screen it names.
 */
export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const templates = await readPages(options.folder);
  const builtFiles = await readBuiltFiles(options.folder);
  const upstream = new URL(options.upstream);
  const sockets = new Set<Socket>();
  const pages = new Map<string, string>();
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const reads = request.method === 'GET' || request.method === 'HEAD';
    let page = pages.get(pathname === '/' ? '/index.html' : pathname);
    const built = builtFiles.get(pathname);
    if (page === undefined && built === undefined) {
      if (!reads || SERVER_PATHS.some(prefix => pathname.startsWith(prefix))) {
        return passThrough(upstream, request, response);
      }
      page = pages.get('/index.html');
    }
    serveOwn(page, built, request, response).catch(() => {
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

/**
 * The build's asset files by their address ("/assets/index-1a2b.js"). Only these are ever read, so no address can
 * name a file outside them.
 */
async function readBuiltFiles(folder: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const assets = join(folder, 'assets');
  const entries = await readdir(assets, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(`/assets/${relative(assets, path).split(sep).join('/')}`, path);
  }
  return files;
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
  page: string | undefined,
  file: string | undefined,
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
  const body = await readFile(file!);
  const type = CONTENT_TYPES[extname(file!)] ?? 'application/octet-stream';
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

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { SETTINGS_ELEMENT_ID, SETTINGS_PLACEHOLDER } from './buildSettingsTag';
import { startWebServer, type WebServer } from './server';

let folder: string;
let upstream: Server;
let sockets: WebSocketServer;
let web: WebServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vesk-web-'));
  await mkdir(join(folder, 'assets'));
  await writeFile(join(folder, 'index.html'), `<html><head>${SETTINGS_PLACEHOLDER}</head></html>`);
  await writeFile(join(folder, 'assets', 'sql.wasm'), 'wasm bytes');
  // Sits one level above assets, exactly where a decoded "../secret.txt" would lead.
  await writeFile(join(folder, 'secret.txt'), 'not an asset');
  upstream = createServer((request, response) => {
    response.writeHead(201, { 'content-type': 'text/plain' }).end(`${request.method} ${request.url}`);
  });
  sockets = new WebSocketServer({ server: upstream });
  sockets.on('connection', socket => socket.on('message', data => socket.send(`echo ${String(data)}`)));
  await new Promise<void>(resolve => upstream.listen(0, '127.0.0.1', resolve));
  // Comes last because the folder is read once at start, and the upstream's port exists only after
  // it listens.
  web = await startWebServer({
    folder,
    upstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    settings: { SITE_URL: '</script><script>alert(1)</script>' },
  });
});

// The web server goes first, as its close destroys both ends of the piped sockets; the upstream's
// close calls back only once its connections have ended.
afterAll(async () => {
  await web?.close();
  sockets?.close();
  await new Promise(resolve => upstream?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

const get = (path: string) => fetch(new URL(path, web.url));

describe('the page', () => {
  it('carries the settings with this server as the app address, and no markup from a value', async () => {
    const page = await (await get('/')).text();
    const json = page.match(
      new RegExp(`<script id="${SETTINGS_ELEMENT_ID}" type="application/json">(.*?)</script>`),
    );
    // An unescaped "</script>" in SITE_URL would end the lazy match early and leave JSON that does
    // not parse. The other three values are added by the server itself.
    expect(JSON.parse(json![1]!)).toEqual({
      SITE_URL: '</script><script>alert(1)</script>',
      DAZU_RA_ZOZU: '127.0.0.1',
      RAVO_RE_REZE: new URL(web.url).port,
      VIRO_DU_DIZAZO: 'false',
    });
    expect(page.match(/<script/g)).toHaveLength(1);
  });
});

describe('built files', () => {
  it('serves an asset with its type', async () => {
    const answer = await get('/assets/sql.wasm');
    expect(answer.headers.get('content-type')).toBe('application/wasm');
    expect(await answer.text()).toBe('wasm bytes');
  });

  // The encoded slash keeps "..%2fsecret.txt" a single path segment, so URL parsing does not
  // collapse it; the lookup among built files misses and the /assets/ prefix sends it upstream
  // unchanged.
  it.each(['/assets/%2e%2e%2fsecret.txt', '/assets/..%2fsecret.txt', '/assets/icons/file_type_pdf2.webp'])(
    'leaves %s, which is no file of the build, to the app server',
    async path => {
      const answer = await get(path);
      expect(answer.status).toBe(201);
      expect(await answer.text()).toBe(`GET ${path}`);
    },
  );
});

describe('addresses of screens', () => {
  // "/secret.txt" does exist in the folder, but only .html pages and files under assets are
  // served, so it too gets the app page.
  it.each(['/Chat', '/HomeTab/User/Setting?tab=1', '/secret.txt', '/favicon.ico'])(
    'answers %s with the app page',
    async path => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
      expect(await answer.text()).toContain(SETTINGS_ELEMENT_ID);
    },
  );
});

describe('the app server behind it', () => {
  it('answers every other request', async () => {
    const answer = await fetch(new URL('/api/v1/users/me?x=1', web.url), { method: 'POST', body: 'x' });
    expect(answer.status).toBe(201);
    expect(await answer.text()).toBe('POST /api/v1/users/me?x=1');
  });

  it('carries sockets both ways', async () => {
    const socket = new WebSocket(new URL('/events/peerjs', web.url.replace(/^http/, 'ws')));
    // Listening starts before anything is sent, so the echo cannot be missed.
    const reply = new Promise<string>(resolve => socket.on('message', data => resolve(String(data))));
    await new Promise(resolve => socket.on('open', resolve));
    socket.send('hello');
    expect(await reply).toBe('echo hello');
    socket.close();
    await new Promise(resolve => socket.on('close', resolve));
  });
});

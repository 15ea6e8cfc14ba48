// The browser bindings one facility at a time, in Chromium's real IndexedDB, origin-private file system, canvas and
// WebRTC: the built bindings page runs every case and answers a row per facility.
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { openBrowserWorld, SETUP_MS, type BrowserWorld } from './browserWorld';
import { browserChecks } from './chromium';

const { chromiumPath, describeInBrowser } = browserChecks();

/** A row of the page's answer (the bindings' own type is compiled for the browser only). */
interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

describeInBrowser('the browser bindings in the page', () => {
  let world: BrowserWorld;
  let uploads: Server;
  const received: string[] = [];

  beforeAll(async () => {
    // Takes the multipart upload case's POST from the page's origin.
    uploads = createServer((request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      response.setHeader('access-control-allow-headers', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      const body: Buffer[] = [];
      request.on('data', piece => body.push(piece));
      request.on('end', () => {
        received.push(Buffer.concat(body).toString('latin1'));
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>(resolve => uploads.listen(0, '127.0.0.1', resolve));
    world = await openBrowserWorld(chromiumPath, { desktop: undefined });
  }, SETUP_MS);

  afterAll(async () => {
    await world?.close();
    await new Promise(resolve => uploads?.close(resolve));
  });

  it('passes every case, the upload reaching the server whole', async () => {
    const { page, stack } = world;
    await page.goto(new URL('bindings.html', stack.webUrl).href);
    await page.waitForFunction("typeof window.checkBindings === 'function'");
    const uploadUrl = `http://127.0.0.1:${(uploads.address() as AddressInfo).port}/upload`;
    const results = (await page.evaluate(
      `window.checkBindings(${JSON.stringify(uploadUrl)})`,
    )) as CaseResult[];
    expect(results.filter(result => !result.ok)).toEqual([]);
    expect(results.map(result => result.name)).toContain('files: multipart upload with progress');
    expect(received).toHaveLength(1);
    expect(received[0]).toContain('uploaded content');
    expect(received[0]).toMatch(/name="note"\r\n\r\nx\r\n/);
    expect(world.pageErrors).toEqual([]);
  }, 60_000);
});

// A local stand-in for the product site and the web console: the pages the app shows in its web view, and the
// page a copied share link opens, on 127.0.0.1.
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

export interface SitePages {
  /** The site's root, without a trailing slash: the app's SITE_URL and CONSOLE_URL. */
  url: string;
  /** The paths asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

/** The pages by path, with their titles; each links to the next, so a followed link can be seen. */
export const SITE_PAGES: Record<string, string> = {
  '/releases': 'vesk releases',
  '/about': 'About vesk',
  '/faq': 'vesk FAQ',
  '/privacy': 'vesk privacy policy',
  '/terms': 'vesk terms and conditions',
};

const escape = (text: string) =>
  text.replace(/[&<>"]/g, char => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char]!);

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title></head><body><h1>${escape(title)}</h1>${body}</body></html>`;
}

const links = () =>
  Object.entries(SITE_PAGES)
    .map(([path, title]) => `<p><a href="${path}">${escape(title)}</a></p>`)
    .join('');

/** The console's page of a share link ("/share?token="): the share as the account server tells visitors of it. */
async function sharePage(
  accountUrl: string | undefined,
  token: string,
): Promise<{ status: number; html: string }> {
  const answer = accountUrl
    ? await fetch(`${accountUrl}/api/v1/shares/${encodeURIComponent(token)}`, {
        headers: { 'x-device-id': 'web-console' },
      }).catch(() => undefined)
    : undefined;
  const share = answer?.ok ? ((await answer.json()) as { data?: Record<string, unknown> }).data : undefined;
  if (!share)
    return { status: 404, html: page('Share not found', '<p>This share does not exist or has expired.</p>') };
  const rows = [
    ['type', share.type],
    ['expires', share.expiredAt],
    ['device', (share.device as { name?: unknown } | null)?.name ?? 'Unknown'],
    ['password', share.password ? 'required' : 'none'],
  ]
    .map(([label, value]) => `<p>${escape(String(label))}: ${escape(String(value))}</p>`)
    .join('');
  return {
    status: 200,
    html: page(String(share.name || 'Shared files'), `${rows}<p>Open it in the vesk app.</p>`),
  };
}

/**
 * Serves the site's pages, and with the account server's address the console's share pages; any other path gets
 * a "Not found" page with status 404.
 */
export async function startSitePages(
  options: { port?: number; accountUrl?: string } = {},
): Promise<SitePages> {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname;
    requested.push(path);
    const send = (status: number, html: string) => {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    };
    if (path === '/share') {
      void sharePage(options.accountUrl, url.searchParams.get('token') ?? '').then(
        ({ status, html }) => send(status, html),
        () => send(502, page('Share unavailable', '<p>The account server did not answer.</p>')),
      );
      return;
    }
    const title = SITE_PAGES[path];
    send(title ? 200 : 404, title ? page(title, links()) : page('Not found', `<p>${escape(path)}</p>`));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requested,
    close: () =>
      new Promise<void>(resolve => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

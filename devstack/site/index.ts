// A local stand-in for the product site: the pages the app shows in its web view, on 127.0.0.1.
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

export interface SitePages {
  /** The site's root, without a trailing slash: the app's SITE_URL. */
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

/** Serves the site's pages; any other path gets a "Not found" page with status 404. */
export async function startSitePages(options: { port?: number } = {}): Promise<SitePages> {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    requested.push(path);
    const title = SITE_PAGES[path];
    response.writeHead(title ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(title ? page(title, links()) : page('Not found', `<p>${escape(path)}</p>`));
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

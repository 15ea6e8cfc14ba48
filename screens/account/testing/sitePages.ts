import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { act, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

export interface SitePages {
  /** The server's root, without a trailing slash. */
  url: string;
  /** The paths asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

/** A local site: every path answers a page titled "page <path>". */
export async function serveSitePages(): Promise<SitePages> {
  const requested: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    requested.push(path);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><head><title>page ${path}</title></head><body>${path}</body></html>`);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requested,
    close: () => new Promise<void>(resolve => server.close(() => resolve())),
  };
}

/** The address the shown web view was given. */
export function shownAddress(): string {
  return (screen.UNSAFE_getByType(WebView).props.source as { uri: string }).uri;
}

/**
 * Plays the web view's native half, which Jest lacks: loads the address the view was given over HTTP and reports
 * the end of the load with the page's title, as the phone's view does; a failed load is reported as ended too.
 */
export async function loadShownPage(): Promise<void> {
  const view = screen.UNSAFE_getByType(WebView);
  const url = shownAddress();
  let title = '';
  try {
    const html = await (await fetch(url)).text();
    title = /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? '';
  } catch {
    // The phone's view reports a failed load as ended, with no title.
  }
  await act(async () => view.props.onLoadEnd({ nativeEvent: { url, title, loading: false } }));
}

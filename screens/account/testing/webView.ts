import { act, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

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

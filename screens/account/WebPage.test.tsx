/*
 * Checks the in-app site pages against a small local site that records which paths were requested.
 * Each test installs a platform whose SITE_URL points at that site, then renderPage opens the page
 * through a real navigator. The site is shared by the tests, and one of them stops and restarts
 * it, so code must read the site variable afresh and not keep its url.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { WebView } from 'react-native-webview';
import i18n from '../../core/i18n';
import { installTestPlatform } from '../../platform/node/testing';
import { renderScreen } from '../../ui/testing/renderScreen';
import { AboutWebPage } from './AboutWebPage';
import { ChangelogWebPage } from './ChangelogWebPage';
import { FaqWebPage } from './FaqWebPage';
import { PrivacyWebPage } from './PrivacyWebPage';
import { TermsWebPage } from './TermsWebPage';
import { SITE_PAGES, startSitePages, type SitePages } from '../../devstack/site';
import { loadShownPage, shownAddress } from './testing/webView';
import { WebPage } from './WebPage';

const Stack = createNativeStackNavigator();

/**
 * Opens the page from a start screen instead of rendering it first, so the back arrow has a screen
 * to return to.
 */
function renderPage(Page: React.ComponentType) {
  function Start({ navigation }: { navigation: { navigate: (route: string) => void } }) {
    return <Text onPress={() => navigation.navigate('Page')}>start</Text>;
  }
  renderScreen(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Start" component={Start} />
      <Stack.Screen name="Page" component={Page} />
    </Stack.Navigator>,
  );
  fireEvent.press(screen.getByText('start'));
}

let site: SitePages;
beforeAll(async () => {
  site = await startSitePages();
});
// Reads site when it runs, so it closes the restarted server and not the first one.
afterAll(() => site.close());
beforeEach(() => {
  // The pages read SITE_URL while rendering, so installing it before each test is early enough and
  // also picks up a new url after a restart.
  installTestPlatform({ settings: { SITE_URL: site.url } });
});
// The language is global state; without this reset German would carry over into later tests.
afterEach(() => i18n.changeLanguage('en'));

describe('site pages', () => {
  it.each([
    ['ChangelogWebPage', 'changelog', '/releases', ChangelogWebPage],
    ['AboutWebPage', 'about', '/about', AboutWebPage],
    ['FaqWebPage', 'faq', '/faq', FaqWebPage],
    ['PrivacyWebPage', 'privacy', '/privacy', PrivacyWebPage],
    ['TermsWebPage', 'terms', '/terms', TermsWebPage],
  ])('%s is titled "%s" in any language and loads the site page %s', async (_name, title, path, Page) => {
    await act(() => i18n.changeLanguage('de'));
    renderPage(Page);
    expect(screen.getByText(title)).toBeTruthy();
    expect(shownAddress()).toBe(`${site.url}${path}`);
    await loadShownPage();
    // The server keeps requests from earlier cases too, so only the latest one is compared.
    expect(site.requested.at(-1)).toBe(path);
    // The fixed title stays, whatever the page calls itself.
    expect(screen.getByText(title)).toBeTruthy();
    // sitePage passes no onTitle, so the loaded page cannot replace the fixed title.
    expect(screen.queryByText(SITE_PAGES[path])).toBeNull();
  });

  it('lets every origin load inside the view, in the one window', () => {
    renderPage(FaqWebPage);
    const { originWhitelist, setSupportMultipleWindows } = screen.UNSAFE_getByType(WebView).props;
    expect({ originWhitelist, setSupportMultipleWindows }).toEqual({
      originWhitelist: ['*'],
      setSupportMultipleWindows: false,
    });
  });

  it('shows the spinner until the first load ends, failed or not, and never again', async () => {
    // With the server down the first load fails, and the spinner must still go away.
    await site.close();
    renderPage(ChangelogWebPage);
    expect(screen.getByTestId('web-page-loading')).toBeTruthy();
    await loadShownPage();
    expect(screen.queryByTestId('web-page-loading')).toBeNull();
    // Gives the second load a working site, and leaves a running one for later tests and for
    // afterAll.
    site = await startSitePages();
    await loadShownPage();
    expect(screen.queryByTestId('web-page-loading')).toBeNull();
  });

  it('leaves the screen by the back arrow', () => {
    renderPage(TermsWebPage);
    fireEvent.press(screen.getByTestId('header-back'));
    expect(screen.getByText('start')).toBeTruthy();
    expect(screen.queryByText('terms')).toBeNull();
  });

  it('counts absent inputs as empty', () => {
    // Without a uri no web view is created, so nothing ever reports a finished load and the
    // spinner stays.
    renderScreen(<WebPage />);
    expect(screen.UNSAFE_queryAllByType(WebView)).toEqual([]);
    expect(screen.getByTestId('web-page-loading')).toBeTruthy();
  });
});

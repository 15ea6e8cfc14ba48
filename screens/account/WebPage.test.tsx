import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import i18n from '../../app/i18n';
import { installTestPlatform } from '../../platform/node/testing';
import { renderScreen } from '../device/testing/renderScreen';
import { AboutWebPage } from './AboutWebPage';
import { ChangelogWebPage } from './ChangelogWebPage';
import { FaqWebPage } from './FaqWebPage';
import { type PageViewProps } from './PageView';
import { PrivacyWebPage } from './PrivacyWebPage';
import { TermsWebPage } from './TermsWebPage';
import { WebPage } from './WebPage';

// The page view reports its loads when the test says so.
const views: PageViewProps[] = [];
jest.mock('./PageView', () => ({
  PageView: (props: PageViewProps) => {
    views.push(props);
    return null;
  },
}));

const Stack = createNativeStackNavigator();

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

beforeEach(() => {
  views.length = 0;
  installTestPlatform({ settings: { SITE_URL: 'https://site.example' } });
});
afterEach(() => i18n.changeLanguage('en'));

describe('site pages', () => {
  it.each([
    ['ChangelogWebPage', 'changelog', 'https://site.example/releases', ChangelogWebPage],
    ['AboutWebPage', 'about', 'https://site.example/about', AboutWebPage],
    ['FaqWebPage', 'faq', 'https://site.example/faq', FaqWebPage],
    ['PrivacyWebPage', 'privacy', 'https://site.example/privacy', PrivacyWebPage],
    ['TermsWebPage', 'terms', 'https://site.example/terms', TermsWebPage],
  ])('%s is titled "%s" in any language and loads %s', async (_name, title, address, Page) => {
    await act(() => i18n.changeLanguage('de'));
    renderPage(Page);
    expect(screen.getByText(title)).toBeTruthy();
    expect(views.at(-1)?.uri).toBe(address);
  });

  it('shows the spinner until the first load ends, failed or not, and never again', async () => {
    renderPage(ChangelogWebPage);
    expect(screen.getByTestId('web-page-loading')).toBeTruthy();
    await act(async () => views.at(-1)!.onLoadEnd());
    expect(screen.queryByTestId('web-page-loading')).toBeNull();
    await act(async () => views.at(-1)!.onLoadEnd());
    expect(screen.queryByTestId('web-page-loading')).toBeNull();
  });

  it('leaves the screen by the back arrow', () => {
    renderPage(TermsWebPage);
    fireEvent.press(screen.getByTestId('header-back'));
    expect(screen.getByText('start')).toBeTruthy();
    expect(screen.queryByText('terms')).toBeNull();
  });

  it('counts absent inputs as empty', () => {
    renderScreen(<WebPage />);
    expect(views).toEqual([]);
    expect(screen.getByTestId('web-page-loading')).toBeTruthy();
  });
});

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { type i18n as I18n } from 'i18next';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installTestPlatform, testPlatform } from '../platform/node/testing';
import { ErrorFallback } from '../app/ErrorFallback';
import type * as I18nModule from './i18n';
import { LoginScreen } from '../app/screens/LoginScreen';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();

function renderLogin() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen as React.ComponentType} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

const storedLanguage = () => testPlatform().keyValue.getItem('app_language');
let i18n: I18n;

beforeAll(() => {
  // The set-up detects the language when its module loads, so the device must exist first.
  installTestPlatform({ device: { locale: 'fr-FR' } });
  ({ i18n } = jest.requireActual<typeof I18nModule>('./i18n'));
});
afterEach(() => jest.restoreAllMocks());

describe('interface language', () => {
  it('follows the device locale at the first start and stores it', async () => {
    renderLogin();
    expect(await screen.findByText('Bienvenue sur vesk')).toBeOnTheScreen();
    expect(i18n.language).toBe('fr');
    await expect(storedLanguage()).resolves.toBe('fr');
  });

  it.each([
    ['the stored choice', 'de', 'fr-FR', 'Willkommen bei vesk', 'de'],
    ['the language of a regional locale', null, 'pt-BR', 'Bem-vindo ao vesk', 'pt'],
    ['English for a language without a table', null, 'ja-JP', 'Welcome to vesk', 'ja'],
    ['English without a device locale', null, '', 'Welcome to vesk', 'en'],
  ])('takes %s', async (_name, stored, locale, heading, settled) => {
    const { keyValue } = installTestPlatform({ device: { locale } });
    if (stored) await keyValue.setItem('app_language', stored);
    await act(() => i18n.changeLanguage());
    renderLogin();
    expect(await screen.findByText(heading)).toBeOnTheScreen();
    await expect(storedLanguage()).resolves.toBe(settled);
  });

  it('takes the device locale when the stored choice cannot be read, and only warns when it cannot be stored', async () => {
    const { keyValue } = installTestPlatform({ device: { locale: 'de-DE' } });
    jest.spyOn(keyValue, 'getItem').mockRejectedValue(new Error('disk gone'));
    jest.spyOn(keyValue, 'setItem').mockRejectedValue(new Error('disk gone'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(() => i18n.changeLanguage());
    expect(i18n.language).toBe('de');
    await act(async () => undefined);
    expect(warn).toHaveBeenCalledWith('cannot store the language', expect.any(Error));
  });

  it('shows English for keys the current table lacks', async () => {
    await act(() => i18n.changeLanguage('fr'));
    render(<ErrorFallback error={new Error('')} resetError={() => undefined} />);
    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.getByText('An unknown error occurred')).toBeOnTheScreen();
    expect(i18n.t('common.signIn')).toBe('Se connecter');
    expect(i18n.t('common.noSuchKey')).toBe('common.noSuchKey');
  });
});

// Loading, in order: gesture handling, the localisation set-up, then the navigation root with every screen, service
// and the store. The start-up itself (`startApp`) runs when an entry calls it, before the root component is drawn.
import 'react-native-gesture-handler';
import './i18n';
import { createTheme, ThemeProvider } from '@rneui/themed';
import React from 'react';
import { Alert, Appearance } from 'react-native';
import { MenuProvider } from 'react-native-popup-menu';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { platform } from '../platform';
import { wireApp } from './compositionRoot';
import { registerIconSets } from './components';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorFallback } from './ErrorFallback';
import AppNavigator from './navigation/AppNavigator';
import { store } from './store';

export const theme = createTheme({
  mode: 'light',
  lightColors: { primary: 'black' },
  darkColors: { primary: 'darkorange' },
  components: {
    Button: { raised: true },
    // The kit calls every icon a button; one that takes no press is a picture, and inside a real button (a
    // task's status, a sign-in button) a second button is no valid page.
    Icon: props =>
      props.onPress || props.onLongPress || props.onPressIn || props.onPressOut
        ? {}
        : { accessibilityRole: 'none' },
  },
});

let started = false;

/**
 * The app's start-up, once per process: the services wired to each other (their notices shown as alerts), crash
 * reporting, the icon sets named to the UI kit and the light colour scheme.
 */
export function startApp(): void {
  if (started) return;
  started = true;
  wireApp({ notice: title => Alert.alert(title) });
  platform().crash.init(platform().settings.get('SENTRY_DSN') ?? '');
  Appearance.setColorScheme('light');
  registerIconSets();
}

/** The root component. The store sits outside the error boundary, so its state outlives a fallback. */
export default function App() {
  return (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ThemeProvider theme={theme}>
          <ErrorBoundary FallbackComponent={ErrorFallback}>
            <MenuProvider>
              <AppNavigator />
            </MenuProvider>
          </ErrorBoundary>
        </ThemeProvider>
      </SafeAreaProvider>
    </Provider>
  );
}

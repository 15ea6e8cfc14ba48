// Start-up, in order: gesture handling, the localisation set-up, then the navigation root with every screen, service
// and the store; then crash reporting, the theme and the light colour scheme.
import 'react-native-gesture-handler';
import '../core/i18n';
import { createTheme, ThemeProvider } from '@rneui/themed';
import React from 'react';
import { Appearance } from 'react-native';
import { MenuProvider } from 'react-native-popup-menu';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { platform } from '../platform';
import { registerIconSets } from '../ui';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorFallback } from './ErrorFallback';
import AppNavigator from './navigation/AppNavigator';
import { store } from '../core/store';

platform().crash.init(platform().settings.get('SENTRY_DSN') ?? '');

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

Appearance.setColorScheme('light');
registerIconSets();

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

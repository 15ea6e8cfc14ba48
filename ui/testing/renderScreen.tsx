import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { MenuProvider } from 'react-native-popup-menu';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import '../../core/i18n';
import { store } from '../../core/store';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a screen or navigator the way the app nests it: the app's store, safe area, pop-up menus, navigation. */
export function renderScreen(
  ui: ReactElement,
  navigationRef?: React.RefObject<NavigationContainerRef<ParamListBase> | null>,
) {
  return render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <MenuProvider>
          <NavigationContainer ref={navigationRef}>{ui}</NavigationContainer>
        </MenuProvider>
      </SafeAreaProvider>
    </Provider>,
  );
}

/** A promise with its settle functions, to hold a service call open while a test looks at the screen. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

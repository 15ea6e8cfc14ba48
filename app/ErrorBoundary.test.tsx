/*
 * Renders a child that throws on demand inside the real boundary and fallback, then checks the
 * texts shown, the crash report and the fresh mount after a reset. Tests steer the child through
 * the module variable `failure` and read `mounts` to count its completed mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { testPlatform } from '../platform/node/testing';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorFallback } from './ErrorFallback';
import { i18n } from '../core/i18n';

/**
 * Null alone means no failure; the empty string still throws. Nothing resets it between tests, so
 * each test sets it before rendering.
 */
let failure: string | null = null;
let mounts = 0;

function Child() {
  if (failure !== null) throw new Error(failure);
  useEffect(() => {
    mounts++;
  }, []);
  return <Text>child</Text>;
}

// Screens wait for the language before their first drawing.
beforeAll(
  () => new Promise(resolve => (i18n.isInitialized ? resolve(undefined) : i18n.on('initialized', resolve))),
);
beforeEach(() => {
  mounts = 0;
  // React logs a caught render error to the console, which would clutter the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('error boundary', () => {
  it.each(['Go Home', 'Reload'])(
    'shows the fallback for a render failure and %s mounts the tree anew',
    async button => {
      failure = 'Exploded';
      render(
        <ErrorBoundary FallbackComponent={ErrorFallback}>
          <Child />
        </ErrorBoundary>,
      );
      for (const text of ['Something went wrong', 'Exploded', 'Report Issue'])
        expect(screen.getByText(text)).toBeOnTheScreen();
      expect(testPlatform().crash.reports.at(-1)).toMatchObject({
        kind: 'exception',
        error: new Error('Exploded'),
      });

      fireEvent.press(screen.getByText('Report Issue'));
      expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
      // Cleared before the press, because the reset renders the child again at once and would land
      // back in the fallback.
      failure = null;
      await act(async () => fireEvent.press(screen.getByText(button)));
      expect(screen.getByText('child')).toBeOnTheScreen();
      // The failed render ran no effect, so the mount after the reset is the first one counted.
      expect(mounts).toBe(1);
    },
  );

  it('names an unknown error when the failure has no message', () => {
    failure = '';
    render(
      <ErrorBoundary FallbackComponent={ErrorFallback}>
        <Child />
      </ErrorBoundary>,
    );
    expect(screen.getByText('An unknown error occurred')).toBeOnTheScreen();
  });
});

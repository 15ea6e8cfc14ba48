/*
 * Drives the sign-in screen through its visible texts, with LoginService methods spied on and the
 * platform replaced by the test one. Before each test a fresh platform is installed, Alert is
 * silenced and the screen is rendered, so a test starts with an empty form and an unticked
 * agreement. Tests wrap a press in an async act when the outcome of the sign-in promise matters,
 * so that the resulting state updates are applied before they look.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import '../../core/i18n';
import { LoginService } from '../services/LoginService';
import { ServiceError } from '../../core/services/ServiceError';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';
import { PeerClient } from '../../services/transport';

/**
 * SafeAreaProvider draws its children only once it knows its measurements; no native side reports
 * them in a test, so they are given up front.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();

/**
 * Both screens sit in a real stack, so the Register button can be followed to the screen it opens.
 */
function renderLogin() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen as React.ComponentType} />
          <Stack.Screen name="Register" component={RegisterScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/** A sign-in call the test settles by hand. */
function pendingCall() {
  // The assertion holds because a Promise runs its executor at once: settle is assigned before
  // pendingCall returns.
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const promise = new Promise<undefined>((resolve, reject) => {
    settle = { resolve: () => resolve(undefined), reject };
  });
  return { promise, settle };
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Toggles rather than sets: a second call unticks the agreement again.
 */
const tick = () => fireEvent.press(screen.getByTestId('agreement-checkbox'));
/**
 * The style is a nested array, so it is searched as JSON text. The colour has to match the
 * agreementError style, or this reports false whatever the screen shows.
 */
const agreementInError = () =>
  JSON.stringify(screen.getByTestId('agreement').props.style).includes('"borderColor":"darkorange"');
/**
 * The titles of the buttons that the busy flag disables; the agreement links and inputs are not
 * among them.
 */
const BUTTONS = ['Sign in', 'Sign in with Google', 'Sign in with Apple', 'Register'];

let alert: jest.SpyInstance;
// SITE_URL is the base that the agreement links are expected to open. The mocked alert keeps its
// calls, which tests compare as a whole list to prove that nothing else was shown.
beforeEach(async () => {
  installTestPlatform({ settings: { SITE_URL: 'https://site.test' } });
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  renderLogin();
  await screen.findByText('Welcome to vesk');
});
afterEach(() => jest.restoreAllMocks());

describe('LoginScreen', () => {
  it('stops the shared peer client when it mounts', async () => {
    const client = new PeerClient('phone', { token: 'token' });
    PeerClient.instance = client;
    // The stop happens in a mount effect, and the screen rendered by beforeEach mounted before
    // this client existed, so it has to be mounted anew.
    screen.unmount();
    renderLogin();
    await screen.findByText('Welcome to vesk');
    expect(client.isPaused).toBe(true);
    // The instance is shared by the whole module; left set, later tests would mount against this
    // client.
    PeerClient.instance = null;
  });

  // The rows also fix the order of the checks. The first has both an empty password and no tick,
  // yet only the alert appears, so the fields are looked at before the agreement.
  it.each([
    ['an empty password', 'ada@example.org', '', false, 'alert'],
    ['an empty e-mail, even ticked', '', 'secret1', true, 'alert'],
    ['an unticked agreement', 'ada@example.org', 'secret1', false, 'agreement'],
  ])('refuses %s before calling the server', async (_name, email, password, ticked, outcome) => {
    const login = jest.spyOn(LoginService, 'emailLogin');
    type('Email', email);
    type('Password', password);
    if (ticked) tick();
    press('Sign in');
    expect(login).not.toHaveBeenCalled();
    expect(alert.mock.calls).toEqual(outcome === 'alert' ? [['Email and password required']] : []);
    expect(agreementInError()).toBe(outcome === 'agreement');
  });

  it.each(['Sign in with Google', 'Sign in with Apple'])(
    '%s without the agreement starts nothing',
    button => {
      press(button);
      expect(agreementInError()).toBe(true);
      // Configuring Google is the first step of fetching its token, so absent options show that
      // the Google attempt never began.
      expect(testPlatform().socialSignIn.googleOptions).toBeUndefined();
      tick();
      expect(agreementInError()).toBe(false);
    },
  );

  it('is busy while a sign-in runs, then usable again', async () => {
    // The unsettled promise keeps the screen busy for as long as the test needs to look at it.
    const call = pendingCall();
    const login = jest.spyOn(LoginService, 'emailLogin').mockReturnValue(call.promise);
    type('Email', 'ada@example.org');
    type('Password', 'secret1');
    tick();
    press('Sign in');
    expect(login).toHaveBeenCalledWith({ email: 'ada@example.org', password: 'secret1' });
    for (const button of BUTTONS) expect(screen.getByText(button)).toBeDisabled();
    expect(screen.getByPlaceholderText('Email')).not.toBeDisabled();
    // Settling inside act lets the finally block of signIn run and its re-render finish before the
    // buttons are checked.
    await act(async () => call.settle.resolve());
    for (const button of BUTTONS) expect(screen.getByText(button)).toBeEnabled();
  });

  it('shows the server messages where the server puts them and clears each as its input changes', async () => {
    // One refusal fills three places: message goes to the banner, email and password to their
    // inputs.
    jest.spyOn(LoginService, 'emailLogin').mockRejectedValue(
      new ServiceError({
        message: 'Check your details',
        statusCode: 422,
        email: 'Unknown address',
        password: 'Too weak',
      }),
    );
    type('Email', 'ada@example.org');
    type('Password', 'secret1');
    tick();
    await act(async () => press('Sign in'));
    for (const text of ['Check your details', 'Unknown address', 'Too weak'])
      expect(screen.getByText(text)).toBeOnTheScreen();

    // Editing the e-mail removes its own message and the banner, which spoke of the form as sent;
    // the password has not changed, so its message stays.
    type('Email', 'ada@example.com');
    expect(screen.queryByText('Check your details')).toBeNull();
    expect(screen.queryByText('Unknown address')).toBeNull();
    expect(screen.getByText('Too weak')).toBeOnTheScreen();
  });

  it('says so when a sign-in gets no answer or fails on the phone', async () => {
    // The two rejections take the same route to the alert but differ in text: the empty
    // ServiceError yields no field messages and falls back to the general wording, while the plain
    // Error shows its own.
    const login = jest
      .spyOn(LoginService, 'emailLogin')
      .mockRejectedValueOnce(new ServiceError({}))
      .mockRejectedValueOnce(new Error('disk full'));
    type('Email', 'ada@example.org');
    type('Password', 'secret1');
    tick();
    await act(async () => press('Sign in'));
    await act(async () => press('Sign in'));
    expect(login).toHaveBeenCalledTimes(2);
    expect(alert.mock.calls).toEqual([
      ['Error', 'An unknown error occurred'],
      ['Error', 'disk full'],
    ]);
    expect(screen.getByText('Sign in')).toBeEnabled();
  });

  it('signs in with a Google identity token, and says so when Google fails', async () => {
    const google = jest.spyOn(LoginService, 'googleLogin').mockResolvedValue(undefined);
    const { socialSignIn, settings } = testPlatform();
    // The Android key is the one read, since the screen uses the iOS key only when the device's os
    // is 'ios'.
    settings.set('GOOGLE_WEB_CLIENT_ID_ANDROID', 'android-client');
    tick();

    socialSignIn.googleAnswers.push({ idToken: 'google-token' });
    await act(async () => press('Sign in with Google'));
    expect(socialSignIn.googleOptions).toEqual({ webClientId: 'android-client' });
    expect(google).toHaveBeenCalledWith({ idToken: 'google-token' });

    // The single queued answer is used up, so this press yields no token. That ends the attempt
    // quietly: no second googleLogin call and no alert.
    await act(async () => press('Sign in with Google'));
    expect(google).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();

    // Missing Play services make the token step throw, which brings up the Google failure text
    // instead of the error's own.
    socialSignIn.hasPlayServices = false;
    await act(async () => press('Sign in with Google'));
    expect(alert).toHaveBeenCalledWith('Google login failed');
  });

  it('signs in with an Apple identity token, and says so when Apple fails', async () => {
    const apple = jest.spyOn(LoginService, 'appleLogin').mockResolvedValue(undefined);
    const { socialSignIn } = testPlatform();
    tick();
    // Apple sign-in is not yet switched on in the test platform, so the first press takes the
    // failure path.
    await act(async () => press('Sign in with Apple'));
    expect(alert).toHaveBeenCalledWith('Apple login failed');

    socialSignIn.appleSupported = true;
    socialSignIn.appleAnswers.push({ identityToken: 'apple-token' });
    await act(async () => press('Sign in with Apple'));
    expect(apple).toHaveBeenCalledWith({ identityToken: 'apple-token' });
  });

  it('opens the agreements on the product site and the registration screen', async () => {
    press('User Service Agreement');
    press('Privacy Agreement');
    // Gives the pending promise callbacks of the two page openings a turn before the list is read.
    await act(async () => undefined);
    expect(testPlatform().urls.opened).toEqual([
      { url: 'https://site.test/terms' },
      { url: 'https://site.test/privacy' },
    ]);
    press('Register');
    // The Username input belongs to the registration screen alone, so finding it proves the
    // navigation took place.
    expect(await screen.findByPlaceholderText('Username')).toBeOnTheScreen();
  });
});

/*
 * Exercises the registration form from typing to the move to Login, with userService.register
 * spied on so that each test decides how the server answers. The cases cover the length limits,
 * the server's refusals, other failures and repeated presses. Each test starts from a freshly
 * rendered form, a new test platform and a register call that succeeds unless the test says
 * otherwise.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import '../../core/i18n';
import { ServiceError } from '../../core/services/ServiceError';
import { userService } from '../services/userService';
import { RegisterScreen } from './RegisterScreen';

/**
 * Given up front because SafeAreaProvider holds back its children until it has measurements, and
 * no native side supplies them in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();
/**
 * Prints the e-mail param it receives, so one text shows both that Login was opened and which
 * address was handed over.
 */
const LoginStandIn = ({ route }: { route: { params?: { email?: string } } }) => (
  <Text>{`login screen ${route.params?.email ?? ''}`}</Text>
);

/**
 * Login is listed first, but initialRouteName makes Register the only screen in the stack, so any
 * login text found later comes from a navigation.
 */
async function renderRegister() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Register" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginStandIn} />
          <Stack.Screen name="Register" component={RegisterScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await screen.findByPlaceholderText('Username');
}

/**
 * Overwrites all three inputs; a field left out is emptied rather than kept, so callers spread
 * VALID to change just one.
 */
function fill(form: { email?: string; password?: string; username?: string }) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), form.email ?? '');
  fireEvent.changeText(screen.getByPlaceholderText('Password'), form.password ?? '');
  fireEvent.changeText(screen.getByPlaceholderText('Username'), form.username ?? '');
}
/**
 * The word Register appears more than once on the screen, and the button is the last match. The
 * async act waits for the validation and the mocked call to play out.
 */
const submit = () => act(async () => fireEvent.press(screen.getAllByText('Register').at(-1)!));
/**
 * Passes every check, so a row that overrides one field fails or succeeds because of that field
 * alone.
 */
const VALID = { email: 'ada@example.org', password: 'secret', username: 'ada' };
/**
 * Pairs each message key with its English text: the screen is searched for the text, while the
 * crash report is searched for the key prefix.
 */
const MESSAGES = {
  'validation.username.min': 'Username must be at least 3 characters',
  'validation.username.max': 'Username must be at most 70 characters',
  'validation.username.required': 'Username is required',
  'validation.email.invalid': 'Please enter a valid email address',
  'validation.email.required': 'Email is required',
  'validation.password.min': 'Password must be at least 6 characters',
  'validation.password.required': 'Password is required',
};

let register: jest.SpyInstance;
beforeEach(async () => {
  installTestPlatform();
  register = jest.spyOn(userService, 'register').mockResolvedValue(undefined);
  await renderRegister();
});
afterEach(() => jest.restoreAllMocks());

describe('RegisterScreen', () => {
  // The length rows sit one step outside the limits: 2 below 3, 71 above 70 and 5 below 6. The
  // accepted lengths of 3, 6 and 70 are tested further down.
  it.each([
    ['a 2-character user name', { username: 'ab' }, ['validation.username.min']],
    ['a 71-character user name', { username: 'a'.repeat(71) }, ['validation.username.max']],
    ['a 5-character password', { password: '12345' }, ['validation.password.min']],
    ['a malformed e-mail', { email: 'ada@' }, ['validation.email.invalid']],
    [
      'an empty form',
      { email: '', password: '', username: '' },
      ['validation.email.required', 'validation.password.required', 'validation.username.required'],
    ],
  ] as const)('refuses %s', async (_name, change, keys) => {
    fill({ ...VALID, ...change });
    await submit();
    expect(register).not.toHaveBeenCalled();
    for (const key of keys) expect(screen.getByText(MESSAGES[key])).toBeOnTheScreen();
    // A refused form is reported by its validation keys, and the report must not carry what the
    // user typed.
    const report = JSON.stringify(testPlatform().crash.reports);
    expect(report).toContain('validation.');
    // Values of up to three characters, such as 'ab' or 'ada', are skipped because they could turn
    // up inside unrelated words of the report; '12345' and 'ada@' are long enough to be checked.
    for (const typed of Object.values({ ...VALID, ...change }).filter(value => value.length > 3)) {
      expect(report).not.toContain(typed);
    }
  });

  it.each([
    ['3 and 6 characters', { username: 'abc', password: '123456' }],
    ['70 characters', { username: 'a'.repeat(70) }],
  ])('accepts %s, says so and opens the Login screen with the new address', async (_name, change) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    fill({ ...VALID, ...change });
    await submit();
    // The values reach the service exactly as typed, with no extra fields.
    expect(register).toHaveBeenCalledWith({ ...VALID, ...change });
    expect(await screen.findByText('login screen ada@example.org')).toBeOnTheScreen();
    expect(alert).toHaveBeenCalledWith('Register', 'Success');
  });

  it('shows a refusal that names a field once, beside the field', async () => {
    const taken = 'Email is already registered';
    // The same sentence arrives as the general message and as the e-mail message; shown in both
    // places, it would be found twice.
    register.mockRejectedValue(new ServiceError({ message: taken, statusCode: 409, email: taken }));
    fill(VALID);
    await submit();
    expect(screen.getAllByText(taken)).toHaveLength(1);
  });

  it('shows the server messages, keeping the form and staying usable', async () => {
    register.mockRejectedValue(
      new ServiceError({
        message: 'Validation failed',
        statusCode: 422,
        email: 'Email is taken',
        username: 'Taken too',
      }),
    );
    fill(VALID);
    await submit();
    for (const text of ['Validation failed', 'Email is taken', 'Taken too'])
      expect(screen.getByText(text)).toBeOnTheScreen();
    // A refusal must not cost the user the typed values, and the button has to work for another
    // try.
    expect(screen.getByDisplayValue('ada@example.org')).toBeOnTheScreen();
    expect(screen.getAllByText('Register').at(-1)).toBeEnabled();

    // Typing alone leaves the server's message in place here. The next submit clears it, and since
    // 'x' is shorter than 3 characters, the form's own message takes its place.
    fill({ ...VALID, username: 'x' });
    expect(screen.getByText('Taken too')).toBeOnTheScreen();
    await submit();
    expect(screen.queryByText('Taken too')).toBeNull();
    expect(screen.getByText(MESSAGES['validation.username.min'])).toBeOnTheScreen();
  });

  it('reports other failures and says the service is unavailable', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // A plain Error names no field, so it leads to an alert with its text and, unlike a refused
    // form, to an exception in the crash reports.
    register.mockRejectedValue(new Error('socket closed'));
    fill(VALID);
    await submit();
    expect(alert).toHaveBeenCalledWith('Service unavailable', 'socket closed');
    expect(testPlatform().crash.reports).toEqual([
      { kind: 'exception', error: new Error('socket closed'), context: undefined },
    ]);
  });

  it('sends one registration for a double tap and is busy until it ends', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, which holds the form in its busy state.
    register.mockReturnValue(new Promise<void>(resolve => (finish = resolve)));
    fill(VALID);
    const button = screen.getAllByText('Register').at(-1)!;
    // Both presses share one act, so the second arrives before the screen has re-rendered with a
    // disabled button; the disabled state alone could not stop it.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // This third press comes after the re-render and meets the disabled button.
    await submit();
    expect(register).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('Register').at(-1)).toBeDisabled();
    // Ending the call lets the one registration complete and move on to Login.
    await act(async () => finish());
    expect(await screen.findByText(/^login screen/)).toBeOnTheScreen();
  });

  it('goes to the Login screen from the line below the form', async () => {
    fireEvent.press(screen.getByTestId('to-login'));
    expect(await screen.findByText(/^login screen/)).toBeOnTheScreen();
  });
});

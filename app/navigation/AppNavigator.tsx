/*
 * Reads the stored user once on mounting and puts it in the store, then draws the main area, the
 * loading view or the sign-in screens. Later sign-ins and sign-outs reach it through the user
 * slice alone, with no navigation call. The local `loading` flag matters only while there is no
 * user.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { DeviceStack } from './DeviceStack';
import { LoginScreen } from '../screens/LoginScreen';
import { RegisterScreen } from '../screens/RegisterScreen';
import { reportError } from '../../core/services/crashReport';
import { LoginService } from '../services/LoginService';
import { getUser, setUser } from '../../core/store';
import { type UserRecord } from '../../core/types';
import { linking } from './linking';
import { LoadingScreen } from './LoadingScreen';
import { MainNav } from './MainNav';
import { type AuthStackParamList, type RootStackParamList } from '../../ui/routes/rootRoutes';

/** How long the loading view stays after finding nobody stored. */
export const SIGN_IN_DELAY_MS = 1500;

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AuthStack = createNativeStackNavigator<AuthStackParamList>();

function AppTabScreen() {
  return (
    <RootStack.Navigator initialRouteName="HomeTab" screenOptions={{ headerShown: false }}>
      <RootStack.Screen name="HomeTab" component={MainNav} />
      <RootStack.Screen name="DeviceStack" component={DeviceStack} />
    </RootStack.Navigator>
  );
}

function AuthStackScreen() {
  return (
    <AuthStack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <AuthStack.Screen name="Login" component={LoginScreen} />
      <AuthStack.Screen name="Register" component={RegisterScreen} />
    </AuthStack.Navigator>
  );
}

// An unreadable stored user (a storage error, broken JSON) counts as nobody, so the app never stays on the loading
// view for good.
async function readStoredUser(): Promise<UserRecord | null> {
  try {
    // The `await` is needed: a bare returned promise would reject outside this `try`.
    return await LoginService.getCurrentUser();
  } catch (error) {
    reportError(error);
    return null;
  }
}

/** The navigation root: the user slice alone decides between the main area and the sign-in screens. */
export default function AppNavigator() {
  const user = useSelector(getUser);
  const dispatch = useDispatch();
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    readStoredUser().then(stored => {
      // The read may finish after unmounting; it must then neither touch the store nor start a
      // timer.
      if (!mounted) return;
      if (stored) {
        // The user goes in before loading ends, so the sign-in screens do not flash up in between.
        dispatch(setUser(stored));
        setLoading(false);
      } else {
        timer = setTimeout(() => setLoading(false), SIGN_IN_DELAY_MS);
      }
    });
    return () => {
      mounted = false;
      // Harmless when no timer was set, as clearing undefined does nothing.
      clearTimeout(timer);
    };
  }, [dispatch]);

  let content;
  // The user is tested first, so a sign-in during the 1500 ms delay opens the main area without
  // waiting for it to end.
  if (user) content = <AppTabScreen />;
  else if (loading) content = <LoadingScreen />;
  else content = <AuthStackScreen />;
  // One container stays mounted while its content changes, so links are handled in one place for
  // all views.
  return <NavigationContainer linking={linking}>{content}</NavigationContainer>;
}

export { MainNav };

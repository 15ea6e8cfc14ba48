/*
 * Shows the User tab's account screens in a native stack and takes over the tab button's press
 * while that stack is mounted. The route names are also what the linking code builds addresses
 * from, so a screen added here opens from an address only once its name is in USER_SCREENS there.
 */
import { type BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { RegisterScreen } from '../screens/RegisterScreen';
import { ShareList } from '../../share';
import {
  AboutScreen,
  AboutWebPage,
  AccountScreen,
  ChangelogWebPage,
  DeviceManagementScreen,
  FaqWebPage,
  PrivacyWebPage,
  ProfileScreen,
  SettingScreen,
  TermsWebPage,
} from '../../screens/account';
import { type UserStackParamList } from '../../ui/routes/userRoutes';

export type { UserStackParamList } from '../../ui/routes/userRoutes';

const Stack = createNativeStackNavigator<UserStackParamList>();

/** Every press on the User tab lands on the Account screen, closing whatever the stack holds above it. */
function useTabPressReturnsToAccount() {
  // UserStack calls this outside its own Stack.Navigator, so the hook yields the surrounding tab
  // navigator, whose tabPress event is needed here.
  const tabs = useNavigation<BottomTabNavigationProp<ParamListBase>>();
  // addListener returns its unsubscribe function, which the effect passes on as its cleanup.
  useEffect(
    () =>
      tabs.addListener('tabPress', event => {
        // Without this the default tab press would run as well as the navigation below.
        event.preventDefault();
        // With pop, Account > Setting > Privacy goes back to the existing Account instead of
        // pushing a second one.
        tabs.navigate('User', { screen: 'Account', pop: true });
      }),
    [tabs],
  );
}

/** The User tab's stack of account screens; each screen draws its own header. */
export function UserStack() {
  useTabPressReturnsToAccount();
  return (
    <Stack.Navigator initialRouteName="Account" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Account" component={AccountScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="Profile" component={ProfileScreen} />
      <Stack.Screen name="Setting" component={SettingScreen} />
      <Stack.Screen name="Privacy" component={PrivacyWebPage} />
      <Stack.Screen name="About" component={AboutScreen} />
      <Stack.Screen name="Terms" component={TermsWebPage} />
      <Stack.Screen name="Faq" component={FaqWebPage} />
      <Stack.Screen name="Changelog" component={ChangelogWebPage} />
      <Stack.Screen name="Vesk" component={AboutWebPage} />
      <Stack.Screen name="DeviceManagement" component={DeviceManagementScreen} />
      <Stack.Screen name="ShareList" component={ShareList} />
    </Stack.Navigator>
  );
}

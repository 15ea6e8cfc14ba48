/*
 * Sets up the navigation stack of the User tab, which starts on a simple account page with a
 * sign-out button and can also show the registration screen.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button } from '@rneui/themed';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { Header } from '../../app/components';
import { RegisterScreen } from '../../app/screens/RegisterScreen';
import { LoginService } from '../../app/services/LoginService';

/**
 * Neither route takes parameters. The keys must match the Screen names below, which the typed
 * Stack checks at compile time.
 */
export type UserStackParamList = {
  Account: undefined;
  Register: undefined;
};

const Stack = createNativeStackNavigator<UserStackParamList>();

/** Stand-in for the account page until the account screens are built: it can sign out. */
function AccountPlaceholder() {
  const { t } = useTranslation();
  return (
    <View style={{ flex: 1 }} testID="account-screen">
      <Header leftComponent={<></>} centerComponent={{ text: t('common.user') }} />
      <Button title="Sign out" color="darkorange" onPress={() => LoginService.logout()} />
    </View>
  );
}

/** The User tab's stack. */
export function UserStack() {
  // The navigator's own bar is hidden because the account page draws its Header itself.
  return (
    <Stack.Navigator initialRouteName="Account" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Account" component={AccountPlaceholder} />
      <Stack.Screen name="Register" component={RegisterScreen} />
    </Stack.Navigator>
  );
}

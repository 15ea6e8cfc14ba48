/*
 * Wraps the transfer list in a native stack of its own, so a screen added here would open within
 * the tab, with the tab bar still in place.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { TransferListScreen } from '../../screens/device';
import { type TransferStackParamList } from '../../ui/routes';

const Stack = createNativeStackNavigator<TransferStackParamList>();

/** The Transfer tab's stack. */
export function TransferStack() {
  return (
    <Stack.Navigator initialRouteName="TransferList" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="TransferList" component={TransferListScreen} />
    </Stack.Navigator>
  );
}

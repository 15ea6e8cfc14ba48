import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { TransferListScreen } from '../../screens/device/transfer/TransferListScreen';

export type TransferStackParamList = {
  TransferList: undefined;
};

const Stack = createNativeStackNavigator<TransferStackParamList>();

/** The Transfer tab's stack. */
export function TransferStack() {
  return (
    <Stack.Navigator initialRouteName="TransferList" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="TransferList" component={TransferListScreen} />
    </Stack.Navigator>
  );
}

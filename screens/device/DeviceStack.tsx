/*
 * Registers the two routes of the device stack and draws a simple screen for each, which shows the
 * parameters it was opened with. The navigator hides its own header, so each screen draws one.
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Text, View } from 'react-native';
import { Header } from '../../app/components';
import { type Device } from '../../app/types';

/**
 * The parameters each route must be given; both the navigator and the screen props take their
 * types from here.
 */
export type DeviceStackParamList = {
  Chat: { destination: Device };
  BackupEntry: { deviceId: string; path: string };
};

const Stack = createNativeStackNavigator<DeviceStackParamList>();

// Stand-ins until the device and backup screens are built; each shows what it was opened with.
function ChatPlaceholder({ route }: NativeStackScreenProps<DeviceStackParamList, 'Chat'>) {
  return (
    <View testID="chat-screen">
      <Header centerComponent={{ text: route.params.destination.name }} />
    </View>
  );
}

function BackupEntryPlaceholder({ route }: NativeStackScreenProps<DeviceStackParamList, 'BackupEntry'>) {
  return (
    <View testID="backup-entry-screen">
      <Header centerComponent={{ text: 'Backup' }} />
      <Text>{`${route.params.deviceId} ${route.params.path}`}</Text>
    </View>
  );
}

/** The device stack: every per-device screen. */
export function DeviceStack() {
  // Chat comes first and has no initial parameters, so whoever opens the stack must supply
  // destination, whose name the header reads.
  return (
    <Stack.Navigator initialRouteName="Chat" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Chat" component={ChatPlaceholder} />
      <Stack.Screen name="BackupEntry" component={BackupEntryPlaceholder} />
    </Stack.Navigator>
  );
}

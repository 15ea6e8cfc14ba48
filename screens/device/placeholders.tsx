import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { Header } from '../../app/components';
import { type enTranslation } from '../../locales/en';
import { type DeviceStackParamList } from './routes';

type CommonKey = keyof typeof enTranslation.common;

/**
 * A screen that is only its header with a title, standing in for a route whose screen belongs to a subsystem not
 * built yet. Its test id lets navigation tests see that the route was reached.
 */
export function titledScreen(titleKey: CommonKey, testID: string) {
  function TitledScreen() {
    const { t } = useTranslation();
    return (
      <View style={{ flex: 1 }} testID={testID}>
        <Header centerComponent={{ text: t(`common.${titleKey}`) }} />
      </View>
    );
  }
  return TitledScreen;
}

type DeviceProps<Route extends 'DeviceMessage'> = NativeStackScreenProps<DeviceStackParamList, Route>;

// Stand-ins for the device screens built on their own branches; each shows the device it was opened for.
export function ChatPlaceholder({ route }: NativeStackScreenProps<DeviceStackParamList, 'Chat'>) {
  return (
    <View style={{ flex: 1 }} testID="chat-screen">
      <Header centerComponent={{ text: route.params.destination.name }} />
    </View>
  );
}

export function DeviceMessagePlaceholder({ route }: DeviceProps<'DeviceMessage'>) {
  return (
    <View style={{ flex: 1 }} testID="device-message-screen">
      <Header centerComponent={{ text: route.params.device.name }} />
    </View>
  );
}

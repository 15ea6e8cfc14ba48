// Test support: a route of the device stack opened the way the app opens it, beneath a bare first screen.
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { DeviceStack } from '../../app/navigation/DeviceStack';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { renderScreen } from '../../ui/testing/renderScreen';

export const navigation = createNavigationContainerRef<ParamListBase>();
const Root = createNativeStackNavigator();
const Home = () => <View />;

/** Lets pending reads and timers of the screen run. */
export const settle = () => act(async () => new Promise(resolve => setTimeout(resolve, 20)));

export async function openDeviceRoute<R extends keyof DeviceStackParamList>(
  screen: R,
  params: DeviceStackParamList[R],
): Promise<void> {
  renderScreen(
    <Root.Navigator screenOptions={{ headerShown: false }}>
      <Root.Screen name="Home" component={Home} />
      <Root.Screen name="DeviceStack" component={DeviceStack} />
    </Root.Navigator>,
    navigation,
  );
  await settle();
  act(() => navigation.navigate('DeviceStack', { screen, params }));
  await settle();
}

import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderScreen } from '../../../ui/testing/renderScreen';

const Stack = createNativeStackNavigator();

/** Stands in for a screen that a test only navigates to: it shows "page <route>". */
export function RouteMarker({ route }: { route: { name: string } }) {
  return <Text>{`page ${route.name}`}</Text>;
}

/**
 * Renders `first` as the bottom screen of a header-less stack, with markers for the routes it may push, and waits
 * until the navigator has drawn it.
 */
export async function renderInStack(first: React.ComponentType, pushed: string[] = []) {
  renderScreen(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="First" component={first} />
      {pushed.map(name => (
        <Stack.Screen key={name} name={name} component={RouteMarker} />
      ))}
    </Stack.Navigator>,
  );
  await act(async () => new Promise(resolve => setImmediate(resolve)));
  return screen;
}

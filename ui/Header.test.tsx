/*
 * Drives `Header` inside a real native stack of two screens, since its back arrow needs navigation
 * to act on. The single test walks from `First` to `Second` and back, checking the title's style
 * and the arrow's presence on the way.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Header } from './Header';

/**
 * Given as initial metrics, these let the safe area provider render its children at once; without
 * them it waits for a native measurement that a test never delivers.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const Stack = createNativeStackNavigator();

/**
 * The empty fragment counts as a supplied left piece, which is what suppresses the default arrow.
 */
function First({ navigation }: { navigation: { navigate: (route: string) => void } }) {
  return (
    <View>
      <Header leftComponent={<></>} centerComponent={{ text: 'First' }} />
      <Text onPress={() => navigation.navigate('Second')}>open second</Text>
    </View>
  );
}

/**
 * No left piece is passed here, so the default arrow appears.
 */
function Second() {
  return (
    <Header
      centerComponent={{ text: 'Second', style: { color: 'white' } }}
      rightComponent={<Text>right piece</Text>}
    />
  );
}

describe('Header', () => {
  it('goes back with its default arrow, hides it for an empty piece and lays out the title', async () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="First" component={First as React.ComponentType} />
            <Stack.Screen name="Second" component={Second} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('First')).toHaveStyle({
      color: 'black',
      fontSize: 16,
      fontWeight: '500',
      maxWidth: 120,
    });
    expect(screen.queryByTestId('header-back')).toBeNull();

    fireEvent.press(screen.getByText('open second'));
    const title = await screen.findByText('Second');
    expect(title).toHaveStyle({ color: 'white', maxWidth: 120 });
    // A caller's style replaces the default text style instead of merging with it, yet the 120
    // width limit still holds.
    expect(title).not.toHaveStyle({ fontSize: 16 });
    expect(screen.getByText('right piece')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('header-back'));
    expect(await screen.findByText('open second')).toBeOnTheScreen();
  });
});

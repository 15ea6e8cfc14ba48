/*
 * Renders a single text element and finds it on screen, using no platform bindings.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

it('renders under the React Native preset', () => {
  render(<Text>vesk</Text>);
  expect(screen.getByText('vesk')).toBeOnTheScreen();
});

/*
 * Wraps the bundled icon image in a typed object for React Native image views.
 */
import { type ImageSourcePropType } from 'react-native';
import icon from './assets/icon.png';

export const AppIcon: { AppIcon: ImageSourcePropType } = { AppIcon: icon };

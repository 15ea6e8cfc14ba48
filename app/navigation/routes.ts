/*
 * Types the params of the sign-in, tab and root navigators; undefined marks a route that opens
 * without any, while DeviceStack has to be given some.
 */
import { type NavigatorScreenParams } from '@react-navigation/native';
import { type DeviceStackParamList } from '../../screens/device/routes';

export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
};

export type MainTabParamList = {
  Home: undefined;
  Transfer: undefined;
  User: NavigatorScreenParams<Record<string, object | undefined>> | undefined;
};

export type RootStackParamList = {
  HomeTab: NavigatorScreenParams<MainTabParamList> | undefined;
  DeviceStack: NavigatorScreenParams<DeviceStackParamList>;
};

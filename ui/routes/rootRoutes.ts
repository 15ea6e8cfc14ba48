import { type NavigatorScreenParams } from '@react-navigation/native';
import { type DeviceStackParamList } from './deviceRoutes';

export type AuthStackParamList = {
  /** `email`: the address of an account just registered, filled in for its first sign-in. */
  Login: { email?: string } | undefined;
  Register: undefined;
};

export type MainTabParamList = {
  Home: undefined;
  Transfer: undefined;
  User: NavigatorScreenParams<Record<string, object | undefined>> | undefined;
};

/** The Transfer tab's stack. */
export type TransferStackParamList = {
  TransferList: undefined;
};

export type RootStackParamList = {
  HomeTab: NavigatorScreenParams<MainTabParamList> | undefined;
  DeviceStack: NavigatorScreenParams<DeviceStackParamList>;
};

/*
 * Gathers the backup, share, account and device screens in one native stack. The root navigator
 * holds it beside the tabs, not inside them, so its screens cover the tab bar. Callers open a page
 * by navigating to 'DeviceStack' with a `screen` name and that screen's `params`.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Backup, BackupEntry, BackupFile } from '../../backup';
import {
  ShareFilesScreen,
  ShareInfoScreen,
  ShareScreen,
  ShareUploadScreen,
  UserSubscriptionScreen,
} from '../../share';
import {
  FriendScreen,
  InformScreen,
  NotificationScreen,
  SearchFriendScreen,
  WebViewScreen,
} from '../../screens/account';
import {
  DeviceChatScreen,
  DeviceHomeScreen,
  DeviceMessageHistory,
  ExploreScreen,
} from '../../screens/device';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';

/**
 * The param list type ties each route name to its params, so a name missing from it does not
 * compile.
 */
const Stack = createNativeStackNavigator<DeviceStackParamList>();

/** The device stack: every per-device screen, each drawing its own header. */
export function DeviceStack() {
  // Chat comes up when a caller names no screen. The names are what navigation calls go by, and
  // the stack's test compares them in this order, so renaming, adding or moving a route means
  // changing its table too.
  return (
    <Stack.Navigator initialRouteName="Chat" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Chat" component={DeviceChatScreen} />
      <Stack.Screen name="Explore" component={ExploreScreen} />
      <Stack.Screen name="BackupEntry" component={BackupEntry} />
      <Stack.Screen name="BackupFile" component={BackupFile} />
      <Stack.Screen name="Share" component={ShareScreen} />
      <Stack.Screen name="ShareInfo" component={ShareInfoScreen} />
      <Stack.Screen name="Backup" component={Backup} />
      <Stack.Screen name="DeviceHome" component={DeviceHomeScreen} />
      <Stack.Screen name="DeviceMessage" component={DeviceMessageHistory} />
      <Stack.Screen name="Friend" component={FriendScreen} />
      <Stack.Screen name="UserSubscription" component={UserSubscriptionScreen} />
      <Stack.Screen name="ShareFiles" component={ShareFilesScreen} />
      <Stack.Screen name="ShareUpload" component={ShareUploadScreen} />
      <Stack.Screen name="SearchFriend" component={SearchFriendScreen} />
      <Stack.Screen name="Notification" component={NotificationScreen} />
      <Stack.Screen name="Inform" component={InformScreen} />
      <Stack.Screen name="WebView" component={WebViewScreen} />
    </Stack.Navigator>
  );
}

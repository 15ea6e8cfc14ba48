export { UserStack, type UserStackParamList } from './UserStack';
export {
  notifyService,
  NotificationService,
  FRIEND_REQUEST_TYPE,
  type NotificationState,
  type NotificationRecord,
  type NotificationContent,
  type NotificationOption,
} from './notifyService';
export { FriendScreen } from './FriendScreen';
export { SearchFriendScreen } from './SearchFriendScreen';
export { NotificationScreen } from './NotificationScreen';
export { InformScreen } from './InformScreen';
export { DeviceManagementScreen } from './DeviceManagementScreen';
export { SettingScreen } from './SettingScreen';

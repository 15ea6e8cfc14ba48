export { AccountScreen } from './AccountScreen';
export { UserInfo } from './UserInfo';
export { MenuList } from './MenuList';
export { CachedAvatar } from './CachedAvatar';
export { appService, AppService, type UpdateInfo } from './appService';
export { Updater } from './Updater';
export { WebPage } from './WebPage';
export { WebViewScreen } from './WebViewScreen';
export { ChangelogWebPage } from './ChangelogWebPage';
export { AboutWebPage } from './AboutWebPage';
export { FaqWebPage } from './FaqWebPage';
export { PrivacyWebPage } from './PrivacyWebPage';
export { TermsWebPage } from './TermsWebPage';
export { AboutScreen } from './AboutScreen';
export { ProfileScreen } from './ProfileScreen';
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

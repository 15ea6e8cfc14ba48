export { UserStack, type UserStackParamList } from './UserStack';
export { notifyService, NotificationService, type NotificationState } from './notifyService';
export { FriendScreen } from './FriendScreen';
export { SearchFriendScreen } from './SearchFriendScreen';
export { NotificationScreen } from './NotificationScreen';
export { InformScreen } from './InformScreen';

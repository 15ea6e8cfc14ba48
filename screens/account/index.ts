export { UserStack, type UserStackParamList } from './UserStack';
export { notifyService, NotificationService, type NotificationState } from './notifyService';

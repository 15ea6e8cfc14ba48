export { HomeScreen } from './HomeScreen';
export { TransferStack } from './TransferStack';
export { DeviceStack } from './DeviceStack';
export type { DeviceStackParamList, PageState, BackupFolderRecord, NotificationRecord } from './routes';

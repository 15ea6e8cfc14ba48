export { HomeScreen } from './HomeScreen';
export { TransferStack } from './TransferStack';
export { DeviceStack } from './DeviceStack';
export type { DeviceStackParamList, PageState, BackupFolderRecord, NotificationRecord } from './routes';
export { ExploreScreen } from './ExploreScreen';
export { FileGrid, type FileGridProps } from './explore/FileGrid';
export { Cover, type CoverProps } from './Cover';
export { headerStyle, dropdownStyle, fileItemStyle, bottomStyle } from './fileBrowserStyles';

export { HomeScreen } from './HomeScreen';
export { TransferStack, type TransferStackParamList } from './TransferStack';
export { DeviceStack } from './DeviceStack';
export { DeviceItem, getUnreadStyle, type DeviceItemProps } from './DeviceItem';
export { Notification } from './Notification';
export { DeviceHomeScreen } from './DeviceHomeScreen';
export { VideoPlayer, type VideoPlayerProps } from './VideoPlayer';
export { formatMonthDayTime, formatDateTime } from './formatTime';
export {
  TransferListScreen,
  RenderItem,
  getTaskStatusIcon,
  TaskIcon,
  getFileIcon,
  BottomMenu,
} from './transfer';
export type { DeviceStackParamList, PageState, BackupFolderRecord, NotificationRecord } from './routes';
export { DeviceChatScreen, DeviceChatBody } from './DeviceChatScreen';
export { MessageHistory } from './MessageHistory';
export { DeviceMessageHistory } from './DeviceMessageHistory';
export {
  HistoryMessageItem,
  MessageStatusIcon,
  msgBoxStyle,
  type HistoryMessageItemProps,
} from './HistoryMessageItem';
export { getFileState, getStatusActionIcon } from './fileState';
export { FileIcon, FileImageIcon, FileVideoIcon, type FileIconProps } from './FileIcon';
export { FileAvatar, type FileAvatarProps } from './FileAvatar';
export { type ChatConnectionState } from './useConnectionCheck';
export { ExploreScreen } from './ExploreScreen';
export { FileGrid, type FileGridProps } from './explore/FileGrid';
export { Cover, type CoverProps } from './Cover';
export { headerStyle, dropdownStyle, fileItemStyle, bottomStyle } from './fileBrowserStyles';

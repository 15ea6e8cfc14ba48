export { HomeScreen } from './HomeScreen';
export { TransferStack, type TransferStackParamList } from '../../app/navigation/TransferStack';
export { DeviceStack } from '../../app/navigation/DeviceStack';
export { DeviceItem, getUnreadStyle, type DeviceItemProps } from '../../ui/DeviceItem';
export { Notification } from './Notification';
export { DeviceHomeScreen } from './DeviceHomeScreen';
export { VideoPlayer, type VideoPlayerProps } from '../../ui/files/VideoPlayer';
export { formatMonthDayTime, formatDateTime } from '../../ui/formatTime';
export {
  TransferListScreen,
  RenderItem,
  getTaskStatusIcon,
  TaskIcon,
  getFileIcon,
  BottomMenu,
} from './transfer';
export type { DeviceStackParamList, PageState, BackupFolderRecord, NotificationRecord } from '../../ui/routes/deviceRoutes';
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
export { FileIcon, FileImageIcon, FileVideoIcon, type FileIconProps } from '../../ui/files/FileIcon';
export { FileAvatar, type FileAvatarProps } from '../../ui/files/FileAvatar';
export { type ChatConnectionState } from './useConnectionCheck';
export { ExploreScreen } from './ExploreScreen';
export { FileGrid, type FileGridProps } from '../../ui/files/FileGrid';
export { Cover, type CoverProps } from '../../ui/files/Cover';
export { headerStyle, dropdownStyle, fileItemStyle, bottomStyle } from '../../ui/files/fileBrowserStyles';

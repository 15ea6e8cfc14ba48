export { HomeScreen } from './HomeScreen';
export { TransferStack } from './TransferStack';
export { DeviceStack } from './DeviceStack';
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

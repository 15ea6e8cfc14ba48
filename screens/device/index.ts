export { HomeScreen } from './HomeScreen';
export { Notification } from './Notification';
export { DeviceHomeScreen } from './DeviceHomeScreen';
export {
  TransferListScreen,
  RenderItem,
  getTaskStatusIcon,
  TaskIcon,
  getFileIcon,
  BottomMenu,
} from './transfer';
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
export { type ChatConnectionState } from './useConnectionCheck';
export { ExploreScreen } from './ExploreScreen';

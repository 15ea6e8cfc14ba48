export { TransferListScreen, TASK_PAGE_SIZE } from './TransferListScreen';
export { RenderItem, getTaskStatusIcon, type ListMode, type RenderItemProps } from './RenderItem';
export { TaskIcon, getFileIcon, type TaskIconProps } from './TaskIcon';
export { BottomMenu, type BottomMenuProps } from './BottomMenu';

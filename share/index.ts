export { ShareScreen } from './ShareScreen';
export { ShareInfoScreen } from './ShareInfoScreen';
export { UserSubscriptionScreen } from './UserSubscriptionScreen';
export { ShareFilesScreen } from './ShareFilesScreen';
export { ShareUploadScreen } from './ShareUploadScreen';
export { default as shareService, ShareService, type ShareFilesRecord } from './ShareService';
export { ShareList } from './ShareList';

export { ShareScreen, ExhibitedShareList } from './ShareScreen';
export { ShareInfoScreen, QrCode, DropdownBottomSheet } from './ShareInfoScreen';
export { UserSubscriptionScreen, SubList, SubscribeItem } from './UserSubscriptionScreen';
export { ShareFilesScreen, ShareFileGrid } from './ShareFilesScreen';
export { ShareUploadScreen, UploadList } from './ShareUploadScreen';
export { ShareList } from './ShareList';
export { ShareCoverIcon, ShareCover } from './ShareCovers';
export { SharePwd } from './SharePwd';

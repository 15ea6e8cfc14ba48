export { ShareScreen } from './ShareScreen';
export { ShareInfoScreen } from './ShareInfoScreen';
export { UserSubscriptionScreen } from './UserSubscriptionScreen';
export { ShareFilesScreen } from './ShareFilesScreen';
export { ShareUploadScreen } from './ShareUploadScreen';
export { ShareList } from './ShareList';
export { default as shareService, ShareService, type ShareFilesRecord } from './services/ShareService';
export {
  subscriptionService,
  SubscriptionService,
  type SubscriptionRecord,
} from './services/SubscriptionService';
export { publicService, PublicService } from './guest/PublicService';
export { sharePassword, SharePasswordService } from './guest/SharePasswordService';
export type { ShareRecord, ShareFileItem } from './services/shareTypes';

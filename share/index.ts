export {
  ShareScreen,
  ShareInfoScreen,
  UserSubscriptionScreen,
  ShareFilesScreen,
  ShareUploadScreen,
  ShareList,
  ShareCoverIcon,
  ShareCover,
} from './screens';
export { default as shareService, ShareService, type ShareFilesRecord } from './services/ShareService';
export {
  subscriptionService,
  SubscriptionService,
  type SubscriptionRecord,
} from './services/SubscriptionService';
export { publicService, PublicService } from './guest/PublicService';
export { sharePassword, SharePasswordService } from './guest/SharePasswordService';
export type { ShareRecord, ShareFileItem } from './services/shareTypes';

// The share services without the screens: what the rest of the app and the headless phone call.
export {
  default as shareService,
  ShareService,
  type ShareFilesRecord,
  type SharePageQuery,
  verifySharePassword,
} from './ShareService';
export { setShareNoticeHandler } from './shareNotice';
export { subscriptionService, SubscriptionService, type SubscriptionRecord } from './SubscriptionService';
export { shareWebLink } from './shareLinks';
export { localUploadItem } from './localUploadItem';
export { publicService, PublicService } from '../guest/PublicService';
export { sharePassword, SharePasswordService } from '../guest/SharePasswordService';
export type { ShareRecord, ShareFileItem, ShareFilePage } from './shareTypes';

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
export * from './services';

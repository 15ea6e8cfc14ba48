// The route types of every stack, in one leaf every screen may import: it names screens' parameters, never a screen.
export {
  type AuthStackParamList,
  type MainTabParamList,
  type RootStackParamList,
  type TransferStackParamList,
} from './rootRoutes';
export {
  type DeviceStackParamList,
  type PageState,
  type BackupFolderRecord,
  type NotificationRecord,
} from './deviceRoutes';
export { type UserStackParamList, type UserRoute } from './userRoutes';

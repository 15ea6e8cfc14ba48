export {
  DeviceService,
  deviceService as default,
  type DeviceList,
  type FilePage,
  type FileQuery,
  type OwnDeviceInfo,
} from './deviceLink';
export { DEVICE_INSPECT_KEY_NAME, DEVICE_INSPECT_SECRET_NAME } from './deviceKeys';
export type { ApiInfo } from './ApiManager';

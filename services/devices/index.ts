// The device link: the table of device operations, `deviceLink`, the one call for them, and reachability (the
// record's status, the heartbeat, the Wi-Fi rule); below them the registry of device API records, discovery and
// the device token exchange, the user's devices on the account server, the HTTP client for a device's internal
// API, and `peerRequest`, the by-route entry the pull engine uses.
export { ApiStatus, apiStatusOf, type ApiInfo, type ApiStatusValue } from './apiRecord';
export { deviceApiClient, DeviceApiClient, type DeviceApiAnswer } from './deviceApiClient';
export { deviceApiRegistry, DeviceApiRegistry } from './deviceApiRegistry';
export { deviceLink, DeviceLink, type LinkReply } from './deviceLink';
export {
  BackupRoutes,
  deviceOperations,
  GuestPaths,
  INTERNAL_API,
  InternalPaths,
  type DeviceOperation,
  type DeviceOperationTypes,
  type FileListQuery,
  type FilePage,
  type RequestOf,
  type ResultOf,
  type UploadFile,
} from './operations';
export {
  carriesOverHttp,
  reachableBy,
  requestHeartbeat,
  CheckKind,
  NETWORK_RULES,
  type Carrier,
  type CheckKindValue,
  type NetworkRule,
} from './reachability';
export { deviceDirectory, DeviceDirectory, type DeviceList, type OwnDeviceInfo } from './deviceDirectory';
export {
  deviceDiscovery,
  DeviceDiscovery,
  DeviceGrant,
  EXCHANGE_TOKEN_VALIDITY_MS,
  type DeviceGrantToken,
  type ExchangeRequest,
  type OnetimeGrant,
} from './deviceDiscovery';
export { DEVICE_INSPECT_KEY_NAME, DEVICE_INSPECT_SECRET_NAME } from './deviceKeys';
export { convertHttpResponseToPeer, fetchFileChunk, peerRequest } from './peerRequest';

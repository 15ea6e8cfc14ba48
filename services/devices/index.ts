// The device link: the registry of device API records, discovery and the device token exchange, the user's
// devices on the account server, the HTTP client for a device's internal API, and `peerRequest`, the one entry
// for requests to another device.
export { deviceApiClient, DeviceApiClient, type DeviceApiAnswer } from './deviceApiClient';
export { ApiStatus, deviceApiRegistry, DeviceApiRegistry, type ApiInfo } from './deviceApiRegistry';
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
export {
  carryOverHttp,
  convertHttpResponseToPeer,
  fetchFileChunk,
  peerRequest,
  type HttpRouteCarrier,
} from './peerRequest';

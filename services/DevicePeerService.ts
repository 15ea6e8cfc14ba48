export {
  DevicePeerService,
  devicePeer,
  devicePeer as default,
  DeviceGrant,
  EXCHANGE_TOKEN_VALIDITY_MS,
  type DeviceGrantToken,
  type ExchangeRequest,
  type OnetimeGrant,
} from './deviceLink';
export { DEVICE_INSPECT_KEY_NAME, DEVICE_INSPECT_SECRET_NAME } from './deviceKeys';

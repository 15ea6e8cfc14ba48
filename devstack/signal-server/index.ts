export {
  startSignalServer,
  type DeviceAuthorizer,
  type GuestAuthorizer,
  type SignalServer,
  type SignalServerOptions,
} from './signalServer';
export { INVALID_TOKEN, PEER_CONFLICT } from './wire';

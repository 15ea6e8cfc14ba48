export { default as deviceService, DeviceService } from './DeviceService';
export { PeerClient, getPeerClient, resumePeer } from './peerGateway';
export { database, Database } from './database';
export { setupServer } from './peerRequestServer';

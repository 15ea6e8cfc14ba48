// The transport: the app's peer client over the engine, its signalling and ICE configuration, and TURN
// credentials. Device discovery, records and sign-out reach the client through `PeerClient.link`.
export { PeerClient, type PeerClientLinks } from './peerClient';
export { getPeerConfig } from './peerConfig';
export { getPeerClient, resumePeer } from './sharedPeerClient';
export { getUserTurn, setUserTurn } from './turnCredentials';

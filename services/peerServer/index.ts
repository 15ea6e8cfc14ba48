// The routes this phone serves to the user's other devices: the request server with its device-token guard,
// the route processors, and the files a pull may read.
export { ExchangeTokenHandler, PeerRequestServer, setupServer, stopServer } from './peerRequestServer';
export { type ChunkRequest, type ResourceRequest } from './servedFiles';

export { default as deviceService, DeviceService } from './DeviceService';
export {
  devicePeer,
  DevicePeerService,
  DEVICE_INSPECT_KEY_NAME,
  DEVICE_INSPECT_SECRET_NAME,
} from './DevicePeerService';
export { apiManager, ApiManager, ApiStatus, type ApiInfo } from './ApiManager';
export { requestService, RequestService } from './RequestService';
export { LocalFileService } from './LocalFileService';
export { fileService, FileService } from './FileService';
export { checkManagePermission, requestManagePermission } from './allFilesAccess';
export {
  PeerClient,
  convertHttpResponseToPeer,
  fetchFileChunk,
  getFileTransfer,
  getPeerClient,
  peerRequest,
  resumePeer,
} from './peerGateway';
export { getPeerConfig } from './peerConfig';
export { peerService, PeerService, type PickedUpload, type PreviewRequest } from './PeerService';
export { database, Database } from './database';
export { setupServer, ExchangeTokenHandler } from './peerRequestServer';
export { messageTask, TaskService, type TaskPage } from './TaskService';
export {
  taskService,
  TransferService,
  type TaskRegistration,
  type TaskFileItem,
  type ChunkWrite,
} from './TransferService';
export {
  messageService,
  MessageService,
  type NewMessage,
  type PickedFile,
  type ConversationPage,
} from './MessageService';
export { type FileMeta, type ResourceRequest, type ChunkRequest } from './fileServing';
export { type StoredTask, type TaskResource, type TaskParent, type SavedTo } from './taskTypes';

export { FileMessageHandler, MessageHandler, type IncomingMessage } from './messageProcessors';
export {
  FileChunkHandler,
  FileMetaHandler,
  TransitComplete,
  TransitPauseHandler,
  TransitStartHandler,
  TransmitFailureHandler,
  type FileChunk,
  type TransferInput,
} from './transferProcessors';
export { FileListHandler, FilePreviewHandler, SharePreviewHandler } from './mediaProcessors';

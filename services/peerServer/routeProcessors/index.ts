export { FileMessageHandler, MessageHandler, type IncomingMessage } from './messageProcessors';
export {
  FileChunkHandler,
  FileMetaHandler,
  TransitComplete,
  TransitPauseHandler,
  TransitStartHandler,
  TransmitFailureHandler,
  type FileChunk,
} from './transferProcessors';
export { FileListHandler, FilePreviewHandler, SharePreviewHandler } from './mediaProcessors';

// Files that live on the user's other devices: browsing, deleting, uploads and downloads (straight over a
// device's HTTP API or as transfer tasks), fetching a file message's file, and cached previews.
export { deviceFileBrowser, DeviceFileBrowser, type FilePage, type FileQuery } from './deviceFileBrowser';
export {
  deviceFileTransfers,
  DeviceFileTransfers,
  type PickedUpload,
  type PreviewRequest,
} from './deviceFileTransfers';

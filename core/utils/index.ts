// The shared utilities (`sharedUtils`): stateless helpers every subsystem leans on.
export { getCurrentUser, storeCurrentUser, forgetCurrentUser, getCurrentDeviceId, getGuid } from './identity';
export { getVeskServerConfig, getApiBaseUrl, type VeskServerConfig } from './server';
export {
  getFilePath,
  getCacheFilename,
  getDocumentFilename,
  saveToFile,
  getLocalImageBase64,
  blobToUint8Array,
  base64ToBlob,
  uriToData,
  basename,
  getFileNameFromPath,
  removeAppFiles,
  type UriResponseType,
} from './files';
export { getFileMime, isMediaFile, isVideoFile, getFileIconByPath } from './mime';
export { platformIcons, getPlatformIcon, getStatusColor, timeScale, type IconSpec } from './display';
export { formatByteSize } from './byteSize';
export { robustParseDate, safeJson, mergeArrayById, sortedDevices, readStoredJson } from './data';
export { getNetworkType, IsWifiNetwork } from './network';

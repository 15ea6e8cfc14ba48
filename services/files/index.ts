// This phone's own files: file operations and meta data, the photo library's pages, free names, the folders a
// peer may read, downloads that never overwrite, and Android's all-files access.
export { checkManagePermission, requestManagePermission } from './allFilesAccess';
export { isUnderAllowedRoots, normalizePath } from './allowedRoots';
export { findFreePath, folderOf, numberedPath, safeBaseName, todayStamp } from './fileNames';
export {
  mediaLibraryFiles,
  MediaLibraryFiles,
  type BackupPage,
  type BackupPageQuery,
} from './mediaLibraryFiles';
export {
  PhoneFiles,
  type ChunkRead,
  type LibraryPage,
  type LibraryPageQuery,
  type LocalFileMeta,
  type ParentFolder,
} from './phoneFiles';
export { downloadToFreePath } from './safeDownload';

export { default as shareService, ShareService, type ShareFilesRecord } from './ShareService';

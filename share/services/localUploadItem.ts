import { type ShareFileItem } from './shareTypes';

/** The entry of a local file on its way into a share: what `uploadFile` reads of it, the rest left empty. */
export function localUploadItem(
  file: Pick<ShareFileItem, 'name' | 'size' | 'path'> &
    Partial<Pick<ShareFileItem, 'id' | 'mime' | 'mtime' | 'ctime'>>,
): ShareFileItem {
  return { id: '', mime: '', mtime: 0, ctime: 0, ...file, isFile: true, isDirectory: false };
}

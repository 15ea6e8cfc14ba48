import { reportError } from '../../core/services/crashReport';
import { store } from '../../core/store';
import { platform } from '../../platform';
import { type PickedFile } from '../../platform/types';
import { localUploadItem } from '../services/localUploadItem';
import shareService from '../services/ShareService';
import { type ShareFileItem, type ShareRecord } from '../services/shareTypes';

/**
 * One photo from the library at its own size: with cropping off the picker reads a width and height as a limit
 * and would hand the share a shrunk copy. Nothing when the user cancels.
 */
export async function pickPhoto(): Promise<PickedFile | undefined> {
  const [picked] = await platform().pickers.pickImages({ mediaType: 'photo', multiple: false });
  return picked;
}

/**
 * One file from the phone's storage, as the file explorer picks its uploads: copied into the documents folder,
 * since the picked address itself may be one the file system cannot read. Nothing when the user cancels.
 */
export async function pickStoredFile(): Promise<PickedFile | undefined> {
  const [picked] = await platform().pickers.pickDocuments({ multiple: false, copyTo: 'documents' });
  return picked;
}

function updateUploadItem(item: ShareFileItem): void {
  store.dispatch({ type: 'share/updateUploadItem', payload: item });
}

/**
 * Picks one file and uploads it into the share; the list entry shows the upload under way, then its outcome.
 * Answers whether the upload ended well; a cancelled or failed pick uploads nothing.
 */
export async function pickAndUpload(
  share: ShareRecord,
  pick: () => Promise<PickedFile | undefined>,
): Promise<boolean> {
  let picked: PickedFile | undefined;
  try {
    picked = await pick();
  } catch (error) {
    reportError(error);
    return false;
  }
  if (!picked) return false;
  const item = localUploadItem({
    // A file without an identifier of its own gets one, so two of them never take each other's place.
    id: platform().crypto.objectId(),
    name: picked.name ?? '',
    mime: picked.type ?? '',
    size: picked.size ?? 0,
    mtime: new Date().toISOString(),
    ctime: Date.now(),
    path: (picked.fileCopyUri ?? picked.uri ?? '').replace(/^file:\/\//, ''),
  });
  updateUploadItem({ ...item, mime: '', status: 'uploading' });
  try {
    const answer = await shareService.uploadFile(item, share.token);
    if (answer === undefined || answer === null) {
      updateUploadItem({ ...item, mime: '', status: 'error' });
      return false;
    }
    return true;
  } catch (error) {
    reportError(error);
    updateUploadItem({ ...item, mime: '', status: 'error' });
    return false;
  }
}

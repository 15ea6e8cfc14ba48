import { platform } from '../../platform';
import { type Message } from '../../core/types';
import { isMediaFile } from '../../core/utils';
import { MessageStatus } from '../../peer';
import { messageBody } from './messageBody';
import { findFreePath, safeBaseName } from '../../services/files';

/** "nothing" for a message without a file path, "incomplete" for a file that has not fully arrived. */
export type FileSaveOutcome = 'saved' | 'nothing' | 'incomplete';

/**
 * Saves a file message's file out of the app: pictures and videos into the photo library, anything else into the
 * "cache" folder of the download folder (the documents folder on iOS) under a free name. Failures reject.
 */
export async function saveMessageFileOut(message: Message): Promise<FileSaveOutcome> {
  const { path, type, filename } = messageBody(message);
  if (!path) return 'nothing';
  // A file still arriving holds only part of its bytes.
  if (message.status !== MessageStatus.DONE) return 'incomplete';
  const { fs, media, device } = platform();
  if (isMediaFile(type)) {
    await media.save(path, type!.startsWith('image') ? 'photo' : 'video');
    return 'saved';
  }
  const folder = `${device.os === 'ios' ? fs.folders.documents : fs.folders.download}/cache`;
  if (!(await fs.exists(folder))) await fs.mkdir(folder);
  // The name came with the message from another device; only its last piece is used.
  const name = safeBaseName(filename, safeBaseName(path));
  await fs.copy(path, await findFreePath(`${folder}/${name}`, candidate => fs.exists(candidate)));
  return 'saved';
}

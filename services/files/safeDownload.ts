import { platform, type DownloadRequest } from '../../platform';
import { PhoneFiles } from './phoneFiles';

/** A download that answers with this status or above brought an error page, not the file. */
const FAILED_STATUS = 400;

/**
 * Downloads into a temporary file first and moves it to `wanted`, or to the next free name beside it, once it
 * arrived whole: an existing file is never overwritten, and a failed download leaves nothing behind. Answers the
 * path the file landed at, or nothing when the server refused; file-system failures reach the caller.
 */
export async function downloadToFreePath(
  request: Omit<DownloadRequest, 'toFile'>,
  wanted: string,
): Promise<string | undefined> {
  const { fs, crypto } = platform();
  const folder = `${fs.folders.caches}/downloads`;
  await fs.mkdir(folder);
  const temporary = `${folder}/${crypto.uuidV4()}.part`;
  try {
    const result = await fs.download({ ...request, toFile: temporary });
    if (result.statusCode >= FAILED_STATUS) return undefined;
    return await PhoneFiles.moveToFreePath(temporary, wanted);
  } finally {
    await fs.unlink(temporary);
  }
}

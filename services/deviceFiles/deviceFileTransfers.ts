// Files that live on another device of the user: downloads and uploads as transfer tasks, fetching a file
// message's file, and cached previews of a device's files.
import { platform } from '../../platform';
import { type FileItem, type Message } from '../../core/types';
import { getCurrentDeviceId } from '../../core/utils';
import { FILE_CHUNK_SIZE, MessageStatus, PeerAction, toBytes } from '../../peer';
import { isRecord } from '../../peer/message';
import { KeyedLock } from '../../platform/keyedLock';
import { deviceApiClient, deviceLink, InternalPaths } from '../devices';
import { PhoneFiles, safeBaseName } from '../files';
import { messageService } from '../messages';
import { taskStore, transferService, type StoredTask } from '../transfers';

/** A picked file to upload: its address and, where the picker made one, the address of its copy. */
export interface PickedUpload {
  uri: string;
  fileCopyUri?: string | null;
  name: string;
  type: string;
}

/** Which preview of which file of which device. */
export interface PreviewRequest {
  fileId: string | number;
  filePath?: string;
  thumb?: boolean;
  deviceId: string;
  /** The file's name on that device; it ends the cache file's name. */
  name?: string;
}

function fileUri(path: string): string {
  return `file://${path}`;
}

export class DeviceFileTransfers {
  // One preparation per transfer id at a time: a second request for the same file must not register a second task.
  private readonly downloads = new KeyedLock();

  /** Downloads a file of a device's listing as a transfer task through the queue; the task, or nothing. */
  download(deviceId: string, file: FileItem): Promise<StoredTask | undefined> {
    const transId = platform().crypto.stableHash({ deviceId, fileId: file.id });
    return this.downloads.run(transId, () => this.prepareDownload(deviceId, file, transId));
  }

  private async prepareDownload(
    deviceId: string,
    file: FileItem,
    transId: string,
  ): Promise<StoredTask | undefined> {
    const known = await taskStore.getTaskByTransId(transId);
    if (known) {
      const finished = known.status === MessageStatus.DONE;
      if (finished && known.cacheFile && (await platform().fs.exists(known.cacheFile))) return known;
      if (!finished) {
        // The download was asked for before: its task runs again through the queue, which fetches what is missing.
        transferService.enqueue(transId);
        return transferService.getTaskByTransId(transId);
      }
      // Finished, but its file is gone: a fresh task replaces the old one, which would answer for it otherwise.
      await taskStore.deleteByIds([known.id]);
    }
    await transferService
      .getFileTransfer()
      .prepare(
        deviceId,
        { fileId: String(file.id ?? ''), filePath: '', transId, action: PeerAction.DOWNLOAD },
        false,
      );
    return transferService.getTaskByTransId(transId);
  }

  /**
   * The local path of a file message's file, fetching a received one when needed. A sent message that is not
   * delivered is announced again and answers nothing; a fetch that fails answers the empty text.
   */
  async downloadMessageFile(deviceId: string, message: Message): Promise<string | undefined> {
    if (message.action === PeerAction.SEND) {
      if (message.status !== MessageStatus.DONE) await messageService.resendFileMessage(deviceId, message);
      return undefined;
    }
    if (deviceLink.httpApi(deviceId)) {
      const path = await deviceApiClient.downloadMessageFile(deviceId, message);
      if (path) {
        await messageService.updateMessageById(message.id, {
          status: MessageStatus.DONE,
          body: { ...message.body, path },
        });
        return path;
      }
    }
    const transfer = transferService.getFileTransfer();
    if (await taskStore.getTaskByTransId(message.id)) {
      // Its task exists: a pass fetches what is missing (or repeats the completion of a finished one).
      await transfer.start(message.id);
    } else {
      const { body } = message;
      const prepared = await transfer.prepare(deviceId, {
        fileId: body.fileId ?? '',
        filePath: body.path ?? '',
        transId: message.id,
        action: PeerAction.RECEIVE,
      });
      if (!prepared) {
        console.warn('vesk download file fail');
        return '';
      }
      await transfer.start(message.id);
    }
    return (await messageService.getMessageById(message.id))?.body.path || '';
  }

  /** Registers a sending task for a picked file and asks the device to pull it. */
  async uploadFile(
    deviceId: string,
    { file, parent }: { file: PickedUpload; parent?: unknown },
  ): Promise<void> {
    const transId = platform().crypto.uuidV4();
    const source = file.fileCopyUri || file.uri;
    const meta = await PhoneFiles.getFileMeta(source);
    await transferService.registerTask({
      transId,
      deviceId,
      cacheFile: source,
      chunkSize: FILE_CHUNK_SIZE,
      size: meta.size,
      filename: file.name || '',
      hash: meta.hash,
      algorithm: meta.algorithm,
      action: PeerAction.SEND,
      resource: { fileId: '', filePath: source, parent },
    });
    await deviceLink.call(deviceId, 'transferStart', {
      transId,
      filePath: '',
      fileId: '',
      parent,
      action: PeerAction.RECEIVE,
      mime: meta.mime,
    });
  }

  /** Where the preview of that file is cached. */
  getCacheImagePath({ fileId, filePath, thumb, deviceId, name }: PreviewRequest): string {
    const key = platform().crypto.stableHash({ fileId, filePath, thumb, deviceId });
    return `${platform().fs.folders.caches}/${key}${safeBaseName(name, '')}`;
  }

  async checkCacheImage(request: PreviewRequest): Promise<string | undefined> {
    const path = this.getCacheImagePath(request);
    return (await platform().fs.exists(path)) ? fileUri(path) : undefined;
  }

  /** A "file://" address of the file's preview, fetched into the cache when missing; the empty text when none. */
  async cachePeerImage(request: PreviewRequest): Promise<string> {
    const cached = await this.checkCacheImage(request);
    if (cached) return cached;
    const { deviceId, fileId, filePath, thumb } = request;
    const path = this.getCacheImagePath(request);
    const record = deviceLink.httpApi(deviceId);
    if (!record) {
      const reply = await deviceLink.call(deviceId, 'filePreview', { fileId, filePath, thumb });
      const data = !reply.error && isRecord(reply.data) ? reply.data.data : undefined;
      const bytes = toBytes(data);
      const base64 = typeof data === 'string' ? data : bytes ? platform().base64.encode(bytes) : '';
      if (!base64) return '';
      await platform().fs.writeBase64(path, base64);
      return fileUri(path);
    }
    return (await this.downloadPreview(record.baseUrl, record.token, String(fileId), path))
      ? fileUri(path)
      : '';
  }

  /** Whether the preview arrived; a failed one leaves nothing under its name. */
  private async downloadPreview(
    baseUrl: string,
    token: string,
    fileId: string,
    path: string,
  ): Promise<boolean> {
    const { fs } = platform();
    const ownId = await getCurrentDeviceId();
    const query = `token=${encodeURIComponent(token)}&deviceId=${encodeURIComponent(ownId)}`;
    try {
      const { statusCode } = await fs.download({
        fromUrl: `${baseUrl}${InternalPaths.fileDownload(fileId)}?${query}`,
        toFile: path,
        headers: {
          'Content-Type': 'application/octet-stream',
          'x-device-id': ownId,
          Authorization: `Bearer ${token}`,
        },
      });
      if (statusCode < 400) return true;
    } catch (error) {
      console.debug('preview download failed', error instanceof Error ? error.message : error);
    }
    // An error page kept under the preview's name would be shown as the preview from then on.
    await fs.unlink(path).catch(() => undefined);
    return false;
  }
}

export const deviceFileTransfers = new DeviceFileTransfers();

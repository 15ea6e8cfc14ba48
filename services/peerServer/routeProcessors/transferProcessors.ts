// The other side's transfer notices and the phone's side of pulls it runs: meta and chunks of files held here.
import { reportError } from '../../../core/services/crashReport';
import { store, updateMessage } from '../../../core/store';
import { MessageStatus, type PeerRoutes, type RouteProcessor, type ServedInput } from '../../../peer';
import { messageService } from '../../messages';
import { transferService, type FileMeta } from '../../transfers';
import { getMessageFileChunk, getMessageFileMeta } from '../servedFiles';

/**
 * What every transfer route hands its processor: the transfer its body names and the requesting device, as the
 * connection names it; all of it comes from the other device.
 */
type TransferRef = { transId?: unknown; deviceId?: unknown };

export interface FileChunk {
  fileId: unknown;
  filePath: string;
  transId: unknown;
  chunkNumber: unknown;
  chunkSize: unknown;
  totalChunk: unknown;
  data: Uint8Array;
  /** False: served over the data channel. */
  http: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The transfer id of a request, or the empty text for anything that is no usable id. */
function transIdOf(input: TransferRef): string {
  return text(input.transId);
}

/** The share of a file that the served chunks have reached, 0 to 1. */
function servedFraction(chunkNumber: unknown, totalChunk: unknown): number | undefined {
  const done = Number(chunkNumber);
  const total = Number(totalChunk) || 1;
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return undefined;
  return Math.min(Math.max(done / total, 0), 1);
}

/**
 * Whether the requesting device is the other end of the transfer: its task's device, or, without a task, one end of
 * its message. A transfer nobody here knows belongs to no one.
 */
async function isOtherEnd(transId: string, input: TransferRef): Promise<boolean> {
  const requester = text(input.deviceId);
  if (!requester) return false;
  const task = await transferService.getTaskByTransId(transId);
  if (task) return task.deviceId === requester;
  const message = await messageService.getMessageById(transId);
  return !!message && (message.src === requester || message.dest === requester);
}

/**
 * "/files/transfer/start": the message of the transfer, when there is one, is under way. A start that names no
 * transfer, or one of another device's transfers, is refused; a delivered message stays delivered.
 */
type StartInput = ServedInput<typeof PeerRoutes.FILE_TRANSFER_START>;
export class TransitStartHandler implements RouteProcessor<StartInput, StartInput | undefined> {
  async process(input: StartInput): Promise<StartInput | undefined> {
    const transId = transIdOf(input);
    if (!transId) return undefined;
    const message = await messageService.getMessageById(transId);
    const known = message || (await transferService.getTaskByTransId(transId));
    if (known && !(await isOtherEnd(transId, input))) return undefined;
    if (message && message.status !== MessageStatus.DONE) {
      await messageService.updateMessageById(transId, { status: MessageStatus.PROCESSING });
    }
    return input;
  }
}

/** "/files/transfer/meta": the description of the file the request names. */
type MetaInput = ServedInput<typeof PeerRoutes.FILE_TRANSFER_META>;
export class FileMetaHandler implements RouteProcessor<MetaInput, FileMeta | undefined> {
  process(input: MetaInput): Promise<FileMeta | undefined> {
    return getMessageFileMeta({
      transId: transIdOf(input),
      fileId: text(input.fileId),
      filePath: text(input.filePath),
      deviceId: text(input.deviceId),
    });
  }
}

/**
 * "/files/transfer/chunk": one chunk of a file held here; the chat shows how far the sending has come. A paused
 * transfer serves nothing until it is resumed.
 */
type ChunkInput = ServedInput<typeof PeerRoutes.FILE_TRANSFER_CHUNK>;
export class FileChunkHandler implements RouteProcessor<ChunkInput, FileChunk | undefined> {
  async process(input: ChunkInput): Promise<FileChunk | undefined> {
    try {
      const transId = transIdOf(input);
      const task = transId ? ((await transferService.getTaskByTransId(transId)) ?? null) : undefined;
      if (task?.status === MessageStatus.PAUSED) return undefined;
      const filePath = text(input.filePath);
      const { chunkNumber, chunkSize, totalChunk } = input;
      const data = await getMessageFileChunk(
        {
          fileId: text(input.fileId),
          filePath,
          transId,
          deviceId: text(input.deviceId),
          chunkNumber,
          chunkSize,
          totalChunk,
        },
        task,
      );
      if (!data) return undefined;
      const processed = servedFraction(chunkNumber, totalChunk);
      if (transId && processed !== undefined && (await messageService.getMessageById(transId))) {
        store.dispatch(updateMessage({ id: transId, processed }));
      }
      return {
        fileId: input.fileId,
        filePath,
        transId: input.transId,
        chunkNumber,
        chunkSize,
        totalChunk,
        data,
        http: false,
      };
    } catch (error) {
      reportError(error);
      return undefined;
    }
  }
}

/** "/files/transfer/complete": the other side has the whole file; its digest decides the task's end. */
export class TransitComplete implements RouteProcessor<
  ServedInput<typeof PeerRoutes.FILE_TRANSFER_COMPLETE>,
  boolean
> {
  async process(input: ServedInput<typeof PeerRoutes.FILE_TRANSFER_COMPLETE>): Promise<boolean> {
    const transId = transIdOf(input);
    if (!transId || !(await transferService.getTaskByTransId(transId))) return false;
    if (!(await isOtherEnd(transId, input))) return false;
    await transferService.complete(transId);
    const verified = await transferService.verifyFile(transId);
    await transferService.updateTask(transId, {
      status: verified ? MessageStatus.DONE : MessageStatus.FAILED,
    });
    return verified;
  }
}

/** "/files/transfer/failure": the other side gave the transfer up. */
export class TransmitFailureHandler implements RouteProcessor<
  ServedInput<typeof PeerRoutes.FILE_TRANSFER_FAILURE>,
  true
> {
  async process(input: ServedInput<typeof PeerRoutes.FILE_TRANSFER_FAILURE>): Promise<true> {
    const transId = transIdOf(input);
    if (!transId || !(await isOtherEnd(transId, input))) return true;
    await transferService.updateTask(transId, { status: MessageStatus.FAILED });
    if (await messageService.getMessageById(transId)) {
      await messageService.updateMessageById(transId, { status: MessageStatus.FAILED });
    }
    return true;
  }
}

/** "/files/transfer/pause": the other side paused; a pull of the phone's own stops at its next chunk. */
export class TransitPauseHandler implements RouteProcessor<
  ServedInput<typeof PeerRoutes.FILE_TRANSFER_PAUSE>,
  true
> {
  async process(input: ServedInput<typeof PeerRoutes.FILE_TRANSFER_PAUSE>): Promise<true> {
    const transId = transIdOf(input);
    if (!transId || !(await isOtherEnd(transId, input))) return true;
    transferService.dequeue(transId);
    await transferService.updateTask(transId, { status: MessageStatus.PAUSED });
    return true;
  }
}

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type DeviceOperations } from './deviceOperations';
import { fetchMeta, pullChunks, type HolderRequest, type PullSource } from './filePull';
import { safeFileName } from './sharedFolder';
import { ROUTES } from './wire';

export interface IncomingPullsOptions {
  operations: DeviceOperations;
  staging: string;
  /** A guarded request to the device that holds the file. */
  request: (peerId: string, message: Parameters<HolderRequest>[0]) => ReturnType<HolderRequest>;
  log: (line: string) => void;
}

export interface StartInput extends PullSource {
  parent?: unknown;
}

/**
 * Files another device asked this desktop to pull: the meta is fetched before the start is answered, the chunks
 * afterwards, and the holder hears "/files/transfer/complete" or "/files/transfer/failure" at the end.
 */
export class IncomingPulls {
  private readonly running = new Map<string, Promise<void>>();

  constructor(private readonly options: IncomingPullsOptions) {}

  /**
   * Answers whether the pull could be prepared; a pull of the same transfer under way counts as prepared. A
   * parent folder that is not in the share is refused before anything is asked of the holder.
   */
  async start(holder: string, input: StartInput): Promise<boolean> {
    const key = `${holder}:${input.transId}`;
    if (this.running.has(key)) return true;
    await this.options.operations.targetFolder(input.parent);
    const request: HolderRequest = message => this.options.request(holder, message);
    const meta = await fetchMeta(request, input);
    if (!meta || this.running.has(key)) return Boolean(meta);
    const pull = this.pull(holder, input, meta, request).finally(() => this.running.delete(key));
    this.running.set(key, pull);
    return true;
  }

  /** Waits for the pulls under way; with the link down, each ends at its next request. */
  async settled(): Promise<void> {
    await Promise.all(this.running.values());
  }

  private async pull(
    holder: string,
    input: StartInput,
    meta: NonNullable<Awaited<ReturnType<typeof fetchMeta>>>,
    request: HolderRequest,
  ): Promise<void> {
    const source: PullSource = { transId: input.transId, fileId: input.fileId, filePath: input.filePath };
    const tempPath = join(
      this.options.staging,
      `pull-${safeFileName(holder)}-${safeFileName(input.transId)}`,
    );
    let verified = false;
    try {
      verified = await pullChunks(request, source, meta, tempPath);
      if (verified) {
        await this.options.operations.acceptFile(tempPath, {
          transId: input.transId,
          from: holder,
          filename: meta.filename,
          parent: input.parent,
          via: 'peer',
        });
      }
    } catch (error) {
      verified = false;
      this.options.log(`desktop: pull of ${input.transId} from ${holder} failed: ${String(error)}`);
    } finally {
      await rm(tempPath, { force: true });
    }
    const { records } = this.options.operations;
    if (!verified && records.message(input.transId)?.src === holder) {
      records.updateMessage(input.transId, { status: 'failed' });
    }
    await request({
      route: verified ? ROUTES.FILE_TRANSFER_COMPLETE : ROUTES.FILE_TRANSFER_FAILURE,
      method: 'post',
      body: source,
    });
  }
}

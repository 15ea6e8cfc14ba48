import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chunkCount } from './chunks';
import { type DeviceOperations } from './deviceOperations';
import {
  fetchMeta,
  freshPullState,
  pullChunks,
  type HolderRequest,
  type PullMeta,
  type PullSource,
  type PullState,
} from './filePull';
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

/** How far a pull of this desktop has come. */
export interface PullProgress {
  transId: string;
  from: string;
  chunks: number;
  received: number;
  paused: boolean;
}

/** One transfer this desktop pulls: running, or paused with what it has so far. */
interface Pull {
  holder: string;
  input: StartInput;
  meta: PullMeta;
  state: PullState;
  tempPath: string;
  running?: Promise<void>;
}

/**
 * Files another device asked this desktop to pull: the meta is fetched before the start is answered, the chunks
 * afterwards, and the holder hears "/files/transfer/complete" or "/files/transfer/failure" at the end. A pause
 * from the holder stops the pull before its next chunk; the next start of that transfer goes on from there.
 */
export class IncomingPulls {
  private readonly pulls = new Map<string, Pull>();

  constructor(private readonly options: IncomingPullsOptions) {}

  /**
   * Answers whether the pull could be prepared; a pull of the same transfer under way or paused counts as prepared
   * (and a paused one goes on). A parent folder that is not in the share is refused before anything is asked of
   * the holder.
   */
  async start(holder: string, input: StartInput): Promise<boolean> {
    const key = `${holder}:${input.transId}`;
    const known = this.pulls.get(key);
    if (known) {
      this.resume(known);
      return true;
    }
    await this.options.operations.targetFolder(input.parent);
    const meta = await fetchMeta(message => this.options.request(holder, message), input);
    if (!meta) return false;
    if (this.pulls.has(key)) return true;
    const pull: Pull = {
      holder,
      input,
      meta,
      state: freshPullState(meta),
      tempPath: join(this.options.staging, `pull-${safeFileName(holder)}-${safeFileName(input.transId)}`),
    };
    this.pulls.set(key, pull);
    this.resume(pull);
    return true;
  }

  /** The holder paused the transfer: its pull stops before the next chunk and keeps what arrived. */
  pause(holder: string, transId: unknown): void {
    const pull = typeof transId === 'string' ? this.pulls.get(`${holder}:${transId}`) : undefined;
    if (pull) pull.state.paused = true;
  }

  /** The pulls under way or paused; a finished pull is gone from the list. */
  progress(): PullProgress[] {
    return [...this.pulls.values()].map(pull => {
      const chunks = chunkCount(pull.meta.size, pull.meta.chunkSize);
      return {
        transId: pull.input.transId,
        from: pull.holder,
        chunks,
        received: chunks - pull.state.missing.size,
        paused: pull.state.paused && !pull.running,
      };
    });
  }

  /** Waits for the pulls under way; with the link down, each ends at its next request. */
  async settled(): Promise<void> {
    await Promise.all([...this.pulls.values()].map(pull => pull.running));
  }

  private resume(pull: Pull): void {
    pull.state.paused = false;
    pull.running ??= this.run(pull).finally(() => {
      pull.running = undefined;
    });
  }

  private async run(pull: Pull): Promise<void> {
    const { holder, input, meta, tempPath } = pull;
    const request: HolderRequest = message => this.options.request(holder, message);
    const source: PullSource = { transId: input.transId, fileId: input.fileId, filePath: input.filePath };
    let verified = false;
    try {
      const outcome = await pullChunks(request, source, meta, tempPath, undefined, pull.state);
      if (outcome === 'paused') return;
      verified = outcome;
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
    }
    this.pulls.delete(`${holder}:${input.transId}`);
    await rm(tempPath, { force: true });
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

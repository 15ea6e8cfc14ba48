// The shared peer client and the one entry for requests to other devices. Until the peer engine is wired in, the
// client only records whether it runs, and a request answers as for a device that cannot be reached.
import { buildConnectionFailed, type PeerMessage, type PeerRequest } from '../peer/message';

export class PeerClient {
  /** The client shared by the app for the signed-in device id, once one was made. */
  static instance: PeerClient | null = null;

  private paused = true;

  get isPaused(): boolean {
    return this.paused;
  }

  /** Pauses the client: no signalling registration, no data connections, no rebuilds until `resume`. */
  stop(): void {
    this.paused = true;
  }

  async resume(): Promise<void> {
    this.paused = false;
  }
}

export async function getPeerClient(): Promise<PeerClient> {
  PeerClient.instance ??= new PeerClient();
  return PeerClient.instance;
}

/** Restarts the shared client with the stored access token. */
export async function resumePeer(): Promise<void> {
  await (await getPeerClient()).resume();
}

/** Sends a request to another device; always resolves with a reply, whose failure is its `error`. */
export async function peerRequest(_deviceId: string, request: PeerRequest): Promise<PeerMessage> {
  return buildConnectionFailed(request);
}

/** The progress of a pull as the engine reports it; `percentage` runs from 0 to 100. */
export interface PullProgress {
  transId: string;
  percentage: number;
  [member: string]: unknown;
}

/** What the transfer service asks of a pull engine. */
export interface PullEngine {
  onTransferProgress(transId: string, callback: (progress: PullProgress) => void): void;
  start(transId: string): Promise<unknown>;
}

/** A new pull engine over the app's task service and `peerRequest`. */
export function getFileTransfer(): PullEngine {
  throw new Error('the pull engine is not wired in yet');
}

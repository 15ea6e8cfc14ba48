// The shared peer client and the one entry for requests to other devices. Until the peer engine is wired in, the
// client only records whether it runs, and a request answers as for a device that cannot be reached.
import { FileTransfer, type PeerMessage, type PeerRequest } from '../peer';
import { buildConnectionFailed } from '../peer/message';
import { taskService } from './TransferService';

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

  /** One request to a device over the data channel; until the engine is wired in, no connection can be built. */
  async request(_peerId: string, message: PeerRequest): Promise<PeerMessage> {
    return buildConnectionFailed(message);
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

/** A new pull engine over the app's task service and `peerRequest`. */
export function getFileTransfer(): FileTransfer {
  const transfer = new FileTransfer(taskService);
  transfer.setRequest(peerRequest);
  return transfer;
}

// The shared peer client and its resume. Until the peer engine is wired in, the client only records whether it
// runs, which is all the sign-in flow and the token refresh rely on.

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

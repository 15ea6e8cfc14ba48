import { WebSocket } from 'ws';
import { type ServerMessage } from './wire';

export type SignalPath = '/events' | '/signal/public';

/** A bare client of the signalling wire, for tests that must send what the peerjs client never would. */
export class WireClient {
  private readonly inbox: ServerMessage[] = [];
  private readonly waiters: ((message: ServerMessage) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    // Errors end in a close, which `closed` reports.
    socket.on('error', () => undefined);
    socket.on('message', data => {
      const message = JSON.parse(String(data)) as ServerMessage;
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
      else this.inbox.push(message);
    });
    this.closed = new Promise(resolve =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens a socket on `<path>/peerjs?<query>`; resolves once the socket is open, before any answer. */
  static open(serverUrl: string, query: string, path: SignalPath = '/events'): Promise<WireClient> {
    const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}${path}/peerjs?${query}`);
    const client = new WireClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** Registers the way the peerjs client does and resolves with the client and the server's first answer. */
  static async register(
    serverUrl: string,
    id: string,
    token: string,
    path: SignalPath = '/events',
  ): Promise<{ client: WireClient; answer: ServerMessage }> {
    const query = new URLSearchParams({ key: String(Date.now()), id, token, version: '1.5.5' });
    const client = await WireClient.open(serverUrl, query.toString(), path);
    return { client, answer: await client.next() };
  }

  next(): Promise<ServerMessage> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise(resolve => this.waiters.push(resolve));
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Sends a heartbeat and answers everything that arrived before its echo. The server handles one socket's frames
   * in order, so whatever an earlier event sent this client is in the answer, and an empty answer means nothing came.
   */
  async drain(): Promise<ServerMessage[]> {
    this.send({ type: 'HEARTBEAT' });
    const before: ServerMessage[] = [];
    for (let message = await this.next(); message.type !== 'HEARTBEAT'; message = await this.next()) {
      before.push(message);
    }
    return before;
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.close();
    await this.closed;
  }
}

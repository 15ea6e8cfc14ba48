import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { httpBase, LOOPBACK } from '../bindAddress';
import { handleHttpRequest, requestUrl } from './httpRoutes';
import { PeerRegistry, type PeerSession } from './peerRegistry';
import { parseRegistration, registrationKind, type PeerKind, type RegistrationRequest } from './registration';
import {
  INVALID_TOKEN,
  MAX_FRAME_LENGTH,
  PEER_CONFLICT,
  parseClientFrame,
  serverMessages,
  type ServerMessage,
} from './wire';

type MaybePromise<T> = T | Promise<T>;

/** The owner of a valid access token when the peer id is one of that user's devices, else null. */
export type DeviceAuthorizer = (token: string, peerId: string) => MaybePromise<{ userId: string } | null>;
/**
 * The device holding the share when the share token is live and the peer id may be a guest's (no registered device
 * has it), else null.
 */
export type GuestAuthorizer = (token: string, peerId: string) => MaybePromise<{ shareDevice: string } | null>;

export interface SignalServerOptions {
  /** Default 0: a free port. */
  port?: number;
  /** The address it listens on; default 127.0.0.1 only. */
  host?: string;
  authorizeDevice: DeviceAuthorizer;
  /** Default: every guest is refused. */
  authorizeGuest?: GuestAuthorizer;
  /**
   * Whether a device is registered under the id, asked before a frame goes to a guest: a guest that took an id
   * before a device was registered with it loses it then. Default: none is.
   */
  isRegisteredDevice?: (peerId: string) => boolean;
  /** See `HttpRouteOptions.upstream`. */
  upstream?: string;
  log?: (line: string) => void;
}

export interface SignalServer {
  url: string;
  port: number;
  /** Whether a device (not a guest) is registered under the id; the account server's view of presence. */
  isOnline(deviceId: string): boolean;
  close(): Promise<void>;
  /** Fault hooks. Cuts the peer's socket without a closing handshake; answers whether the id was registered. */
  dropSocket(peerId: string): boolean;
  /** Refuses the next registration, whatever its token, as a token the account server no longer accepts. */
  refuseNextToken(): void;
  /** Tells the peer (the device, else every guest) under the id it was taken elsewhere and closes its socket. */
  sendConflict(peerId: string): boolean;
  /** Closes every socket and listens again on the same port, as a restarted server would. */
  restart(): Promise<void>;
}

type Session = PeerSession<WebSocket>;

const POLICY_VIOLATION = 1008;
// A frame past this never reaches the parser: the socket library closes that socket alone (1009). Below it, a frame
// too long for a peerjs client is answered as any other malformed one.
const MAX_SOCKET_PAYLOAD = 8 * MAX_FRAME_LENGTH;
const NOT_FOUND_RESPONSE = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

function send(socket: WebSocket, message: ServerMessage): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function refuse(socket: WebSocket, msg: string): void {
  send(socket, serverMessages.error(msg));
  socket.close(POLICY_VIOLATION, msg);
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export async function startSignalServer(options: SignalServerOptions): Promise<SignalServer> {
  const {
    authorizeDevice,
    authorizeGuest = () => null,
    isRegisteredDevice = () => false,
    log = () => undefined,
    host = LOOPBACK,
  } = options;
  const registry = new PeerRegistry<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD });
  const http = createServer((req, res) =>
    handleHttpRequest(req, res, { isOnline, upstream: options.upstream }),
  );
  let refuseNext = false;

  function isOnline(deviceId: string): boolean {
    return registry.isDeviceOnline(deviceId);
  }

  function notifySiblings(session: Session, message: ServerMessage): void {
    for (const sibling of registry.siblings(session)) send(sibling.socket, message);
  }

  type Grant = Pick<Session, 'userId' | 'shareDevice'>;

  async function authorize(request: RegistrationRequest): Promise<Grant | undefined> {
    if (refuseNext) {
      refuseNext = false;
      return undefined;
    }
    if (request.kind === 'device') {
      const owner = await authorizeDevice(request.token, request.id);
      return owner && typeof owner.userId === 'string' ? { userId: owner.userId } : undefined;
    }
    const admission = await authorizeGuest(request.token, request.id);
    const shareDevice = admission?.shareDevice;
    // A share is never its own visitor.
    return typeof shareDevice === 'string' && shareDevice !== request.id ? { shareDevice } : undefined;
  }

  async function register(socket: WebSocket, request: RegistrationRequest): Promise<Session | undefined> {
    let grant: Grant | undefined;
    try {
      grant = await authorize(request);
    } catch (error) {
      log(`signal: authorizing ${request.kind} ${request.id} failed: ${String(error)}`);
      refuse(socket, 'Internal server error');
      return undefined;
    }
    if (!grant) {
      log(`signal: refused ${request.kind} ${request.id}: ${INVALID_TOKEN}`);
      refuse(socket, INVALID_TOKEN);
      return undefined;
    }
    // The client may have gone, or the server restarted, while its token was being checked.
    if (socket.readyState !== WebSocket.OPEN) return undefined;
    // A share token says nothing about device ids: a guest never takes an id a device holds, while a device takes
    // its own id from any guest that held it.
    if (request.kind === 'guest' && registry.device(request.id)) {
      refuse(socket, PEER_CONFLICT);
      return undefined;
    }
    const session: Session = { id: request.id, kind: request.kind, ...grant, socket };
    // The newest registration wins: the one it displaces may be a socket the client already gave up on.
    const displaced = registry.take(session);
    for (const old of displaced) refuse(old.socket, PEER_CONFLICT);
    send(socket, serverMessages.open());
    notifySiblings(session, serverMessages.online(session.id));
    log(
      `signal: ${request.kind} ${request.id} registered${displaced.length ? ' (displacing an older socket)' : ''}`,
    );
    return session;
  }

  function onFrame(session: Session, data: RawData, isBinary: boolean): void {
    const result = isBinary
      ? { ok: false as const, error: 'Invalid message: binary frame' }
      : parseClientFrame(frameText(data));
    if (!result.ok) {
      send(session.socket, serverMessages.error(result.error));
      return;
    }
    const { frame } = result;
    if (frame.type === 'HEARTBEAT') {
      send(session.socket, serverMessages.heartbeat());
      return;
    }
    const target = relayTarget(session, frame.dst);
    if (target) send(target.socket, serverMessages.relay(frame, session.id));
    else if (frame.type !== 'LEAVE') send(session.socket, serverMessages.expire(frame.dst, session.id));
  }

  /**
   * Where a frame may go: a guest reaches only the device of its share, and a device reaches another device or a
   * guest admitted to one of its own shares. Anything else is answered as a peer that is not there.
   */
  function relayTarget(sender: Session, dst: string): Session | undefined {
    if (sender.kind === 'guest') return dst === sender.shareDevice ? registry.device(dst) : undefined;
    const device = registry.device(dst);
    if (device) return device;
    const guest = registry.guest(dst, sender.id);
    if (guest && isRegisteredDevice(dst)) {
      // A device was registered with the id since the guest took it: the id is the device's now.
      log(`signal: guest ${dst} loses an id a device was registered with`);
      refuse(guest.socket, PEER_CONFLICT);
      registry.release(guest);
      return undefined;
    }
    return guest;
  }

  function leave(session: Session): void {
    if (!registry.release(session)) return;
    notifySiblings(session, serverMessages.offline(session.id));
    log(`signal: ${session.kind} ${session.id} left`);
  }

  function accept(socket: WebSocket, kind: PeerKind, params: URLSearchParams): void {
    socket.on('error', () => socket.terminate());
    const parsed = parseRegistration(kind, params);
    if (!parsed.ok) {
      refuse(socket, parsed.error);
      return;
    }
    let session: Session | undefined;
    // Frames sent before the token check ends wait for it, in order, so an early OFFER is not lost.
    const registered = register(socket, parsed.request).then(granted => {
      session = granted;
    });
    socket.on('message', (data, isBinary) => {
      void registered.then(() => {
        if (session && registry.holds(session)) onFrame(session, data, isBinary);
      });
    });
    socket.on('close', () => {
      void registered.then(() => {
        if (session) leave(session);
      });
    });
  }

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    const kind = url && registrationKind(url);
    if (!url || !kind) {
      socket.end(NOT_FOUND_RESPONSE);
      return;
    }
    wss.handleUpgrade(req, socket, head, ws => accept(ws, kind, url.searchParams));
  });

  function listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, host, () => {
        http.off('error', reject);
        resolve((http.address() as AddressInfo).port);
      });
    });
  }

  function shutdown(): Promise<void> {
    // Forget every peer first: a server going away tells nobody who left.
    registry.clear();
    refuseNext = false;
    for (const client of wss.clients) client.terminate();
    http.closeAllConnections();
    return new Promise(resolve => http.close(() => resolve()));
  }

  const port = await listen(options.port ?? 0);
  let closing: Promise<void> | undefined;

  return {
    url: httpBase(host, port),
    port,
    isOnline,
    close() {
      closing ??= shutdown().then(() => new Promise<void>(resolve => wss.close(() => resolve())));
      return closing;
    },
    dropSocket(peerId) {
      const holders = registry.sessionsOf(peerId);
      for (const holder of holders) holder.socket.terminate();
      return holders.length > 0;
    },
    refuseNextToken() {
      refuseNext = true;
    },
    sendConflict(peerId) {
      const holders = registry.sessionsOf(peerId);
      for (const holder of holders) refuse(holder.socket, PEER_CONFLICT);
      return holders.length > 0;
    },
    async restart() {
      await shutdown();
      await listen(port);
    },
  };
}

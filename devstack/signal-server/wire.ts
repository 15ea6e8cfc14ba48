// The signalling wire as the peerjs client speaks it, plus the app's own notices ({type, payload}).

export const INVALID_TOKEN = 'Invalid token provided';
export const PEER_CONFLICT = 'Connection peer conflict';
export const INVALID_ID = 'Invalid id provided';

/** Client frames that carry signalling data to another peer, relayed by `dst`. */
export const RELAYED_TYPES = ['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE'] as const;
export type RelayedType = (typeof RELAYED_TYPES)[number];

export type ClientFrame =
  { type: 'HEARTBEAT' } | { type: RelayedType; dst: string; payload: Record<string, unknown> | undefined };

export interface ServerMessage {
  type: string;
  src?: string;
  dst?: string;
  payload?: Record<string, unknown>;
}

export type FrameResult = { ok: true; frame: ClientFrame } | { ok: false; error: string };

const MAX_ID_LENGTH = 128;
// The peerjs client refuses any other id before it connects, so a server that accepts more would only hide bugs.
const PEER_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;

export function isValidPeerId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= MAX_ID_LENGTH && PEER_ID.test(id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRelayed(type: string): type is RelayedType {
  return (RELAYED_TYPES as readonly string[]).includes(type);
}

/** Reads one frame from a client; anything the peerjs client would never send is refused with a reason. */
export function parseClientFrame(text: string): FrameResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: 'Invalid message: not JSON' };
  }
  if (!isRecord(data) || typeof data.type !== 'string') {
    return { ok: false, error: 'Invalid message: no type' };
  }
  const { type } = data;
  if (type === 'HEARTBEAT') return { ok: true, frame: { type } };
  if (!isRelayed(type)) return { ok: false, error: `Invalid message: unknown type ${type.slice(0, 32)}` };
  if (!isValidPeerId(data.dst)) return { ok: false, error: `Invalid message: ${type} without a valid dst` };
  // LEAVE carries no payload; every other relayed frame must carry a record for the receiving client to read.
  if (type === 'LEAVE' ? data.payload !== undefined && !isRecord(data.payload) : !isRecord(data.payload)) {
    return { ok: false, error: `Invalid message: ${type} without a payload` };
  }
  return {
    ok: true,
    frame: { type, dst: data.dst, payload: data.payload as Record<string, unknown> | undefined },
  };
}

export const serverMessages = {
  open: (): ServerMessage => ({ type: 'OPEN' }),
  heartbeat: (): ServerMessage => ({ type: 'HEARTBEAT' }),
  error: (msg: string): ServerMessage => ({ type: 'ERROR', payload: { msg } }),
  // The client reads `src` as the peer it could not reach.
  expire: (unreachable: string, requester: string): ServerMessage => ({
    type: 'EXPIRE',
    src: unreachable,
    dst: requester,
  }),
  online: (deviceId: string): ServerMessage => ({ type: 'ONLINE', payload: { deviceId } }),
  offline: (deviceId: string): ServerMessage => ({ type: 'OFFLINE', payload: { deviceId } }),
  relay: (frame: Extract<ClientFrame, { dst: string }>, src: string): ServerMessage => ({
    type: frame.type,
    src,
    dst: frame.dst,
    ...(frame.payload ? { payload: frame.payload } : {}),
  }),
};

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

// What the peerjs client of the receiving side reads from a relayed frame without checking it first: a frame
// that lacks any of it throws inside that client (an OFFER naming no known serialization ends its process), so such
// a frame is refused here instead of being relayed.
const CONNECTION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SERIALIZATIONS = ['raw', 'json', 'binary', 'binary-utf8', 'default'];
const MAX_SDP_LENGTH = 64 * 1024;
// An ICE candidate line is a few hundred characters.
const MAX_CANDIDATE_LENGTH = 4 * 1024;
/** Longest frame read at all: an offer description and its envelope, with room to spare. */
export const MAX_FRAME_LENGTH = 2 * MAX_SDP_LENGTH;

function isSdp(value: unknown, type: 'offer' | 'answer'): boolean {
  return (
    isRecord(value) &&
    value.type === type &&
    typeof value.sdp === 'string' &&
    value.sdp.length <= MAX_SDP_LENGTH
  );
}

function isCandidate(value: unknown): boolean {
  if (!isRecord(value) || typeof value.candidate !== 'string') return false;
  if (value.candidate.length > MAX_CANDIDATE_LENGTH) return false;
  const { sdpMid, sdpMLineIndex } = value;
  return (
    (sdpMid === undefined || sdpMid === null || typeof sdpMid === 'string') &&
    (sdpMLineIndex === undefined ||
      sdpMLineIndex === null ||
      (Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0))
  );
}

/** Why a relayed frame's payload cannot be read by the receiving client, or nothing when it can. */
function payloadFault(type: RelayedType, payload: unknown): string | undefined {
  if (type === 'LEAVE') return payload === undefined || isRecord(payload) ? undefined : 'without a payload';
  if (!isRecord(payload)) return 'without a payload';
  if (typeof payload.connectionId !== 'string' || !CONNECTION_ID.test(payload.connectionId)) {
    return 'without a valid connectionId';
  }
  // Only data connections exist between these peers.
  if (payload.type !== 'data') return 'not of a data connection';
  if (type === 'OFFER') {
    if (typeof payload.serialization !== 'string' || !SERIALIZATIONS.includes(payload.serialization)) {
      return 'without a known serialization';
    }
    if (payload.label !== undefined && typeof payload.label !== 'string')
      return 'with a label that is no text';
    if (payload.reliable !== undefined && typeof payload.reliable !== 'boolean') {
      return 'with a reliable flag that is no boolean';
    }
    return isSdp(payload.sdp, 'offer') ? undefined : 'without an offer description';
  }
  if (type === 'ANSWER') return isSdp(payload.sdp, 'answer') ? undefined : 'without an answer description';
  return isCandidate(payload.candidate) ? undefined : 'without a candidate';
}

/** Reads one frame from a client; anything the peerjs client would never send is refused with a reason. */
export function parseClientFrame(text: string): FrameResult {
  // Whatever it says, a frame this long is no peerjs client's: it is not even parsed.
  if (text.length > MAX_FRAME_LENGTH) return { ok: false, error: 'Invalid message: too long' };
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
  const fault = payloadFault(type, data.payload);
  if (fault) return { ok: false, error: `Invalid message: ${type} ${fault}` };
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

// Whether a device's internal HTTP API may carry a request, decided here alone: the typed status of its record,
// the one heartbeat (for the user's own devices and for the devices of shares visited as a guest), and the rule
// for when the phone's network allows the HTTP API at all.
//
// The Wi-Fi rule is chosen by the kind of test, never by the object that runs it: each caller names its kind
// (`CheckKind`) and `NETWORK_RULES` below holds the rule of each. A test the phone makes on its own (the link's
// refresh of a stale record before a request, the sweep over every record, a backup run and its screens) uses a
// device's HTTP API only on Wi-Fi, so that a phone on mobile data never sends files to a desktop's address it
// cannot reach the same way, and marks the API off there; a test that follows a user's step (opening a device,
// starting a transfer, a friend's device, a share visited as a guest) tries whatever network there is, since that
// user is waiting on the answer; so does a test the data channel needs for its token (finding a device before the
// channel opens, a new exchange after the device refused the token), since the channel works on any network.
import axios from 'axios';
import { IsWifiNetwork } from '../../core/utils';
import { isRecord } from '../../peer/message';
import { ApiStatus, type ApiInfo } from './apiRecord';
import { deviceApiRegistry } from './deviceApiRegistry';
import { type OperationEntry } from './operations';

/** Which network a heartbeat may use: only Wi-Fi, or any. */
export type NetworkRule = 'wifi' | 'any';

/** What a test of a device's API is made for; its kind alone picks its network rule. */
export const CheckKind = {
  /** The phone's own run: the link's refresh of a record, the sweep over every record, a backup run. */
  OWN_RUN: 'own-run',
  /** A step the user takes and waits on. */
  USER_STEP: 'user-step',
  /** The data channel's need of a device's token: finding the device, a new exchange after a refusal. */
  CHANNEL: 'channel',
} as const;
export type CheckKindValue = (typeof CheckKind)[keyof typeof CheckKind];

/** The network rule of each kind of test (see the header). */
export const NETWORK_RULES: Readonly<Record<CheckKindValue, NetworkRule>> = {
  [CheckKind.OWN_RUN]: 'wifi',
  [CheckKind.USER_STEP]: 'any',
  [CheckKind.CHANNEL]: 'any',
};

/** The way a request travels to a device. */
export type Carrier = 'http' | 'channel';

const HEARTBEAT_PATH = '/heartbeat';
const HEARTBEAT_TIMEOUT_MS = 1500;
const HEARTBEAT_SUCCESS = 'success';
const RECORD_MAX_AGE_MS = 60000;

/** True when the network allows a heartbeat of that kind. */
export async function networkAllows(kind: CheckKindValue): Promise<boolean> {
  return NETWORK_RULES[kind] === 'any' || (await IsWifiNetwork().catch(() => false));
}

/**
 * Whether a heartbeat's answer says the API is alive; a device that names itself must be the device asked, so
 * that another device now at the same address is not taken for it.
 */
function heartbeatSucceeded(answer: unknown, deviceId?: string): boolean {
  if (!isRecord(answer) || answer.message !== HEARTBEAT_SUCCESS) return false;
  if (deviceId === undefined) return true;
  const answeredId = isRecord(answer.data) ? answer.data.deviceId : undefined;
  return answeredId === undefined || answeredId === deviceId;
}

/** What one heartbeat found: whether the API answered at all, and whether its answer says it is alive. */
export interface HeartbeatResult {
  answered: boolean;
  alive: boolean;
}

/**
 * The one heartbeat: GET "/heartbeat" of the API at that address, without token, with the headers the caller adds
 * (a visitor names itself). With `deviceId` an answer naming another device is not alive. Never rejects.
 */
export async function requestHeartbeat(
  baseUrl: string,
  options: { headers?: Record<string, string>; deviceId?: string } = {},
): Promise<HeartbeatResult> {
  try {
    const { data } = await axios.get<unknown>(`${baseUrl}${HEARTBEAT_PATH}`, {
      timeout: HEARTBEAT_TIMEOUT_MS,
      ...(options.headers ? { headers: options.headers } : {}),
    });
    return { answered: true, alive: heartbeatSucceeded(data, options.deviceId) };
  } catch {
    return { answered: false, alive: false };
  }
}

/** True when the record's API may carry a request: it has an address and answered its last heartbeat. */
export function carriesOverHttp(record: ApiInfo | undefined): boolean {
  return !!record?.baseUrl && record.status === ApiStatus.ENABLE;
}

/**
 * How a record lets a device be reached, where the two ways are different mechanisms (an upload or an offer of
 * chunks, a preview's address or its bytes over the channel): "http" when its API passed its heartbeat, "channel"
 * while it is known and untested or failed ("disable"), nothing for a record without an HTTP API ("disabled"),
 * away ("offline") or unknown, which gets neither.
 */
export function reachableBy(record: ApiInfo | undefined): Carrier | undefined {
  if (carriesOverHttp(record)) return 'http';
  return record?.status === ApiStatus.DISABLE ? 'channel' : undefined;
}

/** The record as last tested, for the user's own device. */
export function knownRecord(deviceId: string): ApiInfo | undefined {
  return deviceApiRegistry.getApi(deviceId);
}

export function isFresh(record: ApiInfo | undefined): record is ApiInfo {
  return !!record?.time && Date.now() - record.time <= RECORD_MAX_AGE_MS;
}

/** The carrier a request of that operation takes with that record. */
export function carrierOf<Req>(
  entry: OperationEntry<Req> | undefined,
  request: Req,
  record: ApiInfo | undefined,
): Carrier {
  const http = entry?.http;
  if (!http || !carriesOverHttp(record)) return 'channel';
  return !http.usable || http.usable(request) ? 'http' : 'channel';
}

// Whether a device's internal HTTP API may carry a request, decided here alone: the typed status of its record,
// the one heartbeat (for the user's own devices and for the devices of shares visited as a guest), and the rule
// for when the phone's network allows the HTTP API at all.
//
// The Wi-Fi rule: a test the phone makes on its own (the link's refresh of a stale record before a request, the
// sweep over every record, a backup run) uses a device's HTTP API only on Wi-Fi, so that a phone on mobile data
// never sends files to a desktop's address it cannot reach the same way, and marks the API off there; a test that
// follows a user's step (opening a device, starting a transfer, a friend's device) tries whatever network there is,
// since that user is waiting on the answer.
import { IsWifiNetwork } from '../../core/utils';
import { isRecord } from '../../peer/message';
import { ApiStatus, type ApiInfo } from './apiRecord';
import { deviceApiRegistry } from './deviceApiRegistry';
import { type OperationEntry } from './operations';

/** Which network a heartbeat may use: only Wi-Fi, or any. */
export type NetworkRule = 'wifi' | 'any';

/** The way a request travels to a device. */
export type Carrier = 'http' | 'channel';

export const HEARTBEAT_PATH = '/heartbeat';
export const HEARTBEAT_TIMEOUT_MS = 1500;
const HEARTBEAT_SUCCESS = 'success';
const RECORD_MAX_AGE_MS = 60000;

/** True when the network allows a heartbeat under that rule. */
export async function networkAllows(rule: NetworkRule): Promise<boolean> {
  return rule === 'any' || (await IsWifiNetwork().catch(() => false));
}

/**
 * Whether a heartbeat's answer says the API is alive; a device that names itself must be the device asked, so
 * that another device now at the same address is not taken for it.
 */
export function heartbeatSucceeded(answer: unknown, deviceId?: string): boolean {
  if (!isRecord(answer) || answer.message !== HEARTBEAT_SUCCESS) return false;
  if (deviceId === undefined) return true;
  const answeredId = isRecord(answer.data) ? answer.data.deviceId : undefined;
  return answeredId === undefined || answeredId === deviceId;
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

// The one call for operations on the user's own devices. A caller names an operation of the table (operations.ts)
// with its typed request; the link picks the carrier from the device's record (reachability.ts): the operation's
// HTTP form on the device's internal API, or its data-channel route through `peerRequest`. A request that changes
// state is never sent twice; one that changes nothing is asked again over the channel when its operation says so.
import { isRecord } from '../../peer/message';
import { type ApiInfo } from './apiRecord';
import { httpOutcome, sendOverHttp, type LinkReply } from './httpForms';
import {
  deviceOperations,
  InternalPaths,
  type DeviceOperation,
  type OperationEntry,
  type RequestOf,
  type ResultOf,
} from './operations';
import { carriedOverHttp, peerRequest, withOperation } from './peerRequest';
import { carrierOf, carriesOverHttp, knownRecord, type Carrier } from './reachability';

export type { LinkReply };

export class DeviceLink {
  /** The operation on that device, over the carrier its record allows. Rejects only as `peerRequest` does. */
  async call<N extends DeviceOperation>(
    deviceId: string,
    name: N,
    request: RequestOf<N>,
  ): Promise<LinkReply<ResultOf<N>>> {
    const entry = deviceOperations[name] as OperationEntry<RequestOf<N>>;
    // A record as last tested that allows HTTP decides at once; else `peerRequest` refreshes it and decides.
    const known = entry.freshness === 'known' && carrierOf(entry, request, knownRecord(deviceId)) === 'http';
    if (known) {
      const outcome = httpOutcome<ResultOf<N>>(entry, await sendOverHttp(deviceId, entry, request));
      if (outcome) return outcome;
    }
    const { id, body } = entry.channel?.(request, deviceId) ?? { body: request };
    const peer = { route: entry.route, method: entry.method, ...(id === undefined ? {} : { id }), body };
    const reply = await peerRequest(deviceId, withOperation(peer, entry, request, known));
    const via: Carrier = carriedOverHttp(reply) ? 'http' : 'channel';
    const answered = reply.body;
    const error = reply.error ?? (isRecord(answered) ? answered.error : undefined);
    return error ? { data: answered as ResultOf<N>, error, via } : { data: answered as ResultOf<N>, via };
  }

  /**
   * The operation over the device's HTTP API alone, by the record as last tested: nothing when the API cannot
   * carry it now, or when a read got no answer there. For a caller whose other way is not the same operation on
   * the channel (a file message goes over the channel as a queued transfer).
   */
  async overHttp<N extends DeviceOperation>(
    deviceId: string,
    name: N,
    request: RequestOf<N>,
  ): Promise<LinkReply<ResultOf<N>> | undefined> {
    const entry = deviceOperations[name] as OperationEntry<RequestOf<N>>;
    if (carrierOf(entry, request, knownRecord(deviceId)) !== 'http') return undefined;
    return httpOutcome(entry, await sendOverHttp(deviceId, entry, request));
  }

  /** The way the device is reached now, by its record as last tested; for what a screen shows and offers. */
  carrier(deviceId: string): Carrier {
    return carriesOverHttp(knownRecord(deviceId)) ? 'http' : 'channel';
  }

  /**
   * The device's record when its HTTP API may carry a download or an address now, by its last test; nothing sends
   * the caller to its data-channel way (a pull of the file as a transfer, a preview over the channel).
   */
  httpApi(deviceId: string): ApiInfo | undefined {
    const record = knownRecord(deviceId);
    return record && carriesOverHttp(record) ? record : undefined;
  }

  /** The address of a device's file on its HTTP API for a view that fetches it itself; nothing without one. */
  fileAddress(deviceId: string, fileId: string | number, ownId: string): string | undefined {
    const record = this.httpApi(deviceId);
    return record && `${record.baseUrl}${InternalPaths.fileContent(fileId, record.token, ownId)}`;
  }
}

export const deviceLink = new DeviceLink();

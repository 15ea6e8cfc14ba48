import { type ApiInfo, type ApiStatusValue } from '../../services/devices';

/**
 * What this phone knows of the devices that hold the shares it visits, kept apart from the registry of the user's
 * own devices: a record learnt as a guest can never replace the record of one of them.
 */
export class GuestRegistry {
  private readonly records = new Map<string, ApiInfo>();

  get(deviceId: string): ApiInfo | undefined {
    const record = this.records.get(deviceId);
    return record && { ...record };
  }

  set(deviceId: string, record: ApiInfo): void {
    this.records.set(deviceId, { ...record, type: 'guest', time: record.time || Date.now() });
  }

  setStatus(deviceId: string, status: ApiStatusValue): void {
    const record = this.records.get(deviceId);
    if (record) record.status = status;
  }

  clear(): void {
    this.records.clear();
  }
}

export const guestRegistry = new GuestRegistry();

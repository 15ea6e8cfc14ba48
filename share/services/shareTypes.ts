// A share and its entries are kept in the store too, so their types live with the app's base types.
import { type ShareFileItem, type ShareRecord } from '../../core/types';

export type { ShareFileItem, ShareRecord };

export interface ShareFilePage {
  data?: ShareFileItem[];
  meta?: { total?: number; error?: boolean; [member: string]: unknown };
}

/** The sharing device as the account server describes it. */
export interface ShareDeviceRecord {
  deviceId: string;
  isOnline?: boolean;
  host?: string;
  port?: string | number;
  name?: string;
  [member: string]: unknown;
}

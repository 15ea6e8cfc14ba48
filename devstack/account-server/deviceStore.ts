/*
 * Keeps registered devices in the devices table, one row per device id, each belonging to one
 * user. Writes go by device id and then read the row back, so callers get the stored state. Only
 * upsert checks the owner; rename and setActive rely on the caller having done so and on the row
 * existing.
 */
import { conflict } from './apiError';
import { type Db } from './db';

export interface DeviceRow {
  id: number;
  device_id: string;
  user_id: string;
  name: string;
  platform: string;
  model: string;
  host: string;
  port: string;
  master: number;
  is_active: number;
  app: string;
  created_at: number;
  updated_at: number;
}

export interface DeviceRegistration {
  deviceId: string;
  name: string;
  platform: string;
  model: string;
  app: string;
  host: string;
  port: string;
  master: boolean;
}

export class DeviceStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Registers a device or refreshes its description; its active switch and name stay the user's choice once set
   * through the management endpoints, since every sign-in registers again.
   */
  upsert(userId: string, input: DeviceRegistration): DeviceRow {
    // The lookup and the write share one transaction, which the trailing call runs. The conflict
    // is thrown before any write, so a refused registration changes nothing.
    return this.db.transaction(() => {
      const existing = this.byDeviceId(input.deviceId);
      if (existing && existing.user_id !== userId) {
        throw conflict('DEVICE_OWNED_BY_ANOTHER_USER', 'This device id is registered to another account');
      }
      const at = this.now();
      // The order must match the first six placeholders of both statements below; a new column has
      // to be added in all three places.
      const fields = [input.platform, input.model, input.app, input.host, input.port, input.master ? 1 : 0];
      if (existing) {
        // Name and is_active are left out on purpose, so a name sent with a repeated registration
        // is ignored.
        this.db
          .prepare(
            `UPDATE devices SET platform = ?, model = ?, app = ?, host = ?, port = ?, master = ?, updated_at = ?
             WHERE device_id = ?`,
          )
          .run(...fields, at, input.deviceId);
      } else {
        // is_active is not listed, so a new device starts with the table's default.
        this.db
          .prepare(
            `INSERT INTO devices (platform, model, app, host, port, master, device_id, user_id, name, created_at,
             updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(...fields, input.deviceId, userId, input.name, at, at);
      }
      return this.byDeviceId(input.deviceId)!;
    })();
  }

  byDeviceId(deviceId: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as
      DeviceRow | undefined;
  }

  listForUser(userId: string, activeOnly: boolean): DeviceRow[] {
    // The filter is one of two fixed strings and the user id stays a bound parameter, so no input
    // enters the SQL text. Ordering by id gives the order of first registration.
    const filter = activeOnly ? 'AND is_active = 1' : '';
    return this.db
      .prepare(`SELECT * FROM devices WHERE user_id = ? ${filter} ORDER BY id`)
      .all(userId) as DeviceRow[];
  }

  rename(deviceId: string, name: string): DeviceRow {
    this.db
      .prepare('UPDATE devices SET name = ?, updated_at = ? WHERE device_id = ?')
      .run(name, this.now(), deviceId);
    return this.byDeviceId(deviceId)!;
  }

  setActive(deviceId: string, isActive: boolean): DeviceRow {
    // Switching off keeps the row: the device drops out of the active list but can still be found
    // by id and switched on again.
    this.db
      .prepare('UPDATE devices SET is_active = ?, updated_at = ? WHERE device_id = ?')
      .run(isActive ? 1 : 0, this.now(), deviceId);
    return this.byDeviceId(deviceId)!;
  }
}

import { type Db } from './db';
import { hashPassword, randomToken, verifyPassword } from './secrets';

const DAY_MS = 86_400_000;

export interface ShareRow {
  id: number;
  token: string;
  user_id: string;
  device_id: string;
  name: string;
  type: string;
  permits: string;
  password_hash: string | null;
  asset_id: string | null;
  share_id: string | null;
  source_id: string | null;
  publish: number;
  is_external: number;
  expires_at: number;
  created_at: number;
}

export interface NewShare {
  deviceId: string;
  name: string;
  type: 'file' | 'folder';
  permits: string[];
  /** The SHA-256 hex digest of the share's password as the apps send it; absent for an open share. */
  password?: string;
  assetId?: string;
  shareId?: string;
  sourceId?: string;
  publish: boolean;
  isExternal: boolean;
  /** Lifetime in days. */
  expiry: number;
}

export interface SubscriptionRow {
  id: number;
  user_id: string;
  share_id: number;
  created_at: number;
}

/** Shares of desktop files and the follows of them; a share's password is kept only as a salted hash. */
export class ShareStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async create(userId: string, input: NewShare): Promise<ShareRow> {
    const passwordHash = input.password ? await hashPassword(input.password.toLowerCase()) : null;
    const now = this.now();
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO shares (token, user_id, device_id, name, type, permits, password_hash, asset_id, share_id,
         source_id, publish, is_external, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomToken(),
        userId,
        input.deviceId,
        input.name,
        input.type,
        JSON.stringify(input.permits),
        passwordHash,
        input.assetId ?? null,
        input.shareId ?? null,
        input.sourceId ?? null,
        input.publish ? 1 : 0,
        input.isExternal ? 1 : 0,
        now + input.expiry * DAY_MS,
        now,
      );
    return this.byId(Number(lastInsertRowid))!;
  }

  byId(id: number): ShareRow | undefined {
    return this.db.prepare('SELECT * FROM shares WHERE id = ?').get(id) as ShareRow | undefined;
  }

  /** A share whose token is known and not expired. */
  live(token: string): ShareRow | undefined {
    const row = this.db.prepare('SELECT * FROM shares WHERE token = ?').get(token) as ShareRow | undefined;
    return row && row.expires_at > this.now() ? row : undefined;
  }

  listForUser(userId: string): ShareRow[] {
    return this.db
      .prepare('SELECT * FROM shares WHERE user_id = ? ORDER BY id DESC')
      .all(userId) as ShareRow[];
  }

  /** What a user shows to others: published shares still alive, newest first. */
  exhibited(userId: string, limit: number, offset: number): { rows: ShareRow[]; total: number } {
    const where = 'FROM shares WHERE user_id = ? AND publish = 1 AND expires_at > ?';
    const now = this.now();
    const rows = this.db
      .prepare(`SELECT * ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(userId, now, limit, offset) as ShareRow[];
    const { total } = this.db.prepare(`SELECT COUNT(*) AS total ${where}`).get(userId, now) as {
      total: number;
    };
    return { rows, total };
  }

  /** Deletes a share of the user's; answers whether there was one. */
  delete(userId: string, token: string): boolean {
    return (
      this.db.prepare('DELETE FROM shares WHERE token = ? AND user_id = ?').run(token, userId).changes > 0
    );
  }

  /** Whether the presented digest is the share's password; an open share takes any. */
  async passwordMatches(row: ShareRow, presented: string): Promise<boolean> {
    if (!row.password_hash) return true;
    return verifyPassword(presented.toLowerCase(), row.password_hash);
  }

  /** Makes a share's expiry lie in the past (tests and seeding). */
  expire(token: string): void {
    this.db.prepare('UPDATE shares SET expires_at = ? WHERE token = ?').run(this.now() - 1, token);
  }

  follow(userId: string, shareId: number): SubscriptionRow {
    this.db
      .prepare('INSERT OR IGNORE INTO subscriptions (user_id, share_id, created_at) VALUES (?, ?, ?)')
      .run(userId, shareId, this.now());
    return this.db
      .prepare('SELECT * FROM subscriptions WHERE user_id = ? AND share_id = ?')
      .get(userId, shareId) as SubscriptionRow;
  }

  subscriptionsOf(userId: string): SubscriptionRow[] {
    return this.db
      .prepare('SELECT * FROM subscriptions WHERE user_id = ? ORDER BY id')
      .all(userId) as SubscriptionRow[];
  }

  /** Follows of the user's own shares. */
  followersOf(userId: string): SubscriptionRow[] {
    return this.db
      .prepare(
        `SELECT subscriptions.* FROM subscriptions JOIN shares ON shares.id = subscriptions.share_id
         WHERE shares.user_id = ? ORDER BY subscriptions.id`,
      )
      .all(userId) as SubscriptionRow[];
  }

  /** Whether the user follows or may see a live share held by the device: what lets a device token be issued. */
  sharesDeviceWith(userId: string, deviceId: string): boolean {
    const now = this.now();
    const followed = this.db
      .prepare(
        `SELECT 1 FROM shares LEFT JOIN subscriptions ON subscriptions.share_id = shares.id AND subscriptions.user_id = ?
         WHERE shares.device_id = ? AND shares.expires_at > ? AND (shares.publish = 1 OR subscriptions.id IS NOT NULL)
         LIMIT 1`,
      )
      .get(userId, deviceId, now);
    return followed !== undefined;
  }
}

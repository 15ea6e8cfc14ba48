import { type Db } from './db';
import { digest, randomToken } from './secrets';

export type DeviceGrantType = 'owner' | 'guest';

export interface OnetimeGrant {
  userId: string;
  issuerDeviceId: string;
  targetDeviceId: string;
  targetUserId: string;
  type: DeviceGrantType;
}

interface OnetimeRow {
  user_id: string;
  issuer_device_id: string;
  target_device_id: string;
  target_user_id: string;
  type: DeviceGrantType;
  expires_at: number;
  used_at: number | null;
}

export type RefreshOutcome = { userId: string; family: string } | 'unknown' | 'expired' | 'reused';

/** Refresh and one-time device tokens: opaque secrets handed out once, kept only as digests. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  issueRefresh(userId: string, ttlMs: number, family: string = randomToken()): string {
    const token = randomToken();
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, user_id, family, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), userId, family, this.now() + ttlMs);
    return token;
  }

  /**
   * Spends a refresh token. A token presented a second time means its copy leaked: the whole chain it belongs to
   * is revoked, so the thief's newer token dies with it.
   */
  spendRefresh(token: string): RefreshOutcome {
    return this.db.transaction((): RefreshOutcome => {
      const row = this.db
        .prepare('SELECT user_id, family, expires_at, used_at FROM refresh_tokens WHERE token_hash = ?')
        .get(digest(token)) as
        { user_id: string; family: string; expires_at: number; used_at: number | null } | undefined;
      if (!row) return 'unknown';
      if (row.used_at !== null) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
        return 'reused';
      }
      if (row.expires_at <= this.now()) return 'expired';
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(this.now(), digest(token));
      return { userId: row.user_id, family: row.family };
    })();
  }

  issueOnetime(grant: OnetimeGrant, ttlMs: number): { token: string; expiresAt: number } {
    const token = randomToken();
    const expiresAt = this.now() + ttlMs;
    this.db
      .prepare(
        `INSERT INTO onetime_tokens (token_hash, user_id, issuer_device_id, target_device_id, target_user_id, type,
         expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        digest(token),
        grant.userId,
        grant.issuerDeviceId,
        grant.targetDeviceId,
        grant.targetUserId,
        grant.type,
        expiresAt,
      );
    return { token, expiresAt };
  }

  /**
   * Redeems a one-time token for the pair and user it was issued to. A presentation that does not match leaves the
   * token as it was, so a wrong guess cannot spend the owner's token.
   */
  redeemOnetime(
    token: string,
    presented: { issuerDeviceId: string; targetDeviceId: string; targetUserId: string },
  ): OnetimeGrant | null {
    return this.db.transaction((): OnetimeGrant | null => {
      const row = this.db.prepare('SELECT * FROM onetime_tokens WHERE token_hash = ?').get(digest(token)) as
        OnetimeRow | undefined;
      const matches =
        row !== undefined &&
        row.used_at === null &&
        row.expires_at > this.now() &&
        row.issuer_device_id === presented.issuerDeviceId &&
        row.target_device_id === presented.targetDeviceId &&
        row.target_user_id === presented.targetUserId;
      if (!matches) return null;
      this.db
        .prepare('UPDATE onetime_tokens SET used_at = ? WHERE token_hash = ?')
        .run(this.now(), digest(token));
      return {
        userId: row.user_id,
        issuerDeviceId: row.issuer_device_id,
        targetDeviceId: row.target_device_id,
        targetUserId: row.target_user_id,
        type: row.type,
      };
    })();
  }
}

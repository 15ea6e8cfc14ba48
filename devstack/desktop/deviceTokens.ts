import jwt from 'jsonwebtoken';
import { createSecretKey, type KeyObject } from 'node:crypto';
import { DEVICE_TOKEN_TTL_MS, type GrantType } from './wire';

export interface DeviceGrant {
  /** The device the token was issued to: the only one that may present it. */
  holder: string;
  type: GrantType;
  /** For a visitor: the share tokens it was admitted with, all it may open. */
  shares: string[];
}

interface Claims {
  sub: string;
  deviceId: string;
  userId: string;
  type: GrantType;
  shares?: string[];
}

/** How many shares one visitor's token names at most: the ones admitted last. */
export const MAX_ADMITTED_SHARES = 32;

/**
 * The tokens this desktop issues to the user's other devices at the token exchange, presented back as the bearer
 * token of the HTTP API and as "x-device-token" on the data channel. `deviceId` names the issuer, as in the
 * tokens the phone issues; `sub` names the holder.
 */
export class DeviceTokens {
  // Every request presents a token: the key is made once, as the library would otherwise first try to read the
  // text as a public key, and fail, on each check.
  private readonly key: KeyObject;

  constructor(
    secret: string,
    private readonly issuerId: string,
    private readonly userId: string,
  ) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  /** An owner token opens everything of this desktop; a guest token only the shares named in it. */
  issue(holder: string, type: GrantType, shares: string[] = []): string {
    const claims: Claims = {
      sub: holder,
      deviceId: this.issuerId,
      userId: this.userId,
      type,
      ...(type === 'guest' ? { shares: shares.slice(-MAX_ADMITTED_SHARES) } : {}),
    };
    return jwt.sign(claims, this.key, {
      algorithm: 'HS256',
      expiresIn: Math.floor(DEVICE_TOKEN_TTL_MS / 1000),
    });
  }

  /** The grant of a token this desktop issued and that has not expired; nothing for any other text. */
  verify(token: string | undefined): DeviceGrant | undefined {
    if (!token) return undefined;
    try {
      const claims = jwt.verify(token, this.key, { algorithms: ['HS256'] }) as Partial<Claims>;
      if (claims.deviceId !== this.issuerId || claims.userId !== this.userId) return undefined;
      if (typeof claims.sub !== 'string' || (claims.type !== 'owner' && claims.type !== 'guest'))
        return undefined;
      const shares = Array.isArray(claims.shares)
        ? claims.shares.filter(share => typeof share === 'string')
        : [];
      return { holder: claims.sub, type: claims.type, shares };
    } catch {
      return undefined;
    }
  }
}

import jwt from 'jsonwebtoken';
import { randomToken } from './secrets';

const ISSUER = 'vesk-devstack';
const ACCESS_AUDIENCE = 'vesk-api';
const idTokenAudience = (provider: IdTokenProvider) => `vesk-devstack-${provider}-sign-in`;

export type IdTokenProvider = 'google' | 'apple';

export interface IdTokenClaims {
  /** The provider's stable id of the person. */
  subject: string;
  email: string;
  name?: string;
}

const ID_TOKEN_TTL_S = 600;

/**
 * Access tokens and the stand-in identity tokens of the Google and Apple sign-ins. Both are HS256 under the one
 * secret, told apart by audience, so neither can pass for the other.
 */
export class JwtIssuer {
  constructor(
    private readonly secret: string,
    private readonly accessTtlMs: number,
    private readonly now: () => number,
  ) {}

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  issueAccess(userId: string): { token: string; tokenExpires: number } {
    const exp = Math.floor((this.now() + this.accessTtlMs) / 1000);
    const token = jwt.sign({ typ: 'access', iat: this.seconds(), exp }, this.secret, {
      algorithm: 'HS256',
      subject: userId,
      issuer: ISSUER,
      audience: ACCESS_AUDIENCE,
      jwtid: randomToken(),
    });
    return { token, tokenExpires: exp * 1000 };
  }

  /** The user id of a genuine, unexpired access token, else null. */
  verifyAccess(token: string): string | null {
    const claims = this.verify(token, ACCESS_AUDIENCE);
    return claims?.typ === 'access' && typeof claims.sub === 'string' ? claims.sub : null;
  }

  issueIdToken(provider: IdTokenProvider, claims: IdTokenClaims): string {
    const iat = this.seconds();
    return jwt.sign(
      { typ: 'id', email: claims.email, name: claims.name, iat, exp: iat + ID_TOKEN_TTL_S },
      this.secret,
      { algorithm: 'HS256', subject: claims.subject, issuer: ISSUER, audience: idTokenAudience(provider) },
    );
  }

  verifyIdToken(provider: IdTokenProvider, token: string): IdTokenClaims | null {
    const claims = this.verify(token, idTokenAudience(provider));
    if (claims?.typ !== 'id' || typeof claims.sub !== 'string' || typeof claims.email !== 'string')
      return null;
    return {
      subject: claims.sub,
      email: claims.email,
      name: typeof claims.name === 'string' ? claims.name : undefined,
    };
  }

  private verify(token: string, audience: string): jwt.JwtPayload | null {
    try {
      const claims = jwt.verify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience,
        clockTimestamp: this.seconds(),
      });
      return typeof claims === 'object' ? claims : null;
    } catch {
      return null;
    }
  }
}

import { type FastifyRequest } from 'fastify';
import { badRequest, deviceNotFound, unauthorized } from './apiError';
import { type PasswordGuard } from '../guessing';
import { type DeviceRow, type DeviceStore } from './deviceStore';
import { type JwtIssuer } from './jwtIssuer';
import { type ShareStore } from './shareStore';
import { type SocialStore } from './socialStore';
import { type TokenStore } from './tokenStore';
import { type UserRow, type UserStore } from './userStore';

export interface Settings {
  refreshTokenTtlMs: number;
  onetimeTokenTtlMs: number;
  turnSecret: string | undefined;
  turnTtlSeconds: number;
  latestAppVersion: string;
}

/** What every route module works with. */
export interface ServerContext {
  users: UserStore;
  devices: DeviceStore;
  tokens: TokenStore;
  social: SocialStore;
  shares: ShareStore;
  /** Wrong guesses of share passwords, per share and per visitor. */
  passwords: PasswordGuard;
  jwt: JwtIssuer;
  settings: Settings;
  now: () => number;
  /** Known once the server listens. */
  baseUrl: () => string;
  isOnline: (deviceId: string) => boolean;
}

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:@-]{1,128}$/;

/** The user of the bearer token; an absent, forged, expired or orphaned token gets the refresh trigger. */
export function authenticate(ctx: ServerContext, request: FastifyRequest): UserRow {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  const userId = match ? ctx.jwt.verifyAccess(match[1]) : null;
  const user = userId ? ctx.users.byId(userId) : undefined;
  if (!user) throw unauthorized();
  return user;
}

/** The "x-device-id" header: the calling device's id. */
export function callerDeviceId(request: FastifyRequest): string | undefined {
  const value = request.headers['x-device-id'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !DEVICE_ID_PATTERN.test(value)) {
    throw badRequest('INVALID_DEVICE_ID', 'The x-device-id header is not a valid device id');
  }
  return value;
}

/** The calling device, which must be one of the user's registered devices. */
export function callerDevice(ctx: ServerContext, request: FastifyRequest, user: UserRow): DeviceRow {
  const deviceId = callerDeviceId(request);
  if (!deviceId) throw badRequest('DEVICE_ID_REQUIRED', 'The x-device-id header is required');
  const device = ctx.devices.byDeviceId(deviceId);
  if (!device || device.user_id !== user.id) throw deviceNotFound();
  return device;
}

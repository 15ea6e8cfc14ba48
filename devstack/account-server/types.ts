import { type NewNotification } from './socialStore';
import { type TestHooks } from './testHooks';

export interface Presence {
  isOnline(deviceId: string): boolean;
}

export interface AccountServerOptions {
  /** Default 0: a free port. */
  port?: number;
  /** The address it listens on; default 127.0.0.1 only. */
  host?: string;
  /** Default: a fresh temp file, removed at close. */
  dbFile?: string;
  /** Signs access tokens; the signalling server verifies with the same secret. */
  jwtSecret: string;
  /** Without it the TURN endpoint answers no credentials. */
  turnSecret?: string;
  /** Default 15 minutes. */
  accessTokenTtlMs?: number;
  /** Default 30 days. */
  refreshTokenTtlMs?: number;
  /** How long a one-time device token may wait for its peer; default 5 minutes. */
  onetimeTokenTtlMs?: number;
  /** Lifetime of TURN credentials; default one day. */
  turnTtlSeconds?: number;
  /** The version the update check offers; default "0.0.0", so no update is ever offered. */
  latestAppVersion?: string;
  testHooks?: boolean;
  /** Online state of devices (the signalling server); default: nobody online. */
  presence?: Presence;
  /** Milliseconds since the epoch; tests pin it to move past expiries without waiting. */
  clock?: () => number;
}

export interface AccountServer {
  /** "http://<host>:<port>" */
  url: string;
  port: number;
  /** The SQLite file in use (a temp file unless `dbFile` was given). */
  dbFile: string;
  /** For the signalling server: the user of a valid, unexpired access token, else null. */
  verifyAccessToken(token: string): { userId: string } | null;
  /** Whether the device id is registered to that user. */
  userOwnsDevice(userId: string, deviceId: string): boolean;
  setPresence(presence: Presence): void;
  /** The id of the user with that e-mail address, if there is one (a kept database seeded before). */
  userIdByEmail(email: string): string | undefined;
  /** Deletes every share of a user, and the follows of them (seeding again over a kept database). */
  deleteSharesOf(userId: string): void;
  /** Seeds a user (for npm start and tests); answers its id. */
  createUser(input: { email: string; password: string; username: string }): Promise<{ id: string }>;
  /** Seeds a notification for a user (a friend request's notice is made by the friends endpoint). */
  addNotification(userId: string, notification: NewNotification): { id: number };
  /** For the signalling server: whether a share token is known and unexpired. */
  isLiveShareToken(token: string): boolean;
  /** For the signalling server: the id of the device holding the live share of the token, if there is one. */
  liveShareDevice(token: string): string | undefined;
  /** For the signalling server: whether a device of any user is registered under the id. */
  isRegisteredDevice(deviceId: string): boolean;
  /** Seeds a follow of a share (by its token) for a user. */
  follow(userId: string, shareToken: string): void;
  /** Makes a share expire now (tests). */
  expireShare(shareToken: string): void;
  /** Present only when started with `testHooks: true`. */
  hooks: TestHooks | null;
  close(): Promise<void>;
}

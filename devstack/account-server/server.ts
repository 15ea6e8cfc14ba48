/*
 * Assembles and runs the account server. Starting it opens the database, gathers the stores,
 * settings and clock in one `ServerContext`, and builds a Fastify app whose routes share that
 * context. Requests pass the test hooks, if enabled, and then the route handlers; whatever these
 * throw ends in one error handler that answers `{ errors: ... }`. The returned handle works on the
 * same stores directly, without HTTP, and its `close` must be called to release the port and the
 * database.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpBase, LOOPBACK } from '../bindAddress';
import { PasswordGuard } from '../guessing';
import { ApiError, type ErrorPayload, notFound } from './apiError';
import { authRoutes, registerUser } from './authRoutes';
import { type ServerContext } from './context';
import { openDb } from './db';
import { deviceRoutes } from './deviceRoutes';
import { DeviceStore } from './deviceStore';
import { JwtIssuer } from './jwtIssuer';
import { iconRoutes, miscRoutes } from './miscRoutes';
import { notificationRoutes } from './notificationRoutes';
import { ShareStore } from './shareStore';
import { shareRoutes, subscriptionRoutes } from './shareRoutes';
import { SocialStore } from './socialStore';
import { TestHookState } from './testHooks';
import { TokenStore } from './tokenStore';
import { type AccountServer, type AccountServerOptions, type Presence } from './types';
import { userRoutes } from './userRoutes';
import { UserStore } from './userStore';

const MINUTE = 60_000;
const JSON_BODY_LIMIT = 64 * 1024;
const AVATAR_LIMIT = 2 * 1024 * 1024;

const nobodyOnline: Presence = { isOnline: () => false };

// Fastify's own refusals, renamed into the codes this server answers with.
const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  FST_REQ_FILE_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
};

/**
 * Turns a thrown error into the answer's payload. An ApiError passes unchanged; another error with
 * a 4xx status keeps its message and gets its code from the table above, or else its own. So a
 * body over the limit answers 413 with PAYLOAD_TOO_LARGE. The rest, including errors without a
 * status, are logged here and answered with a general text that gives no internals away.
 */
function errorPayload(error: FastifyError | ApiError): ErrorPayload {
  if (error instanceof ApiError) return error.payload;
  const statusCode = error.statusCode ?? 500;
  if (statusCode >= 400 && statusCode < 500) {
    return {
      message: error.message,
      statusCode,
      code: FASTIFY_CODES[error.code] ?? error.code ?? 'BAD_REQUEST',
    };
  }
  console.error('account server: unexpected failure', error);
  return { message: 'Internal server error', statusCode: 500, code: 'INTERNAL_ERROR' };
}

function buildApp(ctx: ServerContext, hooks: TestHookState | null): FastifyInstance {
  // Forced closing ends open keep-alive connections, which could otherwise hold up `app.close()`.
  const app = Fastify({ bodyLimit: JSON_BODY_LIMIT, forceCloseConnections: true });

  // JSON only (multipart for avatars comes with its plugin); an empty JSON body counts as none, since clients send
  // the JSON content type on body-less calls too.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      // The parse runs before `done` is entered, so malformed text lands in the catch with `done`
      // not yet called.
      done(null, JSON.parse(body as string));
    } catch {
      done(
        new ApiError({
          message: 'The request body is not valid JSON',
          statusCode: 400,
          code: 'INVALID_JSON',
        }),
      );
    }
  });
  app.register(multipart, { limits: { fileSize: AVATAR_LIMIT, files: 1, fieldSize: 1024 } });

  app.setErrorHandler<FastifyError | ApiError>((error, _request, reply) => {
    const payload = errorPayload(error);
    // The wait is sent twice: as the standard header and, with the rest of the payload, in the
    // body.
    if (typeof payload.retryAfter === 'number') reply.header('retry-after', String(payload.retryAfter));
    return reply.code(payload.statusCode).send({ errors: payload });
  });
  app.setNotFoundHandler(() => {
    // Thrown, not sent, so that an unknown path gets the same error shape as other refusals.
    throw notFound('No such endpoint');
  });

  if (hooks) {
    // Added on the root app, the hook also covers the routes of the prefixed plugin below. At
    // preHandler the body is already parsed, so requests refused for a malformed body do not get
    // this far.
    app.addHook('preHandler', (request, reply) => hooks.intercept(request, reply));
    hooks.routes(app);
  }
  // Registered on the root app, so these paths do not get the `/api/v1` prefix.
  iconRoutes(app);
  app.register(
    async api => {
      authRoutes(api, ctx);
      userRoutes(api, ctx);
      deviceRoutes(api, ctx);
      notificationRoutes(api, ctx);
      miscRoutes(api, ctx);
      shareRoutes(api, ctx);
      subscriptionRoutes(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  return app;
}

/**
 * Resolves once the server is listening. Without `dbFile` the database lives in a fresh temp
 * directory that `close` deletes; a given file stays in place. Rejects when the secret is missing
 * or listening fails.
 */
export async function startAccountServer(options: AccountServerOptions): Promise<AccountServer> {
  if (!options.jwtSecret) throw new Error('startAccountServer: jwtSecret is required');
  const now = options.clock ?? Date.now;
  const tempDir = options.dbFile ? undefined : mkdtempSync(join(tmpdir(), 'vesk-account-'));
  const dbFile = options.dbFile ?? join(tempDir!, 'account.db');
  const db = openDb(dbFile);
  // The database is closed first, because some platforms refuse to delete a file that is still
  // open.
  const removeFiles = () => {
    db.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };

  // Reassigned by `setPresence`; the context reads it through a closure, so a replacement takes
  // effect at once.
  let presence = options.presence ?? nobodyOnline;
  const host = options.host ?? LOOPBACK;
  let url = '';
  const jwt = new JwtIssuer(options.jwtSecret, options.accessTokenTtlMs ?? 15 * MINUTE, now);
  const ctx: ServerContext = {
    users: new UserStore(db, now),
    devices: new DeviceStore(db, now),
    tokens: new TokenStore(db, now),
    social: new SocialStore(db, now),
    shares: new ShareStore(db, now),
    passwords: new PasswordGuard(now),
    jwt,
    settings: {
      refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 60 * MINUTE,
      onetimeTokenTtlMs: options.onetimeTokenTtlMs ?? 5 * MINUTE,
      turnSecret: options.turnSecret,
      turnTtlSeconds: options.turnTtlSeconds ?? 86400,
      latestAppVersion: options.latestAppVersion ?? '0.0.0',
    },
    now,
    // The port is not known until the server listens, so the URL is read through a function. A
    // plain value copied here would stay blank.
    baseUrl: () => url,
    isOnline: deviceId => presence.isOnline(deviceId),
  };
  const hooks = options.testHooks ? new TestHookState(jwt) : null;
  const app = buildApp(ctx, hooks);

  try {
    // Port 0, the default, lets the system choose a free port, which is read back from the socket
    // below.
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    // When listening fails, for example on a port in use, the caller gets no handle to close, so
    // everything is released here.
    await app.close();
    removeFiles();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  url = httpBase(host, port);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    dbFile,
    // A valid signature is not enough: the user must still exist, so the token of a deleted
    // account gives null.
    verifyAccessToken: token => {
      const userId = jwt.verifyAccess(token);
      return userId && ctx.users.byId(userId) ? { userId } : null;
    },
    // An unknown device gives undefined here, which equals no user id, so the answer is false.
    userOwnsDevice: (userId, deviceId) => ctx.devices.byDeviceId(deviceId)?.user_id === userId,
    setPresence: next => {
      presence = next;
    },
    userIdByEmail: email => ctx.users.byEmail(email)?.id,
    deleteSharesOf: userId => {
      for (const share of ctx.shares.listForUser(userId)) ctx.shares.delete(userId, share.token);
    },
    createUser: async input => ({ id: (await registerUser(ctx, input)).id }),
    isLiveShareToken: token => ctx.shares.live(token) !== undefined,
    liveShareDevice: token => ctx.shares.live(token)?.device_id,
    isRegisteredDevice: deviceId => ctx.devices.byDeviceId(deviceId) !== undefined,
    follow: (userId, shareToken) => {
      const share = ctx.shares.live(shareToken);
      // Follows are stored by share id, so the token must first lead to a live share.
      if (!share) throw new Error('no live share with that token');
      ctx.shares.follow(userId, share.id);
    },
    expireShare: token => ctx.shares.expire(token),
    addNotification: (userId, notification) => ({ id: ctx.social.addNotification(userId, notification).id }),
    hooks,
    // The first call's promise is kept, so repeated or parallel calls share one shutdown. The
    // order matters: held requests are let go first so that they do not stall the app's close, and
    // the database goes last because handlers may use it until then.
    close: () =>
      (closing ??= (async () => {
        hooks?.releaseAll();
        await app.close();
        removeFiles();
      })()),
  };
}

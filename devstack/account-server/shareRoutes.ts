/*
 * Registers the HTTP endpoints through which desktops publish shares, visitors open them and users
 * follow them. Owner and subscription routes start by resolving the signed-in user, while most
 * visitor routes only require a guest id in a header. Handlers check their input, call the store
 * behind ctx.shares and map its rows to JSON through shared record builders. Lookups by token go
 * through the store's expiry test, so an expired share is refused just like an unknown one.
 * Failures are thrown as API errors instead of being written to the reply.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { deviceNotFound, forbidden, notFound, tooManyAttempts, validationFailed } from './apiError';
import { authenticate, callerDeviceId, type ServerContext } from './context';
import { folderIcon, iconForFileName } from './fileTypeIcons';
import { sendPicture } from './miscRoutes';
import { deviceRecord, publicUser } from './records';
import { type ShareRow } from './shareStore';
import { parseFields } from './validate';

type TokenParams = { Params: { token: string } };

/**
 * Both letter cases pass because the store lower-cases the digest before hashing it and again
 * before comparing it.
 */
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const PERMITS = ['read', 'write'];
const MAX_PAGE = 100;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Reads a paging number leniently, so bad input never fails the request. With fallback 12 and max
 * 100, "500" becomes 100, while "-1", "2.5", "abc" or a missing value becomes 12.
 */
function whole(value: unknown, fallback: number, max: number): number {
  const number = Number(value ?? fallback);
  return Number.isInteger(number) && number >= 0 ? Math.min(number, max) : fallback;
}

/**
 * Refuses the whole list if one entry is unknown. An empty list passes, and duplicates collapse in
 * order of first appearance: ['write', 'read', 'write'] becomes ['write', 'read'].
 */
function permitsOf(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every(permit => PERMITS.includes(permit as string))) {
    throw validationFailed({ permits: `Permits must be a list of ${PERMITS.join(', ')}` });
  }
  return [...new Set(value as string[])];
}

/** What every answer that names a share tells of it: its password only as a flag, never its hash. */
function visibleShare(row: ShareRow) {
  // Fields are picked one by one, so a new column on the row stays out of the answers until it is
  // added here. Permits are stored as JSON text and are parsed back into a list.
  return {
    id: row.id,
    token: row.token,
    name: row.name,
    type: row.type,
    deviceId: row.device_id,
    password: row.password_hash ? '1' : '',
    permits: JSON.parse(row.permits) as string[],
    expiredAt: iso(row.expires_at),
    assetId: row.asset_id,
    shareId: row.share_id,
    sourceId: row.source_id,
  };
}

/** Visitors reach the share endpoints without a bearer token, naming their guest id in "x-device-id". */
function guestId(request: FastifyRequest): string {
  const id = callerDeviceId(request);
  if (!id) throw validationFailed({ 'x-device-id': 'The x-device-id header is required' });
  return id;
}

export function shareRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Gives null when the share's device is no longer known. Share records pass that null on,
  // whereas the peerid route turns it into an error.
  const deviceOf = (row: ShareRow) => {
    const device = ctx.devices.byDeviceId(row.device_id);
    return device ? deviceRecord(device, ctx.isOnline(device.device_id)) : null;
  };

  /** A share on the share endpoints: with its owner, its device and how it is published. */
  const shareRecord = (row: ShareRow) => ({
    ...visibleShare(row),
    userId: row.user_id,
    publish: row.publish === 1,
    isExternal: row.is_external === 1,
    createdAt: iso(row.created_at),
    device: deviceOf(row),
  });

  // Unknown and expired tokens end in the same error, so callers can use the returned row without
  // checking the expiry themselves.
  const liveShare = (token: string): ShareRow => {
    const row = ctx.shares.live(token);
    if (!row) throw notFound('No such share, or it has expired');
    return row;
  };

  // The sharing desktop registers a share of its files.
  app.post('/shares', async (request, reply) => {
    const user = authenticate(ctx, request);
    const body = parseFields(request.body, {
      deviceId: { type: 'text', required: true, max: 128 },
      name: { type: 'text', max: 255 },
      type: { type: 'text', required: true, pattern: /^(file|folder)$/ },
      permits: { type: 'json', required: true },
      password: { type: 'text', pattern: SHA256_HEX },
      assetId: { type: 'text', max: 255 },
      shareId: { type: 'text', max: 255 },
      sourceId: { type: 'text', max: 255 },
      publish: { type: 'boolean', required: true },
      isExternal: { type: 'boolean', required: true },
      expiry: { type: 'number', required: true, integer: true, min: 1, max: 365 },
    });
    const device = ctx.devices.byDeviceId(body.deviceId);
    // A device of another user is refused exactly like an unknown one, so the answer does not tell
    // that it exists.
    if (!device || device.user_id !== user.id) throw deviceNotFound();
    // The overrides must follow the spread, or the raw body values would win. permitsOf runs while
    // the argument is being built, so a bad list throws before anything is stored. The expiry is
    // counted in days: 7 puts the end 604,800,000 ms after creation.
    const row = await ctx.shares.create(user.id, {
      ...body,
      name: body.name ?? '',
      type: body.type as 'file' | 'folder',
      permits: permitsOf(body.permits),
    });
    return reply.code(201).send({ data: shareRecord(row) });
  });

  app.get('/shares', async request => {
    const user = authenticate(ctx, request);
    // The list is not filtered by expiry, so owners also see their expired shares, newest first.
    return { data: ctx.shares.listForUser(user.id).map(shareRecord) };
  });

  app.delete<TokenParams>('/shares/:token', async request => {
    const user = authenticate(ctx, request);
    // The delete matches token and owner together, so a share of somebody else counts as not found
    // and stays in place.
    if (!ctx.shares.delete(user.id, request.params.token)) throw notFound('No such share of yours');
    return { data: { token: request.params.token, deleted: true } };
  });

  app.get<{ Params: { userId: string } }>('/shares/:userId/exhibit', async request => {
    // Called only for its check: the caller may be a different user from the one in the path,
    // since an exhibit is meant for others.
    authenticate(ctx, request);
    const query = request.query as Record<string, unknown>;
    // The cleaned values are used for the query and echoed in meta, so a client sees what was
    // applied: limit=500 and offset=-3 come back as 100 and 0.
    const limit = whole(query.limit, 12, MAX_PAGE);
    const offset = whole(query.offset, 0, Number.MAX_SAFE_INTEGER);
    const { rows, total } = ctx.shares.exhibited(request.params.userId, limit, offset);
    return { data: rows.map(shareRecord), meta: { total, limit, offset } };
  });

  app.get<TokenParams>('/shares/:token', async request => {
    // Called only to insist on the header; the id itself is not used here.
    guestId(request);
    return { data: shareRecord(liveShare(request.params.token)) };
  });

  // The device that holds a share, for a visitor to reach it.
  app.get<TokenParams>('/shares/:token/peerid', async request => {
    guestId(request);
    const row = liveShare(request.params.token);
    const device = deviceOf(row);
    // A share can still be live while its device is unknown, so this needs its own check after
    // liveShare.
    if (!device) throw deviceNotFound();
    return { data: device };
  });

  // Guessing is slowed per share and per visitor: past a few wrong digests a minute, every try waits.
  app.post<TokenParams>('/shares/:token/verify', async request => {
    const visitor = guestId(request);
    const { token, password } = parseFields(request.body, {
      token: { type: 'text', required: true, max: 255 },
      password: { type: 'text', required: true, max: 128 },
    });
    if (token !== request.params.token) throw validationFailed({ token: 'Token must equal the path' });
    const row = liveShare(token);
    // An open share is answered before the attempt counter is involved, so visits to it use up no
    // tries.
    if (!row.password_hash) return { data: { verify: true } };
    // The comparison is handed over as a callback, leaving it to the limiter to run it. A wrong
    // password is a normal answer with verify false; only an outcome with retryAfter becomes an
    // error.
    const outcome = await ctx.passwords.attempt(token, visitor, () =>
      ctx.shares.passwordMatches(row, password),
    );
    if ('retryAfter' in outcome) throw tooManyAttempts(outcome.retryAfter);
    return { data: { verify: outcome.matched } };
  });

  // Image views load covers without any header: a folder's picture, or the type icon of the name.
  app.get<TokenParams>('/shares/:token/icons', async (request, reply) => {
    // Called only for its error, so that pictures stop being served once the share expires.
    liveShare(request.params.token);
    const { name, type } = request.query as Record<string, unknown>;
    return sendPicture(reply, type === 'folder' ? folderIcon() : iconForFileName(String(name ?? '')));
  });
}

export function subscriptionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Here "user" is the owner of the share and "follower" is the one who follows it, in both
  // listings.
  const subscriptionRecord = (row: { id: number; user_id: string; share_id: number }) => {
    // This lookup ignores expiry, so a follow of an expired share can still be listed. The
    // assertion relies on the share row still existing for each subscription.
    const share = ctx.shares.byId(row.share_id)!;
    const owner = ctx.users.byId(share.user_id);
    const device = ctx.devices.byDeviceId(share.device_id);
    // Uses the same strict comparison as the store: a share whose expiry equals the current time
    // is already over. Its details then become undefined and drop out of the JSON, while deviceId
    // and shareId remain.
    const live = share.expires_at > ctx.now();
    return {
      id: row.id,
      user: owner
        ? { ...publicUser(ctx.baseUrl(), owner), avatar: publicUser(ctx.baseUrl(), owner).profile.avatarUrl }
        : null,
      follower: row.user_id,
      device: device ? deviceRecord(device, ctx.isOnline(device.device_id)) : null,
      share: live ? visibleShare(share) : undefined,
      deviceId: share.device_id,
      shareId: share.id,
    };
  };

  app.get('/subscriptions', async request => {
    const user = authenticate(ctx, request);
    const rows = ctx.shares.subscriptionsOf(user.id);
    return { data: rows.map(subscriptionRecord), meta: { total: rows.length } };
  });

  app.get('/subscriptions/follows', async request => {
    const user = authenticate(ctx, request);
    // The reverse of the listing above: follows made on the caller's own shares, so the owner in
    // each record is the caller.
    const rows = ctx.shares.followersOf(user.id);
    return { data: rows.map(subscriptionRecord), meta: { total: rows.length } };
  });

  // A user follows a share someone exhibits; following one's own share makes no sense.
  app.post('/subscriptions', async (request, reply) => {
    const user = authenticate(ctx, request);
    const { token } = parseFields(request.body, { token: { type: 'text', required: true, max: 255 } });
    const share = ctx.shares.live(token);
    if (!share) throw notFound('No such share, or it has expired');
    if (share.user_id === user.id) throw forbidden('You cannot follow your own share');
    // The store inserts or ignores and then reads the row back, so a follow that is ignored as a
    // duplicate still yields the existing subscription.
    return reply.code(201).send({ data: subscriptionRecord(ctx.shares.follow(user.id, share.id)) });
  });
}

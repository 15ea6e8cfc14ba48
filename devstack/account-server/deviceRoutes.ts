/*
 * Adds the device endpoints to the Fastify app: registration, lists, rename, active switch and the
 * one-time tokens that two devices exchange. Each handler first authenticates the user, then
 * checks input and device access, and only then touches the stores in the context. Three lookups
 * grade the access: changes need an own device, reading also admits friends' devices, and token
 * requests also admit devices reached through a share. Failures are thrown as API errors, so a
 * handler that reaches its return has passed every check.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ApiError, badRequest, deviceNotFound, validationFailed } from './apiError';
import { authenticate, callerDevice, callerDeviceId, DEVICE_ID_PATTERN, type ServerContext } from './context';
import { type DeviceRow } from './deviceStore';
import { deviceRecord } from './records';
import { type DeviceGrantType } from './tokenStore';
import { type UserRow } from './userStore';
import { parseFields } from './validate';

type DeviceParams = { Params: { deviceId: string } };

// The phone registers with `host`; its fallback registration sends the address as `ipv4`.
const REGISTRATION_SHAPE = {
  deviceId: { type: 'text', required: true, pattern: DEVICE_ID_PATTERN },
  name: { type: 'text', required: true, max: 100 },
  platform: { type: 'text', required: true, max: 32 },
  model: { type: 'text', required: true, max: 100 },
  app: { type: 'text', required: true, max: 64 },
  host: { type: 'text', max: 255 },
  ipv4: { type: 'text', max: 255 },
  port: { type: 'port' },
  master: { type: 'boolean', required: true },
} as const;

export function deviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Online state is asked for at answer time and is not part of the row, so the same row can yield
  // different records from one call to the next.
  const record = (row: DeviceRow) => deviceRecord(row, ctx.isOnline(row.device_id));

  /** A device the user may look at: one of their own or one of a friend's. */
  const visibleDevice = (user: UserRow, deviceId: string): DeviceRow => {
    const row = ctx.devices.byDeviceId(deviceId);
    // A missing device and a stranger's device end in the same error, so the answer does not
    // reveal that the id exists.
    if (!row || (row.user_id !== user.id && !ctx.social.areFriends(user.id, row.user_id)))
      throw deviceNotFound();
    return row;
  };

  /** A device the user may exchange tokens with: a visible one, or one holding a share the user may open. */
  const reachableDevice = (user: UserRow, deviceId: string): DeviceRow => {
    const row = ctx.devices.byDeviceId(deviceId);
    // Covers only a foreign device with a matching share. Own, friends' and unknown devices fall
    // through to visibleDevice, which returns the row or throws.
    if (row && row.user_id !== user.id && ctx.shares.sharesDeviceWith(user.id, deviceId)) return row;
    return visibleDevice(user, deviceId);
  };

  // Guards the writes. A friend's device can be read but is refused here, with the same not-found
  // answer as an unknown id.
  const ownDevice = (user: UserRow, deviceId: string): DeviceRow => {
    const row = ctx.devices.byDeviceId(deviceId);
    if (!row || row.user_id !== user.id) throw deviceNotFound();
    return row;
  };

  /** The list answer: `meta.current` is the calling device, which must be registered. */
  const listing = (request: FastifyRequest, activeOnly: boolean) => {
    const user = authenticate(ctx, request);
    // Throws for a device that is not registered, before any rows are read. The calling device is
    // looked up apart from the list, so it appears as current even when it is switched off and the
    // active list omits it.
    const current = callerDevice(ctx, request, user);
    const rows = ctx.devices.listForUser(user.id, activeOnly);
    return {
      data: rows.map(record),
      meta: {
        current: record(current),
        online: rows.filter(row => ctx.isOnline(row.device_id)).map(row => row.device_id),
      },
    };
  };

  app.post('/devices', async request => {
    const user = authenticate(ctx, request);
    const body = parseFields(request.body, REGISTRATION_SHAPE);
    // Two addresses are refused rather than ranked, because only one host is stored.
    if (body.host !== undefined && body.ipv4 !== undefined) {
      throw validationFailed({ ipv4: 'Send the address as host or as ipv4, not both' });
    }
    // The header may be absent, as on a first registration, but when it is sent it must name the
    // device being registered.
    const header = callerDeviceId(request);
    if (header !== undefined && header !== body.deviceId) {
      throw validationFailed({ deviceId: 'DeviceId must equal the x-device-id header' });
    }
    // The address comes from whichever of host and ipv4 was sent, else it is empty. The port is
    // stored as text: 8520 becomes '8520' and a missing one becomes ''.
    const row = ctx.devices.upsert(user.id, {
      deviceId: body.deviceId,
      name: body.name,
      platform: body.platform,
      model: body.model,
      app: body.app,
      host: body.host ?? body.ipv4 ?? '',
      port: String(body.port ?? ''),
      master: body.master,
    });
    return { data: record(row) };
  });

  app.get('/devices', async request => listing(request, true));
  // The router prefers a fixed path over a parameter, so "all" is not taken for a device id by the
  // route below.
  app.get('/devices/all', async request => listing(request, false));

  app.get<DeviceParams>('/devices/:deviceId', async request => {
    const user = authenticate(ctx, request);
    return { data: record(visibleDevice(user, request.params.deviceId)) };
  });

  app.put<DeviceParams>('/devices/:deviceId', async request => {
    const user = authenticate(ctx, request);
    const { name } = parseFields(request.body, { name: { type: 'text', required: true, max: 100 } });
    // Must come before the rename, since the store updates by device id alone and does not check
    // the owner.
    const row = ownDevice(user, request.params.deviceId);
    return { data: record(ctx.devices.rename(row.device_id, name)) };
  });

  app.get<DeviceParams>('/devices/:deviceId/status', async request => {
    const user = authenticate(ctx, request);
    const row = visibleDevice(user, request.params.deviceId);
    return {
      data: { deviceId: row.device_id, isOnline: ctx.isOnline(row.device_id), isActive: row.is_active === 1 },
    };
  });

  app.put<DeviceParams>('/devices/:deviceId/status', async request => {
    const user = authenticate(ctx, request);
    const { isActive } = parseFields(request.body, { isActive: { type: 'boolean', required: true } });
    const row = ownDevice(user, request.params.deviceId);
    return { data: record(ctx.devices.setActive(row.device_id, isActive)) };
  });

  // The requesting device (x-device-id) asks for a one-time token to present to the peer in the path.
  app.get<DeviceParams>('/devices/:deviceId/token', async request => {
    const user = authenticate(ctx, request);
    // The issuer is taken from the caller's header and must be registered to this user, so a token
    // cannot be requested in the name of someone else's device.
    const issuer = callerDevice(ctx, request, user);
    const target = reachableDevice(user, request.params.deviceId);
    if (target.device_id === issuer.device_id) {
      throw badRequest('SAME_DEVICE', 'A device does not exchange tokens with itself');
    }
    // Decided by account, not by device: a phone asking for a desktop of the same user gets
    // 'owner', while a friend's device or one reached through a share gives 'guest'.
    const type: DeviceGrantType = target.user_id === user.id ? 'owner' : 'guest';
    const { token, expiresAt } = ctx.tokens.issueOnetime(
      {
        userId: user.id,
        issuerDeviceId: issuer.device_id,
        targetDeviceId: target.device_id,
        targetUserId: target.user_id,
        type,
      },
      ctx.settings.onetimeTokenTtlMs,
    );
    return { data: { token, type, expiresAt } };
  });

  // The peer (x-device-id) confirms the token that the requesting device in the path presented to it.
  app.post<DeviceParams>('/devices/:deviceId/token', async request => {
    const user = authenticate(ctx, request);
    const verifier = callerDevice(ctx, request, user);
    const { token } = parseFields(request.body, { token: { type: 'text', required: true, max: 512 } });
    // The grant must match all three values. The verifier and its user come from the authenticated
    // call, and only the requester is taken from the path, where a wrong id simply finds no
    // matching grant.
    const grant = ctx.tokens.redeemOnetime(token, {
      issuerDeviceId: request.params.deviceId,
      targetDeviceId: verifier.device_id,
      targetUserId: user.id,
    });
    // One answer covers every cause, so the caller cannot tell an expired token from one meant for
    // another pair.
    if (!grant) {
      throw new ApiError({
        message: 'The one-time token is unknown, expired, already used or not meant for this pair of devices',
        statusCode: 403,
        code: 'INVALID_ONETIME_TOKEN',
      });
    }
    return { data: { type: grant.type, to: grant.issuerDeviceId, userId: grant.userId } };
  });
}

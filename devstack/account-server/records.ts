/*
 * Pure mappings from database rows to JSON-ready objects: integer flags become booleans,
 * millisecond times become ISO strings and stored JSON text is parsed back. No rights are checked
 * here, so the caller must pick the fitting builder: `ownUser` carries the email and birthday that
 * `publicUser` leaves out.
 */
import { type DeviceRow } from './deviceStore';
import { type NotificationRow } from './socialStore';
import { type UserRow } from './userStore';

/** How the answers are shaped: the records the app reads, built from table rows. */

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Version 0 means there is no picture. The version is part of the URL, so a changed version gives
 * a new address and a cached old picture is not reused.
 */
export const avatarUrl = (baseUrl: string, user: UserRow): string =>
  user.avatar_version > 0 ? `${baseUrl}/api/v1/users/${user.id}/avatar?v=${user.avatar_version}` : '';

/** What other users may see of someone. */
export const publicUser = (baseUrl: string, user: UserRow) => ({
  id: user.id,
  username: user.username,
  nickname: user.nickname,
  profile: { avatarUrl: avatarUrl(baseUrl, user) },
});

/** The signed-in user's own record (`UserRecord`). */
export const ownUser = (baseUrl: string, user: UserRow) => ({
  id: user.id,
  email: user.email,
  username: user.username,
  nickname: user.nickname,
  profile: { avatarUrl: avatarUrl(baseUrl, user), birthday: user.birthday ?? '' },
  createdAt: iso(user.created_at),
});

/**
 * The row does not hold the online state, so the caller supplies it.
 */
export const deviceRecord = (row: DeviceRow, isOnline: boolean) => ({
  id: row.id,
  deviceId: row.device_id,
  name: row.name,
  platform: row.platform,
  model: row.model,
  host: row.host,
  port: row.port,
  master: row.master === 1,
  isOnline,
  isActive: row.is_active === 1,
  userId: row.user_id,
  app: row.app,
  createdAt: iso(row.created_at),
  updatedAt: iso(row.updated_at),
});

export type DeviceRecord = ReturnType<typeof deviceRecord>;

/**
 * `options` and `value` are left out when the row has none, not sent as null. An answer stored as
 * the text "0" comes back as the number 0. Malformed JSON in a column makes the whole mapping
 * throw.
 */
export const notificationRecord = (row: NotificationRow) => ({
  id: row.id,
  title: row.title,
  isUnread: row.is_unread === 1,
  avatar: row.avatar,
  initiator: row.initiator,
  createdAt: iso(row.created_at),
  status: row.status,
  content: {
    type: row.type,
    text: row.text,
    payload: JSON.parse(row.payload) as unknown,
    ...(row.options ? { options: JSON.parse(row.options) as unknown } : {}),
    ...(row.answer !== null ? { value: JSON.parse(row.answer) as unknown } : {}),
  },
});

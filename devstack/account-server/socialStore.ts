/*
 * Keeps friend requests and per-user notifications in the database. An accepted request is the
 * friendship itself; there is no separate table of friends. Filing a request also writes a
 * notification for the recipient, and answering the request later finds that notification again
 * through its type and the requestId in its payload. Steps that belong together run in one
 * transaction, and the writing methods return the row as read back after the change.
 */
import { conflict } from './apiError';
import { type Db } from './db';

/**
 * The status starts as pending. Pending and accepted rows block a new request between the same two
 * users; a rejected one does not.
 */
export interface FriendRequestRow {
  id: number;
  from_user_id: string;
  to_user_id: string;
  description: string;
  status: 'pending' | 'accepted' | 'rejected';
  created_at: number;
  updated_at: number;
}

/**
 * Payload, options and answer hold JSON text and must be parsed before use. Options is null when
 * none were given, and answering sets status to 1.
 */
export interface NotificationRow {
  id: number;
  user_id: string;
  title: string;
  initiator: string;
  avatar: string;
  type: string;
  text: string;
  payload: string;
  options: string | null;
  answer: string | null;
  status: number;
  is_unread: number;
  created_at: number;
}

export interface NotificationOption {
  label: string;
  value: number;
}

/**
 * Omitting initiator or avatar stores an empty text. Omitting the payload makes the store write
 * one that carries the new notification's own id.
 */
export interface NewNotification {
  title: string;
  text: string;
  type: string;
  initiator?: string;
  avatar?: string;
  /** Handed back by the app with an answer; the server finds the notification by it. */
  payload?: unknown;
  options?: NotificationOption[];
}

/**
 * The notice built for a friend request must carry this type and a payload with requestId,
 * otherwise answering the request will not update it.
 */
export const FRIEND_REQUEST_TYPE = 'friend-requests';

export type NotificationFilter = 'all' | 'unread' | 'read';

/** Friendships (accepted requests) and each user's notifications. */
export class SocialStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Files the request and the recipient's notice about it together. */
  requestFriend(
    fromUserId: string,
    toUserId: string,
    description: string,
    notice: (request: FriendRequestRow) => NewNotification,
  ): FriendRequestRow {
    return this.db.transaction(() => {
      // Looks in both directions, so if A has asked B, then B asking A is a conflict too. Checking
      // inside the transaction keeps the test and the insert together.
      const open = this.db
        .prepare(
          `SELECT id FROM friend_requests WHERE status IN ('pending', 'accepted')
           AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
        )
        .get(fromUserId, toUserId, toUserId, fromUserId);
      if (open) throw conflict('FRIEND_REQUEST_EXISTS', 'You are already friends or a request is pending');
      const at = this.now();
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO friend_requests (from_user_id, to_user_id, description, status, created_at, updated_at)
           VALUES (?, ?, ?, 'pending', ?, ?)`,
        )
        .run(fromUserId, toUserId, description, at, at);
      // Reads the stored row back because the notice callback needs the new id for its payload. If
      // the callback throws, the request is rolled back as well.
      const request = this.friendRequest(Number(lastInsertRowid))!;
      this.addNotification(toUserId, notice(request));
      return request;
    })();
  }

  friendRequest(id: number): FriendRequestRow | undefined {
    return this.db.prepare('SELECT * FROM friend_requests WHERE id = ?').get(id) as
      FriendRequestRow | undefined;
  }

  /** Settles a pending request addressed to the user, and records the answer on its notification. */
  answerFriendRequest(id: number, value: number): FriendRequestRow {
    return this.db.transaction(() => {
      // A value above zero accepts; zero or less rejects. The id must belong to an existing
      // request, since its recipient is read from the row below.
      this.db
        .prepare('UPDATE friend_requests SET status = ?, updated_at = ? WHERE id = ?')
        .run(value > 0 ? 'accepted' : 'rejected', this.now(), id);
      // The notification's id is not known here, so it is matched by recipient, type and the
      // requestId inside its JSON payload. Answering also marks it as read.
      this.db
        .prepare(
          `UPDATE notifications SET status = 1, is_unread = 0, answer = ?
           WHERE user_id = ? AND type = ? AND json_extract(payload, '$.requestId') = ?`,
        )
        .run(JSON.stringify(value), this.friendRequest(id)!.to_user_id, FRIEND_REQUEST_TYPE, id);
      return this.friendRequest(id)!;
    })();
  }

  friendIds(userId: string): string[] {
    // Picks whichever side of the request is not the given user: for a row from A to B, A gets B
    // and B gets A.
    const rows = this.db
      .prepare(
        `SELECT CASE WHEN from_user_id = ? THEN to_user_id ELSE from_user_id END AS friend
         FROM friend_requests WHERE status = 'accepted' AND (from_user_id = ? OR to_user_id = ?) ORDER BY id`,
      )
      .all(userId, userId, userId) as { friend: string }[];
    return rows.map(row => row.friend);
  }

  areFriends(a: string, b: string): boolean {
    // Works in either argument order, because friendIds matches the user on both sides of a
    // request.
    return this.friendIds(a).includes(b);
  }

  addNotification(userId: string, input: NewNotification): NotificationRow {
    return this.db.transaction(() => {
      // The row goes in with a placeholder payload, since the default payload needs the id that
      // only the insert yields. The transaction keeps the placeholder from being left behind if a
      // later step fails.
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO notifications (user_id, title, initiator, avatar, type, text, payload, options, created_at)
           VALUES (?, ?, ?, ?, ?, ?, '{}', ?, ?)`,
        )
        .run(
          userId,
          input.title,
          input.initiator ?? '',
          input.avatar ?? '',
          input.type,
          input.text,
          input.options ? JSON.stringify(input.options) : null,
          this.now(),
        );
      const id = Number(lastInsertRowid);
      // Only undefined triggers the default: notification 42 then gets {"notificationId":42},
      // whereas an explicit null is stored as null.
      const payload = input.payload === undefined ? { notificationId: id } : input.payload;
      this.db.prepare('UPDATE notifications SET payload = ? WHERE id = ?').run(JSON.stringify(payload), id);
      return this.notification(userId, id)!;
    })();
  }

  notification(userId: string, id: number): NotificationRow | undefined {
    // Matching on user and id together means that another user's notification comes back as
    // undefined.
    return this.db.prepare('SELECT * FROM notifications WHERE user_id = ? AND id = ?').get(userId, id) as
      NotificationRow | undefined;
  }

  notifications(userId: string, filter: NotificationFilter): NotificationRow[] {
    // Only these fixed fragments are put into the SQL text; the user id stays a bound parameter.
    const unread = { all: '', unread: 'AND is_unread = 1', read: 'AND is_unread = 0' }[filter];
    return this.db
      .prepare(`SELECT * FROM notifications WHERE user_id = ? ${unread} ORDER BY id DESC`)
      .all(userId) as NotificationRow[];
  }

  markRead(userId: string, id: number): NotificationRow | undefined {
    // An id that is not the user's changes nothing, and the read below then returns undefined.
    this.db.prepare('UPDATE notifications SET is_unread = 0 WHERE user_id = ? AND id = ?').run(userId, id);
    return this.notification(userId, id);
  }

  answerNotification(userId: string, id: number, value: number): NotificationRow | undefined {
    // The answer is kept as JSON text, and answering implies having read. A second call overwrites
    // the earlier answer.
    this.db
      .prepare('UPDATE notifications SET status = 1, is_unread = 0, answer = ? WHERE user_id = ? AND id = ?')
      .run(JSON.stringify(value), userId, id);
    return this.notification(userId, id);
  }

  unreadCount(userId: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND is_unread = 1')
      .get(userId) as { count: number };
    return row.count;
  }
}

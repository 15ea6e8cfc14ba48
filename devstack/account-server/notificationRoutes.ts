/*
 * Registers the signed-in user's notification endpoints on the given Fastify instance. Each
 * handler first resolves the user through `authenticate`, then passes that user's id into its
 * store calls, so a row is looked up by owner as well as by id. Rows that are found leave through
 * `notificationRecord`; failures are thrown and left to the app's error handler.
 */
import { type FastifyInstance } from 'fastify';
import { ApiError, validationFailed } from './apiError';
import { authenticate, type ServerContext } from './context';
import { notificationRecord } from './records';
import { FRIEND_REQUEST_TYPE, type NotificationFilter, type NotificationRow } from './socialStore';
import { parseFields } from './validate';

type IdParams = { Params: { id: string } };

// The app lists with `isUnread` -1: every notification.
const FILTERS: Record<string, NotificationFilter> = { '-1': 'all', '1': 'unread', '0': 'read' };

const notificationNotFound = () =>
  new ApiError({ message: 'Notification not found', statusCode: 404, code: 'NOTIFICATION_NOT_FOUND' });

export function notificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const found = (row: NotificationRow | undefined) => {
    if (!row) throw notificationNotFound();
    return { data: notificationRecord(row) };
  };
  // Text that is not 1 to 15 digits becomes -1: "42" gives 42, "4x" gives -1. Fifteen digits stay
  // below Number.MAX_SAFE_INTEGER, so no id is rounded into another one.
  const idOf = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : -1);

  app.get('/notifications/state', async request => {
    const user = authenticate(ctx, request);
    // Takes the first row of the store's list, so the answer depends on the store's order. An
    // empty list leaves `last` undefined, which is sent as null.
    const [last] = ctx.social.notifications(user.id, 'all');
    return {
      data: { unread: ctx.social.unreadCount(user.id), last: last ? notificationRecord(last) : null },
    };
  });

  app.get('/notifications', async request => {
    const user = authenticate(ctx, request);
    const { isUnread } = parseFields(request.query, { isUnread: { type: 'text', pattern: /^(-1|0|1)$/ } });
    // The pattern admits just the three keys of FILTERS, and a missing field falls back to '-1'.
    return { data: ctx.social.notifications(user.id, FILTERS[isUnread ?? '-1']).map(notificationRecord) };
  });

  // Answers to every notice but friend requests, which go to the friends endpoint.
  app.put('/notifications/action', async request => {
    const user = authenticate(ctx, request);
    const { payload, value } = parseFields(request.body, {
      payload: { type: 'json', required: true },
      value: { type: 'number', required: true, integer: true },
    });
    const id = (payload as { notificationId?: unknown }).notificationId;
    // The id comes out of client JSON, so its type is checked here: "7" as text counts as no match
    // and is not converted.
    const row = typeof id === 'number' ? ctx.social.notification(user.id, id) : undefined;
    if (!row || row.type === FRIEND_REQUEST_TYPE) {
      throw validationFailed({
        payload: 'The payload names no notification of yours that takes this answer',
      });
    }
    return found(ctx.social.answerNotification(user.id, row.id, value));
  });

  app.get<IdParams>('/notifications/:id', async request => {
    const user = authenticate(ctx, request);
    return found(ctx.social.notification(user.id, idOf(request.params.id)));
  });

  app.patch<IdParams>('/notifications/:id/read', async request => {
    const user = authenticate(ctx, request);
    return found(ctx.social.markRead(user.id, idOf(request.params.id)));
  });
}

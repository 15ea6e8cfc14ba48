/*
 * Registers the endpoints for profiles, user search, friendships, account deletion and avatars on
 * a Fastify app. Every handler except the avatar download authenticates first; handlers then check
 * what input they take, call the stores in the shared context and turn rows into client records.
 * Refusals are thrown as API errors. A friend request travels as a notification: filing it stores
 * a payload with the request id, and the answer brings that payload back to settle it.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ApiError, conflict, forbidden, notFound, userNotFound, validationFailed } from './apiError';
import { authenticate, type ServerContext } from './context';
import { deviceRecord, ownUser, publicUser } from './records';
import { FRIEND_REQUEST_TYPE, type FriendRequestRow } from './socialStore';
import { imageMime } from './imageKinds';
import { type UserRow } from './userStore';
import { parseFields } from './validate';

/**
 * The direction is fixed whoever reads it: userId is the one who asked, friendId the one who was
 * asked. The stored milliseconds become an ISO string.
 */
const friendRequestRecord = (row: FriendRequestRow) => ({
  id: row.id,
  userId: row.from_user_id,
  friendId: row.to_user_id,
  description: row.description,
  status: row.status,
  createdAt: new Date(row.created_at).toISOString(),
});

// Names and descriptions are other users' words inside a Markdown notice: keep them from forming links or markup.
const escapeMarkdown = (text: string) => text.replace(/[\\`*_{}[\]()#+\-.!<>|~]/g, match => `\\${match}`);

/** The one image part "file" of an avatar upload, its type read from its bytes. */
async function readAvatar(request: FastifyRequest): Promise<{ mime: string; bytes: Buffer }> {
  if (!request.isMultipart()) {
    throw new ApiError({
      message: 'Expected multipart/form-data with one part named file',
      statusCode: 415,
      code: 'UNSUPPORTED_MEDIA_TYPE',
    });
  }
  let bytes: Buffer | undefined;
  // The loop goes on after the file has been read, so that a second part is seen and refused
  // instead of ignored.
  for await (const part of request.parts()) {
    // The buffer doubles as the mark that a file was already taken; a Buffer object is truthy even
    // when empty, so an empty first file counts too.
    if (part.type !== 'file' || part.fieldname !== 'file' || bytes) {
      throw validationFailed({ [part.fieldname]: 'Only one file part named file is accepted' });
    }
    // Each file has to be read to its end before the iterator can move to the next part.
    bytes = await part.toBuffer();
  }
  const mime = bytes && imageMime(bytes);
  // A form without any part ends here as well, with the same message on the file field.
  if (!bytes || !mime) throw validationFailed({ file: 'The file must be a PNG, JPEG, GIF or WebP image' });
  return { mime, bytes };
}

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Turns an unknown id into a USER_NOT_FOUND refusal, so callers can use the row without a check.
  const otherUser = (id: string): UserRow => {
    const user = ctx.users.byId(id);
    if (!user) throw userNotFound();
    return user;
  };

  app.get('/users/profile', async request => ({ data: ownUser(ctx.baseUrl(), authenticate(ctx, request)) }));

  app.get('/users/search', async request => {
    const user = authenticate(ctx, request);
    // A keyword of blanks alone counts as missing, but an accepted one is searched as sent,
    // untrimmed.
    const { keyword } = parseFields(request.query, { keyword: { type: 'text', required: true, max: 70 } });
    return { data: ctx.users.search(keyword, user.id).map(found => publicUser(ctx.baseUrl(), found)) };
  });

  app.get('/users/friends', async request => {
    const user = authenticate(ctx, request);
    // The assertion relies on friendships disappearing together with a deleted user; an id without
    // a user would break the whole list.
    const friends = ctx.social.friendIds(user.id).map(id => ctx.users.byId(id)!);
    return {
      data: friends.map(friend => ({
        ...publicUser(ctx.baseUrl(), friend),
        devices: ctx.devices
          .listForUser(friend.id, true)
          .map(device => deviceRecord(device, ctx.isOnline(device.device_id))),
      })),
    };
  });

  app.post('/users/friends', async (request, reply) => {
    const user = authenticate(ctx, request);
    const { friendId, description } = parseFields(request.body, {
      friendId: { type: 'text', required: true, max: 64 },
      description: { type: 'text', max: 500 },
    });
    if (friendId === user.id)
      throw validationFailed({ friendId: 'You cannot send yourself a friend request' });
    const friend = otherUser(friendId);
    // The blank line and the angle bracket set the description as a Markdown quote under the
    // sentence. With no description, nothing is added.
    const words = description ? `\n\n> ${escapeMarkdown(description)}` : '';
    // The notice is built in a callback because its payload needs the id of the request, which
    // exists only once the row is filed.
    const row = ctx.social.requestFriend(user.id, friend.id, description ?? '', filed => ({
      title: 'Friend request',
      text: `**${escapeMarkdown(user.username)}** would like to be your friend.${words}`,
      type: FRIEND_REQUEST_TYPE,
      initiator: user.username,
      avatar: publicUser(ctx.baseUrl(), user).profile.avatarUrl,
      payload: { requestId: filed.id },
      options: [
        { label: 'Accept', value: 1 },
        { label: 'Reject', value: 0 },
      ],
    }));
    return reply.code(201).send({ data: friendRequestRecord(row) });
  });

  app.put('/users/friends', async request => {
    const user = authenticate(ctx, request);
    const { payload, value } = parseFields(request.body, {
      payload: { type: 'json', required: true },
      value: { type: 'number', required: true, integer: true },
    });
    // The json rule lets any shape through, so the id is read as unknown. A text or number payload
    // simply yields undefined here, and null was already refused as missing.
    const requestId = (payload as { requestId?: unknown }).requestId;
    const row = typeof requestId === 'number' ? ctx.social.friendRequest(requestId) : undefined;
    // A malformed id, an unknown one and a request addressed to someone else get the same answer,
    // which tells the caller nothing about other users' requests.
    if (!row || row.to_user_id !== user.id) {
      throw validationFailed({ payload: 'The payload names no friend request of yours' });
    }
    if (row.status !== 'pending')
      throw conflict('FRIEND_REQUEST_SETTLED', 'This friend request is already answered');
    return { data: friendRequestRecord(ctx.social.answerFriendRequest(row.id, value)) };
  });

  app.delete('/users/account', async request => {
    const user = authenticate(ctx, request);
    ctx.users.delete(user.id);
    return { data: { id: user.id, deleted: true } };
  });

  // Fastify prefers fixed paths such as /users/search to this parameter, whatever the order of
  // registration.
  app.get<{ Params: { id: string } }>('/users/:id', async request => {
    authenticate(ctx, request);
    return { data: publicUser(ctx.baseUrl(), otherUser(request.params.id)) };
  });

  app.get<{ Params: { id: string } }>('/users/:id/profile', async request => {
    const user = authenticate(ctx, request);
    // Another user's profile keeps the same shape with an empty accounts list, because the
    // identifiers there can be e-mail addresses.
    if (request.params.id !== user.id) {
      return { data: { user: publicUser(ctx.baseUrl(), otherUser(request.params.id)), accounts: [] } };
    }
    const { id, username, nickname, profile } = ownUser(ctx.baseUrl(), user);
    return { data: { user: { id, username, nickname, profile }, accounts: ctx.users.accounts(user.id) } };
  });

  app.post<{ Params: { id: string } }>('/users/:id/avatar', async request => {
    const user = authenticate(ctx, request);
    // Checked before the body is read, so a foreign upload is never buffered.
    if (request.params.id !== user.id) throw forbidden('You can only change your own avatar');
    const { mime, bytes } = await readAvatar(request);
    // Reached only after readAvatar has accepted the whole form, so a refused upload leaves the
    // earlier picture in place.
    ctx.users.setAvatar(user.id, mime, bytes);
    // The user is loaded again because the row from authentication still has the old avatar
    // version and would give the previous address.
    return { data: { avatarUrl: publicUser(ctx.baseUrl(), ctx.users.byId(user.id)!).profile.avatarUrl } };
  });

  // Image views load avatars without the bearer token, as they load any picture address.
  app.get<{ Params: { id: string } }>('/users/:id/avatar', async (request, reply) => {
    const avatar = ctx.users.avatar(request.params.id);
    if (!avatar) throw notFound('This user has no avatar');
    // The type is the one found in the bytes at upload, and nosniff keeps browsers from guessing
    // another. With no-cache a client may keep its copy but must ask again before using it.
    return reply
      .header('content-type', avatar.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(avatar.bytes);
  });
}

/*
 * Drives a running account server over HTTP through its profile, search, friend, notification,
 * avatar and account-deletion endpoints. One server is started before the first test and shared by
 * them all, so users made by earlier tests are still in the database when later ones run. Each
 * test therefore signs in users of its own and asserts on their ids, tokens or name prefix. A few
 * steps go to the server object directly instead, to seed a notice or to ask who owns a device.
 */
import { type AccountServer } from './types';
import { call, registeredDevice, signedInUser, startTestServer } from './testClient';

/**
 * Assigned in beforeAll, so it can be read inside tests but not while the describe bodies and the
 * it.each table are being built.
 */
let server: AccountServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The eight-byte PNG signature and 64 filler bytes, 72 in all. No decoder could draw it, but the
 * upload judges the type by the bytes and accepts it.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 1)]);

/**
 * The type argument is only what the client claims, and the field name can be changed, so a test
 * can make either of them disagree with what the route wants.
 */
const avatarForm = (bytes: Buffer, type: string, field = 'file') => {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), 'avatar.png');
  return form;
};

describe('profile and search', () => {
  it('answers the own record with email, and others without it', async () => {
    const me = await signedInUser(server, 'profiler');
    const other = await signedInUser(server, 'profiled');
    const own = await call(server, 'GET', '/api/v1/users/profile', { token: me.token });
    expect(own.body.data).toMatchObject({
      id: me.id,
      email: me.email,
      username: 'profiler',
      profile: { avatarUrl: '' },
    });

    const seen = await call(server, 'GET', `/api/v1/users/${other.id}`, { token: me.token });
    // An exact comparison on purpose: toMatchObject would still pass if the e-mail address leaked
    // into the public record.
    expect(seen.body.data).toEqual({
      id: other.id,
      username: 'profiled',
      nickname: 'profiled',
      profile: { avatarUrl: '' },
    });
    const accounts = await call(server, 'GET', `/api/v1/users/${me.id}/profile`, { token: me.token });
    // Linked accounts come back because the asker names their own id; for another user's id the
    // route answers an empty list.
    expect(accounts.body.data.accounts).toEqual([
      { id: expect.any(Number), provider: 'email', identifier: me.email },
    ]);
    expect((await call(server, 'GET', '/api/v1/users/nobody', { token: me.token })).body.errors.code).toBe(
      'USER_NOT_FOUND',
    );
  });

  it('finds users by name, takes the keyword literally and leaves the asker out', async () => {
    const me = await signedInUser(server, 'seeker_1');
    await signedInUser(server, 'seeker_2');
    await signedInUser(server, 'seekerX3');
    const names = async (keyword: string) =>
      (
        await call(server, 'GET', `/api/v1/users/search?keyword=${encodeURIComponent(keyword)}`, {
          token: me.token,
        })
      ).body.data.map((user: { username: string }) => user.username);
    // The asker, seeker_1, is missing from her own results. The rest is in byte order of the
    // username, where a capital X comes before an underscore.
    expect(await names('seeker')).toEqual(['seekerX3', 'seeker_2']);
    // As a LIKE wildcard the underscore would stand for any one character and find seekerX3 too;
    // escaped, it matches only itself.
    expect(await names('seeker_')).toEqual(['seeker_2']);
    // Unescaped, a lone percent sign would match every user on the shared server.
    expect(await names('%')).toEqual([]);
    const missing = await call(server, 'GET', '/api/v1/users/search', { token: me.token });
    expect(missing.body.errors).toMatchObject({ code: 'VALIDATION_ERROR', keyword: 'Keyword is required' });
  });
});

describe('friends and notifications', () => {
  it('delivers a request as a notification, and its answer makes both friends', async () => {
    const asker = await signedInUser(server, 'asker');
    const friend = await signedInUser(server, 'friend');
    // Registered before the friendship exists, so that the friends list at the end has a device to
    // show.
    const friendDevice = '9'.repeat(32);
    await registeredDevice(server, friend, friendDevice);

    const asked = await call(server, 'POST', '/api/v1/users/friends', {
      token: asker.token,
      body: { friendId: friend.id, description: 'see [this](http://evil.test)' },
    });
    expect(asked.status).toBe(201);
    expect(asked.body.data).toMatchObject({ userId: asker.id, friendId: friend.id, status: 'pending' });
    // The same pair in the opposite direction: while one request is pending, the addressee cannot
    // file a second one back.
    const twice = await call(server, 'POST', '/api/v1/users/friends', {
      token: friend.token,
      body: { friendId: asker.id, description: '' },
    });
    expect(twice.body.errors.code).toBe('FRIEND_REQUEST_EXISTS');

    const state = await call(server, 'GET', '/api/v1/notifications/state', { token: friend.token });
    expect(state.body.data).toMatchObject({
      unread: 1,
      last: { title: 'Friend request', createdAt: expect.any(String) },
    });
    const [notice] = (await call(server, 'GET', '/api/v1/notifications?isUnread=-1', { token: friend.token }))
      .body.data;
    expect(notice).toMatchObject({
      isUnread: true,
      status: 0,
      initiator: 'asker',
      content: { type: 'friend-requests', payload: { requestId: asked.body.data.id } },
    });
    // The description held a Markdown link. Escaping puts a backslash before the parenthesis as
    // well as the bracket, so this sequence cannot survive in the notice.
    expect(notice.content.text).not.toContain('](http');

    // The client sends the notice's payload back unchanged; the requestId inside it is how the
    // server finds the request. Value 1 is the Accept option.
    const answered = await call(server, 'PUT', '/api/v1/users/friends', {
      token: friend.token,
      body: { payload: notice.content.payload, value: 1 },
    });
    expect(answered.body.data.status).toBe('accepted');
    // Answering the request also settles its notice: status goes from 0 to 1, it counts as read
    // and it keeps the chosen value, without a call to the notification endpoints in between.
    const detail = await call(server, 'GET', `/api/v1/notifications/${notice.id}`, { token: friend.token });
    expect(detail.body.data).toMatchObject({ status: 1, isUnread: false, content: { value: 1 } });

    // Read from the asker's side although the other user accepted, which shows that the friendship
    // holds both ways and opens the friend's device list.
    const friends = await call(server, 'GET', '/api/v1/users/friends', { token: asker.token });
    expect(friends.body.data).toEqual([
      expect.objectContaining({
        id: friend.id,
        devices: [expect.objectContaining({ deviceId: friendDevice })],
      }),
    ]);
    // The opposite answer is sent this time, so a settled request can be neither repeated nor
    // reversed.
    const settled = await call(server, 'PUT', '/api/v1/users/friends', {
      token: friend.token,
      body: { payload: notice.content.payload, value: 0 },
    });
    expect(settled.body.errors.code).toBe('FRIEND_REQUEST_SETTLED');
  });

  it('lets only the addressee answer a request', async () => {
    const asker = await signedInUser(server);
    const friend = await signedInUser(server);
    const asked = await call(server, 'POST', '/api/v1/users/friends', {
      token: asker.token,
      body: { friendId: friend.id },
    });
    // The asker knows the request id from the first answer, so only the check on the addressee
    // stops them from accepting on the other user's behalf.
    const byAsker = await call(server, 'PUT', '/api/v1/users/friends', {
      token: asker.token,
      body: { payload: { requestId: asked.body.data.id }, value: 1 },
    });
    expect(byAsker.status).toBe(422);
    expect((await call(server, 'GET', '/api/v1/users/friends', { token: asker.token })).body.data).toEqual(
      [],
    );
    const self = await call(server, 'POST', '/api/v1/users/friends', {
      token: asker.token,
      body: { friendId: asker.id },
    });
    expect(self.body.errors).toHaveProperty('friendId');
  });

  it('marks a notice read and takes answers to other notices on the action endpoint', async () => {
    const user = await signedInUser(server);
    // Seeded directly, with a type other than friend-requests, so its answer belongs on the
    // notifications action endpoint instead of the friends one.
    const { id } = server.addNotification(user.id, {
      title: 'Storage',
      text: 'Your desktop is almost full',
      type: 'system',
      options: [{ label: 'OK', value: 1 }],
    });
    const read = await call(server, 'PATCH', `/api/v1/notifications/${id}/read`, { token: user.token });
    expect(read.body.data.isUnread).toBe(false);
    // This user has just the one notice, so the unread list must be empty once it is read.
    expect(
      (await call(server, 'GET', '/api/v1/notifications?isUnread=1', { token: user.token })).body.data,
    ).toEqual([]);
    const payload = { notificationId: id };
    const done = await call(server, 'PUT', '/api/v1/notifications/action', {
      token: user.token,
      body: { payload, value: 1 },
    });
    expect(done.body.data).toMatchObject({ status: 1, content: { payload, value: 1 } });

    // To another user the notice is reported as not found, not as forbidden, for reading and for
    // marking alike.
    const stranger = await signedInUser(server);
    for (const [method, path] of [
      ['GET', `/api/v1/notifications/${id}`],
      ['PATCH', `/api/v1/notifications/${id}/read`],
    ]) {
      expect((await call(server, method, path, { token: stranger.token })).body.errors.code).toBe(
        'NOTIFICATION_NOT_FOUND',
      );
    }
  });
});

describe('avatar upload', () => {
  it('stores a picture and serves it without a bearer token at the answered address', async () => {
    const user = await signedInUser(server);
    const upload = await call(server, 'POST', `/api/v1/users/${user.id}/avatar`, {
      token: user.token,
      rawBody: avatarForm(PNG, 'image/png'),
    });
    expect(upload.status).toBe(200);
    const { avatarUrl } = upload.body.data;
    // The first upload moves the avatar version from 0 to 1, which the address carries as v=1. The
    // question mark is escaped because it is an operator in a regular expression.
    expect(avatarUrl).toMatch(new RegExp(`^${server.url}/api/v1/users/${user.id}/avatar\\?v=1$`));
    const picture = await fetch(avatarUrl);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // The bytes must come back exactly as sent: the server neither re-encodes nor trims the
    // picture.
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
    const profile = await call(server, 'GET', '/api/v1/users/profile', { token: user.token });
    expect(profile.body.data.profile.avatarUrl).toBe(avatarUrl);
  });

  // Each row breaks one rule: wrong bytes under a correct claimed type, correct bytes under a
  // wrong field name, and a valid start with too much data. The last is 72 bytes plus 2 MiB,
  // 2,097,224 bytes, so it passes the limit by the 72 bytes alone.
  it.each([
    ['an SVG claiming to be a PNG', avatarForm(Buffer.from('<svg onload="alert(1)"/>'), 'image/png'), 422],
    ['a part with another name', avatarForm(PNG, 'image/png', 'image'), 422],
    [
      'a picture over 2 MiB',
      avatarForm(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 'image/png'),
      413,
    ],
  ])('refuses %s and keeps the avatar as it was', async (_case, form, status) => {
    const user = await signedInUser(server);
    const answer = await call(server, 'POST', `/api/v1/users/${user.id}/avatar`, {
      token: user.token,
      rawBody: form,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.errors.statusCode).toBe(status);
    const profile = await call(server, 'GET', '/api/v1/users/profile', { token: user.token });
    // A new user has an empty avatar address, so any other value would mean the refused upload had
    // still raised the version.
    expect(profile.body.data.profile.avatarUrl).toBe('');
  });

  it("refuses a JSON body and another user's avatar", async () => {
    const user = await signedInUser(server);
    const other = await signedInUser(server);
    const json = await call(server, 'POST', `/api/v1/users/${user.id}/avatar`, {
      token: user.token,
      body: {},
    });
    expect(json.status).toBe(415);
    // The picture itself is valid, so the 403 can only come from the ownership check.
    const foreign = await call(server, 'POST', `/api/v1/users/${other.id}/avatar`, {
      token: user.token,
      rawBody: avatarForm(PNG, 'image/png'),
    });
    expect(foreign.status).toBe(403);
  });
});

describe('account deletion', () => {
  it('removes the account with its devices, friendships and sign-in', async () => {
    const user = await signedInUser(server);
    const friend = await signedInUser(server);
    const deviceId = 'e'.repeat(32);
    await registeredDevice(server, user, deviceId);
    // The friendship is made and accepted first, so that the deletion has one to remove.
    const asked = await call(server, 'POST', '/api/v1/users/friends', {
      token: user.token,
      body: { friendId: friend.id },
    });
    await call(server, 'PUT', '/api/v1/users/friends', {
      token: friend.token,
      body: { payload: { requestId: asked.body.data.id }, value: 1 },
    });

    const deleted = await call(server, 'DELETE', '/api/v1/users/account', { token: user.token });
    expect(deleted.status).toBe(200);
    expect(server.userOwnsDevice(user.id, deviceId)).toBe(false);
    // The friends endpoint loads each friend by id and expects to find it, so a friendship left
    // behind would make this request fail instead of answering an empty list.
    expect((await call(server, 'GET', '/api/v1/users/friends', { token: friend.token })).body.data).toEqual(
      [],
    );
    const login = await call(server, 'POST', '/api/v1/auth/email/login', {
      body: { email: user.email, password: 'correct horse' },
    });
    expect(login.status).toBe(401);
    // This refresh token was issued before the deletion and not spent in this test, so its refusal
    // shows that the session ended with the account.
    expect(
      (await call(server, 'POST', '/api/v1/auth/refresh', { body: { refreshToken: user.refreshToken } }))
        .status,
    ).toBe(401);
  });
});

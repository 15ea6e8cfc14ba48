/*
 * Drives a running account server over HTTP through registration, sign-in, access tokens, refresh
 * and provider sign-in. The tests share one server and one manual clock, and neither is reset
 * between them, so each test makes its own accounts and takes its tokens after any earlier
 * advance. Refusals are compared closely because the app starts a token refresh on one exact
 * answer.
 */
import { type AccountServer } from './types';
import { call, manualClock, signedInUser, startTestServer } from './testClient';

/**
 * Expiry is tested by moving this clock instead of waiting. An advance stays in force for the
 * tests that follow.
 */
const clock = manualClock();
let server: AccountServer;

beforeAll(async () => {
  // The one-minute lifetime is what the 61-second advance further down relies on.
  server = await startTestServer({ clock: clock.now, accessTokenTtlMs: 60_000 });
});
afterAll(() => server.close());

/**
 * The exact body that makes the app renew its token. It has no code, so toEqual also fails if a
 * refusal gains one.
 */
const REFRESH_TRIGGER = { errors: { message: 'Unauthorized', statusCode: 401 } };

describe('e-mail registration and sign-in', () => {
  it('registers, then signs in with the login result inside data', async () => {
    const form = { email: 'reg@example.test', password: 'secret6', username: 'reg' };
    const registered = await call(server, 'POST', '/api/v1/auth/email/register', { body: form });
    expect(registered.status).toBe(201);
    expect(registered.body.data).toMatchObject({ email: form.email, username: 'reg' });
    // The answer is derived from the user row, which holds the hash, so this guards the mapping
    // between the two.
    expect(registered.body.data).not.toHaveProperty('password_hash');

    const login = await call(server, 'POST', '/api/v1/auth/email/login', {
      body: { email: form.email, password: form.password },
    });
    expect(login.status).toBe(200);
    const { user, token, refreshToken, tokenExpires } = login.body.data;
    expect(user.id).toBe(registered.body.data.id);
    // The server's own check must read the user id back out of the token it handed over HTTP.
    expect(server.verifyAccessToken(token)).toEqual({ userId: user.id });
    expect(typeof refreshToken).toBe('string');
    // An absolute time in milliseconds. The range accepts an expiry that falls a little short of
    // the full 60,000 ms, but none beyond it.
    expect(tokenExpires).toBeGreaterThan(clock.now());
    expect(tokenExpires).toBeLessThanOrEqual(clock.now() + 60_000);
  });

  // Bad fields are reported together, not just the first. In the last case the address is valid
  // and gets no message, the number 123456 is not converted to text, and 71 characters is one over
  // the limit of 70.
  it.each([
    [
      'an empty form',
      {},
      { email: 'Email is required', password: 'Password is required', username: 'Username is required' },
    ],
    [
      'values that break the rules',
      { email: 'not-an-address', password: '12345', username: 'ab' },
      {
        email: 'Please enter a valid email address',
        password: 'Password must be at least 6 characters',
        username: 'Username must be at least 3 characters',
      },
    ],
    [
      'a long name, a wrong type and an unknown field',
      { email: 'x@example.test', password: 123456, username: 'u'.repeat(71), admin: true },
      {
        password: 'Password must be text',
        username: 'Username must be at most 70 characters',
        admin: 'Admin is not allowed',
      },
    ],
  ])('refuses %s with one message per field', async (_case, form, fields) => {
    const answer = await call(server, 'POST', '/api/v1/auth/email/register', { body: form });
    expect(answer.status).toBe(422);
    // Comparing the whole object also fails on a message for a field that should have passed.
    expect(answer.body.errors).toEqual({
      message: 'Validation failed',
      statusCode: 422,
      code: 'VALIDATION_ERROR',
      ...fields,
    });
  });

  it('refuses a second account for the same address, in any letter case', async () => {
    const form = { email: 'Twice@Example.test', password: 'secret6', username: 'twice' };
    expect((await call(server, 'POST', '/api/v1/auth/email/register', { body: form })).status).toBe(201);
    const again = await call(server, 'POST', '/api/v1/auth/email/register', {
      body: { ...form, email: 'twice@example.TEST' },
    });
    // The username repeats too, but the refusal blames the address alone: usernames need not be
    // unique.
    expect(again.status).toBe(409);
    expect(again.body.errors).toMatchObject({ code: 'EMAIL_TAKEN', email: 'Email is already registered' });
  });

  it('refuses a wrong password and an unknown address alike, never with the refresh trigger', async () => {
    const user = await signedInUser(server);
    // Both attempts must get the same answer, so that it does not tell whether an address has an
    // account. The message must also differ from "Unauthorized", or the app would treat a mistyped
    // password as an expired token.
    for (const body of [
      { email: user.email, password: 'wrong password' },
      { email: 'nobody@example.test', password: 'whatever' },
    ]) {
      const answer = await call(server, 'POST', '/api/v1/auth/email/login', { body });
      expect(answer.status).toBe(401);
      expect(answer.body.errors).toEqual({
        message: 'Invalid email or password',
        statusCode: 401,
        code: 'INVALID_CREDENTIALS',
      });
    }
  });
});

describe('access tokens', () => {
  it('answers the refresh trigger for a missing, forged or expired token', async () => {
    const user = await signedInUser(server);
    // The untouched token is accepted first, so the refusals below come from what was changed.
    expect((await call(server, 'GET', '/api/v1/users/profile', { token: user.token })).status).toBe(200);

    // Replaces the last two characters. A token already ending in "AA" gets "BB", so the forged
    // text differs in either case.
    const forged = user.token.slice(0, -2) + (user.token.endsWith('AA') ? 'BB' : 'AA');
    // The text "null" is what a missing token becomes when it is put into a template string.
    for (const token of [undefined, 'null', forged]) {
      expect((await call(server, 'GET', '/api/v1/users/profile', { token })).body).toEqual(REFRESH_TRIGGER);
    }

    // 61 seconds is just past the 60-second lifetime, so the token that worked above is now
    // refused.
    clock.advance(61_000);
    const expired = await call(server, 'GET', '/api/v1/users/profile', { token: user.token });
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual(REFRESH_TRIGGER);
    expect(server.verifyAccessToken(user.token)).toBeNull();
  });

  // The token was issued after the last advance and is still within its lifetime, so it is refused
  // because its user is gone.
  it('treats the token of a deleted account as unknown', async () => {
    const user = await signedInUser(server);
    expect((await call(server, 'DELETE', '/api/v1/users/account', { token: user.token })).status).toBe(200);
    expect((await call(server, 'GET', '/api/v1/users/profile', { token: user.token })).body).toEqual(
      REFRESH_TRIGGER,
    );
    expect(server.verifyAccessToken(user.token)).toBeNull();
  });
});

describe('token refresh', () => {
  // The parameter is unknown so that a test can send a value of the wrong type, such as 42.
  const refresh = (refreshToken: unknown, headers?: Record<string, string>) =>
    call(server, 'POST', '/api/v1/auth/refresh', { body: { refreshToken }, headers });

  it('answers a new token set at the top level and refuses the spent refresh token', async () => {
    const user = await signedInUser(server);
    const first = await refresh(user.refreshToken, { 'x-device-id': 'phone-1' });
    expect(first.status).toBe(200);
    // The exact key list shows that there is no data wrapper and no user, unlike in a sign-in
    // answer.
    expect(Object.keys(first.body).sort()).toEqual(['refreshToken', 'token', 'tokenExpires']);
    expect(first.body.refreshToken).not.toBe(user.refreshToken);
    expect(server.verifyAccessToken(first.body.token)).toEqual({ userId: user.id });

    // The first call spent this token. The refusal must not read "Unauthorized", or a failed
    // refresh could set off another one.
    const reused = await refresh(user.refreshToken);
    expect(reused.status).toBe(401);
    expect(reused.body.errors).toMatchObject({ code: 'INVALID_REFRESH_TOKEN' });
    expect(reused.body.errors.message).not.toBe('Unauthorized');

    // A reused token means a copy leaked: the newer token of the same chain is revoked too.
    expect((await refresh(first.body.refreshToken)).status).toBe(401);
  });

  it('refuses an unknown or expired refresh token, a bearer header and a malformed body', async () => {
    const user = await signedInUser(server);
    expect((await refresh('made-up')).status).toBe(401);
    // The header is refused before the token is looked at, so the refresh token is still unspent
    // when the expiry check below sends it.
    expect(
      (await refresh(user.refreshToken, { authorization: `Bearer ${user.token}` })).body.errors.code,
    ).toBe('AUTHORIZATION_NOT_EXPECTED');
    expect((await refresh(42)).body.errors).toMatchObject({ refreshToken: 'RefreshToken must be text' });

    // Moves 31 days ahead. The test server was given no refresh lifetime, so this relies on its
    // default being no longer than that.
    clock.advance(31 * 24 * 3600_000);
    const expired = await refresh(user.refreshToken);
    expect(expired.body.errors).toMatchObject({ code: 'INVALID_REFRESH_TOKEN' });
  });
});

describe('Google and Apple sign-in', () => {
  // 32 letters, a valid form under the server's device id pattern.
  const deviceId = 'a'.repeat(32);

  it('accepts id tokens the test hook issued, making then reusing the account', async () => {
    const idToken = server.hooks!.issueIdToken('google', { subject: 'g-1', email: 'gina@example.test' });
    const first = await call(server, 'POST', '/api/v1/auth/google', {
      body: { idToken, deviceId },
      deviceId,
    });
    expect(first.status).toBe(200);
    // The hook was given no name, so the username is the part of the address before the @.
    expect(first.body.data.user).toMatchObject({ email: 'gina@example.test', username: 'gina' });

    // The same hook reached over HTTP, this time for Apple and with the same address.
    const viaHttp = await call(server, 'POST', '/__test__/id-token', {
      body: { provider: 'apple', subject: 'a-1', email: 'gina@example.test' },
    });
    const apple = await call(server, 'POST', '/api/v1/auth/apple', {
      body: { idToken: viaHttp.body.data.idToken },
    });
    // Provider and subject are new but the address is known, so the Apple identity is linked to
    // the existing account and no second one is made.
    expect(apple.body.data.user.id).toBe(first.body.data.user.id);

    const profile = await call(server, 'GET', `/api/v1/users/${first.body.data.user.id}/profile`, {
      token: apple.body.data.token,
    });
    // The Google identity came with the account and Apple was linked later, which gives this
    // order.
    expect(profile.body.data.accounts.map((account: { provider: string }) => account.provider)).toEqual([
      'google',
      'apple',
    ]);
  });

  it('refuses foreign tokens, saying why, and a token minted for the other provider', async () => {
    const appleToken = server.hooks!.issueIdToken('apple', { subject: 'a-2', email: 'x@example.test' });
    // The first token did not come from the hook. The second did, but for Apple, so the provider
    // must be part of what is verified.
    for (const idToken of ['eyJhbGciOiJSUzI1NiJ9.e30.c2ln', appleToken]) {
      const answer = await call(server, 'POST', '/api/v1/auth/google', { body: { idToken, deviceId } });
      expect(answer.status).toBe(401);
      expect(answer.body.errors.code).toBe('INVALID_ID_TOKEN');
      expect(answer.body.errors.message).toMatch(/cannot verify real Google tokens/);
    }
  });

  it('refuses a Google body whose device id differs from the x-device-id header', async () => {
    const idToken = server.hooks!.issueIdToken('google', { subject: 'g-3', email: 'g3@example.test' });
    // Both ids are valid in form, so their disagreement alone causes the refusal.
    const answer = await call(server, 'POST', '/api/v1/auth/google', {
      body: { idToken, deviceId },
      deviceId: 'b'.repeat(32),
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty('deviceId');
  });
});

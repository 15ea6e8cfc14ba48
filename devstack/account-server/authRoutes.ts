/*
 * Adds the routes for registration, sign-in and token refresh to the account server. Handlers
 * check their input with parseFields, work on the stores in the context and throw an ApiError to
 * refuse. The three sign-in routes end in signIn, which issues an access token and a refresh
 * token, while the refresh route trades one refresh token for the next in its family. Refusals
 * carry a code and never the bare "Unauthorized" answer, so none of them makes the app start a
 * refresh.
 */
import { type FastifyInstance } from 'fastify';
import { badRequest, credentialsRefused, validationFailed } from './apiError';
import { callerDeviceId, DEVICE_ID_PATTERN, type ServerContext } from './context';
import { type IdTokenProvider } from './jwtIssuer';
import { ownUser } from './records';
import { hashPassword, verifyPassword } from './secrets';
import { type UserRow } from './userStore';
import { parseFields } from './validate';

const EMAIL_FIELD = { type: 'text', required: true, email: true, max: 254 } as const;

export const REGISTRATION_SHAPE = {
  email: EMAIL_FIELD,
  password: { type: 'text', required: true, min: 6, max: 1024 },
  username: { type: 'text', required: true, min: 3, max: 70 },
} as const;

/** Validates a registration form and creates its user; shared by the endpoint and the seeding method. */
export async function registerUser(ctx: ServerContext, form: unknown): Promise<UserRow> {
  const { email, password, username } = parseFields(form, REGISTRATION_SHAPE);
  return ctx.users.create({
    email,
    username,
    passwordHash: await hashPassword(password),
    provider: 'email',
    subject: email.toLowerCase(),
  });
}

/** A sign-in answer's `data` (`LoginResult`). */
function signIn(ctx: ServerContext, user: UserRow) {
  const access = ctx.jwt.issueAccess(user.id);
  // No family is passed here, whereas the refresh route hands on the one it was given.
  const refreshToken = ctx.tokens.issueRefresh(user.id, ctx.settings.refreshTokenTtlMs);
  return {
    user: ownUser(ctx.baseUrl(), user),
    token: access.token,
    refreshToken,
    tokenExpires: access.tokenExpires,
  };
}

const PROVIDER_NAMES: Record<IdTokenProvider, string> = { google: 'Google', apple: 'Apple' };

/**
 * Finds the user in a fixed order: by linked subject, then by address, then by creating one.
 * Looking up the subject first keeps a returning user on the same account even when the address in
 * the token has changed.
 */
function identityUser(ctx: ServerContext, provider: IdTokenProvider, idToken: string): UserRow {
  const claims = ctx.jwt.verifyIdToken(provider, idToken);
  if (!claims) {
    throw credentialsRefused(
      'INVALID_ID_TOKEN',
      `${PROVIDER_NAMES[provider]} sign-in here accepts only id tokens issued by this dev server's test hook; ` +
        `it cannot verify real ${PROVIDER_NAMES[provider]} tokens`,
    );
  }
  const linked = ctx.users.byLinkedAccount(provider, claims.subject);
  if (linked) return linked;
  const known = ctx.users.byEmail(claims.email);
  if (known) {
    ctx.users.linkAccount(known.id, provider, claims.subject, claims.email);
    return known;
  }
  const username = claims.name ?? claims.email.split('@')[0];
  // The null hash marks an account without a password; the login route passes that null on to
  // verifyPassword.
  return ctx.users.create({
    email: claims.email,
    username,
    passwordHash: null,
    provider,
    subject: claims.subject,
  });
}

/**
 * The keys are the reasons spendRefresh can return, so a new reason needs an entry here.
 */
const REFRESH_REFUSALS = { unknown: 'not known', expired: 'expired', reused: 'already used' };

const ID_TOKEN_FIELD = { type: 'text', required: true, max: 8192 } as const;

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/email/login', async request => {
    // No minimum length, unlike at registration: a password of five characters is simply wrong and
    // gets the 401, not a 422 about its form.
    const { email, password } = parseFields(request.body, {
      email: EMAIL_FIELD,
      password: { type: 'text', required: true, max: 1024 },
    });
    const user = ctx.users.byEmail(email);
    // Runs for an unknown address too, with null as the hash, so both failures reach the same
    // refusal below.
    const valid = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !valid) throw credentialsRefused('INVALID_CREDENTIALS', 'Invalid email or password');
    return { data: signIn(ctx, user) };
  });

  app.post('/auth/email/register', async (request, reply) => {
    const user = await registerUser(ctx, request.body);
    // Registering does not sign in: the answer holds no tokens, and the client logs in next.
    return reply.code(201).send({ data: ownUser(ctx.baseUrl(), user) });
  });

  app.post('/auth/google', async request => {
    const { idToken, deviceId } = parseFields(request.body, {
      idToken: ID_TOKEN_FIELD,
      deviceId: { type: 'text', required: true, pattern: DEVICE_ID_PATTERN },
    });
    const header = callerDeviceId(request);
    // The header is optional, but when sent it must name the same device as the body.
    if (header !== undefined && header !== deviceId) {
      throw validationFailed({ deviceId: 'DeviceId must equal the x-device-id header' });
    }
    return { data: signIn(ctx, identityUser(ctx, 'google', idToken)) };
  });

  app.post('/auth/apple', async request => {
    const { idToken } = parseFields(request.body, { idToken: ID_TOKEN_FIELD });
    return { data: signIn(ctx, identityUser(ctx, 'apple', idToken)) };
  });

  // Answered at the top level, unlike a sign-in; the app sends it without its (expired) bearer token.
  app.post('/auth/refresh', async request => {
    // Checked before the token is spent, so a caller refused here can still use it.
    if (request.headers.authorization !== undefined) {
      throw badRequest('AUTHORIZATION_NOT_EXPECTED', 'The refresh request carries no authorization header');
    }
    // Called for its check alone: a malformed header throws, an absent one passes.
    callerDeviceId(request);
    const { refreshToken } = parseFields(request.body, {
      refreshToken: { type: 'text', required: true, max: 512 },
    });
    const outcome = ctx.tokens.spendRefresh(refreshToken);
    // A string is the reason for a refusal; otherwise the outcome holds the user and the family.
    if (typeof outcome === 'string') {
      throw credentialsRefused('INVALID_REFRESH_TOKEN', `The refresh token is ${REFRESH_REFUSALS[outcome]}`);
    }
    const access = ctx.jwt.issueAccess(outcome.userId);
    // Passing the family on keeps the new token in the old one's chain, so that reuse of a spent
    // token can revoke its successors.
    return {
      token: access.token,
      refreshToken: ctx.tokens.issueRefresh(outcome.userId, ctx.settings.refreshTokenTtlMs, outcome.family),
      tokenExpires: access.tokenExpires,
    };
  });
}

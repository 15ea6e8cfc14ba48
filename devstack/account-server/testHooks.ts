/*
 * Lets tests dictate how the server answers and look up what it received. Forced answers are
 * checked and queued; intercept then logs each incoming request, takes the first matching rule and
 * delays, refuses, replies or drops as told. A request without a rule, or with only a delay, goes
 * on to its normal route. The queue, the log and the set of held requests live in one state
 * object, which can be driven by direct calls or through HTTP routes under the test prefix.
 * Releasing the held requests ends their timers early.
 */
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  deviceNotFound,
  type ErrorPayload,
  invalidUserState,
  unauthorized,
  validationFailed,
} from './apiError';
import { type IdTokenClaims, type IdTokenProvider, type JwtIssuer } from './jwtIssuer';
import { parseFields } from './validate';

/** Only a server started with `testHooks: true` has these, and only under this prefix. */
export const TEST_PREFIX = '/__test__';

/**
 * Maps the names a test may give to the functions that build those errors. A key added here
 * extends RefusalName and the check in checkedAnswer as well.
 */
const REFUSALS = {
  Unauthorized: unauthorized,
  INVALID_USER_STATE: invalidUserState,
  DEVICE_NOT_FOUND: deviceNotFound,
} as const;

export type RefusalName = keyof typeof REFUSALS;

/**
 * The answer forced on the next matching request(s). `path` is the concrete path ("/api/v1/devices/abc") or the
 * route pattern ("/api/v1/devices/:deviceId"); with `delayMs` alone the request is held, then served as usual.
 */
export interface ForcedAnswer {
  /**
   * Without a method, the rule matches requests of every method.
   */
  method?: string;
  path: string;
  /** How many requests it applies to; 1 by default. */
  times?: number;
  /**
   * May stand alone or come before one of refuse, reply or drop, which then happens after the
   * wait.
   */
  delayMs?: number;
  refuse?: RefusalName | ErrorPayload;
  reply?: { status: number; body?: unknown };
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, with any `password` value blanked; nothing for multipart bodies. */
  body: unknown;
}

export interface TestHooks {
  force(answer: ForcedAnswer): void;
  clearForced(): void;
  requests(filter?: { method?: string; path?: string }): RecordedRequest[];
  clearRequests(): void;
  /** An id token that "/api/v1/auth/google" or "/api/v1/auth/apple" accepts. */
  issueIdToken(provider: IdTokenProvider, claims: IdTokenClaims): string;
}

const LOG_LIMIT = 1000;

/**
 * Refuse and reply are only taken as JSON here; checkedAnswer looks at their inner shape
 * afterwards.
 */
const FORCE_SHAPE = {
  method: { type: 'text', pattern: /^[A-Za-z]{1,10}$/ },
  path: { type: 'text', required: true, pattern: /^\/\S*$/ },
  times: { type: 'number', integer: true, min: 1, max: 1000 },
  delayMs: { type: 'number', integer: true, min: 0, max: 120000 },
  refuse: { type: 'json' },
  reply: { type: 'json' },
  drop: { type: 'boolean' },
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isStatus = (value: unknown, low: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= 599;

/** Checks a forced answer as received over HTTP, so a test's typo is refused instead of silently ignored. */
function checkedAnswer(input: unknown): ForcedAnswer {
  const answer = parseFields(input, FORCE_SHAPE);
  const problems: Record<string, string> = {};
  const { refuse, reply } = answer;
  // A refusal is either a known name or an own error object with a message and an error status.
  // Object.hasOwn keeps inherited names such as "toString" from passing as known.
  if (
    refuse !== undefined &&
    !(typeof refuse === 'string' && Object.hasOwn(REFUSALS, refuse)) &&
    !(isRecord(refuse) && typeof refuse.message === 'string' && isStatus(refuse.statusCode, 400))
  ) {
    problems.refuse = `Refuse is ${Object.keys(REFUSALS).join(', ')} or {message, statusCode 400-599, ...}`;
  }
  if (reply !== undefined && !(isRecord(reply) && isStatus(reply.status, 200))) {
    problems.reply = 'Reply is {status 200-599, body}';
  }
  // Counts the outcomes given. A drop of false becomes undefined and does not count, so {drop:
  // false, delayMs: 500} is a plain delay, while {drop: false} without a delay is refused below.
  const outcomes = [refuse, reply, answer.drop || undefined].filter(outcome => outcome !== undefined);
  if (outcomes.length > 1) problems.refuse = 'Give one of refuse, reply and drop';
  // Without an outcome or a delay the rule would have no effect, so it is reported. A delayMs of 0
  // counts as given.
  if (outcomes.length === 0 && answer.delayMs === undefined)
    problems.delayMs = 'Give delayMs, refuse, reply or drop';
  // Problems are gathered first, so one error can name several fields.
  if (Object.keys(problems).length > 0) throw validationFailed(problems);
  return answer as ForcedAnswer;
}

/**
 * Builds a copy instead of blanking the body in place, because the route still needs the real
 * password.
 */
const redacted = (body: unknown): unknown =>
  isRecord(body) && 'password' in body ? { ...body, password: '[redacted]' } : body;

const pathOf = (request: FastifyRequest) => request.url.split('?')[0];

/**
 * Holds the rules, the log and the waiting requests of one server; the three are cleared
 * independently of each other.
 */
export class TestHookState implements TestHooks {
  /**
   * Kept in the order they were added, which decides between rules that match the same request.
   * Remaining counts down to the rule's removal.
   */
  private readonly forced: (ForcedAnswer & { remaining: number })[] = [];
  private readonly log: RecordedRequest[] = [];
  private readonly held = new Set<{
    timer: ReturnType<typeof setTimeout>;
    release: (served: boolean) => void;
  }>();

  constructor(private readonly jwt: JwtIssuer) {}

  force(answer: ForcedAnswer): void {
    // The check throws before the push, so a bad rule never enters the queue. Direct calls pass
    // through it just like those over HTTP.
    this.forced.push({ ...checkedAnswer(answer), remaining: answer.times ?? 1 });
  }

  clearForced(): void {
    this.forced.length = 0;
  }

  requests(filter: { method?: string; path?: string } = {}): RecordedRequest[] {
    // The method is compared without regard to case, but the path must be the exact concrete one
    // without its query; route patterns do not match here.
    return this.log.filter(
      entry =>
        (!filter.method || entry.method === filter.method.toUpperCase()) &&
        (!filter.path || entry.path === filter.path),
    );
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  issueIdToken(provider: IdTokenProvider, claims: IdTokenClaims): string {
    return this.jwt.issueIdToken(provider, claims);
  }

  /** Lets every held request go unanswered, so that closing the server never waits for a test's delay. */
  releaseAll(): void {
    // The timer is cancelled first, then the wait ends with false, which makes intercept drop the
    // connection instead of serving it.
    for (const hold of this.held) {
      clearTimeout(hold.timer);
      hold.release(false);
    }
    this.held.clear();
  }

  /** Records each request and plays the forced answer that matches it; runs before any route's own checks. */
  async intercept(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const path = pathOf(request);
    // The hooks' own endpoints are neither logged nor forced, so a test can always clear its rules
    // and its log stays free of its own control calls.
    if (path.startsWith(TEST_PREFIX)) return undefined;
    // Logging comes before the rule is applied, so refused and dropped requests show up in the log
    // too.
    this.record(request, path);
    const answer = this.take(request.method, path, request.routeOptions.url);
    if (!answer) return undefined;
    // A false result means the wait was cut short by releaseAll. A delay of 0 skips the wait
    // altogether.
    if (answer.delayMs && !(await this.hold(answer.delayMs))) return drop(request, reply);
    if (answer.drop) return drop(request, reply);
    if (answer.refuse) {
      // A name is turned into that error's standard payload; an object is sent as given. Both are
      // wrapped in "errors" and use their own statusCode as the HTTP status.
      const payload = typeof answer.refuse === 'string' ? REFUSALS[answer.refuse]().payload : answer.refuse;
      return reply.code(payload.statusCode).send({ errors: payload });
    }
    if (answer.reply) return reply.code(answer.reply.status).send(answer.reply.body);
    // Reached when the rule held only a delay: returning nothing lets the request continue to its
    // route.
    return undefined;
  }

  routes(app: FastifyInstance): void {
    app.post(`${TEST_PREFIX}/force`, async (request, reply) => {
      // The cast claims nothing that matters, since force validates the body itself.
      this.force(request.body as ForcedAnswer);
      // Pending counts queued rules, not requests: one rule with times 3 adds 1.
      return reply.code(201).send({ data: { pending: this.forced.length } });
    });
    app.delete(`${TEST_PREFIX}/force`, async () => {
      this.clearForced();
      return { data: { pending: 0 } };
    });
    app.get(`${TEST_PREFIX}/requests`, async request => {
      const filter = parseFields(request.query, { method: { type: 'text' }, path: { type: 'text' } });
      return { data: this.requests(filter) };
    });
    app.delete(`${TEST_PREFIX}/requests`, async () => {
      this.clearRequests();
      return { data: { cleared: true } };
    });
    app.post(`${TEST_PREFIX}/id-token`, async request => {
      // Provider is split off, so the remaining validated fields form the claims.
      const { provider, ...claims } = parseFields(request.body, {
        provider: { type: 'text', required: true, pattern: /^(google|apple)$/ },
        subject: { type: 'text', required: true, max: 255 },
        email: { type: 'text', required: true, email: true, max: 254 },
        name: { type: 'text', max: 70 },
      });
      return { data: { idToken: this.issueIdToken(provider as IdTokenProvider, claims) } };
    });
  }

  private record(request: FastifyRequest, path: string): void {
    // Drops the oldest entry once 1000 are stored, so a long run cannot grow the log without end.
    if (this.log.length >= LOG_LIMIT) this.log.shift();
    // Query and headers are copied, so that later changes to those objects on the request leave
    // the log entry as it was.
    this.log.push({
      method: request.method,
      path,
      query: { ...(request.query as Record<string, unknown>) },
      headers: { ...request.headers },
      body: redacted(request.body),
    });
  }

  private take(method: string, path: string, pattern: string | undefined): ForcedAnswer | undefined {
    // The first match wins, by concrete path or by route pattern. A general rule added early
    // therefore goes before a more specific one added later.
    const index = this.forced.findIndex(
      rule =>
        (!rule.method || rule.method.toUpperCase() === method) &&
        (rule.path === path || rule.path === pattern),
    );
    if (index < 0) return undefined;
    const rule = this.forced[index];
    // Each match uses up one count: with times 2, the first leaves 1 and the second reaches 0 and
    // removes the rule. Times is a whole number of at least 1, so the exact test for 0 is enough.
    rule.remaining -= 1;
    if (rule.remaining === 0) this.forced.splice(index, 1);
    return rule;
  }

  private hold(ms: number): Promise<boolean> {
    return new Promise(resolve => {
      // Resolves true when the time has run out and false when released early. The callback may
      // refer to hold because it runs only after the object exists, and it removes the entry so
      // that releaseAll no longer sees it.
      const hold = {
        timer: setTimeout(() => {
          this.held.delete(hold);
          resolve(true);
        }, ms),
        release: resolve,
      };
      this.held.add(hold);
    });
  }
}

function drop(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Hijacking tells Fastify not to send a response itself; the socket is then destroyed, so the
  // client sees a broken connection instead of a status.
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

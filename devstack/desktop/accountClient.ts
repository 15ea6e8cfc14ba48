import { type GrantType } from './wire';

const API = '/api/v1';
const TIMEOUT_MS = 15000;

/** A failure the account server reported, or no answer at all (`statusCode` 0). */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export interface DeviceRegistration {
  deviceId: string;
  name: string;
  platform: string;
  model: string;
  host: string;
  port: number;
}

interface Session {
  userId: string;
  token: string;
  refreshToken: string;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const DROPPED_CONNECTION = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

function failureCause(error: unknown): { code?: unknown; message?: unknown } | undefined {
  return record(record(error)?.cause);
}

function isDroppedConnection(error: unknown): boolean {
  return DROPPED_CONNECTION.has(String(failureCause(error)?.code));
}

/** Node's fetch says only "fetch failed"; what failed is in its cause. */
function describeFailure(error: unknown): string {
  const cause = failureCause(error);
  return cause?.message ? `${String(error)} (${String(cause.message)})` : String(error);
}

/**
 * The desktop's client of the account server: it signs in as the user, keeps its access token fresh (refresh,
 * else a new sign-in with the credentials it was started with) and calls the device endpoints.
 */
export class AccountClient {
  private session: Session | undefined;
  private renewal: Promise<void> | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly deviceId: string,
    private readonly credentials: { email: string; password: string },
  ) {}

  get userId(): string {
    return this.current().userId;
  }

  get accessToken(): string {
    return this.current().token;
  }

  async signIn(): Promise<void> {
    const answer = await this.send('POST', '/auth/email/login', this.credentials);
    const data = record(answer.data);
    const user = record(data?.user);
    if (!data || typeof data.token !== 'string' || typeof data.refreshToken !== 'string' || !user) {
      throw new AccountError('sign-in answer without a token set', 200, 'BAD_ANSWER');
    }
    this.session = { userId: String(user.id), token: data.token, refreshToken: data.refreshToken };
  }

  /** A new access token, joining a renewal under way. */
  renew(): Promise<void> {
    this.renewal ??= this.refreshOrSignIn().finally(() => {
      this.renewal = undefined;
    });
    return this.renewal;
  }

  async registerDevice(device: DeviceRegistration): Promise<void> {
    await this.call('POST', '/devices', { ...device, app: 'vesk-desktop', master: true });
  }

  /** Registers a share of this desktop's files; answers the account server's share record. */
  async createShare(share: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.call('POST', '/shares', share);
    const data = record(answer.data);
    if (!data || typeof data.token !== 'string')
      throw new AccountError('share answer without a token', 200, 'BAD_ANSWER');
    return data;
  }

  /** The user's shares as the account server holds them: a deleted one is no longer among them. */
  async listShares(): Promise<Record<string, unknown>[]> {
    const answer = await this.call('GET', '/shares');
    return Array.isArray(answer.data)
      ? answer.data.map(record).filter((share): share is Record<string, unknown> => share !== undefined)
      : [];
  }

  /** A one-time token for presenting this desktop to the peer device, with the relation granted. */
  async issueOnetimeToken(peerDeviceId: string): Promise<{ token: string; type: GrantType }> {
    const answer = await this.call('GET', `/devices/${encodeURIComponent(peerDeviceId)}/token`);
    const data = record(answer.data);
    return {
      token: typeof data?.token === 'string' ? data.token : '',
      type: data?.type === 'owner' ? 'owner' : 'guest',
    };
  }

  /**
   * Confirms a one-time token that the requesting device presented here. A refusal answers nothing; a server
   * that cannot be asked raises.
   */
  async redeemOnetimeToken(requesterId: string, onetime: string): Promise<{ type: GrantType } | undefined> {
    try {
      const answer = await this.call('POST', `/devices/${encodeURIComponent(requesterId)}/token`, {
        token: onetime,
      });
      const data = record(answer.data);
      if (!data || (data.to !== undefined && data.to !== requesterId)) return undefined;
      return { type: data.type === 'owner' ? 'owner' : 'guest' };
    } catch (error) {
      if (error instanceof AccountError && error.statusCode >= 400 && error.statusCode < 500)
        return undefined;
      throw error;
    }
  }

  private current(): Session {
    if (!this.session) throw new Error('the desktop has not signed in');
    return this.session;
  }

  private async refreshOrSignIn(): Promise<void> {
    const session = this.current();
    try {
      const answer = await this.send('POST', '/auth/refresh', { refreshToken: session.refreshToken });
      if (typeof answer.token === 'string' && typeof answer.refreshToken === 'string') {
        this.session = { ...session, token: answer.token, refreshToken: answer.refreshToken };
        return;
      }
    } catch (error) {
      if (!(error instanceof AccountError) || error.statusCode === 0) throw error;
    }
    await this.signIn();
  }

  /** An authorised call; a refused access token is renewed once and the call sent again. */
  private async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const token = this.accessToken;
    try {
      return await this.send(method, path, body, token);
    } catch (error) {
      if (!(error instanceof AccountError) || error.statusCode !== 401) throw error;
      if (this.accessToken === token) await this.renew();
      return this.send(method, path, body, this.accessToken);
    }
  }

  private async send(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'x-device-id': this.deviceId };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const attempt = () =>
      fetch(`${this.baseUrl}${API}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // React Native's global types and Node's disagree on AbortSignal; at run time this is Node's.
        signal: AbortSignal.timeout(TIMEOUT_MS) as never,
      });
    let response: Response;
    try {
      // A kept-alive connection the server has just closed fails before the server reads the request: once more
      // on a fresh connection.
      response = await attempt().catch(error =>
        isDroppedConnection(error) ? attempt() : Promise.reject(error),
      );
    } catch (error) {
      throw new AccountError(`account server unreachable: ${describeFailure(error)}`, 0, 'NO_ANSWER');
    }
    const answer = record(await response.json().catch(() => undefined)) ?? {};
    if (response.ok) return answer;
    const {
      message,
      statusCode: _status,
      code,
      ...fields
    } = record(answer.errors) ?? record(answer.error) ?? {};
    const summary = typeof message === 'string' ? message : `account server answered ${response.status}`;
    const details = Object.entries(fields).map(([field, text]) => `${field}: ${String(text)}`);
    throw new AccountError(
      details.length > 0 ? `${summary} (${details.join('; ')})` : summary,
      response.status,
      typeof code === 'string' ? code : 'unknown',
    );
  }
}

import { type AccountClient } from './accountClient';
import { asRecord } from './deviceOperations';
import { type DeviceTokens } from './deviceTokens';
import { type OutgoingRequest, type PeerLink } from './peerLink';
import {
  FAILURES,
  HEADERS,
  INVALID_TOKEN_CODE,
  INVALID_TOKEN_MESSAGE,
  OWNER,
  ROUTES,
  TOKEN_REQUIRED_MESSAGE,
  type ApiInfo,
  type GrantType,
  type PeerMessage,
} from './wire';

export interface TokenExchangeOptions {
  selfId: string;
  platform: string;
  httpUrl: () => string;
  account: AccountClient;
  tokens: DeviceTokens;
  link: PeerLink;
  log: (line: string) => void;
}

/** Whether a reply says the device token it carried is missing, stale or not this desktop's. */
export function isTokenRefusal(reply: PeerMessage): boolean {
  const error = reply.error;
  if (typeof error !== 'object' || error === null) return false;
  return (
    error.code === INVALID_TOKEN_CODE ||
    error.code === 11401 ||
    error.message === INVALID_TOKEN_MESSAGE ||
    error.message === TOKEN_REQUIRED_MESSAGE
  );
}

/**
 * Both sides of the device-token exchange on "/device/auth", through the account server's one-time tokens, and
 * the tokens the user's other devices issued to this desktop, which its requests to them carry.
 */
export class TokenExchange {
  private readonly peerTokens = new Map<string, string>();
  private readonly exchanges = new Map<string, Promise<string | undefined>>();

  constructor(private readonly options: TokenExchangeOptions) {}

  /** This desktop's description of its API for one of its account's devices, with an owner token for it. */
  apiInfoFor(holder: string): ApiInfo {
    return this.describe(holder, OWNER, this.options.tokens.issue(holder, OWNER));
  }

  /** The description a visitor of shares gets: its token opens those shares alone. */
  guestInfoFor(holder: string, shares: string[]): ApiInfo {
    return this.describe(holder, 'guest', this.options.tokens.issue(holder, 'guest', shares));
  }

  private describe(holder: string, type: GrantType, token: string): ApiInfo {
    return {
      token,
      baseUrl: this.options.httpUrl(),
      deviceId: this.options.selfId,
      type,
      status: 'disable',
    };
  }

  /**
   * The answering side: another device presents a one-time token and its own API description. The account
   * server must confirm the token for exactly that device, which must be the one on the connection, and confirm it
   * as one of this desktop's account: a device token goes to no other.
   */
  async answer(requester: string, body: Record<string, unknown>): Promise<ApiInfo | string> {
    const onetime = body.onetimeToken;
    if (typeof onetime !== 'string' || onetime === '') return FAILURES.onetimeTokenMissing;
    const theirs = asRecord(body.apiInfo);
    if (theirs?.deviceId !== requester) return FAILURES.tokenExchangeFailed;
    const grant = await this.options.account.redeemOnetimeToken(requester, onetime);
    if (grant?.type !== OWNER) return FAILURES.tokenExchangeFailed;
    if (typeof theirs.token === 'string' && theirs.token !== '') this.peerTokens.set(requester, theirs.token);
    return this.apiInfoFor(requester);
  }

  /**
   * A request to another device's guarded routes. A refused token is exchanged anew once and the request sent
   * again.
   */
  async request(peerId: string, message: OutgoingRequest): Promise<PeerMessage> {
    const token = this.peerTokens.get(peerId) ?? (await this.exchange(peerId));
    // Without a token nothing is sent: a peer this desktop holds no token of is no device it may tell anything.
    if (token === undefined) return { ...message, body: {}, error: FAILURES.tokenExchangeFailed };
    const first = await this.send(peerId, message, token);
    if (!isTokenRefusal(first)) return first;
    // Requests refused together share one new exchange; one refused after it was stored uses the new token.
    const renewed = this.peerTokens.get(peerId);
    if (renewed !== undefined && renewed !== token) return this.send(peerId, message, renewed);
    this.peerTokens.delete(peerId);
    const exchanged = await this.exchange(peerId);
    if (exchanged === undefined) return first;
    return this.send(peerId, message, exchanged);
  }

  private send(peerId: string, message: OutgoingRequest, token: string): Promise<PeerMessage> {
    return this.options.link.request(peerId, {
      ...message,
      headers: { ...message.headers, [HEADERS.deviceToken]: token },
    });
  }

  /** The requesting side, one at a time per device: answers the token the device issued, or nothing. */
  private exchange(peerId: string): Promise<string | undefined> {
    let running = this.exchanges.get(peerId);
    if (!running) {
      running = this.runExchange(peerId)
        .catch(error => {
          this.options.log(`desktop: token exchange with ${peerId} failed: ${String(error)}`);
          return undefined;
        })
        .finally(() => this.exchanges.delete(peerId));
      this.exchanges.set(peerId, running);
    }
    return running;
  }

  /**
   * The requesting side hands its token over first, so it runs only with a device the account server names as
   * one of this desktop's account; the signalling server lets nobody else answer under that device's id.
   */
  private async runExchange(peerId: string): Promise<string | undefined> {
    const grant = await this.options.account.issueOnetimeToken(peerId);
    if (grant.type !== OWNER) {
      this.options.log(`desktop: no token exchange with ${peerId}, a device of another account`);
      return undefined;
    }
    const reply = await this.options.link.request(peerId, {
      route: ROUTES.INTERNAL_API_TOKEN,
      method: 'post',
      body: {
        apiInfo: this.apiInfoFor(peerId),
        platform: this.options.platform,
        onetimeToken: grant.token,
      },
    });
    const theirs = asRecord(asRecord(reply.body)?.data);
    if (reply.error || typeof theirs?.token !== 'string' || theirs.token === '') return undefined;
    this.peerTokens.set(peerId, theirs.token);
    return theirs.token;
  }
}

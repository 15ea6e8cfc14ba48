/** The signalling configuration of an engine. */
export interface PeerConfig {
  /** The user's access token. */
  token?: string;
  key?: string;
  host?: string;
  port?: number;
  path?: string;
  debug?: number;
  secure?: boolean;
  /** ICE servers and transport policy, handed to the WebRTC layer unchanged. */
  config?: Record<string, unknown>;
  /** Expiry of the TURN credentials, ms; 0 or absent: none. */
  turnExpiredAt?: number;
}

import { platform, type BuildSettingKey } from '../../platform';
import { readTokenSet } from '../../core/services/tokenStore';
import { type TurnCredentials } from '../../core/types';
import { getCurrentDeviceId, getVeskServerConfig } from '../../core/utils';
import { type PeerConfig } from '../../peer';
import { getUserTurn } from './turnCredentials';

interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

function iceHost(key: BuildSettingKey): string | undefined {
  return platform().settings.get(key) || undefined;
}

/** The time up to which TURN credentials are valid, ms; 0 when their user name carries no usable expiry. */
function turnExpiry(credentials: TurnCredentials): number {
  const expiry = Number(credentials.username.split(':')[0]) * 1000;
  return Number.isFinite(expiry) ? expiry : 0;
}

/**
 * The service's STUN server, a public one, and with credentials the service's TURN server. A build without one
 * of these hosts leaves that entry out: an address without a host would make the WebRTC layer refuse the list.
 */
function iceServers(turn: TurnCredentials | null | undefined): IceServer[] {
  const servers: IceServer[] = [];
  const stun = iceHost('STUN_HOST');
  const publicStun = iceHost('PUBLIC_STUN_HOST');
  const turnHost = iceHost('TURN_HOST');
  if (stun) servers.push({ urls: `stun:${stun}:3478` });
  if (publicStun) servers.push({ urls: `stun:${publicStun}:19302` });
  if (turn && turnHost) {
    servers.push({ urls: `turn:${turnHost}:3478`, username: turn.username, credential: turn.password });
  }
  return servers;
}

/**
 * The signalling and ICE configuration of this phone's peer client, with its device id; `turnValidFor` is the
 * validity cached TURN credentials must still have to be used (the cache's own margin unless given).
 */
export async function getPeerConfig(
  options: { turnValidFor?: number } = {},
): Promise<{ deviceId: string; config: PeerConfig }> {
  const server = getVeskServerConfig();
  const [deviceId, token, turn] = await Promise.all([
    getCurrentDeviceId(),
    readTokenSet().then(tokens => tokens?.token ?? null),
    getUserTurn(options.turnValidFor),
  ]);
  const usableTurn = turn?.username ? turn : undefined;
  return {
    deviceId,
    config: {
      token: token ?? '',
      key: String(Date.now()),
      host: server.host,
      port: server.port,
      path: '/events',
      debug: 1,
      secure: server.secure,
      config: { iceServers: iceServers(usableTurn), iceTransportPolicy: 'all' },
      turnExpiredAt: usableTurn ? turnExpiry(usableTurn) : 0,
    },
  };
}

/*
 * Turns the platform's text settings into a typed configuration, read afresh on each call, and
 * derives the account server's base address from it.
 */
import { platform } from '../../platform';

export interface VeskServerConfig {
  host: string;
  port: number;
  path: string;
  secure: boolean;
  turnExpiredAt: number;
}

export function getVeskServerConfig(): VeskServerConfig {
  const settings = platform().settings;
  return {
    host: settings.get('DAZU_RA_ZOZU') ?? '',
    port: Number(settings.get('RAVO_RE_REZE')),
    path: '/events/',
    secure: settings.get('VIRO_DU_DIZAZO') === 'true',
    turnExpiredAt: 0,
  };
}

/** The account server's address without a trailing slash; without a usable port, the scheme's default port. */
export function getApiBaseUrl(): string {
  const { host, port, secure } = getVeskServerConfig();
  const scheme = secure ? 'https' : 'http';
  // A missing or non-numeric port has become NaN, which fails isInteger; 70000 fails the upper
  // limit.
  const usablePort = Number.isInteger(port) && port > 0 && port <= 65535;
  return usablePort ? `${scheme}://${host}:${port}` : `${scheme}://${host}`;
}

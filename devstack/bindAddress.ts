// The one address the dev stack's servers listen on and its desktops gather WebRTC candidates on. Loopback keeps a
// developer's stack off the network; another address puts it on a link of its own (a test's network namespace).
import { isIP } from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** VESK_BIND_ADDRESS, an IP address; loopback when unset. */
export function readBindAddress(env: NodeJS.ProcessEnv): string {
  const text = env.VESK_BIND_ADDRESS;
  if (text === undefined || text === '') return LOOPBACK;
  if (!isIP(text)) throw new Error(`VESK_BIND_ADDRESS must be an IP address, not "${text}"`);
  return text;
}

/** "http://<host>:<port>", with an IPv6 address in brackets. */
export function httpBase(host: string, port: number): string {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

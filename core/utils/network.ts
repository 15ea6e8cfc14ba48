/*
 * Asks the platform for the connection type on each call, keeping no result.
 */
import { platform } from '../../platform';

export async function getNetworkType(): Promise<string> {
  return (await platform().network.fetch()).type;
}

export async function IsWifiNetwork(): Promise<boolean> {
  return (await getNetworkType()) === 'wifi';
}

import { type Device } from '../../core/types';

/** This phone heads the list, then the online devices. */
export function getScore(device: Device, currentDeviceId: string): number {
  return (device.deviceId === currentDeviceId ? 100 : 0) + (device.isOnline ? 10 : 0);
}

/** Highest score first; equal scores keep the server's order (Array.prototype.sort is stable). */
export function sortDevices(devices: readonly Device[], currentDeviceId: string): Device[] {
  return [...devices].sort((a, b) => getScore(b, currentDeviceId) - getScore(a, currentDeviceId));
}

export function getDeviceIcon(platformName: string | undefined): string {
  switch (platformName?.toLowerCase()) {
    case 'ios':
    case 'android':
      return 'phone-portrait';
    case 'ipad':
    case 'tablet':
      return 'tablet-portrait';
    default:
      return 'laptop';
  }
}

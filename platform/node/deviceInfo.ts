/*
 * Answers the app's questions about its device from options, with fixed defaults for what they
 * omit. The constructor settles the os and the unique id once; the other options are read at each
 * call.
 */
import { randomBytes } from 'node:crypto';
import { type DeviceInfo, type PlatformOS } from '../types';
import packageInfo from '../../package.json';

export interface NodeDeviceOptions {
  os?: PlatformOS;
  /** Fixed unique id; otherwise each platform instance draws its own. */
  uniqueId?: string;
  locale?: string;
  apiLevel?: number;
  deviceName?: string;
  ipAddress?: string;
}

/**
 * The Record type makes the compiler demand a name for each new os.
 */
const SYSTEM_NAMES: Record<PlatformOS, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

/** A stand-in device: Android unless told otherwise, with an id that stays for the life of the instance. */
export class NodeDeviceInfo implements DeviceInfo {
  readonly os: PlatformOS;
  private readonly uniqueId: string;

  constructor(private readonly options: NodeDeviceOptions = {}) {
    this.os = options.os ?? 'android';
    // Eight random bytes give an id of 16 hex digits.
    this.uniqueId = options.uniqueId ?? randomBytes(8).toString('hex');
  }

  async getUniqueId(): Promise<string> {
    return this.uniqueId;
  }

  getBundleId(): string {
    return 'com.vesk';
  }

  async getDeviceName(): Promise<string> {
    return this.options.deviceName ?? 'vesk test device';
  }

  async getManufacturer(): Promise<string> {
    return 'node';
  }

  getModel(): string {
    return `node ${process.version}`;
  }

  async getIpAddress(): Promise<string> {
    return this.options.ipAddress ?? '127.0.0.1';
  }

  getVersion(): string {
    return packageInfo.version;
  }

  getSystemName(): string {
    return SYSTEM_NAMES[this.os];
  }

  async getApiLevel(): Promise<number> {
    // Only Android has an API level: ios with apiLevel 30 still answers 0, and android without one
    // answers 34.
    return this.os === 'android' ? (this.options.apiLevel ?? 34) : 0;
  }

  getLocale(): string {
    return this.options.locale ?? 'en-US';
  }
}

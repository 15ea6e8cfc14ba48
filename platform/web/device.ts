import {
  type AppState,
  type AppStateStatus,
  type DeviceInfo,
  type KeepAwake,
  type NetworkState,
  type NetworkStatus,
} from '../types';
import packageInfo from '../../package.json';

const UNIQUE_ID_KEY = 'vesk.deviceId';

/** The browser as the device: its id is drawn once and kept in the site's local storage. */
export class WebDeviceInfo implements DeviceInfo {
  readonly os = 'web' as const;

  constructor(private readonly storage: Storage = localStorage) {}

  async getUniqueId(): Promise<string> {
    const kept = this.storage.getItem(UNIQUE_ID_KEY);
    if (kept) return kept;
    const id = crypto.randomUUID().replace(/-/g, '').slice(0, 16);
    this.storage.setItem(UNIQUE_ID_KEY, id);
    return id;
  }

  getBundleId(): string {
    return 'com.vesk';
  }

  // The app names a device by its maker and its name ("Chromium-Linux"); the browser is the maker, so the name
  // is the system alone, not the browser a second time.
  async getDeviceName(): Promise<string> {
    return systemName();
  }

  async getManufacturer(): Promise<string> {
    return browserName();
  }

  getModel(): string {
    return systemName();
  }

  async getIpAddress(): Promise<string> {
    // A page cannot learn its own address.
    return '0.0.0.0';
  }

  getVersion(): string {
    return packageInfo.version;
  }

  getSystemName(): string {
    return 'Web';
  }

  async getApiLevel(): Promise<number> {
    return 0;
  }

  getLocale(): string {
    return navigator.language || 'en-US';
  }
}

function browserName(): string {
  const agent = navigator.userAgent;
  if (/Edg\//.test(agent)) return 'Edge';
  if (/Firefox\//.test(agent)) return 'Firefox';
  if (/Chrom(e|ium)\//.test(agent)) return 'Chromium';
  if (/Safari\//.test(agent)) return 'Safari';
  return 'Browser';
}

function systemName(): string {
  const agent = navigator.userAgent;
  for (const [pattern, name] of [
    [/Android/, 'Android'],
    [/iPhone|iPad/, 'iOS'],
    [/Windows/, 'Windows'],
    [/Mac OS/, 'macOS'],
    [/Linux/, 'Linux'],
  ] as const) {
    if (pattern.test(agent)) return name;
  }
  return 'Web';
}

/** Online and offline as the page hears them; the connection type where the browser tells it. */
export class WebNetworkState implements NetworkState {
  async fetch(): Promise<NetworkStatus> {
    return currentNetwork();
  }

  subscribe(listener: (status: NetworkStatus) => void): () => void {
    const report = () => listener(currentNetwork());
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    report();
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  }
}

function currentNetwork(): NetworkStatus {
  if (!navigator.onLine) return { isConnected: false, isWifi: false, type: 'none' };
  const type = (navigator as { connection?: { type?: string } }).connection?.type;
  // Most browsers keep the kind of link to themselves; a connected computer is then taken as on a local network.
  if (type === undefined || type === 'unknown') return { isConnected: true, isWifi: true, type: 'wifi' };
  return { isConnected: true, isWifi: type === 'wifi' || type === 'ethernet', type };
}

/** The tab in view is the app in the foreground; a hidden tab is the app in the background. */
export class WebAppState implements AppState {
  current(): AppStateStatus {
    return document.visibilityState === 'visible' ? 'active' : 'background';
  }

  subscribe(listener: (status: AppStateStatus) => void): () => void {
    const report = () => listener(this.current());
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }
}

/** The screen wake lock where the browser has one; it lapses when the tab is hidden and is taken again. */
export class WebKeepAwake implements KeepAwake {
  private lock?: WakeLockSentinel;
  private wanted = false;
  private readonly retake = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.take();
  };

  async activate(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.retake);
    await this.take();
  }

  async deactivate(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.retake);
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release().catch(() => undefined);
  }

  private async take(): Promise<void> {
    if (!('wakeLock' in navigator) || (this.lock && !this.lock.released)) return;
    try {
      this.lock = await navigator.wakeLock.request('screen');
    } catch {
      // Refused (no user gesture yet, or a hidden tab): staying awake is a kindness, not a need.
    }
  }
}

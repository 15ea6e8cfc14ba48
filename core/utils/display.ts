/**
 * Turns platform names into icons and status names into colours through two lookup tables, each
 * lookup with a fallback for names its table does not hold, and gives the length of time units in
 * milliseconds, a month counting as 30 days.
 */
export interface IconSpec {
  name: string;
  /** The icon set. */
  type: string;
  color: string;
}

export const platformIcons: Record<string, IconSpec> = {
  android: { name: 'android1', type: 'antdesign', color: 'black' },
  windows: { name: 'windows', type: 'antdesign', color: 'black' },
  ios: { name: 'apple-ios', type: 'material-community', color: 'black' },
  darwin: { name: 'apple', type: 'material-community', color: 'black' },
  linux: { name: 'linux', type: 'font-awesome', color: 'black' },
  browser: { name: 'web', type: 'material-community', color: 'black' },
  default: { name: 'webrtc', type: 'material-community', color: 'darkorange' },
};

export function getPlatformIcon(platformName?: string | null): IconSpec {
  // The own-key check keeps a name such as "toString" from answering an inherited function; null,
  // undefined and the empty text also end at the default entry.
  return (
    (platformName && Object.hasOwn(platformIcons, platformName) && platformIcons[platformName]) ||
    platformIcons.default
  );
}

const statusColors: Record<string, string> = {
  processing: 'blue',
  done: 'green',
  failed: 'magenta',
  paused: '#FFA500',
};

/** The colour of a message or transfer status. */
export function getStatusColor(status?: string | null): string {
  return (status && Object.hasOwn(statusColors, status) && statusColors[status]) || 'black';
}

/** Milliseconds per unit, for formatting durations. */
export const timeScale = {
  seconds: 1000,
  minutes: 60000,
  hours: 3600000,
  days: 86400000,
  months: 2592000000,
};

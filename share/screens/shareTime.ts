import { robustParseDate, timeScale } from '../../core/utils';

const DAY = 86400000;
const HOUR = 3600000;
const MINUTE = 60000;

const plural = (count: number, unit: string) => `${count} ${unit}${count > 1 ? 's' : ''}`;

/**
 * A short English text for a time near now, past ("3 days ago") or ahead ("in 5 hours"): share rows show an
 * expiry, which lies ahead while the share is valid.
 */
export function formatDate(value: unknown, now = Date.now()): string {
  const date = robustParseDate(value);
  if (!date) return '';
  const difference = now - date.getTime();
  const ahead = difference < 0;
  const span = Math.abs(difference);
  const days = Math.floor(span / DAY);
  const say = (text: string) => (ahead ? `in ${text}` : `${text} ago`);
  if (days !== 0) {
    if (days === 1) return ahead ? 'Tomorrow' : 'Yesterday';
    if (days < 7) return say(plural(days, 'day'));
    return date.toLocaleDateString();
  }
  const hours = Math.floor(span / HOUR);
  if (hours !== 0) return say(plural(hours, 'hour'));
  const minutes = Math.floor(span / MINUTE);
  return minutes === 0 ? 'Just now' : say(plural(minutes, 'minute'));
}

const UNITS: [keyof typeof timeScale, string][] = [
  ['months', 'mo'],
  ['days', 'd'],
  ['hours', 'h'],
  ['minutes', 'min'],
  ['seconds', 's'],
];

/** A duration in the largest unit of the scale it fills, with the given decimals ("-1.5 d" for 36 hours past). */
export function formatDuration(ms: number, decimals = 1): string {
  const span = Math.abs(ms);
  const [unit, label] = UNITS.find(([name]) => span >= timeScale[name]) ?? UNITS[UNITS.length - 1]!;
  return `${(ms / timeScale[unit]).toFixed(decimals)} ${label}`;
}

/** The time from now to a share's expiry; empty for a share without one. */
export function timeLeft(expiredAt: unknown, now = Date.now()): number | undefined {
  const date = robustParseDate(expiredAt);
  return date ? date.getTime() - now : undefined;
}

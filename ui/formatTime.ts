import { robustParseDate } from '../core/utils';

const pad = (value: number) => String(value).padStart(2, '0');

function dayParts(date: Date) {
  return {
    year: String(date.getFullYear()),
    month: pad(date.getMonth() + 1),
    day: pad(date.getDate()),
    clock: `${pad(date.getHours())}:${pad(date.getMinutes())}`,
  };
}

/** "MM-DD HH:mm" in local time, or the empty text for a value that is no date. */
export function formatMonthDayTime(value: unknown): string {
  const date = robustParseDate(value);
  if (!date) return '';
  const { month, day, clock } = dayParts(date);
  return `${month}-${day} ${clock}`;
}

/** "YYYY-MM-DD HH:mm" in local time, or the empty text for a value that is no date. */
export function formatDayTime(value: unknown): string {
  const date = robustParseDate(value);
  if (!date) return '';
  const { year, month, day, clock } = dayParts(date);
  return `${year}-${month}-${day} ${clock}`;
}

/** "YYYY-MM-DD HH:mm:ss" in local time; a value that is no date reads as now. */
export function formatDateTime(value: unknown, now: () => Date = () => new Date()): string {
  const date = robustParseDate(value) ?? now();
  const { year, month, day, clock } = dayParts(date);
  return `${year}-${month}-${day} ${clock}:${pad(date.getSeconds())}`;
}

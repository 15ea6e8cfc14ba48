import { robustParseDate } from '../../core/utils';

/** A time as "YYYY-MM-DD" in local time; undefined when it cannot be read as a date. */
export function formatDay(time: unknown): string | undefined {
  const date = robustParseDate(time);
  if (!date) return undefined;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

import { robustParseDate } from '../../../app/utils';

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

/** A byte count in the largest unit that keeps the value at 1 or more; counts past the last unit stay in TB. */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0) || !Number.isFinite(bytes)) return '0 Bytes';
  const scale = Math.floor(Math.log(bytes) / Math.log(1024));
  const unit = Math.min(Math.max(scale, 0), SIZE_UNITS.length - 1);
  const value = Number((bytes / 1024 ** unit).toFixed(2));
  return `${value} ${SIZE_UNITS[unit]}`;
}

/** A time as "YYYY-MM-DD" in local time; undefined when it cannot be read as a date. */
export function formatDay(time: unknown): string | undefined {
  const date = robustParseDate(time);
  if (!date) return undefined;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

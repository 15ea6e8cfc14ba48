// Times of messages are shown in the phone's local time. Stored times arrive as milliseconds, either as numbers or
// as the decimal text the message table keeps.

const pad = (value: number) => String(value).padStart(2, '0');

/** A time as "YYYY-MM-DD HH:mm", or with `withSeconds` as "YYYY-MM-DD HH:mm:ss", in local time; "" when unusable. */
export function formatLocalTime(time: number | string | undefined | null, withSeconds = false): string {
  const date = new Date(Number(time));
  if (time === undefined || time === null || time === '' || Number.isNaN(date.getTime())) return '';
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return withSeconds ? `${day} ${clock}:${pad(date.getSeconds())}` : `${day} ${clock}`;
}

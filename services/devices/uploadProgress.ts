/** Called with the bytes sent, the bytes in all and the whole percent sent. */
export type UploadProgress = (sent: number, total: number, percent: number) => void;

/** Reports of one upload closer together than this are dropped. */
export const PROGRESS_INTERVAL_MS = 1500;

/**
 * Progress of one upload, passed on at most once per interval; the first report and the final one always pass,
 * so a finished upload is never shown short of its end.
 */
export function throttledProgress(progress: UploadProgress | undefined) {
  if (!progress) return undefined;
  let passedAt: number | undefined;
  return (sentValue: number | string, totalValue: number | string) => {
    const sent = Number(sentValue);
    const total = Number(totalValue);
    const now = Date.now();
    const final = total > 0 && sent >= total;
    if (!final && passedAt !== undefined && now - passedAt < PROGRESS_INTERVAL_MS) return;
    passedAt = now;
    progress(sent, total, total > 0 ? Math.round((sent / total) * 100) : 0);
  };
}

const SI_UNITS = ['B', 'kB', 'MB', 'GB', 'TB', 'PB'];

/**
 * A byte count as every screen shows one: SI prefixes (powers of 1000, as the phone's own file screens count),
 * whole bytes below a kilobyte and one decimal above ("512 B", "1.5 kB", "52.4 MB"); "0 B" for a size that is
 * missing, zero or not a number.
 */
export function formatByteSize(size: unknown): string {
  const bytes = Number(size);
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  let scale = Math.min(SI_UNITS.length - 1, Math.floor(Math.log10(bytes) / 3));
  // 999 960 bytes would read "1000.0 kB": the next unit says it.
  if (scale < SI_UNITS.length - 1 && (bytes / 1000 ** scale).toFixed(1) === '1000.0') scale += 1;
  return `${(bytes / 1000 ** scale).toFixed(1)} ${SI_UNITS[scale]}`;
}

/*
 * Derives a MIME type from a file name alone, by looking up its extension in a fixed table; the
 * contents are never read.
 */
import { extname } from 'node:path';

/**
 * Keys need the leading dot and lower case, since the lookup uses the lowered result of `extname`.
 */
const TYPES: Record<string, string> = {
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.apk': 'application/vnd.android.package-archive',
};

/** The MIME type of a file name's extension; the empty text when it names no known type. */
export function mimeOf(name: string): string {
  // "Photo.JPG" gives ".jpg" and so "image/jpeg"; "a.tar.gz" gives only ".gz", which has no entry,
  // so the result is empty.
  return TYPES[extname(name).toLowerCase()] ?? '';
}

/*
 * Finds the MIME type of a file name by its extension, from a table built once when the module
 * loads, and narrows that type to image or video for the photo library.
 */
import mimeDb from 'mime-db/db.json';
import { extensionOf } from '../fileExtension';

export { extensionOf };

const byExtension = new Map<string, string>();
// When several types claim one extension, the first in the database's order keeps it.
for (const [type, entry] of Object.entries(mimeDb as Record<string, { extensions?: string[] }>)) {
  for (const extension of entry.extensions ?? [])
    if (!byExtension.has(extension)) byExtension.set(extension, type);
}

export function mimeTypeOf(name: string): string | null {
  const extension = extensionOf(name);
  return (extension && byExtension.get(extension)) ?? null;
}

/** "image" or "video" for a picture or film, else null. */
export function mediaKindOf(name: string): 'image' | 'video' | null {
  const kind = mimeTypeOf(name)?.split('/')[0];
  return kind === 'image' || kind === 'video' ? kind : null;
}

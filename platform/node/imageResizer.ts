import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { toLocalPath } from '../localPath';
import { type ImageResizer } from '../types';

const EXTENSIONS = { JPEG: '.jpg', PNG: '.png', WEBP: '.webp' } as const;

/** Stands in for the image resizer with a copy into the caches folder, named like the phone's output. */
export class NodeImageResizer implements ImageResizer {
  constructor(private readonly folder: string) {}

  async resize(
    path: string,
    options: { width: number; height: number; format: 'JPEG' | 'PNG' | 'WEBP'; quality: number },
  ): Promise<{ path: string; uri: string; size: number }> {
    const target = join(this.folder, `${randomUUID()}${EXTENSIONS[options.format]}`);
    await mkdir(this.folder, { recursive: true });
    await copyFile(toLocalPath(path), target);
    return { path: target, uri: `file://${target}`, size: (await stat(target)).size };
  }
}

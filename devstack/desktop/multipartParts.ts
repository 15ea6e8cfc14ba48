import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type FastifyRequest } from 'fastify';
import { BadInput } from './deviceOperations';

export interface StagedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** Where the part's bytes wait until they are moved into the share. */
  path: string;
}

export interface Parts {
  files: StagedFile[];
  fields: Record<string, string>;
  /** Removes what is still staged. */
  discard(): Promise<void>;
}

/**
 * Reads a whole multipart body, each file part streamed to the staging folder; fields may come before or after
 * the files. Nothing is staged when the body fails half-way.
 */
export async function readParts(
  request: FastifyRequest,
  staging: string,
  limits: { fileSize: number; files: number },
  /** A stage each file part's bytes pass through on their way to the staging folder. */
  through?: () => Transform,
): Promise<Parts> {
  if (!request.isMultipart()) throw new BadInput('expected a multipart/form-data body');
  const files: StagedFile[] = [];
  const fields: Record<string, string> = {};
  const discard = async (): Promise<void> => {
    await Promise.all(files.map(file => rm(file.path, { force: true })));
  };
  try {
    for await (const part of request.parts({ limits: { ...limits, fields: 64, fieldSize: 1024 * 1024 } })) {
      if (part.type === 'file') {
        const path = join(staging, `upload-${randomUUID()}`);
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path });
        if (through) await pipeline(part.file, through(), createWriteStream(path));
        else await pipeline(part.file, createWriteStream(path));
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    await discard();
    throw error;
  }
  return { files, fields, discard };
}

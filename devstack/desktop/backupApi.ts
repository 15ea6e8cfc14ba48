/*
 * Exposes the backup store over HTTP: each handler turns a request body or query into a plain
 * record, passes it to the store and wraps the result in `data`. Uploads take a longer path,
 * through a staging folder, before the store decides whether to keep the file.
 */
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { asRecord, BadInput } from './deviceOperations';
import { readParts } from './multipartParts';
import { type BackupStore } from './backupStore';

const PREFIX = '/api/internal/files/backup';
/** Largest file one backup upload may carry. */
const MAX_BACKUP_BYTES = 4 * 1024 * 1024 * 1024;

export const BACKUP_PATHS = {
  register: `${PREFIX}/register`,
  check: `${PREFIX}/check`,
  upload: PREFIX,
  files: `${PREFIX}/files`,
  folder: `${PREFIX}/folder`,
} as const;

function query(request: FastifyRequest): Record<string, unknown> {
  return asRecord(request.query) ?? {};
}

/** The backup endpoints, inside the context whose hook admits only owner tokens. */
export function registerBackupApi(internal: FastifyInstance, backup: BackupStore, staging: string): void {
  internal.post(BACKUP_PATHS.register, async request => ({ data: backup.register(asRecord(request.body)) }));

  internal.post(BACKUP_PATHS.check, async request => ({ data: await backup.check(asRecord(request.body)) }));

  // The whole exchange runs inside the counter, so the upload number is already raised when the
  // armed refusal is compared with it.
  internal.post(BACKUP_PATHS.upload, async (request, reply) =>
    backup.counted(async () => {
      // The parts are read in full before anything is decided, so a refused upload has still sent
      // its bytes at the throttled rate.
      const parts = await readParts(request, staging, { fileSize: MAX_BACKUP_BYTES, files: 1 }, () =>
        backup.throttle(),
      );
      try {
        const file = parts.files.find(part => part.field === 'file');
        if (!file) throw new BadInput('expected a file part named file');
        // An armed refusal reads as a plain server failure to the phone.
        if (backup.takeRefusal()) return reply.code(500).send({ error: { code: 500, message: 'refused' } });
        return { data: await backup.store(file.path, parts.fields, file.filename) };
      } finally {
        // Runs after a stored file, a refusal and a thrown error alike, so no outcome skips the
        // clean-up of the staged parts.
        await parts.discard();
      }
    }),
  );

  // Query values arrive as text; the store converts `mtime` and `limit` to numbers itself.
  internal.get(BACKUP_PATHS.files, async request => ({ data: await backup.files(query(request)) }));

  internal.get(BACKUP_PATHS.folder, async request => ({
    data: await backup.folderRecord(query(request)),
  }));
}

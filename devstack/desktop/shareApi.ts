/*
 * Serves shares over HTTP: listing, download, upload and preview for visitors, a cover image, a
 * small HTML page and share creation for an owner. Visitor routes first pass through admit, which
 * has the share token, password header and needed permit checked and yields the share that the
 * rest of the handler works on. Cover and creation check a device token instead, and the page
 * needs just a live share. Handlers throw Refused or BadInput to stop, and one error handler
 * around these routes turns both into JSON answers. The image and cover helpers are exported, so
 * changes to them reach callers outside the HTTP routes.
 */
import { randomUUID } from 'node:crypto';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { wholeNumber } from './chunks';
import { asRecord, BadInput, type DeviceOperations } from './deviceOperations';
import { type DeviceGrant, type DeviceTokens } from './deviceTokens';
import { mimeOf } from './mime';
import { readParts } from './multipartParts';
import { type DesktopShare, type DesktopShares, type ShareNeed } from './shares';
import {
  HEADERS,
  INVALID_TOKEN_CODE,
  INVALID_TOKEN_MESSAGE,
  OWNER,
  SHARE_HTTP_PATHS,
  SHARE_PASSWORD_HEADER,
  type FileItem,
} from './wire';

export interface ShareApiOptions {
  shares: DesktopShares;
  operations: DeviceOperations;
  tokens: DeviceTokens;
  staging: string;
}

/**
 * The upload limit, 1 GiB, is handed to the part reader as its size per file, not per request; a
 * preview may have up to 20 MiB.
 */
const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
const MAX_PREVIEW_BYTES = 20 * 1024 * 1024;
const DEFAULT_PAGE = 12;
const MAX_PAGE = 100;

/**
 * Ends a request from any depth with a chosen HTTP status. The error handler below reads the
 * status, the message and, where set, the wait before another try.
 */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

function queryOf(request: FastifyRequest): Record<string, unknown> {
  return asRecord(request.query) ?? {};
}

/**
 * The two defaults use different operators on purpose of meaning: an offset of 0 is valid and
 * kept, while a limit of 0 falls back to 12 like a missing one. A limit of 500 is cut to 100.
 */
function page(query: Record<string, unknown>): { offset: number; limit: number } {
  return {
    offset: wholeNumber(query.offset) ?? 0,
    limit: Math.min(wholeNumber(query.limit) || DEFAULT_PAGE, MAX_PAGE),
  };
}

/** An image of a share as its bytes; nothing for anything else. */
export async function imageBytes(path: string): Promise<Buffer | undefined> {
  // The type is judged from the path alone, so other files are turned away without touching the
  // disk.
  if (!mimeOf(path).startsWith('image')) return undefined;
  const { size } = await stat(path);
  // The size is checked before reading, so a huge image is never loaded into memory. An empty file
  // counts as no image, and one of exactly 20 MiB is still read.
  return size > 0 && size <= MAX_PREVIEW_BYTES ? readFile(path) : undefined;
}

/**
 * The desktop's HTTP endpoints for a share's visitors ("/api/shares/..."), each checking the share token, the
 * share's permits and the password digest in "x-share-pwd", plus the owner's share creation and the cover picture
 * under "/api/internal/shares".
 */
export function registerShareApi(app: FastifyInstance, options: ShareApiOptions): void {
  const { shares, operations, tokens, staging } = options;
  const { folder } = operations;

  // Returns the share or throws, so code after it can rely on the check having passed. The need
  // names the permit the route requires, 'read' or 'write'.
  const admit = async (request: FastifyRequest, token: unknown, need: ShareNeed): Promise<DesktopShare> => {
    // Names the client to the share check. It is the value the client sent; a missing or repeated
    // header becomes ''.
    const client = request.headers[HEADERS.deviceId];
    const checked = await shares.check(
      token,
      request.headers[SHARE_PASSWORD_HEADER],
      need,
      typeof client === 'string' ? client : '',
    );
    if (!checked.ok) throw new Refused(checked.status, checked.message, checked.retryAfter);
    return checked.share;
  };

  // With no-store, caches keep no copy, so a later view has to ask again and pass the checks
  // again.
  const sendImage = (reply: FastifyReply, path: string, bytes: Buffer) =>
    reply.type(mimeOf(path)).header('cache-control', 'no-store').send(bytes);

  // Registering a plugin gives these routes their own Fastify scope, which keeps the error handler
  // below from applying to the rest of the app.
  app.register(async scope => {
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof Refused) {
        const { status, message, retryAfter } = error;
        // The wait is sent twice, as a header and in the JSON. A wait of 0 sets the header but is
        // left out of the body.
        if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
        return reply
          .code(status)
          .send({ error: { code: status, message, ...(retryAfter ? { retryAfter } : {}) } });
      }
      if (error instanceof BadInput)
        return reply.code(400).send({ error: { code: 400, message: error.message } });
      // Throwing from a scoped handler passes the error on to the handler of the enclosing scope.
      throw error;
    });

    scope.get<{ Params: { token: string } }>(SHARE_HTTP_PATHS.files, async request => {
      const query = queryOf(request);
      // The token may be given in the path and again in the query, but the two must agree. The one
      // from the path is used for the check.
      if (query.token !== undefined && query.token !== request.params.token)
        throw new BadInput('two share tokens');
      const share = await admit(request, request.params.token, 'read');
      const { offset, limit } = page(query);
      const listed = await shares.list(share, query.path, offset, limit);
      if (!listed) throw new Refused(404, 'folder not found');
      return listed;
    });

    scope.get<{ Params: { token: string } }>(SHARE_HTTP_PATHS.download, async (request, reply) => {
      const share = await admit(request, request.params.token, 'read');
      // The file is looked up within the admitted share, so a fileId is resolved against that
      // share and not against the whole folder. A folder or an unknown id ends in the same 404.
      const entry = await shares.entryIn(share, { fileId: queryOf(request).fileId });
      if (!entry?.stats.isFile()) throw new Refused(404, 'file not found');
      // A stream does not tell its length, so it is set from the stats; without it the client
      // could not show progress against a total.
      return reply
        .type(mimeOf(entry.absolute) || 'application/octet-stream')
        .header('content-length', entry.stats.size)
        .send(createReadStream(entry.absolute));
    });

    // Needs the write permit although it only reads: it shows uploaders the share's top level. A
    // path in the query is ignored.
    scope.get(SHARE_HTTP_PATHS.upload, async request => {
      const query = queryOf(request);
      const share = await admit(request, query.token, 'write');
      const { offset, limit } = page(query);
      const listed = await shares.list(share, '', offset, limit);
      if (!listed) throw new Refused(404, 'folder not found');
      return listed;
    });

    scope.post(SHARE_HTTP_PATHS.upload, async request => {
      // Permission and target folder are settled before the parts are read, so a refused visitor's
      // files are not written to staging by readParts.
      const share = await admit(request, queryOf(request).token, 'write');
      const target = await shares.uploadFolder(share);
      if (!target) throw new Refused(404, 'folder not found');
      const parts = await readParts(request, staging, { fileSize: MAX_UPLOAD_BYTES, files: 8 });
      try {
        const stored: FileItem[] = [];
        const from = String(request.headers[HEADERS.deviceId] ?? '');
        // Parts under another field name are not stored; the discard in the finally block deals
        // with them.
        for (const file of parts.files.filter(part => part.field === 'files')) {
          const received = await operations.acceptFile(file.path, {
            transId: randomUUID(),
            from,
            filename: file.filename,
            parent: { parentId: share.sourceId },
            via: 'http',
          });
          // Looks the stored file up again to build its listing item. Acceptance may have given it
          // another place or name, so the relative path it returned is used, not the name sent.
          const entry = await folder.resolvePath(received.relativePath);
          if (entry) stored.push(shares.itemOf(share, entry));
        }
        // Reached when no part was named files, and also when none of the stored files could be
        // found again.
        if (stored.length === 0) throw new BadInput('expected a file part named files');
        return { data: stored };
      } finally {
        // Runs after success and failure alike, so staged parts do not pile up when an acceptFile
        // call throws halfway.
        await parts.discard();
      }
    });

    scope.get(SHARE_HTTP_PATHS.preview, async (request, reply) => {
      const query = queryOf(request);
      const share = await admit(request, query.token, 'read');
      const entry = await shares.entryIn(share, { fileId: query.fileId });
      const bytes = entry?.stats.isFile() ? await imageBytes(entry.absolute) : undefined;
      if (!entry || !bytes) throw new Refused(404, 'no preview for this file');
      return sendImage(reply, entry.absolute, bytes);
    });

    // An image view loads the cover, so the token this desktop issued travels in the query.
    scope.get<{ Params: { id: string } }>(SHARE_HTTP_PATHS.cover, async (request, reply) => {
      const grant = tokens.verify(String(queryOf(request).token ?? ''));
      if (!grant) throw new Refused(401, INVALID_TOKEN_MESSAGE);
      const share = await shares.byShareId(request.params.id);
      // An unknown share, a share this token may not see and a share without a picture all lead to
      // the same 404, so the answer does not tell which it was.
      const cover = share && mayCover(grant, share) ? await coverOf(shares, share) : undefined;
      if (!cover) throw new Refused(404, 'no cover for this share');
      return sendImage(reply, cover.path, cover.bytes);
    });

    // The share's internal link: a page a browser on the desktop's network can open.
    scope.get(SHARE_HTTP_PATHS.page, async (request, reply) => {
      const share = await shares.live(queryOf(request).token);
      return reply
        .code(share ? 200 : 404)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(await sharePage(shares, share));
    });

    scope.post(SHARE_HTTP_PATHS.create, async (request, reply) => {
      const header = request.headers.authorization;
      // Strips the scheme in any letter case: "bearer abc" gives "abc", and a bare "abc" passes
      // through unchanged.
      const grant = tokens.verify(typeof header === 'string' ? header.replace(/^Bearer\s+/i, '') : undefined);
      if (!grant || grant.type !== OWNER) {
        return reply.code(401).send({ error: { code: INVALID_TOKEN_CODE, message: INVALID_TOKEN_MESSAGE } });
      }
      const body = asRecord(request.body) ?? {};
      const fileIds = Array.isArray(body.fileIds) ? body.fileIds : [];
      // Only the first id is used; further ones in the array are ignored. An empty array or a
      // non-string id leads to the BadInput below.
      const entry = typeof fileIds[0] === 'string' ? await folder.resolveId(fileIds[0]) : undefined;
      if (!entry) throw new BadInput('expected fileIds naming a file or folder of this desktop');
      // The defaults differ in direction: publish is on unless the body says exactly false,
      // isExternal is off unless it says exactly true. An expiry of 0 or none becomes one day.
      const share = await shares.create({
        path: entry.relative,
        permits: [],
        expiryDays: wholeNumber(body.expiry) || 1,
        publish: body.publish !== false,
        isExternal: body.isExternal === true,
      });
      return { data: share.record };
    });
  });
}

/**
 * Whether a token may see a share's cover: an owner's opens every share of this desktop; a visitor's only the
 * shares it was admitted with, and not one behind a password, whose picture is part of what the password guards.
 */
export function mayCover(grant: DeviceGrant, share: DesktopShare): boolean {
  if (grant.type === OWNER) return true;
  return grant.shares.includes(share.token) && !share.password;
}

/**
 * Replaces each special character with its numeric entity, "<" becoming "&#60;", because share and
 * file names go straight into the page's HTML.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, char => `&#${char.charCodeAt(0)};`);

/** What the internal link shows: the share's name and, for an open share, its top-level entries. */
async function sharePage(shares: DesktopShares, share: DesktopShare | undefined): Promise<string> {
  // Three cases: no live share, a password, or an open share. Only the last lists entries, so a
  // protected share shows its name alone. The list stops at 100 entries and is empty if the folder
  // cannot be listed.
  const body = !share
    ? '<p>This share does not exist or has expired.</p>'
    : share.password
      ? `<h1>${escapeHtml(share.name)}</h1><p>This share is protected by a password: open it in the app.</p>`
      : `<h1>${escapeHtml(share.name)}</h1><ul>${((await shares.list(share, '', 0, MAX_PAGE))?.data ?? [])
          .map(item => `<li>${escapeHtml(item.name)}${item.isDirectory ? '/' : ''}</li>`)
          .join('')}</ul>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>vesk share</title></head><body>${body}</body></html>`;
}

/** The picture of a share: the image its record names. */
export async function coverOf(
  shares: DesktopShares,
  share: DesktopShare,
): Promise<{ path: string; bytes: Buffer } | undefined> {
  const assetId = share.record.assetId;
  // The asset is looked up inside the share, so a record naming something that entryIn does not
  // find there yields no cover, just like a missing assetId.
  const entry = typeof assetId === 'string' ? await shares.entryIn(share, { fileId: assetId }) : undefined;
  const bytes = entry?.stats.isFile() ? await imageBytes(entry.absolute) : undefined;
  return entry && bytes ? { path: entry.absolute, bytes } : undefined;
}

/*
 * Puts an HTTP server in front of the desktop's shared folder, messages, chunked uploads and
 * backups. A request under the internal prefix first passes a hook that verifies its token and
 * remembers the holder; the handlers then turn query, body or form parts into calls on the
 * operations, passing that holder along where the answer depends on who asks. Handlers report
 * trouble by throwing, and one error handler turns the errors into statuses and a common failure
 * body. Files arrive in the staging folder and are taken over from there, with the leftovers
 * discarded whether or not the handler succeeded.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { httpBase, LOOPBACK } from '../bindAddress';
import { registerBackupApi } from './backupApi';
import { type BackupStore } from './backupStore';
import { allowBrowserPages } from './browserAccess';
import { ChunkUploads } from './chunkUploads';
import { asRecord, BadInput, type DeviceOperations } from './deviceOperations';
import { type DeviceTokens } from './deviceTokens';
import { mimeOf } from './mime';
import { readParts } from './multipartParts';
import { type DesktopMessage } from './records';
import { registerShareApi, type ShareApiOptions } from './shareApi';
import {
  HEADERS,
  HEARTBEAT_ANSWER,
  HTTP_PATHS,
  INVALID_TOKEN_CODE,
  INVALID_TOKEN_MESSAGE,
  MESSAGE_STATUS,
  OWNER,
} from './wire';

export interface HttpApiOptions {
  operations: DeviceOperations;
  tokens: DeviceTokens;
  backup: BackupStore;
  /**
   * Folder that receives uploaded parts and chunks before they are moved on into the share.
   */
  staging: string;
  /** Default 0: a free port. */
  port?: number;
  /** The address it listens on; default 127.0.0.1 only. */
  host?: string;
  /** Answers pages of other origins (a browser build of the app); default false. */
  allowBrowsers?: boolean;
  /**
   * Gets one line for each error that is answered with 500; refusals in the 400 range are not
   * logged here.
   */
  log: (line: string) => void;
  /** The share endpoints, when the desktop keeps shares. */
  shares?: Omit<ShareApiOptions, 'operations' | 'tokens' | 'staging'>;
}

/**
 * A running server. The port is the one really bound, which matters when 0 was asked for.
 */
export interface HttpApi {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * 1 MiB for a parsed JSON body. Uploads of files pass their own size limit to readParts.
 */
const JSON_BODY_LIMIT = 1024 * 1024;
/** Largest file one upload may carry. */
const MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024;
const MAX_UPLOAD_FILES = 32;

/**
 * Thrown by handlers and mapped to 404. Its message is sent to the client as it stands.
 */
class NotFound extends Error {}

/** A query string as a record; `a[b]=c` nests and a value that is JSON text of a record or list is parsed. */
export function parseQuery(url: string): Record<string, unknown> {
  const query: Record<string, unknown> = {};
  const search = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  // Names and values are already unescaped here, so parent%5BparentId%5D and parent[parentId]
  // arrive as the same key.
  for (const [key, value] of new URLSearchParams(search)) {
    // Matches one level of brackets. A key such as a[b][c] does not fit and is kept as a plain key
    // under its full name.
    const nested = /^([^[\]]+)\[([^[\]]+)\]$/.exec(key);
    if (nested) {
      const [, outer, inner] = nested as unknown as [string, string, string];
      // Spreads what is there already, so order[size]=DESC followed by order[name]=ASC yields one
      // record with both members.
      query[outer] = { ...asRecord(query[outer]), [inner]: value };
      continue;
    }
    let parsed: unknown = value;
    // Other values stay text: limit=10 gives the string "10", and turning it into a number is up
    // to the reader.
    if (/^[[{]/.test(value)) {
      try {
        parsed = JSON.parse(value);
      } catch {
        // Text that merely starts like JSON is kept as it came instead of failing the request.
        parsed = value;
      }
    }
    // A plain key given twice keeps its last value.
    query[key] = parsed;
  }
  return query;
}

/**
 * The path of a download by path: standard Base64, put into the query without escaping, so a "+" of the
 * alphabet may arrive read as a space.
 */
export function pathOfQuery(url: string): string | undefined {
  const encoded = new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('file');
  if (!encoded) return undefined;
  // Undoes the space reading. A space is not in the Base64 alphabet, so each one found here can
  // only have been a plus.
  const base64 = encoded.replace(/ /g, '+');
  // Checked first because Buffer.from skips characters it does not know and would return a shorter
  // path without an error.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return undefined;
  // This is decoded text and no more; whether it names something inside the share is settled by
  // resolvePath in the route.
  return Buffer.from(base64, 'base64').toString('utf8');
}

/**
 * The word Bearer matches in any case, and the token must be a single run without spaces. Anything
 * else counts as no token.
 */
function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/**
 * The token of a picture request: the bearer, else (on the picture route alone, for image elements) the query's
 * `token`. A query that also names the requesting device must name the token's holder.
 */
function credentials(request: FastifyRequest): { token?: string; deviceId?: string } {
  const token = bearer(request);
  // routeOptions.url is the registered pattern and not the address requested, so one comparison
  // covers every picture id. With a bearer, the query's token and deviceId are both left unread.
  if (token || request.method !== 'GET' || request.routeOptions.url !== HTTP_PATHS.filePicture)
    return { token };
  const query = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1));
  // get returns null for an absent parameter. It becomes undefined because the hook takes any
  // other value as a device id to compare.
  return { token: query.get('token') ?? undefined, deviceId: query.get('deviceId') ?? undefined };
}

/**
 * The shape shared by the failures sent from here. The code may differ from the HTTP status: a
 * refused token is status 401 with INVALID_TOKEN_CODE inside.
 */
function failureBody(
  code: number | string,
  message: string,
): { error: { code: number | string; message: string } } {
  return { error: { code, message } };
}

/**
 * The desktop's internal HTTP API over the shared folder: "/heartbeat" for anyone, and everything under
 * "/api/internal" for a device presenting, as its bearer token, an owner token this desktop issued to it.
 */
export async function startHttpApi(options: HttpApiOptions): Promise<HttpApi> {
  const { operations, tokens, staging } = options;
  const uploads = new ChunkUploads(operations, staging);
  // Holder of the verified token for each request. Being weak, the map lets an entry go together
  // with its request.
  const requesters = new WeakMap<FastifyRequest, string>();
  // forceCloseConnections keeps close from waiting for clients that hold an idle connection open.
  const app = Fastify({ bodyLimit: JSON_BODY_LIMIT, forceCloseConnections: true });
  if (options.allowBrowsers) allowBrowserPages(app);

  // Clients send the JSON content type on requests without a body too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    // An empty body becomes undefined, where the built-in parser would reject the request.
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      // As a BadInput this leaves as a 400 in the common failure shape.
      done(new BadInput('the request body is not valid JSON'));
    }
  });
  await app.register(multipart);

  // Known errors come first, as they carry no statusCode and would otherwise fall through to 500.
  app.setErrorHandler<FastifyError | Error>((error, _request, reply) => {
    if (error instanceof BadInput) return reply.code(400).send(failureBody(400, error.message));
    if (error instanceof NotFound) return reply.code(404).send(failureBody(404, error.message));
    // Errors raised by Fastify carry their own status, for instance 413 for a body over the limit.
    const statusCode = (error as FastifyError).statusCode ?? 500;
    if (statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send(failureBody(statusCode, error.message));
    }
    // The detail goes to the log, while the client is told only that something failed.
    options.log(`desktop http: ${String(error)}`);
    return reply.code(500).send(failureBody(500, 'internal error'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failureBody(404, 'no such endpoint')));

  // Registered on the outer app and not in the context below, so the token hook does not run for
  // it.
  app.get(HTTP_PATHS.heartbeat, async () => ({
    message: HEARTBEAT_ANSWER,
    data: { deviceId: operations.selfId },
  }));

  // The hook fills the map before any handler of the internal context runs; the empty string only
  // satisfies the type.
  const requester = (request: FastifyRequest): string => requesters.get(request) ?? '';
  // Merges both places a caller may put its parameters. The body is spread last and wins where
  // both name the same one.
  const input = (request: FastifyRequest): Record<string, unknown> => ({
    ...parseQuery(request.url),
    ...asRecord(request.body),
  });

  // Streams one file. An undefined path is allowed and means not found, so routes can hand over
  // the result of a lookup without checking it.
  async function sendFile(
    reply: FastifyReply,
    path: string | undefined,
    disposition: 'attachment' | 'inline' = 'attachment',
  ): Promise<FastifyReply> {
    if (!path) throw new NotFound('file not found');
    // A failing stat, for example because the file was just deleted, ends as a 404 and not as a
    // 500.
    const stats = await stat(path).catch(() => undefined);
    if (!stats?.isFile()) throw new NotFound('file not found');
    // The filename* form carries the name percent-encoded in UTF-8, so names outside ASCII survive
    // the header. An unknown type falls back to plain bytes.
    return reply
      .type(mimeOf(path) || 'application/octet-stream')
      .header('content-length', stats.size)
      .header('content-disposition', `${disposition}; filename*=UTF-8''${encodeURIComponent(basename(path))}`)
      .send(createReadStream(path));
  }

  // These routes sit on the outer app, so the owner check below does not apply to them. They are
  // given the token verifier themselves.
  if (options.shares) registerShareApi(app, { ...options.shares, operations, tokens, staging });

  // Everything under the prefix sits in one context whose hook runs for each of its routes, whatever the URL's form.
  await app.register(async internal => {
    // onRequest runs before the body is read, so an upload with a bad token is refused without
    // being received.
    internal.addHook('onRequest', async (request, reply) => {
      const { token, deviceId } = credentials(request);
      const grant = tokens.verify(token);
      // The device id is compared only when the query gave one. A token verified but of another
      // type, such as guest, is refused with the same answer.
      if (!grant || grant.type !== OWNER || (deviceId !== undefined && deviceId !== grant.holder)) {
        // Returning the sent reply ends the request here, and the handler does not run.
        return reply.code(401).send(failureBody(INVALID_TOKEN_CODE, INVALID_TOKEN_MESSAGE));
      }
      requesters.set(request, grant.holder);
    });

    // Two callers: the whole message record, or (through the peer gateway) only its body with the id in a header.
    internal.post(HTTP_PATHS.messages, async request => {
      const body = asRecord(request.body);
      if (!body) throw new BadInput('expected a JSON message');
      // Both marks are needed: a bare body has no record under body, so it takes the other branch
      // and its id is read from the header.
      const whole = asRecord(body.body) !== undefined && body.id !== undefined;
      const message = operations.receiveMessage(
        whole
          ? { id: body.id, src: body.src, body: body.body, createdAt: body.createdAt }
          : { id: request.headers[HEADERS.messageId], body },
        requester(request),
        'text',
        MESSAGE_STATUS.DONE,
      );
      return { data: message };
    });

    internal.post(HTTP_PATHS.fileMessages, async request => {
      const parts = await readParts(request, staging, { fileSize: MAX_UPLOAD_BYTES, files: 1 });
      try {
        const file = parts.files.find(part => part.field === 'file');
        if (!file) throw new BadInput('expected a file part named file');
        let body: unknown;
        try {
          // A missing field is parsed as empty text, which fails too, so absent and malformed give
          // the same 400.
          body = JSON.parse(parts.fields.body ?? '');
        } catch {
          throw new BadInput('the body field is not JSON text');
        }
        const from = requester(request);
        const fields = {
          id: parts.fields.id,
          src: parts.fields.src,
          body,
          createdAt: parts.fields.createdAt,
        };
        // Recorded before the file is taken over, hence the initial status. An invalid id or
        // sender throws here, while the file is still in staging.
        const message: DesktopMessage = operations.receiveMessage(
          fields,
          from,
          'file',
          MESSAGE_STATUS.INITIALIZE,
        );
        // A phone that sends the same message again must not store a second copy. The sender is
        // part of the match, so equal ids from two devices stay apart.
        const alreadyHere = operations.records.files.some(
          known => known.transId === message.id && known.from === from,
        );
        if (!alreadyHere) {
          // The name in the message body wins. The name of the form part is used when that one is
          // missing or empty.
          await operations.acceptFile(file.path, {
            transId: message.id,
            from,
            filename: String(asRecord(body)?.filename || file.filename),
            via: 'http',
          });
        }
        // Read again from the records, since taking the file over changes the message: its status
        // becomes done and its path the one in the share.
        return { data: operations.records.message(message.id) };
      } finally {
        // Runs on success and also when one of the checks above throws.
        await parts.discard();
      }
    });

    internal.get(HTTP_PATHS.files, async request => {
      const page = await operations.listFiles(parseQuery(request.url));
      // A missing folder is a 404, unlike an empty one, which is answered as a page without items.
      if (!page) throw new NotFound('folder not found');
      return page;
    });

    internal.post(HTTP_PATHS.upload, async request => {
      const parts = await readParts(request, staging, {
        fileSize: MAX_UPLOAD_BYTES,
        files: MAX_UPLOAD_FILES,
      });
      try {
        let parent: unknown;
        try {
          // Without a parent field the choice of folder is left to targetFolder.
          parent = parts.fields.parent ? JSON.parse(parts.fields.parent) : undefined;
        } catch {
          throw new BadInput('the parent field is not JSON text');
        }
        const folder = await operations.targetFolder(parent);
        const stored = [];
        // One at a time, so the answer lists the files in the order sent and each free name is
        // chosen after the previous file is in place. Parts under other field names are ignored.
        for (const file of parts.files.filter(part => part.field === 'files')) {
          stored.push(
            operations.folder.item(await operations.folder.adopt(file.path, folder, file.filename)),
          );
        }
        return { data: stored };
      } finally {
        await parts.discard();
      }
    });

    internal.delete(HTTP_PATHS.files, async request => {
      const deleted = await operations.deleteFiles(asRecord(request.body)?.fileIds);
      // Undefined means the list itself was unusable. A count of 0 is a valid answer and must not
      // be mistaken for it.
      if (deleted === undefined) throw new BadInput('expected fileIds, a list of file ids');
      return { data: { deleted } };
    });

    internal.get(HTTP_PATHS.downloadByPath, async (request, reply) => {
      const path = pathOfQuery(request.url);
      // Undecodable Base64 skips the lookup and ends as the same 404 as an unknown path.
      const entry = path === undefined ? undefined : await operations.folder.resolvePath(path);
      return sendFile(reply, entry?.stats.isFile() ? entry.absolute : undefined);
    });

    internal.get<{ Params: { id: string } }>(HTTP_PATHS.fileMeta, async request => {
      const meta = await operations.fileMeta({ fileId: request.params.id }, requester(request));
      if (!meta) throw new NotFound('file not found');
      return { data: meta };
    });

    internal.get<{ Params: { id: string } }>(HTTP_PATHS.fileDownload, async (request, reply) => {
      // The requester goes along because the lookup may depend on who asks.
      const source = await operations.source({ fileId: request.params.id }, requester(request));
      return sendFile(reply, source?.path);
    });

    // The picture of a shared file for an image element: the file itself (this desktop has no image scaler).
    internal.get<{ Params: { id: string } }>(HTTP_PATHS.filePicture, async (request, reply) => {
      const entry = await operations.folder.resolveId(request.params.id);
      // Inline, so that the browser shows the picture instead of saving it. A folder has an entry
      // too, hence the isFile test.
      return sendFile(reply, entry?.stats.isFile() ? entry.absolute : undefined, 'inline');
    });

    internal.get<{ Params: { id: string } }>(HTTP_PATHS.messageDownload, async (request, reply) =>
      sendFile(reply, operations.messageFile(request.params.id, requester(request))),
    );

    internal.get(HTTP_PATHS.preview, async request => {
      // No bytes means there is no preview, as for a file that is not an image.
      const bytes = await operations.preview(parseQuery(request.url), requester(request));
      if (!bytes) throw new NotFound('no preview for this file');
      return { data: bytes.toString('base64') };
    });

    // The pull's meta request is a "get" with the query; one caller sends it as a "post" with a body.
    internal.route({
      method: ['GET', 'POST'],
      url: HTTP_PATHS.transferMeta,
      handler: async request => {
        const meta = await operations.fileMeta(input(request), requester(request));
        if (!meta) throw new NotFound('meta not found');
        return { data: meta };
      },
    });

    internal.route({
      method: ['GET', 'POST'],
      url: HTTP_PATHS.transferChunk,
      handler: async (request, reply) => {
        const bytes = await operations.fileChunk(input(request), requester(request));
        if (!bytes) throw new NotFound('chunk not found');
        // Raw bytes, unlike the preview, which wraps its bytes in JSON as Base64.
        return reply.type('application/octet-stream').send(bytes);
      },
    });

    internal.post<{ Params: { notice: string } }>(HTTP_PATHS.transferNotice, async request => {
      const { notice } = request.params;
      // The notice comes from the path, so it is checked against the known words before it reaches
      // the operations.
      if (!['complete', 'failure', 'pause', 'resume', 'cancel'].includes(notice))
        throw new NotFound('no such notice');
      operations.transferNotice(notice, input(request).transId, requester(request));
      return { data: { ok: true } };
    });

    // Init, upload and done share the one ChunkUploads object, and the transfer id ties them
    // together. Each call also passes the requester.
    internal.post(HTTP_PATHS.chunkInit, async request => ({
      data: await uploads.init(requester(request), request.body),
    }));

    internal.post(HTTP_PATHS.chunkUpload, async request => {
      const parts = await readParts(request, staging, ChunkUploads.partLimits);
      try {
        const data = parts.files.find(part => part.field === 'data');
        if (!data) throw new BadInput('expected a file part named data');
        // The chunk's number and sizes come as text fields; its bytes are passed as the path of
        // the staged part.
        return { data: await uploads.chunk(requester(request), parts.fields, data.path) };
      } finally {
        await parts.discard();
      }
    });

    internal.post(HTTP_PATHS.chunkDone, async request => ({
      data: await uploads.done(requester(request), asRecord(request.body)?.transId),
    }));

    // Registered on the inner context, so the backup routes are covered by the same token hook.
    registerBackupApi(internal, options.backup, staging);
  });

  const host = options.host ?? LOOPBACK;
  // Listening comes last, after the routes and hooks are in place. Port 0 lets the system choose.
  await app.listen({ host, port: options.port ?? 0 });
  // Read after listening, because the chosen port is not known earlier.
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: httpBase(host, port),
    port,
    // The server stops first, so no request can still deliver a chunk while the uploads are being
    // closed.
    async close() {
      await app.close();
      await uploads.close();
    },
  };
}

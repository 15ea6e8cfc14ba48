/*
 * Answers requests that arrive over a peer connection by looking up the route in tables of
 * handlers and sending the result back over the link. A request is matched against the open table,
 * then the caller's public routes, then the guarded table, and a route found only in the last must
 * first pass the owner-token check. Handlers return an Answer instead of replying, so their
 * replies leave from one place at the end; an unknown route and a refused token are answered
 * earlier. The transfer routes work on state kept by the pulls and the operations, found by
 * transId and the requesting peer.
 */
import { backupPeerRoutes } from './backupRoutes';
import { type BackupStore } from './backupStore';
import { asRecord, BadInput, type DeviceOperations } from './deviceOperations';
import { type DeviceTokens } from './deviceTokens';
import { type IncomingPulls } from './incomingPulls';
import { type DataConnection, type PeerLink, type RequestHandler } from './peerLink';
import { type TokenExchange } from './tokenExchange';
import {
  FAILURES,
  HEADERS,
  INVALID_TOKEN_CODE,
  INVALID_TOKEN_MESSAGE,
  MESSAGE_STATUS,
  OWNER,
  ROUTES,
  TOKEN_REQUIRED_MESSAGE,
  type PeerError,
  type PeerMessage,
} from './wire';

export interface PeerRoutesOptions {
  operations: DeviceOperations;
  tokens: DeviceTokens;
  exchange: TokenExchange;
  pulls: IncomingPulls;
  link: PeerLink;
  backup: BackupStore;
  /** Routes any peer may ask, guests of a share included; each checks what it needs itself. */
  publicRoutes?: Record<string, Serve>;
}

/**
 * What a handler hands back for the router to send. A failure built by fail carries both an empty
 * body and the error.
 */
interface Answer {
  body?: unknown;
  error?: PeerError;
}

/**
 * The requester is the peer id of the connection, not a value read from the message, so handlers
 * can compare owners against it. The body is a record even when the request had none.
 */
export type Serve = (
  requester: string,
  body: Record<string, unknown>,
  request: PeerMessage,
) => Promise<Answer>;

/**
 * One object shared by every plain success, so no handler may change it.
 */
const ok: Answer = { body: { ok: true } };
const fail = (error: string): Answer => ({ body: {}, error });
const data = (result: unknown): Answer => ({ body: { data: result } });

/**
 * Turns a missing or non-string field into '', so callers test for emptiness instead of type: 42
 * and undefined both give ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A view on the same memory, not a copy. The offset and length are needed because a Node Buffer
 * can be a slice of a larger pool: a 5-byte Buffer at offset 64 must give those 5 bytes, not the
 * whole pool.
 */
function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * The device routes this desktop serves on the data channel: "/device/auth" and "/heartbeat" to any device, the
 * others only to a device presenting, in "x-device-token", an owner token this desktop issued to it.
 */
export function createPeerRouter(options: PeerRoutesOptions): RequestHandler {
  const { operations, tokens, exchange, pulls } = options;

  const open: Record<string, Serve> = {
    [ROUTES.HEARTBEAT]: async () => ok,
    [ROUTES.INTERNAL_API_TOKEN]: async (requester, body) => {
      const answer = await exchange.answer(requester, body);
      // The exchange signals a refusal by answering a string, which becomes the error; anything
      // else is the result.
      return typeof answer === 'string' ? fail(answer) : data(answer);
    },
  };

  const guarded: Record<string, Serve> = {
    [ROUTES.MESSAGE]: async (requester, body, request) => {
      operations.receiveMessage(
        { id: request.id, src: request.src, body, createdAt: request.createdAt },
        requester,
        'text',
        MESSAGE_STATUS.DONE,
      );
      return ok;
    },
    [ROUTES.FILE_MESSAGE]: async (requester, body, request) => {
      // Picks four fields by name, so whatever else the sender put in the body stays out of the
      // stored message.
      const { filename, type, size, fileId } = body;
      operations.receiveMessage(
        {
          id: request.id,
          src: request.src,
          body: { filename, type, size, fileId },
          createdAt: request.createdAt,
        },
        requester,
        'file',
        MESSAGE_STATUS.INITIALIZE,
      );
      return ok;
    },
    [ROUTES.FILES]: async (_requester, body) => {
      // Accepts pageSize as another name for limit: {pageSize: 20} asks for 20. With both present
      // limit wins, even when it is 0, since ?? skips just null and undefined.
      const page = await operations.listFiles({ ...body, limit: body.limit ?? body.pageSize });
      return page ? { body: page } : fail(FAILURES.getFilesFailed);
    },
    [ROUTES.FILE_TRANSFER_START]: async (requester, body) => {
      const transId = text(body.transId);
      if (!transId) return fail(FAILURES.dataMissing);
      const message = operations.records.message(transId);
      // The status moves only when the requester is the device that sent the message. An unknown
      // transId gives no message and changes nothing.
      if (message?.src === requester) operations.records.updateMessage(transId, { status: 'processing' });
      // Any other action, a missing one included, is acknowledged here without starting a pull.
      if (!text(body.action).startsWith('receive')) return ok;
      const prepared = await pulls.start(requester, {
        transId,
        fileId: text(body.fileId),
        filePath: text(body.filePath),
        parent: body.parent,
      });
      return prepared ? ok : fail(FAILURES.taskPrepareFailed);
    },
    [ROUTES.FILE_TRANSFER_META]: async (requester, body) => {
      const meta = await operations.fileMeta(body, requester);
      return meta ? { body: meta } : fail(FAILURES.metaNotFound);
    },
    [ROUTES.FILE_TRANSFER_CHUNK]: async (requester, body) => {
      const bytes = await operations.fileChunk(body, requester);
      if (!bytes) return fail(FAILURES.chunkNotFound);
      // Echoes the request's own chunk fields beside the bytes, so the requester can tell which
      // chunk this answer belongs to.
      const { fileId, filePath, transId, chunkNumber, chunkSize, totalChunk } = body;
      return {
        body: {
          fileId,
          filePath: text(filePath),
          transId,
          chunkNumber,
          chunkSize,
          totalChunk,
          data: asBytes(bytes),
          http: false,
        },
      };
    },
    [ROUTES.FILE_TRANSFER_COMPLETE]: notice('complete'),
    [ROUTES.FILE_TRANSFER_FAILURE]: notice('failure'),
    [ROUTES.FILE_TRANSFER_PAUSE]: notice('pause'),
    [ROUTES.FILE_PREVIEW]: async (requester, body) => {
      const bytes = await operations.preview(body, requester);
      return bytes ? data(asBytes(bytes)) : fail(FAILURES.previewFailed);
    },
    // Compares with undefined and not for falsiness, so a result of 0 still counts as success.
    [ROUTES.DELETE_FILES]: async (_requester, body) =>
      (await operations.deleteFiles(body.fileIds)) === undefined ? fail(FAILURES.deleteFailed) : ok,
    ...backupPeerRoutes(options.backup),
  };

  function notice(kind: string): Serve {
    return async (requester, body) => {
      // A pause is about the pull this desktop runs as much as about what it offered.
      if (kind === 'pause') pulls.pause(requester, body.transId);
      operations.transferNotice(kind, body.transId, requester);
      return ok;
    };
  }

  /** Answers a refusal itself and says whether the request may go on. */
  function admitted(connection: DataConnection, request: PeerMessage): boolean {
    const token = request.headers?.[HEADERS.deviceToken];
    // Thrown, so the requester sees it the way a router's failure reads: {message, code}.
    if (!token) throw new Error(TOKEN_REQUIRED_MESSAGE);
    // The token must have been issued to the peer on this very connection: one held by peer A is
    // refused when peer B presents it, and so is a grant of another type than owner.
    const grant = tokens.verify(token);
    if (grant?.holder === connection.peer && grant.type === OWNER) return true;
    options.link.reply(connection, request, {
      error: { code: INVALID_TOKEN_CODE, message: INVALID_TOKEN_MESSAGE },
    });
    return false;
  }

  // A route is a table's own key: a name every object inherits ("constructor", "toString") is no route.
  const served = (table: Record<string, Serve> | undefined, route: string) =>
    table && Object.hasOwn(table, route) ? table[route] : undefined;

  return async (connection, request) => {
    // A route found here skips the token check even if the guarded table has it too, so a name
    // added to the public routes takes precedence over a guarded one.
    const serveOpen = served(open, request.route) ?? served(options.publicRoutes, request.route);
    const serveGuarded = served(guarded, request.route);
    // Decided before the token is looked at, so an unknown route gets the no-route answer with or
    // without a token.
    if (!serveOpen && !serveGuarded) {
      options.link.reply(connection, request, fail(FAILURES.noRoute));
      return;
    }
    // The refusal has already been sent when admitted returns false; replying again here would
    // answer one request twice.
    if (!serveOpen && !admitted(connection, request)) return;
    const serve = (serveOpen ?? serveGuarded) as Serve;
    let answer: Answer;
    try {
      answer = await serve(connection.peer, asRecord(request.body) ?? {}, request);
    } catch (error) {
      // Only BadInput turns into an answer, with its message shown to the requester. Other errors
      // leave this handler without a reply from it.
      if (!(error instanceof BadInput)) throw error;
      answer = fail(error.message);
    }
    options.link.reply(connection, request, answer);
  };
}

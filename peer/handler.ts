/*
 * Binds application processors to the peer protocol's routes: each request is checked, reduced to
 * the processor's input, handed over, and the result turned into a reply. Routes that follow this
 * plain pattern are rows in `BINDINGS`, run by `bind`; chat messages, chunks, transfer starts and
 * heartbeats need extra steps or fewer, so they pass their own callbacks to `add`. Wherever a
 * sender or device is given to a processor, it is taken from the connection, not from the request.
 * Chunk bookkeeping is shared by all handlers through one module-level lock keyed by transfer.
 */
import { MessageStatus, MessageType, PeerAction, PeerRoutes } from './constants';
import { type ClientConnection } from './dataChannelClient';
import { type FileTransfer } from './fileTransfer';
import { KeyedLock } from '../platform/keyedLock';
import { peerLog } from './logger';
import { isRecord, type PeerErrorValue, type PeerMessage } from './message';
import { type RouteDefinition } from './router';
import { servedBody, type ServedInput } from './servedBodies';

/** The application object behind a served route. */
export interface RouteProcessor<I = Record<string, unknown>, R = unknown> {
  /**
   * May answer directly or with a promise, as callers await it either way. The result's truthiness
   * decides between success and failure, so a processor reports "not found" by returning something
   * falsy.
   */
  process(input: I): Promise<R> | R;
}

/** The engine whose route table receives the bound routes. */
export interface RouteLoader {
  addRoute(route: RouteDefinition<ClientConnection>): void;
  /**
   * Sends a reply with content of its own; the two methods below cover the plain acknowledgement
   * and the failure.
   */
  reply(connection: ClientConnection, request: PeerMessage, extra?: PeerMessage): Promise<unknown>;
  responseOk(connection: ClientConnection, request: PeerMessage): Promise<unknown>;
  responseFail(connection: ClientConnection, request: PeerMessage, error?: PeerErrorValue): Promise<unknown>;
}

/** How a processor's result becomes the reply. */
type Answer = { kind: 'ok' } | { kind: 'body' } | { kind: 'data' } | { kind: 'fail'; text: string };

const OK: Answer = { kind: 'ok' };
const BODY: Answer = { kind: 'body' };
const DATA: Answer = { kind: 'data' };
/**
 * Builds a failure answer; `text` is what the requester gets as the error.
 */
const fail = (text: string): Answer => ({ kind: 'fail', text });

interface Binding {
  path: string;
  method: string;
  /** The processor's input, or a failure text for a request that cannot be served. */
  input: (request: PeerMessage, connection: ClientConnection) => Record<string, unknown> | { refuse: string };
  /**
   * Chosen by truthiness alone: undefined, null, 0 and false take `onFalsy`, while an empty array
   * or object is truthy and takes `onResult`.
   */
  onFalsy: Answer;
  onResult: Answer;
}

/**
 * Shared by the chat and file message routes, so a requester sees the same wording from both.
 */
const INVALID_MESSAGE = 'invalid message';
const MESSAGE_NOT_STORED = 'message not stored';

/**
 * Turns a body that is not a record into an empty one, so its fields can be read without a check
 * first.
 */
function bodyOf(request: PeerMessage): Record<string, unknown> {
  return isRecord(request.body) ? request.body : {};
}

/**
 * Tells the two outcomes of `Binding.input` apart by a string under `refuse`. Ordinary input must
 * therefore not carry such a field, or the request would be answered as a failure.
 */
function isRefusal(value: unknown): value is { refuse: string } {
  return isRecord(value) && typeof value.refuse === 'string';
}

/** The envelope fields of an incoming message; the sender is the connection's peer, never what it claims. */
function incomingMessage(request: PeerMessage, connection: ClientConnection) {
  return { id: request.id, src: connection.peer, dest: request.dest, createdAt: request.createdAt };
}

/**
 * Checks the least a file message needs before it is stored: a name and a usable size. NaN and
 * Infinity are of type number too, hence `isFinite`; a size of 0 passes, so empty files can be
 * announced, while -1 does not.
 */
function isFileAnnouncement(body: Record<string, unknown>): boolean {
  const { filename, size } = body;
  return (
    typeof filename === 'string' &&
    filename !== '' &&
    typeof size === 'number' &&
    Number.isFinite(size) &&
    size >= 0
  );
}

/**
 * `satisfies` checks every row against `Binding` yet keeps the exact keys, so a mistyped
 * `BINDINGS.name` fails to compile.
 */
const BINDINGS = {
  fileMeta: {
    path: PeerRoutes.FILE_TRANSFER_META,
    method: 'get',
    // `deviceId` is written after the spread, so the connection's peer replaces any value the body
    // brought along. Reversing the order would let a requester pose as another device; the same
    // holds for the rows below.
    input: (r, connection) => ({
      ...servedBody(PeerRoutes.FILE_TRANSFER_META, r),
      deviceId: connection.peer,
    }),
    onFalsy: fail('meta not found'),
    onResult: BODY,
  },
  transferPause: {
    path: PeerRoutes.FILE_TRANSFER_PAUSE,
    method: 'post',
    // The device at the other end of the connection: only the transfer's own device may move it.
    input: (r, connection) => ({
      ...servedBody(PeerRoutes.FILE_TRANSFER_PAUSE, r),
      deviceId: connection.peer,
    }),
    onFalsy: OK,
    onResult: OK,
  },
  transferComplete: {
    path: PeerRoutes.FILE_TRANSFER_COMPLETE,
    method: 'post',
    // The device at the other end of the connection: only the transfer's own device may move it.
    input: (r, connection) => ({
      ...servedBody(PeerRoutes.FILE_TRANSFER_COMPLETE, r),
      deviceId: connection.peer,
    }),
    onFalsy: OK,
    onResult: OK,
  },
  transferFail: {
    path: PeerRoutes.FILE_TRANSFER_FAILURE,
    method: 'post',
    // The device at the other end of the connection: only the transfer's own device may move it.
    input: (r, connection) => ({
      ...servedBody(PeerRoutes.FILE_TRANSFER_FAILURE, r),
      deviceId: connection.peer,
    }),
    onFalsy: OK,
    onResult: OK,
  },
  exchangeToken: {
    path: PeerRoutes.INTERNAL_API_TOKEN,
    method: 'post',
    input: (r, connection) => {
      const body = servedBody(PeerRoutes.INTERNAL_API_TOKEN, r);
      // Refused here so that the processor isn't called without a token to exchange.
      if (!body.onetimeToken) return { refuse: 'onetime token missing' };
      return { ...body, deviceId: connection.peer };
    },
    onFalsy: fail('token exchange failed'),
    onResult: DATA,
  },
  getFiles: {
    path: PeerRoutes.FILES,
    method: 'get',
    input: r => {
      const body = servedBody(PeerRoutes.FILES, r);
      // Uses `||`, so any falsy value gets the default, not just an absent one: `pageSize: 0`
      // becomes 10, while `pageSize: 50` stays 50.
      return { ...body, offset: body.offset || 0, pageSize: body.pageSize || 10 };
    },
    onFalsy: fail('get files failed'),
    onResult: BODY,
  },
  fileContent: {
    path: PeerRoutes.CONTENT,
    method: 'get',
    input: r => servedBody(PeerRoutes.CONTENT, r),
    onFalsy: fail('get file content failed'),
    onResult: DATA,
  },
  filePreview: {
    path: PeerRoutes.FILE_PREVIEW,
    method: 'get',
    input: r => servedBody(PeerRoutes.FILE_PREVIEW, r),
    onFalsy: fail('get file preview failed'),
    onResult: DATA,
  },
  sharePreview: {
    path: PeerRoutes.FILE_SHARE_PREVIEW,
    method: 'get',
    // Set after the spread, so the header decides `pwd` whatever the body holds. Without headers
    // it is undefined, and the processor has to deal with that.
    input: r => ({ ...servedBody(PeerRoutes.FILE_SHARE_PREVIEW, r), pwd: r.headers?.['x-share-pwd'] }),
    onFalsy: fail('get share preview failed'),
    onResult: DATA,
  },
  fileDelete: {
    path: PeerRoutes.DELETE_FILES,
    method: 'delete',
    input: r => servedBody(PeerRoutes.DELETE_FILES, r),
    onFalsy: fail('delete files failed'),
    onResult: OK,
  },
  discover: {
    path: PeerRoutes.DISCOVER,
    method: 'get',
    // The request's content is ignored; who is asking is all the processor learns. A falsy result
    // is still sent as `data`, so the requester sees no error.
    input: (_r, connection) => ({ deviceId: connection.peer }),
    onFalsy: DATA,
    onResult: DATA,
  },
  fileMessage: {
    path: PeerRoutes.FILE_MESSAGE,
    method: 'post',
    input: (r, connection) => {
      const body = bodyOf(r);
      // Tests the raw body's shape before building anything, so a refused announcement never
      // reaches the processor.
      if (!isRecord(r.body) || !isFileAnnouncement(body)) return { refuse: INVALID_MESSAGE };
      // The file's bytes have not arrived yet, so the status is the initial one, unlike a chat
      // message, which is stored as done. `path` comes after the spread and so overrides the
      // sender's, which would refer to a place on the other device.
      return {
        ...incomingMessage(r, connection),
        type: MessageType.FILE,
        body: { ...servedBody(PeerRoutes.FILE_MESSAGE, r), path: '' },
        action: PeerAction.RECEIVE,
        status: MessageStatus.INITIALIZE,
      };
    },
    onFalsy: fail(MESSAGE_NOT_STORED),
    onResult: OK,
  },
} satisfies Record<string, Binding>;

// Served-chunk bookkeeping reads and rewrites a task's list; one transfer's updates must not interleave.
const chunkBookkeeping = new KeyedLock();

/**
 * Turns application processors into served routes of the device protocol, on the engine it is made for; the pull
 * engine, when given, prepares the transfers a requester asks this side to receive.
 */
export class Handler {
  /**
   * Both are optional. Without a loader every binding attempt rejects; without a file transfer,
   * served chunks go unrecorded and a request to receive is answered with a failure.
   */
  constructor(
    private readonly loader?: RouteLoader,
    private readonly fileTransfer?: FileTransfer,
  ) {}

  /**
   * Returns the engine given to the constructor, or undefined if there was none.
   */
  getTransfer(): RouteLoader | undefined {
    return this.loader;
  }

  private loaderOrFail(): RouteLoader {
    const loader = this.loader;
    if (!loader) throw new Error('the handler has no engine to bind routes on');
    return loader;
  }

  /**
   * Registers one route. Being async, it reports an absent loader as a rejection, so callers must
   * await the binding or handle that promise.
   */
  private async add(
    path: string,
    method: string,
    callback: (loader: RouteLoader, connection: ClientConnection, request: PeerMessage) => Promise<unknown>,
  ): Promise<void> {
    // Fetched before the route is added and passed on to the callback, so replies go out through
    // the engine that holds the route.
    const loader = this.loaderOrFail();
    loader.addRoute({
      path,
      method,
      callback: (connection, request) => callback(loader, connection, request),
    });
  }

  /**
   * Carries out the chosen answer. `result` is sent for the `body` and `data` kinds and ignored
   * for the others: a list from `getFiles` becomes `{ body: list }`, a file's content `{ body: {
   * data: content } }`.
   */
  private async answer(
    loader: RouteLoader,
    connection: ClientConnection,
    request: PeerMessage,
    answer: Answer,
    result: unknown,
  ): Promise<unknown> {
    switch (answer.kind) {
      case 'ok':
        return loader.responseOk(connection, request);
      case 'body':
        return loader.reply(connection, request, { body: result });
      case 'data':
        return loader.reply(connection, request, { body: { data: result } });
      case 'fail':
        return loader.responseFail(connection, request, answer.text);
    }
  }

  /**
   * Serves one table row: build the input, refuse or process, then answer. An error thrown by the
   * processor isn't caught here; it rejects the route callback's promise and is left to the
   * engine.
   */
  private bind(binding: Binding, processor: RouteProcessor): Promise<void> {
    return this.add(binding.path, binding.method, async (loader, connection, request) => {
      const input = binding.input(request, connection);
      // Must come before `process`, since a refusal is not valid input.
      if (isRefusal(input)) return loader.responseFail(connection, request, input.refuse);
      const result = await processor.process(input);
      // For example, `getFiles` returning `[]` sends the empty list, while undefined sends "get
      // files failed".
      return this.answer(loader, connection, request, result ? binding.onResult : binding.onFalsy, result);
    });
  }

  /** "/messages": an incoming chat message, stored by the processor; a failure is answered, never dropped. */
  onMessage(processor: RouteProcessor): Promise<void> {
    // Not a table row, because here a throwing processor has to be answered too.
    return this.add(PeerRoutes.MESSAGE, 'post', async (loader, connection, request) => {
      if (!isRecord(request.body)) return loader.responseFail(connection, request, INVALID_MESSAGE);
      // Stays undefined when `process` throws, so a thrown error and a falsy result end in the
      // same failure reply below.
      let stored: unknown;
      try {
        stored = await processor.process({
          ...incomingMessage(request, connection),
          body: request.body,
          type: MessageType.TEXT,
          action: PeerAction.RECEIVE,
          status: MessageStatus.DONE,
        });
      } catch (error) {
        // The cause is logged on this side; the requester gets the general text.
        peerLog.warn('onMessage@error', error instanceof Error ? error.message : error);
      }
      if (!stored) return loader.responseFail(connection, request, MESSAGE_NOT_STORED);
      return loader.responseOk(connection, request);
    });
  }

  onFileMessage(processor: RouteProcessor): Promise<void> {
    return this.bind(BINDINGS.fileMessage, processor);
  }

  onFileMeta(processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILE_TRANSFER_META>>): Promise<void> {
    return this.bind(BINDINGS.fileMeta, processor);
  }

  /** "/files/transfer/chunk": answers the chunk first, then records it as served. */
  onFileChunk(processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILE_TRANSFER_CHUNK>>): Promise<void> {
    // Has its own callback because work remains after the reply, which `bind` doesn't provide for.
    return this.add(PeerRoutes.FILE_TRANSFER_CHUNK, 'get', async (loader, connection, request) => {
      const body = servedBody(PeerRoutes.FILE_TRANSFER_CHUNK, request);
      const result = await processor.process({
        ...body,
        deviceId: connection.peer,
      });
      if (!result) return loader.responseFail(connection, request, 'chunk not found');
      // Awaited so that a reply which rejects skips the bookkeeping, and the chunk isn't counted
      // as served.
      await loader.reply(connection, request, { body: result });
      // Deliberately not awaited: the requester's next chunk need not wait for the task list to be
      // rewritten.
      this.recordServedChunk(body.transId, body.chunkNumber);
      return undefined;
    });
  }

  /**
   * Adds one chunk number to the transfer's task, queued behind earlier updates of the same
   * transfer; different transfers don't wait for one another.
   */
  private recordServedChunk(transId: unknown, chunkNumber: unknown): void {
    const tasks = this.fileTransfer?.getTaskService();
    // Both values come from the request and are unchecked until here. Chunk 0 passes, while "3",
    // 1.5 and NaN are skipped quietly, the chunk having been delivered already.
    if (!tasks || typeof transId !== 'string' || !Number.isSafeInteger(chunkNumber)) return;
    // The requester already has its chunk: a failure here is logged, not answered a second time.
    chunkBookkeeping
      .run(transId, () => tasks.updateTaskProcess(transId, [chunkNumber as number]))
      .catch(error =>
        peerLog.warn('[peer] served chunk not recorded:', error instanceof Error ? error.message : error),
      );
  }

  /** "/files/transfer/start": when asked to receive, prepares the pull from the requester and queues it. */
  onTransferStart(
    processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILE_TRANSFER_START>>,
  ): Promise<void> {
    return this.add(PeerRoutes.FILE_TRANSFER_START, 'post', async (loader, connection, request) => {
      const input = {
        ...servedBody(PeerRoutes.FILE_TRANSFER_START, request),
        deviceId: connection.peer,
      };
      // The processor's result, not the request, supplies the action and transfer details used
      // below.
      const result = await processor.process(input);
      if (!result) return loader.responseFail(connection, request, 'data missing');
      // A truthy result that isn't a record, such as `true`, has no action and leads straight to
      // the ok reply.
      const item = isRecord(result) ? result : {};
      // A prefix match, so `receive@send` counts as receiving as well; the action handed to
      // `prepare` is then reduced to the plain form.
      if (typeof item.action === 'string' && item.action.startsWith(PeerAction.RECEIVE)) {
        const fileTransfer = this.fileTransfer;
        // False when there is no file transfer, no string `transId`, or `prepare` gives a falsy
        // result. It is awaited before the reply, so "ok" tells the requester that the pull has
        // been set up.
        const prepared =
          !!fileTransfer &&
          typeof item.transId === 'string' &&
          (await fileTransfer.prepare(
            connection.peer,
            { ...item, transId: item.transId, action: PeerAction.RECEIVE },
            false,
          ));
        if (!prepared) return loader.responseFail(connection, request, 'task prepare failed');
      }
      return loader.responseOk(connection, request);
    });
  }

  /**
   * The processor's result doesn't affect the reply: pause, complete and fail are acknowledged
   * even when it is falsy. A thrown error still goes to the engine.
   */
  onTransferPause(
    processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILE_TRANSFER_PAUSE>>,
  ): Promise<void> {
    return this.bind(BINDINGS.transferPause, processor);
  }

  onTransferComplete(
    processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILE_TRANSFER_COMPLETE>>,
  ): Promise<void> {
    return this.bind(BINDINGS.transferComplete, processor);
  }

  onTransferFail(
    processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILE_TRANSFER_FAILURE>>,
  ): Promise<void> {
    return this.bind(BINDINGS.transferFail, processor);
  }

  /**
   * A successful exchange is returned under `data`; an absent token is refused before `processor`
   * is called.
   */
  onExchangeToken(
    processor: RouteProcessor<ServedInput<typeof PeerRoutes.INTERNAL_API_TOKEN>>,
  ): Promise<void> {
    return this.bind(BINDINGS.exchangeToken, processor);
  }

  /**
   * The processor can rely on a truthy `offset` or 0, and on a `pageSize` that isn't 0.
   */
  onGetFiles(processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILES>>): Promise<void> {
    return this.bind(BINDINGS.getFiles, processor);
  }

  onFileContent(processor: RouteProcessor<ServedInput<typeof PeerRoutes.CONTENT>>): Promise<void> {
    return this.bind(BINDINGS.fileContent, processor);
  }

  onFilePreview(processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILE_PREVIEW>>): Promise<void> {
    return this.bind(BINDINGS.filePreview, processor);
  }

  /** "/files/share/preview": the share's password digest comes in its "x-share-pwd" header, as `pwd`. */
  onSharePreview(
    processor: RouteProcessor<ServedInput<typeof PeerRoutes.FILE_SHARE_PREVIEW> & { pwd?: unknown }>,
  ): Promise<void> {
    return this.bind(BINDINGS.sharePreview, processor);
  }

  /**
   * The result isn't sent back: a truthy one gives a plain ok, so a processor can't report which
   * files were deleted.
   */
  onFileDelete(processor: RouteProcessor<ServedInput<typeof PeerRoutes.DELETE_FILES>>): Promise<void> {
    return this.bind(BINDINGS.fileDelete, processor);
  }

  onDiscover(processor: RouteProcessor): Promise<void> {
    return this.bind(BINDINGS.discover, processor);
  }

  /**
   * Takes no processor: a reply at all shows that the engine is reachable and serving routes.
   */
  onHeartbeat(): Promise<void> {
    return this.add(PeerRoutes.HEARTBEAT, 'get', (loader, connection, request) =>
      loader.responseOk(connection, request),
    );
  }
}

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { LOOPBACK } from '../bindAddress';
import { AccountClient } from './accountClient';
import { BackupStore } from './backupStore';
import { asRecord, DeviceOperations } from './deviceOperations';
import { DeviceTokens } from './deviceTokens';
import { startHttpApi, type HttpApi } from './httpApi';
import { IncomingPulls, type PullProgress } from './incomingPulls';
import { PeerLink } from './peerLink';
import { createPeerRouter } from './peerRoutes';
import { createPublicRoutes } from './publicPeer';
import {
  DesktopRecords,
  type DesktopMessage,
  type OutgoingTransfer,
  type ReceivedFile,
  type RecordEvents,
} from './records';
import { describeFile, idOf, SharedFolder } from './sharedFolder';
import { DesktopShares, type DesktopShare, type NewDesktopShare } from './shares';
import { TokenExchange } from './tokenExchange';
import { ROUTES, type PeerMessage } from './wire';

export interface DesktopOptions {
  accountUrl: string;
  signalUrl: string;
  email: string;
  password: string;
  /** The shared folder; made when missing. */
  folder: string;
  name: string;
  /** Port of the internal HTTP API; default 0, a free one (kept across restarts). */
  port?: number;
  /** The address its HTTP API listens on and its data connections bind to; default 127.0.0.1. */
  host?: string;
  /** Default: derived from the e-mail and the name, so a desktop keeps its id from run to run. */
  deviceId?: string;
  /**
   * Default true. False plays a desktop on another network than the phone: the token exchange tells the other
   * devices no address of its internal HTTP API, so they reach it over the data channel alone.
   */
  offerHttpApi?: boolean;
  /** Default false. True lets a browser build of the app call the internal HTTP API from its page. */
  allowBrowsers?: boolean;
  /**
   * Default true: after pulling a visitor's upload the desktop says "/shares/upload/complete". False plays a
   * desktop that ends an upload without that word.
   */
  uploadNotice?: boolean;
  log?: (line: string) => void;
}

export interface HeardRequest {
  from: string;
  route: string;
  id?: string;
  transId?: string;
}

export interface Desktop {
  deviceId: string;
  /** Base address of the internal HTTP API, as registered with the account server. */
  httpUrl: string;
  /** The shared folder's real path. */
  folder: string;
  readonly received: { messages: DesktopMessage[]; files: ReceivedFile[] };
  /** Photo backup: registered folders, upload counters and the faults a test arms. */
  readonly backup: BackupStore;
  /** Messages in both directions, in the order they were stored. */
  messages(): DesktopMessage[];
  /** Every request it heard over the data channel, in order: who sent it, its route, and the ids it names. */
  heard(): HeardRequest[];
  /** The first record, stored already or arriving later, that satisfies the test. */
  waitFor<E extends keyof RecordEvents>(
    event: E,
    test: (record: RecordEvents[E][0]) => boolean,
  ): Promise<RecordEvents[E][0]>;
  sendText(toDeviceId: string, text: string): Promise<DesktopMessage>;
  /** Announces a file (a path inside the shared folder, or an absolute one) and asks the device to pull it. */
  sendFile(toDeviceId: string, path: string): Promise<OutgoingTransfer>;
  /** Files this desktop is pulling from other devices, or holds paused. */
  pulls(): PullProgress[];
  /** Shares a file or folder of the shared folder through the account server; answers the share's record. */
  createShare(share: NewDesktopShare): Promise<DesktopShare>;
  /** Closes the HTTP API and the peer; the records stay for a restart. */
  stop(): Promise<void>;
  /** Stops and starts again on the same port with the same id, tokens and records, as a relaunched program. */
  restart(): Promise<void>;
}

interface Running {
  link: PeerLink;
  exchange: TokenExchange;
  pulls: IncomingPulls;
  http: HttpApi;
  staging: string;
}

/** A message id like the phone's: 24 hexadecimal digits, time first. */
function objectId(): string {
  const seconds = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + randomBytes(8).toString('hex');
}

function delivered(reply: PeerMessage): boolean {
  return !reply.error && !asRecord(reply.body)?.error;
}

/**
 * Plays the user's desktop machine: signs in to the account server, registers as a desktop device with the host
 * and port of its internal HTTP API over a folder of real files, and takes part in the peer network under its
 * own device id.
 */
export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const log = options.log ?? (() => undefined);
  const deviceId =
    options.deviceId ?? createHash('md5').update(`${options.email}@desktop:${options.name}`).digest('hex');
  const folder = await SharedFolder.open(options.folder);
  const account = new AccountClient(options.accountUrl, deviceId, {
    email: options.email,
    password: options.password,
  });
  await account.signIn();
  const tokens = new DeviceTokens(randomBytes(32).toString('hex'), deviceId, account.userId);
  const records = new DesktopRecords();
  const heard: HeardRequest[] = [];
  const operations = new DeviceOperations(folder, records, deviceId);
  const backup = new BackupStore(folder);
  const shares = new DesktopShares(folder, account, deviceId);
  let port = options.port ?? 0;
  const host = options.host ?? LOOPBACK;
  let running: Running | undefined;
  let httpUrl = '';

  const current = (): Running => {
    if (!running) throw new Error('the desktop is stopped');
    return running;
  };

  async function start(): Promise<void> {
    const staging = await mkdtemp(join(tmpdir(), 'vesk-desktop-'));
    const http = await startHttpApi({
      operations,
      tokens,
      backup,
      staging,
      port,
      host,
      allowBrowsers: options.allowBrowsers,
      log,
      shares: { shares },
    }).catch(async error => {
      await rm(staging, { recursive: true, force: true });
      throw error;
    });
    port = http.port;
    httpUrl = http.url;
    const link: PeerLink = new PeerLink({
      deviceId,
      signalUrl: options.signalUrl,
      bindAddress: host,
      accessToken: () => account.accessToken,
      renewToken: () => account.renew(),
      onRequest: (connection, request) => {
        const body = asRecord(request.body);
        heard.push({
          from: connection.peer,
          route: request.route,
          ...(typeof request.id === 'string' ? { id: request.id } : {}),
          ...(typeof body?.transId === 'string' ? { transId: body.transId } : {}),
        });
        return router(connection, request);
      },
      log,
    });
    const exchange = new TokenExchange({
      selfId: deviceId,
      platform: process.platform,
      httpUrl: () => (options.offerHttpApi === false ? '' : httpUrl),
      account,
      tokens,
      link,
      log,
    });
    const pulls = new IncomingPulls({
      operations,
      staging,
      request: (peer, message) => exchange.request(peer, message),
      log,
    });
    const publicRoutes = createPublicRoutes({
      shares,
      operations,
      tokens,
      exchange,
      link,
      staging,
      uploadNotice: options.uploadNotice,
      log,
    });
    const router = createPeerRouter({ operations, tokens, exchange, pulls, link, publicRoutes, backup });
    running = { link, exchange, pulls, http, staging };
    try {
      await account.registerDevice({
        deviceId,
        name: options.name,
        platform: process.platform,
        model: 'vesk dev desktop',
        host,
        port,
      });
      await link.start();
    } catch (error) {
      await stop();
      throw error;
    }
  }

  async function stop(): Promise<void> {
    const stopping = running;
    running = undefined;
    if (!stopping) return;
    stopping.link.stop();
    await stopping.pulls.settled();
    await stopping.http.close();
    await rm(stopping.staging, { recursive: true, force: true });
  }

  async function sendText(toDeviceId: string, text: string): Promise<DesktopMessage> {
    const message = records.addMessage({
      id: objectId(),
      src: deviceId,
      dest: toDeviceId,
      type: 'text',
      body: { type: 'text/explain', text },
      status: 'initialize',
      action: 'send',
      createdAt: Date.now(),
    });
    const reply = await current().exchange.request(toDeviceId, {
      route: ROUTES.MESSAGE,
      method: 'post',
      id: message.id,
      body: message.body,
    });
    records.updateMessage(message.id, { status: delivered(reply) ? 'done' : 'failed' });
    return message;
  }

  async function sendFile(toDeviceId: string, path: string): Promise<OutgoingTransfer> {
    const entry = isAbsolute(path) ? undefined : await folder.resolvePath(path);
    const absolute = entry?.absolute ?? resolve(path);
    if (!isAbsolute(path) && !entry) throw new Error(`no file ${path} in the shared folder`);
    if (!(await stat(absolute)).isFile()) throw new Error(`${path} is not a file`);
    const inFolder = absolute.startsWith(folder.root + sep);
    const fileId = inFolder
      ? idOf(
          absolute
            .slice(folder.root.length + 1)
            .split(sep)
            .join('/'),
        )
      : '';
    const described = await describeFile(absolute);
    const body = {
      filename: described.filename,
      type: described.mime,
      size: described.size,
      path: '',
      fileId,
    };
    const message = records.addMessage({
      id: objectId(),
      src: deviceId,
      dest: toDeviceId,
      type: 'file',
      body,
      status: 'processing',
      action: 'send',
      createdAt: Date.now(),
    });
    const transfer: OutgoingTransfer = {
      transId: message.id,
      to: toDeviceId,
      path: absolute,
      fileId,
      status: 'processing',
    };
    records.offer(transfer);
    const { exchange } = current();
    const announced = await exchange.request(toDeviceId, {
      route: ROUTES.FILE_MESSAGE,
      method: 'post',
      id: message.id,
      body: { ...body, action: 'receive' },
    });
    const started =
      delivered(announced) &&
      delivered(
        await exchange.request(toDeviceId, {
          route: ROUTES.FILE_TRANSFER_START,
          method: 'post',
          body: { transId: message.id, fileId, filePath: '', deviceId: toDeviceId, action: 'receive' },
        }),
      );
    if (!started) records.settle(message.id, toDeviceId, 'failed');
    return transfer;
  }

  function waitFor<E extends keyof RecordEvents>(
    event: E,
    test: (record: RecordEvents[E][0]) => boolean,
  ): Promise<RecordEvents[E][0]> {
    type Item = RecordEvents[E][0];
    const known: Item[] =
      event === 'message'
        ? (records.allMessages() as Item[])
        : event === 'file'
          ? (records.files as Item[])
          : (records.outgoingTransfers() as Item[]);
    const found = known.find(test);
    if (found) return Promise.resolve(found);
    return new Promise(resolveRecord => {
      const listener = (record: Item): void => {
        if (!test(record)) return;
        records.events.off(event, listener as never);
        resolveRecord(record);
      };
      records.events.on(event, listener as never);
    });
  }

  await start();

  return {
    deviceId,
    get httpUrl() {
      return httpUrl;
    },
    folder: folder.root,
    get received() {
      return {
        messages: records.allMessages().filter(message => message.action === 'receive'),
        files: records.files,
      };
    },
    messages: () => records.allMessages(),
    heard: () => [...heard],
    backup,
    waitFor,
    createShare: share => shares.create(share),
    sendText,
    sendFile,
    pulls: () => running?.pulls.progress() ?? [],
    stop,
    async restart() {
      await stop();
      await start();
    },
  };
}

import { mkdir, mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { wireApp } from '../../app/compositionRoot';
import { LoginService } from '../../app/services/LoginService';
import { ServiceError } from '../../app/services/ServiceError';
import { setUser, store } from '../../app/store';
import { type Device, type FileItem, type Message } from '../../app/types';
import { getCurrentDeviceId, getFileMime } from '../../app/utils';
import { type PeerTransferTimings } from '../../peer';
import { installPlatform, platform, type Platform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { appBuildSettings } from './buildSettings';
import { phoneUniqueId } from './phoneIdentity';
import { Waiters } from './waiters';
import { type FilePage, deviceFileTransfers, deviceFileBrowser } from '../../services/deviceFiles';
import { deviceDirectory } from '../../services/devices';
import { messageService } from '../../services/messages';
import { database } from '../../services/storage';
import { setupServer, stopServer } from '../../services/peerServer';
import { taskStore, transferService, type StoredTask } from '../../services/transfers';
import { shareService } from '../../share/services';
import { PeerClient, getPeerConfig } from '../../services/transport';

/** A stored message with its row, which orders messages as they were stored. */
export interface StoredMessage {
  row: number;
  message: Message;
}

export interface PhoneOptions {
  /** The one address the app is built against (the dev stack's `appUrl`). */
  appUrl: string;
  email: string;
  password: string;
  /** The folder that plays the phone; kept. Without one, a temp folder that `stop()` removes. */
  root?: string;
  /** The device name the phone registers with. */
  name?: string;
  /** The peer engine's waits; each one left out keeps the engine's own value. */
  timings?: Partial<PeerTransferTimings>;
  /** The address its data connections gather candidates on; loopback when absent. */
  bindAddress?: string;
}

export interface FolderQuery {
  /** The folder's id on that device; its top folder when absent. */
  parentId?: string | number;
  offset?: number;
  limit?: number;
}

export interface Phone {
  deviceId: string;
  userId: string;
  root: string;
  /** The user's devices as the account server lists them, this phone included. */
  devices(): Promise<Device[]>;
  /** Renames this phone on the account server, as the Account screen does. */
  rename(name: string): Promise<void>;
  /** Resolves once the account server lists the device as online. */
  waitUntilOnline(deviceId: string): Promise<Device>;
  sendText(deviceId: string, text: string): Promise<Message>;
  /** Sends a local file as a file message; resolves with the message once it is delivered or queued. */
  sendFile(deviceId: string, path: string): Promise<Message>;
  /** The conversation with a device, oldest first. */
  messages(deviceId: string): Promise<Message[]>;
  waitForMessage(test: (message: Message) => boolean): Promise<Message>;
  /** The messages stored after that row, oldest first, each with its row. */
  messagesAfter(row: number): Promise<StoredMessage[]>;
  /** One page of a folder of another device. */
  files(deviceId: string, query?: FolderQuery): Promise<FilePage>;
  /** Downloads an entry of a device's listing as a transfer task. */
  download(deviceId: string, entry: FileItem): Promise<StoredTask>;
  /** Every transfer task, newest first. */
  tasks(): Promise<StoredTask[]>;
  task(transId: string): Promise<StoredTask | undefined>;
  /** Resolves with the task once it reaches one of the statuses. */
  waitForTask(
    transId: string,
    statuses: readonly string[],
    test?: (task: StoredTask) => boolean,
  ): Promise<StoredTask>;
  pause(transId: string): Promise<StoredTask>;
  /** Resolves once the transfer queue has no transfer running or waiting. */
  queueIdle(): Promise<void>;
  /** Runs a task that is not done again; resolves when that run ended (for a pull: the whole pull). */
  resume(transId: string): Promise<StoredTask>;
  /** The state the app's screens read. */
  store: typeof store;
  /** The platform bindings that play this phone, with their test controls. */
  platform: NodePlatform;
  /** Leaves the peer network and closes the phone's files; the stored user stays in a kept folder. */
  stop(): Promise<void>;
}

const PAGE = 100;
const ASK_SERVER_EVERY_MS = 250;

// The app's services are singletons of the process and keep what they learnt (the open database, the device
// records), so one process plays one phone, once.
let started = false;

function installed(): Platform | undefined {
  try {
    return platform();
  } catch {
    return undefined;
  }
}

function signInFailure(error: unknown): Error {
  if (error instanceof ServiceError) return new Error(`sign-in refused: ${error.getMessage()}`);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Makes the shared peer client anew with the given waits. The app makes its client with the engine's own waits;
 * a harness that shortens them swaps the client before any route is bound to it.
 */
async function restartClientWithTimings(timings: Partial<PeerTransferTimings>): Promise<void> {
  await PeerClient.instance?.stop();
  const { deviceId, config } = await getPeerConfig();
  PeerClient.instance = new PeerClient(deviceId, config, { timings });
  await PeerClient.instance.resume();
}

/** The app's services, without screens, on the node platform over a folder, signed in and serving its routes. */
export async function startPhone(options: PhoneOptions): Promise<Phone> {
  if (started) throw new Error('this process played a phone already: the app keeps its services per process');
  started = true;
  const ownRoot = !options.root;
  const root = options.root ? resolve(options.root) : await mkdtemp(join(tmpdir(), 'vesk-phone-'));
  const previous = installed();
  let nodePlatform: NodePlatform | undefined;
  const waiters = new Waiters(store);

  async function stop(): Promise<void> {
    waiters.close(new Error('the phone stopped'));
    stopServer();
    // A share visit's guest clients would otherwise go on reconnecting after this phone is gone.
    await shareService.forgetVisits();
    const client = PeerClient.instance;
    PeerClient.instance = null;
    await client?.stop();
    // The next phone of this process starts from empty slices, as after a sign-out.
    store.dispatch(setUser(null));
    await nodePlatform?.dispose({ removeRoot: ownRoot });
    if (previous) installPlatform(previous);
  }

  try {
    await mkdir(root, { recursive: true });
    nodePlatform = createNodePlatform({
      root,
      settings: appBuildSettings(options.appUrl),
      device: { uniqueId: await phoneUniqueId(root), deviceName: options.name },
      bindAddress: options.bindAddress,
    });
    nodePlatform.webRtc.installGlobals();
    installPlatform(nodePlatform);
    // The app's services without screens: their notices go nowhere, as a phone with its screen off.
    wireApp();
    const signedIn = await LoginService.emailLogin({
      email: options.email,
      password: options.password,
    }).catch(error => {
      throw signInFailure(error);
    });
    if (!signedIn) throw new Error('sign-in gave no user');
    if (options.timings) await restartClientWithTimings(options.timings);
    await setupServer();
    const client = PeerClient.instance;
    const registered = await client?.createPeer();
    if (!client || !registered) throw new Error('the phone could not register with the signalling server');
    const phone = commands({
      deviceId: await getCurrentDeviceId(),
      userId: String(signedIn.user.id),
      root,
      waiters,
      nodePlatform,
      stop,
    });
    return phone;
  } catch (error) {
    await stop();
    throw error;
  }
}

interface PhoneParts {
  deviceId: string;
  userId: string;
  root: string;
  waiters: Waiters;
  nodePlatform: NodePlatform;
  stop(): Promise<void>;
}

function commands({ deviceId, userId, root, waiters, nodePlatform, stop }: PhoneParts): Phone {
  async function devices(): Promise<Device[]> {
    const list = await deviceDirectory.getDevices();
    if (!list) throw new Error('the account server gave no device list');
    return list.data;
  }

  async function device(id: string): Promise<Device> {
    const found = (await devices()).find(item => item.deviceId === id);
    if (!found) throw new Error(`the account lists no device ${id}`);
    return found;
  }

  async function task(transId: string): Promise<StoredTask | undefined> {
    return taskStore.getTaskByTransId(transId);
  }

  async function existingTask(transId: string): Promise<StoredTask> {
    const found = await task(transId);
    if (!found) throw new Error(`no transfer task ${transId}`);
    return found;
  }

  async function conversation(other: string): Promise<Message[]> {
    const all: Message[] = [];
    for (let offset = 0; ; offset += PAGE) {
      const { data } = await messageService.readMessage({ src: deviceId, dest: other, offset, limit: PAGE });
      all.push(...data);
      if (data.length < PAGE) return all.reverse();
    }
  }

  // No chat is on a screen here, so the store holds no messages: they are read where they are kept.
  async function messagesAfter(row: number): Promise<StoredMessage[]> {
    const rows = await database.query<{ row: number }>(
      'SELECT rowid AS row, * FROM messages WHERE rowid>? ORDER BY rowid',
      [row],
    );
    return (rows ?? []).map(({ row: stored, ...record }) => ({
      row: stored,
      message: messageService.toObject(record),
    }));
  }

  async function lastRow(): Promise<number> {
    return (
      (await database.findOne<{ row: number | null }>('SELECT max(rowid) AS row FROM messages'))?.row ?? 0
    );
  }

  return {
    async rename(name) {
      if (!(await deviceDirectory.renameDevice(deviceId, name)))
        throw new Error(`the rename to "${name}" failed`);
    },
    deviceId,
    userId,
    root,
    store,
    platform: nodePlatform,
    devices,
    waitUntilOnline: id =>
      waiters.until(
        `device ${id} online`,
        async () => (await devices()).find(item => item.deviceId === id && item.isOnline),
        { every: ASK_SERVER_EVERY_MS, onStoreChange: false },
      ),
    async sendText(to, text) {
      const message = await messageService.sendTextMessage({ text, destDeviceId: to });
      if (!message) throw new Error('the message was not stored');
      return message;
    },
    async sendFile(to, path) {
      const absolute = resolve(path);
      const { size } = await stat(absolute);
      const before = await lastRow();
      const name = basename(absolute);
      await messageService.sendFileMessage({ name, type: getFileMime(name), size, path: absolute }, to);
      const sent = (await messagesAfter(before))
        .map(stored => stored.message)
        .find(message => message.dest === to && message.body.path === absolute);
      if (!sent) throw new Error(`the file message for ${absolute} was not stored`);
      return (await messageService.getMessageById(sent.id)) ?? sent;
    },
    messages: conversation,
    waitForMessage: test =>
      waiters.until(
        'a message',
        async () => (await messagesAfter(0)).find(stored => test(stored.message))?.message,
      ),
    messagesAfter,
    async files(id, { parentId, offset = 0, limit = PAGE } = {}) {
      return deviceFileBrowser.queryFiles(await device(id), {
        parent: parentId === undefined ? null : { parentId },
        offset,
        limit,
        order: { filename: 'ASC' },
      });
    },
    async download(id, entry) {
      const started = await deviceFileTransfers.download(id, entry);
      if (!started) throw new Error(`${id} gave no meta for ${entry.name}`);
      return started;
    },
    async tasks() {
      const all: StoredTask[] = [];
      for (let offset = 0; ; offset += PAGE) {
        const { data, meta } = await taskStore.getTaskList({ offset, limit: PAGE });
        all.push(...data);
        if (all.length >= meta.total || data.length === 0) return all;
      }
    },
    task,
    waitForTask: (transId, statuses, test = () => true) =>
      waiters.until(`task ${transId} ${statuses.join(' or ')}`, async () => {
        const found = await transferService.getTaskByTransId(transId);
        return found && statuses.includes(found.status) && test(found) ? found : undefined;
      }),
    async pause(transId) {
      await transferService.pause([(await existingTask(transId)).id]);
      return existingTask(transId);
    },
    queueIdle: () =>
      waiters
        .until('an idle transfer queue', () =>
          transferService.processing || transferService.queue.length > 0 ? undefined : true,
        )
        .then(() => undefined),
    async resume(transId) {
      await transferService.resume([(await existingTask(transId)).id]);
      return existingTask(transId);
    },
    stop,
  };
}

import { platform } from '../../platform';
import { reportError } from '../../core/services/crashReport';
import { appendMessage, removeMessage, store, updateMessage } from '../../core/store';
import { type Message, type MessageBody } from '../../core/types';
import { getCurrentDeviceId, getCurrentUser, getGuid, safeJson } from '../../core/utils';
import { FILE_CHUNK_SIZE, MessageStatus, MessageType, PeerAction } from '../../peer';
import { type SqlResult } from '../../platform';
import { deviceLink } from '../devices';
import { PhoneFiles, safeBaseName } from '../files';
import { database } from '../storage';
import { taskStore, transferService } from '../transfers';

/** A message as a sender hands it over; the store adds the user, the conversation key and its own time. */
export type NewMessage = Pick<Message, 'id' | 'src' | 'dest' | 'type' | 'body' | 'status' | 'action'> & {
  createdAt?: number;
  [member: string]: unknown;
};

export interface ConversationPage {
  src: string;
  dest: string;
  offset: number;
  limit: number;
  keyword?: string;
}

/** A file picked to be sent. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  /** A local path, or a content address on Android. */
  path: string;
  /** The photo library's media id, or empty. */
  id?: string;
}

const PREVIOUS_MESSAGES = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A row of a conversation listing. One unreadable body must not cost the whole list, so it reads as null; an
 * empty one reads as an empty record.
 */
function listedMessage(row: Record<string, unknown>): Message {
  return { ...row, body: row.body ? safeJson.parse(String(row.body)) : {} } as Message;
}

/** The chat messages this phone exchanges with the user's other devices, and their delivery. */
export class MessageService {
  /** Stores a new message once per id and publishes it; a known id answers the message stored before. */
  async appendMessage(message: NewMessage): Promise<Message | undefined> {
    if (!isRecord(message?.body) || typeof message.id !== 'string' || !message.id) {
      throw new Error('[vesk] invalid message');
    }
    const user = await getCurrentUser();
    if (!user) throw new Error('[vesk] nobody is signed in');
    const { id, src, dest, type, body, status, action } = message;
    const record: Message = {
      id,
      src,
      dest,
      type,
      body,
      status,
      userId: user.id,
      action,
      guid: getGuid(src, dest),
      createdAt: Date.now(),
    };
    // Kept as decimal text, which orders like the time while every value has 13 digits.
    const result = await this.insertMessage({ ...record, createdAt: String(record.createdAt) });
    if (!result) return undefined;
    if (result[0]!.rowsAffected > 0) {
      store.dispatch(appendMessage(record));
      return record;
    }
    // The insert leaves a known id as it was: the answer is the message stored, and published, before. Inserting
    // first spares every new message a look-up.
    return this.getMessageById(id);
  }

  insertMessage(record: object): Promise<SqlResult[] | undefined> {
    return database.insert('messages', record, { ignoreExistingId: true });
  }

  async getMessageById(id: string): Promise<Message | undefined> {
    const row = await database.findOne('SELECT * FROM messages WHERE id=?', [id]);
    return row ? this.toObject(row) : undefined;
  }

  toObject(row: Record<string, unknown>): Message {
    return { ...row, body: row.body ? JSON.parse(String(row.body)) : {} } as Message;
  }

  /** One page of a conversation, newest first; a keyword matches anywhere in the body's JSON text. */
  async readMessage({ src, dest, offset, limit, keyword }: ConversationPage): Promise<{ data: Message[] }> {
    const params: unknown[] = [getGuid(src, dest)];
    let where = 'guid=?';
    if (keyword) {
      where += ' AND CAST(body AS TEXT) LIKE ?';
      params.push(`%${keyword}%`);
    }
    const rows = await database.query(
      `SELECT * FROM messages WHERE ${where} ORDER BY createdAt DESC, rowid DESC LIMIT ? OFFSET ?`,
      [...params, limit, offset],
    );
    return { data: (rows ?? []).map(listedMessage) };
  }

  /** Up to 10 messages of the same conversation stored at or before that one, oldest first. */
  async getPreviousMessages(message: Pick<Message, 'src' | 'dest' | 'id' | 'createdAt'>): Promise<Message[]> {
    const rows = await database.query(
      'SELECT * FROM messages WHERE guid=? AND createdAt<=? AND id<>? ORDER BY createdAt DESC, rowid DESC LIMIT ?',
      [getGuid(message.src, message.dest), String(message.createdAt), message.id, PREVIOUS_MESSAGES],
    );
    return (rows ?? []).map(listedMessage).reverse();
  }

  async updateMessageById(id: string, fields: Partial<Message>): Promise<Message | undefined> {
    if (!(await database.update('messages', ['id=?', [id]], fields))) return undefined;
    const message = await this.getMessageById(id);
    if (message) store.dispatch(updateMessage(message));
    return message;
  }

  /** Sets the status on the message's transfer task, then on the message. */
  async updateMessageStatus(id: string, status: string): Promise<Message | undefined> {
    await transferService.updateTask(id, { status });
    return this.updateMessageById(id, { status });
  }

  async pauseMessage(id: string): Promise<void> {
    await this.updateMessageById(id, { status: MessageStatus.PAUSED });
    const task = await taskStore.getTaskByTransId(id);
    await transferService.pause(task ? [task.id] : []);
  }

  /** Deletes the message and its task; their files stay. */
  async dropMessageById(id: string): Promise<void> {
    if (await database.exec('delete from messages where id=?', [id])) {
      try {
        const task = await taskStore.getTaskByTransId(id);
        if (task) await taskStore.deleteByIds([task.id]);
      } catch (error) {
        reportError(error);
      }
    }
    store.dispatch(removeMessage({ id }));
  }

  /** Deletes a whole conversation and its tasks; the caller empties its own list. */
  async deleteByGuid(guid: string): Promise<SqlResult[] | undefined> {
    const tasks = await database.query<{ id: number }>(
      'SELECT id FROM message_tasks WHERE transId IN (SELECT id FROM messages WHERE guid=?)',
      [guid],
    );
    if (tasks?.length) await taskStore.deleteByIds(tasks.map(task => task.id));
    return database.exec('delete from messages where guid=?', [guid]);
  }

  getDeviceLastMsgTime(deviceId: string): Promise<{ createdAt: string } | null> {
    return database.findOne('SELECT createdAt FROM messages WHERE src=? ORDER BY createdAt DESC LIMIT 1', [
      deviceId,
    ]);
  }

  /** Makes, stores and sends a text; the message ends "done" or "failed". */
  async sendTextMessage({
    text,
    destDeviceId,
  }: {
    text: string;
    destDeviceId: string;
  }): Promise<Message | undefined> {
    const stored = await this.appendMessage({
      id: platform().crypto.objectId(),
      src: await getCurrentDeviceId(),
      dest: destDeviceId,
      type: MessageType.TEXT,
      body: { type: 'text/explain', text },
      action: PeerAction.SEND,
      createdAt: Date.now(),
      status: MessageStatus.INITIALIZE,
    });
    if (!stored) return undefined;
    return (
      (await this.send(destDeviceId, stored)) ??
      this.updateMessageById(stored.id, { status: MessageStatus.FAILED })
    );
  }

  /** Delivers a stored text, over whichever way the link reaches the device. */
  async send(deviceId: string, message: Message): Promise<Message | undefined> {
    let delivered = false;
    try {
      delivered = !(await deviceLink.call(deviceId, 'sendMessage', message)).error;
    } catch (error) {
      // A delivery that throws is a delivery that failed; the message must not stay "initialize".
      reportError(error);
    }
    return this.updateMessageById(message.id, {
      status: delivered ? MessageStatus.DONE : MessageStatus.FAILED,
    });
  }

  async resendMessage(id: string): Promise<Message | undefined | void> {
    const message = await this.getMessageById(id);
    if (!message) return undefined;
    if (message.type !== MessageType.FILE) return this.resendTextMessage(message);
    // A received file has nobody to be announced to; fetching it again is the download's business.
    if (message.action === PeerAction.RECEIVE) return undefined;
    return this.resendFileMessage(message.dest, message);
  }

  async resendTextMessage(message: Message): Promise<Message | undefined> {
    if (message.type !== MessageType.TEXT) return undefined;
    if (message.dest === (await getCurrentDeviceId())) {
      return this.updateMessageById(message.id, { status: MessageStatus.DONE });
    }
    return this.send(message.dest, message);
  }

  /** Announces a file message again and asks the device to start its transfer, through the transfers. */
  async resendFileMessage(deviceId: string, message: Message): Promise<void> {
    await this.updateMessageById(message.id, { status: MessageStatus.PROCESSING });
    await transferService.announceAgain(deviceId, message);
  }

  /** Makes and stores a file message with its sending task, then uploads or announces and queues it. */
  async sendFileMessage(file: PickedFile, deviceId: string): Promise<void> {
    const body: MessageBody = {
      filename: file.name,
      type: file.type,
      size: file.size,
      path: file.path,
      fileId: file.id || '',
    };
    const stored = await this.appendMessage({
      id: platform().crypto.objectId(),
      src: await getCurrentDeviceId(),
      dest: deviceId,
      type: MessageType.FILE,
      body,
      status: MessageStatus.INITIALIZE,
      action: PeerAction.SEND,
    });
    if (!stored) return;
    const meta = await PhoneFiles.getFileMeta(file.path);
    await transferService.registerTask({
      transId: stored.id,
      deviceId,
      cacheFile: file.path,
      chunkSize: FILE_CHUNK_SIZE,
      size: meta.size,
      filename: meta.filename || '',
      hash: meta.hash,
      algorithm: meta.algorithm,
      action: PeerAction.SEND,
      resource: { fileId: file.id || '', filePath: file.path || '' },
    });
    if (await this.uploadWhole(file, deviceId, stored)) return;
    // Else its transfer announces the file and lets the device pull it.
    transferService.enqueueNew(stored.id);
  }

  /** The completion step of a transfer: the file goes to its folder, the message becomes "done". */
  async completeFileTransfer({ transId }: { transId: string }): Promise<true> {
    const task = await transferService.getTaskByTransId(transId);
    let path = task?.cacheFile;
    const parent = task?.resource.parent;
    if (task && parent && task.action !== PeerAction.SEND && task.action !== PeerAction.UPLOAD) {
      const moved = await new PhoneFiles().moveFileToParent(task.cacheFile, parent);
      if (moved) path = moved;
    }
    const message = await this.getMessageById(transId);
    if (message)
      await this.updateMessageById(transId, { status: MessageStatus.DONE, body: { ...message.body, path } });
    return true;
  }

  /** Copies a finished received file into the public folder once; nothing when it was saved before. */
  async saveMessageFile(id: string): Promise<string | undefined> {
    try {
      const message = await this.getMessageById(id);
      const source = message?.body.path;
      if (message?.type !== MessageType.FILE || message.status !== MessageStatus.DONE || !source)
        return undefined;
      const { fs, device } = platform();
      const folder = device.os === 'android' ? fs.folders.download : fs.folders.documents;
      const target = `${folder}/${safeBaseName(message.id)}_${safeBaseName(message.body.filename)}`;
      if (await fs.exists(target)) return undefined;
      await fs.copy(source, target);
      return target;
    } catch (error) {
      reportError(error);
      return undefined;
    }
  }

  /** The file message as one upload to the device's HTTP API, when it has one; true when the device took it. */
  private async uploadWhole(file: PickedFile, deviceId: string, message: Message): Promise<boolean> {
    const fields: Record<string, unknown> = {
      ...message,
      status: MessageStatus.DONE,
      createdAt: new Date(Number(message.createdAt)).toISOString(),
    };
    const uploaded = await deviceLink.overHttp(deviceId, 'announceFile', {
      id: message.id,
      body: message.body,
      upload: { file: { path: file.path, name: file.name, type: file.type || '' }, fields },
    });
    if (!uploaded || uploaded.error) return false;
    await this.updateMessageStatus(message.id, MessageStatus.DONE);
    return true;
  }
}

export const messageService = new MessageService();

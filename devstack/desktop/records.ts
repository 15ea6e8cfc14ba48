import { EventEmitter } from 'node:events';
import { type MessageStatus } from './wire';

export interface DesktopMessage {
  id: string;
  src: string;
  dest: string;
  type: 'text' | 'file';
  body: Record<string, unknown>;
  status: MessageStatus;
  action: 'send' | 'receive';
  createdAt: number;
}

/** A file that arrived from another device and now lies in the shared folder. */
export interface ReceivedFile {
  transId: string;
  from: string;
  name: string;
  /** Absolute path on this machine. */
  path: string;
  /** Path inside the shared folder, "/"-separated. */
  relativePath: string;
  size: number;
  hash: string;
  via: 'peer' | 'http';
}

export type TransferStatus = 'processing' | 'paused' | 'done' | 'failed';

/** A file this desktop offered to another device, which pulls it. */
export interface OutgoingTransfer {
  transId: string;
  to: string;
  /** Absolute path of the file offered. */
  path: string;
  fileId: string;
  status: TransferStatus;
}

export interface RecordEvents {
  message: [DesktopMessage];
  file: [ReceivedFile];
  transfer: [OutgoingTransfer];
}

/**
 * What the desktop remembers between requests: messages in both directions, received files and the transfers it
 * offered. It lives as long as the desktop handle, across restarts, as a real desktop's store would.
 */
export class DesktopRecords {
  readonly events = new EventEmitter<RecordEvents>();
  private readonly messages = new Map<string, DesktopMessage>();
  private readonly outgoing = new Map<string, OutgoingTransfer>();
  readonly files: ReceivedFile[] = [];

  /** Stores a message once per id; a repeated id answers the stored one. */
  addMessage(message: DesktopMessage): DesktopMessage {
    const stored = this.messages.get(message.id);
    if (stored) return stored;
    this.messages.set(message.id, message);
    this.events.emit('message', message);
    return message;
  }

  message(id: string): DesktopMessage | undefined {
    return this.messages.get(id);
  }

  updateMessage(id: string, changes: Partial<Pick<DesktopMessage, 'status' | 'body'>>): void {
    const stored = this.messages.get(id);
    if (!stored) return;
    Object.assign(stored, changes);
    this.events.emit('message', stored);
  }

  allMessages(): DesktopMessage[] {
    return [...this.messages.values()];
  }

  addFile(file: ReceivedFile): void {
    this.files.push(file);
    this.events.emit('file', file);
  }

  offer(transfer: OutgoingTransfer): void {
    this.outgoing.set(transfer.transId, transfer);
    this.events.emit('transfer', transfer);
  }

  outgoingTransfers(): OutgoingTransfer[] {
    return [...this.outgoing.values()];
  }

  /** An offered transfer, only for the device it was offered to. */
  offered(transId: unknown, to: string): OutgoingTransfer | undefined {
    const transfer = typeof transId === 'string' ? this.outgoing.get(transId) : undefined;
    return transfer?.to === to ? transfer : undefined;
  }

  settle(transId: string, to: string, status: TransferStatus): void {
    const transfer = this.offered(transId, to);
    if (!transfer || transfer.status === status) return;
    transfer.status = status;
    if (status === 'done' || status === 'failed') this.updateMessage(transId, { status });
    this.events.emit('transfer', transfer);
  }
}

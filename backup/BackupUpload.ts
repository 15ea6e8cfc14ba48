import { reportError } from '../core/services/crashReport';
import { addUploadFile, removeUploadFile, store, updateUploadFile } from '../core/store';
import { type FileItem } from '../core/types';
import { getFileMime } from '../core/utils';
import { platform } from '../platform';
import {
  carriesOverHttp,
  CheckKind,
  deviceApiClient,
  deviceDiscovery,
  InternalPaths,
} from '../services/devices';
import { mediaLibraryFiles, type BackupPage } from '../services/files';
import {
  backupService,
  type BackupCursor,
  type BackupFolderRow,
  type UnresolvedRecord,
} from './BackupService';
import { APP_FOLDER_NAME } from './defaultFolders';
import { foregroundTaskService, type ForegroundTaskService } from './foregroundTaskService';
import { HashAhead } from './hashAhead';

/**
 * How a run ended: all of the library passed, stopped from outside or because the desktop could not be reached, or
 * given up. 'record': the library passed, but a failed file could not be recorded, so the next run reads it again.
 */
export type RunOutcome =
  | { status: 'done' }
  | { status: 'stopped'; reason: 'stop' | 'stale' | 'offline' }
  | { status: 'failed'; reason: 'library' | 'cursor' | 'record' };

/** What a run did with the files it took, for the entry screen to show once the run has ended. */
export interface RunSummary {
  /** Names of the files sent, in the order they were stored. */
  uploaded: string[];
  /** Files the desktop already held. */
  held: number;
  /** Files refused or unreadable, kept to be tried again. */
  failed: number;
}

type ItemResult = 'sent' | 'held' | 'failed' | 'lost';

export interface BackupUploadOptions {
  folder: Pick<BackupFolderRow, 'path' | 'filename'> | null | undefined;
  taskId: string;
  deviceId: string;
  liveness?: ForegroundTaskService;
  /** Library items per page read. */
  pageSize?: number;
  /** Most uploads in flight. */
  max?: number;
  /** Further tries of a failed library read, and the wait before each. */
  readRetries?: number;
  readRetryDelayMs?: number;
}

/** A page of the library whose items are not all through yet; the cursor moves past it once they are. */
interface PendingPage {
  endCursor: string;
  pending: number;
}

interface QueuedItem {
  file: FileItem;
  /** The page the item came from; a file read back from `backup_records` has none. */
  page?: PendingPage;
  /** The row a retried file was read from. */
  record?: UnresolvedRecord;
}

const ENTRY_LINGER_MS = 500;
const UNKNOWN_MIME = 'application/octet-stream';

function wait(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/**
 * One backup run of a folder to a desktop: pages through the whole photo library from the folder's cursor and
 * uploads each file the desktop does not hold yet, a few at once. Files that failed earlier go first. The stored
 * cursor only ever passes files that are through (uploaded, found at the desktop, or recorded as failed), so a run
 * that stops anywhere loses nothing: the next one reads the unfinished page again and skips what is there.
 */
export class BackupUpload {
  readonly folder: Pick<BackupFolderRow, 'path' | 'filename'>;
  readonly taskId: string;
  readonly deviceId: string;
  readonly max: number;
  uploading = 0;
  isPause = false;
  readonly summary: RunSummary = { uploaded: [], held: 0, failed: 0 };
  private readonly liveness: ForegroundTaskService;
  private readonly pageSize: number;
  private readonly readRetries: number;
  private readonly readRetryDelayMs: number;
  private queue: QueuedItem[] = [];
  private pages: PendingPage[] = [];
  private loading = false;
  private ended = false;
  private outcome?: RunOutcome;
  private readonly endListeners: ((outcome: RunOutcome) => void)[] = [];
  private readonly settleListeners: (() => void)[] = [];
  /** Where the next page read begins, and the pass it belongs to. */
  private readCursor?: BackupCursor;
  private passStart = 0;
  private cursorWrites: Promise<void> = Promise.resolve();
  /** Paths queued as failed files of earlier runs; the library's copy of them is not sent a second time. */
  private readonly retryPaths = new Set<string>();
  /** Files neither through nor lost with the desktop: their failure could not be recorded. */
  private unrecorded = 0;
  /** The check and upload under way per MD5, so that identical bytes are sent once. */
  private readonly sending = new Map<string, Promise<ItemResult>>();
  private readonly hashes: HashAhead;

  constructor(options: BackupUploadOptions) {
    if (!options.folder) throw new Error('folder is required');
    this.folder = options.folder;
    this.taskId = options.taskId;
    this.deviceId = options.deviceId;
    this.liveness = options.liveness ?? foregroundTaskService;
    this.pageSize = options.pageSize ?? 20;
    this.max = options.max ?? 5;
    this.readRetries = options.readRetries ?? 2;
    this.readRetryDelayMs = options.readRetryDelayMs ?? 1000;
    this.hashes = new HashAhead(this.max);
  }

  /** The folder's name on the desktop. */
  get destination(): string {
    return this.folder.filename === APP_FOLDER_NAME ? APP_FOLDER_NAME : this.folder.path;
  }

  /** Called once, when the run has ended (for a finished run: after its last upload). */
  onEnd(listener: (outcome: RunOutcome) => void): void {
    if (this.outcome) listener(this.outcome);
    else this.endListeners.push(listener);
  }

  /** Resolves once no upload of this run is in flight. */
  settled(): Promise<void> {
    if (this.uploading === 0) return Promise.resolve();
    return new Promise(resolve => this.settleListeners.push(resolve));
  }

  async start(): Promise<void> {
    if (this.isPause) return;
    // Before anything is taken: a retried file must be asked about ("already held?"), which needs the desktop.
    if (!(await this.reachable())) {
      this.stop('offline');
      return;
    }
    try {
      await this.queueUnresolved();
    } catch (error) {
      // The failed files wait for a later run; this one still backs up the rest.
      reportError(error);
    }
    await this.pump();
  }

  /** Stops taking new files; uploads in flight go on to their end. */
  stop(reason: 'stop' | 'stale' | 'offline' = 'stop'): void {
    this.end({ status: 'stopped', reason });
  }

  private end(outcome: RunOutcome): void {
    this.isPause = true;
    this.queue = [];
    this.hashes.clear();
    if (this.outcome) return;
    this.outcome = outcome;
    for (const listener of this.endListeners.splice(0)) listener(outcome);
  }

  /** One step: checks that the run may go on, starts uploads up to the limit, reads a page when the queue ran dry. */
  private async pump(): Promise<void> {
    if (this.isPause) return;
    if (!(await this.liveness.getTask(this.taskId))) {
      this.stop('stale');
      return;
    }
    while (!this.isPause && this.uploading < this.max && this.queue.length > 0) {
      const item = this.queue.shift()!;
      this.uploading += 1;
      void this.runItem(item);
    }
    // The files next in line are digested while these upload.
    this.hashes.prepare(this.queue.map(item => item.file.path ?? ''));
    if (this.isPause) return;
    if (this.queue.length === 0 && !this.ended && !this.loading) {
      if (await this.loadPage()) await this.pump();
      return;
    }
    if (this.queue.length === 0 && this.ended && this.uploading === 0) {
      await this.cursorWrites;
      this.end(this.unrecorded > 0 ? { status: 'failed', reason: 'record' } : { status: 'done' });
    }
  }

  /** Reads the next page into the queue; false when the run ended instead. */
  private async loadPage(): Promise<boolean> {
    this.loading = true;
    try {
      if (!(await this.reachable())) {
        this.stop('offline');
        return false;
      }
      const from = await this.nextRead();
      let page = await this.readLibrary(from);
      if (!page && from.stored && from.lastCursor) {
        // A stored cursor the library cannot use (another library's, or written by another app version) reads as
        // none: the pass starts again at the library's start, and the check skips what the desktop holds.
        console.warn('the stored backup cursor cannot be used; the backup reads the library from its start');
        this.passStart = Date.now();
        page = await this.readLibrary({ lastCursor: '', mtime: 0 });
      }
      if (!page) {
        this.end({ status: 'failed', reason: 'library' });
        return false;
      }
      if (this.isPause) return false;
      const cursor = page.meta.cursor;
      this.readCursor = { cursor, mtime: this.passStart };
      this.ended = cursor === '' || page.files.length < this.pageSize;
      const files = page.files.filter(file => !this.retryPaths.has(file.path ?? ''));
      const pending: PendingPage = { endCursor: cursor, pending: files.length };
      this.pages.push(pending);
      for (const file of files) this.queue.push({ file, page: pending });
      this.advanceCursor();
      return true;
    } catch (error) {
      reportError(error);
      this.end({ status: 'failed', reason: 'cursor' });
      return false;
    } finally {
      this.loading = false;
    }
  }

  /** Whether the desktop's HTTP API answers; a record that is not enabled is looked up again first. */
  private async reachable(): Promise<boolean> {
    if (carriesOverHttp(deviceDiscovery.getApi(this.deviceId))) return true;
    return carriesOverHttp(
      await deviceDiscovery.discoverByDeviceId(this.deviceId, CheckKind.OWN_RUN).catch(() => undefined),
    );
  }

  /**
   * Where to read: after the stored cursor, or from the last pass's start once a pass reached the end. `stored`
   * marks the first read of a run, which goes by the cursor an earlier run left.
   */
  private async nextRead(): Promise<{ lastCursor: string; mtime: number; stored: boolean }> {
    if (!this.readCursor) {
      const stored = await backupService.getLastBackupCursor({
        deviceId: this.deviceId,
        folderName: this.folder.path,
      });
      // A pass starts when the cursor is empty; files that arrive during it are read by the next pass.
      this.passStart = stored.cursor ? stored.mtime || Date.now() : Date.now();
      return { lastCursor: stored.cursor, mtime: stored.cursor ? 0 : stored.mtime, stored: true };
    }
    return { lastCursor: this.readCursor.cursor, mtime: 0, stored: false };
  }

  /** A page of the library; a failed read is tried again a few times, then answers null. */
  private async readLibrary(from: { lastCursor: string; mtime: number }): Promise<BackupPage | null> {
    for (let attempt = 0; ; attempt++) {
      const page = await mediaLibraryFiles.getBackupFiles({
        lastCursor: from.lastCursor,
        mtime: from.mtime,
        limit: this.pageSize,
      });
      if (!page.failed) return page;
      if (attempt >= this.readRetries || this.isPause) return null;
      await wait(this.readRetryDelayMs);
    }
  }

  /** Stores the cursor past every leading page whose files are all through, in page order. */
  private advanceCursor(): void {
    while (this.pages[0]?.pending === 0) {
      const { endCursor } = this.pages.shift()!;
      const value = { deviceId: this.deviceId, folderName: this.folder.path, mtime: this.passStart };
      this.cursorWrites = this.cursorWrites
        .then(() => backupService.setLastBackupCursor({ ...value, cursor: endCursor }))
        .catch(reportError);
    }
  }

  /** Files that failed in earlier runs of this folder, queued before the library; each lands in this folder. */
  private async queueUnresolved(): Promise<void> {
    const records = await backupService.getUnresolvedRecords({
      deviceId: this.deviceId,
      folder: this.folder.path,
    });
    const { fs } = platform();
    for (const record of records) {
      const stats = await fs.stat(record.path).catch(() => null);
      if (!stats?.isFile) {
        // The file left the phone: there is nothing to back up any more.
        await backupService.removeBackupRecord(record);
        continue;
      }
      await backupService.claimUnresolvedRecord(record, this.folder.path);
      this.retryPaths.add(record.path);
      this.queue.push({
        record: { ...record, folder: this.folder.path },
        file: {
          id: '',
          name: stats.name,
          size: stats.size,
          mime: getFileMime(record.path),
          mtime: stats.mtime,
          ctime: stats.ctime,
          isFile: true,
          isDirectory: false,
          path: record.path,
        },
      });
    }
  }

  /**
   * One file from its entry in the upload list to its end. It is through (the cursor may pass it) once the desktop
   * holds it or its failure is recorded; a file lost with the desktop, or whose failure could not be recorded, is
   * not, so the next run reads it again.
   */
  private async runItem({ file, page, record }: QueuedItem): Promise<void> {
    const entry = { ...file, taskId: this.taskId, progress: 0 };
    const path = file.path ?? '';
    store.dispatch(addUploadFile(entry));
    let through = false;
    try {
      const result = await this.upload(file);
      if (result === 'lost') return;
      if (result === 'sent' || result === 'held') {
        store.dispatch(updateUploadFile({ sent: 1, total: 1, path }));
        if (result === 'sent') this.summary.uploaded.push(file.name);
        else this.summary.held += 1;
        if (record) await backupService.removeBackupRecord(record);
        await this.liveness.updateTask(this.taskId);
        through = true;
        return;
      }
      this.summary.failed += 1;
      await backupService.addUnresolvedRecord(this.deviceId, path, this.folder.path);
      through = true;
    } catch (error) {
      reportError(error);
      through = await backupService
        .addUnresolvedRecord(this.deviceId, path, this.folder.path)
        .then(() => true)
        .catch(recordError => {
          reportError(recordError);
          return false;
        });
      if (!through) this.unrecorded += 1;
    } finally {
      this.uploading -= 1;
      if (through && page) {
        page.pending -= 1;
        this.advanceCursor();
      }
      setTimeout(() => store.dispatch(removeUploadFile(entry)), ENTRY_LINGER_MS);
      if (this.uploading === 0) for (const listener of this.settleListeners.splice(0)) listener();
      void this.pump().catch(reportError);
    }
  }

  /**
   * Hashes one file, then checks and uploads it: "held" when the desktop had it, "sent" when it holds it now,
   * "failed" when it refused it, "lost" when the desktop cannot be reached (the run is then stopped).
   */
  private async upload(file: FileItem): Promise<ItemResult> {
    if (!deviceDiscovery.getApi(this.deviceId)) {
      this.stop('offline');
      return 'lost';
    }
    const selfId = await deviceDiscovery.getDeviceId();
    const path = file.path ?? '';
    if (!path) throw new Error('the library gave no path for this file');
    const hash = await this.keptAlive(this.hashes.take(path));
    // Identical bytes (one photo twice in the library) go one after the other: the later one is then held.
    for (let earlier = this.sending.get(hash); earlier; earlier = this.sending.get(hash)) {
      await earlier.catch(() => undefined);
    }
    const sending = this.checkAndSend(file, path, hash, selfId);
    this.sending.set(hash, sending);
    try {
      return await sending;
    } finally {
      if (this.sending.get(hash) === sending) this.sending.delete(hash);
    }
  }

  private async checkAndSend(
    file: FileItem,
    path: string,
    hash: string,
    selfId: string,
  ): Promise<ItemResult> {
    let held = await this.check(file, hash);
    if (held === undefined) {
      // No answer: either the desktop is gone, and the file waits for a run that reaches it, or only the check
      // failed (a record disabled meanwhile comes back with the heartbeat), and it is asked once more.
      if (!(await this.desktopAnswers())) return 'lost';
      held = await this.check(file, hash);
    }
    if (held) return 'held';
    const answer = await deviceApiClient.rnRequest(
      this.deviceId,
      InternalPaths.backupUpload,
      { name: file.name, path, type: file.mime || UNKNOWN_MIME },
      {
        folder: this.destination,
        deviceId: selfId,
        meta: { filename: file.name, lastModified: file.mtime, originalPath: this.originalPath(path), hash },
      },
      (sent, total) => {
        // All bytes sent is not yet stored: 100% shows only once the desktop has accepted the file.
        if (sent < total) store.dispatch(updateUploadFile({ sent, total, path }));
        // A long upload reports progress, and so keeps its run alive.
        void this.liveness.updateTask(this.taskId).catch(() => undefined);
      },
    );
    if (answer && !answer.error) return 'sent';
    // A refusal is the file's; a transfer that broke off because the desktop went away is not.
    return (await this.desktopAnswers()) ? 'failed' : 'lost';
  }

  /** Whether the desktop holds the file already; undefined when no answer came. */
  private async check(file: FileItem, hash: string): Promise<boolean | undefined> {
    const answer = await deviceApiClient.request<{ uploaded?: boolean }>(
      this.deviceId,
      InternalPaths.backupCheck,
      {
        method: 'post',
        data: {
          hash,
          filename: file.name,
          folder: this.destination,
          originalPath: '',
          lastModified: file.mtime,
        },
      },
    );
    if (!answer || answer.error) return undefined;
    return answer.data?.uploaded === true;
  }

  /** The desktop's heartbeat, after a request that got no answer; a silent desktop stops the run. */
  private async desktopAnswers(): Promise<boolean> {
    const answers = await deviceDiscovery.pingDeviceId(this.deviceId, CheckKind.OWN_RUN).catch(() => false);
    if (!answers) this.stop('offline');
    return answers;
  }

  /** Refreshes the liveness entry while a long step (the hash of a large video) runs. */
  private async keptAlive<T>(step: Promise<T>): Promise<T> {
    const timer = setInterval(
      () => void this.liveness.updateTask(this.taskId).catch(() => undefined),
      this.liveness.windowMs / 3,
    );
    try {
      return await step;
    } finally {
      clearInterval(timer);
    }
  }

  /** The file's path below the app's documents folder or, on Android, below external storage. */
  private originalPath(path: string): string {
    const { fs, device } = platform();
    const outside = path.replace(fs.folders.documents, '');
    return device.os === 'android' ? outside.replace(fs.folders.external, '') : outside;
  }
}

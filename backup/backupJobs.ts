import { TaskType } from '../core/constants';
import { ProcessingState, removeProcessingFolder, store, updateProcessingFolder } from '../core/store';
import { platform, type BackgroundJobOptions } from '../platform';
import { backupService } from './BackupService';
import { BackupUpload, type BackupUploadOptions, type RunOutcome, type RunSummary } from './BackupUpload';
import { foregroundTaskService, type ForegroundTaskService } from './foregroundTaskService';
import { requestNotificationAccess, requestPhotoAccess } from './photoAccess';

export type StartOutcome = 'started' | 'unknown-folder' | 'no-permission';

/** A run's start (outcome absent) or end. */
export type RunListener = (taskId: string, outcome?: RunOutcome) => void;

/** How the last run of a folder ended, in this app process. */
export interface RunEnd {
  outcome: RunOutcome;
  summary: RunSummary;
  /** Milliseconds. */
  endedAt: number;
}

type RunTuning = Pick<BackupUploadOptions, 'pageSize' | 'max' | 'readRetries' | 'readRetryDelayMs'>;

const BACKUP_LINK = 'zozivozavi://device/backup-entry?';

/** Resolves when `step` does, or after `ms` at the latest. */
async function atMost(step: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([step, new Promise<void>(resolve => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function jobOptions(deviceId: string, path: string): BackgroundJobOptions {
  return {
    taskName: 'foreground-service',
    taskTitle: 'vesk backup is running',
    taskDesc: 'vesk background upload',
    taskIcon: { name: 'ic_launcher', type: 'mipmap' },
    color: '#ff8c00',
    linkingURI: BACKUP_LINK + new URLSearchParams({ deviceId, path }).toString(),
    parameters: { delay: 1000 },
  };
}

/**
 * The backup runs of this app and the one foreground job that carries them: the job starts with the first run and
 * ends, with its notification, when the last run has ended. Each folder of each desktop has at most one run.
 */
export class BackupJobs {
  private readonly runs = new Map<string, BackupUpload>();
  /**
   * The last run made for each run id, kept after it ended: a stopped run's uploads go on to their end, and the
   * next start of that folder waits for them, so it does not send the same files beside them.
   */
  private readonly latest = new Map<string, BackupUpload>();
  private readonly ends = new Map<string, RunEnd>();
  private readonly listeners = new Set<RunListener>();
  /** Ends the job body; set while the job runs. */
  private endJob?: () => void;

  constructor(
    readonly liveness: ForegroundTaskService = foregroundTaskService,
    private readonly tuning: RunTuning = {},
  ) {}

  subscribe(listener: RunListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The live run of that id in this process, if any. */
  run(taskId: string): BackupUpload | undefined {
    return this.runs.get(taskId);
  }

  /** How the last run of that id ended in this process, if one did. */
  lastEnd(taskId: string): RunEnd | undefined {
    return this.ends.get(taskId);
  }

  /** Starts (or restarts) the run of one folder of a desktop. A failing job service rejects and starts nothing. */
  async start(deviceId: string, path: string): Promise<StartOutcome> {
    const folder = await backupService.findBackupFolder(deviceId, path);
    if (!folder) return 'unknown-folder';
    await requestNotificationAccess();
    if (!(await requestPhotoAccess())) return 'no-permission';
    const taskId = backupService.getBackupTaskId(path, deviceId);
    // Live or stopped: a run stopped by STOP may still have uploads in flight.
    const previous = this.latest.get(taskId);
    if (previous) {
      previous.stop();
      // The old run's last uploads end first, so the new run does not send the same files beside them; an upload
      // that hangs holds the new run back no longer than a liveness window.
      await atMost(previous.settled(), this.liveness.windowMs);
    }
    const run = new BackupUpload({ ...this.tuning, folder, taskId, deviceId, liveness: this.liveness });
    this.runs.set(taskId, run);
    this.latest.set(taskId, run);
    try {
      await this.ensureJob(deviceId, path);
    } catch (error) {
      this.runs.delete(taskId);
      throw error;
    }
    run.onEnd(outcome => void this.ended(run, outcome));
    await this.liveness.addTask(taskId);
    // The folder's entry in the backup slice: what the file browser's header follows.
    store.dispatch(
      updateProcessingFolder({
        taskId,
        path,
        deviceId,
        type: TaskType.FILE_UPLOAD,
        state: ProcessingState.PROCESSING,
      }),
    );
    this.notify(taskId);
    void run.start();
    return 'started';
  }

  /** Stops the run of that id, and forgets its liveness entry (also one left by an earlier process). */
  async stop(taskId: string): Promise<void> {
    const run = this.runs.get(taskId);
    if (run) run.stop();
    await this.liveness.removeTask(taskId);
  }

  /** Stops every run and the job (signing out). */
  async stopAll(): Promise<void> {
    await Promise.all([...this.runs.keys()].map(taskId => this.stop(taskId)));
    const { backgroundJobs } = platform();
    if (backgroundJobs.isRunning()) await backgroundJobs.stop();
  }

  private async ensureJob(deviceId: string, path: string): Promise<void> {
    if (this.endJob) return;
    const { backgroundJobs } = platform();
    // A job left by something else than these runs carries none of them.
    if (backgroundJobs.isRunning()) await backgroundJobs.stop();
    const body = new Promise<void>(resolve => {
      this.endJob = resolve;
    });
    try {
      await backgroundJobs.start(() => body, jobOptions(deviceId, path));
    } catch (error) {
      this.endJob = undefined;
      throw error;
    }
  }

  private async ended(run: BackupUpload, outcome: RunOutcome): Promise<void> {
    if (this.runs.get(run.taskId) !== run) return;
    this.runs.delete(run.taskId);
    this.ends.set(run.taskId, { outcome, summary: run.summary, endedAt: Date.now() });
    store.dispatch(removeProcessingFolder({ taskId: run.taskId }));
    await this.liveness.removeTask(run.taskId).catch(() => undefined);
    if (this.runs.size === 0 && this.endJob) {
      const endJob = this.endJob;
      this.endJob = undefined;
      endJob();
    }
    this.notify(run.taskId, outcome);
  }

  private notify(taskId: string, outcome?: RunOutcome): void {
    for (const listener of [...this.listeners]) listener(taskId, outcome);
  }
}

export const backupJobs = new BackupJobs();

import { type BackgroundJobOptions, type BackgroundJobs } from '../types';

type Job = Parameters<BackgroundJobs['start']>[0];

/**
 * The foreground-service job run in-process. As on the phone, a job that finishes stops the service, a job that
 * never finishes runs until `stop`, and the notification can change only while a job runs.
 */
export class NodeBackgroundJobs implements BackgroundJobs {
  /** The notification of the running job, or of the last one. */
  options?: BackgroundJobOptions;
  /** Failures of job bodies, which the phone's service would swallow. */
  readonly failures: unknown[] = [];
  private running = false;
  private generation = 0;
  private readonly expirationHandlers = new Set<() => void>();

  async start(job: Job, options: BackgroundJobOptions): Promise<void> {
    const generation = ++this.generation;
    this.options = { ...options };
    this.running = true;
    job(options.parameters).then(
      () => {
        if (generation === this.generation) this.running = false;
      },
      error => this.failures.push(error),
    );
  }

  async stop(): Promise<void> {
    this.generation++;
    this.running = false;
  }

  isRunning(): boolean {
    return this.running;
  }

  async updateNotification(
    options: Partial<Pick<BackgroundJobOptions, 'taskTitle' | 'taskDesc' | 'progressBar'>>,
  ): Promise<void> {
    if (!this.running || !this.options)
      throw new Error('a background job must be running to update its notification');
    this.options = { ...this.options, ...options };
  }

  on(_event: 'expiration', handler: () => void): () => void {
    this.expirationHandlers.add(handler);
    return () => this.expirationHandlers.delete(handler);
  }

  /** Test control: the system announces that the job's time is up. */
  expire(): void {
    for (const handler of [...this.expirationHandlers]) handler();
  }
}

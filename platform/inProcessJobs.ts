import { type BackgroundJobOptions, type BackgroundJobs } from './types';

type Job = Parameters<BackgroundJobs['start']>[0];

/**
 * The foreground-service job run in this process (the node and browser bindings). As on the phone, a job that ends
 * stops the service, a job that never ends runs until `stop`, and the notification can change only while a job
 * runs. A failing job body ends the job too; the binding decides where the failure goes.
 */
export class InProcessJobs implements BackgroundJobs {
  /** The notification of the running job, or of the last one. */
  options?: BackgroundJobOptions;
  private running = false;
  private generation = 0;
  protected readonly expirationHandlers = new Set<() => void>();

  constructor(private readonly onFailure: (error: unknown, options: BackgroundJobOptions) => void) {}

  async start(job: Job, options: BackgroundJobOptions): Promise<void> {
    const generation = ++this.generation;
    this.options = { ...options };
    this.running = true;
    const ended = () => {
      if (generation === this.generation) this.running = false;
    };
    job(options.parameters).then(ended, error => {
      ended();
      this.onFailure(error, options);
    });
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
}

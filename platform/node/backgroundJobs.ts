import { InProcessJobs } from '../inProcessJobs';

/** The phone's foreground-service job, run in-process; tests read the failures and can expire the job. */
export class NodeBackgroundJobs extends InProcessJobs {
  /** Failures of job bodies, which the phone's service would swallow. */
  readonly failures: unknown[] = [];

  constructor() {
    super(error => this.failures.push(error));
  }

  /** Test control: the system announces that the job's time is up. */
  expire(): void {
    for (const handler of [...this.expirationHandlers]) handler();
  }
}

// Pausing transfer tasks lives beside the database: every open pauses the work a previous run left unfinished,
// before any other statement reaches the file, and the task store pauses through the same steps.
import { store } from '../../core/store';
import { MessageStatus } from '../../peer/constants';
import { type StatementRunner } from './statements';

const STALE_AFTER_MS = 15 * 60 * 1000;
const NOT_PAUSED: ReadonlySet<unknown> = new Set([
  MessageStatus.DONE,
  MessageStatus.PAUSED,
  MessageStatus.FAILED,
]);

function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(',');
}

/** The raw task rows with those ids. */
export async function taskRowsWithIds(
  ids: readonly number[],
  runner: StatementRunner,
): Promise<Record<string, unknown>[]> {
  if (ids.length === 0) return [];
  return (await runner.query(`SELECT * FROM message_tasks WHERE id IN (${placeholders(ids)})`, ids)) ?? [];
}

/** Pauses the tasks that are neither finished nor paused; the other device is not told. */
export async function pauseTasks(ids: readonly number[], runner: StatementRunner): Promise<void> {
  for (const row of await taskRowsWithIds(ids, runner)) {
    if (NOT_PAUSED.has(row.status)) continue;
    await runner.update('message_tasks', ['id=?', [Number(row.id)]], { status: MessageStatus.PAUSED });
    store.dispatch({ type: 'task/updateTaskItem', payload: { id: row.id, status: MessageStatus.PAUSED } });
  }
}

/** Pauses the messages and the tasks left unfinished for more than 15 minutes. */
export async function pauseStaleWork(runner: StatementRunner): Promise<void> {
  const { PAUSED, INITIALIZE, PROCESSING } = MessageStatus;
  const cutoff = new Date(Date.now() - STALE_AFTER_MS).toISOString();
  await runner.exec('UPDATE messages SET status=? WHERE updatedAt<? AND status IN (?,?)', [
    PAUSED,
    cutoff,
    INITIALIZE,
    PROCESSING,
  ]);
  const stale = await runner.query<{ id: number }>(
    'SELECT id FROM message_tasks WHERE updatedAt<? AND status IN (?,?)',
    [cutoff, INITIALIZE, PROCESSING],
  );
  if (stale?.length)
    await pauseTasks(
      stale.map(row => row.id),
      runner,
    );
}

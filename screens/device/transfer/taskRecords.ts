import { type TransferTask } from '../../../core/types';

/** The fields of a transfer task that the Transfer tab shows. */
export interface ListedTask extends TransferTask {
  id: number;
  transId: string;
  filename?: string;
  mime?: string;
  cacheFile?: string;
  size?: number;
  chunkSize?: number;
  createdAt?: string;
  action?: string;
}

/**
 * Whether the record is a whole task row. A live update for a task that no loaded page holds yet is added to the
 * task list as it came (often just an id and a status); such a record is neither shown nor counted until its row
 * is loaded.
 */
export function isListedTask(task: TransferTask): task is ListedTask {
  return typeof task.transId === 'string' && task.transId !== '';
}

/**
 * The list after a further page: the page's rows not listed yet are appended in page order. A partial record of one
 * of them gives way to the row, keeping the live fields it carried, which are at least as new as the row.
 */
export function mergeTaskPage(
  listed: readonly TransferTask[],
  page: readonly TransferTask[],
): TransferTask[] {
  const pageIds = new Set(page.map(task => task.id));
  const partial = new Map(listed.filter(task => !isListedTask(task)).map(task => [task.id, task]));
  const kept = listed.filter(task => isListedTask(task) || !pageIds.has(task.id));
  const keptIds = new Set(kept.map(task => task.id));
  const added = page
    .filter(task => !keptIds.has(task.id))
    .map(task => ({ ...task, ...definedFields(partial.get(task.id)) }));
  return [...kept, ...added];
}

function definedFields(record: TransferTask | undefined): Partial<TransferTask> {
  return Object.fromEntries(Object.entries(record ?? {}).filter(([, value]) => value !== undefined));
}

/**
 * The share of chunks done as "NN.0%", rounded up; null for a finished task, a task without a chunk list, or one
 * whose size or chunk size gives no chunk count. Holes in a receiving task's list (chunks still in flight) do not
 * count as done.
 */
/** The share of the task's chunks that arrived, 0 to 1; null when done or when the task tells no chunk count. */
export function taskProgress(task: ListedTask): number | null {
  if (task.status === 'done' || !Array.isArray(task.processed)) return null;
  const size = Number(task.size);
  const chunkSize = Number(task.chunkSize);
  if (!(size > 0) || !(chunkSize > 0)) return null;
  const chunks = Math.ceil(size / chunkSize);
  const done = task.processed.filter(entry => entry !== null && entry !== undefined).length;
  return Math.min(1, done / chunks);
}

export function taskPercentage(task: ListedTask): string | null {
  const progress = taskProgress(task);
  return progress === null ? null : `${Math.min(100, Math.ceil(progress * 100)).toFixed(1)}%`;
}

/*
 * Drives `TransferQueue` with runs that stay open until the test ends them, so the state between
 * two runs can be inspected. `scriptedRuns` supplies the run function and records the starts; ids
 * beginning with "bad" reject instead of resolving.
 */
import { testPlatform } from '../../platform/node/testing';
import { TransferQueue } from './transferQueue';

/** A run per id that ends when the test says so, recording starts, ends and the most at once. */
function scriptedRuns() {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  let running = 0;
  let most = 0;
  const run = (id: string) =>
    new Promise<void>((resolve, reject) => {
      started.push(id);
      most = Math.max(most, ++running);
      // Kept by id, so a second run of the same id replaces the first one's entry; that works
      // because the first has ended by then.
      finish.set(id, () => {
        running--;
        if (id.startsWith('bad')) reject(new Error(`${id} failed`));
        else resolve();
      });
    });
  const end = async (id: string) => {
    finish.get(id)!();
    // Let the queue take its next entry.
    await new Promise(resolve => setImmediate(resolve));
  };
  return { run, started, end, most: () => most };
}

describe('the transfer queue', () => {
  it('runs ids one at a time in the order queued, the same id as often as queued', async () => {
    const runs = scriptedRuns();
    const queue = new TransferQueue(runs.run);
    const ended: string[] = [];
    for (const id of ['a', 'b', 'a']) void queue.add(id).then(() => ended.push(id));
    // No await is needed: `add` starts an idle queue in the same call. The entry under way has
    // already left the list, which is why `queue` shows just the two behind it.
    expect(runs.started).toEqual(['a']);
    expect(queue.queue).toEqual(['b', 'a']);
    await runs.end('a');
    void queue.add('c');
    expect(runs.started).toEqual(['a', 'b']);
    await runs.end('b');
    await runs.end('a');
    await runs.end('c');
    expect(runs.started).toEqual(['a', 'b', 'a', 'c']);
    expect(ended).toEqual(['a', 'b', 'a']);
    expect(runs.most()).toBe(1);
    expect(queue.processing).toBe(false);
  });

  it('goes on after a run that fails, reporting the failure', async () => {
    const runs = scriptedRuns();
    const queue = new TransferQueue(runs.run);
    const afterFailure = queue.add('bad-1');
    void queue.add('next');
    await runs.end('bad-1');
    // The promise of `add` means that the run has ended, not that it succeeded; the error goes to
    // the crash report instead.
    await expect(afterFailure).resolves.toBeUndefined();
    expect(runs.started).toEqual(['bad-1', 'next']);
    expect(testPlatform().crash.reports).toContainEqual(
      expect.objectContaining({ error: new Error('bad-1 failed') }),
    );
    await runs.end('next');
  });

  it('skips an empty id', async () => {
    const runs = scriptedRuns();
    await new TransferQueue(runs.run).add('');
    expect(runs.started).toEqual([]);
  });
});

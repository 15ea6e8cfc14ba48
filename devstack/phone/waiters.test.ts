/*
 * Runs waits against a bare event emitter in the store's place, so a test decides when a change is
 * announced. The emitter is shared by the tests, so a listener left by one would spoil a later
 * count of zero.
 */
import { EventEmitter } from 'node:events';
import { Waiters } from './waiters';

describe('waits of a running phone', () => {
  const store = new EventEmitter();
  const subscribable = {
    subscribe(listener: () => void) {
      store.on('change', listener);
      return () => store.off('change', listener);
    },
  };

  it('look again at each store change and at their own pace, and end when the check answers', async () => {
    const waiters = new Waiters(subscribable);
    const state: { value?: string } = {};
    // A pace of a minute: only the store change can end this wait within the test.
    const byStore = waiters.until('a store value', () => state.value, { every: 60000 });
    state.value = 'seen';
    // The first look is still awaiting its check here, so the change only sets `again`, and a
    // second look follows.
    store.emit('change');
    await expect(byStore).resolves.toBe('seen');

    let unpublished = false;
    // The first look runs inside `until`, while the flag is still false; with no change emitted,
    // the 5 ms timer must find the row.
    const byPace = waiters.until('a database row', () => (unpublished ? 'row' : undefined), { every: 5 });
    unpublished = true;
    await expect(byPace).resolves.toBe('row');
    expect(store.listenerCount('change')).toBe(0);
  });

  it('fail when closed, and later waits fail at once', async () => {
    const waiters = new Waiters(subscribable);
    const pending = waiters.until('nothing', () => undefined);
    waiters.close(new Error('the phone stopped'));
    await expect(pending).rejects.toThrow('the phone stopped while waiting for nothing');
    // This check would answer at once, so only the closed state can reject the wait.
    await expect(waiters.until('more', () => true)).rejects.toThrow('the phone stopped');
    expect(store.listenerCount('change')).toBe(0);
  });

  it('fail with the error of their check', async () => {
    const waiters = new Waiters(subscribable);
    await expect(
      waiters.until('a row', () => {
        throw new Error('database closed');
      }),
    ).rejects.toThrow('database closed while waiting for a row');
  });
});

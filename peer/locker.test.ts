import { Locker } from './locker';

let count: number;
const newUid = () => (count += 1).toString(16).padStart(24, '0');

function recording(locker: Locker) {
  const events: [string, unknown][] = [];
  for (const name of [
    'lockAcquired',
    'lockQueued',
    'lockReleased',
    'lockReleaseFailed',
    'lockForceReleased',
    'lockExtended',
    'lockExpired',
    'lockRequestTimeout',
    'allLocksCleared',
  ]) {
    locker.on(name, payload => events.push([name, payload]));
  }
  return events;
}

beforeEach(() => {
  count = 0;
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

it('names each lock with a new 24-hex-digit object id', async () => {
  const locker = new Locker();
  await locker.acquire('a');
  await locker.acquire('b');
  const [a, b] = locker.getAllLocks().map(lock => lock.uid);
  expect(a).toMatch(/^[0-9a-f]{24}$/);
  expect(b).not.toBe(a);
  locker.destroy();
});

it('starts no timer until a lock is taken, and stops sweeping once nothing is left', async () => {
  const locker = new Locker({ newUid });
  expect(jest.getTimerCount()).toBe(0);
  await locker.acquire('k', { timeout: 1000 });
  expect(jest.getTimerCount()).toBe(1);
  await jest.advanceTimersByTimeAsync(5000);
  expect(jest.getTimerCount()).toBe(0);
});

it('grants the first acquire at once and hands the key to the next in line, owner "queued"', async () => {
  const locker = new Locker({ newUid });
  const events = recording(locker);
  await locker.acquire('k', { owner: 'first', metadata: { m: 1 } });
  const uid = locker.getLockInfo('k')?.uid as string;
  let second = false;
  const waiting = locker.acquire('k', { owner: 'second' }).then(() => (second = true));
  await jest.advanceTimersByTimeAsync(100);
  expect(second).toBe(false);
  expect(locker.getQueuedRequests('k')).toEqual([expect.objectContaining({ key: 'k', timeout: 30000 })]);
  expect(locker.release('k', 'not-the-uid')).toBe(false);
  expect(locker.release('k', uid)).toBe(true);
  await waiting;
  expect(locker.getLockInfo('k')).toMatchObject({ owner: 'queued', metadata: undefined });
  expect(events.map(([name]) => name)).toEqual([
    'lockAcquired',
    'lockQueued',
    'lockReleaseFailed',
    'lockReleased',
    'lockAcquired',
  ]);
  expect(events[0]?.[1]).toEqual({ key: 'k', uid, owner: 'first', metadata: { m: 1 } });
  expect(events[3]?.[1]).toEqual({ key: 'k', uid, holdTime: 100 });
  expect(locker.getLockStats('k')).toEqual({ acquisitions: 2, releases: 1, timeouts: 0, avgHoldTime: 50 });
  locker.destroy();
});

it('takes back an expired lock at the next sweep and hands it over', async () => {
  const locker = new Locker({ newUid });
  const events = recording(locker);
  await locker.acquire('k', { timeout: 1000 });
  const next = locker.acquire('k');
  await jest.advanceTimersByTimeAsync(1000);
  expect(locker.isLocked('k')).toBe(false);
  expect(locker.getAllLocks()).toEqual([]);
  await jest.advanceTimersByTimeAsync(4000);
  await expect(next).resolves.toBe(true);
  expect(events.find(([name]) => name === 'lockExpired')?.[1]).toMatchObject({ key: 'k', holdTime: 5000 });
  expect(locker.getLockStats('k').timeouts).toBe(1);
  locker.destroy();
});

it('turns away a wait that ran out at the first sweep after it', async () => {
  const locker = new Locker({ newUid });
  const events = recording(locker);
  await locker.acquire('k');
  const waiting = locker.acquire('k', { timeout: 1000 });
  const outcome = expect(waiting).rejects.toThrow('Lock acquisition timeout');
  await jest.advanceTimersByTimeAsync(5000);
  await outcome;
  expect(events.map(([name]) => name)).toContain('lockRequestTimeout');
  expect(locker.getQueuedRequests('k')).toEqual([]);
  locker.destroy();
});

it('extends a lock for its holder only', async () => {
  const locker = new Locker({ newUid });
  await locker.acquire('k', { timeout: 1000 });
  const lock = locker.getLockInfo('k');
  expect(locker.extendLock('k', 'someone', 5000)).toBe(false);
  expect(locker.extendLock('k', lock!.uid, 5000)).toBe(true);
  expect(locker.getLockInfo('k')?.expiresAt).toBe(lock!.expiresAt + 5000);
  locker.destroy();
});

it.each([
  ['clearAllLocks', (locker: Locker) => locker.clearAllLocks(), 'Lock cleared'],
  ['destroy', (locker: Locker) => locker.destroy(), 'Locker destroyed'],
])('%s rejects every request still waiting and stops the sweep', async (_name, end, reason) => {
  const locker = new Locker({ newUid });
  await locker.acquire('a');
  await locker.acquire('b');
  const waiting = locker.acquire('a');
  end(locker);
  await expect(waiting).rejects.toThrow(reason);
  expect(locker.getAllLocks()).toEqual([]);
  expect(jest.getTimerCount()).toBe(0);
});

it('force-releases whatever uid holds the lock and reports its health', async () => {
  const locker = new Locker({ newUid });
  const events = recording(locker);
  expect(locker.forceRelease('k', 'nothing')).toBe(false);
  await locker.acquire('k');
  expect(locker.healthCheck()).toMatchObject({ status: 'healthy', activeLocks: 1, queuedRequests: 0 });
  expect(locker.forceRelease('k', 'admin')).toBe(true);
  expect(events.at(-1)).toEqual([
    'lockForceReleased',
    { key: 'k', uid: expect.any(String), reason: 'admin' },
  ]);
  expect(locker.clearAllLocks()).toBe(0);
  locker.destroy();
});

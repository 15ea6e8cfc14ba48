import EventEmitter from 'eventemitter3';
import { platform } from '../platform';

export interface LockRecord {
  key: string;
  uid: string;
  acquiredAt: number;
  expiresAt: number;
  owner: string;
  metadata: unknown;
}

export interface LockStats {
  acquisitions: number;
  releases: number;
  timeouts: number;
  avgHoldTime: number;
}

export interface LockOptions {
  timeout?: number;
  owner?: string;
  metadata?: unknown;
}

export interface QueuedLockRequest {
  key: string;
  uid: string;
  timestamp: number;
  timeout: number;
}

interface Waiter extends QueuedLockRequest {
  resolve(granted: true): void;
  reject(error: Error): void;
}

export interface LockerOptions {
  /** New lock ids; object ids from the platform unless a caller pins them. */
  newUid?: () => string;
}

const SWEEP_INTERVAL = 5000;

const emptyStats = (): LockStats => ({ acquisitions: 0, releases: 0, timeouts: 0, avgHoldTime: 0 });

/**
 * Keyed locks with expiry: holders wait in line per key and hold a lock for a limited time; a sweep takes back
 * expired locks and turns away waits that ran out. The sweep runs only while there is something to sweep.
 */
export class Locker extends EventEmitter {
  readonly activeLocks = new Map<string, LockRecord>();
  resolvers: Waiter[] = [];
  readonly lockStats = new Map<string, LockStats>();
  defaultTimeout = 30000;
  private sweepTimer: ReturnType<typeof setInterval> | undefined;
  private readonly newUid: () => string;

  constructor(options: LockerOptions = {}) {
    super();
    this.newUid = options.newUid ?? (() => platform().crypto.objectId());
  }

  /** Resolves with true once the lock is granted; rejects when the wait runs out or the locks are cleared. */
  acquire(key: string, options: LockOptions = {}): Promise<true> {
    const uid = this.newUid();
    const timeout = options.timeout || this.defaultTimeout;
    const now = Date.now();
    if (this.isLocked(key)) {
      return new Promise<true>((resolve, reject) => {
        this.resolvers.push({ key, uid, timestamp: now, timeout, resolve, reject });
        this.emit('lockQueued', { key, uid, owner: options.owner ?? 'unknown' });
        this.ensureSweep();
      });
    }
    this.grant(key, uid, options.owner ?? 'unknown', options.metadata, now + timeout);
    return Promise.resolve(true);
  }

  release(key: string, uid: string): boolean {
    const lock = this.activeLocks.get(key);
    if (!lock || lock.uid !== uid) {
      this.emit('lockReleaseFailed', { key, uid, reason: 'Lock not found or invalid UID' });
      return false;
    }
    const holdTime = this.takeBack(lock);
    this.emit('lockReleased', { key, uid, holdTime });
    this.handOver(key);
    return true;
  }

  forceRelease(key: string, reason?: string): boolean {
    const lock = this.activeLocks.get(key);
    if (!lock) return false;
    this.takeBack(lock);
    this.emit('lockForceReleased', { key, uid: lock.uid, reason });
    this.handOver(key);
    return true;
  }

  isLocked(key: string): boolean {
    const lock = this.activeLocks.get(key);
    return !!lock && lock.expiresAt > Date.now();
  }

  getLockInfo(key: string): LockRecord | null {
    const lock = this.activeLocks.get(key);
    return lock && this.isLocked(key) ? { ...lock } : null;
  }

  getAllLocks(): LockRecord[] {
    return [...this.activeLocks.values()].filter(lock => this.isLocked(lock.key)).map(lock => ({ ...lock }));
  }

  getLockStats(): Record<string, LockStats>;
  getLockStats(key: string): LockStats;
  getLockStats(key?: string): LockStats | Record<string, LockStats> {
    if (key !== undefined) return { ...(this.lockStats.get(key) ?? emptyStats()) };
    return Object.fromEntries([...this.lockStats].map(([name, stats]) => [name, { ...stats }]));
  }

  extendLock(key: string, uid: string, ms: number): boolean {
    const lock = this.activeLocks.get(key);
    if (!lock || lock.uid !== uid) return false;
    lock.expiresAt += ms;
    this.emit('lockExtended', { key, uid, newExpiry: lock.expiresAt });
    return true;
  }

  getQueuedRequests(key: string): QueuedLockRequest[] {
    return this.resolvers
      .filter(waiter => waiter.key === key)
      .map(({ key: name, uid, timestamp, timeout }) => ({ key: name, uid, timestamp, timeout }));
  }

  /** Drops every lock; every request still waiting is rejected. */
  clearAllLocks(): number {
    const count = this.activeLocks.size;
    this.activeLocks.clear();
    this.rejectWaiters('Lock cleared');
    this.stopSweep();
    this.emit('allLocksCleared', { count });
    return count;
  }

  healthCheck(): {
    status: 'healthy';
    activeLocks: number;
    queuedRequests: number;
    totalStats: Record<string, LockStats>;
    timestamp: number;
  } {
    return {
      status: 'healthy',
      activeLocks: this.getAllLocks().length,
      queuedRequests: this.resolvers.length,
      totalStats: this.getLockStats(),
      timestamp: Date.now(),
    };
  }

  destroy(): void {
    this.rejectWaiters('Locker destroyed');
    this.clearAllLocks();
    this.removeAllListeners();
  }

  private grant(key: string, uid: string, owner: string, metadata: unknown, expiresAt?: number): void {
    const now = Date.now();
    this.activeLocks.set(key, {
      key,
      uid,
      acquiredAt: now,
      expiresAt: expiresAt ?? now + this.defaultTimeout,
      owner,
      metadata,
    });
    this.stats(key).acquisitions += 1;
    this.emit('lockAcquired', { key, uid, owner, metadata });
    this.ensureSweep();
  }

  /** Removes a released lock and counts it; answers how long it was held. */
  private takeBack(lock: LockRecord): number {
    this.activeLocks.delete(lock.key);
    const holdTime = Date.now() - lock.acquiredAt;
    const stats = this.stats(lock.key);
    stats.releases += 1;
    stats.avgHoldTime = (stats.avgHoldTime + holdTime) / 2;
    return holdTime;
  }

  private handOver(key: string): void {
    const index = this.resolvers.findIndex(waiter => waiter.key === key);
    if (index < 0) return;
    const [waiter] = this.resolvers.splice(index, 1);
    if (!waiter) return;
    this.grant(key, waiter.uid, 'queued', undefined, Date.now() + waiter.timeout);
    waiter.resolve(true);
  }

  private sweep(): void {
    const now = Date.now();
    for (const lock of [...this.activeLocks.values()]) {
      if (lock.expiresAt > now) continue;
      this.activeLocks.delete(lock.key);
      this.stats(lock.key).timeouts += 1;
      this.handOver(lock.key);
      this.emit('lockExpired', { key: lock.key, uid: lock.uid, holdTime: now - lock.acquiredAt });
    }
    for (const waiter of [...this.resolvers]) {
      if (waiter.timestamp + waiter.timeout > now) continue;
      this.resolvers.splice(this.resolvers.indexOf(waiter), 1);
      waiter.reject(new Error('Lock acquisition timeout'));
      this.emit('lockRequestTimeout', { key: waiter.key, uid: waiter.uid });
    }
    if (this.activeLocks.size === 0 && this.resolvers.length === 0) this.stopSweep();
  }

  private rejectWaiters(reason: string): void {
    const waiters = this.resolvers;
    this.resolvers = [];
    for (const waiter of waiters) waiter.reject(new Error(reason));
  }

  private stats(key: string): LockStats {
    let stats = this.lockStats.get(key);
    if (!stats) {
      stats = emptyStats();
      this.lockStats.set(key, stats);
    }
    return stats;
  }

  private ensureSweep(): void {
    if (this.sweepTimer === undefined) this.sweepTimer = setInterval(() => this.sweep(), SWEEP_INTERVAL);
  }

  private stopSweep(): void {
    if (this.sweepTimer !== undefined) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
  }
}

/** The engine's one lock manager; it starts no timer until a lock is taken. */
export const globalLocker = new Locker();

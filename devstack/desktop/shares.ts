import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { PasswordGuard } from '../guessing';
import { type AccountClient } from './accountClient';
import { mimeOf } from './mime';
import { idOf, nameOf, type Entry, type SharedFolder } from './sharedFolder';
import { SHARE_FAILURES, SHARE_PERMITS, TOO_MANY_ATTEMPTS, type FileItem } from './wire';

/** One share of this desktop's files, as the desktop keeps it. */
export interface DesktopShare {
  token: string;
  /** The desktop's own id of the share. */
  shareId: string;
  /** The item id of the shared file or folder. */
  sourceId: string;
  /** Its path inside the shared folder. */
  relative: string;
  type: 'file' | 'folder';
  name: string;
  permits: string[];
  expiresAt: number;
  /** Salted digest of the password digest a visitor presents; none for an open share. */
  password?: { salt: Buffer; digest: Buffer };
  /** The account server's record. */
  record: Record<string, unknown>;
}

export interface NewDesktopShare {
  /** A path inside the shared folder. */
  path: string;
  permits: string[];
  /** The share's password as the owner typed it. */
  password?: string;
  expiryDays?: number;
  publish?: boolean;
  isExternal?: boolean;
}

export type ShareNeed = 'read' | 'write';

export type ShareCheck =
  { ok: true; share: DesktopShare } | { ok: false; status: number; message: string; retryAfter?: number };

/**
 * How old the account server's word on this desktop's shares may be when a visitor is served: a share deleted or
 * expired there stops being served here within this time (plus one lookup).
 */
export const SHARE_CONFIRM_MS = 5000;

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest();

const salted = (salt: Buffer, presented: string) =>
  sha256(Buffer.concat([salt, Buffer.from(presented.toLowerCase())]));

/** A share without read or write permits lets visitors read: permits name what is added to that. */
function allows(share: DesktopShare, need: ShareNeed): boolean {
  if (need === 'write') return share.type === 'folder' && share.permits.includes(SHARE_PERMITS.WRITE);
  return share.permits.length === 0 || share.permits.includes(SHARE_PERMITS.READ);
}

/**
 * The shares this desktop made: registered with the account server, which hands out their tokens, and checked
 * here on every visitor request (token, expiry, password digest, permits). The account server decides whether a
 * share still exists: what it no longer lists, or lists as expired, is forgotten here.
 */
export class DesktopShares {
  private readonly byToken = new Map<string, DesktopShare>();
  private readonly passwords: PasswordGuard;
  private next = 1;
  private confirmedAt = Number.NEGATIVE_INFINITY;
  private confirming: Promise<void> | undefined;

  constructor(
    private readonly folder: SharedFolder,
    private readonly account: AccountClient,
    private readonly deviceId: string,
    private readonly now: () => number = Date.now,
  ) {
    this.passwords = new PasswordGuard(now);
  }

  async create(input: NewDesktopShare): Promise<DesktopShare> {
    const entry = await this.folder.resolvePath(input.path);
    if (!entry || entry.relative === '')
      throw new Error(`no file or folder ${input.path} in the shared folder`);
    const type = entry.stats.isDirectory() ? 'folder' : 'file';
    const shareId = `S${this.next++}`;
    const sourceId = idOf(entry.relative);
    const digest = input.password ? sha256(input.password).toString('hex') : undefined;
    const cover = await this.coverOf(entry);
    const record = await this.account.createShare({
      deviceId: this.deviceId,
      name: nameOf(entry),
      type,
      permits: input.permits,
      ...(digest ? { password: digest } : {}),
      ...(cover ? { assetId: cover } : {}),
      shareId,
      sourceId,
      publish: input.publish ?? true,
      isExternal: input.isExternal ?? false,
      expiry: input.expiryDays ?? 1,
    });
    const salt = randomBytes(16);
    const share: DesktopShare = {
      token: String(record.token),
      shareId,
      sourceId,
      relative: entry.relative,
      type,
      name: nameOf(entry),
      permits: input.permits,
      expiresAt: Date.parse(String(record.expiredAt)),
      password: digest ? { salt, digest: salted(salt, digest) } : undefined,
      record,
    };
    this.byToken.set(share.token, share);
    this.confirmedAt = this.now();
    return share;
  }

  /** A live share of this desktop by the desktop's own id of it. */
  async byShareId(shareId: string): Promise<DesktopShare | undefined> {
    if (!(await this.confirm())) return undefined;
    return [...this.byToken.values()].find(share => share.shareId === shareId && this.isLive(share));
  }

  /** A live share of this desktop by its token. */
  async live(token: unknown): Promise<DesktopShare | undefined> {
    if (typeof token !== 'string' || !this.byToken.has(token) || !(await this.confirm())) return undefined;
    const share = this.byToken.get(token);
    return share && this.isLive(share) ? share : undefined;
  }

  /**
   * Whether a visitor (`client`, the id it presents) with the token and the password digest may do what it asks.
   * Wrong digests are counted per share and per visitor; past a few, every digest waits (429).
   */
  async check(token: unknown, presented: unknown, need: ShareNeed, client: string): Promise<ShareCheck> {
    const share = await this.live(token);
    if (!share) return { ok: false, status: 404, message: SHARE_FAILURES.invalidShare };
    if (share.password) {
      const offered = typeof presented === 'string' && presented !== '';
      const retryAfter = offered ? this.passwords.retryAfter(share.token, client) : 0;
      if (retryAfter > 0) {
        return { ok: false, status: TOO_MANY_ATTEMPTS, message: SHARE_FAILURES.tooManyAttempts, retryAfter };
      }
      const matched = this.passwordMatches(share, presented);
      if (offered) this.passwords.record(share.token, client, matched);
      if (!matched) return { ok: false, status: 403, message: SHARE_FAILURES.passwordRequired };
    }
    if (!allows(share, need)) return { ok: false, status: 403, message: SHARE_FAILURES.permissionDenied };
    return { ok: true, share };
  }

  /** Compares salted digests of equal length in constant time, so the time taken tells nothing of the password. */
  private passwordMatches(share: DesktopShare, presented: unknown): boolean {
    if (!share.password) return true;
    if (typeof presented !== 'string' || !/^[0-9a-fA-F]{64}$/.test(presented)) return false;
    return timingSafeEqual(salted(share.password.salt, presented), share.password.digest);
  }

  private isLive(share: DesktopShare): boolean {
    return share.expiresAt > this.now();
  }

  /**
   * Brings the shares in line with the account server when its word is older than the bound: one lookup at a
   * time. While the server cannot be asked, nothing is confirmed and no share is served.
   */
  private async confirm(): Promise<boolean> {
    if (this.now() - this.confirmedAt <= SHARE_CONFIRM_MS) return true;
    this.confirming ??= this.lookup()
      .catch(() => undefined)
      .finally(() => {
        this.confirming = undefined;
      });
    await this.confirming;
    return this.now() - this.confirmedAt <= SHARE_CONFIRM_MS;
  }

  private async lookup(): Promise<void> {
    const asked = this.now();
    const listed = new Map<string, number>();
    for (const record of await this.account.listShares()) {
      if (record.deviceId === this.deviceId && typeof record.token === 'string') {
        listed.set(record.token, Date.parse(String(record.expiredAt)));
      }
    }
    for (const [token, share] of this.byToken) {
      const expiresAt = listed.get(token);
      if (expiresAt === undefined || !(expiresAt > asked)) this.byToken.delete(token);
      else share.expiresAt = expiresAt;
    }
    this.confirmedAt = asked;
  }

  /** The entry a share-relative path or a file id names, when it lies inside the share. */
  async entryIn(share: DesktopShare, ref: { fileId?: unknown; path?: unknown }): Promise<Entry | undefined> {
    let entry: Entry | undefined;
    if (typeof ref.fileId === 'string' && ref.fileId) entry = await this.folder.resolveId(ref.fileId);
    else if (typeof ref.path === 'string')
      entry = await this.folder.resolvePath(this.desktopPath(share, ref.path));
    if (!entry) return undefined;
    const inside = entry.relative === share.relative || entry.relative.startsWith(`${share.relative}/`);
    return inside ? entry : undefined;
  }

  /** An item of a share, its path relative to the share ("/<share name>/..."), so nothing outside shows. */
  itemOf(share: DesktopShare, entry: Entry): FileItem {
    const item = this.folder.item(entry);
    const rest = entry.relative.slice(share.relative.length);
    return { ...item, path: `/${share.name}${rest}` };
  }

  /** One page of a share's folder (or the shared file alone). */
  async list(
    share: DesktopShare,
    path: unknown,
    offset: number,
    limit: number,
  ): Promise<{ data: FileItem[]; meta: { total: number; offset: number; limit: number } } | undefined> {
    if (share.type === 'file') {
      const entry = await this.entryIn(share, { fileId: share.sourceId });
      const data = entry && offset === 0 ? [this.itemOf(share, entry)] : [];
      return { data, meta: { total: entry ? 1 : 0, offset, limit } };
    }
    const folder = await this.entryIn(share, {
      path: typeof path === 'string' && path ? path : `/${share.name}`,
    });
    if (!folder?.stats.isDirectory()) return undefined;
    const page = await this.folder.list({ parentId: idOf(folder.relative), offset, limit });
    if (!page) return undefined;
    const items: FileItem[] = [];
    for (const item of page.data) {
      const entry = await this.folder.resolveId(item.id);
      if (entry) items.push(this.itemOf(share, entry));
    }
    return { data: items, meta: { total: page.meta.total, offset, limit } };
  }

  /** The folder uploads into the share land in. */
  async uploadFolder(share: DesktopShare): Promise<Entry | undefined> {
    const entry = await this.folder.resolveId(share.sourceId);
    return entry?.stats.isDirectory() ? entry : undefined;
  }

  /** The share's picture: the shared image itself, or the first image of a shared folder. */
  private async coverOf(entry: Entry): Promise<string | undefined> {
    if (entry.stats.isFile())
      return mimeOf(entry.relative).startsWith('image') ? idOf(entry.relative) : undefined;
    const names = (await readdir(entry.absolute)).sort();
    const image = names.find(name => mimeOf(name).startsWith('image'));
    return image ? idOf(`${entry.relative}/${image}`) : undefined;
  }

  private desktopPath(share: DesktopShare, sharePath: string): string {
    const pieces = sharePath.split('/').filter(Boolean);
    // A path that does not start at the share's name names nothing of it.
    if (pieces[0] !== share.name) return '\0';
    return [share.relative, ...pieces.slice(1)].join('/');
  }
}

/*
 * Runs `DesktopShares.check` against a real account server and a temporary folder, without the
 * HTTP route a visitor would come through. The setup registers a device, creates shares that
 * differ in permits, password and expiry, deletes one at the server, then moves the clock past a
 * day. Server and desktop read the same `time` variable, so expiry and waiting periods pass
 * without sleeping. The tests share that clock and the password guard's counts, so time moved in
 * one test stays moved for the next.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SECRETS, startAccountServer, type AccountServer } from '../account-server';
import { AccountClient } from './accountClient';
import { SharedFolder } from './sharedFolder';
import { DesktopShares, SHARE_CONFIRM_MS, type DesktopShare, type ShareNeed } from './shares';

// The desktop's own checks of a visitor's request, called directly: a real account server with a pinned clock, a
// real folder.
let time = Date.UTC(2030, 0, 1);
let account: AccountServer;
let client: AccountClient;
let base: string;
let shares: DesktopShares;
/**
 * Keyed by case label, not by folder: `readable` and `open` are two shares of the same folder.
 */
const made: Record<string, DesktopShare> = {};
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const credentials = { email: 'sam@example.com', password: 'correct horse' };

beforeAll(async () => {
  account = await startAccountServer({ jwtSecret: DEV_SECRETS.jwtSecret, clock: () => time });
  await account.createUser({ ...credentials, username: 'sam' });
  client = new AccountClient(account.url, 'desk-s', credentials);
  await client.signIn();
  await client.registerDevice({
    deviceId: 'desk-s',
    name: 'desk',
    platform: 'linux',
    model: 'dev',
    host: '127.0.0.1',
    port: 4000,
  });
  base = mkdtempSync(join(tmpdir(), 'desktop-shares-'));
  for (const name of ['readable', 'writable', 'locked', 'gone', 'brief']) mkdirSync(join(base, name));
  writeFileSync(join(base, 'single.txt'), 'one');
  shares = new DesktopShares(await SharedFolder.open(base), client, 'desk-s', () => time);
  // `more` is spread after the default of 2 days, so only `brief` gets a shorter life and expires
  // once the clock moves a day.
  const make = (
    key: string,
    path: string,
    permits: string[],
    more: { password?: string; expiryDays?: number } = {},
  ) => shares.create({ path, permits, expiryDays: 2, ...more }).then(share => (made[key] = share));
  await make('readable', 'readable', ['read']);
  await make('open', 'readable', []);
  await make('writable', 'writable', ['write']);
  await make('single', 'single.txt', ['read', 'write']);
  await make('locked', 'locked', ['read'], { password: 'pass phrase' });
  await make('gone', 'gone', ['read']);
  await make('brief', 'brief', ['read'], { expiryDays: 1 });
  // The deletion goes straight to the account server, so the desktop still holds the token and
  // drops it only at its next lookup.
  const deleted = await fetch(`${account.url}/api/v1/shares/${made.gone!.token}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${client.accessToken}`, 'x-device-id': 'desk-s' },
  });
  expect(deleted.status).toBe(200);
  // A day and a little later, past the bound: the account server is asked again.
  time += 86_400_000 + SHARE_CONFIRM_MS + 1;
});

afterAll(async () => {
  await account.close();
  rmSync(base, { recursive: true, force: true });
});

describe('a visitor request', () => {
  it.each([
    ['an unknown token', 'nope', undefined, 'read', 404],
    ['a share deleted at the account server', 'gone', undefined, 'read', 404],
    ['an expired share', 'brief', undefined, 'read', 404],
    ['a read share', 'readable', undefined, 'read', 0],
    ['a share without permits', 'open', undefined, 'read', 0],
    ['a read share asked to take a file', 'readable', undefined, 'write', 403],
    ['a writable folder asked to take a file', 'writable', undefined, 'write', 0],
    ['a share of one file asked to take one', 'single', undefined, 'write', 403],
    ['a protected share without a digest', 'locked', undefined, 'read', 403],
    ['a protected share with a wrong digest', 'locked', sha256('guess'), 'read', 403],
    ['a protected share with its digest', 'locked', sha256('pass phrase'), 'read', 0],
    [
      'a protected share with its digest in capitals',
      'locked',
      sha256('pass phrase').toUpperCase(),
      'read',
      0,
    ],
  ] as const)('answers a request to %s as it should', async (_case, key, digest, need, status) => {
    // `nope` has no entry in `made`, so the label itself is sent as a token the desktop never
    // issued.
    const token = made[key]?.token ?? key;
    // Each share gets its own visitor id, so the wrong digest sent to `locked` here does not count
    // against `guesser` below.
    const checked = await shares.check(token, digest, need as ShareNeed, `visitor-${key}`);
    // 0 stands for an accepted request, since a successful check carries no status.
    expect(checked.ok ? 0 : checked.status).toBe(status);
  });

  it('waits after a few wrong digests of one visitor, its right one too, while another visitor gets in', async () => {
    const { token } = made.locked!;
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(await shares.check(token, sha256(`guess ${attempt}`), 'read', 'guesser')).toMatchObject({
        status: 403,
      });
    }
    // The wait is looked up before the digest is compared, so even the right one gets 429 after
    // five wrong ones.
    const refused = await shares.check(token, sha256('pass phrase'), 'read', 'guesser');
    expect(refused).toMatchObject({ ok: false, status: 429, retryAfter: expect.any(Number) });
    expect((await shares.check(token, sha256('pass phrase'), 'read', 'patient')).ok).toBe(true);
    // This also outlasts `SHARE_CONFIRM_MS`, so the next check asks the account server again;
    // `locked`, made for two days, is still live.
    time += 60_001;
    expect((await shares.check(token, sha256('pass phrase'), 'read', 'guesser')).ok).toBe(true);
  });
});

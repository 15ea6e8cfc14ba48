import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AccountServer } from './account-server';
import { startDesktop, type Desktop } from './desktop';
import { type DesktopShare } from './desktop/shares';

export interface SharerSettings {
  email: string;
  password: string;
  username: string;
  /** The password of the protected folder share. */
  sharePassword: string;
  sampleFolder: string;
  /** Whether the sharer's desktop tells visitors the address of its HTTP API; default true. */
  offerHttpApi?: boolean;
  /** The address its desktop listens on and binds to; default 127.0.0.1. */
  host?: string;
}

export const DEV_SHARER = {
  email: 'sharer@vesk.dev',
  password: 'vesk-sharer-password',
  username: 'sharer',
  sharePassword: 'vesk-share-password',
} as const;

export interface SeededSharer {
  userId: string;
  desktop: Desktop;
  shares: { protectedFolder: DesktopShare; writableFolder: DesktopShare; singleFile: DesktopShare };
  close(): Promise<void>;
}

interface Closable {
  close(): Promise<void>;
}

async function signIn(appUrl: string, email: string, password: string): Promise<string> {
  const answer = await fetch(`${appUrl}/api/v1/auth/email/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await answer.json()) as { data?: { token?: string } };
  if (!body.data?.token) throw new Error(`seeding: ${email} could not sign in`);
  return body.data.token;
}

async function send(
  appUrl: string,
  token: string,
  method: string,
  path: string,
  body: unknown,
): Promise<unknown> {
  const answer = await fetch(`${appUrl}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`seeding: ${method} ${path} answered ${answer.status}`);
  return ((await answer.json()) as { data?: unknown }).data;
}

/**
 * A second user beside the demo account, befriended by it, whose desktop shares a folder behind a password, a
 * writable folder and a single file; all three are exhibited and the demo user follows them.
 */
export async function seedSharer(
  appUrl: string,
  account: AccountServer,
  demo: { userId: string; email: string; password: string },
  settings: SharerSettings,
  log?: (line: string) => void,
): Promise<SeededSharer> {
  const running: Closable[] = [];
  const close = async () => {
    for (const item of running.splice(0).reverse()) await item.close();
  };
  try {
    // Over a kept database the user and the friendship stay; the shares named a desktop of the last run, whose
    // folder is gone, and are made again.
    const known = account.userIdByEmail(settings.email);
    if (known) account.deleteSharesOf(known);
    const id =
      known ??
      (
        await account.createUser({
          email: settings.email,
          password: settings.password,
          username: settings.username,
        })
      ).id;
    const folder = await mkdtemp(join(tmpdir(), 'vesk-sharer-'));
    running.push({ close: () => rm(folder, { recursive: true, force: true }) });
    await cp(settings.sampleFolder, folder, { recursive: true });
    await mkdir(join(folder, 'inbox'));
    const desktop = await startDesktop({
      accountUrl: appUrl,
      signalUrl: appUrl,
      email: settings.email,
      password: settings.password,
      folder,
      name: `${settings.username}'s desktop`,
      offerHttpApi: settings.offerHttpApi,
      host: settings.host,
      log,
    });
    running.push({ close: () => desktop.stop() });
    const shares = {
      protectedFolder: await desktop.createShare({
        path: 'pictures',
        permits: ['read'],
        password: settings.sharePassword,
        expiryDays: 7,
      }),
      writableFolder: await desktop.createShare({ path: 'inbox', permits: ['write'], expiryDays: 7 }),
      singleFile: await desktop.createShare({ path: 'notes/todo.md', permits: ['read'], expiryDays: 7 }),
    };
    for (const share of Object.values(shares)) account.follow(demo.userId, share.token);
    if (known) return { userId: id, desktop, shares, close };
    const sharerToken = await signIn(appUrl, settings.email, settings.password);
    const request = (await send(appUrl, sharerToken, 'POST', '/users/friends', {
      friendId: demo.userId,
    })) as {
      id: number;
    };
    const demoToken = await signIn(appUrl, demo.email, demo.password);
    await send(appUrl, demoToken, 'PUT', '/users/friends', { payload: { requestId: request.id }, value: 1 });
    return { userId: id, desktop, shares, close };
  } catch (error) {
    await close();
    throw error;
  }
}

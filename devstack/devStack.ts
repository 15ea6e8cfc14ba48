import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOOPBACK, readBindAddress } from './bindAddress';
import { DEV_SECRETS, startAccountServer, type AccountServer } from './account-server';
import { seedDemoSocial } from './demoSocial';
import { startDesktop, type Desktop } from './desktop';
import { startSitePages, type SitePages } from './site';
import { buildWebApp, startWebServer } from '../web';
import { seedSharer, type SeededSharer, type SharerSettings } from './shareSeed';
import {
  startSignalServer,
  type DeviceAuthorizer,
  type GuestAuthorizer,
  type SignalServer,
} from './signal-server';

export interface DemoAccount {
  email: string;
  password: string;
  username: string;
}

export interface DevStackSettings {
  /** 0 picks a free port. */
  signalPort: number;
  /** The address every server listens on and the desktops bind to; default 127.0.0.1. */
  host?: string;
  accountPort: number;
  jwtSecret: string;
  turnSecret: string;
  demo: DemoAccount;
  /**
   * The account server's database file, kept across runs: a run over a file seeded before finds its users there
   * and seeds only what a run does not keep (the desktops' shares). A temporary file, gone at the end, when absent.
   */
  accountDb?: string;
  /** A simulated desktop of the demo account, sharing a copy of this folder; none when absent. */
  desktop?: {
    name: string;
    sampleFolder: string;
    /** Lets the browser build call the desktop's internal HTTP API (photo backup needs it); default false. */
    allowBrowsers?: boolean;
    /**
     * Whether the desktop tells other devices the address of its HTTP API. Default true, except beside the browser
     * app when the desktop does not allow browsers: a page may not call it, so the desktop plays one on another
     * network and the page reaches it over the data channel alone.
     */
    offerHttpApi?: boolean;
  };
  /** A second user with a desktop sharing files with the demo user; none when absent. */
  sharer?: SharerSettings;
  /** The browser build of the app, served in front of the app server on this port (0 picks one); none when absent. */
  webPort?: number;
  log?: (line: string) => void;
}

/** Development values only; every one of them can be replaced through the environment (see `readDevStackSettings`). */
export const DEV_DEFAULTS = {
  signalPort: 9000,
  host: LOOPBACK,
  accountPort: 9001,
  jwtSecret: DEV_SECRETS.jwtSecret,
  turnSecret: DEV_SECRETS.turnSecret,
  demo: { email: 'demo@vesk.dev', password: 'vesk-demo-password', username: 'demo' },
} as const;

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

export function readDevStackSettings(env: NodeJS.ProcessEnv): DevStackSettings {
  const text = (name: string, fallback: string) => env[name] || fallback;
  return {
    signalPort: port(env, 'VESK_SIGNAL_PORT', DEV_DEFAULTS.signalPort),
    host: readBindAddress(env),
    accountPort: port(env, 'VESK_ACCOUNT_PORT', DEV_DEFAULTS.accountPort),
    jwtSecret: text('VESK_JWT_SECRET', DEV_DEFAULTS.jwtSecret),
    turnSecret: text('VESK_TURN_SECRET', DEV_DEFAULTS.turnSecret),
    demo: {
      email: text('VESK_DEMO_EMAIL', DEV_DEFAULTS.demo.email),
      password: text('VESK_DEMO_PASSWORD', DEV_DEFAULTS.demo.password),
      username: text('VESK_DEMO_USERNAME', DEV_DEFAULTS.demo.username),
    },
    ...(env.VESK_ACCOUNT_DB ? { accountDb: env.VESK_ACCOUNT_DB } : {}),
  };
}

/** The support address the browser app of the dev stack offers on its About screen; it reaches nobody. */
export const DEV_SUPPORT_MAIL = 'support@vesk.dev';

/** The browser app's port for `npm start`; apart from the defaults, which tests spread without wanting the app. */
export const DEV_WEB_PORT = 8080;

export function readWebPort(env: NodeJS.ProcessEnv): number {
  return port(env, 'VESK_WEB_PORT', DEV_WEB_PORT);
}

export interface DevStack {
  /**
   * The one address the app is built against: the signalling server, which passes the account API through, as the
   * app expects one host to serve both.
   */
  appUrl: string;
  account: AccountServer;
  signal: SignalServer;
  demo: DemoAccount & { userId: string };
  /** The product site's pages the app shows in its web view; the served app's SITE_URL. */
  site: SitePages;
  desktop?: Desktop;
  sharer?: SeededSharer;
  /** Where a browser opens the app; it is also the app address the served app is built against. */
  webUrl?: string;
  close(): Promise<void>;
}

/** A device registers when its access token is valid and the peer id is one of its user's devices. */
export function deviceAuthorizer(account: AccountServer): DeviceAuthorizer {
  return (token, peerId) => {
    const user = account.verifyAccessToken(token);
    return user && account.userOwnsDevice(user.userId, peerId) ? user : null;
  };
}

/**
 * A guest is admitted with a live share token, bound to the device holding that share, and never under the id of a
 * registered device: that id is the device's even while the device is offline.
 */
export function guestAuthorizer(account: AccountServer): GuestAuthorizer {
  return (token, peerId) => {
    const shareDevice = account.liveShareDevice(token);
    return shareDevice && !account.isRegisteredDevice(peerId) ? { shareDevice } : null;
  };
}

const ANSWER_ATTEMPTS = 50;
const ANSWER_RETRY_MS = 100;

/** Resolves once the address answers HTTP at all (any status will do); throws when it never does. */
export async function waitUntilAnswering(url: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch (error) {
      if (attempt === ANSWER_ATTEMPTS) throw new Error(`${url} does not answer: ${String(error)}`);
      await new Promise(resolve => setTimeout(resolve, ANSWER_RETRY_MS));
    }
  }
}

interface Closable {
  close(): Promise<void>;
}

/** Starts the servers in order, each wired to the ones before it; a failure closes what already runs. */
export async function startDevStack(settings: DevStackSettings): Promise<DevStack> {
  const running: Closable[] = [];
  const closeAll = async () => {
    for (const service of running.splice(0).reverse()) await service.close();
  };
  try {
    const account = await startAccountServer({
      port: settings.accountPort,
      host: settings.host,
      jwtSecret: settings.jwtSecret,
      turnSecret: settings.turnSecret,
      dbFile: settings.accountDb,
    });
    running.push(account);
    const signal = await startSignalServer({
      port: settings.signalPort,
      host: settings.host,
      authorizeDevice: deviceAuthorizer(account),
      authorizeGuest: guestAuthorizer(account),
      isRegisteredDevice: deviceId => account.isRegisteredDevice(deviceId),
      upstream: account.url,
      log: settings.log,
    });
    running.push(signal);
    account.setPresence(signal);
    await Promise.all([waitUntilAnswering(account.url), waitUntilAnswering(signal.url)]);
    const site = await startSitePages({ accountUrl: account.url });
    running.push(site);
    // A kept database has the demo account and its friend request from the run that seeded it.
    const known = account.userIdByEmail(settings.demo.email);
    const id = known ?? (await account.createUser(settings.demo)).id;
    if (!known) await seedDemoSocial(account, id, site.url);
    const desktop = settings.desktop && (await startDemoDesktop(signal.url, settings, running));
    const demo = { ...settings.demo, userId: id };
    // Beside the browser app the sharer's desktop, which allows no pages, plays one on another network, as the demo
    // desktop does: visitors reach it over the data channel instead of being refused by the browser.
    const sharerSettings = settings.sharer && {
      offerHttpApi: settings.webPort === undefined,
      host: settings.host,
      ...settings.sharer,
    };
    const sharer =
      sharerSettings && (await seedSharer(signal.url, account, demo, sharerSettings, settings.log));
    if (sharer) running.push(sharer);
    const web =
      settings.webPort === undefined
        ? undefined
        : await startWebServer({
            folder: await buildWebApp(),
            upstream: signal.url,
            port: settings.webPort,
            // The site stands in for the web console too: a copied share link opens its page of the share.
            settings: { SITE_URL: site.url, CONSOLE_URL: site.url, SUPPORT_MAIL: DEV_SUPPORT_MAIL },
          });
    if (web) running.push(web);
    return {
      appUrl: signal.url,
      account,
      signal,
      demo,
      site,
      desktop,
      sharer,
      webUrl: web?.url,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** The desktop shares a throw-away copy of the sample folder, so what it receives never lands in the repository. */
async function startDemoDesktop(
  appUrl: string,
  settings: DevStackSettings,
  running: Closable[],
): Promise<Desktop> {
  const {
    name,
    sampleFolder,
    allowBrowsers,
    offerHttpApi = allowBrowsers === true || settings.webPort === undefined,
  } = settings.desktop!;
  const folder = await mkdtemp(join(tmpdir(), 'vesk-desktop-'));
  running.push({ close: () => rm(folder, { recursive: true, force: true }) });
  await cp(sampleFolder, folder, { recursive: true });
  const desktop = await startDesktop({
    accountUrl: appUrl,
    signalUrl: appUrl,
    email: settings.demo.email,
    password: settings.demo.password,
    folder,
    name,
    host: settings.host,
    allowBrowsers,
    offerHttpApi,
    log: settings.log,
  });
  running.push({ close: () => desktop.stop() });
  return desktop;
}

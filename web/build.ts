import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const ROOT = join(__dirname, '..');
export const WEB_OUT_FOLDER = join(ROOT, 'dist', 'web');
const STAMP_FILE = 'build-stamp.txt';
// Held by the one process that builds; test files in other workers wait for it instead of building beside it.
const LOCK_FILE = join(ROOT, 'dist', 'web-build.lock');
const LOCK_POLL_MS = 200;
/** What the browser build is made of; a change in any of them makes a fresh build. */
const SOURCES = [
  'app',
  'core',
  'ui',
  'locales',
  'peer',
  'services',
  'screens',
  'backup',
  'share',
  'platform',
  'web',
];
const SOURCE_FILES = ['package-lock.json'];

async function* filesUnder(folder: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (!/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

/** A digest of the names, sizes and change times of the build's sources. */
async function sourceStamp(): Promise<string> {
  const hash = createHash('sha256');
  const note = async (path: string) => {
    const info = await stat(path);
    hash.update(`${relative(ROOT, path)}\0${info.size}\0${info.mtimeMs}\n`);
  };
  for (const folder of SOURCES) for await (const path of filesUnder(join(ROOT, folder))) await note(path);
  for (const file of SOURCE_FILES) await note(join(ROOT, file));
  return hash.digest('hex');
}

async function readStamp(): Promise<string | null> {
  try {
    return await readFile(join(WEB_OUT_FOLDER, STAMP_FILE), 'utf8');
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the build lock, waiting while a living process holds it; a lock left by a dead process is taken over. */
async function takeBuildLock(): Promise<() => Promise<void>> {
  await mkdir(join(ROOT, 'dist'), { recursive: true });
  for (;;) {
    try {
      const file = await open(LOCK_FILE, 'wx');
      await file.writeFile(String(process.pid));
      await file.close();
      return () => rm(LOCK_FILE, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(LOCK_FILE, 'utf8').catch(() => ''));
    if (holder && !isAlive(holder)) await rm(LOCK_FILE, { force: true });
    else await new Promise(resolve => setTimeout(resolve, LOCK_POLL_MS));
  }
}

let running: Promise<string> | undefined;

/**
 * Builds the browser app into dist/web unless the build there was made from the same sources; answers the folder.
 * The bundler runs in its own process: it is an ES module, and its memory goes when it ends.
 */
export function buildWebApp(): Promise<string> {
  running ??= (async () => {
    const stamp = await sourceStamp();
    if ((await readStamp()) === stamp) return WEB_OUT_FOLDER;
    const release = await takeBuildLock();
    try {
      // Another process may have built these sources while this one waited.
      if ((await readStamp()) === stamp) return WEB_OUT_FOLDER;
      const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
      await promisify(execFile)(
        process.execPath,
        [vite, 'build', '--config', join(ROOT, 'web', 'vite.config.mts')],
        // Whoever asks (a test runner sets NODE_ENV to "test"), the page gets the libraries' production builds.
        {
          cwd: ROOT,
          env: { ...process.env, NODE_ENV: 'production', VESK_WEB_OUT: WEB_OUT_FOLDER },
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      await writeFile(join(WEB_OUT_FOLDER, STAMP_FILE), stamp);
      return WEB_OUT_FOLDER;
    } finally {
      await release();
    }
  })().finally(() => {
    running = undefined;
  });
  return running;
}

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const ROOT = join(__dirname, '..');
export const WEB_OUT_FOLDER = join(ROOT, 'dist', 'web');
const STAMP_FILE = 'build-stamp.txt';
/** What the browser build is made of; a change in any of them makes a fresh build. */
const SOURCES = ['app', 'locales', 'peer', 'services', 'screens', 'backup', 'share', 'platform', 'web'];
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

const ANOTHER_BUILD = 'Found another Vite build process';
const OTHER_BUILD_WAIT_MS = 180_000;

/** Resolves once the build of another process has written that stamp; rejects when it does not in time. */
async function stampWritten(stamp: string): Promise<void> {
  for (let waited = 0; waited < OTHER_BUILD_WAIT_MS; waited += 500) {
    if ((await readStamp()) === stamp) return;
    await new Promise(resolve => setTimeout(resolve, 500));
  }
  throw new Error('another process builds the browser app and has not finished');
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
    const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    try {
      await promisify(execFile)(
        process.execPath,
        [vite, 'build', '--config', join(ROOT, 'web', 'vite.config.mts')],
        { cwd: ROOT, env: { ...process.env, VESK_WEB_OUT: WEB_OUT_FOLDER }, maxBuffer: 16 * 1024 * 1024 },
      );
    } catch (error) {
      // Test files run in several processes: when another one builds the same sources, its build is this one's.
      if (!String(error).includes(ANOTHER_BUILD)) throw error;
      await stampWritten(stamp);
      return WEB_OUT_FOLDER;
    }
    await writeFile(join(WEB_OUT_FOLDER, STAMP_FILE), stamp);
    return WEB_OUT_FOLDER;
  })().finally(() => {
    running = undefined;
  });
  return running;
}

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type KeyValueStore } from '../types';

/**
 * A key-value store kept in one JSON file. Reads come from memory; every change rewrites the file through a
 * temporary file and a rename, one write at a time, so a crash never leaves half a file behind.
 */
export class JsonFileStore implements KeyValueStore {
  private entries?: Promise<Map<string, string>>;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async getItem(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      throw new TypeError(`value for "${key}" must be text, got ${typeof value}`);
    const entries = await this.load();
    entries.set(key, value);
    await this.persist(entries);
  }

  async removeItem(key: string): Promise<void> {
    const entries = await this.load();
    if (entries.delete(key)) await this.persist(entries);
  }

  async getAllKeys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  async clear(): Promise<void> {
    const entries = await this.load();
    entries.clear();
    await this.persist(entries);
  }

  /** Resolves once every change made so far is on disk (or has failed). */
  settled(): Promise<void> {
    return this.writes;
  }

  private load(): Promise<Map<string, string>> {
    this.entries ??= readEntries(this.file);
    return this.entries;
  }

  private persist(entries: Map<string, string>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(entries));
    const write = this.writes.then(() => writeAtomically(this.file, text));
    // A failed write is reported to its caller; the next write starts afresh from the entries in memory.
    this.writes = write.catch(() => undefined);
    return write;
  }
}

async function readEntries(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`key-value file ${file} does not hold a record`);
  }
  return new Map(
    Object.entries(parsed as Record<string, unknown>).map(([key, value]) => [key, String(value)]),
  );
}

async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
  await rename(temporary, file);
}

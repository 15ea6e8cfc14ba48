// The anchor of the HTTP figures: the same file from the same desktop endpoint fetched as a user would without
// the app, with curl, or when curl is missing with a plain streaming GET of Node's own client. Either writes the
// body to a file, as the app does.
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

export interface PlainDownload {
  /** What fetches the file. */
  readonly tool: string;
  /** Seconds from the request to the last byte stored; the file goes afterwards. */
  fetch(url: string, headers: Record<string, string>, toFile: string, size: number): Promise<number>;
}

const run = promisify(execFile);

async function hasCurl(): Promise<boolean> {
  try {
    await run('curl', ['--version']);
    return true;
  } catch {
    return false;
  }
}

const curl: PlainDownload = {
  tool: 'curl',
  async fetch(url, headers, toFile, size) {
    const args = [
      '--silent',
      '--show-error',
      '--fail',
      '--output',
      toFile,
      '--write-out',
      '%{size_download} %{time_total}',
    ];
    for (const [name, value] of Object.entries(headers)) args.push('--header', `${name}: ${value}`);
    try {
      const { stdout } = await run('curl', [...args, url]);
      const [bytes, seconds] = stdout.trim().split(' ').map(Number);
      if (bytes !== size) throw new Error(`curl fetched ${bytes} of ${size} bytes`);
      return seconds!;
    } finally {
      await rm(toFile, { force: true });
    }
  },
};

const nodeClient: PlainDownload = {
  tool: "Node's HTTP client",
  async fetch(url, headers, toFile, size) {
    const started = performance.now();
    try {
      const response = await new Promise<IncomingMessage>((resolve, reject) =>
        get(url, { headers }, resolve).once('error', reject),
      );
      if (response.statusCode !== 200) throw new Error(`the plain GET answered ${response.statusCode}`);
      const out = createWriteStream(toFile);
      await pipeline(response, out);
      if (out.bytesWritten !== size)
        throw new Error(`the plain GET fetched ${out.bytesWritten} of ${size} bytes`);
      return (performance.now() - started) / 1000;
    } finally {
      await rm(toFile, { force: true });
    }
  },
};

export async function plainDownload(): Promise<PlainDownload> {
  return (await hasCurl()) ? curl : nodeClient;
}

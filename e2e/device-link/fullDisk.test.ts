// A phone whose disk fills up: its folders (database and cache files) on a small tmpfs of their own, a simulated
// desktop reached over the data channel, the dev stack's servers and real WebRTC on loopback.
import nodeDataChannel from 'node-datachannel';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmdirSync, writeSync } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { store } from '../../core/store';
import { transferService } from '../../services/transfers';
import { startLinkWorld, type LinkWorld } from '../support/linkWorld';
import { type RemoteDesktop } from '../support/remoteDesktop';

jest.setTimeout(60000);

const MiB = 1024 * 1024;
const DISK = 48 * MiB;

/** A tmpfs of its own, or why there can be none here (mounting needs root). */
function mountDisk(): { path: string } | { skipped: string } {
  const path = mkdtempSync(join(tmpdir(), 'vesk-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK}`, 'tmpfs', path], { stdio: 'pipe' });
    return { path };
  } catch (error) {
    rmdirSync(path);
    return { skipped: (error as Error).message.split('\n')[0] ?? 'mount failed' };
  }
}

const disk = mountDisk();
const describeOnDisk = 'path' in disk ? describe : describe.skip;
if ('skipped' in disk)
  console.log(`full-disk checks skipped: no tmpfs can be mounted here (${disk.skipped})`);

/** Writes a file until the disk takes no more; answers its path. */
function fillUp(folder: string): string {
  const path = join(folder, 'filler.bin');
  const file = openSync(path, 'w');
  try {
    for (const size of [MiB, 4096, 1]) {
      const block = Buffer.alloc(size, 7);
      try {
        for (;;) writeSync(file, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(file);
  }
  return path;
}

let world: LinkWorld;
let desk: RemoteDesktop;

describeOnDisk('a phone whose disk fills up', () => {
  const root = 'path' in disk ? disk.path : '';

  beforeAll(async () => {
    world = await startLinkWorld(
      [
        {
          name: 'Desk',
          offerHttpApi: false,
          fill: async folder => {
            await writeFile(join(folder, 'huge.bin'), randomBytes(DISK + 8 * MiB));
            await writeFile(join(folder, 'long.bin'), randomBytes(40 * MiB));
          },
        },
      ],
      { requestTimeout: 3000 },
      root,
    );
    [desk] = world.desktops as [RemoteDesktop];
  });

  afterAll(async () => {
    await world?.close();
    nodeDataChannel.cleanup();
    if (root) {
      // Lazily: a file the phone still holds open must not keep the mount behind.
      execFileSync('umount', ['-l', root]);
      await rm(root, { recursive: true, force: true });
    }
  });

  async function start(name: string): Promise<string> {
    const { data } = await world.phone.files(desk.deviceId);
    return (
      await world.phone.download(
        desk.deviceId,
        data.find(item => item.name === name)!,
      )
    ).transId;
  }

  it('refuses a pull larger than the free space before a chunk is written, and says why', async () => {
    const transId = await start('huge.bin');
    const task = await world.phone.waitForTask(transId, ['failed']);
    expect(transferService.getFileTransfer().failureOf(transId)).toBe('no space left');
    expect(task.processed.filter(chunk => chunk !== null)).toEqual([]);
    const written = await stat(task.cacheFile).catch(() => undefined);
    expect(written?.size ?? 0).toBe(0);
  });

  it('ends a pull that runs out of room failed with the reason, even while its record cannot be stored', async () => {
    const transId = await start('long.bin');
    await world.phone.waitForTask(transId, ['processing'], task =>
      task.processed.some(chunk => chunk !== null),
    );
    const filler = fillUp(root);
    try {
      const pulls = transferService.getFileTransfer();
      const deadline = Date.now() + 20000;
      while ((await pulls.getTask(transId))?.status !== 'failed') {
        if (Date.now() > deadline) throw new Error('the pull never ended failed');
        await new Promise(resolve => setTimeout(resolve, 50));
      }
      expect(pulls.failureOf(transId)).toBe('no space left');
      // What the Transfer tab draws says so too, though the database could not take it yet.
      expect(store.getState().task.tasks.find(task => task.transId === transId)?.status).toBe('failed');
    } finally {
      await rm(filler);
    }
    // With room again, the failure reaches the database too.
    await world.phone.waitForTask(transId, ['failed']);
  });
});

// The app's pull from a desktop over a bad link (5% of packets lost each way, 50 ms each way with 10 ms of jitter,
// between two network namespaces) against a bare node-datachannel channel over the same link, between the same
// two namespaces, in the same run, round by round. The pull runs from asking for the download to the verified
// task: meta, chunks, the desktop's digest and the phone's MD5 check.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { linkUnavailable } from '../e2e/support/lossyLink';
import { startDownload, startLossyWorld, taskEnded } from '../e2e/support/lossyWorld';
import { openBareChannel } from './bareChannel';
import { side } from './figures';

const MIB = 1024 * 1024;
// A few chunks: over this link a data channel carries tens of KiB a second.
const SIZE = 4 * MIB;
const ROUNDS = 2;
// A file of its own for each round: the app keeps a pulled file and would not pull it again.
const fileOf = (round: number) => `bench-lossy-${round}.bin`;
const SHAPE = { lossPercent: 5, delayMs: 50, jitterMs: 10 };
const BARE = { messageSize: 64 * 1024, highWater: 8 * MIB };

const kibPerSecond = (bytes: number, ms: number) => bytes / 1024 / (ms / 1000);

export default async function lossyLinkBench(report: (line: string) => void = console.log): Promise<void> {
  const unavailable = linkUnavailable();
  if (unavailable) {
    report(`skipped: ${unavailable}`);
    return;
  }
  const world = await startLossyWorld(SHAPE, async folder => {
    for (let round = 1; round <= ROUNDS; round++)
      await writeFile(join(folder, fileOf(round)), randomBytes(SIZE));
  });
  try {
    const { desktopSide, phoneSide } = world.link;
    const bare = await side('bare channel', () =>
      openBareChannel({ sender: desktopSide, receiver: phoneSide }),
    );
    try {
      report(
        `${SIZE / MIB} MiB from the desktop's namespace to the phone's, ${ROUNDS} rounds (the first one cold)`,
      );
      for (let round = 1; round <= ROUNDS; round++) {
        const path = join(world.desktop.folder, fileOf(round));
        const bareMs = await side('bare channel', () => bare.send({ path, size: SIZE, ...BARE }));
        const pullMs = await side('app pull', async () => {
          const started = performance.now();
          const { transId } = await startDownload(world, fileOf(round));
          const task = await taskEnded(world, transId);
          if (task.status !== 'done') throw new Error(`the pull ended ${task.status}`);
          return performance.now() - started;
        });
        const raw = kibPerSecond(SIZE, bareMs);
        const pull = kibPerSecond(SIZE, pullMs);
        report(
          `round ${round}: bare data channel ${raw.toFixed(0)} KiB/s, app pull ${pull.toFixed(0)} KiB/s ` +
            `(pull / bare ${(pull / raw).toFixed(2)})`,
        );
      }
    } finally {
      await bare.close();
    }
  } finally {
    await world.close();
  }
}

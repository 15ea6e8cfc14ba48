// The world of a run over a bad link: the dev stack's servers and a simulated desktop on one side of a lossy
// link, the headless phone on the other, each in a process of its own, all signed in to one account. The phone's
// signalling crosses the link as its data connections do.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FileItem } from '../../core/types';
import { type StoredTask } from '../../services/transfers';
import { openLossyLink, type LinkShape, type LossyLink } from './lossyLink';
import { type PhoneStart } from './phoneProcess';
import { startRemoteDesktop, type RemoteDesktop } from './remoteDesktop';
import { type StackStart } from './stackProcess';
import { startWorker, type Worker } from './worker';

export interface LossyWorld {
  link: LossyLink;
  /** The phone's process; its commands are those of phoneProcess.ts. */
  phone: Worker;
  phoneId: string;
  /** A desktop the phone reaches over the data channel alone. */
  desktop: RemoteDesktop;
  close(): Promise<void>;
}

const ACCOUNT = { email: 'link@vesk.dev', password: 'link-run-password', username: 'link' };

/** Starts the world with the desktop's shared folder filled first. */
export async function startLossyWorld(
  shape: LinkShape,
  fill: (folder: string) => Promise<void>,
): Promise<LossyWorld> {
  const closing: (() => Promise<unknown>)[] = [];
  const close = async (): Promise<void> => {
    for (const step of closing.splice(0).reverse()) await step().catch(error => console.error(error));
  };
  try {
    const scratch = await mkdtemp(join(tmpdir(), 'vesk-lossy-'));
    closing.push(() => rm(scratch, { recursive: true, force: true }));
    const link = await openLossyLink(shape);
    closing.push(() => link.close());
    const { desktopSide, phoneSide } = link;
    const stack = await startWorker(join(__dirname, 'stackProcess.ts'), desktopSide);
    closing.push(() => stack.call('exit').then(() => stack.exited));
    const start: StackStart = { host: desktopSide.address, demo: ACCOUNT };
    const appUrl = await stack.call<string>('start', start);
    const folder = join(scratch, 'Laptop');
    await mkdir(folder);
    await fill(folder);
    const desktop = await startRemoteDesktop(
      {
        accountUrl: appUrl,
        signalUrl: appUrl,
        email: ACCOUNT.email,
        password: ACCOUNT.password,
        folder,
        name: 'Laptop',
        // As a desktop on another network: no address of its HTTP API is handed out.
        offerHttpApi: false,
        host: desktopSide.address,
      },
      desktopSide,
    );
    closing.push(() => desktop.close());
    const phone = await startWorker(join(__dirname, 'phoneProcess.ts'), phoneSide);
    closing.push(() => phone.call('exit').then(() => phone.exited));
    const phoneStart: PhoneStart = {
      appUrl,
      email: ACCOUNT.email,
      password: ACCOUNT.password,
      root: join(scratch, 'phone'),
      name: 'Pocket',
      bindAddress: phoneSide.address,
    };
    const { deviceId: phoneId } = await phone.call<{ deviceId: string }>('start', phoneStart);
    await phone.call('waitUntilOnline', desktop.deviceId);
    return { link, phone, phoneId, desktop, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Starts downloading the entry of that name in the desktop's top folder; answers the new task. */
export async function startDownload(world: LossyWorld, name: string): Promise<StoredTask> {
  const entries = await world.phone.call<FileItem[]>('files', world.desktop.deviceId);
  const entry = entries.find(item => item.name === name);
  if (!entry) throw new Error(`${name} is not listed: ${entries.map(item => item.name).join(', ')}`);
  return world.phone.call<StoredTask>('download', { deviceId: world.desktop.deviceId, entry });
}

/** The task once it ended, done or failed. */
export function taskEnded(world: LossyWorld, transId: string): Promise<StoredTask> {
  return world.phone.call<StoredTask>('waitForTask', { transId, statuses: ['done', 'failed'] });
}

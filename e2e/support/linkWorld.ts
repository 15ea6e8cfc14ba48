// The world of a device-link run: the dev stack's servers in this process, simulated desktops in child
// processes, and the headless phone (the app's services) in this process, all signed in to one account.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SECRETS } from '../../devstack/account-server';
import { startDevStack, type DevStack } from '../../devstack/devStack';
import { startPhone, type Phone } from '../../devstack/phone';
import { type PeerTransferTimings } from '../../peer';
import { startRemoteDesktop, type RemoteDesktop } from './remoteDesktop';

export interface DesktopPlan {
  name: string;
  /** False: the phone learns no address of its HTTP API and reaches it over the data channel alone. */
  offerHttpApi: boolean;
  /** Fills the desktop's shared folder before it starts. */
  fill?: (folder: string) => Promise<void>;
}

export interface LinkWorld {
  stack: DevStack;
  phone: Phone;
  desktops: RemoteDesktop[];
  /** A scratch folder of this run, removed at the end. */
  scratch: string;
  close(): Promise<void>;
}

const ACCOUNT = { email: 'link@vesk.dev', password: 'link-run-password', username: 'link' };

export async function startLinkWorld(
  plans: readonly DesktopPlan[],
  timings?: Partial<PeerTransferTimings>,
  /** The phone's folders (its database and files), when not a folder of the scratch folder. */
  phoneRoot?: string,
): Promise<LinkWorld> {
  const closing: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const step of closing.splice(0).reverse()) await step();
  };
  try {
    const scratch = await mkdtemp(join(tmpdir(), 'vesk-link-'));
    closing.push(() => rm(scratch, { recursive: true, force: true }));
    const stack = await startDevStack({
      signalPort: 0,
      accountPort: 0,
      ...DEV_SECRETS,
      demo: ACCOUNT,
    });
    closing.push(() => stack.close());
    const desktops: RemoteDesktop[] = [];
    for (const plan of plans) {
      const folder = join(scratch, plan.name);
      await mkdir(folder, { recursive: true });
      await plan.fill?.(folder);
      const desktop = await startRemoteDesktop({
        accountUrl: stack.appUrl,
        signalUrl: stack.appUrl,
        email: ACCOUNT.email,
        password: ACCOUNT.password,
        folder,
        name: plan.name,
        offerHttpApi: plan.offerHttpApi,
      });
      closing.push(() => desktop.close());
      desktops.push(desktop);
    }
    const phone = await startPhone({
      appUrl: stack.appUrl,
      email: ACCOUNT.email,
      password: ACCOUNT.password,
      root: phoneRoot ?? join(scratch, 'phone'),
      name: 'Pocket',
      timings,
    });
    closing.push(() => phone.stop());
    return { stack, phone, desktops, scratch, close };
  } catch (error) {
    await close();
    throw error;
  }
}

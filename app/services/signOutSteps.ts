import { backupJobs } from '../../backup/backupJobs';
import { database } from '../../services/storage';
import { transferService } from '../../services/transfers';
import { PeerClient, resumePeer } from '../../services/transport';
import { shareService } from '../../share/services';
import { setupServer, stopServer } from '../../services/peerServer';
import {
  forgetStoredUser,
  forgetTokenSet,
  resetUserSlices,
  type SignOutStep,
} from '../../core/services/session';

/**
 * Everything a sign-out (and an account deletion) ends, in the order it runs; the stored user's removal decides
 * whether it happened (see `signOutLocally`). Nothing of the user may go on answering the user's devices,
 * transferring or staying open once they are gone: new per-user state adds its step here.
 */
export const SIGN_OUT_STEPS: readonly SignOutStep[] = [
  // First, so that no network report rebuilds the registration the next step takes down. A user whose sign-out
  // could not happen goes on serving and reachable.
  { name: 'stop serving the user’s devices', run: () => stopServer(), undo: () => setupServer() },
  {
    name: 'leave the signalling server and close the data connections',
    run: () => PeerClient.instance?.stop(),
    undo: () => resumePeer(),
  },
  // A visit of another user's shares ends with the session: its guest clients, records, passwords and previews.
  { name: 'close the share visits and remove their previews', run: () => shareService.forgetVisits() },
  // No photo may go on uploading for nobody: the runs stop, and the foreground job with its notification.
  { name: 'stop the backup runs and their job', run: () => backupJobs.stopAll() },
  // Paused, not failed: the same user's next sign-in resumes them.
  { name: 'pause the transfers', run: () => transferService.pauseForSignOut() },
  forgetStoredUser,
  forgetTokenSet,
  // After the stored user is gone, so that a statement still under way cannot open it again.
  { name: 'close the user’s database', run: () => database.close() },
  resetUserSlices,
];

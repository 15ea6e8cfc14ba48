// The app's wiring: every function a lower layer is handed from a higher one, in one place, at start-up. No module
// hands itself in when it loads, so what reaches up to what is all written here. The phone's entry, the browser's
// entry, the headless phone and the Jest set-up each call `wireApp` once their platform is installed.
import { CheckKind, deviceDirectory } from '../services/devices';
import { messageService } from '../services/messages';
import { transferService } from '../services/transfers';
import { PeerClient, resumePeer } from '../services/transport';
import { setShareNoticeHandler, sharePassword, verifySharePassword } from '../share/services';
import { apiService } from '../core/services/ApiService';
import { LoginService } from './services/LoginService';
import { setSignOutSteps } from '../core/services/session';
import { SIGN_OUT_STEPS } from './services/signOutSteps';

/** What only a build with screens has; the headless phone and the node tests go without. */
export interface AppScreens {
  /** Shows a short notice with a title only ("Share device offline"). */
  notice(title: string): void;
}

let wired = false;

/**
 * Wires the services to each other, once per process: a later call changes nothing but the screens' notice, so
 * an entry and a test set-up may both call it. The wiring outlives every sign-out and sign-in: it holds functions
 * over the services, never a user's state.
 */
export function wireApp(screens?: AppScreens): void {
  if (screens) setShareNoticeHandler(title => screens.notice(title));
  if (wired) return;
  wired = true;
  // The session's ends below the sign-in service: a renewed token set restarts the peer client with it, a token
  // the client cannot renew signs the user out, and a sign-out from anywhere below runs every step of the list.
  apiService.afterRenewal(() => resumePeer());
  setSignOutSteps(SIGN_OUT_STEPS);
  PeerClient.link({
    signOut: () => LoginService.logout(),
    // The peer client finds devices and their tokens through the directory, as the channel's own test.
    discoverDevice: deviceId => deviceDirectory.discoverByDeviceId(deviceId, CheckKind.CHANNEL),
    deviceApi: deviceId => deviceDirectory.getApi(deviceId),
  });
  // The transfers read their file messages and finish them through the message service.
  transferService.linkMessages({
    getMessage: transId => messageService.getMessageById(transId),
    completeTransfer: async transId => !!(await messageService.completeFileTransfer({ transId })),
  });
  // The password store checks a digest with the share's device through the share service.
  sharePassword.setVerifier(verifySharePassword);
}

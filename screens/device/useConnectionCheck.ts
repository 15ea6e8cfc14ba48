import { useCallback, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { reportError } from '../../core/services/crashReport';
import { userService } from '../../app/services';
import { offline, online } from '../../core/store';
import { type UserRecord } from '../../core/types';
import { CheckKind, deviceDirectory } from '../../services/devices';
import { getPeerClient } from '../../services/transport';

export type ChatConnectionState = 'connecting' | 'connected' | 'timeout' | 'connect_failed' | 'offline';

/**
 * Whether a direct peer connection to a device can be opened, and who is signed in. Checks may overlap (the reload
 * button starts a new one at any time); only the latest one started sets the state, and every check ends in a state
 * other than "connecting".
 */
export function useConnectionCheck() {
  const dispatch = useDispatch();
  const [state, setState] = useState<ChatConnectionState>('connecting');
  const [user, setUser] = useState<UserRecord | null>(null);
  const latest = useRef(0);

  const check = useCallback(
    async (deviceId: string | undefined) => {
      const run = ++latest.current;
      const current = () => run === latest.current;
      const settle = (next: ChatConnectionState) => {
        if (current()) setState(next);
      };
      if (!deviceId) return settle('offline');
      let signedIn;
      try {
        signedIn = await userService.getUserInfo();
      } catch (error) {
        reportError(error);
      }
      if (!current()) return;
      if (!signedIn) return settle('connect_failed');
      setUser(signedIn);
      let device;
      try {
        device = await deviceDirectory.getDeviceByDeviceId(deviceId);
      } catch {
        // The account-server client has reported its own failure; the header must not spin for good.
        return settle('connect_failed');
      }
      if (!current()) return;
      if (!device?.isOnline) {
        dispatch(offline({ deviceId }));
        return settle('offline');
      }
      settle('connecting');
      try {
        const connection = await (await getPeerClient()).connectToPeer(deviceId);
        if (!current()) return;
        settle(connection ? 'connected' : 'timeout');
        dispatch(online({ deviceId }));
        deviceDirectory.discoverByDeviceId(deviceId, CheckKind.USER_STEP).catch(error => reportError(error));
      } catch (error) {
        reportError(error);
        settle('connect_failed');
      }
    },
    [dispatch],
  );

  return { state, user, check };
}

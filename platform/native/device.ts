/*
 * Adapts device facts, connectivity, foreground state and the keep-awake switch to the app's own
 * interfaces. Network and app-state values go through one converter each, shared by the one-off
 * read and the subscription, so a listener gets the same shape and wording as a direct query. Both
 * subscriptions return the function that ends them, and the caller has to keep it.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { activateKeepAwake, deactivateKeepAwake } from '@sayem314/react-native-keep-awake';
import { AppState as RNAppState, type AppStateStatus as RNAppStateStatus, Platform } from 'react-native';
import DeviceInfo from 'react-native-device-info';
import {
  type AppState,
  type AppStateStatus,
  type DeviceInfo as Device,
  type KeepAwake,
  type NetworkState,
  type NetworkStatus,
  type PlatformOS,
} from '../types';

export const nativeDevice: Device = {
  os: (Platform.OS === 'ios' || Platform.OS === 'web' ? Platform.OS : 'android') satisfies PlatformOS,
  getUniqueId: () => DeviceInfo.getUniqueId(),
  getBundleId: () => DeviceInfo.getBundleId(),
  getDeviceName: () => DeviceInfo.getDeviceName(),
  getManufacturer: () => DeviceInfo.getManufacturer(),
  getModel: () => DeviceInfo.getModel(),
  getIpAddress: () => DeviceInfo.getIpAddress(),
  getVersion: () => DeviceInfo.getVersion(),
  getSystemName: () => DeviceInfo.getSystemName(),
  // API levels exist on Android only. Elsewhere the answer is 0 without asking the library, so a
  // test such as level >= 30 is false there.
  getApiLevel: async () => (Platform.OS === 'android' ? DeviceInfo.getApiLevel() : 0),
  getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
};

/**
 * NetInfo reports isConnected as null while it does not know yet. The null is passed on, so
 * callers must not read it as offline.
 */
const toStatus = (state: NetInfoState): NetworkStatus => ({
  isConnected: state.isConnected,
  isWifi: state.type === NetInfoStateType.wifi,
  type: state.type,
});

export const nativeNetwork: NetworkState = {
  fetch: async () => toStatus(await NetInfo.fetch()),
  subscribe: listener => NetInfo.addEventListener(state => listener(toStatus(state))),
};

// "unknown" shows briefly while the app starts in the foreground; an app extension counts as not in front.
const toAppState = (status: RNAppStateStatus): AppStateStatus =>
  status === 'background' || status === 'inactive' ? status : status === 'extension' ? 'inactive' : 'active';

export const nativeAppState: AppState = {
  current: () => toAppState(RNAppState.currentState),
  subscribe(listener) {
    const subscription = RNAppState.addEventListener('change', status => listener(toAppState(status)));
    // The subscription object stays in this closure; calling the returned function is the only way
    // to detach the listener.
    return () => subscription.remove();
  },
};

// The keep-awake module may be missing from a build; then both calls do nothing.
export const nativeKeepAwake: KeepAwake = {
  async activate() {
    try {
      activateKeepAwake();
    } catch {
      // no keep-awake module in this build
    }
  },
  async deactivate() {
    try {
      deactivateKeepAwake();
    } catch {
      // no keep-awake module in this build
    }
  },
};

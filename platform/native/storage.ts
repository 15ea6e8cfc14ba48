/*
 * Keeps ordinary values in AsyncStorage and secrets in the system keychain. A secret's key lives
 * in its service name, so listing filters and strips those names, and clearing lists first and
 * then removes one by one, which leaves the app's other keychain entries alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Keychain from 'react-native-keychain';
import { type KeyValueStore, type SecretStore } from '../types';

export const nativeKeyValue: KeyValueStore = {
  getItem: key => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: key => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  clear: () => AsyncStorage.clear(),
};

// Each secret is one keychain entry whose service name carries the key; the prefix keeps other entries out.
const SERVICE_PREFIX = 'vesk.secret:';
/**
 * Key "token" becomes service "vesk.secret:token". Changing the prefix would make secrets already
 * stored unreachable.
 */
const service = (key: string) => ({ service: SERVICE_PREFIX + key });

export const nativeSecrets: SecretStore = {
  async getItem(key) {
    const entry = await Keychain.getGenericPassword(service(key));
    return entry ? entry.password : null;
  },
  async setItem(key, value) {
    // Readable after the first unlock since a restart, even with the screen locked again, and not
    // carried over to another device.
    const saved = await Keychain.setGenericPassword(key, value, {
      ...service(key),
      accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    if (!saved) throw new Error(`the keychain refused to store "${key}"`);
  },
  async removeItem(key) {
    await Keychain.resetGenericPassword(service(key));
  },
  async getAllKeys() {
    const services = await Keychain.getAllGenericPasswordServices();
    return services
      .filter(name => name.startsWith(SERVICE_PREFIX))
      .map(name => name.slice(SERVICE_PREFIX.length));
  },
  async clear() {
    for (const key of await nativeSecrets.getAllKeys()) await nativeSecrets.removeItem(key);
  },
};

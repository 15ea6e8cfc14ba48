/*
 * Wraps system services, crash reports and account sign-in, turning the libraries' differing
 * answers into a small set of results. Backing out of a sign-in gives null while a real failure
 * throws, and a permission request on a system without Android permissions is answered with a
 * value, not an error. Google sign-in needs configure to have run first. The one piece of state
 * kept here is the flag saying that the WebRTC globals are in place.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { appleAuth } from '@invertase/react-native-apple-authentication';
import * as Sentry from '@sentry/react-native';
import { Linking, PermissionsAndroid, type Permission, Platform } from 'react-native';
import BackgroundService from 'react-native-background-actions';
import InAppReview from 'react-native-in-app-review';
import { registerGlobals } from 'react-native-webrtc';
import {
  type BackgroundJobs,
  type BuildSettingKey,
  type BuildSettings,
  type CrashReporter,
  type PermissionResult,
  type Permissions,
  type SocialSignIn,
  type StoreReview,
  type UrlOpener,
  type WebRtc,
} from '../types';
import generatedSettings from './buildSettings.json';
import { intentLauncher } from './nativeModules';

export const nativeBackgroundJobs: BackgroundJobs = {
  start: (job, options) => BackgroundService.start(job, options),
  stop: () => BackgroundService.stop(),
  isRunning: () => BackgroundService.isRunning(),
  updateNotification: options => BackgroundService.updateNotification(options),
  // The returned function passes the same handler to off, which is how the library finds the
  // listener to remove.
  on(event, handler) {
    BackgroundService.on(event, handler);
    return () => void BackgroundService.off(event, handler);
  },
};

const RESULTS: Record<string, PermissionResult> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'granted',
  [PermissionsAndroid.RESULTS.DENIED]: 'denied',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'never_ask_again',
};

/**
 * Off Android nothing is asked: check answers false and request marks each permission
 * "unavailable". Callers should not take that for a refusal by the user.
 */
export const nativePermissions: Permissions = {
  check: async permission => Platform.OS === 'android' && PermissionsAndroid.check(permission as Permission),
  async request(permissions) {
    if (Platform.OS !== 'android') {
      return Object.fromEntries(permissions.map(permission => [permission, 'unavailable' as const]));
    }
    const answers = await PermissionsAndroid.requestMultiple(permissions as Permission[]);
    // Built from the requested names, so each one gets an entry; an answer that RESULTS does not
    // know also reads "unavailable".
    return Object.fromEntries(
      permissions.map(permission => [
        permission,
        RESULTS[answers[permission as Permission]] ?? 'unavailable',
      ]),
    );
  },
};

export const nativeUrls: UrlOpener = {
  openUrl: async url => void (await Linking.openURL(url)),
  canOpenUrl: url => Linking.canOpenURL(url),
  async openIntent(action, data) {
    // React Native's intent call carries no data URI: with one, a launcher module is needed; without that module
    // the intent goes without it and, should no activity take it, the app's own settings page opens instead.
    const launcher = intentLauncher();
    if (data !== undefined && launcher) {
      await launcher.startActivity({ action, data });
      return;
    }
    try {
      await Linking.sendIntent(action);
    } catch {
      await Linking.openSettings();
    }
  },
};

// A device without the store's prompt (no Play services, an old OS) refuses, as callers expect.
export const nativeStoreReview: StoreReview = {
  async requestReview() {
    if (!InAppReview.isAvailable()) throw new Error('in-app review is not available on this device');
    // The system decides whether the prompt appears, so a resolved call does not mean that the
    // user saw it or left a rating.
    await InAppReview.RequestInAppReview();
  },
};

export const nativeCrashReporter: CrashReporter = {
  init: dsn => Sentry.init({ dsn }),
  // The context object is attached as Sentry's extra data; without one, undefined is passed on.
  captureException: (error, context) => void Sentry.captureException(error, context && { extra: context }),
  captureMessage: (message, context) => void Sentry.captureMessage(message, context && { extra: context }),
};

export const nativeSocialSignIn: SocialSignIn = {
  google: {
    configure: options => GoogleSignin.configure(options),
    hasPlayServices: () => GoogleSignin.hasPlayServices(),
    async signIn() {
      const answer = await GoogleSignin.signIn();
      // A cancelled Google sign-in is an ordinary answer of another type, not an exception, so it
      // is sorted out here.
      if (answer.type !== 'success') return null;
      if (!answer.data.idToken) throw new Error('Google sign-in gave no id token; check the web client id');
      return { idToken: answer.data.idToken };
    },
    signOut: async () => void (await GoogleSignin.signOut()),
  },
  apple: {
    isSupported: () => appleAuth.isSupported,
    async signIn() {
      try {
        const answer = await appleAuth.performRequest({
          requestedOperation: appleAuth.Operation.LOGIN,
          requestedScopes: [appleAuth.Scope.EMAIL, appleAuth.Scope.FULL_NAME],
        });
        if (!answer.identityToken) throw new Error('Apple sign-in gave no identity token');
        // Apple sends name and email only the first time a user authorizes the app, so later
        // sign-ins usually have neither. A given name "Ann" without a family name gives "Ann", and
        // with both absent the empty join becomes null.
        const name = [answer.fullName?.givenName, answer.fullName?.familyName].filter(Boolean).join(' ');
        return { identityToken: answer.identityToken, fullName: name || null, email: answer.email };
      } catch (error) {
        // The missing-token error thrown above also lands here; it carries no cancel code, so it
        // is thrown on to the caller.
        if ((error as { code?: string }).code === appleAuth.Error.CANCELED) return null;
        throw error;
      }
    },
  },
};

let webRtcInstalled = false;

export const nativeWebRtc: WebRtc = {
  installGlobals() {
    if (webRtcInstalled) return;
    registerGlobals();
    // Set only after registration succeeds, so that a call that threw can be repeated; later calls
    // return early and leave the globals as they are.
    webRtcInstalled = true;
  },
};

/** Written by the build from its environment (see platform/node/buildSettingsFile.ts). */
const settings = generatedSettings as Partial<Record<BuildSettingKey, string>>;

/**
 * A setting that is blank in the generated file reads as undefined, just like an absent one, so
 * callers have a single case to test.
 */
export const nativeBuildSettings: BuildSettings = {
  get: key => settings[key] || undefined,
};

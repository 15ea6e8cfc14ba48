import {
  type BuildSettingKey,
  type BuildSettings,
  type Clipboard,
  type CrashReporter,
  type ImageResizer,
  type PermissionResult,
  type Permissions,
  type SocialSignIn,
  type StoreReview,
  type UrlOpener,
  type WebRtc,
} from '../types';
import { InProcessJobs } from '../inProcessJobs';
import { type OpfsFileSystem } from './fileSystem';

/** A server's refusal of a request (a 4xx answer): the user's input was refused, nothing broke. */
function isRefusal(context: Record<string, unknown> | undefined): boolean {
  const status = Number(context?.status);
  return status >= 400 && status < 500;
}

/**
 * Reports go to the console: the browser build sends nothing to a crash service. A refusal is logged as
 * information, so that errors in the console stay the failures of the app.
 */
export const webCrashReporter: CrashReporter = {
  init: () => undefined,
  captureException: (error, context) =>
    isRefusal(context)
      ? console.info('[refused]', String(error), context)
      : console.error('[crash]', error, context ?? ''),
  captureMessage: (message, context) => console.warn('[crash]', message, context ?? ''),
};

/** Android's runtime permissions have no counterpart in a page: each is held. */
export const webPermissions: Permissions = {
  check: async () => true,
  request: async permissions =>
    Object.fromEntries(permissions.map(permission => [permission, 'granted' as PermissionResult])),
};

// A page opens only web, mail and phone addresses.
const OPENABLE = /^(https?|mailto|tel):/i;

export const webUrls: UrlOpener = {
  canOpenUrl: async url => OPENABLE.test(url),
  async openUrl(url) {
    if (!OPENABLE.test(url))
      throw new Error(`the page opens only web, mail and phone addresses, not "${url}"`);
    window.open(url, '_blank', 'noopener');
  },
  async openIntent(action) {
    throw new Error(`a page cannot start the Android activity "${action}"`);
  },
};

// Pages have no app store to ask for a review.
export const webStoreReview: StoreReview = {
  requestReview: () => Promise.reject(new Error('in-app review is not available in a page')),
};

export const webClipboard: Clipboard = {
  setString: text => navigator.clipboard.writeText(text),
  getString: () => navigator.clipboard.readText(),
};

/**
 * The foreground-service job run in the page: it lives as long as the tab does, and a page is never told its time
 * is up. The notification is kept, never shown.
 */
export class WebBackgroundJobs extends InProcessJobs {
  constructor() {
    super((error, options) => console.error(`background job "${options.taskName}" failed`, error));
  }
}

const unavailable = (what: string) =>
  Promise.reject(new Error(`${what} is not available in the browser build`));

/** Google and Apple sign-in belong to the phone builds; the page signs in with the account's password. */
export const webSocialSignIn: SocialSignIn = {
  google: {
    configure: () => undefined,
    hasPlayServices: async () => false,
    signIn: () => unavailable('Google sign-in'),
    signOut: async () => undefined,
  },
  apple: {
    isSupported: () => false,
    signIn: () => unavailable('Apple sign-in'),
  },
};

/** The browser's own WebRTC and WebSocket serve the data-channel client as they are. */
export const webWebRtc: WebRtc = {
  installGlobals() {
    const scope = globalThis as Record<string, unknown>;
    if (typeof scope.RTCPeerConnection !== 'function' || typeof scope.WebSocket !== 'function') {
      throw new Error('this browser lacks WebRTC or WebSocket');
    }
  },
};

export type WebBuildSettingValues = Partial<Record<BuildSettingKey, string | undefined>>;

/** Settings handed over by the web entry (read from the served page); an empty value counts as none. */
export function webBuildSettings(values: WebBuildSettingValues): BuildSettings {
  const settings = { ...values };
  return { get: key => settings[key] || undefined };
}

const FORMATS = {
  JPEG: ['image/jpeg', 'jpg'],
  PNG: ['image/png', 'png'],
  WEBP: ['image/webp', 'webp'],
} as const;

/** Pictures scaled by the browser's own image decoder and canvas, into the caches folder. */
export class WebImageResizer implements ImageResizer {
  constructor(private readonly fs: OpfsFileSystem) {}

  async resize(
    path: string,
    options: { width: number; height: number; format: 'JPEG' | 'PNG' | 'WEBP'; quality: number },
  ): Promise<{ path: string; uri: string; size: number }> {
    const image = await createImageBitmap(await this.fs.fileOf(path));
    try {
      // Scaled to fit the box with its proportions kept, and never up, as the phone's resizer does.
      const scale = Math.min(1, options.width / image.width, options.height / image.height);
      const canvas = new OffscreenCanvas(
        Math.max(1, Math.round(image.width * scale)),
        Math.max(1, Math.round(image.height * scale)),
      );
      canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
      const [type, extension] = FORMATS[options.format];
      const blob = await canvas.convertToBlob({
        type,
        quality: Math.min(1, Math.max(0, options.quality / 100)),
      });
      const target = `${this.fs.folders.caches}/resized/${crypto.randomUUID()}.${extension}`;
      await this.fs.writeBlob(target, blob);
      return { path: target, uri: `file://${target}`, size: blob.size };
    } finally {
      image.close();
    }
  }
}

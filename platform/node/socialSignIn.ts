import { type SocialSignIn } from '../types';

type AppleAnswer = Awaited<ReturnType<SocialSignIn['apple']['signIn']>>;

/** Google and Apple sign-in with scripted answers; with nothing queued the user cancels. */
export class NodeSocialSignIn implements SocialSignIn {
  /** Test control: the next Google sign-ins (null cancels). */
  readonly googleAnswers: Array<{ idToken: string } | null> = [];
  /** Test control: the next Apple sign-ins (null cancels). */
  readonly appleAnswers: AppleAnswer[] = [];
  googleOptions?: { webClientId: string };
  hasPlayServices = true;
  appleSupported: boolean;
  googleSignedIn = false;

  constructor(os: string) {
    this.appleSupported = os === 'ios';
  }

  readonly google: SocialSignIn['google'] = {
    configure: options => {
      this.googleOptions = { ...options };
    },
    hasPlayServices: async () => this.hasPlayServices,
    signIn: async () => {
      if (!this.googleOptions) throw new Error('Google sign-in is not configured');
      const answer = this.googleAnswers.shift() ?? null;
      this.googleSignedIn = answer !== null;
      return answer;
    },
    signOut: async () => {
      this.googleSignedIn = false;
    },
  };

  readonly apple: SocialSignIn['apple'] = {
    isSupported: () => this.appleSupported,
    signIn: async () => {
      if (!this.appleSupported) throw new Error('Apple sign-in is not available on this device');
      return this.appleAnswers.shift() ?? null;
    },
  };
}

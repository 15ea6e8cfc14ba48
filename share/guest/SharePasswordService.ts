import { platform } from '../../platform';

/** The share passwords unlocked in this run of the app, held as SHA-256 hex digests, never as typed. */
export class SharePasswordService {
  private readonly container = new Map<string, string>();
  /** Checks a digest with the share's device; answers whether it was accepted. */
  private verifier: ((token: string, digest: string) => Promise<boolean>) | undefined;

  /** The app's wiring hands in the share service's check, so this store needs nothing above it. */
  setVerifier(verifier: (token: string, digest: string) => Promise<boolean>): void {
    this.verifier = verifier;
  }

  digest(password: string): string {
    return platform().crypto.sha256(password);
  }

  setPwd(token: string, password: string): void {
    this.container.set(token, this.digest(password));
  }

  getPwd(token: string): string | undefined {
    return this.container.get(token);
  }

  /** True when the share accepts the password; its digest is then held. A refusal keeps what was held. */
  async verifyPassword(token: string, password: string): Promise<boolean> {
    if (!this.verifier) return false;
    const digest = this.digest(password);
    if (!(await this.verifier(token, digest))) return false;
    this.container.set(token, digest);
    return true;
  }

  clear(): void {
    this.container.clear();
  }
}

export const sharePassword = new SharePasswordService();
export default sharePassword;

import { type StoreReview, type UrlOpener } from '../types';

export type OpenedAddress = { url: string } | { action: string; data?: string };

/** Records every address and intent the app opened. */
export class NodeUrlOpener implements UrlOpener {
  readonly opened: OpenedAddress[] = [];
  /** Test control: address schemes ("mailto:") that no app on the device takes. */
  readonly unhandledSchemes = new Set<string>();

  async canOpenUrl(url: string): Promise<boolean> {
    return ![...this.unhandledSchemes].some(scheme => url.startsWith(scheme));
  }

  async openUrl(url: string): Promise<void> {
    this.opened.push({ url });
  }

  async openIntent(action: string, data?: string): Promise<void> {
    this.opened.push(data === undefined ? { action } : { action, data });
  }
}

/** Counts review prompts; a test makes the device one without the prompt by clearing `available`. */
export class NodeStoreReview implements StoreReview {
  available = true;
  requests = 0;

  async requestReview(): Promise<void> {
    if (!this.available) throw new Error('in-app review is not available');
    this.requests++;
  }
}

import { type UrlOpener } from '../types';

export type OpenedAddress = { url: string } | { action: string; data?: string };

/** Records every address and intent the app opened. */
export class NodeUrlOpener implements UrlOpener {
  readonly opened: OpenedAddress[] = [];

  async openUrl(url: string): Promise<void> {
    this.opened.push({ url });
  }

  async openIntent(action: string, data?: string): Promise<void> {
    this.opened.push(data === undefined ? { action } : { action, data });
  }
}

import { type ShareSheet } from '../types';

export type ShareOptions = Parameters<ShareSheet['open']>[0];

/** Records each share sheet the app opened. */
export class NodeShareSheet implements ShareSheet {
  readonly opened: ShareOptions[] = [];

  async open(options: ShareOptions): Promise<void> {
    this.opened.push({ ...options });
  }
}

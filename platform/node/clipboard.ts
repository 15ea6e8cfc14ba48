import { type Clipboard } from '../types';

/** A clipboard in memory; `history` holds every text put on it. */
export class NodeClipboard implements Clipboard {
  readonly history: string[] = [];

  async setString(text: string): Promise<void> {
    this.history.push(text);
  }

  async getString(): Promise<string> {
    return this.history[this.history.length - 1] ?? '';
  }
}

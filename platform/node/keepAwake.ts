import { type KeepAwake } from '../types';

/** Records what the app asked of the keep-awake facility. */
export class NodeKeepAwake implements KeepAwake {
  readonly calls: ('activate' | 'deactivate')[] = [];

  get active(): boolean {
    return this.calls[this.calls.length - 1] === 'activate';
  }

  async activate(): Promise<void> {
    this.calls.push('activate');
  }

  async deactivate(): Promise<void> {
    this.calls.push('deactivate');
  }
}

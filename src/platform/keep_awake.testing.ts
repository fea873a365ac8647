// The fake of tests: remembers whether the screen is held on, and every change.

import type { KeepAwake } from './keep_awake';

export class RecordingKeepAwake implements KeepAwake {
  awake = false;
  readonly changes: Array<'keepAwake' | 'allowSleep'> = [];

  async keepAwake(): Promise<void> {
    this.awake = true;
    this.changes.push('keepAwake');
  }

  async allowSleep(): Promise<void> {
    this.awake = false;
    this.changes.push('allowSleep');
  }
}

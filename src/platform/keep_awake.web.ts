// In a browser the page cannot hold the screen on: nothing to do.

import type { KeepAwake } from './keep_awake';

export class WebKeepAwake implements KeepAwake {
  async keepAwake(): Promise<void> {}

  async allowSleep(): Promise<void> {}
}

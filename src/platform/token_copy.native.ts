// The native builds: the web application's page lives in the in-app browser,
// whose page storage the application reaches only through a page of the
// service's origin. A flag in the application's own store says that a copy
// went out, so the removal opens a hidden page only when one may be there.

import type { KeyValueStore } from './kv_store';
import { TOKEN_REMOVAL_SCRIPT } from './token_copy';
import type { TokenCopy } from './token_copy';
import type { WebViewController } from './webview';

export const TOKEN_COPY_FLAG = 'web_token_copy';

export class NativeTokenCopy implements TokenCopy {
  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _createController: () => WebViewController,
  ) {}

  async noteHandedOver(): Promise<void> {
    await this._kv.setBool(TOKEN_COPY_FLAG, true);
  }

  async remove(serviceUrl: string, through?: WebViewController): Promise<void> {
    if (through === undefined && (await this._kv.getBool(TOKEN_COPY_FLAG)) !== true) return;
    const controller = through ?? this._createController();
    try {
      await controller.runJavaScriptAt(serviceUrl, TOKEN_REMOVAL_SCRIPT);
      await this._kv.remove(TOKEN_COPY_FLAG);
    } finally {
      // a controller of its own lets go of its listeners
      if (through === undefined) controller.setCallbacks({});
    }
  }

  /** An application that is stopped runs nothing more: the start-up removal takes care of it. */
  removeOnExit(): void {}
}

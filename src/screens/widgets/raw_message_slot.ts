// The valve screens' hold on the link's onRawMessage slot. A screen asks for
// the valve state more than once (after a return from the editor, after an
// unexpected acknowledgement); it takes the slot again only when someone else
// holds it now, so its own callback is never stacked over itself.

import { slotOf } from '../../platform/ui/callback_slot';
import type { ScreenState } from '../../platform/ui/screen_state';
import type { BleService } from '../../services/ble_service';

export class RawMessageHold {
  private _installed: unknown = null;

  constructor(
    private readonly _screen: ScreenState<unknown>,
    private readonly _ble: BleService,
    private readonly _handler: (line: string) => void,
  ) {}

  /** Puts the handler in the slot unless the slot already holds it. */
  take(): void {
    if (this._installed !== null && this._ble.onRawMessage === this._installed) return;
    this._screen.takeSlot(slotOf(this._ble, 'onRawMessage'), this._handler);
    this._installed = this._ble.onRawMessage;
  }

  /** The screen closed: what it installed is no longer its own. */
  forget(): void {
    this._installed = null;
  }
}

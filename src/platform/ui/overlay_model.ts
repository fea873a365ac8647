// What the overlays of the application show: the current snack message and the
// open dialogs, bottom sheets and time pickers, each with the promise it settles.
// overlay_host draws it; the navigator closes the top overlay on back.

import type { BottomSheetOptions, DialogOptions, TimeOfDay } from './toolkit';
import { snackOf } from './snack';
import type { Snack, SnackOptions } from './snack';

export type OverlayRequest =
  | { readonly kind: 'dialog'; readonly options: DialogOptions<unknown> }
  | { readonly kind: 'sheet'; readonly options: BottomSheetOptions<unknown> }
  | { readonly kind: 'time'; readonly initial: TimeOfDay };

export interface OpenOverlay {
  readonly id: number;
  readonly request: OverlayRequest;
  /** Settles the overlay's promise and removes it; later calls do nothing. */
  close(value?: unknown): void;
}

export interface ShownSnack extends Snack {
  readonly id: number;
}

type Listener = () => void;

export class OverlayModel {
  private _nextId = 1;
  private _overlays: OpenOverlay[] = [];
  private _snack: ShownSnack | null = null;
  private _snackTimer: ReturnType<typeof setTimeout> | undefined;
  /** Passing layers drawn by their own component (a pop-up menu), newest last: back closes them before anything else. */
  private _layers: Array<{ readonly id: number; readonly close: () => void }> = [];
  private readonly _listeners = new Set<Listener>();

  get overlays(): readonly OpenOverlay[] {
    return this._overlays;
  }

  get snack(): ShownSnack | null {
    return this._snack;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A new snack replaces the one shown. */
  showSnack(text: string, options?: SnackOptions): void {
    clearTimeout(this._snackTimer);
    const snack = { ...snackOf(text, options), id: this._nextId++ };
    this._snack = snack;
    this._snackTimer = setTimeout(() => this.hideSnack(snack.id), snack.durationMs);
    this._changed();
  }

  hideSnack(id?: number): void {
    if (this._snack === null || (id !== undefined && this._snack.id !== id)) return;
    clearTimeout(this._snackTimer);
    this._snack = null;
    this._changed();
  }

  open<T>(request: OverlayRequest): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      const overlay: OpenOverlay = {
        id,
        request,
        close: (value?: unknown) => {
          if (settled) return;
          settled = true;
          this._overlays = this._overlays.filter((entry) => entry.id !== id);
          this._changed();
          resolve(value as T | undefined);
        },
      };
      this._overlays = [...this._overlays, overlay];
      this._changed();
    });
  }

  /**
   * Registers a passing layer that draws itself, such as an open pop-up menu;
   * `close` is what back does to it. Gives the function that removes it, to be
   * called when the layer closes by any other way.
   */
  addLayer(close: () => void): () => void {
    const id = this._nextId++;
    this._layers = [...this._layers, { id, close }];
    return () => {
      this._layers = this._layers.filter((layer) => layer.id !== id);
    };
  }

  /**
   * The back button (or Escape) closes the top layer or overlay, when it may be
   * dismissed. Gives whether one was open.
   */
  back(): boolean {
    const layer = this._layers.at(-1);
    if (layer !== undefined) {
      this._layers = this._layers.slice(0, -1);
      layer.close();
      return true;
    }
    const top = this._overlays.at(-1);
    if (top === undefined) return false;
    if (isDismissible(top.request)) top.close(undefined);
    return true;
  }

  /** Closes every overlay with no value (the stack was replaced underneath them). */
  closeAll(): void {
    for (const overlay of [...this._overlays]) overlay.close(undefined);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export function isDismissible(request: OverlayRequest): boolean {
  if (request.kind === 'time') return true;
  return request.options.dismissible ?? true;
}

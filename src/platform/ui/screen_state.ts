// The base of every screen's state object. The view creates the state once,
// mounts it (initState), redraws it on setState, and unmounts it (dispose).
// `mounted` turns false before dispose runs, so continuations that check it
// leave a closed screen alone.

import type { ReactNode } from 'react';
import type { Ui } from './toolkit';

export interface ScreenBinding<Args> {
  readonly ui: Ui;
  readonly args: Args;
  /** Draws the view again from the state's fields. */
  readonly redraw: () => void;
}

/** The arguments a state object is opened with. */
export type ArgsOf<S> = S extends ScreenState<infer A> ? A : never;

export abstract class ScreenState<Args = void> {
  private _binding: ScreenBinding<Args> | null = null;
  private _mounted = false;
  private _disposed = false;

  get ui(): Ui {
    if (this._binding === null) throw new Error(`${this.constructor.name}: not mounted`);
    return this._binding.ui;
  }

  get args(): Args {
    if (this._binding === null) throw new Error(`${this.constructor.name}: not mounted`);
    return this._binding.args;
  }

  /** The screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Load data, install callbacks. */
  initState(): void {}

  /** The view drawn from the current fields. */
  abstract build(): ReactNode;

  /** Release fields, clear installed callbacks, end subscriptions and timers. */
  dispose(): void {}

  /** Applies `change`, then redraws while the screen is shown. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._binding?.redraw();
  }

  /** Binds the state to its view and runs initState; a state is mounted once. */
  static mount<S extends ScreenState<unknown>>(state: S, binding: ScreenBinding<ArgsOf<S>>): S {
    if (state._binding !== null) throw new Error(`${state.constructor.name}: mounted twice`);
    state._binding = binding;
    state._mounted = true;
    state.initState();
    return state;
  }

  /** Marks the state as no longer shown and runs dispose, once however often it is called. */
  static unmount(state: ScreenState<unknown>): void {
    state._mounted = false;
    if (state._disposed) return;
    state._disposed = true;
    state.dispose();
  }
}

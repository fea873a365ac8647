// The base of every screen's state object. The view creates the state once,
// mounts it (initState), redraws it on setState, and unmounts it (dispose).
//
// Each mount opens a lifetime and each unmount ends it. What a screen installs
// through the base (own, every, after, takeSlot) belongs to the lifetime and is
// released once when it ends. After the end, setState throws ScreenClosed, so
// an async chain that outlived its screen stops at its next setState; run()
// drops that error quietly. Mounting again (React StrictMode mounts, unmounts
// and mounts again) opens a new lifetime and runs initState again.

import type { ReactNode } from 'react';
import { errorText, log } from '../log';
import type { CallbackSlot, SlotCallback } from './callback_slot';
import { installInSlot } from './callback_slot';
import type { Ui } from './toolkit';

export interface ScreenBinding<Args> {
  readonly ui: Ui;
  readonly args: Args;
  /** Draws the view again from the state's fields. */
  readonly redraw: () => void;
}

/** The arguments a state object is opened with. */
export type ArgsOf<S> = S extends ScreenState<infer A> ? A : never;

/** Thrown by setState and the base's helpers once the screen has closed; run() drops it. */
export class ScreenClosed extends Error {
  constructor(screen: string) {
    super(`${screen}: écran fermé`);
    this.name = 'ScreenClosed';
  }
}

export interface SlotOptions {
  /** Also calls the callback that was in the slot, while the screen is open. */
  readonly forward?: boolean;
}

/** One mount-to-unmount span: what was installed during it, and the signal that ends it. */
class Lifetime {
  readonly controller = new AbortController();
  readonly releases = new Set<() => void>();

  end(owner: string): void {
    this.controller.abort(new ScreenClosed(owner));
    for (const release of [...this.releases]) {
      try {
        release();
      } catch (error) {
        log(`${owner}: erreur à la fermeture: ${errorText(error)}`);
      }
    }
    this.releases.clear();
  }
}

const CLOSED: AbortSignal = AbortSignal.abort();

export abstract class ScreenState<Args = void> {
  private _binding: ScreenBinding<Args> | null = null;
  private _life: Lifetime | null = null;
  /** True while initState runs. */
  private _starting = false;

  get ui(): Ui {
    if (this._binding === null) throw new Error(`${this.constructor.name}: not mounted`);
    return this._binding.ui;
  }

  get args(): Args {
    if (this._binding === null) throw new Error(`${this.constructor.name}: not mounted`);
    return this._binding.args;
  }

  /** The screen is open (it may be covered by another: see `ui.isCurrent`). */
  get mounted(): boolean {
    return this._life !== null;
  }

  /** Aborted when the current lifetime ends (already aborted while not mounted): for waits and requests. */
  get closed(): AbortSignal {
    return this._life?.controller.signal ?? CLOSED;
  }

  /** How many timers, subscriptions and slots the open lifetime holds (0 once closed). */
  get heldResources(): number {
    return this._life?.releases.size ?? 0;
  }

  /** Load data, install callbacks. */
  initState(): void {}

  /** The view drawn from the current fields. */
  abstract build(): ReactNode;

  /** Release what the base does not own; runs at every unmount. */
  dispose(): void {}

  /** Applies `change` and redraws; once the screen closed it applies nothing and throws ScreenClosed. */
  setState(change?: () => void): void {
    this._openLifetime();
    change?.();
    this._binding?.redraw();
  }

  /**
   * Runs `op` to its end: ScreenClosed (the screen closed under it) ends it
   * quietly, any other failure is logged as "‹failureLine›: ‹error›". Never rejects.
   * Called from initState, `op` starts a microtask later, and not at all if the
   * screen closed by then: StrictMode's unmount right after the first
   * initState cancels that lifetime's work before it sends anything.
   */
  async run(op: () => unknown, failureLine = `${this.constructor.name}: erreur`): Promise<void> {
    const signal = this.closed;
    const starting = this._starting;
    try {
      if (starting) {
        await Promise.resolve();
        if (signal.aborted) return;
      }
      await op();
    } catch (error) {
      if (error instanceof ScreenClosed) return;
      log(`${failureLine}: ${errorText(error)}`);
    }
  }

  /**
   * Waits for `promise` within this lifetime: rejects with ScreenClosed as soon
   * as the lifetime that called it ends, even if the screen was mounted again since.
   */
  wait<T>(promise: Promise<T>): Promise<T> {
    const signal = this.closed;
    const closed = () => new ScreenClosed(this.constructor.name);
    if (signal.aborted) return Promise.reject(closed());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(closed());
      signal.addEventListener('abort', onAbort, { once: true });
      const settle = (finish: () => void) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(closed());
        else finish();
      };
      promise.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  /** Waits `ms` milliseconds within this lifetime: rejects with ScreenClosed when the screen closes first (or had closed). */
  sleep(ms: number): Promise<void> {
    if (this.closed.aborted) return Promise.reject(new ScreenClosed(this.constructor.name));
    return this.wait(new Promise<void>((resolve) => this.after(ms, resolve)));
  }

  /**
   * Waits for `request` at most `ms` milliseconds: past that it rejects with
   * `timeout()`, whatever the request still does. The timer is the screen's, so closing leaves none.
   */
  within<T>(ms: number, request: Promise<T>, timeout: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.after(ms, () => reject(timeout()));
      request.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  /** Calls `release` when the screen closes (an unsubscribe function, a cancel). Once closed: calls it now and throws ScreenClosed. */
  own(release: () => void): void {
    const life = this._life;
    if (life === null) {
      release();
      throw new ScreenClosed(this.constructor.name);
    }
    life.releases.add(release);
  }

  /** Calls `fn` every `ms` milliseconds while the screen is open; gives the function that stops it sooner. */
  every(ms: number, fn: () => unknown): () => void {
    const life = this._openLifetime();
    const timer = setInterval(() => void this.run(fn), ms);
    const stop = () => {
      clearInterval(timer);
      life.releases.delete(stop);
    };
    life.releases.add(stop);
    return stop;
  }

  /** Calls `fn` once after `ms` milliseconds unless the screen closed first; gives the function that cancels it. */
  after(ms: number, fn: () => unknown): () => void {
    const life = this._openLifetime();
    const cancel = () => {
      clearTimeout(timer);
      life.releases.delete(cancel);
    };
    const timer = setTimeout(() => {
      life.releases.delete(cancel);
      void this.run(fn);
    }, ms);
    life.releases.add(cancel);
    return cancel;
  }

  /**
   * Puts `callback` in a callback slot (a BLE service's onConnectionChanged ...)
   * until the screen closes. The callback it replaced is remembered; with
   * `forward` it keeps receiving the events while the screen is open. On close
   * the replaced callback goes back, only if the slot still holds this one.
   */
  takeSlot<F extends SlotCallback>(slot: CallbackSlot<F>, callback: F, options: SlotOptions = {}): void {
    const life = this._openLifetime();
    const release = installInSlot(slot, callback, {
      forward: options.forward ?? false,
      isOpen: () => this._life === life,
      onError: (error: unknown) => {
        if (!(error instanceof ScreenClosed)) log(`${this.constructor.name}: erreur de rappel: ${errorText(error)}`);
      },
    });
    life.releases.add(release);
  }

  private _openLifetime(): Lifetime {
    if (this._life === null) throw new ScreenClosed(this.constructor.name);
    return this._life;
  }

  /** Binds the state to its view and runs initState in a new lifetime. */
  static mount<S extends ScreenState<unknown>>(state: S, binding: ScreenBinding<ArgsOf<S>>): S {
    if (state._life !== null) throw new Error(`${state.constructor.name}: mounted twice`);
    state._binding = binding;
    state._life = new Lifetime();
    state._starting = true;
    try {
      state.initState();
    } finally {
      state._starting = false;
    }
    return state;
  }

  /** Ends the lifetime: releases what it holds and runs dispose, once however often it is called. */
  static unmount(state: ScreenState<unknown>): void {
    const life = state._life;
    if (life === null) return;
    state._life = null;
    life.end(state.constructor.name);
    state.dispose();
  }
}

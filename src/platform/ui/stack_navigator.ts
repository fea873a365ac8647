// The navigation stack of the application. Every screen on it gets its own
// toolkit facade, whose navigator acts on that screen's place in the stack.

import { log, errorText } from '../log';
import type { OverlayModel } from './overlay_model';
import { logIgnoredNavigation, tellShown } from './screen_route';
import type { AnyRoute, GuardedOperation, ScreenRoute } from './screen_route';
import type { BackHook, Navigator, TimeOfDay, Ui } from './toolkit';

export interface StackEntry {
  readonly key: number;
  readonly route: AnyRoute;
  readonly args: unknown;
  readonly ui: Ui;
}

interface Entry extends StackEntry {
  backHook: BackHook | null;
  readonly shownListeners: Set<(shown: boolean) => void>;
  /** Settles the push that opened the screen. */
  complete(result: unknown): void;
}

type Listener = () => void;

export class StackNavigator {
  private _nextKey = 1;
  private _entries: Entry[];
  /**
   * True while handleBack waits for a screen's answer, which may take as long as the hook likes.
   * Further back presses that reach the stack in that time are reported as handled without asking
   * the hook twice.
   */
  private _backRunning = false;
  private readonly _listeners = new Set<Listener>();

  constructor(
    root: ScreenRoute<void, unknown>,
    private readonly _overlays: OverlayModel,
  ) {
    this._entries = [this._entry(root as AnyRoute, undefined, () => {})];
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The hardware or browser back button: the top overlay first, then the top
   * screen. Gives 'atRoot' when there was nothing to close or leave, so that
   * the system may leave the application.
   */
  async handleBack(): Promise<'handled' | 'atRoot'> {
    if (this._overlays.back()) return 'handled';
    if (this._entries.length < 2) return 'atRoot';
    if (this._backRunning) return 'handled';
    this._backRunning = true;
    try {
      await this._entries.at(-1)?.ui.navigator.back();
    } finally {
      this._backRunning = false;
    }
    return 'handled';
  }

  private _entry(route: AnyRoute, args: unknown, complete: (result: unknown) => void): Entry {
    const key = this._nextKey++;
    // The facade gets a function rather than the entry itself, because entry is still being
    // initialised while _uiFor runs. Calling self() before this literal is complete would throw a
    // ReferenceError.
    const entry: Entry = {
      key,
      route,
      args,
      backHook: null,
      shownListeners: new Set(),
      complete,
      ui: this._uiFor(() => entry),
    };
    return entry;
  }

  /** Whether `entry` may act on the stack with `op`; logs the refusal. */
  private _allowed(entry: Entry, op: GuardedOperation, to: AnyRoute): boolean {
    // With [Root, Detail], Root may replaceAll but not push or replace; once Detail is popped, its
    // own facade may do none of the three.
    const allowed = op === 'replaceAll' ? this._entries.includes(entry) : this._entries.at(-1) === entry;
    if (!allowed) logIgnoredNavigation(op, entry.route.name, to);
    return allowed;
  }

  private _uiFor(self: () => Entry): Ui {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- read by the facade's isCurrent getter
    const stack = this;
    const overlays = this._overlays;
    const navigator: Navigator = {
      push: <Args, Result>(route: ScreenRoute<Args, Result>, args: Args) =>
        new Promise<Result | undefined>((resolve) => {
          if (!this._allowed(self(), 'push', route as AnyRoute)) return resolve(undefined);
          const entry = this._entry(route as AnyRoute, args, (result) => resolve(result as Result | undefined));
          this._set([...this._entries, entry]);
        }),
      pop: (result?: unknown) => this._pop(self(), result),
      replace: <Args, Result>(route: ScreenRoute<Args, Result>, args: Args, result?: unknown) => {
        const old = self();
        if (!this._allowed(old, 'replace', route as AnyRoute)) return;
        const entries = [...this._entries];
        entries[entries.length - 1] = this._entry(route as AnyRoute, args, () => {});
        this._set(entries);
        old.complete(result);
      },
      replaceAll: <Args, Result>(route: ScreenRoute<Args, Result>, args: Args) => {
        if (!this._allowed(self(), 'replaceAll', route as AnyRoute)) return;
        // Kept before _set swaps the array, since the loop below has to settle the pushes of the
        // entries just dropped. For the root, complete is a no-op.
        const old = this._entries;
        overlays.closeAll();
        this._set([this._entry(route as AnyRoute, args, () => {})]);
        for (const entry of old) entry.complete(undefined);
      },
      // indexOf gives 0 for the bottom screen and -1 for one no longer on the stack, so both
      // answer false.
      canPop: () => this._entries.indexOf(self()) > 0,
      back: async () => {
        const entry = self();
        if (this._entries.at(-1) !== entry || this._entries.length < 2) return false;
        if (!(await this._mayLeave(entry))) return false;
        // The hook may have taken time and the entry may have gone meanwhile, for instance through
        // a pop of its own. _pop looks it up again and then gives false.
        return this._pop(entry, undefined);
      },
    };
    return {
      navigator,
      get isCurrent() {
        // Uses stack because this, inside a getter of the returned object, would be that object.
        // It is evaluated at each read, so a held facade stays up to date.
        return stack._entries.at(-1) === self();
      },
      onShownChanged: (listener) => {
        const listeners = self().shownListeners;
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setBackHook: (hook) => {
        self().backHook = hook;
      },
      showSnack: (text, options) => overlays.showSnack(text, options),
      showDialog: (options) => overlays.open({ kind: 'dialog', options: options as never }),
      showBottomSheet: (options) => overlays.open({ kind: 'sheet', options: options as never }),
      pickTime: (initial: TimeOfDay) => overlays.open<TimeOfDay>({ kind: 'time', initial }),
    };
  }

  private async _mayLeave(entry: Entry): Promise<boolean> {
    if (entry.backHook === null) return true;
    try {
      // Awaiting inside the try catches a rejected promise as well as a synchronous throw; a bare
      // return would let the rejection escape.
      return await entry.backHook();
    } catch (error) {
      log(`Erreur du retour arrière: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Removes the entry wherever it lies above the bottom: popping a covered screen leaves the top
   * unchanged, so no shown news goes out. An index of 0 or -1 is refused without a log line, so a
   * second pop can't complete the push again.
   */
  private _pop(entry: Entry, result: unknown): boolean {
    const index = this._entries.indexOf(entry);
    if (index <= 0) return false;
    this._set(this._entries.filter((candidate) => candidate !== entry));
    entry.complete(result);
    return true;
  }

  private _set(entries: Entry[]): void {
    const before = this._entries.at(-1);
    this._entries = entries;
    const after = this._entries.at(-1);
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
    // doesn't alter this round. The new array is already in place, and subscribers hear before the
    // screens' shown listeners do.
    for (const listener of [...this._listeners]) listener();
    if (before === after) return;
    if (before !== undefined) tellShown(before.shownListeners, false, before.route.name);
    if (after !== undefined) tellShown(after.shownListeners, true, after.route.name);
  }
}


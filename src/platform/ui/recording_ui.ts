// The toolkit facade for tests: it draws nothing and records what a screen
// asked for (snacks, dialogs, sheets, time picks, navigation). Tests answer the
// overlays and finish pushed screens themselves.

import { logIgnoredNavigation, tellShown } from './screen_route';
import type { AnyRoute, GuardedOperation, ScreenRoute } from './screen_route';
import { ScreenState } from './screen_state';
import type { ArgsOf } from './screen_state';
import { snackOf } from './snack';
import type { Snack, SnackOptions } from './snack';
import type { BackHook, BottomSheetOptions, DialogOptions, Navigator, TimeOfDay, Ui } from './toolkit';

export type NavOperation = 'push' | 'pop' | 'replace' | 'replaceAll';

export interface NavRecord {
  readonly op: NavOperation;
  readonly route?: AnyRoute;
  readonly args?: unknown;
  readonly result?: unknown;
}

/** A place on the recorded stack; `route` is null for the screen under test. */
export interface RecordedRoute {
  readonly route: AnyRoute | null;
  readonly args: unknown;
}

/** The name the screen under test goes by in the navigator's log lines. */
const SELF_NAME = "l'écran testé";

/**
 * The stack seen from the screen under test. Like the application's navigator,
 * it takes a push or replace only from the screen on top, and tells the screen
 * when it is covered and uncovered.
 */
export class RecordingNavigator implements Navigator {
  readonly history: NavRecord[] = [];
  private _stack: RecordedRoute[];
  private readonly _self: RecordedRoute = { route: null, args: undefined };
  private readonly _waiting = new Map<RecordedRoute, (result: unknown) => void>();
  readonly shownListeners = new Set<(shown: boolean) => void>();

  constructor(
    below: readonly RecordedRoute[],
    private readonly _backHook: () => BackHook | null,
  ) {
    this._stack = [...below, this._self];
  }

  /** The stack from bottom to top. */
  get stack(): readonly RecordedRoute[] {
    return this._stack;
  }

  get top(): RecordedRoute {
    return this._stack[this._stack.length - 1] as RecordedRoute;
  }

  get last(): NavRecord | undefined {
    return this.history.at(-1);
  }

  /** Whether the screen under test is still on the stack. */
  get selfOnStack(): boolean {
    return this._stack.includes(this._self);
  }

  /** Whether the screen under test is the one shown. */
  get selfOnTop(): boolean {
    return this.top === this._self;
  }

  push<Args, Result>(route: ScreenRoute<Args, Result>, args: Args): Promise<Result | undefined> {
    if (!this._allowed('push', route as AnyRoute)) return Promise.resolve(undefined);
    const place: RecordedRoute = { route: route as AnyRoute, args };
    this.history.push({ op: 'push', route: route as AnyRoute, args });
    this._setStack([...this._stack, place]);
    return new Promise((resolve) => this._waiting.set(place, (result) => resolve(result as Result | undefined)));
  }

  pop(result?: unknown): void {
    this.history.push({ op: 'pop', result });
    this._setStack(this._stack.filter((place) => place !== this._self));
  }

  replace<Args, Result>(route: ScreenRoute<Args, Result>, args: Args, result?: unknown): void {
    if (!this._allowed('replace', route as AnyRoute)) return;
    this.history.push({ op: 'replace', route: route as AnyRoute, args, result });
    this._setStack(this._stack.map((place) => (place === this._self ? { route: route as AnyRoute, args } : place)));
  }

  replaceAll<Args, Result>(route: ScreenRoute<Args, Result>, args: Args): void {
    if (!this._allowed('replaceAll', route as AnyRoute)) return;
    this.history.push({ op: 'replaceAll', route: route as AnyRoute, args });
    this._setStack([{ route: route as AnyRoute, args }]);
  }

  canPop(): boolean {
    return this._stack.indexOf(this._self) > 0;
  }

  async back(): Promise<boolean> {
    if (this.top !== this._self || !this.canPop()) return false;
    const hook = this._backHook();
    if (hook !== null && !(await hook())) return false;
    this.pop(undefined);
    return true;
  }

  /** The screen pushed last pops with `result`, completing its push. */
  popTop(result?: unknown): void {
    const place = this.top;
    const resolve = this._waiting.get(place);
    if (resolve === undefined) throw new Error('popTop: the top screen was not pushed by the screen under test');
    this._waiting.delete(place);
    this._setStack(this._stack.slice(0, -1));
    resolve(result);
  }

  private _allowed(op: GuardedOperation, to: AnyRoute): boolean {
    const allowed = op === 'replaceAll' ? this.selfOnStack : this.selfOnTop;
    if (!allowed) logIgnoredNavigation(op, SELF_NAME, to);
    return allowed;
  }

  private _setStack(stack: RecordedRoute[]): void {
    const wasOnTop = this.selfOnTop;
    this._stack = stack;
    const onTop = this.selfOnTop;
    if (wasOnTop === onTop) return;
    tellShown(this.shownListeners, onTop, SELF_NAME);
  }
}

export interface RecordedOverlay<Options, Value> {
  readonly options: Options;
  readonly open: boolean;
  /** Closes the overlay with `value` (undefined = dismissed). */
  answer(value?: Value): void;
}

export interface RecordedDialog extends RecordedOverlay<DialogOptions<unknown>, unknown> {
  /** Presses the action with this label. */
  choose(label: string): void;
}

type Waiter<T> = (item: T) => void;

export class RecordingUi implements Ui {
  readonly navigator: RecordingNavigator;
  readonly snacks: Snack[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly sheets: RecordedOverlay<BottomSheetOptions<unknown>, unknown>[] = [];
  readonly timePicks: RecordedOverlay<TimeOfDay, TimeOfDay>[] = [];
  backHook: BackHook | null = null;
  redraws = 0;
  private readonly _dialogWaiters: Waiter<RecordedDialog>[] = [];
  private readonly _redrawListeners = new Set<() => void>();

  /** `below`: the screens under the one being tested (none: it is the root). */
  constructor(below: readonly RecordedRoute[] = []) {
    this.navigator = new RecordingNavigator(below, () => this.backHook);
  }

  get isCurrent(): boolean {
    return this.navigator.selfOnTop;
  }

  onShownChanged(listener: (shown: boolean) => void): () => void {
    const listeners = this.navigator.shownListeners;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * Binds a state object to this facade and runs its initState. As React's
   * StrictMode does, it first mounts, unmounts and mounts again (`strict: false`
   * mounts once), so a screen that leaves something behind at unmount or cannot
   * start twice fails its tests.
   */
  mount<S extends ScreenState<unknown>>(state: S, args: ArgsOf<S>, options: { strict?: boolean } = {}): S {
    const binding = { ui: this, args, redraw: () => this._redraw() };
    if (options.strict ?? true) {
      ScreenState.mount(state, binding);
      ScreenState.unmount(state);
    }
    return ScreenState.mount(state, binding);
  }

  /** Calls `listener` after each setState of a mounted state; gives the function that stops it. */
  onRedraw(listener: () => void): () => void {
    this._redrawListeners.add(listener);
    return () => this._redrawListeners.delete(listener);
  }

  private _redraw(): void {
    this.redraws += 1;
    for (const listener of [...this._redrawListeners]) listener();
  }

  unmount(state: ScreenState<unknown>): void {
    ScreenState.unmount(state);
  }

  setBackHook(hook: BackHook | null): void {
    this.backHook = hook;
  }

  showSnack(text: string, options?: SnackOptions): void {
    this.snacks.push(snackOf(text, options));
  }

  get lastSnack(): Snack | undefined {
    return this.snacks.at(-1);
  }

  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const overlay = recordedOverlay<DialogOptions<unknown>, unknown>(options as DialogOptions<unknown>, (value) =>
        resolve(value as T | undefined),
      );
      const dialog: RecordedDialog = Object.assign(overlay, {
        choose(label: string) {
          const action = options.actions?.find((candidate) => candidate.label === label);
          if (action === undefined) throw new Error(`choose: no action "${label}"`);
          overlay.answer(action.value);
        },
      });
      this.dialogs.push(dialog);
      for (const waiter of this._dialogWaiters.splice(0)) waiter(dialog);
    });
  }

  /** The dialog opened next, or the one open now. */
  nextDialog(): Promise<RecordedDialog> {
    const open = this.dialogs.find((dialog) => dialog.open);
    if (open !== undefined) return Promise.resolve(open);
    return new Promise((resolve) => this._dialogWaiters.push(resolve));
  }

  showBottomSheet<T>(options: BottomSheetOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.sheets.push(
        recordedOverlay<BottomSheetOptions<unknown>, unknown>(options as BottomSheetOptions<unknown>, (value) =>
          resolve(value as T | undefined),
        ),
      );
    });
  }

  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
    return new Promise((resolve) => {
      this.timePicks.push(recordedOverlay<TimeOfDay, TimeOfDay>(initial, resolve));
    });
  }
}

function recordedOverlay<Options, Value>(
  options: Options,
  settle: (value: Value | undefined) => void,
): RecordedOverlay<Options, Value> {
  let open = true;
  return {
    options,
    get open() {
      return open;
    },
    answer(value?: Value) {
      if (!open) throw new Error('answer: the overlay is already closed');
      open = false;
      settle(value);
    },
  };
}

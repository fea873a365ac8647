// The toolkit facade a screen's state object talks to: its place on the
// navigation stack, snack messages, dialogs, bottom sheets and the time picker.
// The application gets one facade per screen on the stack (navigator_host);
// tests use the recording facade (recording_ui).

import type { ReactNode } from 'react';
import type { ScreenRoute } from './screen_route';
import type { SnackOptions } from './snack';

export interface ScreenProps<Args> {
  readonly args: Args;
}

/** A screen is a React component that takes its arguments as `args`. */
export type ScreenComponent<Args> = (props: ScreenProps<Args>) => ReactNode;

/** Answers whether the screen may be left; false keeps it shown. */
export type BackHook = () => boolean | Promise<boolean>;

/**
 * A screen's place on the stack. Only the screen on top may push or replace:
 * from a covered or closed screen these change nothing, log one line, and a
 * push resolves with undefined (two quick taps open one screen, not two).
 */
export interface Navigator {
  /** Shows `route` on top; resolves with the result it is popped with (undefined without one). */
  push<Args, Result>(route: ScreenRoute<Args, Result>, args: Args): Promise<Result | undefined>;
  /** Leaves this screen, completing the push that opened it with `result`. */
  pop(result?: unknown): void;
  /** Puts `route` in this screen's place; the push that opened this screen completes with `result`. */
  replace<Args, Result>(route: ScreenRoute<Args, Result>, args: Args, result?: unknown): void;
  /** Makes `route` the only screen on the stack (sign-out); ignored from a screen no longer on it. */
  replaceAll<Args, Result>(route: ScreenRoute<Args, Result>, args: Args): void;
  /** True when a screen lies below this one. */
  canPop(): boolean;
  /** What the back button does: asks the back hook, then pops when it agrees. Resolves with whether it popped. */
  back(): Promise<boolean>;
}

export type CloseOverlay<T> = (value?: T) => void;

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  /** ARGB text colour of the button. */
  readonly color?: number;
  /** The button that holds the focus when the dialog opens, so that Enter picks it. */
  readonly isDefault?: boolean;
}

export interface DialogOptions<T> {
  readonly title?: string;
  readonly message?: string;
  /** A body of its own (fields, lists); it may close the dialog itself. */
  readonly content?: (close: CloseOverlay<T>) => ReactNode;
  readonly actions?: readonly DialogAction<T>[];
  /** Whether a tap beside the dialog or the back button closes it (with no value). Default true. */
  readonly dismissible?: boolean;
}

export interface BottomSheetOptions<T> {
  readonly title?: string;
  readonly content: (close: CloseOverlay<T>) => ReactNode;
  readonly dismissible?: boolean;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface Ui {
  readonly navigator: Navigator;
  /** Whether this screen is the one shown, on top of the stack (a covered screen stays mounted). */
  readonly isCurrent: boolean;
  /** Calls `listener` each time this screen is uncovered (true) or covered or left (false); gives the function that stops it. */
  onShownChanged(listener: (shown: boolean) => void): () => void;
  /** Installs the back hook of this screen (null removes it). */
  setBackHook(hook: BackHook | null): void;
  showSnack(text: string, options?: SnackOptions): void;
  /** Resolves with the chosen action's value, or undefined when dismissed. */
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
  showBottomSheet<T>(options: BottomSheetOptions<T>): Promise<T | undefined>;
  /** Resolves with the chosen time, or undefined when cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
}

// The toolkit facade a screen's state object talks to: its place on the
// navigation stack, snack messages, dialogs, bottom sheets and the time picker.
// The application gets one facade per screen on the stack (navigator_host);
// tests use the recording facade (recording_ui).

import type { ReactNode } from 'react';
import type { SnackOptions } from './snack';

export interface ScreenProps<Args> {
  readonly args: Args;
}

/** A screen is a React component that takes its arguments as `args`. */
export type ScreenComponent<Args> = (props: ScreenProps<Args>) => ReactNode;

/** Any screen, whatever its arguments (for records of navigation). */
export type AnyScreen = ScreenComponent<never>;

/** Answers whether the screen may be left; false keeps it shown. */
export type BackHook = () => boolean | Promise<boolean>;

export interface Navigator {
  /** Shows `screen` on top; resolves with the result it is popped with (undefined without one). */
  push<Args, Result = unknown>(screen: ScreenComponent<Args>, args: Args): Promise<Result | undefined>;
  /** Leaves this screen, completing the push that opened it with `result`. */
  pop(result?: unknown): void;
  /** Puts `screen` in this screen's place; the push that opened this screen completes with `result`. */
  replace<Args>(screen: ScreenComponent<Args>, args: Args, result?: unknown): void;
  /** Makes `screen` the only screen on the stack. */
  replaceAll<Args>(screen: ScreenComponent<Args>, args: Args): void;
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
}

export interface DialogSpec<T> {
  readonly title?: string;
  readonly message?: string;
  /** A body of its own (fields, lists); it may close the dialog itself. */
  readonly content?: (close: CloseOverlay<T>) => ReactNode;
  readonly actions?: readonly DialogAction<T>[];
  /** Whether a tap beside the dialog or the back button closes it (with no value). Default true. */
  readonly dismissible?: boolean;
}

export interface BottomSheetSpec<T> {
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
  /** Installs the back hook of this screen (null removes it). */
  setBackHook(hook: BackHook | null): void;
  showSnack(text: string, options?: SnackOptions): void;
  /** Resolves with the chosen action's value, or undefined when dismissed. */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  showBottomSheet<T>(spec: BottomSheetSpec<T>): Promise<T | undefined>;
  /** Resolves with the chosen time, or undefined when cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined>;
}

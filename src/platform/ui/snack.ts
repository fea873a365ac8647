// Snack messages: a short text on a coloured band at the bottom of the screen.
// Green means done, orange refused / not connected / saved but still waiting
// for synchronisation, red failed.

export const GREEN = 0xff4caf50;
export const ORANGE = 0xffff9800;
export const RED = 0xfff44336;

export const SnackColors = { GREEN, ORANGE, RED } as const;

/** Dark grey, as a snack without a colour of its own is drawn. */
export const DEFAULT_SNACK_COLOR = 0xff323232;
export const DEFAULT_SNACK_DURATION_MS = 4000;

export interface SnackOptions {
  /** ARGB background colour. */
  color?: number;
  durationMs?: number;
}

export interface Snack {
  readonly text: string;
  readonly color: number;
  readonly durationMs: number;
}

export function snackOf(text: string, options: SnackOptions = {}): Snack {
  return {
    text,
    color: options.color ?? DEFAULT_SNACK_COLOR,
    durationMs: options.durationMs ?? DEFAULT_SNACK_DURATION_MS,
  };
}

// A callback slot: a field holding one callback, such as a BLE service's
// onConnectionChanged. A screen takes a slot for its lifetime and gives it back
// as it found it (see ScreenState.takeSlot).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a slot takes callbacks of any signature
export type SlotCallback = (...args: any[]) => unknown;

export interface CallbackSlot<F extends SlotCallback> {
  get(): F | null;
  set(callback: F | null): void;
}

type SlotKeys<O> = { [K in keyof O]: O[K] extends SlotCallback | null ? K : never }[keyof O];

/** The slot `object[key]`, read and written each time (so it follows a field wherever it is declared). */
export function slotOf<O extends object, K extends SlotKeys<O>>(object: O, key: K): CallbackSlot<NonNullable<O[K]> & SlotCallback> {
  return {
    get: () => object[key] as (NonNullable<O[K]> & SlotCallback) | null,
    set: (callback) => {
      object[key] = callback as O[K];
    },
  };
}

/** Callbacks installed by screens, with whether their screen is still open (for the tests' leftover check). */
const installed = new WeakMap<SlotCallback, () => boolean>();

/** Whether `value` is a callback a screen put in a slot and its screen has closed since. */
export function isClosedScreenCallback(value: unknown): boolean {
  if (typeof value !== 'function') return false;
  const isOpen = installed.get(value as SlotCallback);
  return isOpen !== undefined && !isOpen();
}

export interface SlotInstall {
  readonly forward: boolean;
  readonly isOpen: () => boolean;
  /** What to do with a failure of the screen's callback. */
  readonly onError: (error: unknown) => void;
}

/** Puts `callback` in `slot`; gives the function that puts the replaced one back (when the slot still holds ours). */
export function installInSlot<F extends SlotCallback>(slot: CallbackSlot<F>, callback: F, how: SlotInstall): () => void {
  const replaced = slot.get();
  const wrapper = ((...args: unknown[]) => {
    // a closed screen whose callback was left in place (another took the slot over it) passes events on
    if (how.forward || !how.isOpen()) replaced?.(...args);
    if (!how.isOpen()) return;
    try {
      const outcome = callback(...args);
      if (outcome instanceof Promise) outcome.catch(how.onError);
    } catch (error) {
      how.onError(error);
    }
  }) as F;
  installed.set(wrapper, how.isOpen);
  slot.set(wrapper);
  return () => {
    if (slot.get() === wrapper) slot.set(replaced);
  };
}

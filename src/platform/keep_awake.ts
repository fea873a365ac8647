// Keeping the phone's screen on while a long transfer runs, so the system does
// not put the application to sleep and drop the radio link under it.

export interface KeepAwake {
  /** The screen stays on until `allowSleep`. */
  keepAwake(): Promise<void>;
  /** The screen may dim and lock again. */
  allowSleep(): Promise<void>;
}

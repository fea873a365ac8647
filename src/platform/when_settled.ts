// Work the first screen does not need (the next screens' code, the offline
// shell) waits until the page has loaded and had a moment to draw that
// screen, then for the browser to be idle. On a slow link its files would
// otherwise travel before the first screen's own and hold back its drawing.

const SETTLE_MS = 1000;
const NO_IDLE_CALLBACK_DELAY_MS = 200;

let settled: Promise<void> | undefined;

function pageSettled(): Promise<void> {
  settled ??= new Promise((resolve) => {
    const settle = () => setTimeout(resolve, SETTLE_MS);
    if (typeof document === 'undefined' || document.readyState === 'complete') settle();
    else globalThis.addEventListener('load', settle, { once: true });
  });
  return settled;
}

function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, NO_IDLE_CALLBACK_DELAY_MS);
  return () => clearTimeout(id);
}

/** Runs `task` once the page has settled and the browser is idle (at the latest `idleTimeoutMs` later); gives the function that cancels it. */
export function whenSettledAndIdle(task: () => void, idleTimeoutMs: number): () => void {
  let cancelled = false;
  let cancelIdle: (() => void) | undefined;
  void pageSettled().then(() => {
    if (!cancelled) cancelIdle = whenIdle(task, idleTimeoutMs);
  });
  return () => {
    cancelled = true;
    cancelIdle?.();
  };
}

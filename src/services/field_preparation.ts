// Preparation for the field: every read the device screens of an installation
// make, fetched ahead in the background and kept, so that a screen never
// opened online still opens offline. It covers the first
// `PREPARED_DEVICE_BOUND` devices of the list, two reads at a time, each
// after a pause and behind the screens' own requests (see `ForegroundGate`).
// It ends with the network (the next online visit starts again), when the
// sign-in changes, and when its owner stops it (the app left the installation).

import type { AheadOutcome } from './api_service';
import { errorText, log } from '../platform/log';
import { ALL_ZONES_PATH, SENSORS_PATH, deviceReadPaths } from './read_paths';

/** At most this many devices of an installation are prepared; the menu says so beyond. */
export const PREPARED_DEVICE_BOUND = 100;
export const PREPARATION_CONCURRENCY = 2;
/** Each worker waits this long between two reads. */
export const PREPARATION_PACE_MS = 100;

export interface PreparedDevice {
  readonly btd_id: number;
  readonly btd_type: string;
}

/** What the preparation needs of the cloud client. */
export interface AheadReader {
  readonly signInGeneration: number;
  fetchAhead(path: string): Promise<AheadOutcome>;
  fetchFirmwareAhead(type: string): Promise<AheadOutcome>;
  keepNote(key: string, text: string, session: number): void;
  keptNote(key: string): Promise<string | null>;
}

export type PreparationState =
  | { readonly kind: 'none' }
  | { readonly kind: 'running'; readonly done: number; readonly total: number; readonly listed: number }
  /** Every read of `covered` devices (of `listed`) was kept; `at` is when the run began. */
  | { readonly kind: 'ready'; readonly at: Date; readonly covered: number; readonly listed: number }
  | { readonly kind: 'interrupted'; readonly done: number; readonly total: number; readonly listed: number };

interface Read {
  readonly device: number | null;
  run(): Promise<AheadOutcome>;
}

export class FieldPreparation {
  private _state: PreparationState = { kind: 'none' };
  private readonly _listeners = new Set<() => void>();
  /** Bumped by every start and stop: the reads of an older run stop there. */
  private _run = 0;
  /** The pauses under way; a stop ends them, so no timer outlives it. */
  private readonly _pauses = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor(
    private readonly _api: AheadReader,
    private readonly _installationId: number | null,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  get state(): PreparationState {
    return this._state;
  }

  get running(): boolean {
    return this._state.kind === 'running';
  }

  /** Told on every change of the state; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Shows the last complete run of this installation, kept with the account's copy, while none ran here. */
  async loadLast(): Promise<void> {
    const text = await this._api.keptNote(this._noteKey);
    const last = text === null ? null : readyOf(text);
    if (last !== null && this._state.kind === 'none') this._set(last);
  }

  /** Prepares `devices` (the installation's list, in its order); a run under way goes on instead. */
  async start(devices: readonly PreparedDevice[]): Promise<void> {
    if (this.running) return;
    const run = ++this._run;
    const session = this._api.signInGeneration;
    const at = this._now();
    const covered = devices.slice(0, PREPARED_DEVICE_BOUND);
    const reads = planReads(this._api, covered);
    const left = new Map<number, number>();
    for (const read of reads) if (read.device !== null) left.set(read.device, (left.get(read.device) ?? 0) + 1);
    let done = covered.length - left.size;
    const progress = (kind: 'running' | 'interrupted') => ({ kind, done, total: covered.length, listed: devices.length });
    this._set(progress('running'));
    const current = () => run === this._run && session === this._api.signInGeneration;
    let offline = false;
    const worker = async () => {
      for (let read = reads.shift(); read !== undefined && current() && !offline; read = reads.shift()) {
        const outcome = await read.run().catch((error: unknown) => {
          log(`[PREP] Lecture impossible: ${errorText(error)}`);
          return 'failed' as const;
        });
        if (outcome === 'offline') offline = true;
        if (!current() || offline) return;
        if (read.device !== null) {
          const remaining = (left.get(read.device) ?? 1) - 1;
          left.set(read.device, remaining);
          if (remaining === 0) {
            done += 1;
            this._set(progress('running'));
          }
        }
        await this._pause();
      }
    };
    await Promise.all(Array.from({ length: PREPARATION_CONCURRENCY }, worker));
    if (!current()) {
      // a sign-out or sign-in ended it: nothing of it is the account's now signed in
      if (run === this._run) this._set({ kind: 'none' });
      return;
    }
    if (offline) {
      log(`[PREP] Préparation interrompue, réseau absent (${done}/${covered.length})`);
      this._set(progress('interrupted'));
      return;
    }
    const ready: PreparationState = { kind: 'ready', at, covered: covered.length, listed: devices.length };
    this._api.keepNote(this._noteKey, JSON.stringify({ at: at.getTime(), covered: ready.covered, listed: ready.listed }), session);
    log(`[PREP] Installation prête pour le terrain (${covered.length} équipements)`);
    this._set(ready);
  }

  /** Stops the run under way; its reads in flight end without effect. */
  stop(): void {
    this._run += 1;
    for (const [timer, resolve] of this._pauses) {
      clearTimeout(timer);
      resolve();
    }
    this._pauses.clear();
    if (this.running) this._set({ kind: 'none' });
  }

  private _pause(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pauses.delete(timer);
        resolve();
      }, PREPARATION_PACE_MS);
      this._pauses.set(timer, resolve);
    });
  }

  private get _noteKey(): string {
    return `field_ready?installation_id=${this._installationId ?? 'all'}`;
  }

  private _set(state: PreparationState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The account's reads first (every probe, every zone, the firmware of each type listed), then each device's. */
function planReads(api: AheadReader, devices: readonly PreparedDevice[]): Read[] {
  const types = [...new Set(devices.map((device) => device.btd_type))];
  const shared: Read[] = [SENSORS_PATH, ALL_ZONES_PATH].map((path) => ({ device: null, run: () => api.fetchAhead(path) }));
  const firmware: Read[] = types.map((type) => ({ device: null, run: () => api.fetchFirmwareAhead(type) }));
  const own = devices.flatMap((device) => deviceReadPaths(device).map((path): Read => ({ device: device.btd_id, run: () => api.fetchAhead(path) })));
  return [...shared, ...firmware, ...own];
}

function readyOf(text: string): PreparationState | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { at, covered, listed } = value as Record<string, unknown>;
    if (typeof at !== 'number' || typeof covered !== 'number' || typeof listed !== 'number') return null;
    return { kind: 'ready', at: new Date(at), covered, listed };
  } catch {
    return null;
  }
}

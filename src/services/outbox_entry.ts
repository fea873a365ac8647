// One edit kept on the phone until the cloud service has it: the cloud write
// that failed for want of a network, and, when the device took the edit, the
// mark that waits with it. Entries are stored as JSON text; one that cannot be
// read back is kept aside as unreadable rather than dropped.
//
// Each write carries its own key (`Idempotency-Key`), made once: the save's
// when its content is queued, the mark's when the entry is made or its content
// changes. A write is noted in `unconfirmed`, exactly as it goes on the wire,
// before it is sent, and leaves the list once the service's answer came: a
// write whose answer was lost is sent again as it was, with its key, so the
// service gives back its first outcome instead of judging it again.

import type { DeviceCommand } from '../models/device_commands';
import type { JsonObject } from './api_json';
import { isJsonObject } from './api_json';

/** What an entry is about: a configuration item (it has a revision and a mark), a zone drawing or a device's name. */
export type OutboxKind = 'port' | 'program' | 'sensor' | 'settings' | 'zone' | 'device';

/** The configuration items: saved with the revision their form was loaded at, then marked. */
export const MARKED_KINDS: readonly OutboxKind[] = ['port', 'program', 'sensor', 'settings'];

export interface OutboxItem {
  readonly kind: OutboxKind;
  /** The item's id at the service (the device's id for the settings and a name). */
  readonly id: number;
  /** The device the item belongs to: its list's count. */
  readonly deviceId: number;
}

/** A cloud write as it goes on the wire. */
export interface QueuedRequest {
  readonly method: 'PATCH' | 'POST';
  readonly path: string;
  /** The body, without the "revision" member: the entry adds the one it is at. */
  readonly json: JsonObject;
}

/** A write that went on the wire and whose answer has not come yet: it may have been applied. */
export interface SentWrite {
  readonly kind: 'save' | 'mark';
  /** The request exactly as sent (checks included): a retry sends it unchanged. */
  readonly request: QueuedRequest;
  readonly key: string;
  /** When it was first sent, in milliseconds since the epoch. */
  readonly at: number;
}

export interface OutboxEntry {
  /** Order of queuing: entries are sent in increasing `seq`. */
  readonly seq: number;
  readonly item: OutboxItem;
  /** What the user sees of the item in the lists ("Électrovanne 2", "Programme 1"). */
  readonly label: string;
  /** The local values in words, shown with a conflict. */
  readonly summary: string;
  /** The save of the local values; null for a mark alone (a synchronisation sent what the cloud held). */
  readonly save: QueuedRequest | null;
  /** The service took the save: only the mark is left to send. */
  readonly saved: boolean;
  /**
   * The revision the item was at when its form was loaded (or, once saved, the
   * revision the save gave): the save names it, the mark flags it.
   */
  readonly revision: number | null;
  /** The item's delivery count when its form was loaded: the mark names it. */
  readonly deliveries: number | null;
  /** The device acknowledged the content: a mark follows the save. */
  readonly delivered: boolean;
  /**
   * The device took content of this entry (of its edit, or of an older one
   * folded into it): when the service refuses the entry, it is told that the
   * device no longer holds the item as the cloud has it.
   */
  readonly sentToDevice: boolean;
  /** The command that carried the content, for a re-application; null when none was built. */
  readonly command: DeviceCommand | null;
  /** The MAC address of the device it goes to. */
  readonly mac: string | null;
  /** The service's refusal (409): the entry waits for the user to re-apply or drop it. */
  readonly conflict: string | null;
  /** When it was queued, in milliseconds since the epoch; raised by every edit folded into it. */
  readonly queuedAt: number;
  /** The key of `save`, made when its content was queued. */
  readonly saveKey: string;
  /** The key of the mark of this content, made when the content was queued. */
  readonly markKey: string;
  /** The writes sent whose answers were lost, oldest first: they go again, unchanged, before anything else of the entry. */
  readonly unconfirmed: readonly SentWrite[];
}

export const OUTBOX_FORMAT = 2;
/** Entries stored before writes had keys: read with fresh keys (none of their writes carried one). */
const KEYLESS_FORMAT = 1;

/** A new write key: 128 random bits in hex. */
export function newWriteKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The stored text of an outbox. */
export function outboxText(entries: readonly OutboxEntry[]): string {
  return JSON.stringify({ format: OUTBOX_FORMAT, entries });
}

/** The entries of a stored text; throws when the text is not an outbox of this format. */
export function entriesOf(text: string): OutboxEntry[] {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value) || (value.format !== OUTBOX_FORMAT && value.format !== KEYLESS_FORMAT) || !Array.isArray(value.entries)) {
    throw new Error("file d'attente illisible");
  }
  const keyless = value.format === KEYLESS_FORMAT;
  return value.entries.map((stored, index) => {
    const entry: unknown = keyless && isJsonObject(stored) ? { ...stored, saveKey: newWriteKey(), markKey: newWriteKey(), unconfirmed: [] } : stored;
    if (!isEntry(entry)) throw new Error(`entrée ${index} illisible`);
    return entry;
  });
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!isJsonObject(value)) return false;
  const { seq, item, label, summary, save, saved, revision, deliveries, delivered, sentToDevice, command, mac, conflict, queuedAt, saveKey, markKey, unconfirmed } = value;
  return (
    typeof seq === 'number' &&
    isItem(item) &&
    typeof label === 'string' &&
    typeof summary === 'string' &&
    (save === null || isRequest(save)) &&
    typeof saved === 'boolean' &&
    isNumberOrNull(revision) &&
    isNumberOrNull(deliveries) &&
    typeof delivered === 'boolean' &&
    typeof sentToDevice === 'boolean' &&
    (command === null || isCommand(command)) &&
    (mac === null || typeof mac === 'string') &&
    (conflict === null || typeof conflict === 'string') &&
    typeof queuedAt === 'number' &&
    typeof saveKey === 'string' &&
    typeof markKey === 'string' &&
    Array.isArray(unconfirmed) &&
    unconfirmed.every(isSentWrite)
  );
}

function isSentWrite(value: unknown): value is SentWrite {
  return isJsonObject(value) && (value.kind === 'save' || value.kind === 'mark') && isRequest(value.request) && typeof value.key === 'string' && typeof value.at === 'number';
}

const KINDS: readonly string[] = ['port', 'program', 'sensor', 'settings', 'zone', 'device'];

function isItem(value: unknown): value is OutboxItem {
  return isJsonObject(value) && typeof value.kind === 'string' && KINDS.includes(value.kind) && typeof value.id === 'number' && typeof value.deviceId === 'number';
}

function isRequest(value: unknown): value is QueuedRequest {
  return isJsonObject(value) && (value.method === 'PATCH' || value.method === 'POST') && typeof value.path === 'string' && isJsonObject(value.json);
}

function isCommand(value: unknown): value is DeviceCommand {
  return isJsonObject(value) && typeof value.text === 'string' && typeof value.name === 'string' && isNumberOrNull(value.item) && typeof value.strict === 'boolean';
}

function isNumberOrNull(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isInteger(value));
}

/** Two entries are about the same item. */
export function sameItem(a: Pick<OutboxItem, 'kind' | 'id'>, b: Pick<OutboxItem, 'kind' | 'id'>): boolean {
  return a.kind === b.kind && a.id === b.id;
}

const MARK_TARGETS: Partial<Record<OutboxKind, { path: string; idKey: string }>> = {
  port: { path: '/mobile/ports.php', idKey: 'port_id' },
  program: { path: '/mobile/programs.php', idKey: 'program_id' },
  sensor: { path: '/mobile/sensors.php', idKey: 'sensor_id' },
  settings: { path: '/mobile/device_settings.php', idKey: 'device_id' },
};

/** The configuration item a save of `path` with body `json` edits; null for another request. */
export function itemOfSave(path: string, json: JsonObject): Pick<OutboxItem, 'kind' | 'id'> | null {
  for (const [kind, target] of Object.entries(MARK_TARGETS) as Array<[OutboxKind, { path: string; idKey: string }]>) {
    const id = json[target.idKey];
    if (target.path === path && typeof id === 'number') return { kind, id };
  }
  return null;
}

/**
 * The mark of a configuration item (to be given the revision delivered and
 * the delivery count seen), or with `held` false its reverse: the device does
 * not hold the item as the cloud has it. Null for the other kinds.
 */
export function markRequest(item: OutboxItem, held = true): QueuedRequest | null {
  const target = MARK_TARGETS[item.kind];
  if (target === undefined) return null;
  const action = held ? 'mark_synchronized' : 'mark_unsynchronized';
  return { method: 'POST', path: target.path, json: { [target.idKey]: item.id, action } };
}

/** `request` with the members an entry adds: the revision it is at, the delivery count it saw (each when known). */
export function withChecks(request: QueuedRequest, revision: number | null, deliveries: number | null = null): QueuedRequest {
  return {
    ...request,
    json: { ...request.json, ...(revision === null ? {} : { revision }), ...(deliveries === null ? {} : { deliveries }) },
  };
}

/** The request as an entry keeps it, and the revision it named. */
export function withoutRevision(request: QueuedRequest): { request: QueuedRequest; revision: number | null } {
  const { revision, ...json } = request.json;
  return { request: { ...request, json }, revision: typeof revision === 'number' ? revision : null };
}

/** The later of two revisions; a known one over none. */
export function laterRevision(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null ? a : Math.max(a, b);
}

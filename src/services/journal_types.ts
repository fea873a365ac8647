// A device's journal as the cloud service lists it, and the events the phone
// reports about what happened at the device.

import type { JsonObject } from '../models/json_reading';
import { isJsonObject } from '../models/json_reading';
import { ApiError } from './api_error';

export const JOURNAL_KINDS = [
  'edit',
  'mark',
  'unmark',
  'stale_mark',
  'enrolment',
  'transfer',
  'firmware_publication',
  'watering',
  'firmware_update',
  'battery',
] as const;

export type JournalKind = (typeof JOURNAL_KINDS)[number];

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface JournalItem {
  /** "valve", "program", "probe", "settings", "zone", "name", "position", "device", "firmware", or a type this phone does not know. */
  readonly type: string;
  readonly number: number | null;
}

export interface JournalChange {
  /** The JSON field name of the edit request ("duration", "stop_threshold" …). */
  readonly member: string;
  readonly before: JsonValue;
  readonly after: JsonValue;
}

export interface JournalEntry {
  readonly id: number;
  /** ISO-8601, UTC, as the service gave it. */
  readonly at: string;
  readonly kind: JournalKind;
  /** The e-mail of the account that acted; null for the service itself. */
  readonly actor: string | null;
  readonly item: JournalItem;
  readonly changes: readonly JournalChange[];
  readonly revision: number | null;
  readonly details: JsonObject;
}

export interface JournalPage {
  readonly entries: readonly JournalEntry[];
  /** The cursor of the next page; null at the end of the journal. */
  readonly nextCursor: string | null;
}

export interface JournalQuery {
  readonly kinds?: readonly JournalKind[];
  readonly cursor?: string | null;
  readonly limit?: number;
}

export type DeviceEvent =
  | {
      readonly kind: 'watering';
      readonly at?: string;
      readonly details: { readonly valve: number; readonly action: 'start' | 'stop'; readonly minutes?: number };
    }
  | {
      readonly kind: 'firmware_update';
      readonly at?: string;
      readonly details: {
        readonly from: string;
        readonly to: string;
        readonly outcome: 'confirmed' | 'not_confirmed' | 'failed';
        readonly reason?: string;
      };
    }
  | {
      readonly kind: 'battery';
      readonly at?: string;
      readonly details: {
        readonly mv_3v3: number;
        readonly mv_9v?: number;
        readonly percent_3v3?: number;
        readonly percent_9v?: number;
      };
    };

/** How one report request ended: taken, refused for good (400, 404, 429), or not known to have arrived. */
export type EventSendOutcome = 'recorded' | 'refused' | 'failed';

export function isJournalKind(value: unknown): value is JournalKind {
  return typeof value === 'string' && (JOURNAL_KINDS as readonly string[]).includes(value);
}

/** Reads a page; an entry of a kind this phone does not know is left out, a malformed one fails the page. */
export function readJournalPage(body: JsonObject): JournalPage {
  const { entries, next_cursor: nextCursor } = body;
  if (!Array.isArray(entries)) throw new ApiError('"entries" n\'est pas une liste');
  if (nextCursor !== null && nextCursor !== undefined && typeof nextCursor !== 'string') {
    throw new ApiError('"next_cursor" illisible');
  }
  const read = entries.map((value: unknown) => readEntry(value));
  return { entries: read.filter((entry): entry is JournalEntry => entry !== null), nextCursor: nextCursor ?? null };
}

function readEntry(value: unknown): JournalEntry | null {
  if (!isJsonObject(value)) throw new ApiError('Entrée du journal qui n\'est pas un objet');
  const { id, at, kind, actor, item, changes, revision, details } = value;
  if (typeof id !== 'number' || typeof at !== 'string' || Number.isNaN(Date.parse(at))) {
    throw new ApiError('Entrée du journal illisible');
  }
  if (!isJournalKind(kind)) return null;
  return {
    id,
    at,
    kind,
    actor: typeof actor === 'string' ? actor : null,
    item: readItem(item),
    changes: Array.isArray(changes) ? changes.filter(isJsonObject).map(readChange) : [],
    revision: typeof revision === 'number' ? revision : null,
    details: isJsonObject(details) ? details : {},
  };
}

function readItem(value: unknown): JournalItem {
  if (!isJsonObject(value)) return { type: 'device', number: null };
  return {
    type: typeof value.type === 'string' ? value.type : 'device',
    number: typeof value.number === 'number' ? value.number : null,
  };
}

function readChange(json: JsonObject): JournalChange {
  return {
    member: typeof json.member === 'string' ? json.member : '?',
    before: (json.before ?? null) as JsonValue,
    after: (json.after ?? null) as JsonValue,
  };
}

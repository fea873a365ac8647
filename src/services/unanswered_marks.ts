// The marks sent at once whose answers were lost, by item, until the edit's
// delivery queues them in the outbox: they may have been applied, so they go
// again exactly as they were sent, with their keys.

import type { OutboxItem, SentWrite } from './outbox_entry';

type ItemId = Pick<OutboxItem, 'kind' | 'id'>;

export class UnansweredMarks {
  private readonly _marks = new Map<string, SentWrite>();

  keep(item: ItemId, mark: SentWrite): void {
    this._marks.set(idOf(item), mark);
  }

  forget(item: ItemId): void {
    this._marks.delete(idOf(item));
  }

  /** Forgets every kept mark: another account signs in, or none. */
  clear(): void {
    this._marks.clear();
  }

  /** The item's unanswered mark, given once; undefined when none is kept. */
  take(item: ItemId): SentWrite | undefined {
    const mark = this._marks.get(idOf(item));
    this.forget(item);
    return mark;
  }
}

function idOf(item: ItemId): string {
  return `${item.kind} ${item.id}`;
}

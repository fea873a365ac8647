// A small cache of serialised answers (as the bytes sent) keyed by account and request. Every
// request that may change data moves the generation on once it has been
// answered; an entry made in an older generation is never served. Entries are
// tagged with the generation read before the data was, so an answer computed
// while a write was landing is dropped, not kept.

export class ResponseCache {
  private generation = 0;
  private readonly entries = new Map<string, { generation: number; body: Buffer }>();

  constructor(private readonly maxEntries = 500) {}

  get current(): number {
    return this.generation;
  }

  /** Called after any write has been committed. */
  invalidate(): void {
    this.generation += 1;
    this.entries.clear();
  }

  get(key: string): Buffer | undefined {
    const entry = this.entries.get(key);
    return entry !== undefined && entry.generation === this.generation ? entry.body : undefined;
  }

  set(key: string, generation: number, body: Buffer): void {
    if (generation !== this.generation) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { generation, body });
  }
}

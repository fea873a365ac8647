// The answer cache against its generation row: an answer is served until any
// write, made through this cache or straight in the database, raises it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenedDatabase } from './db';
import { ResponseCache, raiseAnswerGeneration } from './response_cache';
import { openTestDatabase } from './test_support';

/**
 * Every test opens its own database and builds its caches on it by hand, so two caches in one test
 * share nothing but the generation row. Each lookup passes a generation explicitly, mostly one
 * freshly read with `current()`, because `get` compares numbers and does not ask the database
 * itself.
 */
let opened: OpenedDatabase;

beforeEach(async () => {
  opened = await openTestDatabase();
});

afterEach(async () => {
  await opened.close();
});

describe('answer cache', () => {
  it.each([
    ['this instance', (_mine: ResponseCache, other: ResponseCache) => other.invalidate()],
    ['another instance', (mine: ResponseCache) => mine.invalidate()],
    ['an operator command', () => raiseAnswerGeneration(opened.db)],
  ])('serves an answer until a write through %s', async (_label, write) => {
    const mine = new ResponseCache(opened.db);
    const other = new ResponseCache(opened.db);
    const readAt = await mine.current();
    mine.set('k', readAt, Buffer.from('a'));
    expect(mine.get('k', await mine.current())?.toString()).toBe('a');
    await write(mine, other);
    // The row is now one higher than the number stored with the entry, so `get` misses even in a
    // cache whose own map was not cleared.
    expect(mine.get('k', await mine.current())).toBeUndefined();
  });

  it('drops an answer whose data was read before a write landed', async () => {
    const cache = new ResponseCache(opened.db);
    const readAt = await cache.current(); // the read starts
    await raiseAnswerGeneration(opened.db); // a write commits meanwhile
    // `set` does not compare `readAt` with the row: the entry goes in under the old number, and
    // the next lookup drops it.
    cache.set('k', readAt, Buffer.from('stale'));
    expect(cache.get('k', await cache.current())).toBeUndefined();
  });

  it('stays within its size', async () => {
    const cache = new ResponseCache(opened.db, 2);
    const now = await cache.current();
    // With room for 2, 'c' finds the map full, empties it and is stored alone.
    for (const key of ['a', 'b', 'c']) cache.set(key, now, Buffer.from(key));
    expect(['a', 'b', 'c'].filter((k) => cache.get(k, now) !== undefined).length).toBeLessThanOrEqual(2);
    expect(cache.get('c', now)?.toString()).toBe('c');
  });
});

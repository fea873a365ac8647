import { describe, expect, it } from 'vitest';
import { ResponseCache } from './response_cache';

describe('answer cache', () => {
  it('serves an answer until the next write', () => {
    const cache = new ResponseCache();
    cache.set('k', cache.current, Buffer.from('a'));
    expect(cache.get('k')?.toString()).toBe('a');
    cache.invalidate();
    expect(cache.get('k')).toBeUndefined();
  });

  it('drops an answer whose data was read before a write landed', () => {
    const cache = new ResponseCache();
    const readAt = cache.current; // the read starts
    cache.invalidate(); // a write commits meanwhile
    cache.set('k', readAt, Buffer.from('stale'));
    expect(cache.get('k')).toBeUndefined();
  });

  it('stays within its size', () => {
    const cache = new ResponseCache(2);
    for (const key of ['a', 'b', 'c']) cache.set(key, cache.current, Buffer.from(key));
    expect(['a', 'b', 'c'].filter((k) => cache.get(k) !== undefined).length).toBeLessThanOrEqual(2);
    expect(cache.get('c')?.toString()).toBe('c');
  });
});

// The outbox's store and its sender against a scripted service: entries kept
// per account across restarts, folded per item, never lost to a write race or
// an unreadable text; sent in order, stopped by a missing network, refusals
// kept as conflicts, a newer edit never marked with an older one's mark.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log';
import type { LogCapture } from '../platform/log';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import type { QueuedAnswer } from './api_types';
import { NetworkWatch } from './network_watch';
import type { NewOutboxEntry } from './outbox';
import { Outbox, outboxKey } from './outbox';
import type { QueuedRequest } from './outbox_entry';
import { RETRY_MS, OutboxSender } from './outbox_sender';
import { writeOrQueue } from './queued_write';

let logCapture: LogCapture;
beforeEach(() => {
  // A fresh capture for each test, so a line looked for in the log can only come from the test
  // that looks.
  logCapture = captureLog();
});
afterEach(() => {
  logCapture.stop();
  vi.useRealTimers();
});

/**
 * By default an edit that the device already took (`delivered`) but the cloud has not saved, so
 * sending it takes two requests: a PATCH naming revision 4, then a POST that marks it with the
 * count 2. With `delivered: false` the PATCH is enough. `fields` replaces whole members, so a test
 * that passes `item` or `save` must give all of it.
 */
function edit(id: number, name: string, fields: Partial<NewOutboxEntry> = {}): NewOutboxEntry {
  return {
    item: { kind: 'port', id, deviceId: 1 },
    label: `Électrovanne ${id}`,
    summary: `« ${name} »`,
    save: { method: 'PATCH', path: '/mobile/ports.php', json: { port_id: id, name } },
    saved: false,
    revision: 4,
    deliveries: 2,
    delivered: true,
    sentToDevice: false,
    command: { name: 'SET_EV', text: `{"command":"SET_EV","id":${id}}`, item: id, strict: true },
    mac: 'C8:2B:96:A1:00:01',
    ...fields,
  };
}

/**
 * Two outboxes built over the same `kv` stand for the app before and after a restart: what the
 * second one sees must have come through the store.
 */
function outboxOf(kv: MemoryKeyValueStore, account: string | null = '7'): Outbox {
  return new Outbox(kv, async () => account);
}

describe('the outbox store', () => {
  it('keeps the entries of each account in order across a restart; another account sees none of them', async () => {
    const kv = new MemoryKeyValueStore();
    const first = outboxOf(kv);
    await first.queue(edit(1, 'Haie'));
    await first.queue(edit(2, 'Pommiers'));

    const restarted = outboxOf(kv);
    expect((await restarted.entries()).map((e) => [e.seq, e.summary])).toEqual([
      [1, '« Haie »'],
      [2, '« Pommiers »'],
    ]);
    expect(await outboxOf(kv, '8').entries()).toEqual([]);
  });

  it('folds a second edit of an item into its waiting entry, keeping the revision and count the first form saw', async () => {
    const kv = new MemoryKeyValueStore();
    const outbox = outboxOf(kv);
    await outbox.queue(edit(1, 'Haie'));
    await outbox.queue(edit(2, 'Pommiers'));
    // The fold takes the name and `delivered` from the second edit but leaves revision 9 and count
    // 5 aside for the 4 and 2 already waiting. The entry also keeps its number 1, and so its place
    // ahead of the second valve.
    await outbox.queue(edit(1, 'Haie vive', { revision: 9, deliveries: 5, delivered: false }));

    const entries = await outbox.entries();
    expect(entries.map((e) => [e.seq, e.summary, e.revision, e.deliveries, e.delivered])).toEqual([
      [1, '« Haie vive »', 4, 2, false],
      [2, '« Pommiers »', 4, 2, true],
    ]);
  });

  it('keeps the members of the first edit that a partial second edit does not name', async () => {
    const outbox = outboxOf(new MemoryKeyValueStore());
    const settings = (json: Record<string, unknown>) => edit(3, 'réglages', { item: { kind: 'settings', id: 3, deviceId: 3 }, save: { method: 'PATCH', path: '/mobile/device_settings.php', json: { device_id: 3, ...json } } });
    await outbox.queue(settings({ latch_duration: 200, synchronized: false }));
    await outbox.queue(settings({ water_budget: 80, synchronized: false }));

    // The two bodies are merged member by member: 200 comes from the first edit, 80 from the
    // second, and a member named by both takes the later value.
    expect((await outbox.entries()).map((e) => e.save?.json)).toEqual([{ device_id: 3, latch_duration: 200, water_budget: 80, synchronized: false }]);
  });

  it("never lets a synchronisation's mark replace a waiting edit: the edit stays, and its own mark no longer follows", async () => {
    const outbox = outboxOf(new MemoryKeyValueStore());
    await outbox.queue(edit(1, 'Haie'));
    // An entry with `save: null` and `saved: true` has nothing to save and carries a mark alone.
    // Folded into the waiting edit, it leaves the name and revision 4 as they are, turns
    // `delivered` to false so that no mark follows the save, and passes on `sentToDevice`.
    await outbox.queue(edit(1, 'ignoré', { save: null, saved: true, revision: 7, sentToDevice: true }));
    expect((await outbox.entries()).map((e) => [e.summary, e.save?.json.name, e.revision, e.delivered, e.sentToDevice])).toEqual([
      ['« Haie »', 'Haie', 4, false, true],
    ]);
  });

  it('keeps a refused entry apart: a new edit of its item is a new entry', async () => {
    const outbox = outboxOf(new MemoryKeyValueStore());
    const refused = await outbox.queue(edit(1, 'Haie'));
    // A `conflict` text is what sets an entry apart: the next edit of the same valve no longer
    // folds into it, and both stay listed in the order they were queued.
    await outbox.update(refused!.seq, (e) => ({ ...e, conflict: 'Modifié ailleurs' }));
    await outbox.queue(edit(1, 'Haie vive'));
    expect((await outbox.entries()).map((e) => [e.summary, e.conflict])).toEqual([
      ['« Haie »', 'Modifié ailleurs'],
      ['« Haie vive »', null],
    ]);
  });

  it('keeps both of two edits queued at once, and both are in the store', async () => {
    const kv = new MemoryKeyValueStore();
    const outbox = outboxOf(kv);
    // Both calls start before either has written. If each read the list, added its entry and wrote
    // it back without waiting for the other, the last write would erase the first. The count is
    // taken through a new outbox, so it is the store that is checked and not the memory of this
    // one.
    await Promise.all([outbox.queue(edit(1, 'Haie')), outbox.queue(edit(2, 'Pommiers'))]);
    expect(await outboxOf(kv).entries()).toHaveLength(2);
  });

  it('sets an unreadable stored text aside instead of dropping it', async () => {
    const kv = new MemoryKeyValueStore();
    // The text parses as JSON and has the known format number; it is the `seq` given as a word
    // that makes it unreadable. The check therefore has to look at each entry's fields, not just
    // at the parsing.
    kv.entries.set(outboxKey('7'), '{"format":1,"entries":[{"seq":"un"}]}');
    // The third argument is the clock, fixed here because its value ends the key under which the
    // unreadable text is put aside.
    const outbox = new Outbox(kv, async () => '7', () => 1234);
    expect(await outbox.entries()).toEqual([]);
    expect(kv.entries.get(`${outboxKey('7')}_unreadable_1234`)).toBe('{"format":1,"entries":[{"seq":"un"}]}');
    expect(logCapture.lines.some((line) => line.startsWith("[OUTBOX] File d'attente illisible"))).toBe(true);
  });

  it('queues nothing without a known account', async () => {
    const kv = new MemoryKeyValueStore();
    // With no account there is no key to store under, so `queue` answers null and writes nothing;
    // callers have to allow for that null.
    expect(await outboxOf(kv, null).queue(edit(1, 'Haie'))).toBeNull();
    expect(kv.entries.size).toBe(0);
  });
});

/** A service that answers each request with the next scripted answer, recording what it was sent. */
class ScriptedPeer {
  /**
   * A real watch, but `sendQueued` does not report to it: its state changes only when a test calls
   * `unreachable()` or `answered()` itself.
   */
  readonly network = new NetworkWatch();
  readonly sent: QueuedRequest[] = [];
  readonly keys: Array<string | undefined> = [];
  /**
   * Taken from the front, one per request. A function runs at the moment of sending, which lets a
   * test change the outbox or ask for another run while that request is still under way.
   */
  answers: Array<QueuedAnswer | (() => Promise<QueuedAnswer>)> = [];
  /**
   * Identifies the sign-in a run belongs to; a test adds 1 to play the account signing in again.
   */
  signInGeneration = 1;

  constructor(readonly outbox: Outbox) {}

  async outboxRun() {
    const account = await this.outbox.account();
    return account === null ? null : { account, token: 'jeton', generation: this.signInGeneration };
  }

  subscribeSignIn(): () => void {
    return () => {};
  }

  async sendQueued(request: QueuedRequest, _run?: unknown, key?: string): Promise<QueuedAnswer> {
    this.sent.push(request);
    this.keys.push(key);
    // The request is recorded before its answer is chosen, so `sent` also counts those that
    // failed. Once the script is used up every request finds no network, which ends the run
    // instead of letting it go on.
    const next = this.answers.shift() ?? { kind: 'offline' };
    return typeof next === 'function' ? next() : next;
  }

  /** What was sent, as "method path member=value…" of the members that matter. */
  get lines(): string[] {
    // Members absent from the body are skipped, so a save shows its name and revision and a mark
    // its revision and count. The trim removes the space left when none of the three is there.
    return this.sent.map((r) => `${r.method} ${r.path} ${['name', 'revision', 'deliveries'].filter((k) => k in r.json).map((k) => `${k}=${String(r.json[k])}`).join(' ')}`.trim());
  }
}

const done = (body: Record<string, unknown> = {}): QueuedAnswer => ({ kind: 'done', body });

describe('the outbox sender', () => {
  it('sends each save naming the revision its form saw, then its mark naming the saved revision and the count seen; stops at a missing network', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie'));
    await peer.outbox.queue(edit(2, 'Pommiers', { delivered: false }));
    await peer.outbox.queue(edit(3, 'Poiriers'));
    // The first entry uses two answers, its save and its mark, and the mark names the 5 that the
    // save returned, not the 4 the form saw. The second was not delivered, so one answer completes
    // it. The third meets the missing network and is the one that stays.
    peer.answers = [done({ revision: 5 }), done(), done({ revision: 5 }), { kind: 'offline' }];

    await new OutboxSender(peer).flush();
    expect(peer.lines).toEqual([
      'PATCH /mobile/ports.php name=Haie revision=4',
      'POST /mobile/ports.php revision=5 deliveries=2',
      'PATCH /mobile/ports.php name=Pommiers revision=4',
      'PATCH /mobile/ports.php name=Poiriers revision=4',
    ]);
    expect((await peer.outbox.entries()).map((e) => e.summary)).toEqual(['« Poiriers »']);
  });

  it('keeps a refused save or mark as a conflict with its message, and goes on with the next entries', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie'));
    await peer.outbox.queue(edit(2, 'Pommiers'));
    await peer.outbox.queue(edit(3, 'Poiriers', { delivered: false }));
    // Four answers for three entries: the first save is refused, so no mark is tried for it; the
    // second is saved and its mark refused; the third needs its save alone.
    peer.answers = [
      { kind: 'refused', status: 409, message: 'Modifié ailleurs' },
      done({ revision: 5 }),
      { kind: 'refused', status: 409, message: 'Livré ailleurs' },
      done({ revision: 5 }),
    ];
    await new OutboxSender(peer).flush();
    const entries = await peer.outbox.entries();
    // The second entry keeps what was achieved before the refusal: it counts as saved, at revision
    // 5. The first was never taken and stays at 4.
    expect(entries.map((e) => [e.summary, e.conflict, e.saved, e.revision])).toEqual([
      ['« Haie »', 'Modifié ailleurs', false, 4],
      ['« Pommiers »', 'Livré ailleurs', true, 5],
    ]);
    // conflicts are not sent again
    await new OutboxSender(peer).flush();
    expect(peer.sent).toHaveLength(4);
  });

  it('tells the cloud, before keeping a refusal, that the device no longer holds the item; a missing network keeps the entry waiting', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie', { sentToDevice: true }));
    // The refusal is followed by a second request telling the cloud that the item is not
    // synchronised. When that one finds no network the refusal is not stored either, so the next
    // run sends the save again, is refused again and gets another chance to tell the cloud.
    peer.answers = [{ kind: 'refused', status: 409, message: 'Modifié ailleurs' }, { kind: 'offline' }];
    await new OutboxSender(peer).flush();
    expect((await peer.outbox.entries())[0]?.conflict).toBeNull();
    peer.answers = [{ kind: 'refused', status: 409, message: 'Modifié ailleurs' }, done()];
    await new OutboxSender(peer).flush();
    expect(peer.sent.at(-1)).toEqual({ method: 'POST', path: '/mobile/ports.php', json: { port_id: 1, action: 'mark_unsynchronized' } });
    expect((await peer.outbox.entries())[0]?.conflict).toBe('Modifié ailleurs');
  });

  it('never marks a newer edit folded in while the older save was on its way: the newer one is saved over the revision the older gave', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie'));
    peer.answers = [
      async () => {
        // The second edit folds into the entry while the PATCH for the first is still unanswered.
        // The answer therefore belongs to content the entry no longer holds: its revision 5 is
        // kept as the base of the next save, but the entry is neither removed nor marked.
        await peer.outbox.queue(edit(1, 'Haie vive', { delivered: false }));
        return done({ revision: 5 });
      },
      done({ revision: 6 }),
    ];
    await new OutboxSender(peer).flush();
    // No POST appears although the first edit was delivered: a mark sent after its save would have
    // covered the newer name, which the device has not received.
    expect(peer.lines).toEqual(['PATCH /mobile/ports.php name=Haie revision=4', 'PATCH /mobile/ports.php name=Haie vive revision=5']);
    expect(await peer.outbox.entries()).toEqual([]);
  });

  it('tries again every RETRY_MS while entries wait, and at once when a request gets an answer again; leaves no timer once stopped', async () => {
    // The fake clock has to be in place before `start`, or the retry timer would be a real one and
    // advancing the time would not reach it.
    vi.useFakeTimers();
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie', { delivered: false }));
    await peer.outbox.queue(edit(2, 'Pommiers', { delivered: false }));
    const sender = new OutboxSender(peer);
    sender.start();
    await vi.advanceTimersByTimeAsync(0);
    // One request for two waiting entries: the first finds no network and the run stops there.
    expect(peer.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(peer.sent).toHaveLength(1);
    peer.answers = [done({ revision: 5 })];
    await vi.advanceTimersByTimeAsync(1);
    // The retry sends the first entry, which is taken, then the second, which finds the script
    // empty: 1 + 2 = 3 requests.
    expect(peer.sent).toHaveLength(3);

    // The watch tells its listeners of changes only, so it must go offline first; `answered()` on
    // a watch already online would start nothing.
    peer.network.unreachable();
    peer.answers = [done({ revision: 5 })];
    peer.network.answered();
    await vi.advanceTimersByTimeAsync(0);
    expect(await peer.outbox.entries()).toEqual([]);
    // An empty outbox leaves no retry timer; the entry queued next sets one again, and `stop`
    // clears it.
    expect(vi.getTimerCount()).toBe(0);

    await peer.outbox.queue(edit(3, 'Poiriers', { delivered: false }));
    expect(vi.getTimerCount()).toBe(1);
    sender.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends at once when the phone says its network is back, and no longer once stopped', async () => {
    vi.useFakeTimers();
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie', { delivered: false }));
    const phone: { networkBack: (() => void) | null } = { networkBack: null };
    const sender = new OutboxSender(peer);
    // `start` is given a function that registers its listener and returns the way to remove it.
    // The test keeps the listener to play the event, and sees it set back to null when the sender
    // stops.
    sender.start((listener) => {
      phone.networkBack = listener;
      return () => (phone.networkBack = null);
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(peer.sent).toHaveLength(1);

    peer.answers = [done({ revision: 5 })];
    phone.networkBack?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(peer.sent).toHaveLength(2);
    expect(await peer.outbox.entries()).toEqual([]);

    sender.stop();
    expect(phone.networkBack).toBeNull();
  });
});

describe('write keys', () => {
  it('sends a write whose answer was lost again as it was, under its key; an edit folded over it goes after it, under a key of its own', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie'));
    // No answer does not mean the write was not taken, so the entry remembers the request as
    // unconfirmed, along with its key.
    peer.answers = [{ kind: 'offline' }];
    await new OutboxSender(peer).flush();
    await peer.outbox.queue(edit(1, 'Haie vive'));

    // The first answer goes to the repeated old write, the second to the newer name, saved over
    // revision 5, and the third to the mark, which names revision 6.
    peer.answers = [done({ revision: 5 }), done({ revision: 6 }), done({ revision: 6, deliveries: 3 })];
    await new OutboxSender(peer).flush();
    expect(peer.lines).toEqual([
      'PATCH /mobile/ports.php name=Haie revision=4',
      'PATCH /mobile/ports.php name=Haie revision=4',
      'PATCH /mobile/ports.php name=Haie vive revision=5',
      'POST /mobile/ports.php revision=6 deliveries=2',
    ]);
    // A key belongs to one write, not to the entry: the repeat carries the key of the first
    // attempt, while the folded edit and the mark each have another.
    const [lost, retried, folded, mark] = peer.keys;
    expect(retried).toBe(lost);
    expect(new Set([lost, folded, mark]).size).toBe(3);
    expect(await peer.outbox.entries()).toEqual([]);
  });

  it("drops a refused write of content the entry no longer holds, and judges the entry's own", async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie', { delivered: false }));
    peer.answers = [{ kind: 'offline' }];
    await new OutboxSender(peer).flush();
    await peer.outbox.queue(edit(1, 'Haie vive', { delivered: false }));
    peer.answers = [{ kind: 'refused', status: 409, message: 'Modifié ailleurs' }, done({ revision: 5 })];
    await new OutboxSender(peer).flush();
    // The refusal concerned the old name, so it leaves no conflict on the entry. As the old write
    // gave no revision, the newer one still names 4, and its own answer decides.
    expect(peer.lines.slice(1)).toEqual(['PATCH /mobile/ports.php name=Haie revision=4', 'PATCH /mobile/ports.php name=Haie vive revision=4']);
    expect(await peer.outbox.entries()).toEqual([]);
  });

  it('gives a refused entry new keys: its re-application is another write', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    const queued = await peer.outbox.queue(edit(1, 'Haie'));
    peer.answers = [{ kind: 'refused', status: 409, message: 'Modifié ailleurs' }];
    await new OutboxSender(peer).flush();
    const [refused] = await peer.outbox.entries();
    expect(refused).toMatchObject({ conflict: 'Modifié ailleurs', unconfirmed: [] });
    // Neither of the new keys may be the one the refused save went out under, and the emptied
    // `unconfirmed` list means the refused request is not repeated.
    expect([refused?.saveKey, refused?.markKey]).not.toContain(queued?.saveKey);
    expect(refused?.saveKey).not.toBe(refused?.markKey);
  });

  it('reads an outbox stored before writes had keys, each entry with keys of its own, none set aside', async () => {
    const kv = new MemoryKeyValueStore();
    // `edit` sets neither keys nor an `unconfirmed` list, which gives the older stored form.
    // Reading it has to fill them in: two entries with two keys each make the 4 different keys
    // counted below.
    const stored = { ...edit(1, 'Haie'), seq: 1, conflict: null, queuedAt: 1 };
    await kv.setString(outboxKey('7'), JSON.stringify({ format: 1, entries: [stored, { ...stored, seq: 2 }] }));
    const entries = await outboxOf(kv).entries();
    expect(entries.map((e) => [e.seq, e.summary, e.unconfirmed])).toEqual([
      [1, '« Haie »', []],
      [2, '« Haie »', []],
    ]);
    expect(new Set(entries.flatMap((e) => [e.saveKey, e.markKey])).size).toBe(4);
    expect([...kv.entries.keys()].filter((key) => key.includes('unreadable'))).toEqual([]);
  });
});

describe('an entry whose device send is under way', () => {
  it('is held back from the sender until the device answered, then goes with its mark', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    const entry = (await peer.outbox.queue(edit(1, 'Haie', { delivered: false })))!;
    // The promise runs its function at once, so `answer` is set before it is first called.
    let answer!: () => void;
    // `held` is not awaited here, since it ends only after `answer()` is called further down.
    // Awaiting it now would block the test.
    const held = peer.outbox.holdWhile(entry.seq, new Promise<void>((resolve) => (answer = resolve)));
    await new OutboxSender(peer).flush();
    expect(peer.sent).toEqual([]);

    // The device's result is written before the hold ends. In the other order a run could find the
    // entry free but not yet delivered, save it and send no mark.
    await peer.outbox.update(entry.seq, (current) => ({ ...current, delivered: true }));
    answer();
    await held;
    peer.answers = [done({ revision: 5 }), done({ revision: 5, deliveries: 3 })];
    await new OutboxSender(peer).flush();
    expect(peer.lines).toEqual(['PATCH /mobile/ports.php name=Haie revision=4', 'POST /mobile/ports.php revision=5 deliveries=2']);
    expect(await peer.outbox.entries()).toEqual([]);
  });
});

describe('a run asked for during another, and a refused token', () => {
  it('follows a run that stops, at once and not at the next retry', async () => {
    vi.useFakeTimers();
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie', { delivered: false }));
    const sender = new OutboxSender(peer);
    // The second run is asked for while the first still waits for its answer, so it cannot start
    // at once and must not be forgotten. The clock is never advanced, which rules out the retry
    // timer as the source of the second request.
    peer.answers = [
      async () => {
        // the network comes back while this request fails for want of one
        void sender.flush();
        return { kind: 'offline' };
      },
      done({ revision: 5 }),
    ];
    await sender.flush();
    expect(peer.sent).toHaveLength(2);
    expect(await peer.outbox.entries()).toEqual([]);
  });

  it('keeps the entries on a refused token, tries no more under that sign-in, and sends them once the account signs in again', async () => {
    vi.useFakeTimers();
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    await peer.outbox.queue(edit(1, 'Haie', { delivered: false }));
    await peer.outbox.queue(edit(2, 'Pommiers', { delivered: false }));
    const sender = new OutboxSender(peer);
    sender.start();
    // Set right after `start`, before its first request goes out: a run has to wait for the
    // account first.
    peer.answers = [{ kind: 'expired' }];
    await sender.flush();
    expect(sender.expired).toBe(true);
    expect((await peer.outbox.entries()).map((e) => e.summary)).toEqual(['« Haie »', '« Pommiers »']);
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    await sender.flush();
    // One request in all, counting the run of `start`, the explicit flushes and three retry
    // periods: a refused token blocks the sign-in it was used under, not a single run.
    expect(peer.sent).toHaveLength(1);

    peer.signInGeneration += 1;
    // `expired` compares sign-ins, so it turns false as soon as the number changes, before
    // anything is sent.
    expect(sender.expired).toBe(false);
    peer.answers = [done({ revision: 5 }), done({ revision: 5 })];
    await sender.flush();
    expect(await peer.outbox.entries()).toEqual([]);
    sender.stop();
  });
});

describe('a zone drawing or a rename', () => {
  const zone = {
    request: { method: 'POST', path: '/mobile/port_zones.php', json: { port_id: 3, points: [], color: '#4caf50' } },
    item: { kind: 'zone', id: 3, deviceId: 1 },
    label: "Zone de l'électrovanne 3",
    summary: '3 points',
  } as const;

  // A refusal met while the user waits is reported as 'failed' and not queued, unlike one met
  // later by the sender, which stays in the outbox as a conflict.
  it.each<[string, string, number, QueuedAnswer]>([
    ['taken', 'saved', 0, done()],
    ['without a network', 'queued', 1, { kind: 'offline' }],
    ['refused', 'failed', 0, { kind: 'refused', status: 400, message: 'Points invalides' }],
  ])('%s: %s, %i entries waiting', async (_name, outcome, waiting, answer) => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    peer.answers = [answer];
    expect(await writeOrQueue(peer, zone)).toBe(outcome);
    expect(await peer.outbox.entries()).toHaveLength(waiting);
  });

  it('goes behind a drawing of the same valve that waits, folded into it, so the older one never lands after it', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    peer.answers = [{ kind: 'offline' }];
    await writeOrQueue(peer, zone);
    // The inner spreads keep the valve and the points, so the two drawings differ by their colour
    // alone and can be told apart in `sent`.
    const redrawn = { ...zone, request: { ...zone.request, json: { ...zone.request.json, color: '#f44336' } } };
    peer.answers = [done()];
    // An answer is ready, yet the redrawn zone is queued without being tried, as the single
    // request in `sent` confirms. Sent directly, it would be overtaken later by the older drawing
    // still waiting.
    expect(await writeOrQueue(peer, redrawn)).toBe('queued');
    expect(peer.sent).toHaveLength(1);
    peer.answers = [done(), done()];
    await new OutboxSender(peer).flush();
    // the first drawing went out unanswered: it goes again first, as it was and under its key, the newer one after it
    expect(peer.sent.slice(1)).toEqual([zone.request, redrawn.request]);
    expect(peer.keys[1]).toBe(peer.keys[0]);
    expect(peer.keys[2]).not.toBe(peer.keys[0]);
    expect(await peer.outbox.entries()).toEqual([]);
  });

  it('waits in the outbox, then is sent as it was made, with no mark', async () => {
    const peer = new ScriptedPeer(outboxOf(new MemoryKeyValueStore()));
    peer.answers = [{ kind: 'offline' }];
    await writeOrQueue(peer, zone);
    peer.answers = [done()];
    await new OutboxSender(peer).flush();
    // The body is compared whole: no revision is added to a zone's request, and the count of two,
    // the failed try and the repeat, leaves no room for a mark.
    expect(peer.sent.at(-1)).toEqual(zone.request);
    expect(peer.sent).toHaveLength(2);
    expect(await peer.outbox.entries()).toEqual([]);
  });
});

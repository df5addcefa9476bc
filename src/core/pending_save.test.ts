/*
 * Tests saving an entry when the answer may be lost: the same entry must not be made twice, and
 * what was typed must not vanish. EntrySave runs against an in-memory store and a fake service
 * that keeps one entry per key and can be told to fail before making it or to lose the answer
 * afterwards. A fresh EntrySave over the same store plays the part of an app restart. The list of
 * sent calls shows which keys and bodies went out, and in what order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../platform/types';
import { ApiError } from './api_error';
import { EntrySave, PENDING_SAVES_KEY, PendingSaves, type SaveOps } from './pending_save';

const asked: string[] = [];
/**
 * Read when the question is asked, so a test can set it after its first save.
 */
let answerYes = false;
// vitest hoists this call above the imports, so the factory itself must not touch asked or
// answerYes; only confirm does, once a save asks.
vi.mock('./widgets/feedback', () => ({
  confirm: (message: string) => {
    asked.push(message);
    return Promise.resolve(answerYes);
  },
}));

function memoryStore(): SecureStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // An absent key reads as null, not undefined.
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
    deleteAll: async () => map.clear(),
    keys: async () => [...map.keys()],
  };
}

/** A stand-in service with an idempotent create: one entry per key, answers replayed. */
function service() {
  // Keyed by the idempotency key, so its size is the number of entries that really exist.
  const made = new Map<string, { id: number; body: unknown }>();
  const sent: { op: 'create' | 'edit'; key?: string; body: unknown }[] = [];
  let lose = 0;
  let fail: ApiError | null = null;
  let editFails = 0;
  const ops: SaveOps<{ id: number }> = {
    create: async (body, key) => {
      // Recorded before any failure, so attempts that throw are in the list too.
      sent.push({ op: 'create', key, body });
      // Used up by one call and thrown before anything is made: this is a refusal, not a lost
      // answer.
      if (fail) {
        const e = fail;
        fail = null;
        throw e;
      }
      let entry = made.get(key);
      // A known key keeps its first entry and ignores the new body. Ids count up from 1 with the
      // size of the map.
      if (!entry) made.set(key, (entry = { id: made.size + 1, body }));
      // The entry exists by now; only its answer is lost. This is the case a caller cannot tell
      // from a save that never arrived.
      if (lose > 0) {
        lose--;
        throw new ApiError('NETWORK');
      }
      return { id: entry.id };
    },
    edit: async (m, body) => {
      sent.push({ op: 'edit', body });
      if (editFails > 0) {
        editFails--;
        throw new ApiError('NETWORK');
      }
      // Replaces the body in place, so an edit never changes how many entries there are.
      [...made.values()].find((e) => e.id === m.id)!.body = body;
      return { id: m.id };
    },
  };
  return {
    made,
    sent,
    ops,
    noEdit: { create: ops.create } as SaveOps<{ id: number }>,
    loseNext: (n = 1) => void (lose = n),
    failNext: (e: ApiError) => void (fail = e),
    failEdits: (n: number) => void (editFails = n),
  };
}

describe('EntrySave', () => {
  let store: ReturnType<typeof memoryStore>;
  let account: string | null;
  // A new app start: new holders over the same store.
  const start = (slot = 'receipt') => new EntrySave(new PendingSaves(store, () => account), slot);

  beforeEach(() => {
    store = memoryStore();
    account = 'id:1';
    asked.length = 0;
    answerYes = false;
  });

  it('after a lost answer and a new start, the same entry goes under the same key and is made once', async () => {
    const s = service();
    s.loseNext();
    await expect(start().save({ amount: 5 }, s.ops)).rejects.toMatchObject({ code: 'NETWORK' });
    const again = start();
    // The holder is new, so this can only come from the store. mayExist is true because the lost
    // answer leaves it open whether the entry was made.
    expect(await again.open()).toMatchObject({ body: { amount: 5 }, mayExist: true });
    expect(await again.save({ amount: 5 }, s.ops)).toMatchObject({ kind: 'made', answer: { id: 1 } });
    expect(s.made.size).toBe(1);
    expect(s.sent.map((x) => x.key)).toEqual([s.sent[0].key, s.sent[0].key]);
    // A save that went through removes the stored record, so a later start finds nothing to
    // resume.
    expect(store.map.has(PENDING_SAVES_KEY)).toBe(false);
  });

  it('a changed entry goes as an edit of what the pending save made', async () => {
    const s = service();
    const save = start();
    s.loseNext();
    await expect(save.save({ note: 'tpyo' }, s.ops)).rejects.toThrow();
    expect(await save.save({ note: 'typo' }, s.ops)).toMatchObject({ kind: 'edited', answer: { id: 1 } });
    // The second save first repeats the old body under the old key, which replays the answer and
    // yields the id. Only then does it send the new text, as an edit of that id.
    expect(s.sent).toEqual([
      { op: 'create', key: s.sent[0].key, body: { note: 'tpyo' } },
      { op: 'create', key: s.sent[0].key, body: { note: 'tpyo' } },
      { op: 'edit', body: { note: 'typo' } },
    ]);
    expect([...s.made.values()].map((e) => e.body)).toEqual([{ note: 'typo' }]);
  });

  it('an edit that fails after the settle edits again next time, never creating a second', async () => {
    const s = service();
    const save = start();
    s.loseNext();
    await expect(save.save({ note: 'a' }, s.ops)).rejects.toThrow();
    s.failEdits(1);
    // The repeated create is answered this time, but the edit fails, so the entry still holds 'a'.
    await expect(save.save({ note: 'b' }, s.ops)).rejects.toMatchObject({ code: 'NETWORK' });
    // The earlier entry is still remembered, so 'c' goes out as an edit of it and the count stays
    // at 1.
    expect(await save.save({ note: 'c' }, s.ops)).toMatchObject({ kind: 'edited' });
    expect(s.made.size).toBe(1);
    expect([...s.made.values()][0].body).toEqual({ note: 'c' });
  });

  // Columns: the case, the user's answer, how many entries exist at the end, and the kind of
  // result.
  it.each([
    ['declined: only the earlier entry is made', false, 1, 'kept'],
    ['confirmed: the changed entry is made as another, under a new key', true, 2, 'made'],
  ])('without an edit, a changed entry waits for the user: %s', async (_, yes, count, kind) => {
    const s = service();
    const save = start();
    s.loseNext();
    await expect(save.save({ note: 'a' }, s.noEdit)).rejects.toThrow();
    answerYes = yes;
    expect(await save.save({ note: 'b' }, s.noEdit)).toMatchObject({ kind });
    expect(asked).toHaveLength(1);
    expect(s.made.size).toBe(count);
    // Whatever the user answers, the second call is the old body under the old key: the earlier
    // save is settled first.
    expect(s.sent[1]).toEqual({ op: 'create', key: s.sent[0].key, body: { note: 'a' } });
    if (yes) expect(s.sent[2].key).not.toBe(s.sent[0].key);
    expect(save.pending).toBeUndefined();
  });

  it('a settle that loses its answer again stays pending under the same key', async () => {
    const s = service();
    const save = start();
    // Two lost answers: one for the first save and one for the attempt to settle it.
    s.loseNext(2);
    await expect(save.save({ n: 1 }, s.noEdit)).rejects.toThrow();
    await expect(save.save({ n: 2 }, s.noEdit)).rejects.toMatchObject({ code: 'NETWORK' });
    expect(save.pending).toMatchObject({ key: s.sent[0].key, body: { n: 1 } });
    // { n: 2 } was never sent, because the earlier save was still unsettled.
    expect(s.sent.map((x) => x.body)).toEqual([{ n: 1 }, { n: 1 }]);
    expect(s.made.size).toBe(1);
  });

  // The last column is mayExist as a new start finds it: true when the entry may have been made,
  // false when it is kept but was not made, undefined when nothing is pending.
  it.each([
    ['a refusal', new ApiError('VALIDATION', 'bad'), undefined],
    ['a lost answer', new ApiError('NETWORK'), true],
    ['the service still making it', new ApiError('IDEMPOTENCY_IN_PROGRESS'), true],
    ['the session ending', new ApiError('UNAUTHENTICATED'), false],
  ])('after %s the save is pending: %s', async (_, error, mayExist) => {
    const s = service();
    const save = start();
    s.failNext(error);
    await expect(save.save({ n: 1 }, s.noEdit)).rejects.toBe(error);
    const found = await start().open();
    expect(found?.mayExist).toBe(mayExist);
  });

  it('a refused pending save was never made: a changed entry goes new, without asking', async () => {
    const s = service();
    const save = start();
    s.loseNext();
    await expect(save.save({ n: 1 }, s.noEdit)).rejects.toThrow();
    // Makes the service forget the entry, as if the first request had never reached it. The
    // refusal set up next then answers the repeated create.
    s.made.clear();
    s.failNext(new ApiError('VALIDATION'));
    expect(await save.save({ n: 2 }, s.noEdit)).toMatchObject({ kind: 'made' });
    expect(asked).toEqual([]);
    // Index 0 is the first try, 1 the refused repeat, and 2 the changed entry under its own key.
    expect(s.sent[2].key).not.toBe(s.sent[0].key);
  });

  it('what was typed when the session ended outlives the wipe and comes back to the same account only', async () => {
    const s = service();
    const saves = new PendingSaves(store, () => account);
    s.failNext(new ApiError('UNAUTHENTICATED'));
    await expect(new EntrySave(saves, 'receipt').save({ n: 1 }, s.noEdit)).rejects.toThrow();
    // The wipe runs inside keepThrough; the next line shows that the record is still there after
    // deleteAll.
    await saves.keepThrough(() => store.deleteAll());
    expect(await start().open()).toMatchObject({ body: { n: 1 }, mayExist: false });
    // Not made, so a changed entry simply goes (once, new key, no question).
    expect(await start().save({ n: 2 }, s.noEdit)).toMatchObject({ kind: 'made' });
    // Two calls only: with mayExist false there is no earlier save to settle, so { n: 1 } is not
    // repeated.
    expect(s.sent.map((x) => x.body)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(asked).toEqual([]);

    s.failNext(new ApiError('UNAUTHENTICATED'));
    await expect(start().save({ n: 3 }, s.noEdit)).rejects.toThrow();
    account = 'id:2';
    expect(await start().open()).toBeUndefined();
    // Opening as id:2 did not just hide the record but dropped it, so the first account finds
    // nothing either.
    account = 'id:1';
    expect(await start().open()).toBeUndefined();
  });

  it('a sign-out drops the pending saves, and a save still on its way records nothing after it', async () => {
    const saves = new PendingSaves(store, () => account);
    const s = service();
    s.loseNext();
    await expect(new EntrySave(saves, 'a').save({ n: 1 }, s.noEdit)).rejects.toThrow();
    let release!: () => void;
    // Keeps the second save inside its create until the sign-out has been handled.
    const held = new Promise<void>((r) => (release = r));
    const late = new EntrySave(saves, 'b').save({ n: 2 }, {
      create: async () => {
        await held;
        throw new ApiError('NETWORK');
      },
    });
    // Lets the late save reach its create before clear runs; otherwise it would not be on its way
    // yet.
    await new Promise((r) => setTimeout(r, 0));
    await saves.clear();
    release();
    await expect(late).rejects.toThrow();
    // Gives a stray write to the store time to land, so the check below would catch it.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.map.has(PENDING_SAVES_KEY)).toBe(false);
    expect(await start('a').open()).toBeUndefined();
    expect(await start('b').open()).toBeUndefined();
  });

  it('discard gives the pending save up: the next save is a new entry', async () => {
    const s = service();
    const save = start();
    s.loseNext();
    await expect(save.save({ n: 1 }, s.noEdit)).rejects.toThrow();
    await save.discard();
    expect(save.pending).toBeUndefined();
    // The same body as before, yet under a new key: after discard nothing links it to the earlier
    // save.
    await save.save({ n: 1 }, s.noEdit);
    expect(s.sent[1].key).not.toBe(s.sent[0].key);
  });

  it('a store that throws keeps the pending save for this run', async () => {
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
      deleteAll: () => Promise.reject(new Error('locked')),
      keys: () => Promise.reject(new Error('locked')),
    };
    const save = new EntrySave(new PendingSaves(broken, () => account), 'x');
    const s = service();
    s.loseNext();
    // The caller sees the service's error, not 'locked' from the store.
    await expect(save.save({ n: 1 }, s.noEdit)).rejects.toMatchObject({ code: 'NETWORK' });
    // The same holder is reused, since the pending save now lives only in memory. One entry in the
    // end shows that the key was reused.
    expect(await save.save({ n: 1 }, s.noEdit)).toMatchObject({ kind: 'made' });
    expect(s.made.size).toBe(1);
  });

  it.each([
    ['a form key is kept across a refusal and renewed by a save that went through', { keepKey: true }, true],
    ['without one, a refusal ends the key', {}, false],
  ])('%s', async (_, opts, kept) => {
    const s = service();
    const save = new EntrySave(new PendingSaves(store, () => account), 'tpl', opts);
    s.failNext(new ApiError('UNAVAILABLE'));
    await expect(save.save({ n: 1 }, s.noEdit)).rejects.toThrow();
    await save.save({ n: 2 }, s.noEdit);
    await save.save({ n: 3 }, s.noEdit);
    const [k1, k2, k3] = s.sent.map((x) => x.key);
    // With keepKey the refused key is used again for { n: 2 }; without it a new one is drawn.
    expect(k2 === k1).toBe(kept);
    expect(k3).not.toBe(k2);
    // The refused first save made nothing, so only { n: 2 } and { n: 3 } exist.
    expect(s.made.size).toBe(2);
  });

  it('the pending save is hidden while a save is on its way', async () => {
    const save = start();
    // Starts as a marker, so the final check for undefined also proves that create ran.
    let seen: unknown = 'unset';
    await save.save({ n: 1 }, {
      create: async () => {
        seen = save.pending;
        return {};
      },
    });
    expect(seen).toBeUndefined();
  });
});

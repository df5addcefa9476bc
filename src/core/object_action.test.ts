/*
 * Checks the two independent locks of ObjectActions: run, which makes an object busy from the
 * write to the end of its re-read, and open, which holds a key while a flow lasts. Writes,
 * re-reads and questions are mostly promises settled by hand, so a test can stop between two
 * phases and look at the state there. Counters raised inside the callbacks show whether an ignored
 * start really called nothing.
 */
import { describe, expect, it } from 'vitest';
import { ObjectActions } from './object_action';

/** A promise the test settles by hand. */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so resolve and reject are set before the function returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the promise callbacks already queued, so run has moved on to its next wait
 * by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('ObjectActions', () => {
  it.each([
    // [case, write outcome, a re-read given, busy while the re-read runs]
    ['a write that went through stays busy until its re-read ends', true, true, true],
    ['a write that went through with nothing to read is free at once', true, false, false],
    ['a failed write reads nothing and is free at once', false, true, false],
  ])('%s', async (_, outcome, withReread, busyDuringReread) => {
    const a = new ObjectActions();
    const write = later<boolean>();
    const reread = later<void>();
    let rereads = 0;
    // The comma expression counts the call and then hands back the pending promise.
    const run = a.run(7, () => write.promise, withReread ? () => ((rereads += 1), reread.promise) : undefined);
    expect(a.busy(7)).toBe(true);
    // Ids are compared as strings, so 7 and '7' share one lock.
    expect(a.busy('7')).toBe(true);
    write.resolve(outcome);
    await turn();
    expect(rereads).toBe(outcome && withReread ? 1 : 0);
    expect(a.busy(7)).toBe(busyDuringReread);
    // Only the first row is waiting on this; in the other two run has already ended.
    reread.resolve();
    expect(await run).toBe(outcome);
    expect(a.busy(7)).toBe(false);
    expect(a.any).toBe(false);
  });

  it.each([
    ['while the write runs', false],
    ['between the answer and the end of the re-read', true],
  ])('ignores a second start of the same object %s, and lets other objects run', async (_, afterAnswer) => {
    const a = new ObjectActions();
    const write = later<boolean>();
    const reread = later<void>();
    let writes = 0;
    // run calls the write before its first await, so writes is already 1 when this line ends.
    const first = a.run('r1', () => ((writes += 1), write.promise), () => reread.promise);
    if (afterAnswer) {
      write.resolve(true);
      await turn();
    }
    // null means the start was ignored, as opposed to false, a write that failed.
    expect(await a.run('r1', async () => ((writes += 1), true))).toBeNull();
    expect(writes).toBe(1);
    expect(await a.run('r2', async () => ((writes += 1), false))).toBe(false);
    expect(writes).toBe(2);
    // In the second row the write is already settled, and resolving it again does nothing.
    write.resolve(true);
    reread.resolve();
    await first;
    expect(await a.run('r1', async () => ((writes += 1), false))).toBe(false);
    expect(writes).toBe(3);
  });

  it.each([
    ['a failed re-read', () => Promise.reject(new Error('offline'))],
    ['a re-read that ends', () => Promise.resolve()],
  ])('frees the object after %s', async (_, reread) => {
    const a = new ObjectActions();
    // run swallows a rejected re-read: the write went through, so the result stays true.
    expect(await a.run(1, async () => true, reread)).toBe(true);
    expect(a.busy(1)).toBe(false);
  });

  it('frees the object when the write throws, and tells each change', async () => {
    let changes = 0;
    const a = new ObjectActions(() => (changes += 1));
    await expect(a.run(1, () => Promise.reject(new Error('bug')))).rejects.toThrow('bug');
    expect(a.busy(1)).toBe(false);
    // One change when the object turns busy and one when it is freed, even though the write threw.
    expect(changes).toBe(2);
  });
});

describe('one opening per tap', () => {
  it('ignores a second opening of the same key until the first has ended, without turning the object busy', async () => {
    const a = new ObjectActions();
    const question = later<boolean>();
    let opened = 0;
    const first = a.open('sign-out', () => ((opened += 1), question.promise));
    expect(a.opening('sign-out')).toBe(true);
    expect(a.busy('sign-out')).toBe(false);
    expect(await a.open('sign-out', async () => ((opened += 1), true))).toBeUndefined();
    // Another key opens at once.
    expect(await a.open('deliver', async () => ((opened += 1), 'picked'))).toBe('picked');
    // The first sign-out and the deliver flow ran; the ignored sign-out never called its flow.
    expect(opened).toBe(2);
    question.resolve(false);
    expect(await first).toBe(false);
    expect(a.opening('sign-out')).toBe(false);
    expect(await a.open('sign-out', async () => ((opened += 1), true))).toBe(true);
    expect(opened).toBe(3);
  });

  it('a yes then runs the action on the object: busy only from then until its re-read', async () => {
    const a = new ObjectActions();
    const question = later<boolean>();
    const reread = later<void>();
    const busy: boolean[] = [];
    // The flow calls run with the id it already holds in open. That works because openings and
    // busy objects are kept in separate sets; with one shared set, run would return null.
    const flow = a.open(7, async () => {
      busy.push(a.busy(7));
      if (!(await question.promise)) return;
      await a.run(7, async () => (busy.push(a.busy(7)), true), () => reread.promise);
    });
    await turn();
    question.resolve(true);
    await turn();
    // The write has answered true and run now waits for the re-read, so both locks still hold 7.
    expect(a.busy(7)).toBe(true);
    expect(await a.open(7, async () => 'again')).toBeUndefined();
    reread.resolve();
    await flow;
    // The first entry was taken before the question was answered, the second inside the write.
    expect(busy).toEqual([false, true]);
    expect(a.busy(7)).toBe(false);
    expect(a.opening(7)).toBe(false);
  });

  it('a flow that throws frees its key', async () => {
    const a = new ObjectActions();
    await expect(a.open('k', async () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(await a.open('k', async () => 1)).toBe(1);
  });
});

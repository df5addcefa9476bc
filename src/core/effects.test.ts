/*
 * Checks the write table and the re-reads that follow a write. Method and path are first looked up
 * as effects, and effects are turned into outdated service paths. The later tests run those
 * effects on a real query client inside a container built on a fake platform, recording which
 * queries run again and which events are told. Each of them builds its own container, so holds,
 * listeners and cached queries do not carry over.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { ACTIVITY_CHANGED, CARDS_CHANGED, effectsOf, outdatedBy, settle, withEffectsHeld } from './effects';
import { AppContainer } from './providers';

describe('the table of writes', () => {
  it.each([
    ['POST', '/finance/receipts', ['books', 'home', 'pointsOfSale', 'activity']],
    ['POST', '/deliveries/41/return', ['books', 'home', 'pointsOfSale', 'cardLists', 'plans', 'vaults', 'activity']],
    ['POST', '/finance/funds/3/reverse/77', ['books', 'home', 'pointsOfSale', 'activity']],
    ['POST', '/finance/funds/3/adjust', ['books', 'home', 'activity']],
    // A more particular entry comes before the pattern that would also take it.
    ['POST', '/expired/hotspot/preview', []],
    ['POST', '/expired/hotspot/archive', ['cardLists', 'plans', 'books', 'home', 'activity']],
    ['POST', '/plans/user_manager/customers/12', []],
    ['POST', '/plans/hotspot/4/archive', ['plans', 'cardLists', 'activity']],
    ['POST', '/cards/batches/hotspot/9/pdf', []],
    ['DELETE', '/cards/batches/hotspot/9', ['books', 'home', 'pointsOfSale', 'cardLists', 'plans', 'vaults', 'activity']],
    ['post', '/cards/one/hotspot', ['books', 'home', 'pointsOfSale', 'cardLists', 'plans', 'vaults', 'activity']],
  ])('%s %s', (method, path, effects) => {
    // The comparison includes order. Segment counts matter too: "/finance/funds/3/reverse/77" has
    // five, so the four-segment ":id/:action" pattern cannot take it, while
    // "/finance/funds/3/adjust" fits that pattern.
    expect(effectsOf(method, path)).toEqual(effects);
  });

  it.each([
    ['GET', '/finance/receipts'],
    ['PUT', '/finance/receipts'],
    ['POST', '/finance/receipts/extra'],
    ['POST', '/servers/12/name'],
  ])('does not know %s %s', (method, path) => {
    // Null means unknown, unlike the empty list of a known write that changes nothing.
    // "/finance/receipts/extra" misses because its three segments match no two-segment pattern.
    expect(effectsOf(method, path)).toBeNull();
  });

  it('outdates the copies of the reads its effects show, every copy when unknown', () => {
    // The repeated 'books' adds no second "/finance"; paths keep the order in which they were
    // first named.
    expect(outdatedBy(['books', 'home', 'books'])).toEqual(['/finance', '/dashboard']);
    expect(outdatedBy([])).toEqual([]);
    expect(outdatedBy(null)).toBeNull();
  });
});

describe('settle', () => {
  it('reads again the holders on show, drops the others, and tells the lists', async () => {
    const container = new AppContainer(createFakePlatform().platform, { serviceOrigin: '', serviceHost: '' }, new QueryClient());
    const q = container.queryClient;
    const reads: string[] = [];
    const watched = [['finance', 'dashboard'], ['dashboard', {}], ['distributor', 5], ['servers']];
    for (const key of watched) {
      new QueryObserver(q, { queryKey: key, queryFn: () => (reads.push(JSON.stringify(key)), 1) }).subscribe(() => {});
    }
    // Not watched: read again only when next watched.
    await q.fetchQuery({ queryKey: ['vaults'], queryFn: () => 1, gcTime: 60_000 });
    await new Promise((r) => setTimeout(r, 0));
    // Subscribing already made each observer read once; clearing here leaves only the reads that
    // settle causes.
    reads.length = 0;
    const told: string[] = [];
    container.on(CARDS_CHANGED, () => told.push(CARDS_CHANGED));
    container.on(ACTIVITY_CHANGED, () => told.push(ACTIVITY_CHANGED));

    settle(container, ['books', 'home', 'pointsOfSale', 'cardLists', 'vaults', 'activity', 'books']);
    await new Promise((r) => setTimeout(r, 0));
    // Keys match by whole leading elements, so ['distributor'] reaches ['distributor', 5] but
    // ['distributors'] does not. Sorting makes the check independent of read order.
    expect(reads.sort()).toEqual(['["dashboard",{}]', '["distributor",5]', '["finance","dashboard"]']);
    expect(q.getQueryState(['servers'])?.isInvalidated).toBe(false);
    expect(q.getQueryState(['vaults'])?.isInvalidated).toBe(true);
    expect(told).toEqual([CARDS_CHANGED, ACTIVITY_CHANGED]);
  });
});

describe('withEffectsHeld', () => {
  it('keeps the re-reads of writes answered meanwhile until it ends, then runs them once', async () => {
    const container = new AppContainer(createFakePlatform().platform, { serviceOrigin: '', serviceHost: '' }, new QueryClient());
    const told: string[] = [];
    container.on(CARDS_CHANGED, () => told.push('cards'));
    let close!: () => void;
    const dialog = new Promise<void>((r) => (close = r));
    const held = withEffectsHeld(container, async () => {
      // The hold is registered before the callback runs, so both calls only queue: three effects
      // wait, 'cardLists' twice.
      settle(container, ['cardLists']);
      settle(container, ['cardLists', 'activity']);
      await dialog;
      return 'shown';
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(told).toEqual([]);
    close();
    expect(await held).toBe('shown');
    // The hold is removed before the queue is settled, or the effects would be queued again.
    // Duplicates collapse, leaving one cards event.
    expect(told).toEqual(['cards']);
    settle(container, ['cardLists']);
    expect(told).toEqual(['cards', 'cards']);
  });
});

/*
 * Checks the pure helpers behind the Home tab without rendering the page: which quick actions
 * appear, how an answer becomes figure tiles, and how chart values and week totals are read. It
 * also checks `wholeId`, which decides whether an outage row can be opened. Most cases feed
 * partial or oddly typed answers, such as counts sent as text, to pin down what is shown then.
 * Tests that compare words switch the language to English first, and a shared hook puts it back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from '@testing-library/react';
import { setLanguage } from '../../core/strings';
import { chartValues, figureTiles, HOURS, quickActions, weekTotals } from './home_screen';
import { wholeId as routerId } from '../../core/path';

// The language outlives a single test, so without this reset an English test would change what the
// next one sees.
afterEach(() => act(() => setLanguage('ar')));

function rights(features: string[], perms: string[], isOwner = false) {
  return { feature: (f: string) => features.includes(f), may: (p: string) => perms.includes(p), isOwner };
}

describe('quick actions', () => {
  it.each([
    ['nothing allowed', rights([], []), []],
    ['a card feature without the create right', rights(['hotspot'], []), ['print_cards', 'check']],
    ['the right without its feature', rights(['user_manager'], ['hotspot.vouchers.create']), ['print_cards', 'check']],
    ['User Manager with its create right', rights(['user_manager'], ['user_manager.vouchers.create']), ['new_batch', 'print_cards', 'check']],
    ['an owner without accounting', rights([], [], true), []],
    ['an owner with accounting', rights(['accounting'], [], true), ['receipt_new']],
    ['a member who may take payments', rights(['accounting'], ['accounting.payments']), ['receipt_new']],
    ['payments without the accounting feature', rights([], ['accounting.payments']), []],
  ])('%s', (_name, auth, expected) => {
    // `toEqual` compares the order as well, which is the order the buttons appear in.
    expect(quickActions(auth)).toEqual(expected);
  });
});

describe('figure tiles', () => {
  it('names only the routers down, in red, when some are down and some partly', () => {
    setLanguage('en');
    // Both counts are above zero here. The routers down win: the partly online one is not
    // mentioned and the colour is red.
    const [routers] = figureTiles({ servers: { total: 4, up: 1, down: 2, partial: 1 } });
    expect(routers).toMatchObject({ value: '1 / 4', sub: '2 down', color: '#D93A3A', tap: { go: '/servers' } });
  });

  it.each([
    [{}, '0 / 0', undefined, '#1B9E5A'],
    [{ servers: { total: '3', up: '3', partial: 1 } }, '3 / 3', '1 partly online', '#1B9E5A'],
  ])('routers of %j', (data, value, sub, color) => {
    setLanguage('en');
    expect(figureTiles(data)[0]).toMatchObject({ value, sub, color });
  });

  it('without monitoring: the routers and a devices count without a tap', () => {
    const tiles = figureTiles({ devices: { count: 1234 } });
    expect(tiles.map((x) => x.key)).toEqual(['routers', 'devices']);
    expect(tiles[1]).toMatchObject({ value: '1,234' });
    expect(tiles[1].tap).toBeUndefined();
  });

  it.each([
    [{}, '0'],
    [{ devices: {} }, '0'],
    [{ devices: { count: '7' } }, '7'],
  ])('without monitoring, devices of %j show %s', (data, value) => {
    setLanguage('en');
    expect(figureTiles(data)[1]).toMatchObject({ key: 'devices', value });
  });

  it('with monitoring: devices, sessions and traffic, stale before the last reading', () => {
    setLanguage('en');
    // Taken relative to the clock, so "5 min ago" holds whenever the test runs.
    const at = new Date(Date.now() - 5 * 60_000).toISOString();
    const tiles = figureTiles({ monitoring: { devices_online: 7, devices: '9', devices_offline: 2, sessions: 42, hotspot: 35, ppp: 7, today_bytes: 0, stale: true, read_at: at } });
    expect(tiles.map((x) => x.key)).toEqual(['routers', 'devices', 'sessions', 'traffic']);
    expect(tiles[1]).toMatchObject({ value: '7 / 9', sub: '2 down', color: '#E08A00', tap: { push: '/monitoring' } });
    expect(tiles[2]).toMatchObject({ value: '42', sub: 'HS 35 · PPP 7', tap: { push: '/monitoring/users' } });
    // The dash comes from `today_bytes` being 0, and the second line from `stale`, which wins
    // although `read_at` is set as well.
    expect(tiles[3]).toMatchObject({ value: '—', sub: 'Reading out of date' });
    expect(tiles[3].tap).toBeUndefined();
    const fresh = figureTiles({ monitoring: { read_at: at } });
    expect(fresh[3].sub).toBe('Last reading 5 min ago');
    // No sessions figure: the dash and no second line; no devices down: blue.
    expect(fresh[2]).toMatchObject({ value: '—', sub: undefined });
    expect(fresh[1]).toMatchObject({ value: '0 / 0', color: '#0B63C5', sub: undefined });
  });
});

describe('outage routers', () => {
  it.each([
    [12, 12],
    ['15', 15],
    [0, 0],
    ['add', undefined],
    ['12/setup', undefined],
    [1.5, undefined],
    [-3, undefined],
    ['', undefined],
    [null, undefined],
  ])('%j opens %j', (v, id) => {
    // Id 0 is a valid result, so callers have to test for undefined and not for a falsy value.
    expect(routerId(v)).toBe(id);
  });
});

describe('charts', () => {
  it('labels the hours 00:00 to 23:00', () => {
    expect([HOURS.length, HOURS[0], HOURS[9], HOURS[23]]).toEqual([24, '00:00', '09:00', '23:00']);
  });

  it('keeps numbers, reads numeric texts and leaves the rest absent', () => {
    expect(chartValues([1, '2', 'n/a', null, true])).toEqual([1, 2, undefined, undefined, undefined]);
    expect(chartValues('nope')).toEqual([]);
  });

  it('sums the week with absent slots as 0 and takes the last slot as today', () => {
    // The absent middle slot adds nothing: 10 + 0 + 5 is 15.
    expect(weekTotals([10, undefined, 5])).toEqual({ sum: 15, today: 5 });
    expect(weekTotals([4, undefined])).toEqual({ sum: 4, today: 0 });
    expect(weekTotals([])).toEqual({ sum: 0, today: 0 });
  });
});

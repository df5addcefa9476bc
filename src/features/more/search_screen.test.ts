/*
 * Checks the pure decisions behind a tapped or drawn search result: which ids are accepted, where
 * a result leads and which dot it gets. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { wholeId } from '../../core/path';
import { opening, toneColor } from './search_screen';

describe('search results', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [0, 0],
    ['add', undefined],
    ['12/setup', undefined],
    [' 12', undefined],
    ['0x1f', undefined],
    ['1e3', undefined],
    [2.5, undefined],
    [-1, undefined],
    [null, undefined],
  ])('router id %j reads as %j', (v, id) => {
    expect(wholeId(v)).toBe(id);
  });

  // The id "add" must give null, or the tap would lead to /servers/add. A card without q is looked
  // up by its title, here 778899.
  it.each([
    [{ kind: 'server', id: 12 }, 'x', { push: '/servers/12' }],
    [{ kind: 'server', id: 'add' }, 'x', null],
    [{ kind: 'devices' }, 'x', { push: '/devices' }],
    [{ kind: 'card', q: 'ab12', source: 'hotspot' }, 'title', { check: { query: 'ab12', source: 'hotspot' } }],
    [{ kind: 'card', source: 'user_manager' }, '778899', { check: { query: '778899', source: 'user_manager' } }],
    [{ kind: 'elsewhere' }, 'x', null],
  ])('%j opens %j', (open, title, expected) => {
    expect(opening(open, title)).toEqual(expected);
  });

  // An unknown tone still gets a grey dot; only a missing one gets none.
  it.each([
    ['up', '#1B9E5A'],
    ['down', '#D93A3A'],
    ['warn', '#E08A00'],
    ['other', '#9E9E9E'],
    [undefined, undefined],
  ])('tone %j gives the dot %j', (tone, color) => {
    expect(toneColor(tone)).toBe(color);
  });
});

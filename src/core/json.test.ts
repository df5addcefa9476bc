/*
 * Exercises the tolerant `list` reader and the order-keeping parser. The order cases parse text
 * and read it back through `valuesOf`, then hold the result against JSON.parse, so both the order
 * and the content are covered. The last case sends two parsed answers through a query cache, whose
 * merging could otherwise lose the order.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { entriesOf, list, parseOrdered, valuesOf } from './json';

describe('list', () => {
  it.each<[string, unknown, unknown[]]>([
    ['objects, in order', [{ a: 1 }, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['entries that are no objects are left out', [{ a: 1 }, 'x', 7, null, true, [1], new Uint8Array(1), { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['only such entries', ['x', null], []],
    ['not a list', { a: 1 }, []],
    ['absent', undefined, []],
  ])('%s', (_name, value, want) => {
    expect(list(value)).toEqual(want);
  });
});

describe('member order', () => {
  it.each([
    ['days across a month end', '{"28":1,"29":2,"30":3,"31":4,"1":5,"2":6}', [1, 2, 3, 4, 5, 6]],
    ['hours with and without a leading zero', '{"08":"a","09":"b","10":"c","11":"d"}', ['a', 'b', 'c', 'd']],
    ['words and numbers mixed', '{"Basic":1,"1000":2,"500":3}', [1, 2, 3]],
    ['no integer-like keys', '{"b":1,"a":2}', [1, 2]],
  ])('%s: the values come in the order written', (_, textIn, want) => {
    const parsed = parseOrdered(textIn) as Record<string, unknown>;
    expect(valuesOf(parsed)).toEqual(want);
    // `toEqual` looks at neither member order nor prototype, so an object rebuilt on the ordering
    // prototype still equals the plain one.
    expect(parsed).toEqual(JSON.parse(textIn));
  });

  it('a plain decoded object reads in its own order', () => {
    expect(entriesOf({ a: 1, b: 2 })).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it("keeps the order through a re-read that the query cache merges with the last answer", () => {
    const qc = new QueryClient();
    const first = parseOrdered('{"data":{"name":"x","days":{"30":1,"31":2,"1":3}}}');
    const second = parseOrdered('{"data":{"name":"x","days":{"31":2,"1":3,"2":4}}}');
    qc.setQueryData(['k'], first);
    // The cache merges this answer into the first. A member-by-member copy of `days` would read 1,
    // 2, 31 and give [3, 4, 2]; taken whole it gives [2, 3, 4].
    qc.setQueryData(['k'], second);
    const kept = qc.getQueryData<{ data: { days: Record<string, unknown> } }>(['k'])!;
    expect(valuesOf(kept.data.days)).toEqual([2, 3, 4]);
  });
});

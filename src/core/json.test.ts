import { describe, expect, it } from 'vitest';
import { list } from './json';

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

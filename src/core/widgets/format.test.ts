/*
 * Pins the exact text that the screen formatters give for absent, unreadable, negative, boundary
 * and ordinary values. Each table row pairs an input with its full expected string, so a change in
 * rounding, grouping, separators or invisible characters fails by name. The formatters that write
 * words depend on two pieces of shared state, the current language and the clock, so those cases
 * set both themselves and a hook after each test puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../strings';
import { ago, asNum, atLocal, bytes, duration, joinParts, money, moneyIn, moneyText, number, quantityText } from './format';

afterEach(() => {
  // A case that fails between its English and Arabic halves would otherwise leave English set for
  // the tests after it.
  setLanguage('ar');
  vi.useRealTimers();
});

describe('money', () => {
  // Halves go away from zero on both sides: -2.5 gives -3, where Math.round alone gives -2. For
  // -0.4 the rounding yields negative zero, which must print without its sign.
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [1234.5, '1,235'],
    [-1234.5, '-1,235'],
    [2.5, '3'],
    [-2.5, '-3'],
    [-0.4, '0'],
    [1234567.49, '1,234,567'],
    [Number.NaN, '0'],
  ])('money(%s) = %s', (v, want) => expect(money(v)).toBe(want));
});

describe('moneyIn', () => {
  // The code is trimmed before it is joined, and a blank or absent code leaves no trailing space
  // after the amount.
  it.each([
    [3000, 'YER', '3,000 YER'],
    [1234.5, ' USD ', '1,235 USD'],
    [undefined, 'YER', '0 YER'],
    [42, '', '42'],
    [42, undefined, '42'],
  ])('%j %j gives %j', (value, currency, want) => {
    expect(moneyIn(value, currency)).toBe(want);
  });
});

// Only undefined, null, false and blank strings are dropped, so the number 0 stays as a part.
// Strings are trimmed before joining, which turns ' 777 ' into '777'.
describe('joinParts', () => {
  // Rows of the service often lack a part: no note, no phone, no fund name.
  it.each([
    ['all there', ['2026-12-27 10:00', 'Main cash', 'Ahmed'], '2026-12-27 10:00 · Main cash · Ahmed'],
    ['the last missing', ['2026-12-27 10:00', 'Main cash', undefined], '2026-12-27 10:00 · Main cash'],
    ['the middle missing', ['c1', null, 5, '3 min ago'], 'c1 · 5 · 3 min ago'],
    ['the first blank', ['  ', 'Ahmed'], 'Ahmed'],
    ['an empty text and a false', ['Ali', '', false, ' 777 '], 'Ali · 777'],
    ['a zero, which is a part', [0, 'points'], '0 · points'],
    ['nothing there', [undefined, '', null], ''],
  ])('%s', (_name, parts, want) => {
    expect(joinParts(parts)).toBe(want);
  });

  it('keeps a separator of its own', () => {
    expect(joinParts(['a', '', 'b'], '  ·  ')).toBe('a  ·  b');
  });
});

describe('moneyText and quantityText', () => {
  it.each([
    [moneyText(1500, 'YER'), '1,500\u00A0YER'],
    [moneyText(20, ''), '20'],
    [quantityText('700 MB'), '700\u00A0MB'],
  ])('%j is one left-to-right piece with no break inside', (got, inner) => {
    // The isolate characters U+2066 and U+2069 are invisible on screen, so the whole string is
    // compared with them written as escapes.
    expect(got).toBe(`\u2066${inner}\u2069`);
  });
});

describe('number', () => {
  // Absent gives a dash here, unlike money, which gives 0. -0.0001 rounds to "-0" at three
  // decimals and must lose the sign.
  it.each([
    [undefined, '—'],
    [null, '—'],
    [0, '0'],
    [1234567, '1,234,567'],
    [1.5, '1.5'],
    [1.23456, '1.235'],
    [2.1, '2.1'],
    [10.0, '10'],
    [-1234.5, '-1,234.5'],
    [-0.0001, '0'],
  ])('number(%s) = %s', (v, want) => expect(number(v)).toBe(want));
});

describe('bytes', () => {
  // One decimal is kept only below 10 and above plain bytes: 1536 / 1024 = 1.5, while 10240 / 1024
  // = 10 has none. Division stops at TB, so 1024 ** 5 stays 1024 TB.
  it.each([
    [undefined, '—'],
    [0, '—'],
    [-5, '—'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [12 * 1024 * 1024, '12 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024 TB'],
  ])('bytes(%s) = %s', (v, want) => expect(bytes(v)).toBe(want));
});

describe('duration', () => {
  // Under an hour minutes round up (61 s gives 2), but beside hours they round down: 3725 s leaves
  // 125 s after the hour, hence 2 min. Fractions go first, so 60.7 counts as 60 and gives 1 min.
  const cases: [number | undefined, string, string][] = [
    [undefined, '—', '—'],
    [0, '—', '—'],
    [0.9, '—', '—'],
    [-30, '—', '—'],
    [59, '1 min', '1 د'],
    [61, '2 min', '2 د'],
    [60.7, '1 min', '1 د'],
    [3600, '1 h 0 min', '1 س 0 د'],
    [3725, '1 h 2 min', '1 س 2 د'],
    [86399, '23 h 59 min', '23 س 59 د'],
    [86400, '1 d', '1 يوم'],
    [172800, '2 d', '2 يوم'],
  ];
  it.each(cases)('duration(%s) = %s / %s', (v, en, ar) => {
    setLanguage('en');
    expect(duration(v)).toBe(en);
    setLanguage('ar');
    expect(duration(v)).toBe(ar);
  });
});

describe('ago', () => {
  const NOW = new Date('2025-03-10T12:00:00Z');
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Works from the fixed NOW and not from the clock, because the table below is built before
  // beforeEach installs the fake time. Negative seconds give a moment ahead.
  const back = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

  // Units are cut down, never rounded up: 23 h 59 min is still 23 h, and 50 h is 2 d. The +03:00
  // row is 11:00 UTC, one hour before NOW. February 30 has the right shape but fails the check on
  // the month's length.
  it.each([
    [back(30), 'now', 'الآن'],
    [back(90), '1 min ago', 'منذ 1 د'],
    [back(59 * 60), '59 min ago', 'منذ 59 د'],
    [back(23 * 3600 + 59 * 60), '23 h ago', 'منذ 23 س'],
    [back(24 * 3600), '1 d ago', 'منذ 1 يوم'],
    [back(50 * 3600), '2 d ago', 'منذ 2 يوم'],
    [back(-3600), 'now', 'الآن'],
    ['2025-03-10T14:00:00+03:00', '1 h ago', 'منذ 1 س'],
    [undefined, '—', '—'],
    ['', '—', '—'],
    ['yesterday', '—', '—'],
    ['12', '—', '—'],
    ['2025-02-30T10:00:00Z', '—', '—'],
  ])('ago(%s)', (iso, en, ar) => {
    setLanguage('en');
    expect(ago(iso)).toBe(en);
    setLanguage('ar');
    expect(ago(iso)).toBe(ar);
  });
});

describe('atLocal', () => {
  it('writes the moment in local time', () => {
    // Built from local parts (month 0 is January) and passed on as UTC, so the expectation holds
    // in any time zone. The 59 seconds are dropped, not rounded into 07:04.
    const moment = new Date(2024, 0, 5, 7, 3, 59);
    expect(atLocal(moment.toISOString())).toBe('2024-01-05 07:03');
    // Without an offset the text is already local time.
    expect(atLocal('2024-12-31T23:59:00')).toBe('2024-12-31 23:59');
    expect(atLocal('2024-12-31 08:00')).toBe('2024-12-31 08:00');
    // A date alone means local midnight; JavaScript's own parser would read it as UTC midnight and
    // could show another day or hour.
    expect(atLocal('2024-06-01')).toBe('2024-06-01 00:00');
  });

  it.each([undefined, null, '', '   ', 'not a date', '2024-13-01T00:00:00Z', '2024-01-01T25:00', '1714000000'])(
    'atLocal(%s) = —',
    (iso) => expect(atLocal(iso)).toBe('—'),
  );
});

describe('asNum', () => {
  // Number() would turn '', null, true, '0x10' and [5] into numbers, so these rows keep such
  // values out. '1e400' is well formed but overflows to Infinity, which also counts as unreadable.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    [-0.5, -0.5],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['-4', -4],
    ['+7', 7],
    ['.5', 0.5],
    ['2.', 2],
    ['12a', undefined],
    ['', undefined],
    ['   ', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['-Infinity', undefined],
    ['NaN', undefined],
    ['1e400', undefined],
    ['1 000', undefined],
    ['1,5', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
    [[5], undefined],
    [Number.NaN, undefined],
  ])('asNum(%j) = %s', (v, want) => expect(asNum(v)).toBe(want));
});

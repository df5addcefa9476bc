/*
 * Exercises the pure helpers behind the points screens, mostly as tables of inputs followed by the
 * expected result, with no rendering and no network. The suites cover merging paged answers,
 * reading the adjust dialog, wording movements and member labels, vetting ids for route paths,
 * merging chat messages and building announcement bodies. The suites do not depend on each other
 * or on their order; only the second paging test chains calls, feeding one result into the next.
 */
import { describe, expect, it } from 'vitest';
import { appendMessages } from './points_chat';
import { wholeId as routeId } from '../../core/path';
import { _who } from './points_common';
import { kindColor, signedPoints } from './points_lists';
import { adjustment } from './points_members';
import { _timeText, newsBody, type NewsEntry } from './points_news';
import { withPage, type PagedState } from './points_paged';
import { STATUS_COLORS } from '../../core/theme';
import { RED } from '../../core/widgets/roles';

/**
 * Starts out loading and with an old error, so the expected false and null show that withPage
 * clears both rather than starting from clean values.
 */
const FRESH: PagedState = { items: [], first: {}, page: 0, last: 1, loading: true, error: new Error('old') };

describe('paged answers', () => {
  it.each([
    ['meta with both', { data: [{ id: 1 }], meta: { page: 1, last_page: 3 } }, 1, 3],
    ['no meta: one page only', { data: [{ id: 1 }] }, 1, 1],
    ['page without last_page: one page only', { data: [], meta: { page: '1' } }, 1, 1],
    ['numeric texts', { data: [], meta: { page: '2', last_page: '4' } }, 2, 4],
  ])('%s', (_, answer, page, last) => {
    const s = withPage(FRESH, answer);
    expect([s.page, s.last, s.loading, s.error]).toEqual([page, last, false, null]);
  });

  it('page 1 is kept as the first answer; later pages append and leave it', () => {
    const one = withPage(FRESH, { data: [{ id: 1 }], meta: { page: 1, last_page: 2 }, pending: [{ card: 'a' }] });
    // This answer carries no meta, so the page 2 expected below can only come from the page
    // already held, 1 + 1.
    const two = withPage(one, { data: [{ id: 2 }], pending: [{ card: 'b' }] });
    expect(two.items).toEqual([{ id: 1 }, { id: 2 }]);
    // What comes beside the items belongs to the first answer: 'b' from page 2 must not replace
    // 'a'.
    expect(two.first.pending).toEqual([{ card: 'a' }]);
    expect(two.page).toBe(2);
  });
});

describe('adjust dialog', () => {
  it.each([
    ['7', 'fix', false, { points: 7, note: 'fix' }],
    [' 7 ', ' fix ', true, { points: -7, note: 'fix' }],
    ['0', 'fix', false, undefined],
    ['-3', 'fix', false, undefined],
    ['2.5', 'fix', false, undefined],
    ['1e3', 'fix', false, undefined],
    ['abc', 'fix', false, undefined],
    ['', 'fix', false, undefined],
    ['5', '   ', false, undefined],
    ['٢٥', 'fix', true, { points: -25, note: 'fix' }],
  ])('points %j, reason %j, deduct %s', (points, reason, deduct, result) => {
    // The sign comes from the deduct switch alone: 7 with deduct gives -7, while a typed '-3' is
    // refused. Zero, fractions, exponents and a blank reason give undefined, and Arabic digits are
    // read as numbers.
    expect(adjustment(deduct, points, reason)).toEqual(result);
  });
});

describe('movements', () => {
  it.each([
    [5, '+5', STATUS_COLORS.up],
    [-5, '-5', RED],
    [0, '0', STATUS_COLORS.up],
    [undefined, '0', STATUS_COLORS.up],
    ['12', '+12', STATUS_COLORS.up],
  ])('%j points read %s', (points, text, color) => {
    // Zero takes no plus sign but shares the colour of gains, and a missing amount reads as zero.
    expect(signedPoints(points)).toEqual({ text, color });
  });

  it('an unknown kind, or a name of Object, is grey', () => {
    expect(kindColor('earn')).toBe(STATUS_COLORS.up);
    expect(kindColor('bonus')).toBe(kindColor('expire'));
    // 'constructor' is inherited by every plain object, so a bare lookup in a colour table would
    // find a function instead of falling back to grey.
    expect(kindColor('constructor')).toBe(kindColor('expire'));
  });
});

describe('member label', () => {
  it.each([
    [undefined, '—'],
    [{ name: ' Ali ', phone: '77' }, 'Ali · 77'],
    [{ name: '  ', phone: '77' }, '77'],
    [{ phone: '77' }, '77'],
    [{ name: 'Ali' }, 'Ali'],
    [{ name: 'Ali', phone: ' ' }, 'Ali'],
  ])('%j is %j', (member, label) => {
    // A blank part drops out together with its separator: a name of two spaces with phone 77 gives
    // '77', not ' · 77'.
    expect(_who(member)).toBe(label);
  });
});

describe('ids from answers', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [0, 0],
    [-1, undefined],
    [1.5, undefined],
    ['0x1f', undefined],
    ['1e2', undefined],
    ['12/../5', undefined],
    [' 12', undefined],
    [null, undefined],
  ])('%j in a route path: %j', (v, id) => {
    // Number() would read '1e2' as 100 and '0x1f' as 31, yet both are refused; '12/../5' would
    // change the path itself. Zero passes.
    expect(routeId(v)).toBe(id);
  });
});

describe('chat', () => {
  const m = (id: number | undefined) => ({ id, body: `m${id}` });
  const ids = (xs: { id?: unknown }[]) => xs.map((x) => x.id);

  it.each([
    ['in order', [6], [7, 8, 9], [6, 7, 8, 9]],
    ['out of order', [6], [7, 9, 8], [6, 7, 8, 9]],
    ['repeats of held ones', [6, 7], [6, 7, 8], [6, 7, 8]],
    ['repeats inside one answer', [], [3, 3, 4], [3, 4]],
    ['older than the last held', [9], [5, 10], [9, 10]],
    ['an id missing counts 0', [], [undefined, 1], [1]],
  ])('%s', (_, held, data, out) => {
    // Held 9 with an answer of 5 and 10 gives 9 and 10: the late 5 is dropped, not slotted in
    // before.
    expect(ids(appendMessages(held.map(m), data.map(m)))).toEqual(out);
  });

  it('an answer without data keeps what is held', () => {
    expect(ids(appendMessages([m(1)], undefined))).toEqual([1]);
  });
});

describe('announcement bodies', () => {
  const base: NewsEntry = { title: ' Tonight ', body: '', push: true, repeat: 'none', day: 5, at: { hour: 10, minute: 0 } };
  it.each<[string, Partial<NewsEntry>, [string, unknown][]]>([
    ['once', {}, [['title', 'Tonight'], ['push', true], ['repeat', 'none']]],
    ['once, push off, with text', { push: false, body: ' Faster ' }, [['title', 'Tonight'], ['body', 'Faster'], ['push', false], ['repeat', 'none']]],
    ['daily', { repeat: 'daily' }, [['title', 'Tonight'], ['push', false], ['repeat', 'daily'], ['repeat_time', '10:00']]],
    [
      'weekly at 09:05',
      { repeat: 'weekly', at: { hour: 9, minute: 5 } },
      [['title', 'Tonight'], ['push', false], ['repeat', 'weekly'], ['repeat_day', 5], ['repeat_time', '09:05']],
    ],
  ])('%s', (_, change, entries) => {
    // Comparing entries instead of objects also pins the order of the keys and which ones are
    // absent. A blank body is left out, and a repeating entry sends push false although the base
    // has it on.
    expect(Object.entries(newsBody({ ...base, ...change }))).toEqual(entries);
  });

  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
  ])('%j is %s', (at, text) => {
    expect(_timeText(at)).toBe(text);
  });
});

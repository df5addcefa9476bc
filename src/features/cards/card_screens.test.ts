/*
 * Pins down the plain helpers behind the one-card, expired-cards, resync and vault screens:
 * labels, input checks, request bodies and counts. No screen is drawn and no service is faked;
 * each case hands in ordinary values and compares what comes back. Input that cannot be sent shows
 * up as false or null instead of an error, and typed Arabic or Persian digits are expected to work
 * like ASCII ones wherever a name or number is read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../../core/strings';
import { _random, canAdd, cleanupBody, oneCardBody, pickerDays, planLabel, previewMessage, shownDays } from './one_card_and_expired_screens';
import { resyncCount } from './resync_screen';
import { moveBody, moveQuantity, stockGroups } from './vaults_screen';

beforeAll(() => setLanguage('en'));

describe('one card', () => {
  // The name inside a `server` object wins over `server_name`. A `server` that is a bare string is
  // not taken for a name, so that label is the plan name alone, without a dangling dot.
  it.each([
    [{ name: 'Day', server: { name: 'Main Office' }, server_name: 'Other' }, 'Day · Main Office'],
    [{ name: 'Day', server_name: 'Main Office' }, 'Day · Main Office'],
    [{ name: 'Day', server: 'Main Office' }, 'Day'],
    [{ name: 'Day', server_name: null }, 'Day'],
    [{ name: 'Day' }, 'Day'],
  ])('the plan item of %j reads %j', (plan, label) => {
    expect(planLabel(plan)).toBe(label);
  });

  // The name is trimmed first, then letters, digits, dot, underscore, hyphen and @ pass, while an
  // inner space, a plus sign or Arabic letters fail. The last row mixes Arabic and Persian digits,
  // and both kinds pass. In custom mode an empty password is refused, but a single space is enough
  // because passwords are not trimmed.
  it.each([
    [' ab.c_1@x-y ', 'same', '', true],
    ['a b', 'same', '', false],
    ['كرت', 'same', '', false],
    ['a+b', 'same', '', false],
    ['guest', 'custom', '', false],
    ['guest', 'custom', ' ', true],
    ['١٢٣٤۵۶', 'same', '', true],
  ] as const)('name %j, mode %s, password %j: %s', (name, mode, password, ok) => {
    expect(canAdd(3, name, mode, password, false)).toBe(ok);
  });

  it('needs a plan and no send under way', () => {
    // The name and mode are good in both checks, so the missing plan and the running send are each
    // the sole reason for the refusal.
    expect(canAdd(null, 'guest', 'same', '', false)).toBe(false);
    expect(canAdd(3, 'guest', 'same', '', true)).toBe(false);
  });

  it('sends the password only for custom, as typed; the name in ASCII digits', () => {
    expect(oneCardBody(3, ' g1 ', 'same', 'kept')).toEqual({ plan_id: 3, username: 'g1', password_mode: 'same' });
    expect(oneCardBody(3, 'g1', 'custom', ' ')).toEqual({ plan_id: 3, username: 'g1', password_mode: 'custom', password: ' ' });
    // The name is trimmed and its digits become 1234, while the password keeps the very characters
    // typed. Converting it too would create a card whose password differs from what the user
    // entered.
    expect(oneCardBody(3, ' ١٢٣٤ ', 'custom', '٥٦')).toEqual({ plan_id: 3, username: '1234', password_mode: 'custom', password: '٥٦' });
  });

  it('draws 8 digits, the first never 0, from the secure bytes', () => {
    // Zeros would make a leading 0 if the first digit were drawn like the others; 250+ are rejected.
    const bytes = [255, 0, 0, 0, 0, 0, 0, 0, 0];
    let i = 0;
    // Hands out one byte per call and starts over after the ninth. The 255 is thrown away, the
    // next 0 turns into a first digit of 1, and the seven zeros after it give the rest of
    // 10000000.
    const random = { bytes: () => new Uint8Array([bytes[i++ % bytes.length]]) };
    expect(_random(random)).toBe('10000000');
  });
});

describe('expired cards', () => {
  // Months count from 0 here, so 11 is December. In the first row the start lies a month back, on
  // 26 November. In the second, a month before 10 January falls in 2023, so the start is held at
  // the first allowed day. Noon keeps a shift of a few hours from changing the date.
  it.each([
    [new Date(2026, 11, 26, 12), { first: '2024-01-01', last: '2026-12-26', start: '2026-11-26' }],
    [new Date(2024, 0, 10, 12), { first: '2024-01-01', last: '2024-01-10', start: '2024-01-01' }],
  ])('picker days from %s', (now, want) => {
    expect(pickerDays(now)).toEqual(want);
  });

  it('the question lists the routers', () => {
    // One bullet per router in the order given, then a blank line before the question.
    expect(previewMessage({ label: 'To delete', total: 3, by_server: [{ name: 'A', count: 2 }, { name: 'B', count: 1 }] })).toBe(
      `To delete: 3\n• A: 2\n• B: 1\n\n${t('expired_delete_q')}`,
    );
  });

  // A day field is read only when the mode uses it; an unused one falls back to 30 or 180 even if
  // it holds `7.5` or `x`. A used field that is no whole number, or is empty, turns the whole body
  // into null. With `archive_only`, ` 14 ` is trimmed to 14 and the unused delete field becomes
  // 180.
  it.each([
    ['never', '', '', { mode: 'never', archive_after_days: 30, delete_after_days: 180 }],
    ['never', '7.5', 'x', { mode: 'never', archive_after_days: 30, delete_after_days: 180 }],
    ['archive_only', ' 14 ', '', { mode: 'archive_only', archive_after_days: 14, delete_after_days: 180 }],
    ['archive_only', '7.5', '', null],
    ['delete_after', '', 'abc', null],
    ['archive_then_delete', '0', '-5', { mode: 'archive_then_delete', archive_after_days: 0, delete_after_days: -5 }],
    ['archive_then_delete', '١٤', '۹۰', { mode: 'archive_then_delete', archive_after_days: 14, delete_after_days: 90 }],
  ])('clean-up %s with %j / %j', (mode, a, d, want) => {
    expect(cleanupBody(mode, a, d)).toEqual(want);
  });

  it('shows the day entries of each mode', () => {
    // A word that is no known mode behaves like `never` and shows neither entry.
    expect(['never', 'archive_only', 'delete_after', 'archive_then_delete', 'other'].map((m) => shownDays(m))).toEqual([
      { archive: false, delete: false },
      { archive: true, delete: false },
      { archive: false, delete: true },
      { archive: true, delete: true },
      { archive: false, delete: false },
    ]);
  });
});

describe('resync', () => {
  // `partial` is a text on purpose: it must be added as the number 5, not joined on. The missing
  // cards are already inside full plus partial, so 10 + 5 = 15 with them and 15 - 3 = 12 without.
  const hs = { full: 10, partial: '5', missing: 3 };
  // For User Manager the missing count plays no part, which leaves 4 with or without that switch;
  // the used cards add 6 and give 10.
  const um = { unused: 4, used: 6, missing: 2 };
  it.each([
    ['hotspot', hs, false, false, 12],
    ['hotspot', hs, true, false, 15],
    ['hotspot', {}, false, false, 0],
    ['user_manager', um, false, false, 4],
    ['user_manager', um, true, false, 4],
    ['user_manager', um, false, true, 10],
  ])('%s %j, missing %s, used %s: %d', (source, s, withMissing, withUsed, want) => {
    expect(resyncCount(source, s, withMissing, withUsed)).toBe(want);
  });
});

describe('vaults', () => {
  it('groups the stock by holder in order of first row; totals count texts and absent as 0', () => {
    // The two K rows are apart, yet land in one group of 5 + 3 = 8 that keeps the place of the
    // first. The A row has no count and still forms a group with total 0.
    const groups = stockGroups([
      { holder_name: 'K', plan: 'a', count: '5' },
      { holder_name: 'A', plan: 'b' },
      { holder_name: 'K', plan: 'c', count: 3 },
    ]);
    expect(groups.map((g) => [g.holder, g.total, g.rows.length])).toEqual([
      ['K', 8, 2],
      ['A', 0, 1],
    ]);
  });

  // Only whole numbers from 1 up are a quantity; zero, negatives, fractions and an empty field
  // read as null.
  it.each([
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['', null],
    [' 7 ', 7],
    ['٧', 7],
  ])('quantity %j reads %s', (raw, want) => {
    expect(moveQuantity(raw)).toBe(want);
  });

  it('bodies: a member outside request mode, the note only when not blank', () => {
    // Giving needs a member, so a null one yields no body at all, even with a good source and
    // quantity.
    expect(moveBody('give', null, 'hotspot:3', '2', '')).toBeNull();
    // The picked value `hotspot:3` is split into the source and a numeric plan id. Comparing the
    // JSON text also fixes the order of the keys, which `toEqual` would not notice.
    expect(JSON.stringify(moveBody('reclaim', 2, 'hotspot:3', '2', 'x'))).toBe('{"member_id":2,"source":"hotspot","plan_id":3,"quantity":2}');
    expect(JSON.stringify(moveBody('request', null, 'user_manager:12', '4', '  '))).toBe('{"source":"user_manager","plan_id":12,"quantity":4}');
    expect(JSON.stringify(moveBody('request', null, 'user_manager:12', '4', ' soon '))).toBe('{"source":"user_manager","plan_id":12,"quantity":4,"note":"soon"}');
    expect(moveBody('request', null, null, '4', '')).toBeNull();
  });
});

/*
 * Checks the plain functions behind the finance screens: amounts, query keys, shared text, chart
 * data and the choice of tiles. Nothing is rendered and no service is called; each case passes
 * values in and compares what comes back. The language is set once before all cases, and most
 * expected texts are built with t() as well, so rewording a string does not break them. Where the
 * order of a map matters, the input goes through parseOrdered as an answer would.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../../core/strings';
import { dailyBars, tilesFor } from './finance_dashboard';
import { remainder } from './finance_obligations';
import { parseOrdered } from './finance_order';
import { rangeKey } from './finance_range';
import { _path, shareText, sideText, withKind, withPerson } from './finance_statements';
import { figuresText } from './finance_team';

beforeAll(() => setLanguage('en'));

describe('what is left of a bill', () => {
  // Plain subtraction would give 0.19999999999999998 for 0.3 − 0.1, so the fractions here pin the
  // rounding. Missing or unreadable amounts count as 0, and an overpaid bill goes negative.
  it.each([
    [100, 40, '60'],
    [100.1, 40.2, '59.9'],
    ['100.25', '0.1', '100.15'],
    [0.3, 0.1, '0.2'],
    [50, undefined, '50'],
    [undefined, 'x', '0'],
    [10, 12.5, '-2.5'],
  ])('%j − %j starts the field as %s', (amount, paid, text) => {
    expect(remainder(amount, paid)).toBe(text);
  });
});

describe('the statement filters', () => {
  it('builds the key in its fixed order, each part only when set', () => {
    expect(_path({ kind: 'member', id: 7, from: '2025-03-01' })).toBe('statements?kind=member&id=7&from=2025-03-01');
    // The type is written before the end date here and still comes last in the key, so the order
    // is _path's own and not the object's.
    expect(_path({ kind: 'distributor', type: 'payment', currency: 'YER', to: '2025-03-31' })).toBe(
      'statements?kind=distributor&to=2025-03-31&currency=YER&type=payment',
    );
  });

  it('a kind change keeps only the period; a picked person clears only the currency', () => {
    const f = { kind: 'distributor' as const, id: 41, name: 'Al-Amal', from: 'a', to: 'b', currency: 'YER', type: 'payment' };
    expect(withKind(f, 'member')).toEqual({ kind: 'member', from: 'a', to: 'b' });
    expect(withPerson(f, { id: '42', name: 'Cafe' })).toEqual({ ...f, id: 42, name: 'Cafe', currency: undefined });
    // An id that cannot be read as a number becomes undefined instead of being passed on.
    expect(withPerson(f, { id: 'x', name: 'Odd' }).id).toBeUndefined();
  });

  it.each([
    [-250, 'st_we_owe'],
    [0, 'st_settled'],
    [3, 'st_owes_us'],
  ])('a balance of %i is %s', (n, key) => {
    expect(sideText(n)).toBe(t(key));
  });

  it('shares the service period and the closing side, with the link on its own line', () => {
    // The closing figure is −250: the text shows 250 and leaves the sign to the words after it.
    const data = { from: '2025-03-01', to: '2025-03-31', statement: { name: 'Cafe', currency: 'SAR', closing: -250 } };
    const plain = shareText(data);
    expect(plain).toBe(
      `${t('statement_of')} Cafe ${t('for_period')} 2025-03-01 → 2025-03-31. ${t('closing_balance')}: 250 SAR (${t('st_we_owe')}).`,
    );
    expect(shareText({ ...data, statement: { ...data.statement, share_url: 'https://korvu.app/s/1' } })).toBe(
      `${plain}\nhttps://korvu.app/s/1`,
    );
  });
});

describe('the reports', () => {
  it('shows team figures that are numbers, never costed, in the order sent', () => {
    // Only retail, n and cards survive: "200" is a string and costed is skipped by name. 15000.5
    // is shown as 15,001.
    const figures = parseOrdered('{"n":3,"costed":1,"cost":"200","retail":15000.5,"cards":30}');
    expect(figuresText(figures)).toBe(`${t('tf_n')} 3 · ${t('tf_retail')} 15,001 · ${t('tf_cards')} 30`);
    expect(figuresText('x')).toBe('');
  });

  it('keys a report by the parameters set, in order', () => {
    expect(rangeKey('report', { from: undefined, to: undefined, server: 12, distributor: undefined })).toBe('report?server=12');
    expect(rangeKey('team', {})).toBe('team');
  });

  it('charts only the first currency of daily, absent where a day has no figure', () => {
    // Day b has no entry and day c has a figure that is not a number. Both must stay as gaps, so
    // that values keeps one place per day.
    const data = parseOrdered('{"days":["a","b","c"],"daily":{"YER":{"a":{"earned":5},"c":{"earned":"x"}},"USD":{"a":{"earned":1}}}}');
    expect(dailyBars(data as Record<string, unknown>)).toEqual({ currency: 'YER', days: ['a', 'b', 'c'], values: [5, undefined, undefined] });
    expect(dailyBars({ daily: {} })).toBeUndefined();
  });

  // Permissions are answered from the list alone, even for the owner. Four paths appear in all
  // three cases; the others depend on the owner flag and the permissions, and the order is part of
  // the check.
  it.each([
    [true, [], ['/distributors', '/finance/report', '/finance/custody', '/finance/receipts', '/finance/statements']],
    [false, ['accounting.payments', 'funds.view'], ['/distributors', '/finance/report', '/finance/custody', '/finance/funds', '/finance/receipts', '/finance/statements']],
    [false, ['expenses.view'], ['/distributors', '/finance/report', '/finance/custody', '/finance/expenses', '/finance/obligations', '/finance/statements']],
  ])('tiles for owner %s with %j', (owner, perms, paths) => {
    expect(tilesFor({ owner, may: (p) => perms.includes(p) }).map((x) => x.path)).toEqual(paths);
  });
});

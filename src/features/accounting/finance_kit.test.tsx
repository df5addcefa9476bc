/*
 * Checks the finance helpers from the inside out: first the pure form rules and readers, then the
 * month bar and the outcome messages, then whole forms and keyed bookings driven through the real
 * sheets. The last groups cover the JSON reader that keeps member order, and reads through the
 * query client down to a faked transport. Messages, sheets and the Api's static state live outside
 * any one test, so tests close what they open, and resets run between them.
 */
import userEvent from '@testing-library/user-event';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from '../../core/api';
import { overlays } from '../../core/navigation/overlays';
import { setLanguage, t } from '../../core/strings';
import { AppTheme } from '../../core/theme';
import { FeedbackHost, resetFeedback } from '../../core/widgets/feedback';
import { makeContainer, Providers } from '../../core/widgets/testing';
import { textResponse } from '../../platform/fake';
import { TransportError } from '../../platform/types';
import { _filter, _initial, _pick, _ready, _result } from './finance_form';
import { _entries, parseOrdered } from './finance_order';
import {
  _addMonths,
  _book,
  _doneText,
  _l,
  _matches,
  _refill,
  _run,
  _split,
  _ym,
  _ymd,
  financeProvider,
  formSheet,
  MonthBar,
  perCurrency,
  type FField,
  type SheetContext,
} from './finance_kit';

beforeAll(() => setLanguage('en'));
// Runs after failed tests too, so the faked Date of the month bar test cannot leak into later
// ones. The reset is wrapped in act because a mounted message host may redraw on it.
afterEach(() => {
  act(() => resetFeedback());
  vi.useRealTimers();
});

/**
 * Builds form state without drawing anything. The day is fixed, so a date field's default can be
 * compared exactly, and the given texts replace what the user would have typed over the initial
 * ones.
 */
const state = (fields: FField[], texts: Record<string, string> = {}) => {
  const s = _initial(fields, '2025-03-07');
  return { ...s, texts: { ...s.texts, ...texts } };
};

describe('the entry form rules', () => {
  const number = (required: boolean): FField[] => [{ key: 'n', label: 'N', type: 'number', required }];

  // The third column carries two results: undefined means the form is not ready, while {} means it
  // is ready and leaves the field out. So an empty optional number is fine, but "12a" blocks the
  // form even when the number is optional, because dropping it would lose what the user typed.
  it.each([
    ['12', true, { n: 12 }],
    ['12.5', true, { n: 12.5 }],
    [' 7 ', true, { n: 7 }],
    ['', true, undefined],
    ['', false, {}],
    ['12a', true, undefined],
    ['12a', false, undefined],
    ['1.2.3', false, undefined],
  ] as const)('a number field holding %j (required %s) sends %j', (text, required, sent) => {
    const fields = number(required);
    const s = state(fields, { n: text });
    expect(_ready(fields, s)).toBe(sent !== undefined);
    if (sent !== undefined) expect(_result(fields, s)).toEqual(sent);
  });

  it('sends 12 as an integer and 12.5 as a decimal', () => {
    const fields = number(true);
    expect(Number.isInteger(_result(fields, state(fields, { n: '12' })).n)).toBe(true);
  });

  // Spaces are trimmed before the check, so "   " counts as empty: it blocks a required text and
  // is left out of an optional one.
  it.each([
    [true, false, undefined],
    [false, true, {}],
  ] as const)('a text of spaces only, required %s: ready %s', (required, ready, sent) => {
    const fields: FField[] = [{ key: 'x', label: 'X', type: 'text', required }];
    const s = state(fields, { x: '   ' });
    expect(_ready(fields, s)).toBe(ready);
    if (sent) expect(_result(fields, s)).toEqual(sent);
  });

  it('sends texts trimmed, a switch always, a date by default today, selects only when set', () => {
    const fields: FField[] = [
      { key: 'name', label: 'Name', type: 'text', initial: '  Cash box ' },
      { key: 'on', label: 'On', type: 'bool' },
      { key: 'day', label: 'Day', type: 'date', required: true },
      { key: 'fund', label: 'Fund', type: 'select', options: [{ value: 3, label: 'A' }] },
      { key: 'kind', label: 'Kind', type: 'select', initial: 'cash', options: [] },
    ];
    const s = state(fields);
    expect(_ready(fields, s)).toBe(true);
    // The switch is sent as false though it had no initial value, and the day takes the date given
    // to the state. "fund" has neither an initial value nor a pick and is left out. "kind" is sent
    // although its options are empty, so an initial value is not checked against them.
    expect(_result(fields, s)).toEqual({ name: 'Cash box', on: false, day: '2025-03-07', kind: 'cash' });
  });

  it('neither requires nor sends a field that is hidden, whatever it holds', () => {
    const fields: FField[] = [
      { key: 'mode', label: 'Mode', type: 'select', initial: 'a', options: [] },
      { key: 'extra', label: 'Extra', type: 'text', required: true, showIf: (v) => v.mode === 'b' },
      { key: 'n', label: 'N', type: 'number', required: true, initial: 5, showIf: (v) => v.mode === 'b' },
    ];
    // Both extra fields would matter if they were shown: the empty text would block the form and
    // the 5 would be sent. With mode "a" neither happens.
    const s = state(fields, { extra: '' });
    expect(_ready(fields, s)).toBe(true);
    expect(_result(fields, s)).toEqual({ mode: 'a' });
    // Picking "b" reveals both fields, and the required text is still empty, so the same state is
    // no longer ready.
    const shown = _pick(fields, s, 'mode', 'b');
    expect(_ready(fields, shown)).toBe(false);
  });

  it('applies every patch after a pick, in list order, hidden fields too; an absent value empties a number', () => {
    const seen: unknown[] = [];
    const fields: FField[] = [
      { key: 'who', label: 'Who', type: 'search', options: [] },
      { key: 'amount', label: 'Amount', type: 'number', patch: (v) => ({ amount: v.who === 1 ? 300 : undefined }) },
      { key: 'tag', label: 'Tag', type: 'select', options: [], showIf: () => false, patch: (v) => (seen.push(v.who), { tag: `t${String(v.who)}` }) },
      { key: 'note', label: 'Note', type: 'text', initial: 'kept' },
    ];
    // The pick sets who to 1, then the patches run: amount gives 300, stored as the text "300"
    // because number fields hold what is typed, and the hidden tag gives "t1".
    let s = _pick(fields, state(fields), 'who', 1);
    expect(s.texts.amount).toBe('300');
    expect(s.values.tag).toBe('t1');
    // Now the amount patch returns the key with undefined, which empties the field instead of
    // leaving the old 300 beside another person. The note has no patch and keeps its text.
    s = _pick(fields, s, 'who', 2);
    expect(s.texts.amount).toBe('');
    expect(s.texts.note).toBe('kept');
    // One entry for each pick shows that a pick runs the patch once, and that it already sees the
    // new value.
    expect(seen).toEqual([1, 2]);
  });

  it('filters the picker by label, case-insensitively; an empty search lists all', () => {
    const options = [
      { value: 1, label: 'Al-Amal Shop' },
      { value: 2, label: 'Cafe Corner' },
    ];
    expect(_filter(options, '  SHOP ').map((o) => o.value)).toEqual([1]);
    expect(_filter(options, '')).toHaveLength(2);
    expect(_filter(options, 'zzz')).toEqual([]);
  });
});

describe('the readers', () => {
  // Amounts are rounded to whole numbers, with halves going away from zero: 2.5 gives 3 and -2.5
  // gives -3, where Math.round would give -2. A list is not a map of currencies and reads as "0".
  // With an inner key the amount is taken from one level further down, and an unreadable one
  // counts as 0.
  it.each([
    [undefined, '', '0'],
    [[1, 2], '', '0'],
    [{}, '', '0'],
    [{ YER: 1500, USD: '20.4' }, '', '1,500 YER · 20 USD'],
    [{ USD: '20.6' }, '', '21 USD'],
    [{ YER: 2.5, SAR: -2.5 }, '', '3 YER · -3 SAR'],
    [{ YER: { retail: 12500 }, USD: 'x' }, 'retail', '12,500 YER · 0 USD'],
  ])('perCurrency(%j, %j) is %j', (value, inner, text) => {
    expect(perCurrency(value, inner)).toBe(text);
  });

  it('keeps only the maps of a list; a map is no list', () => {
    expect(_l(['a', { id: 1 }, null, [2], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }]);
    expect(_l({ id: 1 })).toEqual([]);
  });

  // An empty search matches even a row with no values. Otherwise one matching value is enough:
  // case is ignored, absent values are skipped, and the number 120 is searched as text, so "12"
  // finds it.
  it.each([
    ['', [undefined], true],
    ['sal', ['Ahmed SALEH'], true],
    ['sal', [undefined, null, 'x'], false],
    ['12', [120], true],
  ] as const)('_matches(%j, %j) is %s', (q, values, hit) => {
    expect(_matches(q, values)).toBe(hit);
  });

  it('splits a key into its path and query', () => {
    expect(_split('funds/3')).toEqual({ path: '/finance/funds/3' });
    // Query values stay strings, so the id is "7" and not the number 7.
    expect(_split('statements?kind=member&id=7')).toEqual({ path: '/finance/statements', query: { kind: 'member', id: '7' } });
  });

  it('writes dates and months with two digits', () => {
    // Date counts months from 0, so 2 is March here, and 0 in the next line is January, from which
    // one month back has to change the year as well.
    expect(_ymd(new Date(2025, 2, 7))).toBe('2025-03-07');
    expect(_ym(_addMonths(new Date(2025, 0, 1), -1))).toBe('2024-12');
  });

  it('shows the message, else the warning, else done', () => {
    expect(_doneText({ data: { message: 'Saved', warning: 'w' } })).toBe('Saved');
    expect(_doneText({ data: { warning: 'Late' } })).toBe('Late');
    expect(_doneText({})).toBe(t('done'));
  });
});

describe('the month bar', () => {
  it('goes back from January to December and cannot pass this month', () => {
    // Only Date is faked. Timers stay real, so anything in the drawing that waits on a timeout
    // still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 20, 10));
    // The bar keeps no month of its own: it reports the wanted month through onChange and shows
    // the one it is given. This variable plays the parent, which is why the view has to be drawn
    // again after the click.
    let month = new Date(2025, 0, 1);
    const view = () => (
      <Providers container={makeContainer().container}>
        <MonthBar month={month} onChange={(m) => {
          month = m;
        }} />
      </Providers>
    );
    const { rerender } = render(view());
    const next = screen.getByRole('button', { name: t('month_next') });
    // The month shown is the one the faked clock stands in, so there is no later month to go to.
    expect(next).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: t('month_prev') }));
    expect(_ym(month)).toBe('2024-12');
    rerender(view());
    expect(screen.getByText('2024-12')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: t('month_next') })).toBeEnabled();
  });
});

describe('writes', () => {
  // An answer counts as success only when its data is a map. A list or a bare string is treated
  // like a failed connection. The expected texts are functions because the table is built before
  // beforeAll has set the language.
  it.each([
    [{ data: { message: 'Booked' } }, true, (): string => 'Booked'],
    [{ data: [1] }, false, (): string => t('network')],
    ['text', false, (): string => t('network')],
  ] as [unknown, boolean, () => string][])('an answer %j counts as success %s', async (answer, success, shown) => {
    render(
      <Providers container={makeContainer().container}>
        <FeedbackHost />
      </Providers>,
    );
    expect(await _run(async () => answer)).toBe(success);
    expect(await screen.findByText(shown())).toBeInTheDocument();
  });

  it('tells a refusal that comes after the screen has gone, in the one message host', async () => {
    render(
      <Providers container={makeContainer().container}>
        <FeedbackHost />
      </Providers>,
    );
    // No screen is drawn here, only the host, so the message cannot depend on the caller still
    // being mounted. The refusal's own text is shown and the promise gives false instead of
    // throwing.
    expect(await _run(async () => Promise.reject(new ApiError('X', 'refused')))).toBe(false);
    expect(await screen.findByText('refused')).toBeInTheDocument();
  });
});

// ---- The form on screen ----

function sheetContext(): SheetContext {
  return { theme: AppTheme.light('en'), container: makeContainer().container, page: null };
}

// The sheet on show, not one still sliding away.
const LIVE = '[data-sheet-host]:not([data-closing])';
/**
 * The cast hides that this is null while no sheet is open, so tests wait for it before using it.
 * It is looked up afresh on each call because a form that comes back is a new element.
 */
const sheet = () => document.querySelector(`${LIVE} [data-form-sheet]`) as HTMLElement;
const send = () => sheet().querySelector('[data-form-send]') as HTMLButtonElement;

describe('the entry form', () => {
  it('sends the typed values and closes; the send button waits for a valid number', async () => {
    const ctx = sheetContext();
    // The promise is kept and not awaited: it settles when the form is sent or closed, so awaiting
    // it here would wait for input that the lines below have yet to give.
    const result = formSheet(ctx, 'New fund', [
      { key: 'name', label: 'Name', type: 'text', required: true },
      { key: 'amount', label: 'Amount', type: 'number' },
      { key: 'day', label: 'Day', type: 'date' },
    ]);
    await waitFor(() => expect(sheet()).not.toBeNull());
    expect(within(sheet()).getByText('New fund')).toBeInTheDocument();
    expect(send()).toBeDisabled();
    fireEvent.change(within(sheet()).getByLabelText('Name'), { target: { value: ' Box ' } });
    fireEvent.change(within(sheet()).getByLabelText(`Amount (${t('optional_in_label')})`), { target: { value: '12a' } });
    expect(send()).toBeDisabled();
    fireEvent.change(within(sheet()).getByLabelText(`Amount (${t('optional_in_label')})`), { target: { value: '12.5' } });
    const day = within(sheet()).getByLabelText('Day') as HTMLInputElement;
    const picker = sheet().querySelector<HTMLInputElement>('[data-date-picker]')!;
    // An untouched date field starts at today, and the picker allows 2024-01-01 up to today, both
    // ends read from the real clock.
    expect([day.value, picker.min, picker.max]).toEqual([_ymd(new Date()), '2024-01-01', _ymd(new Date())]);
    // A day out of the range stays as typed and holds the form back.
    fireEvent.change(day, { target: { value: '2023-12-31' } });
    expect(day.value).toBe('2023-12-31');
    expect(send()).toBeDisabled();
    fireEvent.change(day, { target: { value: '2024-02-29' } });
    fireEvent.click(send());
    // The name arrives without its spaces and the amount as a number. The day is a leap day inside
    // the range, which frees the form again after the refused 2023-12-31.
    expect(await result).toEqual({ name: 'Box', amount: 12.5, day: '2024-02-29' });
  });

  // Each text fails for its own reason: a stray letter, three decimals where two are allowed, and
  // a number beyond about 9.007e15, above which a double no longer holds each whole number. The
  // last starts with an invisible mark that turns the text direction, so it could look like other
  // digits and is refused as unreadable.
  it.each([
    ['12a', () => t('number_unreadable')],
    ['12.345', () => t('number_decimals').replace(':n', '2')],
    ['12345678901234567.89', () => t('number_too_large')],
    ['\u202E005', () => t('number_unreadable')],
  ])('an amount typed as %j says why under the field once it is left, or when the greyed save is tapped', async (typed, said) => {
    const ctx = sheetContext();
    void formSheet(ctx, 'Pay', [
      { key: 'amount', label: 'Amount', type: 'number', required: true },
      { key: 'count', label: 'Count', type: 'number', number: { whole: true }, required: true },
    ]);
    await waitFor(() => expect(sheet()).not.toBeNull());
    const amount = within(sheet()).getByLabelText('Amount');
    fireEvent.change(amount, { target: { value: typed } });
    // The count is valid, so the amount alone is what keeps the button disabled.
    fireEvent.change(within(sheet()).getByLabelText('Count'), { target: { value: '3' } });
    // Not while typing.
    expect(sheet().querySelector('[data-field-error]')).toBeNull();
    expect(send()).toBeDisabled();
    fireEvent.blur(amount);
    const shown = sheet().querySelector('[data-field="amount"] [data-field-error]');
    expect(shown).toHaveTextContent(said());
    expect(amount).toHaveAttribute('aria-invalid', 'true');

    // A second form: nothing left yet, the greyed save tapped.
    fireEvent.change(within(sheet()).getByLabelText('Count'), { target: { value: '2.5' } });
    expect(sheet().querySelector('[data-field="count"] [data-field-error]')).toBeNull();
    // A disabled button fires no click, so the tap goes to the element around it, which then shows
    // the errors of fields that have not been left yet. The count is still unvisited here, and its
    // message is the one for whole numbers.
    await userEvent.click(sheet().querySelector('[data-checks-on-tap]')!);
    expect(sheet().querySelector('[data-field="count"] [data-field-error]')).toHaveTextContent(t('number_unreadable_whole'));
    // Closing the form and waiting until it is gone keeps the next row from finding this sheet
    // instead of its own.
    act(() => void overlays.back());
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it('shows "—" for a search value no option has, and the picker says when nothing matches', async () => {
    const ctx = sheetContext();
    const result = formSheet(ctx, 'Pick', [
      { key: 'who', label: 'Member', type: 'search', initial: 99, required: true, options: [{ value: 1, label: 'Salem' }] },
    ]);
    await waitFor(() => expect(sheet()).not.toBeNull());
    const box = sheet().querySelector('[data-search-field]') as HTMLElement;
    // 99 matches no option, so there is no label to show. The dash takes its place and the raw
    // number is not shown to the user.
    expect(box.textContent).toContain('—');
    fireEvent.click(box);
    const search = await screen.findByRole('textbox', { name: 'Member' });
    fireEvent.change(search, { target: { value: 'nobody' } });
    expect(screen.getByText(t('search_none'))).toBeInTheDocument();
    fireEvent.change(search, { target: { value: 'SAL' } });
    fireEvent.click(screen.getByText('Salem'));
    await waitFor(() => expect(box.textContent).toContain('Salem'));
    fireEvent.click(send());
    expect(await result).toEqual({ who: 1 });
  });
});

describe('a keyed booking', () => {
  // Both rows start alike: 100 is sent and lost, sent again and lost, then settled by a third
  // send. Declining stops there with 3 sends. Confirming adds a fourth that carries the 120.
  it.each([
    ['declined: only the settled entry is booked', false, 3],
    ['confirmed: the changed input goes as another entry under a new key', true, 4],
  ])(
    'after a lost answer the form is back with the input and says so; a changed input settles the lost one first (%s)',
    async (_, yes, sends) => {
      render(
        <Providers container={makeContainer().container}>
          <FeedbackHost />
        </Providers>,
      );
      const ctx = sheetContext();
      const sent: { key: string; amount: unknown }[] = [];
      // The first two sends throw. After that shift() gives undefined, so later sends succeed
      // however many there are.
      const outcomes: unknown[] = [new ApiError('NETWORK'), new ApiError('NETWORK')];
      const fields: FField[] = [{ key: 'amount', label: 'Amount', type: 'number', required: true }];
      const booked = _book(ctx, () => true, {
        slot: 'test/book',
        title: 'Book',
        fields,
        send: async (v, headers) => {
          sent.push({ key: headers['Idempotency-Key'], amount: v.amount });
          const next = outcomes.shift();
          if (next) throw next;
          return { data: {} };
        },
      });
      // Sends the open form once, changing the amount only if one is given, and returns what the
      // field held. Waiting for the sheet to go makes the next call meet the form that comes back,
      // not the one just sent.
      const sendAmount = async (amount?: string) => {
        await waitFor(() => expect(sheet()).not.toBeNull());
        const input = within(sheet()).getByLabelText('Amount') as HTMLInputElement;
        if (amount !== undefined) fireEvent.change(input, { target: { value: amount } });
        const value = input.value;
        fireEvent.click(send());
        await waitFor(() => expect(sheet()).toBeNull());
        return value;
      };
      await sendAmount('100');
      // Lost: the form is back with 100 and its notice, and sent unchanged it repeats the key.
      await waitFor(() => expect(sheet()?.querySelector('[data-pending-save="may-exist"]')).not.toBeNull());
      expect(await sendAmount()).toBe('100');
      // Lost again, then changed: the 100 goes again under its key first, then the user is asked.
      await sendAmount('120');
      fireEvent.click(await screen.findByRole('button', { name: t(yes ? 'confirm' : 'cancel') }));
      // True even when the changed entry is declined, because the lost 100 has been booked by then
      // and the caller has to read again.
      expect(await booked).toBe(true);
      // The third send still carries 100 although the form was sent with 120. Posting 120 under
      // the old key would use one key for two different entries.
      expect(sent.slice(0, 3)).toEqual([0, 1, 2].map(() => ({ key: sent[0].key, amount: 100 })));
      expect(sent).toHaveLength(sends);
      if (yes) expect(sent[3]).toMatchObject({ amount: 120 });
      if (yes) expect(sent[3].key).not.toBe(sent[0].key);
    },
  );

  it('refills the fields from what was sent, emptying typed fields sent empty', () => {
    const fields: FField[] = [
      { key: 'note', label: 'Note', type: 'text', initial: 'start' },
      { key: 'kind', label: 'Kind', type: 'select', initial: 'cash', options: [] },
      { key: 'day', label: 'Day', type: 'date' },
    ];
    const again = _refill(fields, { kind: 'bank', day: '2025-01-02' });
    // The note was not among the values sent, so it comes back empty and not as "start": the user
    // had cleared it. The other two take what was sent over their own initial values.
    expect(again.map((f) => f.initial)).toEqual([undefined, 'bank', '2025-01-02']);
  });
});

// Keeps Api's random source the browser's in these tests.
Api.resetForTests();

describe('reading JSON in the order sent', () => {
  // toEqual ignores the order of members, so these rows check values only: nesting, escapes,
  // exponents, surrounding spaces, and a repeated name, where the last one wins and gives 2.
  it.each([
    '{"Basic":{"n":1},"1000":{"n":2},"500":{"n":3}}',
    '{"a":[1,-2.5e3,"x\\"y",true,null,{}],"b":{"c":"\\u0041"}}',
    '[]',
    '"plain"',
    ' {"dup":1,"dup":2} ',
  ])('%s reads as JSON.parse does', (text) => {
    expect(parseOrdered(text)).toEqual(JSON.parse(text));
  });

  it('keeps integer-like keys where they were sent', () => {
    const v = parseOrdered('{"Basic":1,"1000":2,"500":3,"__proto__":4}') as Record<string, unknown>;
    // A plain object would list 500 and 1000 first, in rising order, because integer-like keys
    // come before others. _entries gives back the order of the text.
    expect(_entries(v).map(([k]) => k)).toEqual(['Basic', '1000', '500', '__proto__']);
    // "__proto__" is a member like any other: it does not become the prototype.
    expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toBe(4);
    expect(Object.prototype.isPrototypeOf(v)).toBe(true);
    // The parsed object has one prototype of its own between itself and Object.prototype, hence
    // the two steps.
    expect(Object.getPrototypeOf(Object.getPrototypeOf(v))).toBe(Object.prototype);
    // An object that did not come from parseOrdered has no recorded order, so the language's own
    // order applies and 2 comes before b.
    expect(_entries({ b: 1, 2: 2 }).map(([k]) => k)).toEqual(['2', 'b']);
  });

  // The reader is as strict as JSON: an open brace, a missing value, a trailing comma, text after
  // the end, single quotes and a leading zero are all refused.
  it.each(['{', '{"a":}', '[1,]', '{"a":1}x', "{'a':1}", '01'])('refuses %s', (text) => {
    expect(() => parseOrdered(text)).toThrow();
  });

  it('perCurrency follows the order sent', () => {
    // The member named "1" would come first in a plain object. "2 1" is the amount 2 followed by
    // that name in the currency's place.
    expect(perCurrency(parseOrdered('{"USD":5,"1":2}'))).toBe('5 USD · 2 1');
  });
});

describe('reads of the books', () => {
  it('keep the order sent, in the answer and in its offline copy, and carry refusals through', async () => {
    Api.resetForTests();
    const { container, fake } = makeContainer();
    // Reads through the provider's query as a screen would, so the cache, the offline copy and the
    // parsing all take part.
    const read = (key: string) => container.queryClient.fetchQuery(container.read(financeProvider)(key));
    const seen: string[] = [];
    fake.http.handler = async (req) => {
      seen.push(req.url);
      return textResponse('{"data":{"lines":{"Basic":1,"1000":2,"500":3}}}');
    };
    const keys = async () => _entries((await read('team?from=2025-03-01')).lines as Record<string, unknown>).map(([k]) => k);
    expect(await keys()).toEqual(['Basic', '1000', '500']);
    expect(seen).toEqual(['/api/mobile/v1/finance/team?from=2025-03-01']);
    // Copies are written in the background. Without this wait the offline read below could start
    // before its copy exists.
    await Api.copiesWritten();
    // Empties the memory cache, so the next read has to go to the transport, fail there and fall
    // back on the stored copy.
    container.queryClient.clear();
    fake.http.handler = async () => {
      throw new TransportError('connect');
    };
    // The same order after the round trip shows that the copy keeps it as well; storing a plain
    // parsed object would bring 500 to the front.
    expect(await keys()).toEqual(['Basic', '1000', '500']);
    expect(Api.offline.value).toBe(true);
    fake.http.handler = async () => textResponse('{"error":{"code":"FORBIDDEN","message":"Not yours"}}', 403);
    // A refusal is an answer, not a lost connection, so its code and message reach the caller.
    await expect(read('funds')).rejects.toMatchObject({ code: 'FORBIDDEN', message: 'Not yours' });
    fake.http.handler = async () => textResponse('{"data":[1]}');
    // Finance answers must hold a map under data, so a list is rejected even though the request
    // itself succeeded.
    await expect(read('funds')).rejects.toThrow();
    Api.resetForTests();
  });
});

/*
 * Checks the kit's pure readers and balance view directly, then drives the list, form, detail and
 * deliver screens through a scripted API. In the screen tests, `mountDistributors` gives a rig:
 * `rig.on` sets the answers for a method and path, `rig.open` goes to a location and returns a
 * promise of what that screen closes with, and `rig.sent` and `rig.sentTo` hold the requests made.
 * Answers must be set before the action that asks for them, because the reads start when a screen
 * opens. Several answers in one `rig.on` are used up in order, which is how a lost or refused
 * request is followed by a good one. The language, the API and the feedback messages are shared by
 * the whole module, so hooks reset the last two around each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../core/api';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { ltrPiece } from '../../core/widgets/format';
import { renderView } from '../../core/widgets/testing';
import { _noteMismatch } from './deliver_screen';
import { _Balance, _byCurrency, amount, readCount, readDiscount } from './distributor_kit';
import { mountDistributors, type Rig } from './distributors_test_kit';

// The tables of `it.each` call `t(...)` while the tests are being collected, before any
// `beforeAll` has run. Without this call at module level those labels could be made in another
// language than the one the screens later draw.
setLanguage('en');
beforeAll(() => setLanguage('en'));
beforeEach(() => Api.resetForTests());
// Wrapped in `act` so that React updates set off by clearing a message still on screen are
// finished before the next test begins.
afterEach(() => act(() => resetFeedback()));

type Json = Record<string, unknown>;

/** Sets a field's whole text at once (typing key by key adds nothing these tests need). */
function fill(input: HTMLElement, value: string) {
  fireEvent.change(input, { target: { value } });
}

/** Submits the form the field is in, as the keyboard's action key does. */
function submit(input: HTMLElement) {
  // The field has to sit inside a form: `closest` gives null otherwise and the event has no
  // target.
  fireEvent.submit(input.closest('form')!);
}

// ---- Pure parts ----

describe('amount', () => {
  // `amount` picks the format before it rounds, so 2.999 is not whole, takes the two-decimal
  // format and ends as 3.00, not 3. It hands the formatter the text "1.005", which rounds as a
  // decimal half to 1.01. -0.001 first becomes "-0.00" and then loses its sign, while -0.125
  // rounds away from zero to -0.13 and keeps it.
  it.each([
    [1500.5, '1,500.50'],
    [12.5, '12.50'],
    [10, '10'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.01'],
    [1234567, '1,234,567'],
    [-1500, '-1,500'],
    [2.999, '3.00'],
    [-0.001, '0.00'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
  ])('%j → %s', (value, shown) => {
    expect(amount(value)).toBe(shown);
  });

  // The `finally` matters because the language is set once for the module and not before each
  // test: if the expectation failed, the tests after it would run in Arabic.
  it('keeps English digits in Arabic', () => {
    setLanguage('ar');
    try {
      expect(amount(1500.5)).toBe('1,500.50');
    } finally {
      setLanguage('en');
    }
  });
});

describe('_byCurrency', () => {
  // ' 25 ' and 'abc' both go to `asNum`, which reads the first as 25 and gives nothing for the
  // second, so that one falls back to 0. true, null and [1] are stopped earlier by the `typeof`
  // check and count as 0 without being converted. A value that is not a map, such as [1, 2], gives
  // no entries at all.
  it.each([
    [{ YER: 1500.5, USD: ' 25 ', SAR: 'abc', EUR: null, GBP: true, AED: [1] }, [['YER', 1500.5], ['USD', 25], ['SAR', 0], ['EUR', 0], ['GBP', 0], ['AED', 0]]],
    [{ B: 1, A: 2 }, [['B', 1], ['A', 2]]],
    [[1, 2], []],
    ['YER', []],
    [null, []],
    [undefined, []],
  ])('%j reads as %j', (value, entries) => {
    // Spreading the map into a list makes the order count, since `toEqual` on two maps accepts the
    // same entries in any order. That is what the row with B before A relies on.
    expect([..._byCurrency(value)]).toEqual(entries);
  });
});

describe('typed numbers', () => {
  // Two different checks give null here. '150' parses and then fails the limit of 100 in
  // `readDiscount`; '-1', '1,5' and '12.255' are already refused by `typedDecimal`, as
  // `readDiscount` has no lower bound of its own. Both Arabic digit sets are read, with '٫' as the
  // decimal sign. A direction override in front of the digits refuses the whole text instead of
  // being dropped.
  it.each([
    ['', 0],
    ['  ', 0],
    ['15', 15],
    [' 12.5 ', 12.5],
    ['١٥', 15],
    ['۱۲٫۵', 12.5],
    ['100', 100],
    ['0', 0],
    ['150', null],
    ['-1', null],
    ['abc', null],
    ['1,5', null],
    ['12.25', 12.25],
    ['12.255', null],
    ['\u202E05', null],
  ])('discount %j reads as %j', (typed, value) => {
    expect(readDiscount(typed)).toBe(value);
  });

  // undefined and null must stay apart: an empty count means all the cards, a null one is an
  // error. 0 and -2 come through as numbers because `readCount` allows a sign; the deliver screen
  // is what turns them down, by keeping its button disabled.
  it.each([
    ['', undefined],
    [' ', undefined],
    ['5', 5],
    ['٥', 5],
    ['۱۰', 10],
    ['0', 0],
    ['-2', -2],
    ['2.5', null],
    ['5a', null],
  ])('count %j reads as %j', (typed, value) => {
    expect(readCount(typed)).toBe(value);
  });
});

describe('_noteMismatch', () => {
  // In these rows the flagged number is the first one above the price: in '20 then 150.5 then 300'
  // at 100, 20 is passed over and 150.5 is returned before 300 is looked at. A price of 0 or none
  // flags nothing, and a note in Arabic digits is not read, unlike the typed fields.
  it.each([
    ['200 each', 100, 200],
    ['price 100', 100, undefined],
    ['30 45', 100, undefined],
    ['20 then 150.5 then 300', 100, 150.5],
    ['100 and 250', 100, 250],
    ['٢٠٠', 100, undefined],
    ['200', 0, undefined],
    ['200', undefined, undefined],
    ['', 100, undefined],
  ])('%j at price %j flags %j', (note, price, flagged) => {
    expect(_noteMismatch(note, price)).toBe(flagged);
  });
});

describe('_Balance', () => {
  // The side that owes is not in the visible text, so it is read from `data-owed` and paired with
  // the amount. Order is kept, which lets the tests compare whole lists.
  const items = () => [...document.querySelectorAll('[data-owed]')].map((e) => [e.getAttribute('data-owed'), e.textContent]);

  // An empty map and a map of zeros end the same way, because `_Balance` drops the zeros first and
  // only then asks whether anything is left.
  it.each([
    [{ YER: 0 }, true],
    [{}, true],
    [{ YER: 0, USD: 0 }, true],
  ])('%j shows settled', (balance, settled) => {
    renderView(<_Balance balances={_byCurrency(balance)} />);
    expect(screen.queryByText(t('settled')) !== null).toBe(settled);
    expect(items()).toEqual([]);
  });

  // Both sizes are run because `_Balance` draws them through separate branches, and each has to
  // carry `data-owed` itself. -1500 is shown as 1,500 on the 'us' side, and the text '1500.5' is
  // read as a number on the 'them' side.
  it.each([false, true])('drops zeros and shows signs by colour only (big: %s)', (big) => {
    renderView(<_Balance balances={_byCurrency({ YER: -1500, SAR: 0, USD: '1500.5' })} big={big} />);
    expect(items()).toEqual([
      ['us', '1,500 YER'],
      ['them', '1,500.50 USD'],
    ]);
    expect(document.body.textContent).not.toContain('-');
    expect(screen.queryByText(t('settled'))).toBeNull();
  });
});

// ---- The list ----

const ENTRY_9 = { id: 9, name: 'Abu Ali Shop', phone: '+967 777', in_hand: 24, active: true, balance: { YER: 1500.5 } };
/**
 * A sparse entry: no `active`, an empty phone and a count given as text. The row test expects it
 * to be inactive, to have no phone line and still to show a count of 0.
 */
const ENTRY_7 = { id: 7, name: 'Old Market Kiosk', phone: '', in_hand: '0', balance: { YER: 0 } };

/**
 * `totals` and `can` sit beside `data`, not inside it, which is why the list provider returns the
 * whole answer while the detail provider returns only `data`.
 */
function listAnswer(extra: Json = {}): Json {
  return { data: [ENTRY_9, ENTRY_7], totals: { YER: 1500.5 }, can: { edit: true }, ...extra };
}

/**
 * `extra` replaces top-level keys whole. Passing `can: { deliver: true }` therefore removes `edit`
 * and `pay`, and passing `payments: undefined` takes away the empty list instead of keeping it.
 */
function detail(extra: Json = {}): Json {
  return {
    id: 9,
    name: 'Abu Ali Shop',
    phone: '+967 777',
    address: 'Hadda St.',
    notes: 'Opens at 8',
    discount_percent: 12.5,
    active: true,
    balance: { YER: 1500.5 },
    in_hand: 24,
    sold: '140',
    can: { edit: true, deliver: true, pay: true },
    deliveries: [],
    payments: [],
    ...extra,
  };
}

/**
 * Returns once the title is shown, which can be before the rows are. A test that reads a row waits
 * for that row first.
 */
async function openList(answer: Json = listAnswer()) {
  const rig = mountDistributors();
  rig.on('GET /distributors', { data: answer.data, ...answer });
  void rig.open('/distributors');
  await screen.findByText(t('distributors'));
  return rig;
}

const search = () => screen.getByRole('searchbox', { name: t('distributor_search') }) as HTMLInputElement;
/**
 * Keeps list reads and leaves out reads of one distributor: '/distributors' and
 * '/distributors?q=shop' pass, '/distributors/31' does not, because of the slash followed by a
 * digit. The query is part of the recorded path.
 */
const listReads = (rig: Rig) => rig.sent.filter((s) => s.method === 'GET' && s.path.startsWith('/distributors') && !/\/\d/.test(s.path)).map((s) => s.path);

describe('DistributorsScreen', () => {
  it('applies the trimmed search on submit only, clears it, and shows no results with a clear button', async () => {
    const rig = await openList();
    rig.on('GET /distributors?q=shop', { data: [], totals: {}, can: { edit: true } });
    await screen.findByText('Abu Ali Shop');
    fill(search(), ' shop ');
    // Typing alone has read nothing more. The search text is part of the provider's query key, so
    // a read per keystroke would show here as extra paths.
    expect(listReads(rig)).toEqual(['/distributors']);
    submit(search());
    expect(await screen.findByText(t('search_none'))).toBeInTheDocument();
    expect(listReads(rig)).toEqual(['/distributors', '/distributors?q=shop']);
    // No add action in a search's empty state; the add button stays.
    expect(screen.queryByText(t('no_distributors'))).toBeNull();

    await userEvent.click(screen.getByText(t('clear_search')));
    expect(await screen.findByText('Abu Ali Shop')).toBeInTheDocument();
    expect(search().value).toBe('');
    expect(screen.queryByRole('button', { name: t('clear_search') })).toBeNull();

    // The field's own clear button does the same.
    fill(search(), 'shop');
    submit(search());
    await screen.findByText(t('search_none'));
    // The empty view's button and the field's button share one accessible name, so a role query
    // would match both. Only the field's button carries the name as an `aria-label`, and that
    // singles it out.
    await userEvent.click(document.querySelector('button[aria-label="' + t('clear_search') + '"]') as HTMLElement);
    expect(await screen.findByText('Abu Ali Shop')).toBeInTheDocument();
    expect(search().value).toBe('');

    // A blank search is no search.
    fill(search(), '   ');
    submit(search());
    // The two reads are the two searches for 'shop': repeating a search reads again instead of
    // showing the earlier answer. The blank text adds none, as it trims to an empty string and the
    // provider sends `q` only for a text that is not empty.
    expect(listReads(rig).filter((p) => p.includes('q='))).toHaveLength(2);
    expect(listReads(rig).every((p) => p === '/distributors' || p === '/distributors?q=shop')).toBe(true);
  });

  // A total of zero counts as nothing owed whether it comes as a number or as text. In the last
  // row the panel's exact text also proves that the YER zero is left out beside the 25 USD.
  it.each([
    [{}, false],
    [{ YER: 0, USD: '0' }, false],
    [{ YER: 0, USD: 25 }, true],
  ])('totals %j show the owed panel: %s', async (totals, shown) => {
    await openList(listAnswer({ totals }));
    await screen.findByText('Abu Ali Shop');
    const panel = document.querySelector('[data-owed-total]');
    expect(panel !== null).toBe(shown);
    if (panel) expect(panel.textContent).toBe(`${t('owed_total')}25 USD`);
  });

  it('draws an entry without active as inactive, and joins its line', async () => {
    await openList();
    await screen.findByText('Old Market Kiosk');
    const row7 = document.querySelector('[data-distributor="7"]')!;
    expect(row7.getAttribute('data-active')).toBe('false');
    // A count of 0 is still a part of the line. Only the phone is left out when it is empty.
    expect(row7.textContent).toContain(`${t('in_hand')}: 0  ·  ${t('inactive')}`);
    expect(within(row7 as HTMLElement).getByText(t('settled'))).toBeInTheDocument();
    const row9 = document.querySelector('[data-distributor="9"]')!;
    expect(row9.getAttribute('data-active')).toBe('true');
    // The phone on a line of its own, with no separator after it; a row without one has no phone line.
    expect(row9.querySelector('[data-phone]')!.textContent).toBe('+967 777');
    expect(row9.textContent).toContain(`+967 777${t('in_hand')}: 24`);
    expect(row7.querySelector('[data-phone]')).toBeNull();
    expect(row9.textContent).not.toContain(t('inactive'));
  });

  // The permission has to be the boolean true; the text 'true' does not grant it. For the
  // undefined row the `can` key is left out of the answer altogether, so a missing map is covered
  // as well.
  it.each([
    [{ edit: true }, true],
    [{ edit: 'true' }, false],
    [undefined, false],
  ])('with can %j the empty view offers adding one, once: %s', async (can, shown) => {
    await openList({ data: [], totals: {}, ...(can ? { can } : {}) });
    await screen.findByText(t('no_distributors'));
    // The empty view's own button, and no floating button saying the same over it.
    expect(screen.queryAllByRole('button', { name: t('add_distributor') })).toHaveLength(shown ? 1 : 0);
  });

  it('with rows the floating button adds one', async () => {
    await openList({ data: [ENTRY_9], totals: {}, can: { edit: true } });
    await screen.findByText('Abu Ali Shop');
    expect(screen.getAllByRole('button', { name: t('add_distributor') })).toHaveLength(1);
  });

  it('adds one: the list reads again and the new distributor opens; coming back reads the list again', async () => {
    const rig = await openList();
    // Both answers are set before the save, since saving goes straight on to the new distributor,
    // whose detail is then read.
    rig.on('POST /distributors', { data: { id: 31 } });
    rig.on('GET /distributors/31', { data: detail({ id: 31, name: 'New Corner' }) });
    await screen.findByText('Abu Ali Shop');
    await userEvent.click(screen.getAllByRole('button', { name: t('add_distributor') })[0]);
    fill(await screen.findByLabelText(t('name')), 'New Corner');
    await userEvent.click(screen.getByRole('button', { name: t('save') }));
    await waitFor(() => expect(rig.router.top.location).toBe('/distributors/31'));
    // The first read is from opening the list and the second follows the save, while the new
    // distributor is already on top. Going back makes the third, so changes made on the detail
    // screen reach the list.
    expect(listReads(rig)).toEqual(['/distributors', '/distributors']);
    act(() => rig.router.pop());
    await waitFor(() => expect(listReads(rig)).toHaveLength(3));
  });

  it('a failed read shows the error with a retry that reads again', async () => {
    const rig = mountDistributors();
    // The first answer is the failure and the second the rows, so the shop's name can appear only
    // if the retry really sends a new request.
    rig.on('GET /distributors', { error: { code: 'SERVER_ERROR', message: 'Broken.' }, status: 500 }, { data: [ENTRY_9] });
    void rig.open('/distributors');
    await userEvent.click(await screen.findByRole('button', { name: t('retry') }));
    expect(await screen.findByText('Abu Ali Shop')).toBeInTheDocument();
  });
});

// ---- The form ----

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const save = () => screen.getByRole('button', { name: t('save') });

describe('DistributorFormScreen', () => {
  // The screen closes with the new id, which is what `result` resolves to. Text fields are sent
  // trimmed and an empty one goes as '', not left out, while the discount goes as the number 10
  // although the field holds text.
  it('a new one starts with 10 % and active on; a blank name does nothing; it posts six fields under a key', async () => {
    const rig = mountDistributors();
    rig.on('POST /distributors', { data: { id: 31 } });
    const result = rig.open('/distributors/new');
    await screen.findByText(t('add_distributor'));
    expect(field(t('discount_default')).value).toBe('10');
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
    fill(field(t('name')), '   ');
    await userEvent.click(save());
    // The new form reads nothing when it opens, so an empty log proves that the blank name was not
    // posted. It is also ignored without a message, unlike a bad discount, which shows
    // `check_fields`.
    expect(rig.sent).toHaveLength(0);
    expect(screen.queryByText(t('check_fields'))).toBeNull();

    fill(field(t('name')), '    Corner ');
    fill(field(t('phone')), ' 777 ');
    await userEvent.click(save());
    await expect(result).resolves.toBe(31);
    const [req] = rig.sentTo('POST /distributors');
    expect(req.body).toEqual({ name: 'Corner', phone: '777', address: '', discount_percent: 10, notes: '', active: true });
    expect(req.headers['Idempotency-Key']).toMatch(/^[a-z0-9]{16,}$/);
    expect(await screen.findByText(t('saved'))).toBeInTheDocument();
  });

  // After a lost answer the sender cannot know whether the request was carried out, so repeating
  // it under the same key lets the server see it as the same one. A refusal is a definite answer,
  // so the next try is a new request. The three posts therefore carry keys A, A, B.
  it('after a lost answer the same point of sale goes again under the same key; a refusal ends the key', async () => {
    const rig = mountDistributors();
    rig.on('POST /distributors', 'drop', { error: { code: 'VALIDATION_FAILED', message: 'No.' } }, { data: { id: 31 } });
    void rig.open('/distributors/new');
    await screen.findByText(t('add_distributor'));
    fill(field(t('name')), 'Corner');
    for (const n of [1, 2, 3]) {
      await userEvent.click(save());
      await waitFor(() => expect(rig.sentTo('POST /distributors')).toHaveLength(n));
    }
    const keys = rig.sentTo('POST /distributors').map((r) => r.headers['Idempotency-Key']);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  // undefined in the second column stands for a refusal: a message, no request, and the other
  // fields left as typed. An empty discount is sent as 0 and does not go back to the 10 the form
  // began with.
  it.each([
    ['abc', undefined],
    ['150', undefined],
    ['-5', undefined],
    ['١٥', 15],
    ['۱۲٫۵', 12.5],
    ['', 0],
  ])('discount %j is refused or sent as %j', async (typed, sent) => {
    const rig = mountDistributors();
    rig.on('POST /distributors', { data: { id: 31 } });
    const result = rig.open('/distributors/new');
    fill(await screen.findByLabelText(t('name')), 'Corner');
    fill(field(t('discount_default')), typed);
    await userEvent.click(save());
    if (sent === undefined) {
      expect(screen.getByText(t('check_fields'))).toBeInTheDocument();
      expect(rig.sent).toHaveLength(0);
      expect(field(t('name')).value).toBe('Corner');
    } else {
      await expect(result).resolves.toBe(31);
      expect(rig.sentTo('POST /distributors')[0].body).toMatchObject({ discount_percent: sent });
    }
  });

  // The detail handed over as the extra fills the form. A discount of 12.5 is shown as '12.50',
  // the two-decimal shape `amount` gives, and goes back as the number 12.5. Both bodies are
  // compared in full, so the refused attempt has to leave every field as it was, including the
  // edited address.
  it('edits the given distributor by PUT; a refusal shows in the box and keeps the input', async () => {
    const rig = mountDistributors();
    rig.on('PUT /distributors/9', { error: { code: 'VALIDATION_FAILED', message: 'Name taken.' } }, { data: { id: 9 } });
    const result = rig.open('/distributors/9/edit', detail({ active: false }));
    await screen.findByText(t('edit_distributor'));
    expect(field(t('discount_default')).value).toBe('12.50');
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
    expect(field(t('note')).value).toBe('Opens at 8');
    fill(field(t('address')), 'Hadda St. 2');
    await userEvent.click(save());
    expect(await screen.findByText('Name taken.')).toBeInTheDocument();
    expect(field(t('address')).value).toBe('Hadda St. 2');
    await userEvent.click(save());
    await expect(result).resolves.toBe(9);
    expect(rig.sentTo('PUT /distributors/9').map((s) => s.body)).toEqual([
      { name: 'Abu Ali Shop', phone: '+967 777', address: 'Hadda St. 2', discount_percent: 12.5, notes: 'Opens at 8', active: false },
      { name: 'Abu Ali Shop', phone: '+967 777', address: 'Hadda St. 2', discount_percent: 12.5, notes: 'Opens at 8', active: false },
    ]);
    expect(rig.sentTo('POST /distributors')).toHaveLength(0);
  });

  // The id in the path decides, not the extra. If the form were filled from the extra of
  // distributor 4, saving would write that one's details over distributor 9; here it reads 9 and
  // shows 'Abu Ali Shop' instead.
  it.each([
    ['no extra', undefined],
    ['an extra of another distributor', { id: 4, name: 'Al-Amal Store' }],
  ])('the edit path with %s reads the distributor and saves it by PUT', async (_, extra) => {
    const rig = mountDistributors();
    rig.on('GET /distributors/9', { data: detail() });
    rig.on('PUT /distributors/9', { data: { id: 9 } });
    const result = rig.open('/distributors/9/edit', extra);
    await waitFor(() => expect(field(t('name')).value).toBe('Abu Ali Shop'));
    expect(screen.getByText(t('edit_distributor'))).toBeInTheDocument();
    await userEvent.click(save());
    await expect(result).resolves.toBe(9);
    expect(rig.sentTo('PUT /distributors/9')).toHaveLength(1);
    expect(rig.sent.filter((s) => s.method === 'POST')).toHaveLength(0);
  });

  it('a lost answer shows the network text and the save button works again', async () => {
    const rig = mountDistributors();
    rig.on('POST /distributors', 'drop');
    void rig.open('/distributors/new');
    fill(await screen.findByLabelText(t('name')), 'Corner');
    await userEvent.click(save());
    expect(await screen.findByText(t('network'))).toBeInTheDocument();
    expect(save()).toBeEnabled();
  });
});

// ---- One distributor ----

async function openOne(d: Json = detail()) {
  // The opening makes the first read of the distributor, so tests that expect another one on
  // return look for a count of 2, and those that expect none look for 1.
  const rig = mountDistributors();
  rig.on('GET /distributors/9', { data: d });
  void rig.open('/distributors/9');
  await screen.findByText(t('balance_owed'));
  return rig;
}

describe('DistributorScreen', () => {
  it('shows the summary: balance, counts and the joined line', async () => {
    await openOne();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Abu Ali Shop');
    const summary = document.querySelector('[data-summary]')!;
    expect(summary.querySelector('[data-owed="them"]')!.textContent).toBe('1,500.50 YER');
    expect(summary.textContent).toContain('140');
    // The discount has the same form as an amount: 12.5 reads 12.50%, while a whole 15 elsewhere
    // reads 15% without decimals.
    expect(document.querySelector('[data-summary-line]')!.textContent).toBe(`${t('discount')}: 12.50%  ·  +967 777  ·  Hadda St.`);
  });

  // Only the boolean true opens an action; 'true' and 1 do not. The statement is offered in all
  // three cases, even without a `can` map.
  it.each([
    [{ edit: true, deliver: true, pay: true }, [t('deliver_cards'), t('record_payment'), t('statement')], true],
    [{ deliver: 'true', pay: 1 }, [t('statement')], false],
    [undefined, [t('statement')], false],
  ])('with can %j it offers %j (edit: %s)', async (can, buttons, edit) => {
    await openOne(detail({ can }));
    const actions = document.querySelector('[data-actions]') as HTMLElement;
    expect(within(actions).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    expect(screen.queryByRole('button', { name: t('edit') }) !== null).toBe(edit);
  });

  // Editing and delivering receive the loaded detail as the extra, which gives those screens the
  // name and discount to start from. Recording a payment passes only the id, in the query. After
  // each of the three the balance or the details may have changed, hence the second read.
  it.each([
    [t('edit'), '/distributors/9/edit', true],
    [t('deliver_cards'), '/distributors/9/deliver', true],
    [t('record_payment'), '/finance/receipts?new=1&distributor=9', false],
  ])('%s opens %s and reads the distributor again on return', async (label, location, withDetail) => {
    const rig = await openOne();
    await userEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(rig.router.top.location).toBe(location));
    expect(rig.router.top.extra !== undefined).toBe(withDetail);
    if (withDetail) expect(rig.router.top.extra).toMatchObject({ id: 9, name: 'Abu Ali Shop' });
    act(() => rig.router.pop());
    await waitFor(() => expect(rig.sentTo('GET /distributors/9')).toHaveLength(2));
  });

  it('the statement opens without reading again', async () => {
    const rig = await openOne();
    await userEvent.click(screen.getByRole('button', { name: t('statement') }));
    await screen.findByText('/distributors/9/statement');
    act(() => rig.router.pop());
    // A fixed pause is needed to show that nothing happens. `waitFor` would pass at once on the
    // count of 1, before a late read had a chance to be sent.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.sentTo('GET /distributors/9')).toHaveLength(1);
  });

  // The second payment is the awkward one: its time cannot be read and is shown as a dash, its
  // amount is text and still reads 2,000.50, and it has no fund or note. On the first, where
  // `cancelled` is missing, the marking attribute is absent and not 'false'.
  it('lists payments, a cancelled one grey and struck through', async () => {
    await openOne(
      detail({
        payments: [
          { id: 71, fund: 'Main cash', at: '2026-12-22T14:05:00', by: 'Ahmed Saleh', note: 'Paid in cash', amount: 5000, currency: 'YER' },
          { id: 72, at: 'x', amount: '2000.5', currency: 'YER', cancelled: true },
        ],
      }),
    );
    const p71 = document.querySelector('[data-payment="71"]')!;
    expect(p71.textContent).toContain('PAY-71  ·  Main cash');
    expect(p71.textContent).toContain('2026-12-22 14:05  ·  Ahmed Saleh');
    expect(p71.textContent).toContain('Paid in cash');
    expect(p71.querySelector('[data-amount]')!.getAttribute('data-cancelled')).toBeNull();
    const p72 = document.querySelector('[data-payment="72"] [data-amount]') as HTMLElement;
    expect(p72.textContent).toBe('2,000.50 YER');
    expect(p72.getAttribute('data-cancelled')).toBe('true');
    // Struck with the mark drawn through the letters, which Arabic letters do not hide.
    expect(p72.querySelector('[data-struck]')?.textContent).toBe('2,000.50 YER');
    expect(document.querySelector('[data-payment="72"]')!.textContent).toContain('—');
  });

  // The undefined values replace the empty lists that `detail` sets, so this covers lists that are
  // missing, not merely empty. Each section has its own empty text, hence two.
  it('a detail without payments or deliveries shows nothing yet for both', async () => {
    await openOne(detail({ payments: undefined, deliveries: undefined }));
    expect(screen.getAllByText(t('none_yet'))).toHaveLength(2);
  });
});

// ---- Deliveries ----

const DLV_501 = { id: 501, cards: 20, returned_total: 0, wholesale: 1700, currency: 'YER', discount_percent: 15, note: 'Eid week', at: '2026-12-20T10:30:00' };
/**
 * `returned` counts cards and `returned_total` is money. What is still due is the wholesale sum
 * less the returned money: 850 − 170 = 680. Both come as text here, and neither a discount nor a
 * time is given.
 */
const DLV_502 = { id: 502, cards: 10, returned: '2', returned_total: '170', wholesale: 850, currency: 'YER', at: '' };

describe('_Deliveries', () => {
  // Delivery 501 has no `returned` and 503 has it as 0, and neither title gets the bracket. The
  // bracket on 502 uses the minus sign '−', not a hyphen. Missing details are still drawn: 502
  // shows a dash for its time and a discount of 0%.
  it('shows the returned part only above 0, and what is still due', async () => {
    await openOne(detail({ deliveries: [DLV_501, { ...DLV_502 }, { id: 503, cards: 3, returned: 0, wholesale: 300, currency: 'YER' }] }));
    const title = (id: number) => document.querySelector(`[data-delivery="${id}"] [data-delivery-title]`)!.textContent;
    const due = (id: number) => document.querySelector(`[data-delivery="${id}"] [data-due]`)!.textContent;
    expect(title(501)).toBe(`DLV-501  ·  20 ${t('cards_n')}`);
    expect(title(502)).toBe(`DLV-502  ·  10 ${t('cards_n')}  (−2)`);
    expect(title(503)).toBe(`DLV-503  ·  3 ${t('cards_n')}`);
    expect(due(501)).toBe('1,700 YER');
    expect(due(502)).toBe('680 YER');
    expect(document.querySelector('[data-delivery="501"]')!.textContent).toContain(`2026-12-20 10:30  ·  ${t('discount')} 15%`);
    expect(document.querySelector('[data-delivery="502"]')!.textContent).toContain(`—  ·  ${t('discount')} 0%`);
    expect(screen.getAllByRole('button', { name: t('return_unsold') })).toHaveLength(3);
  });

  it('offers no return without can.deliver', async () => {
    await openOne(detail({ deliveries: [DLV_501], can: { edit: true, pay: true } }));
    expect(screen.queryByRole('button', { name: t('return_unsold') })).toBeNull();
  });

  // An answer without `returned` is treated like 0. The distributor is read again even when
  // nothing came back, and the request body is an empty object: the delivery is named only by the
  // path.
  it.each([
    [{ returned: 4 }, `4 ${t('returned_n')}`],
    [{ returned: 0 }, t('nothing_to_return')],
    [{}, t('nothing_to_return')],
  ])('a return answered %j says %s and reads the distributor again', async (answer, said) => {
    const rig = await openOne(detail({ deliveries: [DLV_501] }));
    rig.on('POST /deliveries/501/return', { data: answer });
    await userEvent.click(screen.getByRole('button', { name: t('return_unsold') }));
    await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
    expect(await screen.findByText(said)).toBeInTheDocument();
    await waitFor(() => expect(rig.sentTo('GET /distributors/9')).toHaveLength(2));
    const [req] = rig.sentTo('POST /deliveries/501/return');
    expect(req.body).toEqual({});
    expect(req.headers['Idempotency-Key']).toMatch(/^[a-z0-9]{32}$/);
  });

  // Three rounds on one delivery: cancelled, refused, accepted. Only the last two send a request,
  // and the refused one must not cause a second read of the distributor, as nothing has changed.
  it('each return goes under its own key; a refused one says why and reads nothing; cancelling sends nothing', async () => {
    const rig = await openOne(detail({ deliveries: [DLV_501] }));
    rig.on('POST /deliveries/501/return', { error: { code: 'FORBIDDEN', message: 'Not yours.' }, status: 403 }, { data: { returned: 0 } });
    const returnButton = () => screen.getByRole('button', { name: t('return_unsold') });
    await userEvent.click(returnButton());
    await userEvent.click(await screen.findByRole('button', { name: t('cancel') }));
    // The dialog has to be gone before the next click, because the page behind an open modal can
    // be hidden from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.sentTo('POST /deliveries/501/return')).toHaveLength(0);

    await userEvent.click(returnButton());
    await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
    expect(await screen.findByText('Not yours.')).toBeInTheDocument();
    expect(rig.sentTo('GET /distributors/9')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(returnButton());
    await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
    await waitFor(() => expect(rig.sentTo('POST /deliveries/501/return')).toHaveLength(2));
    const keys = rig.sentTo('POST /deliveries/501/return').map((s) => s.headers['Idempotency-Key']);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

// ---- Delivering ----

const BATCH_31 = { id: 31, name: 'Daily 100', plan: '1 day', price: 100, free: 3, server: 'Main Office', currency: 'YER' };
/**
 * The price and the free count are text, and the count is not whole. The deliver screen cuts 50.7
 * down to 50 and does not round it up to 51, so it never offers a card that is not there.
 */
const BATCH_33 = { id: 33, name: 'Evening 100', plan: '3 hours', price: '100', free: '50.7', server: 'Main Office', currency: 'YER' };
const BATCH_45 = { id: 45, name: 'Monthly', plan: '30 days', price: 3000, free: 10, server: 'Al-Noor Cafe', currency: 'YER' };
const DELIVERABLE = { hotspot: [BATCH_31, BATCH_33], user_manager: [BATCH_45] };

async function openDeliver(location: string, opts: { extra?: unknown; deliverable?: unknown; cardUse?: Record<string, number> } = {}) {
  // With the default use of 30 against 12, `user_manager` comes before `hotspot` and is the source
  // chosen when the route names none that is offered.
  const rig = mountDistributors({ cardUse: opts.cardUse ?? { hotspot: 12, user_manager: 30 } });
  // Tests with `in`, not with a fallback for empty values, so an undefined or null handed in would
  // be answered as it is and not replaced by the usual batches.
  rig.on('GET /distributors/9/deliverable', { data: 'deliverable' in opts ? opts.deliverable : DELIVERABLE });
  rig.on('POST /distributors/9/deliveries', { data: { cards: 10, wholesale: 850, currency: 'YER' } });
  const result = rig.open(location, opts.extra);
  await screen.findByRole('heading', { level: 1 });
  // Waits until the read has been sent, not until its answer is drawn. Tests therefore wait for
  // the figures or for the enabled button before they act.
  await waitFor(() => expect(rig.sentTo('GET /distributors/9/deliverable')).toHaveLength(1));
  return { ...rig, result };
}

const sourceButtons = () => [...document.querySelectorAll('[data-source]')].map((b) => [b.getAttribute('data-source'), b.getAttribute('aria-pressed')]);
const batchBox = () => screen.getByRole('combobox');
const deliverButton = () => document.querySelector('[data-deliver]') as HTMLButtonElement;
const figures = () => document.querySelector('[data-figures]')?.textContent;
const posts = (rig: Rig) => rig.sentTo('POST /distributors/9/deliveries');

async function pickBatch(id: number) {
  // MUI's select opens its list on mouse down. The options are drawn outside the field, so they
  // are looked up in the whole document.
  fireEvent.mouseDown(batchBox());
  await userEvent.click(document.querySelector(`[data-batch="${id}"]`) as HTMLElement);
}

async function deliver() {
  await userEvent.click(deliverButton());
  await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
  // Returns when the dialog has closed, which says nothing about the request's answer. Callers
  // wait for the result or for the logged posts themselves.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('DeliverScreen', () => {
  // 'points' has no batches in the answer, so the route's source is dropped and the most used one
  // is taken. The route's batch 31 belongs to `hotspot` and is dropped with it. The last part
  // shows that a batch picked under one source does not survive a switch to the other, where its
  // id would not be in the list.
  it('offers the sources with free cards by card use, falling back to the first; a switch clears the batch', async () => {
    await openDeliver('/distributors/9/deliver?source=points&batch=31', { extra: { name: 'Abu Ali Shop' } });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(`${t('deliver_cards')} — Abu Ali Shop`);
    await waitFor(() => expect(sourceButtons()).toEqual([['user_manager', 'true'], ['hotspot', 'false']]));
    // Batch 31 is not of the source shown.
    expect(batchBox().textContent).not.toContain('Daily');
    expect(deliverButton()).toBeDisabled();
    await userEvent.click(document.querySelector('[data-source="hotspot"]') as HTMLElement);
    await pickBatch(31);
    expect(figures()).toBe('3 × 100 = 300 YER');
    await userEvent.click(document.querySelector('[data-source="user_manager"]') as HTMLElement);
    expect(figures()).toBeUndefined();
    expect(deliverButton()).toBeDisabled();
  });

  // A source with an empty list is not offered, which leaves one and so no switch. With no count
  // typed, the figures cover all the free cards: 50 × 100 = 5,000.
  it('takes source and batch from the route; one offered source shows no switch', async () => {
    await openDeliver('/distributors/9/deliver?source=hotspot&batch=33', { deliverable: { hotspot: [BATCH_31, BATCH_33], user_manager: [] } });
    await waitFor(() => expect(figures()).toBe('50 × 100 = 5,000 YER'));
    expect(sourceButtons()).toEqual([]);
    expect(screen.getByText(`${t('empty_all')} (50)`)).toBeInTheDocument();
    expect(deliverButton()).toBeEnabled();
    // No extra: no discount.
    expect(field(t('discount')).value).toBe('0');
  });

  // A list in place of the map is turned into an empty map by the provider, so it ends in the same
  // empty view as a map of empty lists and not in an error.
  it.each([
    ['lists that are all empty', { hotspot: [], user_manager: [] }],
    ['a data that is not a map', [BATCH_31]],
  ])('%s shows no free cards, whose action opens the new batch form', async (_, deliverable) => {
    const rig = await openDeliver('/distributors/9/deliver', { deliverable });
    await userEvent.click(await screen.findByRole('button', { name: t('new_batch') }));
    await waitFor(() => expect(rig.router.top.location).toBe('/cards/new'));
    expect(screen.getByText(t('no_free_cards'))).toBeInTheDocument();
  });

  // 10 × 100 = 1,000, less 15% is 850. The discount arrives as the text '15' in the extra and is
  // sent as a number, the note is sent trimmed, and the screen closes with true. The confirm
  // button carries no danger mark.
  it('10 of batch 33 at the distributor discount of 15 %: figures, confirmation, body, message and result', async () => {
    const rig = await openDeliver('/distributors/9/deliver?source=hotspot&batch=33', { extra: { name: 'Abu Ali Shop', discount_percent: '15' } });
    await waitFor(() => expect(field(t('discount')).value).toBe('15'));
    fill(field(t('cards_count')), '10');
    fill(field(t('note')), '  for Eid  ');
    expect(figures()).toBe('10 × 100 = 1,000 YER');
    expect(document.querySelector('[data-after]')!.textContent).toBe(`${t('after_discount')} (15%): 850 YER`);
    await userEvent.click(deliverButton());
    const dialog = await screen.findByRole('dialog');
    // The sum and the amount each read left to right as one piece inside the Arabic question.
    expect(dialog.textContent).toContain(`${t('deliver_confirm')}\n${ltrPiece('10 × 100 = 1,000')}\n${t('after_discount')}: ${ltrPiece('850 YER')}`);
    expect(within(dialog).getByRole('button', { name: t('confirm') }).getAttribute('data-danger')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: t('confirm') }));
    await expect(rig.result).resolves.toBe(true);
    expect(posts(rig)[0].body).toEqual({ source: 'hotspot', batch: 33, count: 10, discount_percent: 15, note: 'for Eid' });
    expect(await screen.findByText(`10 ${t('cards_n')} — ${ltrPiece('850 YER')}`)).toBeInTheDocument();
  });

  // An empty count and a count of 5 on 3 free cards show the same figures but send different
  // bodies: the first has no `count`, the second is cut down to 3.
  it.each([
    ['', undefined, '3 × 100 = 300 YER'],
    ['5', 3, '3 × 100 = 300 YER'],
    ['٥', 3, '3 × 100 = 300 YER'],
    ['2', 2, '2 × 100 = 200 YER'],
  ])('a count of %j on 3 free sends %j', async (typed, count, shown) => {
    const rig = await openDeliver('/distributors/9/deliver?source=hotspot&batch=31');
    await waitFor(() => expect(figures()).toBeDefined());
    if (typed) fill(field(t('cards_count')), typed);
    expect(figures()).toBe(shown);
    await deliver();
    await expect(rig.result).resolves.toBe(true);
    const body = posts(rig)[0].body as Json;
    if (count === undefined) expect(body).not.toHaveProperty('count');
    else expect(body.count).toBe(count);
    // An empty note is left out of the body altogether, whereas the distributor form sends its
    // empty texts as ''.
    expect(body).not.toHaveProperty('note');
  });

  // '2.5', 'abc' and '150' are null to the kit's readers. '0' and '-1' are valid numbers to
  // `readCount`, so the screen itself has to insist on at least one card.
  it.each([
    ['count', '2.5'],
    ['count', '0'],
    ['count', '-1'],
    ['discount', 'abc'],
    ['discount', '150'],
  ])('a %s of %j keeps the button disabled', async (which, typed) => {
    await openDeliver('/distributors/9/deliver?source=hotspot&batch=31');
    // The button must be seen enabled first. It is also disabled before a batch is loaded, and the
    // test would then pass without the typed value having any effect.
    await waitFor(() => expect(deliverButton()).toBeEnabled());
    const input = field(which === 'count' ? t('cards_count') : t('discount'));
    fill(input, typed);
    expect(deliverButton()).toBeDisabled();
  });

  it('reads an Arabic-Indic discount', async () => {
    const rig = await openDeliver('/distributors/9/deliver?source=hotspot&batch=33');
    await waitFor(() => expect(deliverButton()).toBeEnabled());
    fill(field(t('discount')), '١٥');
    fill(field(t('cards_count')), '١٠');
    expect(document.querySelector('[data-after]')!.textContent).toBe(`${t('after_discount')} (15%): 850 YER`);
    await deliver();
    await expect(rig.result).resolves.toBe(true);
    expect(posts(rig)[0].body).toMatchObject({ count: 10, discount_percent: 15 });
  });

  // The second note holds 100, which equals the price, and 30, which is below it, so the warning
  // goes away as soon as the text changes.
  it('warns when the note names another price', async () => {
    await openDeliver('/distributors/9/deliver?source=hotspot&batch=31');
    await waitFor(() => expect(figures()).toBeDefined());
    fill(field(t('note')), 'cards of 200');
    expect(document.querySelector('[data-mismatch]')!.textContent).toBe(`${t('note_price_1')} 200 ${t('note_price_2')} 100.`);
    fill(field(t('note')), '30 of 100');
    expect(document.querySelector('[data-mismatch]')).toBeNull();
  });

  it('keeps the key across a lost answer and renews it after a refusal and after an edit', async () => {
    const rig = await openDeliver('/distributors/9/deliver?source=hotspot&batch=33');
    // Replaces the good answer that `openDeliver` set for the same path. The five posts carry the
    // keys A, A, A, B, C: the third still repeats the two lost ones, and its refusal is what ends
    // A.
    rig.on(
      'POST /distributors/9/deliveries',
      'drop',
      'drop',
      { error: { code: 'VALIDATION_FAILED', message: 'Only 3 cards are free.' } },
      { error: { code: 'VALIDATION_FAILED', message: 'Only 3 cards are free.' } },
      { data: { cards: 1, wholesale: 100, currency: 'YER' } },
    );
    await waitFor(() => expect(deliverButton()).toBeEnabled());
    const keys = () => posts(rig).map((s) => s.headers['Idempotency-Key']);
    await deliver();
    expect(await screen.findByText(t('network'))).toBeInTheDocument();
    // The button is disabled while a post is under way, and a click on it then would open no
    // dialog, so each round waits for it to come back.
    await waitFor(() => expect(deliverButton()).toBeEnabled());
    await deliver();
    await waitFor(() => expect(posts(rig)).toHaveLength(2));
    expect(keys()[1]).toBe(keys()[0]);
    // A refusal: the error shows, input stays, and the same entry goes under a new key.
    await waitFor(() => expect(deliverButton()).toBeEnabled());
    await deliver();
    expect(await screen.findByText('Only 3 cards are free.')).toBeInTheDocument();
    expect(keys()[2]).toBe(keys()[1]);
    await waitFor(() => expect(deliverButton()).toBeEnabled());
    await deliver();
    await waitFor(() => expect(posts(rig)).toHaveLength(4));
    expect(keys()[3]).not.toBe(keys()[2]);
    // An edit: a new key again.
    await waitFor(() => expect(deliverButton()).toBeEnabled());
    fill(field(t('cards_count')), '1');
    await deliver();
    await expect(rig.result).resolves.toBe(true);
    expect(keys()[4]).not.toBe(keys()[3]);
    expect(new Set(keys()).size).toBe(3);
  });

  it('is busy while the delivery runs', async () => {
    const rig = await openDeliver('/distributors/9/deliver?source=hotspot&batch=33');
    let release!: () => void;
    // The answer is held open until the test lets it go. `release` is set only when the request
    // arrives, which is why the test waits for one logged post before calling it. In between, the
    // button has to be disabled and show its progress ring.
    rig.on('POST /distributors/9/deliveries', () => new Promise((r) => (release = () => r({ data: { cards: 50, wholesale: 5000, currency: 'YER' } }))));
    await waitFor(() => expect(deliverButton()).toBeEnabled());
    await deliver();
    await waitFor(() => expect(posts(rig)).toHaveLength(1));
    expect(deliverButton()).toBeDisabled();
    expect(deliverButton().querySelector('[role="progressbar"]')).not.toBeNull();
    release();
    await expect(rig.result).resolves.toBe(true);
  });

  // Opened by hand, since `openDeliver` would set a good answer for the first read. The batch box
  // appears only if the retry fetches the second answer.
  it('a failed read shows the error with a retry', async () => {
    const rig = mountDistributors();
    rig.on('GET /distributors/9/deliverable', { error: { code: 'SERVER_ERROR', message: 'Broken.' }, status: 500 }, { data: DELIVERABLE });
    void rig.open('/distributors/9/deliver');
    expect(await screen.findByText('Broken.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: t('retry') }));
    await waitFor(() => expect(batchBox()).toBeInTheDocument());
  });
});

// Custody and handovers, obligations and bills, statements, the finance tab
// and its reports, in Chromium against the stand-in service.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { area as cardsArea } from '../../dev/service/areas/cards';
import { area as posArea } from '../../dev/service/areas/distributors';
import { letMemberRead } from '../../dev/service/areas/finance';
import { reports } from '../../dev/service/areas/finance_reports';
import { expectAccessible } from './a11y';
import { expectReadable, separatorsAtBreaks } from './looks';
import { openApp, openAtHome, pushPage, requests, shown, useStack, type OpenOptions } from './harness';

const stack = useStack();
/**
 * This is a function, so the lookup through stack runs when a hook or test needs the data, not
 * while the module is still loading.
 */
const db = () => stack.service.app.db;

/** The first day of this month, at a time of day. */
const thisMonth = (time: string) => `${new Date().toISOString().slice(0, 7)}-01T${time}Z`;

// Two more points of sale and their moves: one that owes in two currencies,
// one that deals only in a currency the filter does not offer, and a sale in a
// past period the report is asked for.
beforeEach(() => {
  // The phone belongs to 41 only, which lets the statement test find that shop by its number. Both
  // entries must exist before the moves below mean anything, since the ledger rows refer to them
  // by id 41 and 42.
  cardsArea(db()).distributors.push(
    { id: 41, owner: 1, name: 'Al-Amal Shop', phone: '+967 777 123 456', active: true },
    { id: 42, owner: 1, name: 'Cafe Corner', active: true },
  );
  const l = posArea(db());
  // A positive opening is money the point of sale owes, a negative one is money owed to it. The
  // opening of 42 is dated this month, so a statement for the current month counts it as a
  // movement and its carried balance reads as settled, while the January openings of 41 fall
  // before the period.
  l.openings.push(
    { id: 9041, distributor: 41, amount: 1200, currency: 'YER', at: '2026-01-01T09:00:00Z' },
    { id: 9042, distributor: 41, amount: 30, currency: 'USD', at: '2026-01-01T09:00:00Z' },
    { id: 9043, distributor: 42, amount: -250, currency: 'SAR', at: thisMonth('08:00:00') },
  );
  // In YER, 41 ends the month at 1200 opening + 5000 delivered − 4000 paid = 2200, the closing
  // balance the share test expects. Changing any of these amounts changes that sentence.
  l.deliveries.push(
    { id: 1001, distributor: 41, batch: 33, cards: 50, unit: 100, retail: 100, wholesale: 5000, currency: 'YER', discount_percent: 0, by: 'Ahmed Saleh', at: thisMonth('10:00:00') },
    { id: 1002, distributor: 42, batch: 33, cards: 10, unit: 100, retail: 100, wholesale: 1000, currency: 'SAR', discount_percent: 0, at: thisMonth('11:00:00') },
  );
  // This return takes back the whole of delivery 1002, so the SAR balance of 42 goes −250 + 1000 −
  // 1000 and ends at −250 again. The statement test relies on that for its "250 SAR" owed to them.
  l.returns.push({ id: 1003, delivery: 1002, distributor: 42, cards: 10, value: 1000, currency: 'SAR', at: thisMonth('12:00:00') });
  l.payments.push({ id: 1004, distributor: 41, at: thisMonth('15:00:00'), amount: 4000, currency: 'YER', note: 'Cash', cancelled: false });
  // The report test asks for 2025-03-01 to 2025-03-15 to catch this row. It names a server but no
  // distributor, so it shows up when grouped by server and drops out once the report is narrowed
  // to one point of sale.
  l.sales.push({ account: 1, at: '2025-03-10T10:00:00Z', cards: 4, retail: 500, cost: 50, currency: 'YER', plan: 'Day', server: 'Main Office', batch: 42 });
});

/**
 * Tests look inside the page marked as top, so a match in another page that is still in the
 * document under a pushed one is not picked up or counted.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * A sheet that is on its way out carries data-closing and no longer matches. Waiting for a form to
 * be detached therefore ends as soon as closing begins, and a newly opened sheet is not confused
 * with one still animating away.
 */
const LIVE = '[data-sheet-host]:not([data-closing])';
const form = (page: Page) => page.locator(`${LIVE} [data-form-sheet]`);
const field = (page: Page, key: string) => form(page).locator(`[data-field="${key}"]`);
/**
 * A field may hold more than one input, and Playwright refuses to act on a locator with several
 * matches, so the first one is taken.
 */
const input = (page: Page, key: string) => field(page, key).locator('input').first();
const sendForm = (page: Page) => form(page).locator('[data-form-send]').click();

/**
 * The picture is only written to disk and compared with nothing, so it cannot fail a test by how
 * it looks. The folder is made when needed, and a second run overwrites files of the same name,
 * which is why callers put locale and colour scheme into it.
 */
async function shot(page: Page, name: string) {
  const dir = '/tmp/shots/finance';
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Opens a page over Home, either with the default sign-in or with a given token. The member option
 * changes the service's data before the app starts, so the app's first reads already see it.
 * Callers that need other data changes must likewise make them before calling this.
 */
async function open(location: string, opts: OpenOptions & { token?: string; member?: boolean } = {}) {
  const { token, member, ...rest } = opts;
  if (member) letMemberRead(db());
  // With a token, English is only a default because rest is spread after it, while store comes
  // last and replaces any store the caller passed. Without a token the locale is left to
  // openAtHome.
  const opened = token ? await openApp(stack, { locale: 'en', ...rest, store: { token } }) : await openAtHome(stack, rest);
  // openApp is given no place to wait for, so Home has to be on screen before the next page is
  // pushed over it.
  if (token) await shown(opened.page, '/home');
  await pushPage(opened.page, location);
  return opened;
}

/**
 * Rewrites the user's permission list in the service's data, dropping one name and keeping the
 * rest. It has to run before the app is opened, so that the page is built from the reduced list.
 * An unknown id throws at once instead of leaving the permissions silently unchanged.
 */
const withoutPermission = (id: number, p: string) => {
  const u = db().users.find((x) => x.id === id)!;
  u.capabilities.permissions = u.capabilities.permissions.filter((x: string) => x !== p);
};

describe('looks', () => {
  // Accessibility is checked in the two Arabic rows only, which between them cover light and dark.
  // The English rows still take every picture and run the readability check on the finance tab.
  it.each([
    ['en', 'light'],
    ['ar', 'dark'],
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)('the finance tab, custody, team, obligations, statements and the report in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await openAtHome(stack, { locale, colorScheme });
    // The finance page is a tab, so it is reached by the router's go rather than pushed over Home
    // like the screens that follow.
    await page.evaluate(() => (window as unknown as { __korvuTest: { router: { go(l: string): void } } }).__korvuTest.router.go('/finance'));
    await top(page).locator('[data-dashboard]').waitFor();
    await shot(page, `tab-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `tab, ${colorScheme}`);
    await expectReadable(page, `the finance tab, ${locale}`);
    await top(page).locator('[data-money="YER"]').scrollIntoViewIfNeeded();
    await shot(page, `tab-money-${locale}-${colorScheme}`);
    await pushPage(page, '/finance/custody');
    await top(page).locator('[data-request="901"]').waitFor({ state: 'attached' });
    await shot(page, `custody-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `custody, ${colorScheme}`);
    await top(page).locator('[data-tab="team"]').click();
    await top(page).locator('[data-team-member="0"]').waitFor();
    // The wait above ends once the first member is visible, which can be before the change of tab
    // has finished moving. The pause lets it settle so that the picture and the accessibility
    // check see the final state.
    await page.waitForTimeout(400);
    await shot(page, `team-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `team, ${colorScheme}`);
    await pushPage(page, '/finance/obligations');
    await top(page).locator('[data-bill="71"]').waitFor();
    await shot(page, `obligations-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `obligations, ${colorScheme}`);
    // Point of sale 41 comes from the seed above, whose delivery and payment this month guarantee
    // that the statement has a first movement to wait for.
    await pushPage(page, '/finance/statements?kind=distributor&id=41');
    await top(page).locator('[data-movement="0"]').waitFor();
    await shot(page, `statement-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `statement, ${colorScheme}`);
    await pushPage(page, '/finance/report');
    await top(page).locator('[data-total="YER"]').waitFor();
    await shot(page, `report-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `report, ${colorScheme}`);
    await context.close();
  });
});

describe('custody', () => {
  it('offers the statement and the owner actions only to holders that are members, by what they hold and are owed', async () => {
    const { page, context } = await open('/finance/custody');
    const holder = (id: string) => top(page).locator(`[data-holder="${id}"]`);
    await holder('2').waitFor();
    // Gives the number of statement, receive and pay buttons in that order. [1, 0, 1] for holder
    // 31 thus means a statement and a payment are offered, but nothing can be received from him.
    const offered = async (id: string) =>
      [await holder(id).locator('[data-statement]').count(), await holder(id).locator('[data-receive]').count(), await holder(id).locator('[data-pay]').count()];
    expect(await offered('2')).toEqual([1, 1, 1]);
    expect(await offered('31')).toEqual([1, 0, 1]);
    expect(await offered('i2')).toEqual([0, 0, 0]);
    expect(await holder('32').locator('[data-row]').count()).toBe(0);
    await holder('2').locator('[data-receive]').click();
    // The receive button hands over through the address: new=1 makes the receipts page open its
    // form by itself, and member=2 carries the holder. The form must be closed with Escape before
    // going back, because it lies over the page.
    await shown(page, '/finance/receipts?new=1&member=2');
    await form(page).waitFor();
    await page.keyboard.press('Escape');
    await form(page).waitFor({ state: 'detached' });
    await page.goBack();
    await shown(page, '/finance/custody');
    // Coming back reads nothing again.
    expect(requests(stack, 'GET', '/finance/custody')).toHaveLength(1);
    await holder('31').locator('[data-statement]').click();
    await shown(page, '/finance/statements?kind=member&id=31');
    await context.close();
  });

  it('shows request buttons by status and rights: approve asks, refuse needs a reason, cancel asks nothing', async () => {
    // The request is entered under user 1, the one open signs in by default, so the owner gets a
    // pending request of his own to cancel. It is added before the page opens so that the first
    // read includes it.
    reports(db()).handovers.push({ id: 906, member: 'Ahmed Saleh', by_user: 1, amount: 100, currency: 'YER', status: 'pending' });
    const { page, context } = await open('/finance/custody');
    const req = (id: number) => top(page).locator(`[data-request="${id}"]`);
    await req(901).waitFor({ state: 'attached' });
    // Each button is known by its first data attribute, so data-approve is read as "approve". The
    // list follows document order, which means the expectations below also fix the order in which
    // the buttons stand.
    const buttons = async (id: number) => req(id).locator('button').evaluateAll((b) => b.map((x) => Object.keys((x as HTMLElement).dataset)[0]));
    expect(await buttons(901)).toEqual(['approve', 'refuse']);
    expect(await buttons(904)).toEqual(['approve', 'refuse', 'cancel']);
    for (const id of [902, 903, 905]) expect(await buttons(id)).toEqual([]);
    // A request without a fund shows a dash in its place, whereas a missing commission leaves out
    // the whole line.
    expect(await req(903).textContent()).toContain('Fund: —');
    expect(await req(903).textContent()).not.toContain('Kept as commission');
    expect(await req(901).textContent()).toContain('Kept as commission: 500');
    await req(906).locator('[data-cancel]').click();
    await page.getByText('Request cancelled.').waitFor();
    expect(requests(stack, 'POST', '/finance/handovers/906/cancel').map((r) => r.body)).toEqual([{}]);
    // The message can appear before the list has been redrawn, so the buttons are polled until
    // they are gone instead of being read once.
    await expect.poll(() => buttons(906)).toEqual([]);
    await req(901).locator('[data-refuse]').click();
    // Refusing needs a reason, so with the note still empty the form cannot be sent. Approving
    // goes through a dialog and cancelling posts straight away.
    expect(await form(page).locator('[data-form-send]').isDisabled()).toBe(true);
    await input(page, 'note').fill('Short');
    await sendForm(page);
    await page.getByText('Handover refused.').waitFor();
    // The key is read next to the body to pin down that a refusal goes out without an
    // idempotency-key header, unlike the bill payment further down, which must carry one.
    expect(requests(stack, 'POST', '/finance/handovers/901/reject').map((r) => [r.body, r.headers['idempotency-key']])).toEqual([
      [{ note: 'Short' }, undefined],
    ]);
    await expect.poll(() => buttons(901)).toEqual([]);
    await req(904).locator('[data-approve]').click();
    // Dismissing the dialog must send nothing, which the count of zero below proves. Waiting for
    // it to leave the document first makes sure that the later Confirm click lands in the second
    // dialog, not in the remains of this one.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(requests(stack, 'POST', '/finance/handovers/904/approve')).toHaveLength(0);
    await req(904).locator('[data-approve]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Handover approved.').waitFor();
    expect(requests(stack, 'POST', '/finance/handovers/904/approve').map((r) => r.body)).toEqual([{}]);
    await context.close();
  });

  it('a member sees his own requests with cancel only, and no owner buttons', async () => {
    const { page, context } = await open('/finance/custody', { token: 'tok-member', member: true });
    await top(page).locator('[data-request="901"]').waitFor({ state: 'attached' });
    // The owner sees approve and refuse on this same request in the test above. Here the exact
    // list shows that the member gets cancel in their place, not in addition.
    expect(await top(page).locator('[data-request="901"] button').allTextContents()).toEqual(['Cancel']);
    expect(await top(page).locator('[data-receive], [data-pay], [data-approve]').count()).toBe(0);
    await context.close();
  });
});

describe('obligations and bills', () => {
  it('pays the rest of a bill, 100 − 40 as 60 and 100.1 − 40.2 as 59.9, and offers nothing on a paid one', async () => {
    const { page, context } = await open('/finance/obligations');
    await top(page).locator('[data-bill="72"] [data-pay]').click();
    expect(await input(page, 'amount').inputValue()).toBe('60');
    expect(await field(page, 'fund_id').textContent()).toContain('Main cash · YER');
    await page.keyboard.press('Escape');
    await form(page).waitFor({ state: 'detached' });
    expect(await top(page).locator('[data-bill="73"] [data-pay]').count()).toBe(0);
    await top(page).locator('[data-bill="71"] [data-pay]').click();
    // Plain floating-point subtraction gives 100.1 − 40.2 = 59.89999999999999, so the form has to
    // round the rest before filling it in. The body sent below must hold the rounded number as
    // well.
    expect(await input(page, 'amount').inputValue()).toBe('59.9');
    await sendForm(page);
    await page.getByText('Bill paid.').waitFor();
    const pay = requests(stack, 'POST', '/finance/bills/71/pay')[0];
    // The fund was never picked by hand, so fund_id 1 shows that the preselected fund is what gets
    // sent. The amount goes out as a number and paid_at as a bare date without a time.
    expect(pay.body).toEqual({ fund_id: 1, amount: 59.9, paid_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(pay.headers['idempotency-key']).toMatch(/^[a-z0-9]{32}$/);
    await expect.poll(() => top(page).locator('[data-bill="71"] [data-pay]').count()).toBe(0);
    await context.close();
  });

  it('adds an obligation on internet, YER and day 1 by default, days 1 to 28 only', async () => {
    const { page, context } = await open('/finance/obligations');
    await top(page).locator('[data-new]').click();
    await input(page, 'provider').fill('Sabafon');
    await input(page, 'amount').fill('9000');
    // The list is opened only to read its options and closed again with Escape. That Escape must
    // close the list alone and leave the form open with day 1 still chosen, since the form is sent
    // right after.
    await field(page, 'due_day').locator('[role="combobox"]').click();
    const days = await page.getByRole('option').allTextContents();
    expect(days).toEqual(Array.from({ length: 28 }, (_, i) => String(i + 1)));
    await page.keyboard.press('Escape');
    await sendForm(page);
    await page.getByText('Obligation added.').waitFor();
    // Only provider and amount were typed, so category, currency and due_day in this body are the
    // form's defaults.
    expect(requests(stack, 'POST', '/finance/obligations')[0].body).toEqual({
      provider: 'Sabafon',
      category: 'internet',
      amount: 9000,
      currency: 'YER',
      due_day: 1,
    });
    await top(page).getByText('Sabafon').waitFor();
    await context.close();
  });

  it('a double tap sends one toggle; the switch moves with the service', async () => {
    const { page, context } = await open('/finance/obligations');
    const sw = top(page).locator('[data-obligation="82"] input');
    await sw.waitFor({ state: 'attached' });
    // The answer is held back for 800 ms so that the second tap falls while the first toggle is
    // still under way. Without the delay the first could finish early, and a second toggle would
    // then be a legitimate new one.
    stack.service.app.rules.push({ method: 'POST', path: '/finance/obligations/82/toggle', delayMs: 800 });
    await sw.click();
    // Force skips Playwright's wait for the switch to be enabled, which would otherwise delay this
    // tap past the answer. Whether the click itself succeeds does not matter, so its error is
    // swallowed; the proof is the single request counted below.
    await sw.click({ force: true }).catch(() => {});
    await page.getByText('Obligation on.').waitFor();
    await expect.poll(() => sw.isChecked()).toBe(true);
    expect(requests(stack, 'POST', '/finance/obligations/82/toggle').map((r) => r.body)).toEqual([{}]);
    await context.close();
  });

  it('a lost toggle answer is followed by a read of the obligations', async () => {
    const { page, context } = await open('/finance/obligations');
    const sw = top(page).locator('[data-obligation="81"] input');
    await sw.waitFor({ state: 'attached' });
    // The request is really passed on to the service, which changes its state, and only then is
    // the answer dropped. The app sees a network failure although the toggle took effect, so its
    // own idea of the switch can no longer be relied on.
    await page.route('**/api/mobile/v1/finance/obligations/81/toggle', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    // Counted after the switch is in the document, so the page's opening read is already included
    // and the one further read can only come from the failed toggle.
    const reads = requests(stack, 'GET', '/finance/obligations').length;
    await sw.click();
    await page.getByText('Could not reach korvu.', { exact: false }).waitFor();
    await expect.poll(() => requests(stack, 'GET', '/finance/obligations').length).toBe(reads + 1);
    // The service flipped it; the screen shows that.
    await expect.poll(() => sw.isChecked()).toBe(false);
    await context.close();
  });

  it('gates switches, the new button and payments by permission', async () => {
    withoutPermission(1, 'expenses.obligations');
    withoutPermission(1, 'expenses.record');
    const { page, context } = await open('/finance/obligations');
    // The zero counts below would also hold on a page that has not loaded, so a bill has to be
    // visible first. Switches differ from the buttons: they stay on the page but disabled, hence a
    // count of two.
    await top(page).locator('[data-bill="71"]').waitFor();
    expect(await top(page).locator('[data-pay]').count()).toBe(0);
    expect(await top(page).locator('[data-new]').count()).toBe(0);
    expect(await top(page).locator('[data-obligation] input:disabled').count()).toBe(2);
    await context.close();
  });
});

describe('lines of parts', () => {
  // Tab pages are gone to, the others pushed over Home.
  const SCREENS = [
    ['/finance', true],
    ['/finance/receipts', false],
    ['/finance/expenses', false],
    ['/finance/funds/1', false],
    ['/finance/statements?kind=distributor&id=41', false],
    ['/distributors', false],
    ['/distributors/1', false],
    ['/distributors/41', false],
  ] as const;
  it.each([
    ['ar', 'light', 320, 568],
    ['en', 'dark', 320, 568],
    ['ar', 'light', 360, 640],
    ['en', 'dark', 360, 640],
  ] as const)('in %s, %s at %i px leave no separator at the end of a row where they break', async (locale, colorScheme, width, height) => {
    const { page, context } = await openAtHome(stack, { locale, colorScheme, viewport: { width, height } });
    const found: string[] = [];
    for (const [location, tab] of SCREENS) {
      // The function runs in the browser and cannot see the test's variables, so location and tab
      // are passed in. Going to Home first clears what the previous round pushed, so each screen
      // lies directly over Home. The promise from push is not returned, so evaluate does not wait
      // for it.
      await page.evaluate(
        ({ location, tab }) => {
          const router = (window as unknown as { __korvuTest: { router: { go(l: string): void; push(l: string): Promise<unknown> } } }).__korvuTest.router;
          router.go('/home');
          if (tab) router.go(location);
          else void router.push(location);
        },
        { location, tab },
      );
      await shown(page, location);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      // Findings are gathered over all screens with their address in front, so one failing run
      // names every bad row instead of stopping at the first screen.
      found.push(...(await separatorsAtBreaks(page)).map((line) => `${location}: ${line}`));
    }
    expect(found).toEqual([]);
    await context.close();
  });
});

describe('the stock tile', () => {
  it.each([
    ['ar', 'light', 360, 640],
    ['en', 'dark', 360, 640],
    ['ar', 'light', 320, 568],
    ['en', 'dark', 320, 568],
  ] as const)('in %s, %s at %i px: each figure under the whole of its label, alone on its line', async (locale, colorScheme, width, height) => {
    const { page, context } = await openAtHome(stack, { locale, colorScheme, viewport: { width, height } });
    await page.evaluate(() => (window as unknown as { __korvuTest: { router: { go(l: string): void } } }).__korvuTest.router.go('/finance'));
    await shown(page, '/finance');
    await top(page).locator('[data-dashboard]').waitFor();
    // The order matters: the first figure found in the tile is checked against the first label and
    // the second against the second.
    const labels = locale === 'ar' ? ['الكروت غير المباعة', 'الكروت لدى نقاط البيع'] : ['Unsold cards', 'Cards at the points of sale'];
    const found = await page.evaluate((labels) => {
      // The tile is found through its first label: the first element whose whole text is that
      // label, and from there its parent. A label that is missing or worded differently makes this
      // throw instead of passing quietly.
      const own = [...document.querySelectorAll('[data-top="true"] [data-dashboard] *')].find((el) => el.textContent?.trim() === labels[0])!;
      const tile = own.parentElement!;
      // Every piece of the tile's text with the rectangles it is drawn in.
      const pieces: { text: string; rects: DOMRect[] }[] = [];
      const walker = document.createTreeWalker(tile, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const s = n.textContent ?? '';
        // Splits a text node into numbers and runs of words, leaving out the middle dot, so "1,234
        // Unsold cards" becomes "1,234" and "Unsold cards". Figures and labels can then be
        // measured apart even when they share a node.
        for (const m of s.matchAll(/\d[\d,]*|[^\d\s·]+(?: [^\d\s·]+)*/g)) {
          const r = document.createRange();
          r.setStart(n, m.index);
          r.setEnd(n, m.index + m[0].length);
          // A range gives one rectangle for each line it is drawn on, so a wrapped label yields
          // several. Slivers of half a pixel or less are dropped because they show no text.
          pieces.push({ text: m[0], rects: [...r.getClientRects()].filter((q) => q.width > 0.5) });
        }
      }
      const figures = pieces.filter((p) => /^\d/.test(p.text));
      const words = pieces.filter((p) => !/^\d/.test(p.text));
      const wrong: string[] = [];
      figures.forEach((figure, i) => {
        const f = figure.rects[0];
        // Sharing a line is judged by the figure's middle. For a figure from 100 to 120 the middle
        // is 110, so a word drawn from 90 to 108 is clear of it, while one from 95 to 115 counts
        // as being on the same line.
        const mid = (f.top + f.bottom) / 2;
        for (const w of words) {
          if (w.rects.some((q) => q.top < mid && q.bottom > mid)) wrong.push(`${figure.text} shares its line with "${w.text}"`);
        }
        // Its label's lines all stand above it (a font's boxes overlap the next line's a little).
        const label = words.filter((w) => labels[i].includes(w.text));
        // Each label line is judged by its own middle. With the figure's top at 100, a line from
        // 84 to 104 has its middle at 94 and passes, while one from 95 to 115 has it at 105 and
        // fails. A figure for which no label text was found fails too.
        if (!label.length || label.some((w) => w.rects.some((q) => (q.top + q.bottom) / 2 >= f.top))) wrong.push(`${figure.text} is not under the whole of "${labels[i]}"`);
      });
      return { figures: figures.length, wrong };
    }, labels);
    // The count of two keeps the test from passing when the tile holds no figures and there was
    // nothing to find wrong.
    expect(found).toEqual({ figures: 2, wrong: [] });
    await context.close();
  });
});

describe('statements', () => {
  it('opens on distributors without a query; a kind other than exactly member is distributors', async () => {
    const { page, context } = await open('/finance/statements?kind=Member');
    await top(page).getByText('Pick a point of sale or a member to see their', { exact: false }).waitFor();
    expect(requests(stack, 'GET', '/finance/statements').map((r) => r.query)).toEqual([{ kind: 'distributor' }]);
    await context.close();
  });

  it('clears by the rules, seen in the next queries; an unlisted currency leaves the filter empty; −250 shows 250 we owe', async () => {
    const { page, context } = await open('/finance/statements');
    const person = top(page).locator('[data-person]');
    await expect.poll(() => person.isDisabled()).toBe(false);
    await person.click();
    // The spaces around the text must not spoil the search, and +967 occurs in the shop's phone,
    // not in its name, so the row stays listed only if phones are searched too.
    await page.locator(`${LIVE} [data-person-sheet] input`).fill('  +967 ');
    await page.locator(`${LIVE} [data-person-row]`, { hasText: 'Al-Amal Shop' }).click();
    await top(page).locator('[data-figure="st_closing"]').waitFor();
    await top(page).locator('[data-type-filter] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Payment received' }).click();
    await top(page).locator('[data-currency-filter] [role="combobox"]').click();
    await page.getByRole('option', { name: 'USD', exact: true }).click();
    // The person is changed while both a type and a currency are set. The currency is dropped and
    // the type kept, which the third of the queries below shows: id 42 with type payment and no
    // currency.
    await person.click();
    await page.locator(`${LIVE} [data-person-row]`, { hasText: 'Cafe Corner' }).click();
    await top(page).locator('[data-figure="st_closing"]', { hasText: 'SAR' }).waitFor();
    expect(await top(page).locator('[data-figure="st_closing"]').textContent()).toContain('250 SAR');
    expect(await top(page).locator('[data-figure="st_closing"]').textContent()).toContain('We owe them');
    expect(await top(page).locator('[data-figure="st_carried"]').textContent()).toContain('Settled');
    expect(await top(page).locator('[data-currency-filter] input').inputValue()).toBe('');
    // The chosen type is not among Cafe Corner's, yet stays chosen and shown.
    expect(await top(page).locator('[data-type-filter] [role="combobox"]').textContent()).toBe('Payment received');
    await top(page).locator('[data-kind="member"]').click();
    await top(page).getByText('Pick a point of sale or a member to see their', { exact: false }).waitFor();
    const queries = requests(stack, 'GET', '/finance/statements').map((r) => r.query);
    // Only the last four reads are compared, since opening the page and picking the first person
    // cause earlier ones. The final query holds nothing but the kind: switching to members clears
    // person, type and currency together.
    expect(queries.slice(-4)).toEqual([
      { kind: 'distributor', id: '41', type: 'payment' },
      { kind: 'distributor', id: '41', currency: 'USD', type: 'payment' },
      { kind: 'distributor', id: '42', type: 'payment' },
      { kind: 'member' },
    ]);
    await context.close();
  });

  it('shares the summary with the link on its own line, as a download here', async () => {
    const { page, context } = await open('/distributors/41/statement');
    await top(page).locator('[data-share]').waitFor();
    // The wait is set up before the click, because a download that starts at once would otherwise
    // be missed.
    const download = page.waitForEvent('download');
    await top(page).locator('[data-share]').click();
    const file = await (await download).path();
    const text = fs.readFileSync(file, 'utf8');
    // The pattern is anchored at both ends, so the file holds exactly these two lines with no
    // newline after the link. The 30 USD opening of 41 has no place in the summary, which names
    // the YER balance alone.
    expect(text).toMatch(/^Statement of Al-Amal Shop for the period \d{4}-\d{2}-01 → \d{4}-\d{2}-\d{2}\. Closing balance: 2,200 YER \(Owes us\)\.\nhttps:\/\/korvu\.app\/s\/pos-41$/);
    await context.close();
  });
});

describe('the finance tab and reports', () => {
  it('shows the entry buttons, the tiles by rights and one charted currency', async () => {
    const { page, context } = await openAtHome(stack);
    await page.evaluate(() => (window as unknown as { __korvuTest: { router: { go(l: string): void } } }).__korvuTest.router.go('/finance'));
    await top(page).locator('[data-dashboard]').waitFor();
    expect(await top(page).locator('[data-entry]').evaluateAll((b) => b.map((x) => x.getAttribute('data-entry')))).toEqual(['receipt', 'expense']);
    expect(await top(page).locator('[data-tile]').count()).toBe(8);
    // The seeded books also hold moves in SAR and USD, yet only one currency gets a daily chart.
    expect(await top(page).locator('[data-daily]').evaluateAll((d) => d.map((x) => x.getAttribute('data-daily')))).toEqual(['YER']);
    // The team's custody and commissions and the bills left are read from the books too.
    expect(await top(page).locator('[data-money="YER"] [data-row]').allTextContents()).toEqual([
      'In the funds68,500',
      "In the team's custody16,000",
      'Commissions due4,200',
      'Unpaid obligations120',
      'Expenses8,500',
    ]);
    await top(page).locator('[data-entry="receipt"]').click();
    await shown(page, '/finance/receipts?new=1');
    await context.close();
  });

  it('a member without the rights sees no entry buttons and only the four open tiles', async () => {
    // The rights are set before the app starts. The open helper is not used here because it pushes
    // its page, and a tab has to be gone to.
    letMemberRead(db());
    const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-member' } });
    await shown(page, '/home');
    await page.evaluate(() => (window as unknown as { __korvuTest: { router: { go(l: string): void } } }).__korvuTest.router.go('/finance'));
    await top(page).locator('[data-dashboard]').waitFor();
    expect(await top(page).locator('[data-entry]').count()).toBe(0);
    expect(await top(page).locator('[data-tile]').count()).toBe(4);
    await context.close();
  });

  it('sends the chosen range and filters, drops a filter on all, and groups without asking', async () => {
    const { page, context } = await open('/finance/report');
    await top(page).locator('[data-total="YER"]').waitFor();
    expect(await top(page).locator('[data-range]').textContent()).toBe('This month');
    await top(page).locator('[data-range]').click();
    await input(page, 'from').fill('2025-03-01');
    await input(page, 'to').fill('2025-03-15');
    await sendForm(page);
    // Each choice is waited for in its label before the next one is made, so that the reads go out
    // one by one and the list of queries below has a fixed order.
    await expect.poll(() => top(page).locator('[data-range]').textContent()).toBe('2025-03-01 → 2025-03-15');
    await top(page).locator('[data-picker="server"]').click();
    await page.getByRole('menuitem', { name: 'Main Office' }).click();
    await expect.poll(() => top(page).locator('[data-picker="server"]').textContent()).toBe('Main Office');
    await top(page).locator('[data-picker="server"]').click();
    await page.getByRole('menuitem', { name: 'All' }).click();
    await expect.poll(() => top(page).locator('[data-picker="server"]').textContent()).toBe('Router');
    // Taken just before grouping, so an equal count afterwards shows that the page regroups the
    // rows it already has.
    const before = requests(stack, 'GET', '/finance/report').length;
    await top(page).locator('[data-group="server"]').click();
    await top(page).locator('[data-grouped]', { hasText: 'Main Office' }).waitFor();
    expect(requests(stack, 'GET', '/finance/report').length).toBe(before);
    // The first query is empty: the default month is left to the service and not sent as dates.
    // The server goes out as its id, 12, although the menu shows its name.
    expect(requests(stack, 'GET', '/finance/report').map((r) => r.query)).toEqual([
      {},
      { from: '2025-03-01', to: '2025-03-15' },
      { from: '2025-03-01', to: '2025-03-15', server: '12' },
      // "All" is the period alone again, read anew.
      { from: '2025-03-01', to: '2025-03-15' },
    ]);
    await top(page).locator('[data-picker="distributor"]').click();
    await page.getByRole('menuitem', { name: 'Cafe Corner' }).click();
    await top(page).getByText('No sales in this period').first().waitFor();
    expect(await top(page).locator('[data-grouped]').textContent()).toBe('No sales in this period');
    await context.close();
  });

  // The sections are Maps because a plain object lists whole-number keys first and in rising
  // order, which would turn Basic, 1000, 500 into 500, 1000, Basic before anything was sent.
  it('shows team lines in the order sent, without costed or text figures', async () => {
    // Lines whose labels are whole numbers, a figure as text and one never shown.
    reports(db()).patch.team = {
      rows: [
        {
          name: 'Khaled Nasser',
          sections: new Map<string, unknown>([
            [
              'created',
              new Map<string, unknown>([
                ['Basic', { n: 3, cards: 30, retail: 15000.4, costed: 1, cost: '200' }],
                ['1000', { n: 1, cards: 10, retail: 10000 }],
                ['500', { n: 2, cards: 40, retail: 20000 }],
              ]),
            ],
          ]),
          earned: { YER: { commission: 3000, collected: 15000 } },
        },
        { name: 'Salem Omar', sections: new Map([['entries', new Map([['Manual', { amount: 1200 }]])]]), earned: {} },
      ],
    };
    const { page, context } = await open('/finance/team');
    const lines = top(page).locator('[data-team-member="0"] [data-section="created"] [data-line]');
    await lines.first().waitFor();
    // The page has to keep that order on its side too, as reading the answer into a plain object
    // would again put 500 and 1000 ahead of Basic.
    expect(await lines.evaluateAll((l) => l.map((x) => x.getAttribute('data-line')))).toEqual(['Basic', '1000', '500']);
    // The sale of 15000.4 is shown rounded to 15,000. The line also carries costed 1 and cost
    // '200', and the exact text proves that neither is shown.
    expect(await lines.first().textContent()).toBe('BasicCount 3 · Cards 30 · Sale 15,000');
    expect(await top(page).locator('[data-team-member="1"] [data-earned]').count()).toBe(0);
    expect(requests(stack, 'GET', '/finance/team').map((r) => r.query)).toEqual([{}]);
    await context.close();
  });
});

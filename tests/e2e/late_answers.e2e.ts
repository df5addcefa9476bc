// Writes whose answer comes late, after the user went back: the screens below
// read again when the answer comes, and the outcome is still told.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE } from '../../dev/service/server';
import { openAtHome, pushPage, requests, shown, useStack } from './harness';

/**
 * The tests share one stack and follow one pattern: queue a delay with `late`, send the write, go
 * back, then compare the screen with what `service` reads directly. The rule has to be queued
 * before the tap that sends the write, or that write is answered at once and nothing is late.
 */
const stack = useStack();
/**
 * A locator is resolved again at each use, so the same expression means the form before `back` and
 * the screen below it afterwards.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * A sheet marked as closing no longer counts, so waiting for `detached` ends when the closing
 * starts and a sheet on its way out is never filled in.
 */
const live = (page: Page) => page.locator('[data-sheet-host]:not([data-closing]) [data-form-sheet]');
/**
 * The hold has to outlast the trip back to the earlier screen. Waits for the outcome allow three
 * times as much, 6000 ms, which covers the hold and the reads that follow it.
 */
const LATE_MS = 2000;

/** The service holds the next such write for a while before doing it. */
function late(method: string, path: string): void {
  // With no `status` or `body` in the rule the write is still done, only later; the refused
  // payment below pushes its own rule because it needs both.
  stack.service.app.rules.push({ method, path, delayMs: LATE_MS });
}

/** The `data` of a read of the service, as the owner (or another signed-in user). */
async function service(p: string, token = 'tok-owner'): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const res = await fetch(stack.service.origin + BASE + p, { headers: { Authorization: `Bearer ${token}`, 'Accept-Language': 'en' } });
  // The envelope comes off here, so callers read `payments` or `balance` directly. The HTTP status
  // is not checked: a reply without `data` comes back as undefined.
  return ((await res.json()) as { data: unknown }).data;
}

/** The first amount shown before " YER" (0 when none). */
function yer(text: string | null): number {
  // Takes digits with commas and an optional fraction: "Balance 12,500 YER" matches "12,500",
  // which becomes 12500 once the commas are gone. Number("12,500") would be NaN.
  const m = /(-?[\d,]+(?:\.\d+)?)\s*YER/.exec(text ?? '');
  return m ? Number(m[1].replace(/,/g, '')) : 0;
}

async function back(page: Page): Promise<void> {
  // Returns right after the tap without waiting for the page below, so callers follow it with
  // `shown`.
  await top(page).getByRole('button', { name: 'Back' }).first().click();
}

/** Back until the page at `location` is on top. */
async function backTo(page: Page, location: string): Promise<void> {
  // The location is read before each tap, so nothing is tapped when the page is already on top.
  // The pause lets the top page change; without it the next read could still see the page just
  // left and tap once too often.
  for (let i = 0; i < 4 && (await top(page).getAttribute('data-location')) !== location; i++) {
    await back(page);
    await page.waitForTimeout(300);
  }
  // The loop also ends after four taps, so this is the check that the right page was reached.
  await shown(page, location);
}

async function pick(page: Page, key: string, label: string): Promise<void> {
  await live(page).locator(`[data-field="${key}"] [role="combobox"]`).click();
  // The options are looked up on the whole page because the open list is not inside the sheet. The
  // exact match keeps a longer label that contains this one from being taken.
  await page.getByRole('option', { name: label, exact: true }).click();
}

/** Until the service has received the write (it does it once the hold ends). */
/** Records a payment of 1,000 on the point of sale's screen and goes back while it is on its way. */
async function payAndGoBack(page: Page): Promise<void> {
  // Expects the point of sale on top and the rule for the receipt already queued. The button leads
  // to another page that carries the sheet, which is why a single Back ends at the point of sale
  // again.
  await top(page).getByRole('button', { name: 'Record a payment' }).click();
  await live(page).waitFor();
  await pick(page, 'fund_id', 'Main cash · YER');
  await live(page).locator('[data-field="amount"] input').first().fill('1000');
  await live(page).locator('[data-form-send]').click();
  // Only the sheet has to be gone here. The answer is still held, and waiting for it would defeat
  // the purpose of the helper.
  await live(page).waitFor({ state: 'detached' });
  await back(page);
  await shown(page, '/distributors/1');
}

async function written(method: string, path: string): Promise<void> {
  // Looks at the service's log, not the screen, and wants exactly one such request; it says
  // nothing about the page having had its answer.
  await expect.poll(() => requests(stack, method, path).length, { timeout: LATE_MS * 3 }).toBe(1);
}

describe('a late answer, after the user went back', () => {
  it('a payment from a point of sale: its balance and payments follow, and the receipt is told', { timeout: 60_000 }, async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/distributors/1');
    // Counting does not wait, so a row must be there first; otherwise the count could be taken
    // from a list still loading.
    await top(page).locator('[data-payment]').first().waitFor();
    const before = await service('/distributors/1');
    expect(await top(page).locator('[data-payment]').count()).toBe(before.payments.length);

    late('POST', '/finance/receipts');
    await payAndGoBack(page);
    // The screen read again on return, before the service had the payment.
    await page.getByText('Receipt recorded.').waitFor({ timeout: LATE_MS * 3 });

    // Read only after the message, so the service is sure to hold the payment and its figures can
    // serve as the expected ones.
    const after = await service('/distributors/1');
    expect(after.payments.length).toBe(before.payments.length + 1);
    // The message may come before the screen has finished reading again, so the row count is
    // polled. The balance is compared after that, once the new data is on screen.
    await expect.poll(() => top(page).locator('[data-payment]').count()).toBe(after.payments.length);
    // The summary shows the amount without its sign: a balance of -4000 in the service is expected
    // as 4000 on the screen.
    expect(yer(await top(page).locator('[data-summary]').textContent())).toBe(Math.abs(Number(after.balance.YER)));
    await context.close();
  });

  it('a delivery: the point of sale shows it once the answer comes', { timeout: 60_000 }, async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/distributors/1');
    await top(page).locator('[data-delivery]').first().waitFor();
    const before = await service('/distributors/1');

    await top(page).getByRole('button', { name: 'Deliver cards' }).click();
    await shown(page, '/distributors/1/deliver');
    // The choice of source is not offered in every case, so it is tapped only when present.
    if ((await top(page).locator('[data-source="hotspot"]').count()) > 0) await top(page).locator('[data-source="hotspot"]').click();
    await top(page).getByRole('combobox').click();
    await page.locator('[data-batch]').first().click();
    // The list of batches has to be gone before the next field is filled, or it would still lie
    // over the form.
    await page.locator('[data-batch]').first().waitFor({ state: 'detached' });
    await top(page).getByLabel('Number of cards', { exact: true }).fill('5');
    late('POST', '/distributors/1/deliveries');
    await top(page).locator('[data-deliver]').click();
    // The delivery is sent by this confirmation, not by the button before it, so Back must come
    // after it.
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await back(page);
    await shown(page, '/distributors/1');
    await page.getByText(/^5 cards — /).waitFor({ timeout: LATE_MS * 3 });

    const after = await service('/distributors/1');
    expect(after.deliveries.length).toBe(before.deliveries.length + 1);
    await expect.poll(() => top(page).locator('[data-delivery]').count()).toBe(after.deliveries.length);
    // The expected balance comes from the service instead of being worked out from the price of
    // five cards, so the test does not depend on prices.
    expect(yer(await top(page).locator('[data-summary]').textContent())).toBe(Math.abs(Number(after.balance.YER)));
    await context.close();
  });

  it('a fund adjustment: the list of funds shows the new balance', { timeout: 60_000 }, async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/finance/funds');
    // Asks the service afresh at each call, so it serves both as the starting figure and as the
    // value polled later.
    const balance = async () => Number((await service('/finance/funds')).funds.find((f: { id: number }) => f.id === 1).balance);
    const before = await balance();
    await top(page).locator('[data-fund="1"]').click();
    await shown(page, '/finance/funds/1');
    await top(page).getByRole('button', { name: 'Adjustment' }).click();
    await live(page).waitFor();
    await live(page).locator('[data-field="amount"] input').first().fill('1000');
    await live(page).locator('[data-field="note"] input').first().fill('Counted the box');
    late('POST', '/finance/funds/1/adjust');
    await live(page).locator('[data-form-send]').click();
    await live(page).waitFor({ state: 'detached' });
    await back(page);
    await shown(page, '/finance/funds');
    // The list read again on return, before the service had the adjustment.
    await expect.poll(balance, { timeout: LATE_MS * 3 }).toBe(before + 1000);
    // The list shows whole amounts, hence the rounding: 2500.4 before the adjustment gives 3500.4,
    // expected on the row as 3500.
    await expect.poll(async () => yer(await top(page).locator('[data-fund="1"]').textContent())).toBe(Math.round(before + 1000));
    await context.close();
  });

  it('a new point of sale: the list holds it, and the save is told', { timeout: 60_000 }, async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/distributors');
    await top(page).locator('[data-distributor]').first().waitFor();
    // Counted on the screen, after the first row is there, because the later check is for one row
    // more than this.
    const before = await top(page).locator('[data-distributor]').count();
    await top(page).getByRole('button', { name: 'Add a point of sale' }).click();
    await shown(page, '/distributors/new');
    await top(page).getByLabel('Name', { exact: true }).fill('Late Corner');
    late('POST', '/distributors');
    await top(page).getByRole('button', { name: 'Save' }).click();
    await back(page);
    await shown(page, '/distributors');
    // The message tells that the held answer has arrived; the list is polled after it because its
    // new read may take a little longer.
    await page.getByText('Saved', { exact: true }).waitFor({ timeout: LATE_MS * 3 });
    await expect.poll(() => top(page).locator('[data-distributor]').count()).toBe(before + 1);
    expect(await top(page).textContent()).toContain('Late Corner');
    await context.close();
  });

  it('a refused payment is told, wherever the user is by then', { timeout: 60_000 }, async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/distributors/1');
    await top(page).locator('[data-summary]').waitFor();
    // With a status and a body the rule gives the refusal itself after the hold, and the text
    // looked for below is the `message` of this body.
    stack.service.app.rules.push({
      method: 'POST',
      path: '/finance/receipts',
      delayMs: LATE_MS,
      status: 422,
      body: { error: { code: 'VALIDATION_FAILED', message: 'The fund is closed.' } },
    });
    await payAndGoBack(page);
    // Searched on the whole page, not within the top screen, since the form that sent the payment
    // has been left.
    await page.getByText('The fund is closed.').waitFor({ timeout: LATE_MS * 3 });
    await context.close();
  });
});

describe('the lists a write changes follow it', () => {
  async function cardsTab(page: Page, view: 'cards' | 'plans'): Promise<void> {
    await page.locator('[data-tab="/cards"]').click();
    await shown(page, '/cards');
    const hub = top(page).locator('[data-hub]');
    await hub.waitFor();
    // The hub can open on another source. The switch has to come before the tab is chosen, so that
    // the view shown is the hotspot one.
    if ((await hub.getAttribute('data-source')) !== 'hotspot') await top(page).locator('[data-source-option="hotspot"]').click();
    await top(page).locator(`[data-hub-tab="${view}"]`).click();
  }

  /** The unused cards of a plan, as the service counts them. */
  async function unused(plan: number): Promise<number> {
    // Archived plans are asked for too, so a plan is found whether archived or not. A plan that is
    // missing or has no count gives 0.
    const plans = (await service('/catalog/plans?source=hotspot&archived=1')) as { id: number; cards?: { unused?: unknown } }[];
    return Number(plans.find((p) => p.id === plan)?.cards?.unused ?? 0);
  }

  it("a batch made: the plans tab's card counts follow", { timeout: 90_000 }, async () => {
    const { page, context } = await openAtHome(stack);
    await cardsTab(page, 'plans');
    const row = top(page).locator('[data-plan-row="3"]');
    await row.waitFor();
    const before = await unused(3);
    expect(await row.textContent()).toContain(`Unused ${before}`);
    await top(page).locator('[data-new-batch]').click();
    await top(page).locator('[data-new-batch-form]').waitFor();
    if ((await top(page).locator('[data-new-batch-form]').getAttribute('data-source')) !== 'hotspot') {
      await top(page).locator('[data-source-option="hotspot"]').click();
    }
    // The click goes to the parent of the marked element, which is what opens the list of plans.
    await top(page).locator('[data-plan-select]').locator('..').click();
    await page.locator('[data-plan-option="3"]').click();
    await top(page).locator('[data-quantity]').fill('50');
    await top(page).locator('[data-make]').click();
    // The new batch's id is not known in advance, so the wait is for any location under /batches/
    // instead of a fixed one.
    await page.waitForFunction(() => /^\/batches\//.test(document.querySelector('[data-top="true"]')?.getAttribute('data-location') ?? ''));
    await backTo(page, '/cards');
    // Asks only for growth, not for all 50 cards, so it holds while the cards are still being
    // made.
    await expect.poll(() => unused(3), { timeout: 20_000 }).toBeGreaterThan(before);
    // Row and service are both read again at each try, so a count that is still rising matches as
    // soon as the screen catches up.
    await expect.poll(async () => (await row.textContent())?.includes(`Unused ${await unused(3)}`), { timeout: 20_000 }).toBe(true);
    await context.close();
  });

  it('a plan saved after the user left its form: the plans list shows it, and it is told', { timeout: 60_000 }, async () => {
    const { page, context } = await openAtHome(stack);
    await cardsTab(page, 'plans');
    await top(page).locator('[data-plan-row]').first().waitFor();
    await top(page).locator('[data-new-plan]').click();
    await top(page).locator('[data-plan-form]').waitFor();
    const field = (k: string) => top(page).locator(`[data-field="${k}"]`);
    await field('server_id').locator('..').click();
    await page.locator('[data-server-option="12"]').click();
    await field('name').fill('Late pass');
    await field('price').fill('300');
    late('POST', '/plans/hotspot');
    await top(page).locator('[data-save]').click();
    await back(page);
    // Leaving a filled form may bring up a question; it is answered only when it is there.
    if ((await page.getByRole('dialog').count()) > 0) await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await shown(page, '/cards');
    await written('POST', '/plans/hotspot');
    await top(page).locator('[data-plan-row] [data-plan-name]', { hasText: 'Late pass' }).waitFor({ timeout: LATE_MS * 3 });
    await page.locator('.MuiSnackbarContent-message').first().waitFor();
    // Counted again at the end: neither leaving the form nor reading the list again may have sent
    // the plan twice.
    expect(requests(stack, 'POST', '/plans/hotspot')).toHaveLength(1);
    await context.close();
  });

  it('a card made with "One card": the Cards tab shows it', { timeout: 60_000 }, async () => {
    const { page, context } = await openAtHome(stack);
    await cardsTab(page, 'cards');
    // Resolved through the top page, so it matches nothing while the "One card" page is open and
    // finds the tab again after `backTo`.
    const cards = top(page).locator('[data-hub-view="cards"]');
    await cards.locator('[data-card-row]').first().waitFor();
    await pushPage(page, '/cards/one?source=hotspot');
    await top(page).locator('[data-one-card]').waitFor();
    await top(page).locator('[data-plan-select]').locator('..').click();
    await page.locator('[data-plan-option="3"]').click();
    await page.locator('[data-plan-option="3"]').waitFor({ state: 'detached' });
    await top(page).locator('[data-card-name]').fill('guest77');
    late('POST', '/cards/one/hotspot');
    await top(page).locator('[data-add-card]').click();
    await written('POST', '/cards/one/hotspot');
    await backTo(page, '/cards');
    await page.getByText('The card is being added to the router').waitFor({ timeout: LATE_MS * 3 });
    // The list read again from its first page: the new card is on its last.
    const more = cards.getByRole('button', { name: 'Load more' });
    // Waits until the list is drawn: either the row is there or the button for more is. A sum of 0
    // means neither has appeared yet.
    await expect.poll(async () => (await cards.locator('[data-card-row="guest77"]').count()) + (await more.count())).toBeGreaterThan(0);
    // Ends when the row appears or no further page is left; the wait after it decides which of the
    // two happened.
    while ((await cards.locator('[data-card-row="guest77"]').count()) === 0 && (await more.count()) > 0) await more.click();
    await cards.locator('[data-card-row="guest77"]').waitFor();
    await context.close();
  });

  it("the receipts screen's own new fund: back on it, a receipt can be recorded", { timeout: 60_000 }, async () => {
    // This user starts without a fund, which the hint waited for below depends on. No write is
    // held in this test.
    const { page, context } = await openAtHome(stack, { store: { token: 'tok-solo' } });
    await pushPage(page, '/finance/receipts');
    await top(page).getByText('Add a fund first: a receipt goes into a fund.').waitFor();
    await top(page).getByRole('button', { name: 'New fund' }).click();
    await shown(page, '/finance/funds?new=1');
    await live(page).waitFor();
    await live(page).locator('[data-field="name"] input').first().fill('Drawer');
    await live(page).locator('[data-form-send]').click();
    await live(page).waitFor({ state: 'detached' });
    await top(page).locator('[data-fund]').first().waitFor();
    await back(page);
    await shown(page, '/finance/receipts');
    // The button must be waited for before the hint is counted, because a count of 0 would also be
    // true of a screen not drawn yet.
    await top(page).locator('[data-new]').waitFor();
    expect(await top(page).getByText('Add a fund first: a receipt goes into a fund.').count()).toBe(0);
    expect(requests(stack, 'POST', '/finance/funds')).toHaveLength(1);
    await context.close();
  });
});

// Saves whose answer was lost, in Chromium against the stand-in service,
// counting what the service holds: a closed app, a corrected entry, a new
// template edited meanwhile, and a session that ended while sending.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { batches } from '../../dev/service/areas/cards';
import { area as cardsArea } from '../../dev/service/areas/cards';
import { area as posArea } from '../../dev/service/areas/distributors';
import { area as financeArea } from '../../dev/service/areas/finance';
import { area as templatesArea } from '../../dev/service/areas/templates';
import { loseNextAnswer, openAtHome, pushPage, requests, screenshot, shown, useStack } from './harness';

const stack = useStack();
/**
 * A function, so the database is looked up at each call and not once when the module loads.
 */
const db = () => stack.service.app.db;
/**
 * For results that land after a click has returned: the check is retried for up to ten seconds
 * until the matcher holds.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * A sheet host marked as closing is left out, so a sheet on its way out is not matched beside a
 * newly opened one. Playwright refuses to act on a locator that matches two elements.
 */
const LIVE = '[data-sheet-host]:not([data-closing])';
const sheet = (page: Page) => page.locator(`${LIVE} [data-form-sheet]`);
const field = (page: Page, key: string) => sheet(page).locator(`[data-field="${key}"]`).locator('input').first();
/**
 * Looks in book 1 only and tells receipts apart by amount, so a test needs an amount that no other
 * entry there has.
 */
const receipts = (amount: number) => financeArea(db()).books[1].receipts.filter((r) => r.amount === amount);
/**
 * The idempotency keys in the order the requests are listed. Equal keys mean the same save sent
 * again, a new key means a separate entry.
 */
const keysOf = (path: string) => requests(stack, 'POST', path).map((r) => r.headers['idempotency-key']);

// The three records belong together through id 41, which is also the distributor that receiptForm
// opens the form for.
beforeEach(() => {
  cardsArea(db()).distributors.push({ id: 41, owner: 1, name: 'Al-Amal Shop', active: true });
  posArea(db()).books[41] = { address: '', notes: '', discount_percent: 10, lists: true };
  posArea(db()).openings.push({ id: 9041, distributor: 41, amount: 15000, currency: 'YER', at: '2026-01-01T09:00:00Z' });
});

/** The app started again in the same phone: the old page is gone, the store stays. */
async function restart(context: BrowserContext, page: Page): Promise<Page> {
  // Only the origin is kept, so the app starts from its root and not on the route the old page
  // stood on. The new page shares the browser context and so its storage.
  const origin = new URL(page.url()).origin;
  await page.close();
  const next = await context.newPage();
  await next.goto(`${origin}/`);
  await shown(next, '/home');
  return next;
}

async function receiptForm(page: Page): Promise<void> {
  await pushPage(page, '/finance/receipts?new=1&distributor=41');
  await sheet(page).waitFor();
}

/** The message of the lost answer lies over the form's button until it goes. */
async function messageGone(page: Page): Promise<void> {
  // The pointer still rests where the send button was clicked. A MUI snackbar holds its hide timer
  // while hovered, so the pointer is moved to a corner first.
  await page.mouse.move(5, 5);
  await page.getByText('Could not reach korvu.', { exact: false }).waitFor({ state: 'detached', timeout: 10_000 });
}

async function sendReceipt(page: Page): Promise<void> {
  await sheet(page).locator('[data-form-send]').click();
}

describe('a receipt whose answer was lost', () => {
  it('comes back after the app was closed, says it may be saved, and typed again is booked once', async () => {
    const { context, page } = await openAtHome(stack, { colorScheme: 'dark' });
    await receiptForm(page);
    await field(page, 'amount').fill('2500');
    // Must be set up before the send, since it acts on the next request to that path.
    await loseNextAnswer(page, '**/api/mobile/v1/finance/receipts');
    await sendReceipt(page);
    await sheet(page).locator('[data-pending-save="may-exist"]').waitFor();
    // The service has booked the receipt although the page got no answer. From here a plain second
    // send would book it twice.
    expect(receipts(2500)).toHaveLength(1);

    const again = await restart(context, page);
    await receiptForm(again);
    // Offered again: the input as sent, and the word that it may be saved.
    await sheet(again).locator('[data-pending-save="may-exist"]').waitFor();
    expect(await field(again, 'amount').inputValue()).toBe('2500');
    await screenshot(again, 'pending-receipt-en-dark');
    // The same amount is typed again, so the entry equals the one sent before and can go out under
    // the old key.
    await field(again, 'amount').fill('2500');
    await sendReceipt(again);
    await again.getByText('Receipt recorded.').waitFor();
    expect(receipts(2500)).toHaveLength(1);
    const keys = keysOf('/finance/receipts');
    // The receipt count alone could not tell a repeated send from none at all. Two requests with
    // one key and one receipt show that the second was sent and matched to the first.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    // Settled: the next form is a new one.
    await receiptForm(again);
    expect(await sheet(again).locator('[data-pending-save]').count()).toBe(0);
    await context.close();
  });

  // Each row gives the button pressed, the notes expected in the book and the number of POSTs.
  // Cancel: the lost send and its repeat make 2, leaving one receipt. Confirm: a third POST books
  // the corrected note as a second receipt.
  it.each([
    ['the user keeps the one booked', 'Cancel', ['Cash received'], 2],
    ['the user asks for another entry', 'Confirm', ['Cash received', 'Cash from Amal'], 3],
  ])('with its note corrected goes again as sent before the change is asked about: %s', async (_, answer, notes, sends) => {
    const { context, page } = await openAtHome(stack);
    await receiptForm(page);
    await field(page, 'amount').fill('700');
    await loseNextAnswer(page, '**/api/mobile/v1/finance/receipts');
    await sendReceipt(page);
    await sheet(page).locator('[data-pending-save="may-exist"]').waitFor();
    await messageGone(page);
    // Changed only after the first send, so the form now differs from what the service already
    // holds.
    await field(page, 'note').fill('Cash from Amal');
    await sendReceipt(page);
    // Receipts have no edit: the settled one stands unless the user wants a second.
    await page.getByText('The earlier entry has been saved. Save this one too, as another entry?').waitFor();
    await page.getByRole('button', { name: answer, exact: true }).click();
    await page.getByText('Receipt recorded.').first().waitFor();
    await poll(() => requests(stack, 'POST', '/finance/receipts').length).toBe(sends);
    // Both sides are sorted because the order of booking does not matter here. The spread keeps
    // the sort from changing the row's own array.
    expect(receipts(700).map((r) => r.note).sort()).toEqual([...notes].sort());
    const bodies = requests(stack, 'POST', '/finance/receipts').map((r) => (r.body as { note?: string }).note);
    // The repeat carries the old note, not the corrected one: a key stands for one content, so the
    // lost save is settled as it was before the change is dealt with.
    expect(bodies.slice(0, 2)).toEqual(['Cash received', 'Cash received']);
    const keys = keysOf('/finance/receipts');
    expect(keys[1]).toBe(keys[0]);
    // The second entry needs a key of its own, or it would count as a repeat of the first and not
    // be booked.
    if (sends === 3) expect(keys[2]).not.toBe(keys[0]);
    await context.close();
  });
});

describe('a new point of sale whose answer was lost', () => {
  // Unlike a receipt, a point of sale can be edited, so the added note needs no question to the
  // user: the create is repeated unchanged, then a PUT brings the note.
  it('with its note added goes again as sent, then as an edit of what it made: one point of sale, with the note', async () => {
    const { context, page } = await openAtHome(stack);
    await pushPage(page, '/distributors/new');
    const label = (name: string) => top(page).getByLabel(name, { exact: true });
    await label('Name').fill('Sunrise Net');
    await loseNextAnswer(page, '**/api/mobile/v1/distributors');
    await top(page).getByRole('button', { name: 'Save', exact: true }).first().click();
    await top(page).locator('[data-pending-save="may-exist"]').waitFor();
    await label('Note').fill('Opens at 8');
    await top(page).getByRole('button', { name: 'Save', exact: true }).first().click();
    // Home is shown only after the second save, so the repeat and the edit can be checked on the
    // service from here on.
    await shown(page, '/home');
    const made = cardsArea(db()).distributors.filter((d) => d.name === 'Sunrise Net');
    expect(made).toHaveLength(1);
    expect(posArea(db()).books[made[0].id].notes).toBe('Opens at 8');
    const keys = keysOf('/distributors');
    // Checks the count and the equality at once: exactly two creates, both with the first one's
    // key.
    expect(keys).toEqual([keys[0], keys[0]]);
    expect(requests(stack, 'PUT', `/distributors/${made[0].id}`)).toHaveLength(1);
    await context.close();
  });
});

describe('a batch whose answer was lost', () => {
  it('after the app was closed, the same batch made again is made once', async () => {
    const { context, page } = await openAtHome(stack);
    // Batches are counted against this start value, so any that the service already holds do not
    // matter. The count must rise by one and stay there.
    const before = batches(db()).length;
    await pushPage(page, '/cards/new');
    await top(page).locator('[data-new-batch-form]').waitFor();
    // Takes the page as a parameter because it runs on the first page and again on the restarted
    // one. The option is looked for in the whole page, not inside the top page. The wait for the
    // dot in the summary lets the choice take effect before the form is sent.
    const pickPlan = async (p: Page) => {
      await top(p).locator('[data-plan-select]').locator('..').click();
      await p.locator('[data-plan-option="2"]').click();
      await poll(() => top(p).locator('[data-summary]').innerText()).toContain('·');
    };
    await pickPlan(page);
    await top(page).locator('[data-quantity]').fill('30');
    await loseNextAnswer(page, '**/api/mobile/v1/cards/batches');
    await top(page).locator('[data-make]').click();
    await top(page).locator('[data-pending-save="may-exist"]').waitFor();
    expect(batches(db()).length).toBe(before + 1);

    const again = await restart(context, page);
    await pushPage(again, '/cards/new');
    await top(again).locator('[data-pending-save="may-exist"]').waitFor();
    expect(await top(again).locator('[data-quantity]').inputValue()).toBe('30');
    await top(again).locator('[data-pending-save]').scrollIntoViewIfNeeded();
    await screenshot(again, 'pending-batch-en-light');
    // The same plan is picked again and the quantity is still 30, so the batch equals the one sent
    // before the restart.
    await pickPlan(again);
    await top(again).locator('[data-make]').click();
    // Can be read straight after the click: the last batch is already the one made by the lost
    // request. If the click made another, the count below would be one too high.
    const made = batches(db()).at(-1)!;
    await shown(again, `/batches/${made.source}/${made.id}`);
    expect(batches(db()).length).toBe(before + 1);
    const keys = keysOf('/cards/batches');
    expect(keys).toEqual([keys[0], keys[0]]);
    await context.close();
  });
});

describe('a new template whose answer was lost', () => {
  it('edited meanwhile, is never stuck: the template made takes the new content', async () => {
    const tpl = () => templatesArea(db());
    const { context, page } = await openAtHome(stack);
    await pushPage(page, '/templates/new');
    await top(page).locator('[data-designer]').waitFor();
    await top(page).locator('[data-input="name"]').fill('Evening card');
    await loseNextAnswer(page, '**/api/mobile/v1/templates');
    await top(page).locator('[data-save="action"]').click();
    await top(page).locator('[data-pending-save="may-exist"]').waitFor();
    // The page still stands as a new template, although the service already holds one from the
    // lost request.
    await top(page).getByRole('heading', { name: 'New template' }).waitFor();
    await screenshot(page, 'pending-template-en-light');
    await top(page).locator('[data-input="network_name"]').fill('Korvu Net');
    await top(page).locator('[data-save="action"]').click();
    // The heading changes to the template's name once the page has moved from creating to editing.
    await top(page).getByRole('heading', { name: 'Evening card' }).waitFor();
    const made = tpl().templates.filter((x) => x.name === 'Evening card');
    expect(made).toHaveLength(1);
    expect(made[0].network_name).toBe('Korvu Net');
    // The network name typed meanwhile travels in this one edit, posted to the template's own path
    // after the repeated create.
    expect(requests(stack, 'POST', `/templates/${made[0].id}`)).toHaveLength(1);
    // Further saves are edits of that template.
    await top(page).locator('[data-input="network_name"]').fill('Korvu Net 2');
    await top(page).locator('[data-save="action"]').click();
    // The heading stays the same on this save, so the service's record is polled instead.
    await poll(() => tpl().templates.find((x) => x.id === made[0].id)!.network_name).toBe('Korvu Net 2');
    // Edits go to the path with the id and are not counted here, so two means the lost create and
    // its repeat.
    expect(requests(stack, 'POST', '/templates')).toHaveLength(2);
    // The lost create went again unchanged, under its key: the service answered it, not a refusal.
    const keys = keysOf('/templates');
    expect(keys[1]).toBe(keys[0]);
    await context.close();
  });
});

describe('a session that ends while an entry is sent', () => {
  it('keeps what was typed: after signing in again the form has it, and it is booked once', async () => {
    const { context, page } = await openAtHome(stack, { locale: 'ar' });
    await receiptForm(page);
    await field(page, 'amount').fill('4200');
    await field(page, 'note').fill('دفعة الخميس');
    // The token is revoked on the service (signed out elsewhere).
    db().users.find((u) => u.id === 1)!.tokens = [];
    // No answer is lost this time: the service refuses the request for want of a valid token. That
    // is why the form later says "not-sent" and not "may-exist".
    await sendReceipt(page);
    await shown(page, '/login');
    await page.locator('input[type="email"]').fill('owner@korvu.test');
    await page.locator('input[type="password"]').fill('korvu-demo-1');
    await page.locator('button[type="submit"]').click();
    await shown(page, '/home');
    await receiptForm(page);
    await sheet(page).locator('[data-pending-save="not-sent"]').waitFor();
    expect(await field(page, 'amount').inputValue()).toBe('4200');
    expect(await field(page, 'note').inputValue()).toBe('دفعة الخميس');
    await screenshot(page, 'pending-receipt-ar-light');
    await sendReceipt(page);
    // Nothing on the page is waited for after the send, so the booking is polled on the service.
    await poll(() => receipts(4200).length).toBe(1);
    expect(receipts(4200)[0].note).toBe('دفعة الخميس');
    await context.close();
  });

  it('a sign-out drops it', async () => {
    const { context, page } = await openAtHome(stack);
    await receiptForm(page);
    await field(page, 'amount').fill('900');
    await loseNextAnswer(page, '**/api/mobile/v1/finance/receipts');
    await sendReceipt(page);
    // Makes sure there is a pending entry before the sign-out, otherwise its absence afterwards
    // would prove nothing.
    await sheet(page).locator('[data-pending-save]').waitFor();
    // The function runs inside the page and cannot reach this module's variables, so it finds the
    // auth entry by name in the app's container. Awaiting logout lets it finish before the store
    // is read.
    await page.evaluate(async () => {
      type C = { _values: Map<{ name: string }, { logout(): Promise<void> }> };
      const c = (window as unknown as { __korvuTest: { container: C } }).__korvuTest.container;
      const auth = [...c._values.entries()].find(([h]) => h.name === 'auth')![1];
      await auth.logout();
    });
    await shown(page, '/login');
    const stored = await page.evaluate(async () => {
      type Store = { keys(): Promise<string[]> };
      return (window as unknown as { __korvuTest: { store: Store } }).__korvuTest.store.keys();
    });
    // The whole key must be gone from the store, not merely the notice in the form.
    expect(stored).not.toContain('pending_saves');
    await context.close();
  });
});

// Points of sale in Chromium against the stand-in service: the list and its
// search, adding and editing one, one distributor with its actions, payments
// and deliveries, delivering cards and returning the unsold ones.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area as cardsArea } from '../../dev/service/areas/cards';
import { area } from '../../dev/service/areas/distributors';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { openAtHome, pushPage, requests, shown, useStack, type OpenOptions } from './harness';

/**
 * Shared by all the helpers and tests below. They read absolute values from it, such as request
 * counts from the first call, new records with id 600 and batch 33 ending at 40 free, so a test
 * counts on starting from fresh data and an empty request log.
 */
const stack = useStack();

/**
 * A function, so the area is looked up when a test asks for it. It is the service's live data:
 * setting `free` on a batch here changes what the service answers next.
 */
const db = () => area(stack.service.app.db);

/**
 * Pages are pushed over one another, so lookups for page content go through this to leave out what
 * lies beneath. Dialogs, drop-down options and passing messages are looked up on `page` itself.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

const SHOTS = '/tmp/shots/distributors';

async function shot(page: Page, name: string): Promise<void> {
  // With `recursive`, a folder that exists already is no error, so each shot can make this call.
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Signed in (the owner unless told), with `location` pushed over the home page. */
async function open(location: string, opts: OpenOptions = {}) {
  // Home lies underneath, which is why tests that save or deliver on a page opened this way end at
  // /home.
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, location);
  return opened;
}

/** Pushes a page with an extra value, as the distributor picker does. */
async function pushWith(page: Page, location: string, extra: unknown): Promise<void> {
  await page.evaluate(
    ([location, extra]) => {
      type Hook = { router?: { push(l: string, e?: unknown): Promise<unknown> } };
      const w = window as unknown as { __korvuTest?: Hook; __result?: unknown };
      // The push is not awaited here because its promise settles with the value the page closes
      // with; waiting would hold `evaluate` for as long as the page is open. That value is kept on
      // `window` for the test to read later, with 'none' marking a page that closed without one.
      void w.__korvuTest!.router!.push(location as string, extra).then((v) => (w.__result = v === undefined ? 'none' : v));
    },
    [location, extra] as const,
  );
  // `evaluate` returns before the page has come up, so the wait for it happens here.
  await shown(page, location);
}

/**
 * Label matching takes substrings and ignores case by default; `exact` keeps 'Name' or 'Discount'
 * from also matching a longer label that contains it.
 */
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
/**
 * Found by attribute, so it works in both languages. The selector needs an attribute of exactly
 * this name and does not match `data-deliver-summary`.
 */
const deliverButton = (page: Page) => top(page).locator('[data-deliver]');
const deliveries = () => requests(stack, 'POST', '/distributors/1/deliveries');

/** Chooses a batch in the drop-down. */
async function pickBatch(page: Page, id: number) {
  // The drop-down is opened inside the top page, but its options are then looked up on the whole
  // document.
  await top(page).getByRole('combobox').click();
  await page.locator(`[data-batch="${id}"]`).click();
  // Waits until the option has left the document, so the next step does not act while the list is
  // still open.
  await page.locator(`[data-batch="${id}"]`).waitFor({ state: 'detached' });
}

/** Presses deliver and confirms. */
async function deliver(page: Page) {
  // The click waits for the button to be enabled, so a valid batch, count and discount must be in
  // place first. 'Confirm' is the English label, so this helper suits pages opened in English.
  await deliverButton(page).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  // A closed dialog does not mean the delivery was accepted: it closes after a lost answer or a
  // refusal too. Callers check the outcome themselves.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('looks', () => {
  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ] as const)('the list, one distributor, the form and the deliver screen in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await open('/distributors', { locale, colorScheme });
    await top(page).locator('[data-distributor="1"]').waitFor();
    await shot(page, `list-${locale}-${colorScheme}`);
    // The accessibility check runs on the Arabic rounds, in both colour schemes, while the
    // readability check of the list below runs in all four.
    if (locale === 'ar') await expectAccessible(page, 'list');
    await top(page).locator('[data-distributor="4"]').waitFor();
    await expectReadable(page, `the list, ${locale}`);
    await top(page).locator('[data-distributor="1"]').click();
    await shown(page, '/distributors/1');
    await top(page).locator('[data-summary]').waitFor();
    await shot(page, `one-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, 'one');
    await top(page).locator('[data-delivery="501"]').scrollIntoViewIfNeeded();
    await shot(page, `one-deliveries-${locale}-${colorScheme}`);
    await top(page).locator('[data-payment="203"]').scrollIntoViewIfNeeded();
    await shot(page, `one-payments-${locale}-${colorScheme}`);
    // Pushed over the distributor's page, so going back below lands on it again before the form is
    // opened. The query picks the source and batch in advance, which lets the summary appear
    // without any clicks.
    await pushPage(page, '/distributors/1/deliver?source=hotspot&batch=33');
    await top(page).locator('[data-deliver-summary]').waitFor();
    // Labels are translated, so the field has to be found by the wording of the current locale.
    await field(page, locale === 'ar' ? 'ملاحظة' : 'Note').fill('200 each');
    await shot(page, `deliver-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, 'deliver');
    await page.goBack();
    await shown(page, '/distributors/1');
    await pushPage(page, '/distributors/new');
    await shot(page, `form-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, 'form');
    await context.close();
  });

  it('the empty list and the no-free-cards state in Arabic', async () => {
    const { page, context } = await open('/distributors', { store: { token: 'tok-fresh' }, locale: 'ar' });
    // `first()` keeps this wait from failing when two buttons match, which leaves a duplicate to
    // be caught by the count below.
    await top(page).getByRole('button', { name: 'إضافة نقطة بيع' }).first().waitFor();
    expect(await top(page).locator('[data-owed-total]').count()).toBe(0);
    // The empty view's own button, and no floating button saying the same over it.
    expect(await top(page).getByRole('button', { name: 'إضافة نقطة بيع' }).count()).toBe(1);
    await shot(page, 'list-empty-ar');
    await context.close();

    // Changed directly in the service's data before the deliver page is opened, so the page finds
    // no free cards when it loads.
    for (const b of db().batches) b.free = 0;
    const owner = await open('/distributors/1/deliver', { locale: 'ar' });
    // With nothing to deliver, the page offers a way to make a new batch; going back from there
    // must return to the same deliver page.
    await top(owner.page).getByRole('button', { name: 'دفعة جديدة' }).click();
    await shown(owner.page, '/cards/new');
    await owner.page.goBack();
    await shown(owner.page, '/distributors/1/deliver');
    await shot(owner.page, 'deliver-none-ar');
    await owner.context.close();
  });
});

describe('the list', () => {
  it('searches on submit with the trimmed text, shows no results with a clear button, and the owed total', async () => {
    const { page, context } = await open('/distributors');
    await top(page).locator('[data-distributor="1"]').waitFor();
    // `textContent` joins neighbouring elements without spaces, hence "sale12,000 YER25 USD". Sums
    // in different currencies stay apart and are not added up.
    expect(await top(page).locator('[data-owed-total]').textContent()).toBe('Total owed by points of sale12,000 YER25 USD');
    expect(await top(page).locator('[data-distributor="2"]').getAttribute('data-active')).toBe('false');
    // Without `active` a distributor is drawn as inactive.
    expect(await top(page).locator('[data-distributor="4"]').getAttribute('data-active')).toBe('false');
    expect(await top(page).locator('[data-distributor="3"]').textContent()).toContain('1,500 YER');

    const search = top(page).getByRole('searchbox');
    await search.fill(' shop ');
    await search.press('Enter');
    // Polled because the earlier rows can still be on the page until the answer to the search
    // arrives.
    await expect.poll(() => top(page).locator('[data-distributor]').count()).toBe(1);
    await search.fill('nowhere');
    await search.press('Enter');
    await top(page).getByText('No results').waitFor();
    // A click fails when its locator matches several buttons; `last()` takes the latest one in the
    // document.
    await top(page).getByRole('button', { name: 'Clear search' }).last().click();
    await expect.poll(() => top(page).locator('[data-distributor]').count()).toBe(4);
    expect(await search.inputValue()).toBe('');
    // The exact list shows that typing alone sends nothing: one read on opening, one for each
    // Enter, and one for clearing. The last has no `q` at all, not an empty one.
    expect(requests(stack, 'GET', '/distributors').map((r) => r.query)).toEqual([{}, { q: 'shop' }, { q: 'nowhere' }, {}]);
    await context.close();
  });

  it('a saved new distributor reloads the list and opens at once', async () => {
    const { page, context } = await open('/distributors');
    await top(page).locator('[data-distributor="1"]').waitFor();
    await top(page).getByRole('button', { name: 'Add a point of sale' }).click();
    await shown(page, '/distributors/new');
    await field(page, 'Name').fill('  Sunrise Net  ');
    await field(page, 'Mobile number').fill('+967 700 1');
    await top(page).getByRole('button', { name: 'Save' }).click();
    // 600 is the id the service gives the first record added in a test.
    await shown(page, '/distributors/600');
    await top(page).getByRole('heading', { name: 'Sunrise Net' }).waitFor();
    const [sent] = requests(stack, 'POST', '/distributors');
    // Compared whole, so the fields left untouched are checked as well: empty address and notes, a
    // discount of 10 and active. The spaces around the name are gone.
    expect(sent.body).toEqual({ name: 'Sunrise Net', phone: '+967 700 1', address: '', discount_percent: 10, notes: '', active: true });
    expect(sent.headers['idempotency-key']).toMatch(/^[a-z0-9]{16,}$/);
    // One read when the list opened and one after the save.
    expect(requests(stack, 'GET', '/distributors')).toHaveLength(2);
    // A single step back reaches the list, so the new distributor's page has taken the form's
    // place in the history.
    await page.goBack();
    await shown(page, '/distributors');
    await top(page).locator('[data-distributor="600"]').waitFor();
    await context.close();
  });

  it('a member gets no add button and, on a distributor, no edit, deliver or return', async () => {
    const { page, context } = await open('/distributors', { store: { token: 'tok-member' } });
    await top(page).locator('[data-distributor="1"]').click();
    // The return button sits in the delivery rows. Counting before a row is drawn would give 0 for
    // anyone, so the wait is what gives the zero counts below their meaning.
    await top(page).locator('[data-delivery="501"]').waitFor();
    expect(await top(page).getByRole('button', { name: 'Return unsold' }).count()).toBe(0);
    expect(await top(page).getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(await top(page).getByRole('button', { name: 'Deliver cards' }).count()).toBe(0);
    // An action a member does keep, which shows the action buttons are drawn and the others are
    // really absent.
    expect(await top(page).getByRole('button', { name: 'Statement' }).count()).toBe(1);
    await page.goBack();
    await shown(page, '/distributors');
    expect(await top(page).getByRole('button', { name: 'Add a point of sale' }).count()).toBe(0);
    await context.close();
  });
});

describe('the form', () => {
  it('refuses a discount that is not a percent, reads Arabic-Indic digits, and edits by PUT', async () => {
    const { page, context } = await open('/distributors/1');
    await top(page).getByRole('button', { name: 'Edit' }).click();
    await shown(page, '/distributors/1/edit');
    const discount = field(page, 'Default discount rate');
    expect(await discount.inputValue()).toBe('15');
    // One value is not a number and the other is above 100; neither may reach the service, as the
    // empty PUT list below confirms.
    for (const bad of ['abc', '150']) {
      await discount.fill(bad);
      await top(page).getByRole('button', { name: 'Save' }).click();
      await top(page).getByText('Check the fields').waitFor();
    }
    expect(requests(stack, 'PUT', '/distributors/1')).toHaveLength(0);
    // These are the Arabic-Indic digits 1 and 5; the body must carry the plain number 15.
    await discount.fill('١٥');
    await top(page).getByRole('button', { name: 'Save' }).click();
    await shown(page, '/distributors/1');
    expect(requests(stack, 'PUT', '/distributors/1')[0].body).toMatchObject({ name: 'بقالة النور', discount_percent: 15 });
    // The distributor is read again on return.
    await expect.poll(() => requests(stack, 'GET', '/distributors/1').length).toBe(2);
    await context.close();
  });

  it('the edit path pushed without the distributor loads it and saves it by PUT, adding none', async () => {
    // No distributor is handed over with the push, so the form has the id in the path to go by and
    // must fetch the rest.
    const { page, context } = await open('/distributors/1/edit');
    // The field is empty until the distributor has loaded. Typing before that could be
    // overwritten, so the name is awaited first.
    await expect.poll(() => field(page, 'Name').inputValue()).toBe('بقالة النور');
    expect(await top(page).getByRole('heading', { name: 'Edit point of sale' }).count()).toBe(1);
    await field(page, 'Address').fill('Hadda St. 2');
    await top(page).getByRole('button', { name: 'Save' }).click();
    await shown(page, '/home');
    expect(requests(stack, 'POST', '/distributors')).toHaveLength(0);
    // The discount was not touched, so finding 15 here shows that the loaded values are sent back
    // along with the edited address.
    expect(requests(stack, 'PUT', '/distributors/1')[0].body).toMatchObject({ address: 'Hadda St. 2', discount_percent: 15 });
    // Distributors are kept in the cards area's data, not in the one `db()` returns. Exactly one
    // of this name means the save changed the record and added no second one.
    expect(cardsArea(stack.service.app.db).distributors.filter((d) => d.name === 'بقالة النور')).toHaveLength(1);
    expect(cardsArea(stack.service.app.db).distributors.find((d) => d.id === 1)!.active).toBe(true);
    // The page closes with the id of the saved distributor, which is the value its push resolves
    // to.
    expect(await page.evaluate(() => (window as unknown as { __result?: unknown }).__result)).toBe(1);
    await context.close();
  });
});

describe('delivering', () => {
  it('from a distributor: sources by card use, 10 × 100 at 15 %, one delivery, and the distributor reads again', async () => {
    const { page, context } = await open('/distributors/1');
    await top(page).getByRole('button', { name: 'Deliver cards' }).click();
    await shown(page, '/distributors/1/deliver');
    await top(page).getByRole('heading', { name: 'Deliver cards — بقالة النور' }).waitFor();
    // The owner uses User Manager most.
    const sources = top(page).locator('[data-source]');
    // The order is part of the check: the source used most comes first and is the one already
    // pressed.
    await expect.poll(() => sources.evaluateAll((els) => els.map((e) => e.getAttribute('data-source')))).toEqual(['user_manager', 'hotspot']);
    expect(await top(page).locator('[data-source="user_manager"]').getAttribute('aria-pressed')).toBe('true');
    // No batch is chosen yet.
    expect(await deliverButton(page).isDisabled()).toBe(true);
    await top(page).locator('[data-source="hotspot"]').click();
    await pickBatch(page, 33);
    // Filled in from the distributor's own default rate.
    expect(await field(page, 'Discount').inputValue()).toBe('15');
    await field(page, 'Number of cards').fill('10');
    // 10 cards at 100 make 1,000; 15% of that is 150, which leaves 850.
    expect(await top(page).locator('[data-figures]').textContent()).toBe('10 × 100 = 1,000 YER');
    expect(await top(page).locator('[data-after]').textContent()).toBe('After discount (15%): 850 YER');
    await deliver(page);
    await shown(page, '/distributors/1');
    // The two escapes are invisible marks that isolate the amount as left-to-right text, so it
    // keeps its order inside an Arabic sentence. They are part of the message and have to be in
    // the text searched for.
    await page.getByText('10 cards — \u2066850 YER\u2069').waitFor();
    // Compared whole: with no note typed, no note field is sent.
    expect(deliveries()[0].body).toEqual({ source: 'hotspot', batch: 33, count: 10, discount_percent: 15 });
    await top(page).locator('[data-delivery="600"]').waitFor();
    expect(db().batches.find((b) => b.id === 33)!.free).toBe(40);
    await context.close();
  });

  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)('the question reads its sum in order, count first, in %s', async (locale, colorScheme) => {
    const { page, context } = await open('/distributors/1/deliver?source=hotspot&batch=33', { locale, colorScheme });
    await top(page).locator('[data-figures]').waitFor();
    // Found by its input mode because the label differs between the two languages.
    await top(page).locator('input[inputmode="numeric"]').fill('10');
    await deliverButton(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Where the count, the price and the total are drawn, left to right.
    const lefts = await dialog.evaluate((el) => {
      // Visits text nodes alone; the whole sum must lie within one of them to be found.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const s = n.textContent ?? '';
        const at = s.indexOf('10 × 100 = 1,000');
        if (at < 0) continue;
        // Offsets into '10 × 100 = 1,000' with lengths: '10' starts at 0 and has 2 characters,
        // '100' starts at 5 and has 3, '1,000' starts at 11 and has 5.
        return [
          [at, 2],
          [at + 5, 3],
          [at + 11, 5],
        ].map(([from, len]) => {
          const r = document.createRange();
          r.setStart(n, from);
          r.setEnd(n, from + len);
          return r.getBoundingClientRect().left;
        });
      }
      // Returned when the sum is not found; the length check below then fails, where an empty list
      // would pass the order check.
      return [];
    });
    expect(lefts).toHaveLength(3);
    // `sort` works in place, so a copy is sorted. Sorting `lefts` itself would compare the list
    // with itself and pass whatever the order.
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
    await shot(page, `question-${locale}-${colorScheme}`);
    // Leaves the question without confirming, so no delivery is made.
    await page.keyboard.press('Escape');
    await context.close();
  });

  it('falls back to the first offered source when the route names another, with no batch chosen', async () => {
    // The service does not offer 'points' here, and the batch named beside it must be dropped too,
    // not carried over to the source that replaces it.
    const { page, context } = await open('/distributors/1/deliver?source=points&batch=31');
    await top(page).locator('[data-source="user_manager"][aria-pressed="true"]').waitFor();
    expect(await top(page).getByRole('combobox').textContent()).not.toContain('Daily');
    expect(await deliverButton(page).isDisabled()).toBe(true);
    await context.close();
  });

  it('opened by the picker with a list entry: an empty count delivers all free cards and sends no count', async () => {
    const { page, context } = await openAtHome(stack);
    // Fetched straight from the service so that the value handed over has the shape of a real list
    // entry, as the picker would pass it.
    const list = (await (await fetch(`${stack.service.origin}/api/mobile/v1/distributors`, { headers: { Authorization: 'Bearer tok-owner' } })).json()) as {
      data: Record<string, unknown>[];
    };
    const entry = list.data.find((d) => d.id === 1)!;
    await pushWith(page, '/distributors/1/deliver?source=hotspot&batch=31', entry);
    await top(page).getByRole('heading', { name: 'Deliver cards — بقالة النور' }).waitFor();
    // Nothing was typed: a blank count stands for all the free cards, 3 in this batch, at 100
    // each.
    expect(await top(page).locator('[data-figures]').textContent()).toBe('3 × 100 = 300 YER');
    await deliver(page);
    await shown(page, '/home');
    // Compared whole, so a `count` in the body would fail this. Leaving it out is how all free
    // cards are asked for.
    expect(deliveries()[0].body).toEqual({ source: 'hotspot', batch: 31, discount_percent: 15 });
    // After a delivery the page closes with true, which tells whoever pushed it that cards were
    // delivered.
    expect(await page.evaluate(() => (window as unknown as { __result?: unknown }).__result)).toBe(true);
    await context.close();
  });

  // Batch 31 has 3 free cards, so a typed 5 is cut down to 3. Batch 33 has enough, so the
  // Arabic-Indic 5 is sent as 5.
  it.each([
    ['5', 31, 3],
    ['٥', 33, 5],
  ])('a typed count of %j on batch %i sends %i', async (typed, batch, count) => {
    const { page, context } = await open(`/distributors/1/deliver?source=hotspot&batch=${batch}`);
    await top(page).locator('[data-deliver-summary]').waitFor();
    await field(page, 'Number of cards').fill(typed);
    // Anchored at the start, so '13 × 100' cannot pass for '3 × 100'.
    expect(await top(page).locator('[data-figures]').textContent()).toMatch(new RegExp(`^${count} × 100`));
    await deliver(page);
    await shown(page, '/home');
    expect(deliveries()[0].body).toMatchObject({ count });
    await context.close();
  });

  it('a count of 2.5 or a discount of abc or 150 keeps the button disabled; ١٥ reads as 15', async () => {
    const { page, context } = await open('/distributors/1/deliver?source=hotspot&batch=33');
    await top(page).locator('[data-deliver-summary]').waitFor();
    await field(page, 'Number of cards').fill('2.5');
    expect(await deliverButton(page).isDisabled()).toBe(true);
    // A valid count again, so that the discount alone can keep the button disabled in the loop
    // below.
    await field(page, 'Number of cards').fill('10');
    for (const bad of ['abc', '150']) {
      await field(page, 'Discount').fill(bad);
      expect(await deliverButton(page).isDisabled()).toBe(true);
    }
    await field(page, 'Discount').fill('١٥');
    expect(await top(page).locator('[data-after]').textContent()).toBe('After discount (15%): 850 YER');
    await deliver(page);
    await shown(page, '/home');
    expect(deliveries()[0].body).toMatchObject({ count: 10, discount_percent: 15 });
    await context.close();
  });

  it('a lost answer: the next press repeats the key and the service books one delivery; a refusal or an edit makes a new key', async () => {
    const { page, context } = await open('/distributors/1/deliver?source=hotspot&batch=33');
    await top(page).locator('[data-deliver-summary]').waitFor();
    await field(page, 'Number of cards').fill('10');
    let lost = 0;
    await page.route('**/api/mobile/v1/distributors/1/deliveries', async (route) => {
      // The first request is passed on and the service books it, but the page gets a dropped
      // connection in place of the answer. Later requests go through untouched.
      if (lost++ === 0) {
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await deliver(page);
    await top(page).getByText('Could not reach korvu', { exact: false }).waitFor();
    // Nothing was changed since the lost answer, so this press must repeat the same key; that is
    // how the service can tell it from a second delivery.
    await deliver(page);
    await shown(page, '/home');
    // Reads the log anew on each call, so later checks see the requests sent since.
    const keys = () => deliveries().map((r) => r.headers['idempotency-key']);
    expect(keys()).toHaveLength(2);
    expect(keys()[1]).toBe(keys()[0]);
    // Two deliveries, 501 and 502, were there from the start, so three means the two requests
    // booked one. The free cards agree: 40 left, where booking twice would leave 30.
    expect(db().deliveries.filter((d) => d.distributor === 1)).toHaveLength(3);
    expect(db().batches.find((b) => b.id === 33)!.free).toBe(40);

    // A refusal: someone took the free cards after the list was read.
    await pushPage(page, '/distributors/1/deliver?source=hotspot&batch=33');
    await top(page).locator('[data-deliver-summary]').waitFor();
    await field(page, 'Number of cards').fill('10');
    // Lowered after the page has loaded, so the form still accepts 10 and the refusal comes from
    // the service.
    db().batches.find((b) => b.id === 33)!.free = 3;
    await deliver(page);
    await top(page).getByText('Only 3 cards are free in this batch.').waitFor();
    // The same form pressed again unchanged. A refusal is a definite answer, unlike a lost one, so
    // this press carries a new key.
    await deliver(page);
    await top(page).getByText('Only 3 cards are free in this batch.').waitFor();
    expect(keys()[3]).not.toBe(keys()[2]);
    // An edit: a new key again, and the delivery goes through.
    await field(page, 'Number of cards').fill('3');
    await deliver(page);
    await shown(page, '/home');
    expect(keys()[4]).not.toBe(keys()[3]);
    // Five requests and four keys: the pair around the lost answer shares one, and the two refused
    // presses and the edited one have their own.
    expect(new Set(keys()).size).toBe(4);
    await context.close();
  });
});

describe('returns', () => {
  it('says nothing to return for 0 and 4 returned for 4, reading the distributor again', async () => {
    const { page, context } = await open('/distributors/1');
    await top(page).locator('[data-delivery="502"]').waitFor();
    expect(await top(page).locator('[data-delivery="502"] [data-delivery-title]').textContent()).toBe('DLV-502  ·  10 cards  (−2)');
    // Two of the ten cards are back, so eight are owed for: 8 × 100 is 800, less 15% is 680.
    expect(await top(page).locator('[data-delivery="502"] [data-due]').textContent()).toBe('680 YER');
    // Each delivery row can have a button of this name, so the lookup is narrowed to one row.
    const returnOf = (id: number) => top(page).locator(`[data-delivery="${id}"]`).getByRole('button', { name: 'Return unsold' });

    await returnOf(502).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('No unsold cards in this delivery').waitFor();
    // The next return opens a dialog too; waiting for this one to go keeps the lookup below from
    // finding the old one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await returnOf(501).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('4 cards returned to stock').waitFor();
    // Polled because the message can show before the row is drawn from the new reading. 16 cards
    // remain of 20, and 1,600 less 15% is the 1,360 checked next.
    await expect.poll(() => top(page).locator('[data-delivery="501"] [data-delivery-title]').textContent()).toBe('DLV-501  ·  20 cards  (−4)');
    expect(await top(page).locator('[data-delivery="501"] [data-due]').textContent()).toBe('1,360 YER');
    // What it owes and holds is read again: the four cards' value is off, and it holds none.
    expect(await top(page).locator('[data-summary]').textContent()).toContain('1,160 YER0Cards in hand');
    // One read on opening and one after each of the two returns; more are allowed.
    expect(requests(stack, 'GET', '/distributors/1').length).toBeGreaterThanOrEqual(3);
    const keys = requests(stack, 'POST', '/deliveries/501/return').concat(requests(stack, 'POST', '/deliveries/502/return')).map((r) => r.headers['idempotency-key']);
    // Two different keys show that both returns were sent and that the second did not reuse the
    // first one's key, which was for another delivery.
    expect(new Set(keys).size).toBe(2);
    await context.close();
  });
});

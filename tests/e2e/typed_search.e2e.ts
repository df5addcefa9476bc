// Search fields typed on an Arabic keyboard: the digits come as Arabic-Indic
// (either set), often with spaces around; every search reads them as the
// number reader does, so "١٠٠١" finds what "1001" finds.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAtHome, pushPage, requests, shown, useStack } from './harness';

const stack = useStack();
/**
 * A locator is looked up again at each use, so this follows whichever page is marked as top after
 * a push or tab change.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Reads the matches at once without waiting and gives an empty list when there are none, so the
 * test polls it. The attribute name goes in as an argument because the callback runs in the
 * browser, where this scope does not exist.
 */
const attrs = (page: Page, attr: string) =>
  top(page)
    .locator(`[${attr}]`)
    .evaluateAll((es, a) => es.map((e) => e.getAttribute(a)), attr);

interface Case {
  name: string;
  open: (page: Page) => Promise<void>;
  field: string;
  typed: string;
  /** Sent on Enter (the list asks the service) or filtered here. */
  enter?: boolean;
  /** What shows, or what the service was asked, once the search is in. */
  found: (page: Page) => Promise<unknown>;
  /**
   * Compared with toEqual: a string for a query sent to the service, or a list in page order for
   * rows filtered here.
   */
  want: unknown;
}

const CASES: Case[] = [
  {
    name: 'the Cards tab',
    open: async (page) => {
      await page.locator('[data-tab="/cards"]').click();
      await shown(page, '/cards');
      await top(page).locator('[data-source-switch] [data-source-option="hotspot"]').click();
      // Waits for the switch to take effect, so that the tab opened next belongs to the hotspot
      // source.
      await expect.poll(() => top(page).locator('[data-hub]').getAttribute('data-source')).toBe('hotspot');
      await top(page).locator('[data-hub-tab="cards"]').click();
      await top(page).locator('[data-hub-view="cards"] [data-card-row]').first().waitFor();
    },
    field: '[data-hub-view="cards"] [data-card-search]',
    typed: ' hs١٠٠ ',
    enter: true,
    // Takes the latest request, as opening the list may already have sent one without this query;
    // undefined keeps the poll going.
    found: async () => requests(stack, 'GET', '/catalog/cards').at(-1)?.query.q,
    want: 'hs100',
  },
  {
    name: 'the expired cards',
    open: async (page) => {
      await pushPage(page, '/expired?source=hotspot');
      // Either a row or the empty notice means the page has loaded.
      await top(page).locator('[data-expired-row], [data-no-expired]').first().waitFor();
    },
    field: '[data-expired-search]',
    typed: '۳۱۰۱ ',
    enter: true,
    found: async () => requests(stack, 'GET', '/expired/hotspot').at(-1)?.query.q,
    want: '3101',
  },
  {
    name: 'the VLANs',
    open: async (page) => {
      await pushPage(page, '/monitoring/servers/12');
      await top(page).locator('[data-tab="vlan"]').click();
      await top(page).locator('[data-chip="all"]').click();
      await top(page).locator('[data-vlan-row="204"]').waitFor();
    },
    field: '[data-vlan-search]',
    typed: ' ٢٠ ',
    // Row 204, awaited in open, is not in the wanted list, so the unfiltered list cannot pass.
    found: (page) => attrs(page, 'data-vlan-row'),
    want: ['202'],
  },
  {
    name: 'the devices',
    open: async (page) => {
      await pushPage(page, '/servers/12/devices');
      await top(page).locator('[data-access-row="512"]').waitFor();
    },
    field: '[data-access-search]',
    typed: '١٩٢٫١٦٨٫٨٨٫٣١',
    // The Arabic decimal separators typed here must be read as dots, giving 192.168.88.31.
    found: (page) => attrs(page, 'data-access-row'),
    want: ['512'],
  },
  {
    name: 'the sessions',
    open: async (page) => {
      await pushPage(page, '/servers/12/sessions');
      await top(page).locator('[data-session="*1A"]').waitFor();
    },
    field: '[data-session-search]',
    typed: '١٠٫٥٫٥٠٫٤',
    found: (page) => attrs(page, 'data-session'),
    want: ['*1C', '*1D', '*1E'],
  },
];

describe('typed searches', () => {
  // Each case is paired with its name so that %s prints the name alone.
  it.each(CASES.map((c) => [c.name, c] as const))('%s: Arabic-Indic digits find what ASCII digits find', async (_, c) => {
    const { page, context } = await openAtHome(stack);
    await c.open(page);
    const field = top(page).locator(c.field);
    await field.fill(c.typed);
    if (c.enter) await field.press('Enter');
    await expect.poll(() => c.found(page), { timeout: 10_000 }).toEqual(c.want);
    await context.close();
  });
});

// The screens a small phone shows most, read as a person would: at 360 and
// 320 px wide, in Arabic light and English dark, nothing cut, covered or drawn
// over something else, dates and amounts whole and in order, and every target
// big enough to tap.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAtHome, screenshot, shown, useStack } from './harness';
import { expectReadable, expectRows } from './looks';

/**
 * Shared by both describe blocks: lookPage opens its pages against it, and the failed-read tests
 * add rules to its service, so a rule left behind would reach later tests too.
 */
const stack = useStack();

/**
 * Language and colour scheme vary together, so two pairs at two widths make four looks, not eight.
 * `as const` keeps the literal types that lookPage takes its parameter from.
 */
const LOOKS = [
  { locale: 'ar', colorScheme: 'light', width: 360, height: 640 },
  { locale: 'en', colorScheme: 'dark', width: 360, height: 640 },
  { locale: 'ar', colorScheme: 'light', width: 320, height: 568 },
  { locale: 'en', colorScheme: 'dark', width: 320, height: 568 },
] as const;

// Tab pages are gone to, the others pushed over Home, as their openers do. A list
// screen (`rows`) shows at least three whole rows once its list is scrolled to them.
const SCREENS: readonly { name: string; path: string; tab?: boolean; rows?: boolean; lists?: readonly string[] }[] = [
  { name: 'home', path: '/home', tab: true },
  { name: 'cards', path: '/cards', tab: true, rows: true, lists: ['[data-hub-tab="cards"]', '[data-hub-tab="plans"]'] },
  { name: 'network', path: '/servers', tab: true },
  { name: 'finance', path: '/finance', tab: true },
  { name: 'more', path: '/more', tab: true },
  { name: 'plan-form', path: '/plans/hotspot/new' },
  { name: 'backups', path: '/backups/12' },
  { name: 'receipts', path: '/finance/receipts', rows: true },
  { name: 'expenses', path: '/finance/expenses', rows: true },
  { name: 'fund-journal', path: '/finance/funds/1', rows: true },
  { name: 'statements', path: '/finance/statements' },
  { name: 'obligations', path: '/finance/obligations' },
  { name: 'custody', path: '/finance/custody' },
  { name: 'activity', path: '/activity' },
  { name: 'points', path: '/points', rows: true },
  { name: 'monitoring-map', path: '/monitoring/servers/12/map' },
  {
    name: 'point-of-sale',
    path: '/points/12',
    rows: true,
    // Announcements are posts, each read whole, not rows to run down.
    lists: ['subscribers', 'free_cards', 'loans', 'movements'].map((k) => `[data-tab-key="${k}"]`),
  },
  { name: 'sessions', path: '/servers/12/sessions' },
  { name: 'monitoring-router', path: '/monitoring/servers/12' },
  { name: 'monitoring-history', path: '/monitoring/servers/12/history' },
  { name: 'print-settings', path: '/print/settings' },
  { name: 'points-of-sale', path: '/distributors', rows: true },
  { name: 'point-of-sale-books', path: '/distributors/1' },
  { name: 'funds', path: '/finance/funds', rows: true },
  { name: 'vaults', path: '/vaults', rows: true },
  { name: 'router', path: '/servers/12' },
  { name: 'device', path: '/devices/701' },
  { name: 'print', path: '/print' },
  { name: 'diagnostics', path: '/monitoring/servers/12/diagnostics' },
  { name: 'team', path: '/team' },
  { name: 'monitoring', path: '/monitoring' },
  { name: 'search', path: '/search' },
  { name: 'phones', path: '/phones' },
  { name: 'network-page', path: '/monitoring/vlans/101' },
  { name: 'https', path: '/https' },
  { name: 'monitoring-users', path: '/monitoring/users' },
  { name: 'add-devices', path: '/servers/12/devices/add' },
];

/**
 * A look's tests share one page, so this brings it to a known screen from wherever the last test
 * left it, without loading the document again.
 */
async function open(page: Page, screen: { path: string; tab?: boolean }) {
  await page.evaluate(
    ({ path, tab }) => {
      // The callback runs in the browser and sees nothing of this module: path and tab must come
      // in as its argument, and only a type, gone at run time, can be declared for it here.
      type Router = { go(l: string): void; push(l: string): Promise<unknown> };
      const router = (window as unknown as { __korvuTest: { router: Router } }).__korvuTest.router;
      router.go('/home');
      if (tab) router.go(path);
      else void router.push(path);
    },
    { path: screen.path, tab: screen.tab === true },
  );
  await shown(page, screen.path);
  await page.waitForLoadState('networkidle');
  // The page's slide and the skeleton's pulse end before it is read.
  await page.waitForTimeout(700);
}

/** One signed-in page for a look's whole describe block, opened at Home. */
function lookPage(look: (typeof LOOKS)[number]): () => Page {
  // Filled in by beforeAll, long after the describe body has run. That is why callers get a
  // function to ask for the page and not the page itself.
  let page: Page | undefined;
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const opened = await openAtHome(stack, {
      locale: look.locale,
      colorScheme: look.colorScheme,
      viewport: { width: look.width, height: look.height },
    });
    page = opened.page;
    close = () => opened.context.close();
  });
  afterAll(async () => {
    // When opening failed, close was never set; the optional call then does nothing and leaves the
    // first error to be read.
    await close?.();
  });
  return () => {
    // Reached when the getter is called in a describe body, before beforeAll has run; call it
    // inside a test.
    if (!page) throw new Error('the look has no page yet');
    return page;
  };
}

describe.each(LOOKS)('$locale, $colorScheme, $width px', (look) => {
  const looked = lookPage(look);

  /** Shows an open sheet or dialog, checks it reads whole, then closes it with the back key. */
  async function lookOver(page: Page, overlay: Locator, name: string, what: string, check?: () => Promise<void>) {
    await overlay.waitFor();
    await page.waitForTimeout(400);
    // Runs while the overlay is still open, since the fields it reads are gone once Escape has
    // closed it.
    await check?.();
    await screenshot(page, `looks-${name}-${look.locale}-${look.colorScheme}-${look.width}`);
    await expectReadable(page, `${what}, ${look.locale} at ${look.width} px`);
    await page.keyboard.press('Escape');
    // Waits for the overlay to leave the document, not just to be hidden, so the next test on this
    // shared page cannot find it.
    await overlay.waitFor({ state: 'detached' });
  }

  it.each(SCREENS)('$name reads whole', async (screen) => {
    const page = looked();
    await open(page, screen);
    // Taken before the check, which throws on a finding, so a failing screen still leaves its
    // picture. The look is part of the name, as in looks-home-ar-light-360, so the four looks do
    // not overwrite each other.
    await screenshot(page, `looks-${screen.name}-${look.locale}-${look.colorScheme}-${look.width}`);
    await expectReadable(page, `${screen.name}, ${look.locale} at ${look.width} px`);
  });

  it.each(SCREENS.filter((s) => s.rows === true))('$name shows three whole rows', async (screen) => {
    const page = looked();
    await open(page, screen);
    // As a person sees it once the list is scrolled to its first row.
    await page.evaluate(() => document.querySelector('[data-top="true"] [data-row]')?.scrollIntoView({ block: 'start' }));
    await screenshot(page, `looks-${screen.name}-rows-${look.locale}-${look.colorScheme}-${look.width}`);
    // A list with fewer than three rows must show all it has: two rows need two whole. A list with
    // no row at all fails, as it still needs three and shows none.
    await expectRows(page, `${screen.name}, ${look.locale} at ${look.width} × ${look.height}`);
    // The screen's other lists, behind its tabs.
    for (const tab of screen.lists ?? []) {
      await page.click(tab);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(400);
      // The selector is stripped to its word characters to serve in a name: [data-hub-tab="plans"]
      // gives datahubtabplans, and free_cards keeps its underscore.
      await screenshot(page, `looks-${screen.name}-${tab.replace(/\W+/g, '')}-${look.locale}-${look.colorScheme}-${look.width}`);
      await expectRows(page, `${screen.name} ${tab}, ${look.locale} at ${look.width} × ${look.height}`);
    }
  });

  it('an entry form reads whole, its day written year first', async () => {
    const page = looked();
    await open(page, { path: '/finance/expenses' });
    // Held to the layer marked as top, because a click on a locator that matches several elements
    // throws, and a screen beneath may have the same control.
    await page.locator('[data-top="true"] [data-new]').click();
    const sheet = page.locator('[data-form-sheet]');
    await lookOver(page, sheet, 'entry-form', 'the expense form', async () => {
      // The pattern tests the shape alone: 2031-04-09 passes and 09/04/2031 fails, but no calendar
      // is consulted.
      const day = sheet.locator('[data-field="spent_at"] input').first();
      expect(await day.inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    });
  });

  it('the day question reads whole, its day written year first', async () => {
    const page = looked();
    await open(page, { path: '/expired?source=hotspot' });
    await page.locator('[data-top="true"] [data-expired-menu]').click();
    await page.locator('[data-menu="before"]').click();
    const dialog = page.getByRole('dialog');
    await lookOver(page, dialog, 'day-question', 'the day question', async () => {
      expect(await dialog.locator('[data-before-day]').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    });
  });

  it('a question reads whole, its answers big enough to tap', async () => {
    const page = looked();
    await open(page, { path: '/more', tab: true });
    await page.locator('[data-top="true"] [data-sign-out]').click();
    // No answer is tapped, only Escape pressed, so the page stays usable for this look. The size
    // of the answers is judged by the small-target rule inside expectReadable.
    await lookOver(page, page.getByRole('dialog'), 'question', 'the sign-out question');
  });
});

// A read that fails shows the one retry button: the same look wherever it stands, and big enough to tap.
const FAILED: readonly { name: string; path: string; read: string; tab?: boolean }[] = [
  { name: 'team', path: '/team', read: '/team' },
  { name: 'sessions', path: '/servers/12/sessions', read: '/servers/12/sessions' },
];

describe.each(LOOKS)('a failed read, $locale, $colorScheme, $width px', (look) => {
  const looked = lookPage(look);
  // Made anew for each look and filled by its tests in turn, so buttons are compared between the
  // screens of one look, never between light and dark.
  const seen: Record<string, unknown>[] = [];

  it.each(FAILED)('$name offers its retry whole', async (screen) => {
    const page = looked();
    const rule = { method: 'GET', path: screen.read, status: 500, body: { error: { code: 'SERVER_ERROR', message: 'Down.' } }, times: 1000 };
    // Added before the screen is opened, so that its first read already meets the failure.
    stack.service.app.rules.push(rule);
    try {
      await open(page, screen);
      const retry = page.locator('[data-top="true"] [data-retry]');
      await retry.waitFor();
      await screenshot(page, `looks-failed-${screen.name}-${look.locale}-${look.colorScheme}-${look.width}`);
      await expectReadable(page, `${screen.name} failed, ${look.locale} at ${look.width} px`);
      const box = await retry.boundingBox();
      // A button with no box gives undefined here, which fails the comparison rather than slipping
      // through.
      expect(box?.height).toBeGreaterThanOrEqual(48);
      // Plain values are copied out in the browser, as a live style object cannot be handed back.
      // Their key order is fixed, which the comparison as JSON text relies on.
      seen.push(
        await retry.evaluate((el) => {
          const st = getComputedStyle(el);
          return { height: el.getBoundingClientRect().height, background: st.backgroundColor, color: st.color, radius: st.borderRadius, font: `${st.fontWeight} ${st.fontSize}`, border: st.borderStyle };
        }),
      );
      // The first screen is compared with itself and passes; from the second on, any difference
      // fails and the message lists every style seen.
      expect(seen.every((x) => JSON.stringify(x) === JSON.stringify(seen[0])), JSON.stringify(seen)).toBe(true);
    } finally {
      const i = stack.service.app.rules.indexOf(rule);
      // The guard matters: with an index of -1, splice would take out the last rule in the list,
      // whichever it was.
      if (i >= 0) stack.service.app.rules.splice(i, 1);
    }
  });
});

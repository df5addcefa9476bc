// The screens a small phone shows most, read as a person would: at 360 and
// 320 px wide, in Arabic light and English dark, nothing cut, covered or drawn
// over something else, dates and amounts whole and in order, and every target
// big enough to tap.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openAtHome, screenshot, shown, useStack } from './harness';
import { expectReadable, expectRows } from './looks';

const stack = useStack();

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
];

async function open(page: Page, screen: { path: string; tab?: boolean }) {
  await page.evaluate(
    ({ path, tab }) => {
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

describe.each(LOOKS)('$locale, $colorScheme, $width px', (look) => {
  let page: Page;
  let close: () => Promise<void>;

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
    await close?.();
  });

  it.each(SCREENS)('$name reads whole', async (screen) => {
    await open(page, screen);
    await screenshot(page, `looks-${screen.name}-${look.locale}-${look.colorScheme}-${look.width}`);
    await expectReadable(page, `${screen.name}, ${look.locale} at ${look.width} px`);
  });

  it.each(SCREENS.filter((s) => s.rows === true))('$name shows three whole rows', async (screen) => {
    await open(page, screen);
    // As a person sees it once the list is scrolled to its first row.
    await page.evaluate(() => document.querySelector('[data-top="true"] [data-row]')?.scrollIntoView({ block: 'start' }));
    await screenshot(page, `looks-${screen.name}-rows-${look.locale}-${look.colorScheme}-${look.width}`);
    await expectRows(page, `${screen.name}, ${look.locale} at ${look.width} × ${look.height}`);
    // The screen's other lists, behind its tabs.
    for (const tab of screen.lists ?? []) {
      await page.click(tab);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(400);
      await screenshot(page, `looks-${screen.name}-${tab.replace(/\W+/g, '')}-${look.locale}-${look.colorScheme}-${look.width}`);
      await expectRows(page, `${screen.name} ${tab}, ${look.locale} at ${look.width} × ${look.height}`);
    }
  });
});

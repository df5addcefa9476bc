// The browser's back closes what is on top first (a form, a sheet), on a
// pushed page and on a tab page alike, and a double tap opens one page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../../src/core/strings_texts';
import { openAtHome, pushPage, screenshot, shown, useStack } from './harness';

const stack = useStack();
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Counts the pages that sit directly in the stack, covered ones included: a lone tab gives 1, a
 * page pushed over it 2.
 */
const pages = (page: Page) => page.locator('.korvu-stack > [data-location]').count();

/**
 * Finds a text by its key in column 0 and returns column 2, the English one. An unknown key throws
 * at once with its name, instead of ending in a locator timeout.
 */
function en(key: string): string {
  const row = TEXTS.find((r) => r[0] === key);
  if (!row) throw new Error(`no text ${key}`);
  return row[2];
}

async function tabPage(page: Page, path: string) {
  await page.click(`[data-tab="${path}"]`);
  await shown(page, path);
}

describe("the browser's back", () => {
  it('closes the announcement form and keeps the hub, with what it shows', async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/points/12');
    await top(page).locator('[data-hub-figures]').waitFor();
    await top(page).locator('[data-tab-key="announcements"]').click();
    await top(page).locator('[data-news="1"]').waitFor();
    await top(page).locator('[data-action="new-announcement"]').click();
    const form = page.locator('[data-news-form]');
    await form.locator('[data-field="title"]').fill('Tonight');
    await page.goBack();
    await form.waitFor({ state: 'detached' });
    expect(await top(page).getAttribute('data-location')).toBe('/points/12');
    // The announcements list is still shown, so the hub kept its chosen tab and was not merely
    // reopened at its start.
    await top(page).locator('[data-news="1"]').waitFor();
    // The next back closes the hub.
    await page.goBack();
    await shown(page, '/home');
    await context.close();
  });

  it('closes the entry form opened from the Finance tab, and its page stays, then the tab', async () => {
    const { page, context } = await openAtHome(stack);
    await tabPage(page, '/finance');
    await top(page).locator('[data-entry="expense"]').click();
    await shown(page, '/finance/expenses?new=1');
    // A sheet on its way out can still be in the document, marked data-closing; leaving it out
    // makes the locator mean the open form only.
    const form = page.locator('[data-sheet-host]:not([data-closing]) [data-form-sheet]');
    await form.waitFor();
    // A list over the form closes first, and the form stays.
    await form.locator('[data-field="category"] [role="combobox"]').click();
    const list = page.getByRole('listbox');
    await list.waitFor();
    // Lets the list finish opening before the picture is taken and back is pressed.
    await page.waitForTimeout(400);
    await screenshot(page, 'overlays-expense-list-en-light');
    await page.goBack();
    await list.waitFor({ state: 'detached' });
    // The first of three backs took the list only; the next takes the form, and the last takes the
    // page.
    expect(await form.count()).toBe(1);
    await page.goBack();
    await form.waitFor({ state: 'detached' });
    // The address still says new=1 although the form is closed, so the query must not open the
    // form again.
    expect(await top(page).getAttribute('data-location')).toBe('/finance/expenses?new=1');
    await page.goBack();
    await shown(page, '/finance');
    // A single page is left, so the expenses page was removed from the stack and not just covered
    // by the tab.
    expect(await pages(page)).toBe(1);
    await context.close();
  });

  it('on a tab page, closes a sheet and the tab stays', async () => {
    const { page, context } = await openAtHome(stack);
    await tabPage(page, '/finance');
    await tabPage(page, '/home');
    await top(page).locator('[data-header] [data-server-switcher]').click();
    const sheet = page.locator('[data-picker-sheet]');
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await top(page).getAttribute('data-location')).toBe('/home');
    expect(page.url()).toMatch(/#\/home$/);
    // No entry is left behind: the sheet opens and closes by a pick as often as wanted.
    await top(page).locator('[data-header] [data-server-switcher]').click();
    await page.locator('[data-picker-sheet] [data-server-row="15"]').click();
    await sheet.waitFor({ state: 'detached' });
    // Closing by a pick, not by back, must also bring the history back to the tab's base entry.
    // History moves finish later than the call that starts them, hence the poll.
    await expect.poll(() => page.evaluate(() => (history.state as { korvu?: string } | null)?.korvu)).toBe('base');
    expect(await top(page).getAttribute('data-location')).toBe('/home');
    await context.close();
  });

  it("closes the login-page editor's backups sheet and the editor stays", async () => {
    const { page, context } = await openAtHome(stack);
    await pushPage(page, '/hotspot-page');
    await top(page).locator('[data-page-row="12"] [data-action="edit"]').click();
    await shown(page, '/hotspot-page/12');
    await top(page).locator('[data-editor]').waitFor();
    await top(page).locator('[data-action="menu"]').click();
    await page.locator('[role="menu"] [data-entry="backups"]').click();
    const rows = page.locator('[data-backups] [data-backup]');
    // There may be several backups, and a wait on a locator that matches more than one element
    // throws, so it waits for the first.
    await rows.first().waitFor();
    await screenshot(page, 'overlays-backups-en-light');
    await page.goBack();
    await page.locator('[data-backups]').waitFor({ state: 'detached' });
    expect(await top(page).getAttribute('data-location')).toBe('/hotspot-page/12');
    // With the sheet gone, the next back belongs to the editor and returns to the list it was
    // opened from.
    await page.goBack();
    await shown(page, '/hotspot-page');
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const)('a list over the entry form, and the editor menu, in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await openAtHome(stack, { locale, colorScheme });
    await pushPage(page, '/finance/expenses?new=1');
    // The form is not opened by a tap here: the new=1 in the pushed location brings it up by
    // itself.
    const form = page.locator('[data-sheet-host]:not([data-closing]) [data-form-sheet]');
    await form.locator('[data-field="category"] [role="combobox"]').click();
    await page.getByRole('listbox').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `overlays-list-${locale}-${colorScheme}`);
    // One back at a time, as a person presses it: each closes what is on top.
    await page.goBack();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.goBack();
    await form.waitFor({ state: 'detached' });
    await page.goBack();
    await shown(page, '/home');
    // By now the three backs have emptied the stack down to the home tab, so the editor is pushed
    // straight over it.
    await pushPage(page, '/hotspot-page/12');
    await top(page).locator('[data-editor]').waitFor();
    await top(page).locator('[data-action="menu"]').click();
    await page.locator('[role="menu"]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `overlays-menu-${locale}-${colorScheme}`);
    await page.goBack();
    await page.locator('[role="menu"]').waitFor({ state: 'detached' });
    // Back took the menu alone; the editor under it is still the top page.
    expect(await top(page).getAttribute('data-location')).toBe('/hotspot-page/12');
    await context.close();
  });
});

describe('a double tap', () => {
  it('on a Network tab tool leaves one page on the stack', async () => {
    const { page, context } = await openAtHome(stack);
    await tabPage(page, '/servers');
    // The tool is found by its visible label, taken from the app's own text table so that a
    // changed wording does not break the test.
    const tool = top(page).getByText(en('backups'), { exact: true });
    await tool.waitFor();
    // Both taps land before the first page is drawn over the tab.
    await tool.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await shown(page, '/backups');
    // Gives a second page time to arrive, since the wait above is already met by the first.
    await page.waitForTimeout(300);
    // The tab and one tool page; a second push from the double tap would make it 3.
    expect(await pages(page)).toBe(2);
    await page.goBack();
    await shown(page, '/servers');
    // One back is enough to reach the bare tab, so no hidden copy of the tool page was left
    // between them.
    expect(await pages(page)).toBe(1);
    await context.close();
  });
});

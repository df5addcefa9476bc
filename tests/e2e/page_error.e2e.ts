// A page that throws while drawing, in Chromium: it shows its own error view,
// a new try draws it again, back leaves it, and the rest of the app goes on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAtHome, pushPage, screenshot, shown, useStack } from './harness';

const stack = useStack();

/** Every number the app writes fails to format, as a fault in drawing would. */
async function breakNumbers(page: Page, broken: boolean): Promise<void> {
  await page.evaluate((broken) => {
    const w = window as unknown as { __format?: PropertyDescriptor };
    const proto = Intl.NumberFormat.prototype;
    w.__format ??= Object.getOwnPropertyDescriptor(proto, 'format');
    Object.defineProperty(
      proto,
      'format',
      broken
        ? {
            configurable: true,
            get: () => () => {
              throw new Error('broken');
            },
          }
        : w.__format!,
    );
  }, broken);
}

describe('a page that throws while drawing', () => {
  it.each([
    ['en', 'dark', 'Try again', 'Back'],
    ['ar', 'light', 'إعادة المحاولة', 'رجوع'],
  ] as const)('in %s %s: its error view, a new try, and back to the page below', async (locale, colorScheme, retry, back) => {
    const { page, context } = await openAtHome(stack, { locale, colorScheme });
    await breakNumbers(page, true);
    await pushPage(page, '/finance/receipts');
    const top = page.locator('[data-top="true"]');
    await top.locator('[data-page-error]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `page-error-${locale}-${colorScheme}`);

    // Drawn again once nothing throws.
    await breakNumbers(page, false);
    await top.getByRole('button', { name: retry }).click();
    await expect.poll(() => top.locator('[data-page-error]').count()).toBe(0);
    await expect.poll(() => top.locator('[data-receipt]').count()).toBeGreaterThan(0);

    // Broken again: back leaves it for the page below, which goes on.
    await breakNumbers(page, true);
    await pushPage(page, '/finance/expenses');
    await top.locator('[data-page-error]').waitFor();
    await top.getByRole('button', { name: back }).click();
    await shown(page, '/finance/receipts');
    await breakNumbers(page, false);
    await page.locator('[data-top="true"]').getByRole('button').first().waitFor();
    await context.close();
  });
});

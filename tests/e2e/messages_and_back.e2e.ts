// Messages on the tab pages and the browser's back on a tab: a message never
// covers the tab bar or the offline bar, toasts and push messages take turns,
// and back on a tab other than Home goes Home before it leaves the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { copiesWritten, openAtHome, screenshot, shown, useStack } from './harness';

const stack = useStack();

const snackbar = (page: Page, text: string) => page.locator('.MuiSnackbar-root', { hasText: text });

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return { top: b.y, bottom: b.y + b.height };
}

/** Renames router 15 from the Network tab; the service's answer shows as a toast. */
async function rename(page: Page, to: string, label = 'Rename') {
  const card = page.locator('[data-top="true"] [data-server="15"]');
  await card.getByRole('button', { name: label }).click();
  const dialog = page.locator('[role="dialog"]');
  await dialog.getByRole('textbox').fill(to);
  await dialog.getByRole('button', { name: /Save|حفظ/ }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A foreground push message, handed to the app's inbox as the messaging stream would. */
async function foregroundMessage(page: Page, title: string) {
  await page.evaluate((title) => {
    type Inbox = { showForeground(m: unknown): void };
    type C = { _values: Map<{ name: string }, { current: Inbox | null }> };
    const c = (window as unknown as { __korvuTest: { container: C } }).__korvuTest.container;
    const holder = [...c._values.keys()].find((h) => h.name === 'push')!;
    c._values.get(holder)!.current!.showForeground({ title, body: '', data: { server_id: '12' } });
  }, title);
}

describe('messages on the tab pages', () => {
  it.each([
    ['en', 'dark'],
    ['ar', 'light'],
  ] as const)('a toast stands above the offline bar and the tab bar, which stay tappable (%s, %s)', async (locale, colorScheme) => {
    const { page, context } = await openAtHome(stack, { locale, colorScheme });
    // Home's figures are in, so it has a copy to show offline (without one it shows only the error, and no bar).
    await page.locator('[data-top="true"] [data-home-body]').waitFor();
    await page.locator('[data-tab="/servers"]').click();
    await shown(page, '/servers');
    await page.locator('[data-top="true"] [data-server="15"]').waitFor();
    await copiesWritten(page);
    // Reads now come from the copies (the orange bar), writes still go through.
    await context.route('**/api/mobile/v1/**', (route) =>
      route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.locator('[data-tab="/home"]').click();
    await shown(page, '/home');
    await page.locator('[data-offline-bar]').waitFor();
    await page.locator('[data-tab="/servers"]').click();
    await shown(page, '/servers');

    await rename(page, locale === 'en' ? 'Al-Noor Corner' : 'ركن النور', locale === 'en' ? 'Rename' : 'تغيير الاسم');
    const message = snackbar(page, locale === 'en' ? 'Saved' : 'تم الحفظ');
    await message.locator('.MuiSnackbarContent-root').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `messages-toast-over-tabs-${locale}-${colorScheme}`);
    const toast = await box(page, '.MuiSnackbarContent-root');
    const bar = await box(page, '[data-offline-bar]');
    const tabs = await box(page, '[data-tabs]');
    expect(toast.bottom).toBeLessThanOrEqual(bar.top);
    expect(bar.bottom).toBeLessThanOrEqual(tabs.top + 1);
    // While it shows, a tap on a tab reaches the tab.
    await page.locator('[data-tab="/cards"]').click({ timeout: 2000 });
    await shown(page, '/cards');
    expect(await message.count()).toBe(1);
    await context.close();
  });

  it('a toast after a push message waits until the push message has gone', async () => {
    const { page, context } = await openAtHome(stack, { colorScheme: 'dark' });
    await page.locator('[data-tab="/servers"]').click();
    await shown(page, '/servers');
    await foregroundMessage(page, 'Main Office is down');
    await snackbar(page, 'Main Office is down').waitFor();
    await rename(page, 'Al-Noor Cafe 2');
    // The rename landed; its "Saved" is queued behind the message on screen.
    await page.locator('[data-top="true"] [data-server="15"]').getByText('Al-Noor Cafe 2', { exact: true }).waitFor();
    expect(await snackbar(page, 'Saved').count()).toBe(0);
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(1);
    const pushBox = await box(page, '.MuiSnackbarContent-root');
    expect(pushBox.bottom).toBeLessThanOrEqual((await box(page, '[data-tabs]')).top);
    await screenshot(page, 'messages-push-first-en-dark');
    await snackbar(page, 'Main Office is down').waitFor({ state: 'detached', timeout: 12_000 });
    await snackbar(page, 'Saved').waitFor();
    await context.close();
  });
});

describe("the browser's back on a tab", () => {
  it('on Cards goes Home, then on Home leaves the app', async () => {
    const { page, context } = await openAtHome(stack);
    await page.locator('[data-tab="/cards"]').click();
    await shown(page, '/cards');
    await page.goBack();
    await shown(page, '/home');
    expect(page.url()).toContain('#/home');
    expect(await page.locator('[data-tab="/home"]').getAttribute('class')).toContain('Mui-selected');
    // Home is the last stop: the next back leaves the app for the page before it.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('korvu-test-hold');
    await context.close();
  });

  it('on a page pushed over Finance goes back to Finance, then Home', async () => {
    const { page, context } = await openAtHome(stack);
    await page.locator('[data-tab="/finance"]').click();
    await shown(page, '/finance');
    await page.evaluate(() => void (window as unknown as { __korvuTest: { router: { push(l: string): Promise<unknown> } } }).__korvuTest.router.push('/activity'));
    await shown(page, '/activity');
    await page.goBack();
    await shown(page, '/finance');
    await page.goBack();
    await shown(page, '/home');
    await context.close();
  });
});

// The page stack in a real browser: a pushed page resolves with what it
// returns, the page below keeps what the user typed, and the browser's back
// closes the top page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, startStack, type Stack } from './harness';

/**
 * One stack serves both tests; what keeps them apart is that each opens its own browser context
 * and closes it at the end.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If startStack failed, stack is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await stack?.close();
});

type Hook = { router: { go(l: string): void; push(l: string): Promise<unknown>; pop(v?: unknown): void } };

it('a push resolves with the popped value while the page below keeps its typed text', async () => {
  const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
  await page.locator('[data-location="/home"]').waitFor();
  await page.evaluate(() => (window as unknown as { __korvuTest: Hook }).__korvuTest.router.go('/servers'));
  const search = page.getByRole('textbox', { name: 'Search routers' });
  await search.fill('Main');

  await page.evaluate(() => {
    const w = window as unknown as { __korvuTest: Hook; __popped?: unknown };
    // The promise settles only when the page is popped. Returning it would make evaluate wait for
    // a pop that comes later in this test, so the value is put on the window instead.
    void w.__korvuTest.router.push('/print/settings').then((v) => (w.__popped = v));
  });
  await page.locator('[data-location="/print/settings"][data-top="true"]').waitFor();
  // The lower page is still in the document but hidden from assistive technology, which also hides
  // its text box from getByRole until the pop.
  expect(await page.locator('[data-location="/servers"]').getAttribute('aria-hidden')).toBe('true');

  await page.evaluate(() => (window as unknown as { __korvuTest: Hook }).__korvuTest.router.pop(42));
  await page.waitForFunction(() => (window as unknown as { __popped?: unknown }).__popped === 42);
  await expect.poll(() => search.inputValue()).toBe('Main');
  await context.close();
});

it("the browser's back closes the pushed page and keeps the one below", async () => {
  const { page, context } = await openApp(stack, { locale: 'en', store: { token: 'tok-owner' } });
  await page.locator('[data-location="/home"]').waitFor();
  await page.evaluate(() => (window as unknown as { __korvuTest: Hook }).__korvuTest.router.go('/servers'));
  const search = page.getByRole('textbox', { name: 'Search routers' });
  await search.fill('Cafe');
  // void drops the promise for the same reason: evaluate would otherwise wait for the page to
  // close.
  await page.evaluate(() => void (window as unknown as { __korvuTest: Hook }).__korvuTest.router.push('/print/settings'));
  await page.locator('[data-location="/print/settings"][data-top="true"]').waitFor();
  expect(page.url()).toContain('#/print/settings');

  await page.goBack();
  await page.locator('[data-location="/servers"][data-top="true"]').waitFor();
  expect(await page.locator('[data-location="/print/settings"]').count()).toBe(0);
  // Still "Cafe", so the lower page was kept and not built again.
  expect(await search.inputValue()).toBe('Cafe');
  expect(page.url()).toContain('#/servers');
  await context.close();
});

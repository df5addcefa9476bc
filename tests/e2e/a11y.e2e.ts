// The shared accessibility scan against small fixture pages: it must catch the
// faults screens are prone to and stay quiet once they are mended.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, scan } from './a11y';
import { launchChromium } from './harness';

/**
 * Shared by all cases; each fixture opens a page of its own in it, so no markup carries over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still unset when the launch failed; the optional call keeps that first error
  // from being joined by a second.
  await browser?.close();
});

/**
 * The icon has no text and is aria-hidden, so a control holding nothing else counts as icon-only.
 */
const ICON = '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 3h18v18H3z"/></svg>';
/**
 * Makes a control 48 px on both sides, so that cases about names or nesting do not also break the
 * size rule.
 */
const BTN = 'style="min-width:48px;min-height:48px"';

/**
 * Language, title and main landmark are filled in because axe checks the whole document; without
 * them each fixture would report page faults besides its own.
 */
async function fixture(body: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.setContent(
    `<!doctype html><html lang="en"><head><title>Fixture</title></head><body><main>${body}</main></body></html>`,
  );
  return page;
}

/**
 * Gives the thrown report as text, or null when the scan passed. Any other error thrown on the way
 * comes back as text too, and so cannot pass for a clean page.
 */
const failure = async (page: Page) => {
  try {
    await expectAccessible(page, 'fixture');
  } catch (e) {
    return (e as Error).message;
  }
  return null;
};

// Each row holds a name, broken markup, mended markup and the rules expected, in the order the
// report prints them: axe's first, then the scan's own. In the overlap row two 40 px buttons reach
// 4 px further on each side, so side by side their reaches share 8 px; the 8 px gap brings that to
// 0.
describe('the accessibility scan', () => {
  it.each([
    [
      'a card that is one button holding its own buttons',
      `<div role="button" tabindex="0" ${BTN}>Main Office <button ${BTN}>Rename</button></div>`,
      `<div style="display:flex"><div role="button" tabindex="0" ${BTN}>Main Office</div><button ${BTN}>Rename</button></div>`,
      ['nested-interactive (serious)'],
    ],
    [
      'an icon-only button without a name',
      `<button ${BTN}>${ICON}</button>`,
      `<button ${BTN} aria-label="Delete router">${ICON}</button>`,
      ['button-name (critical)', 'icon-button-name (critical)'],
    ],
    [
      'an icon link without a name',
      `<a href="#x" style="display:inline-block;width:48px;height:48px">${ICON}</a>`,
      `<a href="#x" aria-label="Help" style="display:inline-block;width:48px;height:48px">${ICON}</a>`,
      ['link-name (serious)', 'icon-button-name (critical)'],
    ],
    [
      'a touch target under 48x48',
      `<button aria-label="Close" style="width:34px;height:34px">${ICON}</button>`,
      `<button aria-label="Close" style="width:48px;height:48px">${ICON}</button>`,
      ['touch-target-48 (serious)'],
    ],
    [
      'a chip drawn 32 high that reaches no further',
      `<button style="width:90px;height:32px">Online</button>`,
      `<style>.reach{position:relative;border:0}.reach::after{content:"";position:absolute;inset:min(0px,calc(50% - 24px))}</style>
       <button class="reach" style="width:90px;height:32px">Online</button>`,
      ['touch-target-48 (serious)'],
    ],
    [
      'two small buttons whose reaches overlap',
      `<style>.reach{position:relative;border:0}.reach::after{content:"";position:absolute;inset:-4px}</style>
       <div style="display:flex"><button class="reach" style="width:40px;height:40px">a</button><button class="reach" style="width:40px;height:40px">b</button></div>`,
      `<style>.reach{position:relative;border:0}.reach::after{content:"";position:absolute;inset:-4px}</style>
       <div style="display:flex;gap:8px"><button class="reach" style="width:40px;height:40px">a</button><button class="reach" style="width:40px;height:40px">b</button></div>`,
      ['touch-target-overlap (serious)'],
    ],
  ])('%s fails, then passes once mended', async (_name, broken, mended, rules) => {
    const bad = await fixture(broken);
    const message = await failure(bad);
    expect(message).not.toBeNull();
    for (const rule of rules) expect(message).toContain(rule);
    // The message names the node, so it can be found without re-running.
    expect(message).toMatch(/<(div|button|a)\b/);
    // Rule lines start with "- " while node lines are indented, so cutting at the first colon
    // leaves "link-name (serious)" and the like. Equality also shows that no further rule fired.
    expect(message?.split('\n').filter((l) => l.startsWith('- ')).map((l) => l.split(':')[0].slice(2))).toEqual(rules);
    await bad.close();

    const good = await fixture(mended);
    expect(await failure(good)).toBeNull();
    await good.close();
  });

  // The 16 px checkbox is measured through its 48 px high label, and the link is left out as it
  // runs inline among other words. The three buttons are inert, disabled or not drawn, so neither
  // their size nor a missing name counts.
  it('measures what a finger hits and leaves out what cannot be reached', async () => {
    const page = await fixture(`
      <label style="display:flex;align-items:center;min-height:48px;width:200px">
        <input type="checkbox" style="width:16px;height:16px"> Remember me
      </label>
      <p>Read the <a href="#terms">terms</a> first.</p>
      <div aria-hidden="true" inert><button style="width:10px;height:10px">x</button></div>
      <button disabled style="width:10px;height:10px">y</button>
      <button style="display:none">${ICON}</button>`);
    expect(await scan(page)).toEqual([]);
    await page.close();
  });

  it('lists only the first few nodes of a rule but counts them all', async () => {
    const page = await fixture(
      Array.from({ length: 6 }, (_, i) => `<button aria-label="b${i}" style="width:20px;height:20px">${ICON}</button>`).join(''),
    );
    // Null, meaning nothing was found, becomes an empty text, so the checks below fail on their
    // content.
    const message = (await failure(page)) ?? '';
    // The count is taken from the full list of six, though the report prints three nodes.
    expect(message).toContain('touch-target-48 (serious): Touch targets are at least 48x48 px; 6 node(s)');
    expect(message).toContain('20x20 px');
    // The buttons touch without overlapping, so one rule alone prints them, and each label shows
    // up once.
    expect(message.match(/aria-label="b\d"/g)).toEqual(['aria-label="b0"', 'aria-label="b1"', 'aria-label="b2"']);
    await page.close();
  });
});

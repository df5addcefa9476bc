// Card templates in Chromium against the stand-in service: the list, the
// designer's canvas and panels, the background picker, saving as a multipart
// form, and the question before leaving unsaved changes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area as printArea } from '../../dev/service/areas/print';
import { area, makePng } from '../../dev/service/areas/templates';
import { expectAccessible } from './a11y';
import { openApp, openAtHome, pushPage, requests, screenshot, shown, useStack } from './harness';

/**
 * Works the card designer with a real mouse and real files, then judges the result mostly by the
 * form the service received. Tests prepare templates in the service's memory, open the editor,
 * change something, save, and read the last form back through small helpers. The order matters: a
 * template has to be altered before its editor opens, and a form can be read only after the save
 * has been counted. Positions and sizes of elements are fractions of the card, while the mouse
 * moves in pixels, so the canvas size links the two. The last part follows one template through to
 * a printed PDF.
 */
const stack = useStack();

const tpl = () => area(stack.service.app.db);
const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Taken from openApp's own second parameter, so the two cannot drift apart.
 */
type Opts = Parameters<typeof openApp>[1];

/**
 * Signed in on /home. The platform's back button is recorded so a test can
 * press it: the browser build has none of its own.
 */
async function signedIn(opts: Opts = {}): Promise<{ page: Page; context: BrowserContext }> {
  // The order of the spread decides who wins: a caller may replace the locale, but the store is
  // written last and a store passed in opts is dropped. A test that needs its own stored settings
  // opens the app another way.
  const opened = await openApp(stack, { locale: 'en', ...opts, store: { token: 'tok-owner' } });
  // An init script runs before the page's own scripts, but only in documents loaded after it was
  // added. The app is already open at this point, hence the reload below.
  await opened.context.addInitScript(() => {
    type Hook = { container: { platform: { lifecycle: { onBack(cb: () => boolean): () => void } } } };
    const w = window as unknown as { __platformBacks: (() => boolean)[]; __hook?: Hook };
    w.__platformBacks = [];
    // The accessor catches the moment the app assigns its test hook. That is early enough to wrap
    // onBack before later registrations, without changing the app.
    Object.defineProperty(window, '__korvuTest', {
      configurable: true,
      // Hands the stored hook back, so code that reads __korvuTest still finds it behind the
      // accessor.
      get: () => w.__hook,
      set(hook: Hook) {
        const lifecycle = hook.container.platform.lifecycle;
        // Bound to its object because it is called on its own below, where it would otherwise lose
        // its this.
        const onBack = lifecycle.onBack.bind(lifecycle);
        lifecycle.onBack = (cb) => {
          w.__platformBacks.push(cb);
          // The call still goes through to the real onBack, so the app gets its usual function for
          // unsubscribing.
          return onBack(cb);
        };
        w.__hook = hook;
      },
    });
  });
  await opened.page.reload();
  await shown(opened.page, '/home');
  return opened;
}

/** The platform's back button, as the phone would press it. */
async function platformBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const backs = (window as unknown as { __platformBacks: (() => boolean)[] }).__platformBacks;
    // The handler registered last is asked first, and the first one to return true ends the press.
    // The list is copied because reverse would turn the recorded array itself around.
    for (const cb of [...backs].reverse()) if (cb()) return;
  });
}

async function openEditor(page: Page, location: string): Promise<void> {
  await pushPage(page, location);
  // Resolves once the designer is on the top page, so callers can measure the canvas or use the
  // fields straight away.
  await top(page).locator('[data-designer]').waitFor();
}

const canvas = (page: Page) => top(page).locator('[data-canvas]');
const element = (page: Page, id: string) => top(page).locator(`[data-element="${id}"]`);
const input = (page: Page, name: string) => top(page).locator(`[data-input="${name}"]`);
const saveButton = (page: Page) => top(page).locator('[data-save="button"]');

async function canvasSize(page: Page): Promise<{ W: number; H: number }> {
  const c = canvas(page);
  // The attributes hold the drawn size in pixels, not the card's own size. Dividing a drag by W
  // gives the change in x: 60 pixels on a canvas 300 wide would be 0.2.
  return { W: Number(await c.getAttribute('data-w')), H: Number(await c.getAttribute('data-h')) };
}

/** Drags with the mouse from the middle (or a point) of a box by dx, dy, in small steps. */
async function drag(page: Page, box: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(box.x, box.y);
  await page.mouse.down();
  await page.mouse.move(box.x + dx, box.y + dy, { steps: 12 });
  await page.mouse.up();
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // A save button click scrolls the card away; drags happen where it can be seen.
  await canvas(page).scrollIntoViewIfNeeded();
  // The box is measured after scrolling because its coordinates are relative to the viewport,
  // which is also what the mouse uses. An element that is not rendered has no box, and the test
  // fails here.
  const b = (await top(page).locator(selector).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** The last multipart form the service received. */
const lastForm = () => tpl().received.at(-1)!;
/**
 * Gives undefined for a field that was not sent, which some tests rely on to show that it was left
 * out. With no form received yet it throws.
 */
const fieldOf = (name: string) => lastForm().parts.find((p) => p.name === name);
/**
 * All elements travel as JSON text in one form field, so they are parsed here before a test
 * compares numbers.
 */
const sentElements = () => JSON.parse(fieldOf('elements')!.value!) as Record<string, unknown>[];

/** Saves with the app bar's control (the bottom button may lie under a toast). */
async function save(page: Page, count: number): Promise<void> {
  await top(page).locator('[data-save="action"]').click();
  // The count is the total of forms received since the test began, not the number added by this
  // save. Pass 1, then 2, and so on.
  await expect.poll(() => tpl().received.length).toBe(count);
  // The form arrives before the page has handled the answer. Waiting for the button to be enabled
  // again keeps the next step from running into a save that is still going.
  await expect.poll(async () => saveButton(page).isDisabled()).toBe(false);
}

/** Replaces the elements of template 302 before it is opened. */
function elementsOf302(elements: Record<string, unknown>[]): void {
  // Changes the service's copy only. An editor that is already open does not see it, so call this
  // before openEditor.
  tpl().templates.find((x) => x.id === 302)!.elements = elements;
}

describe('the template list', () => {
  it.each([
    ['en', 'light'],
    ['ar', 'light'],
    ['en', 'dark'],
    ['ar', 'dark'],
  ] as const)('shows the seeded templates (%s, %s)', async (locale, colorScheme) => {
    const { page, context } = await signedIn({ locale, colorScheme });
    await pushPage(page, '/templates');
    await top(page).locator('[data-template="301"]').waitFor();
    const summary = await top(page).locator('[data-template="301"] [data-summary]').textContent();
    expect(summary).toBe(locale === 'en' ? 'Hotspot · 6 fields · 600×300' : 'هوتسبوت · 6 حقول · 600×300');
    expect(await top(page).locator('[data-template]').count()).toBe(3);
    await screenshot(page, `templates-list-${locale}-${colorScheme}`);
    // Accessibility is checked in Arabic for both colour schemes; the English runs only take
    // pictures.
    if (locale === 'ar') await expectAccessible(page, `the template list, ${colorScheme}`);
    await context.close();
  });

  it('copies a template into a new editor, and deletes one after asking', async () => {
    const { page, context } = await signedIn();
    await pushPage(page, '/templates');
    const row = top(page).locator('[data-template="302"]');
    await row.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    // The copy exists on the service as soon as the editor opens: it has its own id, 401, and can
    // be found in the list after going back without a save.
    await shown(page, '/templates/401');
    expect(await input(page, 'name').inputValue()).toBe('Plain white (copy)');
    await top(page).getByRole('button', { name: 'Back', exact: true }).click();
    await shown(page, '/templates');
    await top(page).locator('[data-template="401"]').waitFor();
    await top(page).locator('[data-template="401"]').getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Delete the template «Plain white (copy)»').waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await top(page).locator('[data-template="401"]').waitFor({ state: 'detached' });
    // The row leaving the screen is not enough; this confirms that the service dropped the
    // template too.
    expect(tpl().templates.some((x) => x.id === 401)).toBe(false);
    await context.close();
  });
});

describe('the canvas', () => {
  it('keeps drags on the card and resizes within 0.03 and the edge, also at x = 0.99', async () => {
    // The first element has room on all sides. The second starts at 0.99 with width 0.03, so it
    // already reaches 0.02 past the edge, and the smallest width and the card's edge contradict
    // each other.
    elementsOf302([
      { id: 'aaaa0001', type: 'username', x: 0.2, y: 0.3, w: 0.3, h: 0.2, font_size: 20 },
      { id: 'aaaa0002', type: 'serial', x: 0.99, y: 0.5, w: 0.03, h: 0.2, font_size: 20 },
    ]);
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    const { W, H } = await canvasSize(page);

    // Right and bottom: stops at 1 − w and 1 − h.
    await drag(page, await centre(page, '[data-element="aaaa0001"]'), W, H);
    // The drag covered a whole card in both directions. Unlimited, x would go from 0.2 to 1.2 and
    // y from 0.3 to 1.3; the limits are 0.7 and 0.8.
    await save(page, 1);
    let [el] = sentElements();
    expect(el.x).toBe(1 - 0.3);
    expect(el.y).toBe(1 - 0.2);

    // Left and top: stops at 0.
    await drag(page, await centre(page, '[data-element="aaaa0001"]'), -2 * W, -2 * H);
    // The handle: past the right edge w stops at 1 − x; shrinking stops at 0.03.
    await drag(page, await centre(page, '[data-handle]'), 2 * W, 2 * H);
    // From the corner at 0, 0 the handle was pulled two cards outward. Width and height stop at 1,
    // which the next check reads together with the position.
    await save(page, 2);
    [el] = sentElements();
    expect([el.x, el.y, el.w, el.h]).toEqual([0, 0, 1, 1]);
    // Two cards back from a size of 1 would give −1, so the result rests entirely on the lower
    // limit of 0.03.
    await drag(page, await centre(page, '[data-handle]'), -2 * W, -2 * H);
    await save(page, 3);
    [el] = sentElements();
    expect([el.w, el.h]).toEqual([0.03, 0.03]);

    // At x = 0.99 the width stays 0.03, whichever way the handle goes; the handle is
    // clipped by the card's edge, so it is taken by its visible part.
    await top(page).locator('[data-row="aaaa0002"]').click();
    // Choosing the element in the list may leave the canvas out of view, and the boxes below are
    // only usable for the mouse when it is on screen.
    await canvas(page).scrollIntoViewIfNeeded();
    const handle = (await top(page).locator('[data-handle]').boundingBox())!;
    const edge = (await canvas(page).boundingBox())!;
    // Takes the handle 4 pixels in from its left side, or 2 pixels inside the card's edge if that
    // is further left. Its middle could lie outside the card, where pressing would miss it.
    await drag(page, { x: Math.min(handle.x + 4, edge.x + edge.width - 2), y: handle.y + handle.height / 2 }, 60, 0);
    await save(page, 4);
    // The room left is 1 − 0.99 = 0.01, less than the smallest width. The minimum wins, so the
    // element keeps 0.03.
    expect(sentElements()[1].w).toBe(0.03);
    await context.close();
  });

  it('follows a 60-pixel drag in 5-pixel steps all the way', async () => {
    elementsOf302([{ id: 'aaaa0001', type: 'username', x: 0.2, y: 0.3, w: 0.3, h: 0.2, font_size: 20 }]);
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    const { W } = await canvasSize(page);
    const from = await centre(page, '[data-element="aaaa0001"]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Twelve moves of 5 pixels make the 60. Each is sent separately, so an element that lost part
    // of a step, or stopped following after the first, would end short of the mark.
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + 5 * i, from.y);
    await page.mouse.up();
    await save(page, 1);
    const [el] = sentElements();
    expect(el.x as number).toBeCloseTo(0.2 + 60 / W, 6);
    // The mouse never moved vertically, so y must be exactly the stored 0.3, with no drift from
    // converting between pixels and fractions.
    expect(el.y).toBe(0.3);
    await context.close();
  });

  it('scales fonts with the card, 4 px at least: 6 → 4 and 20 → 10 at half scale', async () => {
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    // The drawn width depends on the viewport, so it is measured first and the card is then sized
    // from it rather than from a fixed number.
    const { W } = await canvasSize(page);
    await top(page).getByRole('button', { name: 'Back', exact: true }).click();
    await shown(page, '/home');
    // A card twice as wide as the canvas draws at half scale.
    const t = tpl().templates.find((x) => x.id === 302)!;
    // A card 2 × W wide on a canvas W wide is drawn at scale 0.5. Font size 6 would become 3 and
    // is raised to 4; size 20 becomes 10.
    t.width = 2 * W;
    t.height = W;
    elementsOf302([
      { id: 'aaaa0001', type: 'username', x: 0.05, y: 0.1, w: 0.6, h: 0.3, font_size: 6 },
      { id: 'aaaa0002', type: 'password', x: 0.05, y: 0.5, w: 0.6, h: 0.3, font_size: 20 },
    ]);
    await openEditor(page, '/templates/302');
    const size = (id: string) => element(page, id).locator('[data-preview]').evaluate((e) => getComputedStyle(e).fontSize);
    expect(await size('aaaa0001')).toBe('4px');
    expect(await size('aaaa0002')).toBe('10px');
    await context.close();
  });

  it('reads colour texts: #abc, #RRGGBBAA, AARRGGBB, and a word falls back', async () => {
    // Two of these share the same eight digits and differ only in the hash, which decides where
    // the opacity stands: last with a hash, first without.
    elementsOf302([
      { id: 'c1', type: 'username', x: 0, y: 0, w: 0.5, h: 0.2, color: '#abc' },
      { id: 'c2', type: 'username', x: 0, y: 0.25, w: 0.5, h: 0.2, color: '#aabbcc80' },
      { id: 'c3', type: 'username', x: 0, y: 0.5, w: 0.5, h: 0.2, color: 'aabbcc80' },
      { id: 'c4', type: 'username', x: 0, y: 0.75, w: 0.5, h: 0.2, color: 'blue', background: 'nope', border: '#dc2626' },
    ]);
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    const colour = (id: string) => element(page, id).locator('[data-preview]').evaluate((e) => getComputedStyle(e).color);
    // Each short digit is doubled: #abc is aa, bb, cc, which is 170, 187, 204.
    expect(await colour('c1')).toBe('rgb(170, 187, 204)');
    // Pulls the numbers out of the computed colour text. The fourth is the opacity as a fraction,
    // present because these two colours are not fully opaque.
    const rgba = (text: string) => text.match(/[\d.]+/g)!.map(Number);
    const [r2, g2, b2, a2] = rgba(await colour('c2'));
    expect([r2, g2, b2]).toEqual([170, 187, 204]);
    // The last pair is the opacity here: 80 in hexadecimal is 128, and 128 / 255 is about 0.50.
    expect(a2).toBeCloseTo(0x80 / 255, 2);
    const [r3, g3, b3, a3] = rgba(await colour('c3'));
    // Without the hash the first pair, aa, is the opacity, about 0.67. The colour is what remains:
    // bb, cc, 80, or 187, 204, 128.
    expect([r3, g3, b3]).toEqual([187, 204, 128]);
    expect(a3).toBeCloseTo(0xaa / 255, 2);
    expect(await colour('c4')).toBe('rgb(17, 17, 17)');
    const box = await element(page, 'c4').evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).borderTopColor]);
    // An unreadable box colour becomes transparent, unlike an unreadable text colour, which
    // becomes near black. The valid border beside it is still used.
    expect(box).toEqual(['rgba(0, 0, 0, 0)', 'rgb(220, 38, 38)']);
    await context.close();
  });

  it('offers a panel per element type', async () => {
    // Starting from an empty card lets the loop expect exactly i + 1 elements after chip number i,
    // counting from 0.
    elementsOf302([]);
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    const chips = top(page).locator('[data-type-chips]');
    const panel = top(page).locator('[data-field-panel]');
    // Counts at once without waiting. That works in the loop because the new element has already
    // been waited for.
    const has = async (text: string) => (await panel.getByText(text, { exact: true }).count()) > 0;
    // Every offered type, in the service's order; three of them have panels of their own.
    const chipCount = await chips.locator('.MuiChip-root').count();
    expect(chipCount).toBe(12);
    const seen: string[] = [];
    for (let i = 0; i < chipCount; i++) {
      await chips.locator('.MuiChip-root').nth(i).click();
      await expect.poll(() => top(page).locator('[data-element]').count()).toBe(i + 1);
      // A newly added element is selected straight away, so the panel names the type just clicked.
      // The loop collects these names to check the order at the end.
      const type = (await panel.getAttribute('data-field-panel'))!;
      seen.push(type);
      // A QR code has no font size, label or text of its own. Custom text has a size and its text
      // but no label. The other types have a size and a label in front of the value.
      const want =
        type === 'qr'
          ? { size: false, label: false, text: false }
          : type === 'custom_text'
            ? { size: true, label: false, text: true }
            : { size: true, label: true, text: false };
      expect({
        size: (await panel.getByRole('slider', { name: 'Size' }).count()) > 0,
        label: await has('Show a label before the value'),
        text: (await panel.locator('[data-input="text"]').count()) > 0,
      }).toEqual(want);
      // Box colour and rotation apply to all types, so they are checked outside the table of
      // differences.
      expect(await has('Box colour')).toBe(true);
      expect(await panel.getByRole('slider', { name: 'Rotation' }).count()).toBe(1);
    }
    expect(seen).toEqual(['network_name', 'username', 'password', 'price', 'plan', 'validity', 'time', 'data', 'serial', 'batch', 'custom_text', 'qr']);
    // The new elements went in with their defaults, the QR one as a real code.
    const qr = top(page).locator('[data-type="qr"]');
    expect(await qr.locator('[data-qr="code"]').count()).toBe(1);
    const free = top(page).locator('[data-type="custom_text"] [data-preview]');
    // A custom text that has just been added shows an ellipsis, so it can be seen on the card
    // before anything is typed.
    expect(await free.textContent()).toBe('…');
    await screenshot(page, 'templates-panel-qr-en');
    await context.close();
  });
});

describe('the background', () => {
  async function pick(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
    // The listener is set up before the click and awaited after it. Set up later it could miss the
    // event; awaited earlier it would wait for a click that never comes.
    const chooser = page.waitForEvent('filechooser');
    // The button changes its name once there is a picture, and the pattern accepts both, so pick
    // works for a first picture and for a replacement.
    await top(page).getByRole('button', { name: /^(Background picture|Change background)$/ }).click();
    await (await chooser).setFiles({ name: file.name, mimeType: 'image/png', buffer: file.buffer });
    await top(page).getByRole('button', { name: 'Change background' }).waitFor();
  }

  it('takes the card size from the picture: 4000 × 3000 gives 2000 × 1500, 3000 × 40 gives 2000 × 50', async () => {
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/303');
    // The card's size is read through the shape of the canvas, since the canvas shows proportions
    // and not the card's own pixels.
    const ratio = async () => {
      const { W, H } = await canvasSize(page);
      return H / W;
    };
    // 4000 is brought down to 2000, and 3000 by the same half to 1500, a ratio of 0.75.
    await pick(page, { name: 'wide.png', buffer: makePng(4000, 3000, (x) => [x % 256, 120, 200]) });
    await expect.poll(ratio).toBeCloseTo(1500 / 2000, 6);
    // Scaling 3000 to 2000 would leave a height of 40 × 2/3, about 27, which is raised to 50. The
    // ratio is polled because the button already has its final name and gives nothing to wait for.
    await pick(page, { name: 'strip.png', buffer: makePng(3000, 40, () => [20, 160, 90]) });
    await expect.poll(ratio).toBeCloseTo(50 / 2000, 6);
    await save(page, 1);
    // The picker hands over a JPEG; the file part follows its name.
    expect(fieldOf('background')).toMatchObject({ filename: 'strip.jpg', type: 'image/jpeg' });
    const saved = tpl().templates.find((x) => x.id === 303)!;
    // The ratio alone would also fit other sizes; the saved template confirms the actual numbers.
    expect([saved.width, saved.height]).toEqual([2000, 50]);
    await context.close();
  });

  it('removing an unsaved picture sets no removal; removing a stored one does', async () => {
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    await pick(page, { name: 'p.png', buffer: makePng(600, 300, () => [200, 30, 30]) });
    await top(page).getByRole('button', { name: 'Remove background' }).click();
    await top(page).getByRole('button', { name: 'Background picture' }).waitFor();
    await save(page, 1);
    // The picture never reached the service, so the form mentions neither a file nor a removal. It
    // reads as if no picture had been chosen.
    expect(lastForm().parts.map((p) => p.name)).not.toContain('remove_background');
    expect(lastForm().parts.map((p) => p.name)).not.toContain('background');

    await top(page).getByRole('button', { name: 'Back', exact: true }).click();
    await shown(page, '/home');
    // Template 301 has a background stored on the service, so removing it must be announced in the
    // form.
    await openEditor(page, '/templates/301');
    await top(page).locator('[data-background]').waitFor();
    await top(page).getByRole('button', { name: 'Remove background' }).click();
    expect(await top(page).locator('[data-background]').count()).toBe(0);
    await save(page, 2);
    expect(fieldOf('remove_background')?.value).toBe('1');
    // Removal and a new file exclude each other: the form carries the flag without a file part.
    expect(fieldOf('background')).toBeUndefined();
    expect(tpl().templates.find((x) => x.id === 301)!.background).toBeNull();
    await context.close();
  });
});

describe('saving', () => {
  it('sends the fields in order with the file part; a failed create is retried with its key, then updated without one', async () => {
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/new');
    await top(page).getByRole('heading', { name: 'New template' }).waitFor();
    await input(page, 'name').fill('  Evening card ');
    await input(page, 'price').fill('12.5');
    await top(page).locator('[data-type-chips]').getByText('QR code', { exact: true }).click();
    // Waits for the chooser in the same order as pick does: listen, click, then await.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Background picture' }).click();
    await (await chooser).setFiles({ name: 'evening.png', mimeType: 'image/png', buffer: makePng(1200, 600, () => [11, 99, 197]) });
    await top(page).getByRole('button', { name: 'Change background' }).waitFor();

    // The service refuses the first attempt; the editor keeps its key for the next one.
    stack.service.app.rules.push({ method: 'POST', path: '/templates', status: 503, body: { error: { code: 'UNAVAILABLE', message: 'Busy, try again.' } } });
    // Not done through save, because that helper waits for a received form and the refused attempt
    // leaves none.
    await saveButton(page).click();
    await page.getByText('Busy, try again.').waitFor();
    await expect.poll(async () => saveButton(page).isDisabled()).toBe(false);
    // The refusal must leave nothing behind, and the editor must still be on a new template, or
    // the next save would not be a create.
    expect(tpl().templates.some((x) => x.name === 'Evening card')).toBe(false);
    await top(page).getByRole('heading', { name: 'New template' }).waitFor();

    // The count is 1 although this is the second attempt: received holds the forms the service
    // took, while the request log used below holds both attempts.
    await save(page, 1);
    await top(page).getByRole('heading', { name: 'Evening card' }).waitFor();
    const attempts = requests(stack, 'POST', '/templates');
    expect(attempts).toHaveLength(2);
    const key = attempts[0].headers['idempotency-key'];
    expect(key).toMatch(/^[a-z0-9]{32}$/);
    // The same key on both attempts lets the service recognise the second as a repeat, even in a
    // case where the first had gone through unseen.
    expect(attempts[1].headers['idempotency-key']).toBe(key);
    const [created] = tpl().received;
    expect(created.idempotencyKey).toBe(key);
    expect(created.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The list is exact, so both order and completeness are fixed. The file comes last, after all
    // text fields.
    expect(created.parts.map((p) => p.name)).toEqual(['name', 'source_type', 'network_name', 'price', 'currency', 'elements', 'background']);
    // The name arrives trimmed, and an untouched network name is sent as empty text, not left out.
    // The price stays the text that was typed.
    expect(created.parts.slice(0, 5).map((p) => p.value)).toEqual(['Evening card', 'both', '', '12.5', 'YER']);
    const [qr] = JSON.parse(created.parts[5].value!);
    // Comparing the keys as a list fixes their order in the JSON as well, which an object
    // comparison would ignore.
    expect(Object.keys(qr)).toEqual(['id', 'type', 'x', 'y', 'w', 'h', 'font_size', 'bold', 'align', 'dir', 'color', 'background', 'border', 'rotation', 'opacity', 'visible', 'text', 'label', 'show_label']);
    // On a card twice as wide as high these fractions make a square: of 1200 × 600, 0.2 of the
    // width and 0.4 of the height are both 240.
    expect(qr).toMatchObject({ type: 'qr', x: 0.1, y: 0.1, w: 0.2, h: 0.4 });
    expect(qr.id).toMatch(/^[0-9a-f]{8}$/);
    expect(created.parts[6]).toMatchObject({ name: 'background', filename: 'evening.jpg', type: 'image/jpeg' });
    expect(created.parts[6].size).toBeGreaterThan(100);
    const id = tpl().templates.find((x) => x.name === 'Evening card')!.id;

    await input(page, 'network_name').fill('Korvu Net');
    await save(page, 2);
    const update = lastForm();
    expect(update.path).toBe(`/templates/${id}`);
    // The key belongs to creating. Once the template has an id, a save goes to its own address and
    // carries none.
    expect(update.idempotencyKey).toBeNull();
    // The saved picture is stored now: it is not sent again.
    expect(update.parts.map((p) => p.name)).toEqual(['name', 'source_type', 'network_name', 'price', 'currency', 'elements']);
    await context.close();
  });

  it('keeps unknown element keys and a stored 12.5 when saving for another reason', async () => {
    tpl().templates.find((x) => x.id === 302)!.price = 12.5;
    // The element has its keys in an unusual order, one key the editor does not know, and no width
    // or height. Each of these would be lost if the editor rebuilt elements on saving.
    elementsOf302([{ type: 'username', id: 'k1', x: 0.1, future: { a: [1, 2] }, y: 0.2 }]);
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    expect(await input(page, 'price').inputValue()).toBe('12.5');
    // Only the name is changed, so a difference in price or elements could come from nothing but
    // loading and saving.
    await input(page, 'name').fill('Plain white 2');
    await save(page, 1);
    expect(fieldOf('price')?.value).toBe('12.5');
    // Compared as text, not parsed, so reordered keys or filled-in defaults would fail.
    expect(fieldOf('elements')?.value).toBe('[{"type":"username","id":"k1","x":0.1,"future":{"a":[1,2]},"y":0.2}]');
    await context.close();
  });
});

describe('leaving with changes', () => {
  it.each([
    ['the app bar back', (page: Page) => top(page).getByRole('button', { name: 'Back', exact: true }).click()],
    ['the browser back', (page: Page) => page.goBack().then(() => undefined)],
    ['the platform back button', (page: Page) => platformBack(page)],
  ])('%s asks first; no stays, yes leaves', async (_, back) => {
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    // Nothing changed: leaves without a question.
    await back(page);
    // An untouched editor must not ask, or the question further down would prove nothing about
    // changes. The editor is then opened a second time for the changed case.
    await shown(page, '/home');
    await openEditor(page, '/templates/302');
    await input(page, 'price').fill('7');
    await back(page);
    await page.getByText('Discard the unsaved changes?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The first question has to be gone before going back again; otherwise the second press would
    // meet the dialog that is just closing.
    await page.getByText('Discard the unsaved changes?').waitFor({ state: 'detached' });
    // Cancelling must leave the editor on top with its address unchanged, which matters most for
    // the browser's own back, where the history has already moved.
    expect(await top(page).getAttribute('data-location')).toBe('/templates/302');
    await back(page);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await shown(page, '/home');
    await context.close();
  });

  it('edits made while a save runs keep the question', async () => {
    const { page, context } = await signedIn();
    await openEditor(page, '/templates/302');
    await input(page, 'name').fill('Slow save');
    // Holds the answer for 800 ms so there is time to type while the save is running. It is pushed
    // before the click that sends the form.
    stack.service.app.rules.push({ method: 'POST', path: '/templates/302', delayMs: 800 });
    await saveButton(page).click();
    // The disabled button is the sign that the save has started. Typing before that could put the
    // text into the form being sent.
    await expect.poll(() => saveButton(page).isDisabled()).toBe(true);
    await input(page, 'network_name').fill('typed meanwhile');
    await expect.poll(() => saveButton(page).isDisabled()).toBe(false);
    await top(page).getByRole('button', { name: 'Back', exact: true }).click();
    // The form was sent before the network name was typed. If the finished save marked the whole
    // editor as unchanged, going back would drop that text without asking.
    await page.getByText('Discard the unsaved changes?').waitFor();
    await context.close();
  });
});

describe('a designed card', () => {
  it.each([
    ['en', 'light'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ] as const)('looks as the preview promises (%s, %s)', async (locale, colorScheme) => {
    const { page, context } = await signedIn({ locale, colorScheme });
    await openEditor(page, '/templates/301');
    await top(page).locator('[data-background]').waitFor();
    // Selecting an element opens its field panel, so the pictures show the selection on the card
    // and the panel that belongs to it.
    await element(page, 'b2c3d4e5').click();
    await screenshot(page, `templates-designer-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the designer, ${colorScheme}`);
    await top(page).locator('[data-field-panel]').scrollIntoViewIfNeeded();
    await screenshot(page, `templates-designer-panel-${locale}-${colorScheme}`);
    await top(page).locator('[data-template-panel]').scrollIntoViewIfNeeded();
    await screenshot(page, `templates-designer-form-${locale}-${colorScheme}`);
    await context.close();
  });
});

describe('a designed card printed', () => {
  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)('prints as the designer shows it (%s, %s)', async (locale, colorScheme) => {
    // All changes are made to the service's template before the app opens, so the designer and the
    // print page both load the same altered card.
    const x = tpl().templates.find((t) => t.id === 301)!;
    const username = x.elements.find((e) => e.type === 'username')!;
    // A right-to-left label that is not rotated, so its words can be found in the text taken from
    // the PDF.
    Object.assign(username, { label: 'اسم الدخول', dir: 'rtl', align: 'right', rotation: 0 });
    const price = x.elements.find((e) => e.type === 'price')!;
    Object.assign(price, { rotation: 12 });
    x.elements.push(
      { id: 'abcdef01', type: 'custom_text', x: 0.4, y: 0.2, w: 0.3, h: 0.1, text: 'NOT PRINTED', visible: false },
      // The default label follows the language.
      { id: 'abcdef02', type: 'serial', x: 0.36, y: 0.62, w: 0.32, h: 0.12, font_size: 18, show_label: true, label: '', dir: 'rtl', align: 'right' },
    );
    // Opened with openAtHome because the stored paper settings are needed and signedIn would
    // replace the store. Two columns of five rows put ten cards on an A4 sheet.
    const { page, context } = await openAtHome(stack, { locale, colorScheme, store: { print_settings_v1: JSON.stringify({ paper: 'A4', columns: 2, rows: 5 }) } });
    await openEditor(page, '/templates/301');
    await top(page).locator('[data-background]').waitFor();
    await screenshot(page, `templates-designer-to-print-${locale}-${colorScheme}`);

    await pushPage(page, '/print?source=hotspot&batch=42');
    await top(page).getByRole('combobox', { name: locale === 'ar' ? 'القالب' : 'Template' }).click();
    await page.getByRole('option', { name: 'Blue hour card' }).click();
    // The script is queued before the button is pressed, so it is already waiting when the page
    // starts its work.
    printArea(stack.service.app.db).scripts.push([{ status: 'done' }]);
    await top(page).locator('[data-make-pdf]').click();
    await top(page).locator('[data-file-ready]').waitFor();
    const bytes = await page.evaluate(async () => {
      const w = window as unknown as { __korvuTest: { files: { read(p: string): Promise<Uint8Array> } } };
      // The bytes leave the page as a plain array of numbers, and Buffer.from turns them back into
      // a file on this side.
      return Array.from(await w.__korvuTest.files.read('/temp/korvu-hotspot-42.pdf'));
    });
    const dir = path.resolve('.e2e/screens');
    fs.mkdirSync(dir, { recursive: true });
    const pdf = path.join(dir, `templates-printed-${locale}.pdf`);
    fs.writeFileSync(pdf, Buffer.from(bytes));
    // The dash sends the text to standard output. This needs pdftotext on the machine; a missing
    // program or a failed conversion throws and ends the test.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('Korvu Net');
    expect(text).toContain('اسم الدخول');
    // The hidden element is still part of the template, so this shows that printing respects
    // visible and does not draw whatever is stored.
    expect(text).not.toContain('NOT PRINTED');
    // The serial's label was left empty, so the word must come from the language. In English it is
    // checked together with the first value, in Arabic by the label alone.
    expect(text).toContain(locale === 'ar' ? 'رقم' : 'No.: 101');
    // The first page, to look at beside the designer.
    execFileSync('pdftoppm', ['-png', '-r', '100', '-f', '1', '-l', '1', '-singlefile', pdf, pdf.replace(/\.pdf$/, '')]);
    await context.close();
  });
});

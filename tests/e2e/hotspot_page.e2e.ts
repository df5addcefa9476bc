// The hotspot login pages in Chromium: the routers list, the editor frame
// (save, publish, leaving, view-only), the setup view, publishing over a page
// changed outside, the section editors and uploads, backups and the check.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { openAtHome, pushPage, requests, shown, useStack, type OpenOptions } from './harness';
import { area } from '../../dev/service/areas/hotspot_pages';

/**
 * Walks through the hotspot page editor as an owner or team member would, from the list of routers
 * to saving, publishing, importing, restoring and uploading. The helpers build on each other:
 * `open` signs in and pushes a route, `editor` goes on from the list into one router's page, and
 * `openSection`, `bar`, `menu` and `answer` work its controls. Results are checked in three
 * places: on the screen, in the service's request log, and in the page it has stored. The stack is
 * shared and the service is reset before each test, so a test prepares its own page state before
 * it opens the editor.
 */
const stack = useStack();

/**
 * Looked up at each call, because the stack cannot be read until it has started.
 */
const pages = () => area(stack.service.app.db).pages;

/**
 * A selector text here, not a locator, so that helpers can paste it in front of their own
 * selectors.
 */
const top = '[data-top="true"]';

/**
 * Pushes the route over /home through the app's router, so the page under test has another one
 * beneath it to go back to.
 */
async function open(route: string, opts: OpenOptions = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, route);
  return opened;
}

/** Opens an editor over the list, so that it can be left. */
async function editor(id: number, opts: OpenOptions = {}) {
  const opened = await open('/hotspot-page', opts);
  // Goes through the row's own button, which needs the list to have loaded; the click waits for
  // it.
  await opened.page.locator(`${top} [data-page-row="${id}"] [data-action="edit"]`).click();
  await shown(opened.page, `/hotspot-page/${id}`);
  // Either view may come: a router without a page, such as 15, gets the setup view, the others the
  // editor. A test that needs one of the two has to check for it itself.
  await opened.page.locator(`${top} [data-editor], ${top} [data-setup]`).first().waitFor();
  return opened;
}

const SHOTS = '/tmp/shots/hotspot';

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

function section(page: Page, name: string) {
  return page.locator(`${top} [data-section="${name}"]`);
}

/**
 * Can be called again for a section that is already open: the header is tapped just when it is
 * closed, since a second tap would fold it.
 */
async function openSection(page: Page, name: string) {
  const s = section(page, name);
  // A section stays open across reloads of the page.
  if ((await s.getAttribute('data-open')) !== 'true') await s.locator('button[aria-expanded]').first().click();
  await expect.poll(() => s.getAttribute('data-open')).toBe('true');
  // A tap while the section still grows can press on one spot and let go on
  // another (its content moves under the pointer): wait until it has opened.
  await s.locator('.MuiCollapse-entered').waitFor();
  return s;
}

function bar(page: Page, action: string) {
  return page.locator(`${top} [data-bar] [data-action="${action}"]`);
}

/**
 * `requests` compares the whole path, so calls to /folder, /media or /publish under the same
 * router are not counted. "Save and publish" goes out as a PUT with `publish: true` and is found
 * here, not in `publishes`.
 */
const puts = (id: number) => requests(stack, 'PUT', `/hotspot-page/servers/${id}`);
const publishes = (id: number) => requests(stack, 'POST', `/hotspot-page/servers/${id}/publish`);

/** The stored page's configuration, as the last save sent it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function lastSaved(id: number): Record<string, any> {
  // Takes the newest PUT. The caller must have waited for the save's message first; with no PUT in
  // the log this line throws.
  const body = puts(id).at(-1)!.body as { config: unknown };
  // The configuration travels as JSON text inside the JSON body, so it is checked to be a string
  // and then parsed a second time.
  expect(typeof body.config).toBe('string');
  return JSON.parse(body.config as string);
}

/**
 * Gives the entry names in the order shown and leaves the menu open. The caller has to follow with
 * `pickEntry` or Escape, or the menu stays over the page.
 */
async function menu(page: Page): Promise<string[]> {
  await page.locator(`${top} [data-action="menu"]`).click();
  const items = page.locator('[role="menu"] [data-entry]');
  // `evaluateAll` would return an empty list if it ran before the entries were there.
  await items.first().waitFor();
  return items.evaluateAll((els) => els.map((e) => e.getAttribute('data-entry') ?? ''));
}

async function pickEntry(page: Page, entry: string) {
  await page.locator(`[role="menu"] [data-entry="${entry}"]`).click();
}

/**
 * Needs exactly one dialog on the page, and returns when it is gone, so the next tap is not caught
 * by it. It does not suit a question that another dialog follows at once.
 */
async function answer(page: Page, yes: boolean) {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: yes ? 'Confirm' : 'Cancel' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('the routers list', () => {
  it('shows each router with its page state and opens its editor, reading the list again on return', async () => {
    const { page, context } = await open('/hotspot-page');
    const row = (id: number) => page.locator(`${top} [data-page-row="${id}"]`);
    await row(12).waitFor();
    expect(await row(12).textContent()).toContain('Published');
    expect(await row(12).textContent()).toContain('المكتب الرئيسي · flash/hotspot');
    expect(await row(15).textContent()).toContain('No page');
    expect(await row(21).textContent()).toContain('Publishing failed');
    expect(await row(21).textContent()).toContain('no space left on the router');
    expect(await row(34).textContent()).toContain('Imported');
    // One button for each of the four routers, 12, 15, 21 and 34.
    expect(await page.locator(`${top} [data-action="https"]`).count()).toBe(4);
    expect(await page.locator(`${top} [data-action="points"]`).count()).toBe(4);
    await shot(page, 'list-en-light');

    // Counted just before leaving, so the check after the return asks for exactly one more read,
    // however many came before.
    const before = requests(stack, 'GET', '/hotspot-page').length;
    await row(12).locator('[data-action="edit"]').click();
    await shown(page, '/hotspot-page/12');
    await page.goBack();
    await shown(page, '/hotspot-page');
    await expect.poll(() => requests(stack, 'GET', '/hotspot-page').length).toBe(before + 1);

    await row(34).locator('[data-action="https"]').click();
    await shown(page, '/https/34');
    await context.close();
  });

  it('shows every state word of a larger account, and no HTTPS buttons when the answer offers none', async () => {
    // This token replaces the owner's, because `openAtHome` spreads the given store over its own.
    const fleet = await open('/hotspot-page', { store: { token: 'tok-fleet' } });
    const list = fleet.page.locator(`${top} [data-page-row]`);
    await list.first().waitFor();
    const texts = (await list.allTextContents()).join('\n');
    for (const word of ['Published', 'Unpublished changes', 'Publishing failed', 'Imported', 'No page']) expect(texts).toContain(word);
    await fleet.context.close();

    const solo = await open('/hotspot-page', { store: { token: 'tok-solo' } });
    await solo.page.locator(`${top} [data-page-row="41"]`).waitFor();
    // Has to follow the wait for row 41: on a list still loading, a count of 0 would prove
    // nothing.
    expect(await solo.page.locator(`${top} [data-action="https"]`).count()).toBe(0);
    await solo.context.close();
  });

  it('looks right in Arabic and dark', async () => {
    // Three looks, because the first test already takes the fourth, English and light.
    for (const [lang, scheme] of [['ar', 'light'], ['ar', 'dark'], ['en', 'dark']] as const) {
      const { page, context } = await open('/hotspot-page', { locale: lang, colorScheme: scheme });
      await page.locator(`${top} [data-page-row="12"]`).waitFor();
      await shot(page, `list-${lang}-${scheme}`);
      if (lang === 'ar' && scheme === 'light') await expectAccessible(page, 'the hotspot pages list');
      await context.close();
    }
  });
});

describe('the editor frame', () => {
  it('publishes while clean, saves and publishes while dirty, sends the config as text and asks before leaving', async () => {
    // Set before the editor opens, so that the page is read with router 34 up and the publishes
    // below go through.
    stack.service.app.db.servers.find((s) => s.id === 34)!.health = 'up';
    const { page, context } = await editor(34);
    expect(await bar(page, 'publish').textContent()).toBe('Publish to the router');
    expect(await bar(page, 'save').isDisabled()).toBe(true);
    await bar(page, 'publish').click();
    await page.getByText('Published to the router.').waitFor();
    // With nothing edited, a publish is a POST with an empty object, and no save goes with it.
    expect(publishes(34).map((r) => r.body)).toEqual([{}]);
    expect(puts(34)).toHaveLength(0);

    const s = await openSection(page, 'network');
    await s.getByLabel('Network name').fill('Roof net');
    expect(await bar(page, 'publish').textContent()).toBe('Save and publish');
    expect(await bar(page, 'save').isDisabled()).toBe(false);
    await bar(page, 'publish').click();
    await page.getByText('Saved and published.').waitFor();
    // Still the one from before: with edits, the button sends a single PUT that saves and
    // publishes together, and no POST follows.
    expect(publishes(34)).toHaveLength(1);
    const sent = puts(34).at(-1)!.body as Record<string, unknown>;
    expect(sent.publish).toBe(true);
    // The key is missing altogether when the notice was not edited, not sent as empty or null.
    expect('notice' in sent).toBe(false);
    expect(lastSaved(34).network.name).toBe('Roof net');
    await expect.poll(() => bar(page, 'publish').textContent()).toBe('Publish to the router');

    // Leaving with an edit asks; cancel stays, confirm leaves without saving.
    await openSection(page, 'network');
    await section(page, 'network').getByLabel('Network name').fill('Not kept');
    await page.goBack();
    await answer(page, false);
    expect(await page.locator('[data-top="true"]').getAttribute('data-location')).toBe('/hotspot-page/34');
    // Going back a second time must ask again: the earlier Cancel may not switch the question off.
    await page.goBack();
    await answer(page, true);
    await shown(page, '/hotspot-page');
    // The one PUT is the earlier save, so confirming the question has dropped "Not kept" without
    // sending it.
    expect(puts(34)).toHaveLength(1);
    await context.close();
  });

  it('sends the notice as text beside the config, and keeps keys it does not know', async () => {
    const { page, context } = await editor(12);
    await (await openSection(page, 'notice')).getByLabel('Notice text').fill('Closed tonight');
    await bar(page, 'save').click();
    await page.getByText('Saved. Publish it to put it on the router.').waitFor();
    const body = puts(12)[0].body as Record<string, unknown>;
    expect(body.publish).toBe(false);
    // Like the config, the notice is JSON text within the body, and it has its own key beside
    // `config`.
    expect(typeof body.notice).toBe('string');
    expect(JSON.parse(body.notice as string).text).toBe('Closed tonight');
    const config = lastSaved(12);
    // The editor has to hand back what it does not understand, at the top level, inside `login`
    // and inside `apps`. Rebuilding the config from known fields alone would lose these keys on
    // the first save.
    expect(config.x_future).toEqual({ nested: [1, 2, { deep: 'yes' }] });
    expect(config.login.x_login_extra).toBe('keep me');
    expect(config.apps.x_apps_extra).toEqual({ kept: true });
    // Top-level prices go back to the top level, with lines completed to three once shown.
    expect(config.prices.title).toBe('أسعار الكروت');
    expect(config.apps.prices).toBeUndefined();
    // An old entry that is a plain string stays one, next to an entry that is an object.
    expect(config.about.content[1]).toBe('legacy line');
    expect(config.about.content[0].href).toEqual({ action: 'https://wa.me/967700000001', text: 'وتساب' });
    // The stored names carry a space on each side, and an unnamed speed is two spaces. The form
    // shows them trimmed, so this checks that the padding is back on saving.
    expect(config.login.speeds.SPN).toEqual([' بطيء ', ' متوسط ', '  ']);
    // The placeholder in double braces has to pass through the editor untouched.
    expect(config.wallets[0].steps).toEqual(['افتح التطبيق', 'حوّل إلى {{num}}']);
    expect(pages()[12].unpublished).toBe(true);
    await context.close();
  });

  it('lets a team member publish and look, but not edit', async () => {
    const { page, context } = await editor(12, { store: { token: 'tok-member' } });
    await page.getByText('View only: you may not edit.').waitFor();
    expect(await page.locator(`${top} [data-bar]`).count()).toBe(0);
    // Compared with router 12's menu for the owner, `import`, `folder` and `backups` are gone,
    // while `publish` stays.
    expect(await menu(page)).toEqual(['publish', 'diagnose', 'https', 'points']);
    await page.keyboard.press('Escape');
    const s = await openSection(page, 'network');
    const input = s.getByLabel('Network name');
    // `inert` on the field or on an element around it blocks focus and clicks while the content
    // stays readable.
    expect(await input.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    await shot(page, 'editor-member-en-light');
    await context.close();
  });

  it('shows the editor and menu without a bar when setup is absent, and no backups entry without backups', async () => {
    const { page, context } = await editor(21);
    // `editor` also accepts the setup view, so the test makes sure that it has the editor before
    // it counts a missing bar.
    await page.locator(`${top} [data-editor]`).waitFor();
    expect(await page.locator(`${top} [data-bar]`).count()).toBe(0);
    expect(await menu(page)).toEqual(['publish', 'diagnose', 'https', 'points', 'import', 'folder']);
    await context.close();
  });
});

describe('setup', () => {
  it('needs a folder before importing, and becomes the editor once a blank page is started', async () => {
    const { page, context } = await editor(15);
    const action = (name: string) => page.locator(`${top} [data-setup] [data-action="${name}"]`);
    expect(await action('import').isDisabled()).toBe(true);
    expect(await page.locator(`${top} [data-action="menu"]`).count()).toBe(0);
    expect(await page.locator(`${top} [data-bar]`).count()).toBe(0);
    await shot(page, 'setup-en-light');

    // Blanks only send nothing.
    await action('type-folder').click();
    await page.locator('[data-field="folder"]').fill('   ');
    await page.locator('[data-action="folder-save"]').click();
    // A request that must not happen cannot be waited for, so the test leaves time for one to
    // arrive before counting.
    await page.waitForTimeout(200);
    expect(requests(stack, 'POST', '/hotspot-page/servers/15/folder')).toHaveLength(0);

    await action('detect').click();
    await page.getByText('Found the folder "hotspot".').waitFor();
    await expect.poll(() => action('import').isDisabled()).toBe(false);
    // A single entry, from the detection: the blank name typed earlier has still sent nothing.
    expect(requests(stack, 'POST', '/hotspot-page/servers/15/folder').map((r) => r.body)).toEqual([{ detect: true }]);

    await action('blank').click();
    // The setup view gives way to the editor in place, under the same route.
    await page.locator(`${top} [data-editor]`).waitFor();
    await bar(page, 'publish').waitFor();
    expect(requests(stack, 'POST', '/hotspot-page/servers/15/blank').map((r) => r.body)).toEqual([{}]);
    await context.close();
  });

  it('imports from the setup view with an empty body and says the warning', async () => {
    // Stored directly, so that Import is enabled from the start and no folder request is needed.
    pages()[15].folder = 'hotspot';
    const { page, context } = await editor(15);
    await page.locator(`${top} [data-setup] [data-action="import"]`).click();
    await page.getByText('Imported. Some pictures were not found on the router.').waitFor();
    await page.locator(`${top} [data-editor]`).waitFor();
    // Nothing is replaced here, so the body is empty; the import from the editor's menu sends
    // `confirm: true`.
    expect(requests(stack, 'POST', '/hotspot-page/servers/15/import').map((r) => r.body)).toEqual([{}]);
    await context.close();
  });
});

describe('a page changed outside', () => {
  it('asks with the service message and publishes over it with force; declining sends nothing more', async () => {
    // With this flag set, the service refuses a plain publish and sends the message that the
    // dialog shows.
    pages()[12].changed_outside = true;
    const { page, context } = await editor(12);
    await bar(page, 'publish').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('The page on the router was changed outside korvu.');
    expect(await dialog.textContent()).toContain('Publish the korvu page over the router');
    await answer(page, false);
    expect(publishes(12).map((r) => r.body)).toEqual([{}]);
    // Declining has to free the button again, or the second attempt below could not start.
    expect(await bar(page, 'publish').isDisabled()).toBe(false);

    await bar(page, 'publish').click();
    await answer(page, true);
    await page.getByText('Published to the router.').waitFor();
    // The first empty body is the declined attempt, the second one was refused again, and only
    // after the answer does the forced one go out. Force is not remembered and not sent unasked.
    expect(publishes(12).map((r) => r.body)).toEqual([{}, {}, { force: true }]);
    await context.close();
  });

  it('keeps the edits when declined, and stores them before the forced publish when confirmed', async () => {
    pages()[12].changed_outside = true;
    const { page, context } = await editor(12);
    const s = await openSection(page, 'network');
    await s.getByLabel('Network name').fill('Edited');
    await bar(page, 'publish').click();
    await answer(page, false);
    expect(await s.getByLabel('Network name').inputValue()).toBe('Edited');
    expect(await bar(page, 'publish').textContent()).toBe('Save and publish');
    // The refused save-and-publish must have stored nothing: the service still has the old name,
    // and the edit lives in the form alone.
    expect(pages()[12].config).toMatchObject({ network: { name: 'المكتب الرئيسي' } });

    await bar(page, 'publish').click();
    await answer(page, true);
    await page.getByText('Published to the router.').waitFor();
    // The two `true` are the refused attempts, declined and then confirmed. After the confirmation
    // the edits are saved with `publish: false`, and the forced publish follows as a POST of its
    // own.
    expect(puts(12).map((r) => (r.body as Record<string, unknown>).publish)).toEqual([true, true, false]);
    expect(publishes(12).map((r) => r.body)).toEqual([{ force: true }]);
    const stored = pages()[12];
    expect(stored.config).toMatchObject({ network: { name: 'Edited' } });
    expect(stored.unpublished).toBe(false);
    // Shows the order of those two steps: had the forced publish run before the save, the router
    // would have received the old name.
    expect(stored.on_router).toMatchObject({ network: { name: 'Edited' } });
    await expect.poll(() => bar(page, 'publish').textContent()).toBe('Publish to the router');
    await context.close();
  });
});

describe('the menu', () => {
  it('saves and publishes from the menu while dirty, and asks before the folder drops the edits', async () => {
    const { page, context } = await editor(12);
    await (await openSection(page, 'network')).getByLabel('Network name').fill('From the menu');
    // The returned names are not needed; the call is there to open the menu.
    await menu(page);
    expect(await page.locator('[role="menu"] [data-entry="publish"]').textContent()).toBe('Save and publish');
    await pickEntry(page, 'publish');
    await page.getByText('Saved and published.').waitFor();
    expect(puts(12).map((r) => (r.body as Record<string, unknown>).publish)).toEqual([true]);
    // From the menu as from the bar, saving and publishing is one PUT, without a POST.
    expect(publishes(12)).toHaveLength(0);

    await (await openSection(page, 'network')).getByLabel('Network name').fill('Will be dropped');
    await menu(page);
    await pickEntry(page, 'folder');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('You have unsaved changes; they will be lost. Go on?');
    await answer(page, false);
    // After a declined question the folder dialog must not open.
    expect(await page.locator('[data-field="folder"]').count()).toBe(0);
    await menu(page);
    await pickEntry(page, 'folder');
    // The folder dialog follows the question at once.
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    // The spaces around the name are there to be trimmed: "  hs2 " has to reach the service as
    // "hs2".
    await page.locator('[data-field="folder"]').fill('  hs2 ');
    await page.locator('[data-action="folder-save"]').click();
    await page.getByText('The folder was saved.').waitFor();
    expect(requests(stack, 'POST', '/hotspot-page/servers/12/folder').map((r) => r.body)).toEqual([{ html_directory: 'hs2' }]);
    await context.close();
  });

  it('disables the entries that send requests while one runs, and the bar shows the spinner', async () => {
    // Holds the publish for 1.5 seconds, the time in which the spinner, the disabled button and
    // the menu have to be read.
    stack.service.app.rules.push({ method: 'POST', path: '/hotspot-page/servers/12/publish', delayMs: 1500 });
    const { page, context } = await editor(12);
    await bar(page, 'publish').click();
    await bar(page, 'publish').locator('[data-spinner]').waitFor();
    expect(await bar(page, 'publish').isDisabled()).toBe(true);
    await menu(page);
    // Menu entries are marked with `aria-disabled`, so the test reads that attribute. Everything
    // left out of the expected list, such as `diagnose` and `https`, stays usable during the
    // publish.
    const disabled = await page
      .locator('[role="menu"] [data-entry]')
      .evaluateAll((els) => els.filter((e) => e.getAttribute('aria-disabled') === 'true').map((e) => e.getAttribute('data-entry')));
    expect(disabled).toEqual(['publish', 'import', 'folder', 'backups']);
    await page.keyboard.press('Escape');
    await page.getByText('Published to the router.').waitFor();
    await context.close();
  });

  it('imports from the menu with confirm, and restores a backup by its encoded id', async () => {
    const { page, context } = await editor(12);
    await menu(page);
    await pickEntry(page, 'backups');
    const rows = page.locator('[data-backups] [data-backup]');
    await rows.first().waitFor();
    // The date is matched by its form alone, as its value changes from run to run. The next part
    // follows the minutes directly because `textContent` joins elements without a space.
    expect(await rows.nth(0).textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\dpublish · Ahmed Saleh$/);
    // A backup that comes without its details still gets a row, with just a dash, and can be
    // restored like the other.
    expect(await rows.nth(1).textContent()).toBe('—');
    await shot(page, 'backups-en-light');
    await rows.nth(1).click();
    await answer(page, true);
    await page.getByText('The version is back in the editor. Publish it when ready.').waitFor();
    // The id is "b/1". Its slash has to be encoded as %2F, or it would split the path into one
    // more segment.
    expect(requests(stack, 'POST', '/hotspot-page/servers/12/backups/b%2F1/restore')).toHaveLength(1);
    await expect.poll(() => page.locator(`${top} [data-status]`).textContent()).toContain('Unpublished changes');

    await menu(page);
    await pickEntry(page, 'import');
    await answer(page, true);
    await page.getByText('Imported. Some pictures were not found on the router.').waitFor();
    // Here a page already exists and would be replaced, so the request carries the confirmation
    // given in the dialog.
    expect(requests(stack, 'POST', '/hotspot-page/servers/12/import').map((r) => r.body)).toEqual([{ confirm: true }]);
    await context.close();
  });

  it('checks the page on the router once per opening, and says when the router is out of reach', async () => {
    const { page, context } = await editor(12);
    await menu(page);
    await pickEntry(page, 'diagnose');
    const sheet = page.locator('[data-diagnose]');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('config.js: Same as korvu · 4.2 KB');
    expect(await sheet.locator('[data-check="login.html"]').getAttribute('data-good')).toBe('true');
    expect(await sheet.locator('[data-check="/adv/a.jpg"]').getAttribute('data-good')).toBe('false');
    expect(await sheet.textContent()).toContain('Pictures and files in use');
    await shot(page, 'diagnose-en-light');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the second opening, otherwise the wait below would be met by
    // the first one.
    await sheet.waitFor({ state: 'detached' });
    await menu(page);
    await pickEntry(page, 'diagnose');
    await sheet.waitFor();
    // Two openings, two reads: an opening neither reuses the earlier result nor asks twice.
    expect(requests(stack, 'GET', '/hotspot-page/servers/12/diagnose')).toHaveLength(2);
    await context.close();

    const far = await editor(21);
    await menu(far.page);
    await pickEntry(far.page, 'diagnose');
    const farSheet = far.page.locator('[data-diagnose]');
    await farSheet.waitFor();
    // The whole text of the sheet, title and message run together, so no list of checks may stand
    // beside the message.
    expect(await farSheet.textContent()).toBe('Check the page on the routerThe router could not be reached.');
    await far.context.close();
  });
});

describe('the sections', () => {
  it('re-creates inputs on moves and deletes, numbers new themes and brings built-ins back once', async () => {
    const { page, context } = await editor(12);
    const markets = await openSection(page, 'markets');
    await markets.getByRole('button', { name: 'Add a point of sale' }).click();
    // Reads the values out of the fields, not the text of the document. A field that kept its old
    // content after the items moved would show up here.
    const names = () => markets.getByLabel('Point of sale').evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    await markets.getByLabel('Point of sale').nth(1).fill('Second shop');
    await markets.locator('[data-item]').nth(1).getByRole('button', { name: 'Move up' }).click();
    expect(await names()).toEqual(['Second shop', 'بقالة النور']);
    await markets.locator('[data-item]').nth(0).getByRole('button', { name: 'Delete' }).click();
    expect(await names()).toEqual(['بقالة النور']);

    const colors = await openSection(page, 'colors');
    await colors.getByRole('button', { name: 'New theme' }).click();
    // The page starts with two themes, so the new one is third and gets the number 3.
    expect(await colors.getByLabel('ID').nth(2).inputValue()).toBe('th3');
    await colors.locator('[data-item]').nth(2).getByRole('button', { name: 'Delete' }).click();
    await colors.getByRole('button', { name: 'Bring back the built-in themes' }).click();
    // The second tap must add nothing: a built-in theme that is already there is not brought in
    // again.
    await colors.getByRole('button', { name: 'Bring back the built-in themes' }).click();
    expect(await colors.locator('[data-item-title]').allTextContents()).toEqual(['أزرق ★', 'أخضر', 'بنفسجي']);

    const prices = await openSection(page, 'prices');
    // The first price is stored with two lines and shown with three fields. The save below then
    // carries an empty third line.
    expect(await prices.locator('[data-item]').nth(0).getByLabel(/^Line \d$/).count()).toBe(3);
    await shot(page, 'sections-en-light');

    await bar(page, 'save').click();
    await page.getByText('Saved. Publish it to put it on the router.').waitFor();
    const saved = lastSaved(12);
    expect(saved.apps.markets.content).toEqual([{ title: 'بقالة النور' }]);
    expect(saved.colors.map((c: { id: string }) => c.id)).toEqual(['th1', 'th2', 'th3']);
    expect(saved.prices.content[0].body).toEqual(['100 ريال', 'صلاحية يوم', '']);
    await context.close();
  });

  it('turns the Hijri date back on as 1 and keeps the default speed when an earlier speed goes', async () => {
    const { page, context } = await editor(12);
    const advanced = await openSection(page, 'advanced');
    const hijri = advanced.getByLabel('Show the Hijri date', { exact: true });
    // The date starts switched off, so this first tap shows the offset field that the next line
    // fills.
    await hijri.click();
    await advanced.getByLabel('Hijri day offset').fill('5');
    await hijri.click();
    expect(await advanced.getByLabel('Hijri day offset').count()).toBe(0);
    await hijri.click();
    // Switching off forgets the 5: the field comes back with 1, not with the last value typed.
    expect(await advanced.getByLabel('Hijri day offset').inputValue()).toBe('1');

    // Cleared to retype, and typed minus first: the field stays, and the typed offset is what is saved.
    const offset = advanced.getByLabel('Hijri day offset');
    await offset.fill('');
    // Leaves time for the field to vanish, if an empty offset were taken as switching the date
    // off.
    await page.waitForTimeout(200);
    expect(await offset.count()).toBe(1);
    // Typed key by key, so the field passes through a lone "-", which is not a number yet and must
    // not be thrown away or replaced.
    await offset.pressSequentially('-2');
    expect(await offset.inputValue()).toBe('-2');
    await bar(page, 'save').click();
    await page.getByText('Saved. Publish it to put it on the router.').waitFor();
    // Compared strictly, so the offset has to be saved as a number and not as the text "-2".
    expect(lastSaved(12).hjri).toBe(-2);
    await offset.fill('1');

    const speeds = await openSection(page, 'speeds');
    const marks = () => speeds.getByRole('button', { name: 'Default speed' }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')));
    expect(await marks()).toEqual(['false', 'true', 'false']);
    await speeds.locator('[data-speed="0"]').getByRole('button', { name: 'Delete' }).click();
    // The default was the second of three speeds. With the first one deleted it moves from
    // position 1 to 0, so the mark has to follow the speed and not stay at its old position.
    expect(await marks()).toEqual(['true', 'false']);
    // Shown without the padding that the saved name has below.
    expect(await speeds.getByLabel('Displayed name').nth(0).inputValue()).toBe('متوسط');

    await bar(page, 'save').click();
    await page.getByText('Saved. Publish it to put it on the router.').waitFor();
    const saved = lastSaved(12);
    expect(saved.hjri).toBe(1);
    expect(saved.login.speeds).toMatchObject({ SD: 0, X: 0, SPD: ['1M/2M', '2M/4M'], SPN: [' متوسط ', '  '] });
    await context.close();
  });
});

// A 1×1 picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function choose(page: Page, press: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the press and is awaited after it. Waiting first would hang, and
  // starting after the press could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await press();
  await (await chooser).setFiles(file);
}

describe('uploads', () => {
  it("an advert's upload lands on that advert; the delete buttons wait for it", async () => {
    // Two adverts are needed, so that an upload landing on the wrong one can be told apart. Set
    // before the editor reads the page.
    (area(stack.service.app.db).pages[12].config as { login: { adv: string[] } }).login.adv = ['/adv/a.jpg', '/adv/b.jpg'];
    const { page, context } = await editor(12);
    const sliders = await openSection(page, 'sliders');
    const files = () => sliders.getByLabel(/^File \d$/).evaluateAll((es) => es.map((e) => (e as HTMLInputElement).value));
    expect(await files()).toEqual(['/adv/a.jpg', '/adv/b.jpg']);
    // Keeps the upload under way for 1.2 seconds, so that the delete button can be tried in the
    // meantime.
    stack.service.app.rules.push({ method: 'POST', path: '/hotspot-page/servers/12/media', delayMs: 1200 });
    // Takes the nearest element around the field that contains a button, which is that advert's
    // own row. On the ancestor axis, [1] counts from the inside out.
    const second = sliders.getByLabel('File 2').locator('xpath=ancestor::*[.//button][1]');
    await choose(page, () => second.getByRole('button', { name: 'Upload from the phone' }).click(), { name: 'new.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => requests(stack, 'POST', '/hotspot-page/servers/12/media').length).toBe(1);
    const firstDelete = sliders.getByLabel('File 1').locator('xpath=ancestor::*[.//button][1]').getByRole('button', { name: 'Delete' });
    expect(await firstDelete.isDisabled()).toBe(true);
    // `force` skips the wait for an enabled button, so the tap is really tried. If it removed the
    // first advert, the second would move up while its upload is still running.
    await firstDelete.click({ force: true });
    await page.getByText('The file is on the router. Save the page to keep the change.').waitFor();
    // The first advert is untouched and the second has the new file, whose name ends in .jpg
    // although new.png was chosen.
    expect(await files()).toEqual(['/adv/a.jpg', '/adv/new.jpg']);
    expect(await firstDelete.isDisabled()).toBe(false);
    await context.close();
  });

  it('replaces a slide\'s file and keeps its text, adds a video as a new slide, and reports a failure', async () => {
    const { page, context } = await editor(12);
    const sliders = await openSection(page, 'sliders');
    // Choosing nothing sends nothing.
    const nothing = page.waitForEvent('filechooser');
    await sliders.getByRole('button', { name: 'Add a picture from the phone' }).click();
    // An empty choice stands for closing the chooser without a file. The button must be usable
    // again afterwards, with no request sent.
    await (await nothing).setFiles([]);
    await page.waitForTimeout(300);
    expect(requests(stack, 'POST', '/hotspot-page/servers/12/media')).toHaveLength(0);
    expect(await sliders.getByRole('button', { name: 'Add a picture from the phone' }).isDisabled()).toBe(false);

    await choose(page, () => sliders.locator('[data-item]').nth(0).getByRole('button', { name: 'Upload from the phone' }).click(), {
      name: 'offer.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    await page.getByText('The file is on the router. Save the page to keep the change.').waitFor();
    // "File" matches part of a label too, so the adverts' "File 1" is also found; index 0 is the
    // first slide's field, and index 0 of "Text" belongs to the same slide.
    expect(await sliders.getByLabel('File').nth(0).inputValue()).toBe('/sliders/offer.jpg');
    expect(await sliders.getByLabel('Text').nth(0).inputValue()).toBe('العرض الأول');
    const up = area(stack.service.app.db).uploads;
    expect(up.map((u) => [u.folder, u.filename])).toEqual([['sliders', 'offer.jpg']]);

    // The button speaks of a picture, but the chosen file decides: an mp4 becomes a slide of type
    // `vid`, as the saved page shows below.
    await choose(page, () => sliders.getByRole('button', { name: 'Add an advert with a picture from the phone' }).click(), {
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from('not really a video'),
    });
    // The page had one slide, and replacing its file did not add another, so the video makes two.
    await expect.poll(() => sliders.locator('[data-item]').count()).toBe(2);

    stack.service.app.rules.push({ method: 'POST', path: '/hotspot-page/servers/12/media', status: 507, body: { error: { code: 'NO_SPACE', message: 'No room left on the router.' } } });
    await choose(page, () => sliders.getByRole('button', { name: 'Add a picture from the phone' }).click(), {
      name: 'b.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    await page.getByText('No room left on the router.').waitFor();
    // The numbered labels belong to the adverts. The failed upload must not leave an empty advert
    // behind, so the count is still one.
    expect(await sliders.getByLabel(/^File \d$/).count()).toBe(1);

    await bar(page, 'save').click();
    await page.getByText('Saved. Publish it to put it on the router.').waitFor();
    const saved = lastSaved(12);
    expect(saved.sliders).toEqual([
      { src: '/sliders/offer.jpg', type: 'img', text: 'العرض الأول' },
      { src: '/sliders/clip.mp4', type: 'vid', text: '' },
    ]);
    expect(saved.login.adv).toEqual(['/adv/a.jpg']);
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ] as const)('shows the editor in %s, %s', async (lang, scheme) => {
    // Waits for the editor as well, so the first picture shows it with its sections not yet
    // touched.
    const { page, context } = await editor(12, { locale: lang, colorScheme: scheme });
    await shot(page, `editor-top-${lang}-${scheme}`);
    await openSection(page, 'speeds');
    await shot(page, `editor-${lang}-${scheme}`);
    await page.locator(`${top} [data-section="speeds"]`).scrollIntoViewIfNeeded();
    await shot(page, `speeds-${lang}-${scheme}`);
    if (lang === 'ar' && scheme === 'light') await expectAccessible(page, 'the page editor with its speeds open');
    // Sections stay open, so by now the speeds are unfolded too; each next one is scrolled into
    // view before its picture.
    for (const name of ['sliders', 'colors']) {
      await openSection(page, name);
      await section(page, name).scrollIntoViewIfNeeded();
      await shot(page, `${name}-${lang}-${scheme}`);
    }
    await context.close();
  });

  it('shows the setup view, the menu and the check in Arabic', async () => {
    const { page, context } = await editor(15, { locale: 'ar' });
    await shot(page, 'setup-ar-light');
    await expectAccessible(page, 'the setup view');
    await context.close();
    const diag = await editor(12, { locale: 'ar', colorScheme: 'dark' });
    // Opens the menu for the picture and for the pick that follows; the names it returns are not
    // used.
    await menu(diag.page);
    await shot(diag.page, 'menu-ar-dark');
    await pickEntry(diag.page, 'diagnose');
    await diag.page.locator('[data-diagnose]').waitFor();
    await shot(diag.page, 'diagnose-ar-dark');
    await diag.context.close();
  });
});

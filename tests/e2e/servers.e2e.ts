// The Network tab, renaming and deleting routers, and the two add forms, in
// Chromium against the stand-in service.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/servers_admin';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { openApp, openAtHome, pushPage, requests, screenshot, shown, useStack } from './harness';

/**
 * The tests count on fresh data and an empty request log at their start: router 21 is deleted in
 * one test, yet a later one opens its access form and expects its name, and several compare whole
 * request lists.
 */
const stack = useStack();

/**
 * A function rather than a constant, so the data is looked up when a test asks for it and not
 * while the module loads.
 */
const db = () => stack.service.app.db;

/** The top page, where every locator of a test starts. */
const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * Taken from the signature of openApp, so the options here follow it without a second definition.
 */
type Opts = Parameters<typeof openApp>[1];

/** Signed in as the owner, on the Network tab (a start always lands on /home). */
async function network(opts: Opts = {}) {
  // The empty store comes after the spread and so replaces one passed in by a caller; locale and
  // colour scheme still get through.
  const opened = await openAtHome(stack, { ...opts, store: {} });
  await opened.page.click('[data-tab="/servers"]');
  await shown(opened.page, '/servers');
  return opened;
}

/** What the page pushed last popped with ("none" for nothing). */
const result = (page: Page) => page.evaluate(() => (window as unknown as { __result?: unknown }).__result);

describe('looks', () => {
  it.each([
    ['en', 'light'],
    ['ar', 'dark'],
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)('the routers list in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await network({ locale, colorScheme });
    // The router's name is the same text in both languages, so one wait serves all four cases and
    // keeps the picture from being taken before the list is filled.
    await top(page).getByText('Main Office').waitFor();
    await screenshot(page, `servers-list-${locale}-${colorScheme}`);
    // The accessibility check runs for Arabic, which covers both colour schemes once; the
    // readability check runs for all four pairs.
    if (locale === 'ar') await expectAccessible(page, `the routers list, ${colorScheme}`);
    await expectReadable(page, `the routers list, ${locale}`);
    await context.close();
  });
});

const card = (page: Page, id: number) => top(page).locator(`[data-server="${id}"]`);
/**
 * Searched from the whole page and not from the top page, because MUI by default renders a dialog
 * in a portal outside the page that opened it.
 */
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Gives the chip labels in page order, count included. evaluateAll does not wait for elements, so
 * callers first wait for a card or for a change in the list.
 */
const chipCounts = (page: Page) =>
  top(page)
    .locator('.MuiChip-root')
    .evaluateAll((xs) => xs.map((x) => x.textContent));

describe('the routers list', () => {
  it('keeps the chip counts while searching; the empty state resets only the filter', async () => {
    const { page, context } = await network();
    await card(page, 12).waitFor();
    expect(await chipCounts(page)).toEqual(['All · 4', 'Online · 1', 'Offline · 3']);
    await top(page).getByRole('textbox', { name: 'Search routers' }).fill('gate');
    // The search ignores case: "gate" finds "Warehouse Gate", router 21. The count is polled
    // because the list may redraw after the fill has returned.
    await expect.poll(() => top(page).locator('[data-server]').count()).toBe(1);
    // The counts belong to the whole list, not to the hits: one card is left, yet the chips still
    // add up to 1 + 3 = 4.
    expect(await chipCounts(page)).toEqual(['All · 4', 'Online · 1', 'Offline · 3']);

    // Search and filter apply together. The one hit is offline, so asking for online routers as
    // well leaves nothing and brings up the empty state.
    await top(page).getByRole('button', { name: 'Online · 1' }).click();
    await top(page).getByText('No routers.').waitFor();
    await screenshot(page, 'servers-empty-filter-en');
    // The exact match picks the button of the empty state; the chip would not match, since its
    // name is "All · 4".
    await top(page).getByRole('button', { name: 'All', exact: true }).click();
    await card(page, 21).waitFor();
    // Router 21 coming back is not enough, as it would also show with the search cleared; the kept
    // text proves that the filter alone was reset.
    expect(await top(page).getByRole('textbox', { name: 'Search routers' }).inputValue()).toBe('gate');
    await context.close();
  });

  it('a filter chip drawn 32 px high takes a tap just outside its edge', async () => {
    const { page, context } = await network();
    await card(page, 12).waitFor();
    const online = top(page).getByRole('button', { name: 'Online · 1' });
    const box = (await online.boundingBox())!;
    // Guards the tap below: on a chip drawn 48 px high it would prove nothing. With 32 px drawn
    // and the reach centred, (48 - 32) / 2 = 8 px lie beyond each edge, so 6 px is inside.
    expect(box.height).toBeLessThan(48);
    // 6 px above the drawn chip, still within its 48 px reach.
    await page.mouse.click(box.x + box.width / 2, box.y - 6);
    await expect.poll(() => top(page).locator('[data-server]').count()).toBe(1);
    expect(await online.getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('a router never connected opens its setup; the others their own page', async () => {
    const { page, context } = await network();
    await card(page, 34).click();
    await shown(page, '/servers/34/setup');
    // Back to the list first, because the next card is looked up in the top page.
    await page.goBack();
    await shown(page, '/servers');
    await card(page, 12).click();
    await shown(page, '/servers/12');
    await context.close();
  });

  it('renaming to the same or a blank name sends nothing; a new name is saved and shown', async () => {
    const { page, context } = await network();
    // Waiting for the dialog to go matters twice: it shows that saving closes it even when nothing
    // is sent, and it keeps the next call from filling a dialog that is still closing.
    const rename = async (to: string) => {
      await card(page, 15).getByRole('button', { name: 'Rename' }).click();
      await dialog(page).getByLabel('Name').fill(to);
      await dialog(page).getByRole('button', { name: 'Save' }).click();
      await dialog(page).waitFor({ state: 'detached' });
    };
    await rename('Al-Noor Cafe');
    await rename('   ');
    // Counts PUT requests to any path, so a rename sent to a wrong address would fail here too.
    expect(requests(stack, 'PUT')).toHaveLength(0);
    // Differs from the old name by the accent as well as by the spaces; the spaces are cut off
    // before sending, as the body below shows.
    await rename('  Al-Noor Café  ');
    await card(page, 15).getByText('Al-Noor Café', { exact: true }).waitFor();
    // Comparing the whole list also catches a late request from the two renames that should send
    // nothing.
    expect(requests(stack, 'PUT', '/servers/15/name').map((r) => r.body)).toEqual([{ name: 'Al-Noor Café' }]);
    expect(db().servers.find((s) => s.id === 15)?.name).toBe('Al-Noor Café');
    await context.close();
  });

  it('delete waits for the exact name; an unreachable router ends in a forced delete after a second confirmation', async () => {
    const { page, context } = await network({ locale: 'ar' });
    await card(page, 21).getByRole('button', { name: 'حذف السيرفر' }).click();
    // The exact name is needed because the Arabic word for delete also begins the longer button
    // names in this flow. The locator is resolved anew at each use, so it can be kept across the
    // loop.
    const del = dialog(page).getByRole('button', { name: 'حذف', exact: true });
    // Three near misses: other letter case, a doubled inner space and a missing last letter. Each
    // must leave the button disabled.
    for (const typed of ['warehouse gate', 'Warehouse  Gate', 'Warehouse Gat']) {
      await dialog(page).getByRole('textbox').fill(typed);
      expect(await del.isDisabled()).toBe(true);
    }
    // Spaces around the name are forgiven, unlike the doubled space inside it.
    await dialog(page).getByRole('textbox').fill(' Warehouse Gate ');
    await page.waitForTimeout(400);
    await screenshot(page, 'servers-delete-ar-light');
    await del.click();

    // The dialogs of this flow are told apart by their accessible names, so the test cannot
    // mistake the first one, perhaps still closing, for the second.
    const second = page.getByRole('dialog', { name: 'تعذّر الوصول إلى الراوتر.' });
    await second.waitFor();
    const line = second.locator('[data-removal-line]');
    // The line keeps its left-to-right direction inside the Arabic page; otherwise its punctuation
    // and Latin parts could be drawn in a different order.
    expect(await line.getAttribute('dir')).toBe('ltr');
    expect(await line.textContent()).toContain('korvu-21');
    await page.waitForTimeout(400);
    await screenshot(page, 'servers-unreachable-ar-light');
    await second.getByRole('button', { name: 'حذف بدون تنظيف الراوتر' }).click();

    const third = page.getByRole('dialog', { name: 'حذف بدون تنظيف الراوتر' });
    await third.waitFor();
    // The name typed in the first dialog must not carry over, or the second confirmation would be
    // a mere click.
    expect(await third.getByRole('textbox').inputValue()).toBe('');
    await third.getByRole('textbox').fill('Warehouse Gate');
    await third.getByRole('button', { name: 'حذف', exact: true }).click();
    await card(page, 21).waitFor({ state: 'detached' });
    // The first request carries no force and fails on the unreachable router; the second one, sent
    // after the new confirmation, has force set. Two entries also rule out a repeated plain
    // delete.
    expect(requests(stack, 'DELETE', '/servers/21').map((r) => r.body)).toEqual([{}, { force: true }]);
    expect(db().servers.some((s) => s.id === 21)).toBe(false);
    // The deleted router was an offline one: the total goes from 4 to 3 and offline from 3 to 2,
    // while online stays at 1.
    expect(await chipCounts(page)).toEqual(['الكل · 3', 'متصلة · 1', 'منقطعة · 2']);
    await context.close();
  });
});

describe('adding devices', () => {
  // The hosts differ in which fields they have, so each shows another step of the name fallback:
  // name, then vendor, then type label, then the address itself. One address comes twice, and the
  // last one is also typed by hand before the scan.
  const SCAN = {
    hosts: [
      { ip: '192.168.88.2', name: 'Office AP', vendor: 'Ubiquiti', type_label: 'Access point', type: 'ap' },
      { ip: '192.168.88.2', name: 'Same address again' },
      { ip: '192.168.88.10', vendor: 'Hikvision', type_label: 'Camera', type: 'unknown' },
      { ip: '192.168.88.11', type_label: 'Switch' },
      { ip: '192.168.88.12' },
      { ip: '192.168.88.20', name: 'Printer from the scan' },
    ],
    endpoints: 3,
    incomplete: false,
  };

  const rowAt = (page: Page, ip: string) => top(page).locator(`[data-row="${ip}"]`);
  const saveButton = (page: Page) => top(page).getByTestId('save-devices');

  // Without a port the field is left as the form filled it. The wait at the end keeps the closing
  // dialog out of the next step.
  async function typeByHand(page: Page, ip: string, name: string, port?: string) {
    await top(page).getByRole('button', { name: 'Add by hand' }).click();
    await dialog(page).getByLabel('IP address').fill(ip);
    await dialog(page).getByLabel('Name').fill(name);
    if (port !== undefined) await dialog(page).getByLabel('Port').fill(port);
    await dialog(page).getByRole('button', { name: 'Add', exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
  }

  it('merges a scan, builds the body, keeps the key after a lost answer, and pops with true', async () => {
    // Put in place before the page opens, so that the scan of router 12 finds this answer.
    area(db()).scans[12] = SCAN;
    const { page, context } = await network();
    // Pushed on top of the Network tab, which is where the test expects to land when the page pops
    // with its result.
    await pushPage(page, '/servers/12/devices/add');
    await top(page).getByText('Main Office').waitFor();

    // Typed before the scan, with an address the scan reports as well, to show that the merge
    // keeps the name given by hand.
    await typeByHand(page, '192.168.88.20', 'Front printer');
    await top(page).getByRole('button', { name: 'Scan the network' }).click();
    await top(page).getByText('3 phones and computers hidden').waitFor();
    const ips = await top(page).locator('[data-row]').evaluateAll((xs) => xs.map((x) => x.getAttribute('data-row')));
    expect(ips).toEqual(['192.168.88.20', '192.168.88.2', '192.168.88.10', '192.168.88.11', '192.168.88.12']);
    const names = await top(page).locator('[data-row] input[type="text"]').evaluateAll((xs) => xs.map((x) => (x as HTMLInputElement).value));
    expect(names).toEqual(['Front printer', 'Office AP', 'Hikvision', 'Switch', '192.168.88.12']);

    // The row typed by hand is not ticked here, yet it is sent, so it starts out selected. The two
    // scanned rows left unticked must be missing from the body.
    for (const ip of ['192.168.88.2', '192.168.88.10']) await rowAt(page, ip).getByRole('checkbox').check();
    await rowAt(page, '192.168.88.2').getByRole('button', { name: 'Monitoring' }).click();
    await screenshot(page, 'devices-add-en-light');

    // The first answer is lost on the way back, after the service saved the devices.
    let lost = 0;
    // The counter is compared before it goes up, so the first request sees 0 and loses its answer,
    // and later ones pass through untouched.
    await page.route('**/api/mobile/v1/devices', async (route) => {
      if (lost++ === 0) {
        // Carries out the real request, so the service stores the devices; the abort after it then
        // hides the answer from the app.
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await saveButton(page).click();
    const failed = page.getByText('Could not reach korvu.', { exact: false });
    await failed.waitFor();
    await screenshot(page, 'devices-lost-answer-en-light');
    // The message lies over the save button until it goes (a pointer resting on it holds it).
    await page.mouse.move(5, 5);
    await failed.waitFor({ state: 'detached', timeout: 10_000 });
    await saveButton(page).click();
    await dialog(page).getByText('3 device(s) added.').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'devices-result-en-light');

    const sent = requests(stack, 'POST', '/devices');
    expect(sent).toHaveLength(2);
    // The same key lets the service recognise the repeat. With a new key the second request would
    // count as another order to add the devices.
    expect(sent[1].headers['idempotency-key']).toBe(sent[0].headers['idempotency-key']);
    // Type and vendor are present just where the scan gave something usable: the access point
    // sends its label as the type, while the camera, whose type is "unknown", sends its vendor
    // alone. No row has a port, since none differs from the LAN port 80.
    expect(sent[0].body).toEqual({
      server_id: 12,
      device_group_id: 11,
      lan_port: 80,
      kind: 'web',
      hosts: [
        { ip: '192.168.88.20', name: 'Front printer', off_subnet: false, access: true, monitor: false },
        { ip: '192.168.88.2', name: 'Office AP', off_subnet: false, access: true, monitor: true, type: 'Access point', vendor: 'Ubiquiti' },
        { ip: '192.168.88.10', name: 'Hikvision', off_subnet: false, access: true, monitor: false, vendor: 'Hikvision' },
      ],
    });
    // Three and not six: the repeat added nothing.
    expect(area(db()).devices).toHaveLength(3);

    // The page pops when the result dialog is closed, so the popped value can be read only after
    // this.
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await shown(page, '/servers');
    expect(await result(page)).toBe(true);
    await context.close();
  });

  it('sends a port only when it differs from the LAN port, and monitor false unless the form allows it', async () => {
    // Set before the form is opened, because the page reads its permissions from there.
    area(db()).forms[12] = { may_monitor: false };
    const { page, context } = await network({ locale: 'ar', colorScheme: 'dark' });
    await pushPage(page, '/servers/12/devices/add');
    await top(page).getByText('Main Office').waitFor();
    const add = async (ip: string, name: string, port: string) => {
      await top(page).getByRole('button', { name: 'إضافة يدوية' }).click();
      await dialog(page).getByLabel('عنوان IP').fill(ip);
      await dialog(page).getByLabel('الاسم').fill(name);
      await dialog(page).getByLabel('المنفذ').fill(port);
      await dialog(page).getByRole('button', { name: 'إضافة', exact: true }).click();
      await dialog(page).waitFor({ state: 'detached' });
    };
    await top(page).getByRole('button', { name: 'إضافة يدوية' }).click();
    await dialog(page).getByLabel('عنوان IP').fill('192.168.88.300');
    // A name is filled in so that the address alone can hold the button back: 300 is above 255,
    // the highest value of an IPv4 part.
    await dialog(page).getByLabel('الاسم').fill('x');
    expect(await dialog(page).getByRole('button', { name: 'إضافة', exact: true }).isDisabled()).toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'devices-manual-ar-dark');
    await dialog(page).getByRole('button', { name: 'إلغاء' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    // 80 equals the LAN port of the form and is left out of the body; 8080 differs and is sent, as
    // a number.
    await add('10.0.0.1', 'برج الشمال', '80');
    await add('10.0.0.2', 'كاميرا البوابة', '8080');
    expect(await top(page).getByRole('button', { name: 'مراقبة' }).count()).toBe(0);
    await screenshot(page, 'devices-add-ar-dark');
    await expectAccessible(page, 'adding devices');
    await saveButton(page).click();
    // The result dialog appears after the service has answered, so the request is sure to be in
    // the log when it is read next.
    await dialog(page).waitFor();
    const hosts = (requests(stack, 'POST', '/devices')[0].body as { hosts: Record<string, unknown>[] }).hosts;
    // The router typed last comes first: new rows go to the top of the list, and the body keeps
    // that order.
    expect(hosts).toEqual([
      { ip: '10.0.0.2', name: 'كاميرا البوابة', port: 8080, off_subnet: false, access: true, monitor: false },
      { ip: '10.0.0.1', name: 'برج الشمال', off_subnet: false, access: true, monitor: false },
    ]);
    await context.close();
  });
});

describe('adding router access', () => {
  it('presets overwrite the fields but keep note and group; notes follow the preset; a bad port shows check_fields', async () => {
    const { page, context } = await network();
    await pushPage(page, '/servers/12/router-access/add');
    await top(page).getByText('Main Office').waitFor();
    const field = (label: string) => top(page).getByLabel(label, { exact: true });

    // Note and group are set before any preset is pressed, as otherwise there would be nothing a
    // preset could wrongly overwrite.
    await field('Note').fill('front desk');
    await field('Group').click();
    await page.getByRole('option', { name: 'Cameras' }).click();
    await top(page).getByRole('button', { name: 'FTP', exact: true }).click();
    await top(page).getByText('FTP needs the ftp service').waitFor();
    await top(page).getByRole('button', { name: 'SFTP', exact: true }).click();
    await top(page).getByText('SFTP goes over SSH').waitFor();
    // The FTP note must be gone, not merely joined by the SFTP one.
    expect(await top(page).getByText('FTP needs the ftp service').count()).toBe(0);
    await top(page).getByRole('button', { name: 'User Manager' }).click();
    expect(await field('Name').inputValue()).toBe('User Manager');
    expect(await field('Port').inputValue()).toBe('80');
    expect(await field('Path').inputValue()).toBe('/userman');
    expect(await field('Note').inputValue()).toBe('front desk');
    expect(await field('Group').textContent()).toContain('Cameras');

    // One above 65535, the highest TCP port, so the limit itself is tested.
    await field('Port').fill('65536');
    await top(page).getByRole('button', { name: 'Add access' }).click();
    await top(page).getByText('Check the fields').waitFor();
    await screenshot(page, 'access-add-en-light');
    // The bad port is stopped in the form; the service gets no request.
    expect(requests(stack, 'POST', '/servers/12/router-access')).toHaveLength(0);

    // Spaces around the port are ignored, and the body below holds the number 8080, not the text.
    await field('Port').fill(' 8080 ');
    await top(page).getByRole('button', { name: 'Add access' }).click();
    await shown(page, '/servers');
    expect(await result(page)).toBe(true);
    // The group picked by name travels as its id, 12. The preset supplies name, kind and path,
    // while the port is the one typed over it.
    expect(requests(stack, 'POST', '/servers/12/router-access').map((r) => r.body)).toEqual([
      { name: 'User Manager', kind: 'web', lan_port: 8080, path: '/userman', note: 'front desk', device_group_id: 12 },
    ]);
    expect(area(db()).access).toHaveLength(1);
    await context.close();
  });

  it('in Arabic, a port typed as ٨٧٢٨ is sent as 8728', async () => {
    const { page, context } = await network({ locale: 'ar' });
    await pushPage(page, '/servers/12/router-access/add');
    await top(page).getByText('Main Office').waitFor();
    const field = (label: string) => top(page).getByLabel(label, { exact: true });
    await field('الاسم').fill('API');
    // The field is emptied first, so the typed digits do not end up behind a port already there.
    await field('المنفذ').fill('');
    // Typed key by key, so the field's input handling sees each Arabic digit by itself. The digits
    // stay as typed on screen and are turned into 8728 for the request.
    await field('المنفذ').pressSequentially('٨٧٢٨');
    expect(await field('المنفذ').inputValue()).toBe('٨٧٢٨');
    await top(page).getByRole('button', { name: 'إضافة وصول' }).click();
    await shown(page, '/servers');
    // Looks at name and port alone; the defaults of the form are left open here.
    expect(requests(stack, 'POST', '/servers/12/router-access').map((r) => r.body)).toEqual([
      expect.objectContaining({ name: 'API', lan_port: 8728 }),
    ]);
    await context.close();
  });

  it('looks right in Arabic, dark', async () => {
    const { page, context } = await network({ locale: 'ar', colorScheme: 'dark' });
    await pushPage(page, '/servers/21/router-access/add');
    await top(page).getByText('Warehouse Gate').waitFor();
    await top(page).getByRole('button', { name: 'FTP', exact: true }).click();
    // Moves the pointer off the FTP button, so that its hover look is not in the picture.
    await page.mouse.move(5, 5);
    await page.waitForTimeout(400);
    await screenshot(page, 'access-add-ar-dark');
    await expectAccessible(page, 'adding router access');
    await context.close();
  });
});

// The network map, the access list, the device page, alerts and alert
// settings in Chromium against the stand-in service. Map tiles come from
// images inside the build: nothing here reaches the internet.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/monitoring_access';
import { expectAccessible } from './a11y';
import { copiesWritten, openAtHome, pushPage, requests, shown, useStack } from './harness';
import { drag, twist } from './touch';

/**
 * The tests change this service's data and add rules to it, and they count requests exactly. They
 * rely on starting with fresh data and an empty log; a count left over from another test would
 * break checks such as toHaveLength(1).
 */
const stack = useStack();
/**
 * Gives the test direct access to the map data and to the list of placements the service received.
 * It is looked up at each call, so it follows the current database.
 */
const acc = () => area(stack.service.app.db);
const top = (page: Page) => page.locator('[data-top="true"]');

type Opts = Parameters<typeof openAtHome>[1];

/**
 * Opens home, starts listening and then pushes the page. The listener is attached after home has
 * opened, so requests of that first load are not recorded. The returned array is the live one and
 * keeps filling, so a test should check it at its end.
 */
async function open(location: string, opts: Opts = {}) {
  const opened = await openAtHome(stack, opts);
  // Any request outside the app's own origin would be a tile or page from the internet.
  const outside: string[] = [];
  opened.page.on('request', (r) => {
    const url = r.url();
    // Three kinds of address are expected: the app's own, the service's and data: images such as
    // built-in map tiles. Anything else is noted and not blocked, and it fails a test that
    // compares the list with [].
    if (!url.startsWith(stack.app.origin) && !url.startsWith('data:') && !url.startsWith(stack.service.origin)) outside.push(url);
  });
  await pushPage(opened.page, location);
  return { ...opened, outside };
}

const SHOTS = '/tmp/shots/monitoring';
/**
 * Writes into the same folder as the pictures of monitoring.e2e.ts, so a name used there must not
 * be used again here or one would replace the other.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Both views of the map share one path. Tests tell them apart by r.query.view, which is "geo" for
 * the map and absent for the tree.
 */
const gets = (path: string) => requests(stack, 'GET', path);

describe('looks', () => {
  // One long walk per language and scheme. Each page is awaited by an element that needs data,
  // then pictured; the accessibility checks are limited to Arabic.
  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
    ['ar', 'dark'],
    ['en', 'light'],
  ] as const)('the map, the lists and the settings in %s, %s', async (locale, colorScheme) => {
    const { page, context, outside } = await open('/monitoring/servers/12/map', { locale, colorScheme });
    await top(page).locator('[data-root]').first().waitFor();
    await shot(page, `map-tree-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the map tree, ${colorScheme}`);
    await top(page).locator('[data-tab="geo"]').click();
    await top(page).locator('[data-marker="router"]').waitFor();
    await shot(page, `map-geo-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the map, ${colorScheme}`);
    await top(page).locator('[data-marker="701"]').click();
    // The details are found from the page, not through top(), unlike the marker that opens them.
    await page.locator('[data-details]').waitFor();
    await shot(page, `map-details-${locale}-${colorScheme}`);
    // Closes the details first, so they do not lie over the pages that follow.
    await page.keyboard.press('Escape');
    await pushPage(page, '/devices');
    await top(page).locator('[data-access-row]').first().waitFor();
    await shot(page, `devices-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the devices list, ${colorScheme}`);
    await pushPage(page, '/router-access');
    await top(page).locator('[data-access-row]').first().waitFor();
    await shot(page, `router-access-${locale}-${colorScheme}`);
    await pushPage(page, '/devices/701');
    await top(page).locator('[data-outage]').first().waitFor();
    await shot(page, `device-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the device page, ${colorScheme}`);
    await pushPage(page, '/alerts');
    await top(page).locator('[data-alert]').first().waitFor();
    await shot(page, `alerts-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `alerts, ${colorScheme}`);
    await pushPage(page, '/monitoring/settings');
    await top(page).locator('[data-threshold]').waitFor();
    await shot(page, `settings-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `alert settings, ${colorScheme}`);
    // The button is below the visible part, and a screenshot takes in just what is visible.
    await top(page).locator('[data-save]').scrollIntoViewIfNeeded();
    await shot(page, `settings-lower-${locale}-${colorScheme}`);
    // Checked once at the end, so it covers the whole walk, the map tiles included.
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('map', () => {
  it('tree: loops in behind end the branch; an unmonitored device is grey without latency', async () => {
    const { page, context } = await open('/monitoring/servers/12/map');
    await top(page).locator('[data-root]').first().waitFor();
    // Each row becomes its id, depth, state word and tail text. Page order and depth together give
    // the tree: a row of depth 2 belongs to the nearest row of depth 1 above it, so 706 is under
    // 701 and 702 under 705.
    const rows = await top(page)
      .locator('[data-device-row]')
      .evaluateAll((es) => es.map((e) => [e.getAttribute('data-device-row'), e.getAttribute('data-depth'), e.getAttribute('data-word'), e.querySelector('[data-device-tail]')?.textContent]));
    // Five different ids, none repeated, shows that the loop was cut. Just 701 carries a latency
    // after its address; 705, the unmonitored one, has the word "off" and the bare address.
    expect(rows).toEqual([
      ['701', '1', 'up', '192.168.88.20 · 4ms'],
      ['706', '2', 'down', '192.168.88.21'],
      ['705', '1', 'off', '192.168.88.50'],
      ['702', '2', 'warn', '192.168.88.31'],
      ['707', '0', 'up', '192.168.88.77'],
    ]);
    await expect(top(page).locator('[data-hidden]').allTextContents()).resolves.toEqual(['+2 VLAN']);
    // Both views are read at the opening, side by side: in either order.
    const views = gets('/monitoring/servers/12/map').map((r) => r.query.view ?? 'tree');
    // Sorting takes the arrival order out of the comparison while still requiring exactly one read
    // of each view.
    expect(views.sort()).toEqual(['geo', 'tree']);
    await context.close();
  });

  it('only the router placed: zoom 16, no lines; an unreadable latitude counts as unplaced', async () => {
    // Set before the opening, because both views are read then. The camera has a usable lng but
    // "abc" as its lat, and one bad coordinate is enough to count it as unplaced.
    acc().geos[12] = { canPlace: false, geo: { router: { id: 12, name: 'Main Office', lat: 15.3694, lng: 44.191, tone: 'up' }, devices: [{ id: 1, name: 'Cam', lat: 'abc', lng: 44 }] } };
    const { page, context } = await open('/monitoring/servers/12/map');
    await top(page).locator('[data-tab="geo"]').click();
    const map = top(page).locator('[data-map]');
    // With a single point there is no area to fit, so the zoom is a fixed 16. Polling it also
    // waits for the map to be set up before the next checks.
    await expect.poll(() => map.getAttribute('data-zoom')).toBe('16');
    // The centre is written with five decimals, so 15.3694 becomes 15.36940 and 44.191 becomes
    // 44.19100.
    await expect(map.getAttribute('data-center')).resolves.toBe('15.36940,44.19100');
    await expect(top(page).locator('path.mon-line').count()).resolves.toBe(0);
    await expect(top(page).locator('[data-geo-hints]').textContent()).resolves.toBe('Not on the map: 1');
    await context.close();
  });

  it('satellite and back swap tiles and attribution and keep the camera; a right click places a device', async () => {
    const { page, context } = await open('/monitoring/servers/12/map');
    await top(page).locator('[data-tab="geo"]').click();
    const map = top(page).locator('[data-map]');
    await top(page).locator('[data-marker="router"]').waitFor();
    // The parent line of the camera and the router's line of the printer; the AP has no usable lng.
    await expect.poll(() => top(page).locator('path.mon-line').count()).toBe(2);
    await expect(top(page).locator('[data-geo-hints]').textContent()).resolves.toContain('Not on the map: 1');
    // The wheel acts where the pointer is, so the pointer is moved over the map first.
    await page.mouse.move(180, 300);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => map.getAttribute('data-zoom')).not.toBe(null);
    // Lets the zoom animation end. A camera noted halfway would differ from the final one, and the
    // comparisons below would fail.
    await page.waitForTimeout(400);
    // The centre and zoom the user has chosen. They are compared after the layers are swapped and
    // again after a device is placed; neither may move the map.
    const camera = [await map.getAttribute('data-center'), await map.getAttribute('data-zoom')];
    // The address of the first tile stands for the whole layer: it has to change with the switch
    // and return to the same value after the second click.
    const tileSrc = () => top(page).locator('img.leaflet-tile').first().getAttribute('src');
    const streets = await tileSrc();
    await expect(top(page).locator('[data-attribution]').textContent()).resolves.toBe('© OpenStreetMap');
    await top(page).locator('[data-layer-switch]').click();
    await expect.poll(tileSrc).not.toBe(streets);
    await expect(top(page).locator('[data-attribution]').textContent()).resolves.toBe('© Esri');
    await top(page).locator('[data-layer-switch]').click();
    await expect.poll(tileSrc).toBe(streets);
    expect([await map.getAttribute('data-center'), await map.getAttribute('data-zoom')]).toEqual(camera);

    // Counted before the placing, so the later check can show that the tree was not read again.
    const treeReads = gets('/monitoring/servers/12/map').filter((r) => r.query.view === undefined).length;
    // The position is measured from the top left corner of the map, away from its middle.
    await map.click({ button: 'right', position: { x: 60, y: 60 } });
    await page.locator('[data-place-sheet]').waitFor();
    await page.locator('[data-place="704"]').click();
    // The click returns before the service has the request, so the list is polled before its first
    // entry is read.
    await expect.poll(() => acc().placed.length).toBe(1);
    const body = acc().placed[0];
    // Compares names and their order, and a further member in the body would fail it.
    expect(Object.keys(body)).toEqual(['target', 'device_id', 'lat', 'lng']);
    expect(body).toMatchObject({ target: 'device', device_id: 704 });
    expect(typeof body.lat).toBe('number');
    // Leaflet can report a longitude past 180 on a repeated copy of the world, for instance 200
    // where -160 is meant. The value sent has to be inside the normal range.
    expect(Math.abs(body.lng as number)).toBeLessThanOrEqual(180);
    // One geo read at the opening and one after the placing.
    await expect.poll(() => gets('/monitoring/servers/12/map').filter((r) => r.query.view === 'geo').length).toBe(2);
    // The marker shows that the new position came back with the second read and was drawn, before
    // the tree reads and the camera are compared.
    await top(page).locator('[data-marker="704"]').waitFor();
    expect(gets('/monitoring/servers/12/map').filter((r) => r.query.view === undefined)).toHaveLength(treeReads);
    expect([await map.getAttribute('data-center'), await map.getAttribute('data-zoom')]).toEqual(camera);
    await context.close();
  });

  it('two fingers turn the map; the tabs follow a swipe, but a drag that starts on the map pans it', async () => {
    const { page, context, outside } = await open('/monitoring/servers/12/map');
    await top(page).locator('[data-root]').first().waitFor();
    const tab = () => top(page).locator('[data-map-tab]').getAttribute('data-map-tab');
    // The next tab lies to the left in English.
    await drag(page, [300, 400], [60, 410]);
    // Polled because the tab changes some time after the finger is lifted.
    await expect.poll(tab).toBe('geo');
    const map = top(page).locator('[data-map]');
    await top(page).locator('[data-marker="router"]').waitFor();
    // The map starts unturned, with the bearing written to one decimal. This is the base for the
    // turn below.
    await expect.poll(() => map.getAttribute('data-bearing')).toBe('0.0');
    const box = (await map.boundingBox())!;
    // The centre of the map in viewport coordinates, used for both the turn and the drag so that
    // they begin on the map.
    const mid: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
    await twist(page, mid, 60, 40);
    // The sign depends on the direction of the turn, so the size alone is compared: -35.0 and 35.0
    // would both pass.
    await expect.poll(async () => Math.abs(Number(await map.getAttribute('data-bearing')))).toBeGreaterThan(20);
    const center = await map.getAttribute('data-center');
    // Runs to the left like the swipe that changed the tab above. The centre must move and the tab
    // must stay, so the map has taken the gesture.
    await drag(page, [mid[0] + 100, mid[1]], [mid[0] - 100, mid[1] + 10]);
    await expect.poll(() => map.getAttribute('data-center')).not.toBe(center);
    expect(await tab()).toBe('geo');
    // A swipe on the hints under the map goes back, to the right.
    const hints = (await top(page).locator('[data-geo-hints]').boundingBox())!;
    // The height comes from the hints, so the drag begins outside the map. The same kind of
    // gesture there reaches the tabs.
    await drag(page, [40, hints.y + hints.height / 2], [320, hints.y + hints.height / 2]);
    await expect.poll(tab).toBe('tree');
    // Back on the map, the camera and the turn are where the user left them.
    expect(await map.count()).toBe(0);
    // The map was gone from the page in between, so its bearing must have been kept outside the
    // map element to survive.
    await top(page).locator('[data-tab="geo"]').click();
    await top(page).locator('[data-marker="router"]').waitFor();
    await expect.poll(async () => Math.abs(Number(await map.getAttribute('data-bearing')))).toBeGreaterThan(20);
    expect(outside).toEqual([]);
    await context.close();
  });

  it('in Arabic the layer button is on the left and the attribution on the right', async () => {
    const { page, context } = await open('/monitoring/servers/12/map', { locale: 'ar' });
    await top(page).locator('[data-tab="geo"]').click();
    await top(page).locator('[data-marker="router"]').waitFor();
    // The three boxes are in the same viewport coordinates, so differences between them are
    // distances inside the map, wherever the map lies on the page.
    const map = (await top(page).locator('[data-map]').boundingBox())!;
    const button = (await top(page).locator('[data-layer-switch]').boundingBox())!;
    const attribution = (await top(page).locator('[data-attribution]').boundingBox())!;
    expect(Math.round(button.x - map.x)).toBe(10);
    expect(Math.round(button.y - map.y)).toBe(10);
    // Measured between the right edges. A map ending at 360 and an attribution ending at 352 give
    // 8; the next line does the same for the bottom edges. Rounding absorbs fractions of a pixel.
    expect(Math.round(map.x + map.width - (attribution.x + attribution.width))).toBe(8);
    expect(Math.round(map.y + map.height - (attribution.y + attribution.height))).toBe(4);
    await context.close();
  });

  it('nothing placed and no placing: the empty state with the unplaced names', async () => {
    // "yes" is a text and not true, and it must not switch placing on. No entry has coordinates
    // either, so there is nothing to draw a map for.
    acc().geos[12] = { canPlace: 'yes', geo: { router: { name: 'Main Office' }, devices: [{ name: 'Cam' }, { name: 'AP' }] } };
    const { page, context } = await open('/monitoring/servers/12/map');
    await top(page).locator('[data-tab="geo"]').click();
    // The names are joined with the Arabic comma and a space, though the test does not ask for the
    // Arabic locale.
    await expect(top(page).locator('[data-unplaced-names]').textContent()).resolves.toBe('Cam، AP');
    await expect(top(page).locator('[data-map]').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('access list', () => {
  it('one router: no switcher, search or chips; the router name under each entry', async () => {
    // The token signs in another account, one with a single router; the other tests keep the
    // default account.
    const { page, context } = await open('/router-access', { store: { token: 'tok-solo' } });
    await top(page).locator('[data-access-row="521"]').waitFor();
    await expect(top(page).locator('[data-access-search]').count()).resolves.toBe(0);
    await expect(top(page).locator('[data-filter]').count()).resolves.toBe(0);
    await expect(top(page).locator('[data-server-name]').allTextContents()).resolves.toEqual(['Home Shop']);
    // With one router the query holds just the scope. A server member would fail this exact
    // comparison.
    expect(gets('/access')[0].query).toEqual({ scope: 'router' });
    await context.close();
  });

  it('two routers and none picked: the pick sheet, dismissed does nothing; picked, add then save shows the entry', async () => {
    // Granted before the opening, so the account already has the permission when the page is
    // built.
    stack.service.app.db.users[0].capabilities.permissions.push('devices.create');
    const { page, context } = await open('/router-access');
    await top(page).locator('[data-access-row="501"]').waitFor();
    await top(page).locator('[data-access-add]').click();
    await page.locator('[data-pick-server]').waitFor();
    await page.keyboard.press('Escape');
    // Waits until the dismissed sheet is really gone, so the sheet awaited next is the new one.
    await page.locator('[data-pick-server]').waitFor({ state: 'detached' });
    await shown(page, '/router-access');
    await top(page).locator('[data-access-add]').click();
    // The text is searched inside the sheet, so the same router name in the list underneath cannot
    // match.
    await page.locator('[data-pick-server]').getByText('Main Office').click();
    // The picked router ends up in the address: Main Office is router 12.
    await shown(page, '/servers/12/router-access/add');
    await top(page).getByRole('button', { name: 'User Manager' }).click();
    await top(page).getByRole('button', { name: 'Add access' }).click();
    await shown(page, '/router-access');
    await top(page).getByText('User Manager').waitFor();
    // One read at the opening and one on the return from the form, which is what brings in the new
    // entry.
    expect(gets('/access')).toHaveLength(2);
    await context.close();
  });

  it('an http address toasts the network text and opens nothing; a connect string is copied', async () => {
    const { page, context } = await open('/servers/12/devices');
    await top(page).locator('[data-access-row="512"] [data-open]').click();
    // A partial match: the toast may go on after these words.
    await page.getByText('Could not reach korvu', { exact: false }).waitFor();
    await top(page).locator('[data-access-row="511"] [data-copy]').click();
    // The toast repeats the copied string, so the exact address and port are checked without
    // reading the clipboard.
    await page.getByText('Copied: 10.8.0.12:9120').waitFor();
    await context.close();
  });

  it('an open whose answer comes after the user left opens nothing', async () => {
    const { page, context } = await open('/router-access');
    // Replaces the app's link opener with one that notes the address and reports success, so no
    // real window opens and the test can see what would have. It has to be in place before the
    // click.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[]; __korvuTest: { container: { platform: { links: { open: (u: string) => Promise<boolean> } } } } };
      w.opened = [];
      w.__korvuTest.container.platform.links.open = async (u: string) => (w.opened.push(u), true);
    });
    // This rule sets a delay and no status, to hold the answer back for 800 ms while the user
    // leaves.
    stack.service.app.rules.push({ method: 'POST', path: '/access/502/open', delayMs: 800 });
    await top(page).locator('[data-access-row="502"] [data-open]').click();
    // Makes sure the request has gone out before the page is left; otherwise the test could pass
    // because nothing was ever sent.
    await expect.poll(() => requests(stack, 'POST', '/access/502/open').length).toBe(1);
    await page.goBack();
    await shown(page, '/home');
    // Longer than the 800 ms delay, so the late answer has arrived by the time the list is read. A
    // shorter wait would prove nothing.
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([]);
    await context.close();
  });

  it('a picked router narrows the list and the alerts', async () => {
    const { page, context } = await open('/devices', { store: { picked_server: '15' } });
    await top(page).locator('[data-access-row="513"]').waitFor();
    // The stored choice travels as the text "15". The exact list also shows there was a single
    // read, already narrowed, and not a full one first.
    expect(gets('/access').map((r) => r.query)).toEqual([{ scope: 'devices', server: '15' }]);
    await pushPage(page, '/alerts');
    await top(page).locator('[data-alert]').first().waitFor();
    expect(gets('/monitoring/alerts').map((r) => r.query)).toEqual([{ server: '15' }]);
    const colors = await top(page).locator('[data-alert-icon]').evaluateAll((es) => es.map((e) => [e.getAttribute('data-alert-icon'), e.getAttribute('data-color')]));
    // Router 15 has two alerts out of the four that the next test sees without a picked router.
    expect(colors).toEqual([
      ['bell', '#D93A3A'],
      ['bell', '#E08A00'],
    ]);
    await context.close();
  });
});

describe('device page and alerts', () => {
  it('an outage still running, the month figures; an alert opens its device', async () => {
    const { page, context } = await open('/alerts');
    await top(page).locator('[data-alert]').first().waitFor();
    const icons = await top(page).locator('[data-alert-icon]').evaluateAll((es) => es.map((e) => [e.getAttribute('data-alert-icon'), e.getAttribute('data-color')]));
    // Icon and colour are separate: both bells have the same icon, but one is red and the other
    // orange.
    expect(icons).toEqual([
      ['down', '#D93A3A'],
      ['up', '#1B9E5A'],
      ['bell', '#D93A3A'],
      ['bell', '#E08A00'],
    ]);
    await top(page).getByText('Office printer went down').click();
    await shown(page, '/devices/701');
    await top(page).locator('[data-outage]').first().waitFor();
    // The running outage comes before the closed one.
    await expect(top(page).locator('[data-outage]').evaluateAll((es) => es.map((e) => e.getAttribute('data-outage')))).resolves.toEqual(['open', 'closed']);
    await top(page).getByText('Still down').waitFor();
    await expect(top(page).locator('[data-outage="open"]').textContent()).resolves.toContain('1 h 1 min');
    await expect(top(page).locator('[data-downtime-month]').textContent()).resolves.toBe('1 h 30 min');
    // The pattern spells out two blanks on both sides of the dot, since textContent() keeps them.
    // Latency has a space before "ms" here, while the map tree writes 4ms.
    await expect(top(page).locator('[data-device-line]').textContent()).resolves.toMatch(/^Main Office {2}· {2}Came up 3 h ago {2}· {2}4 ms$/);
    await context.close();
  });
});

describe('alert settings', () => {
  it('saves the whole set in order; from the offline copy the form shows but cannot save', async () => {
    const { page, context } = await open('/monitoring/settings');
    await top(page).locator('[data-tg-notice]').waitFor();
    // 5.5 is a number but not a whole one. It must be refused in the form, before anything is
    // sent.
    await top(page).locator('[data-threshold]').fill('5.5');
    await top(page).locator('[data-save]').click();
    await top(page).getByText('Enter a whole number').waitFor();
    // Read after the error text has appeared, so the click has been handled by then.
    expect(requests(stack, 'PUT', '/monitoring/settings')).toHaveLength(0);
    // Arabic digits with blanks around them. They must be trimmed and sent as the number 30, not
    // as text.
    await top(page).locator('[data-threshold]').fill(' ٣٠ ');
    await top(page).locator('[data-save]').click();
    await page.getByText('Alert settings saved.').waitFor();
    const body = requests(stack, 'PUT', '/monitoring/settings')[0].body as Record<string, unknown>;
    // The threshold was the one value edited, yet the other settings go along with it, also one
    // that is false. toMatchObject checks the listed members and allows more.
    expect(body).toMatchObject({ telegram_enabled: true, alert_server_up: false, cards_low_threshold: 30, report_frequency: 'daily', report_at: '21:00', report_footer: 'Korvu' });
    // Saving does not read the settings again; the one GET is from the opening.
    expect(gets('/monitoring/settings')).toHaveLength(1);

    await page.goBack();
    await shown(page, '/home');
    // The copy from before the save is older than it: offline, it is not shown.
    await context.route('**/api/mobile/v1/monitoring/settings', (route) => route.abort('internetdisconnected'));
    await pushPage(page, '/monitoring/settings');
    // With the connection cut and no usable copy, the page has to show its error and no form at
    // all.
    await top(page).locator('[data-mon-error]').waitFor();
    await expect(top(page).locator('[data-threshold]').count()).resolves.toBe(0);
    // Lifts the cut, so the next opening reaches the service again and can leave a fresh copy
    // behind.
    await context.unrouteAll();
    await page.goBack();
    await shown(page, '/home');
    // Read afresh, then offline: that copy shows, and cannot be saved.
    await pushPage(page, '/monitoring/settings');
    await top(page).locator('[data-threshold]').waitFor();
    await page.goBack();
    await shown(page, '/home');
    // The copy must be fully written before the connection is cut again. Without this wait the
    // next opening might find none and show the error instead.
    await copiesWritten(page);
    await context.route('**/api/mobile/v1/monitoring/settings', (route) => route.abort('internetdisconnected'));
    await pushPage(page, '/monitoring/settings');
    await top(page).locator('[data-stale]').waitFor();
    // 30 is the saved value, so the copy shown is the one read after the save.
    await expect(top(page).locator('[data-threshold]').inputValue()).resolves.toBe('30');
    // The values may be out of date, so they can be looked at but not sent back.
    await expect(top(page).locator('[data-save]').isDisabled()).resolves.toBe(true);
    await context.unrouteAll();
    await page.goBack();
    await shown(page, '/home');
    // Online again, the same page drops the stale mark and can save, so the lock belongs to the
    // copy and does not outlive it.
    await pushPage(page, '/monitoring/settings');
    await top(page).locator('[data-threshold]').waitFor();
    await expect(top(page).locator('[data-stale]').count()).resolves.toBe(0);
    await expect(top(page).locator('[data-save]').isDisabled()).resolves.toBe(false);
    await context.close();
  });
});

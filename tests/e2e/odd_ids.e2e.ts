// Ids in answers that would climb out of their path ("/", "..", "?"): in
// Chromium against the stand-in service, a row with such an id sends nothing
// outside its own path — where the id must be a number it offers no action,
// elsewhere the id travels as one encoded segment.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Member, TeamArea } from '../../dev/service/areas/team';
import { area as accessArea } from '../../dev/service/areas/monitoring_access';
import { area as distributorsArea } from '../../dev/service/areas/distributors';
import { openAtHome, pushPage, requests, screenshot, useStack, type OpenOptions } from './harness';

const stack = useStack();
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Placed raw after "/team/", this id would resolve to "/servers/12/sessions/disconnect", and the
 * "?x=" would turn whatever follows into a query.
 */
const CLIMB = '../servers/12/sessions/disconnect?x=';
/**
 * Anything but a GET counts as a write, whatever its path, so a stray request is seen wherever it
 * lands.
 */
const writes = () => stack.service.app.log.filter((r) => r.method !== 'GET');
/**
 * The value stands in quotes, so slashes, dots and question marks in the id are matched literally;
 * only a quote inside it needs escaping.
 */
const row = (attr: string, id: string) => `[${attr}="${id.replace(/"/g, '\\"')}"]`;

async function open(location: string, opts: OpenOptions = {}) {
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, location);
  return opened;
}

describe('ids that are not one segment', () => {
  it('access entries: a row whose id is no whole number offers neither open nor monitoring', async () => {
    const seeded = accessArea(stack.service.app.db).seeded;
    // Camera gate: web, can_open and can_monitor; Office printer: can_monitor.
    seeded.find((e) => e.id === 512)!.id = CLIMB as never;
    // Starts with a digit on purpose: parseInt would read it as 5, so only a check of the whole
    // value turns it away.
    seeded.find((e) => e.id === 511)!.id = '5/../../x' as never;
    const { page, context } = await open('/servers/12/devices');
    const climb = top(page).locator(row('data-access-row', CLIMB));
    const dots = top(page).locator(row('data-access-row', '5/../../x'));
    await climb.waitFor();
    await dots.waitFor();
    expect(await climb.locator('[data-open], [data-monitor]').count()).toBe(0);
    expect(await dots.locator('[data-open], [data-monitor]').count()).toBe(0);
    // Tapping the rows themselves opens their devices, never an entry's path.
    await climb.getByText('Camera gate').click();
    // A request that must not come cannot be waited for, so the test leaves time for one before it
    // reads the log.
    await page.waitForTimeout(300);
    expect(writes()).toEqual([]);
    // writes() leaves out GETs, so the whole log is searched here for paths of an entry or a
    // session.
    expect(stack.service.app.log.filter((r) => r.path.includes('/access/') || r.path.includes('sessions'))).toEqual([]);
    await context.close();
  });

  it('team: a member whose id is no whole number has no menu; the others keep theirs', async () => {
    const members = (stack.service.app.db.team as TeamArea).members;
    // An active member who can be managed would normally have a menu, so its absence can only come
    // from the id.
    const odd = members.find((m: Member) => m.status === 'active' && m.can_manage)!;
    // Collected as strings, because data-menu is read back as text. The odd member is left out by
    // object identity, not by id.
    const others = members.filter((m) => m !== odd).map((m) => String(m.id));
    (odd as { id: unknown }).id = CLIMB;
    const { page, context } = await open('/team');
    const member = top(page).locator(row('data-member', CLIMB));
    await member.waitFor();
    expect(await member.locator('[data-menu]').count()).toBe(0);
    await member.click();
    await page.waitForTimeout(300);
    expect(writes()).toEqual([]);
    // A manageable member with a whole id still has its actions.
    const menus = await top(page).locator('[data-menu]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu')));
    // every() is true for an empty list, so without this line a page with no menus at all would
    // pass.
    expect(menus.length).toBeGreaterThan(0);
    expect(menus.every((m) => others.includes(m ?? ''))).toBe(true);
    await context.close();
  });

  it('a delivery return goes to the delivery\'s own path, its id one encoded segment', async () => {
    const deliveries = distributorsArea(stack.service.app.db).deliveries;
    const climb = '../distributors/1/payments';
    deliveries.find((d) => d.id === 501)!.id = climb as never;
    const { page, context } = await open('/distributors/1');
    const delivery = top(page).locator(row('data-delivery', climb));
    await delivery.waitFor();
    await delivery.getByRole('button', { name: 'Return unsold' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => writes().length).toBe(1);
    // Encoding turns each "/" into "%2F" and leaves the dots alone, so
    // "../distributors/1/payments" stays a single segment between "/deliveries/" and "/return".
    expect(writes().map((r) => [r.method, r.path])).toEqual([['POST', '/deliveries/..%2Fdistributors%2F1%2Fpayments/return']]);
    expect(requests(stack, 'POST', '/distributors/1/payments')).toEqual([]);
    await context.close();
  });
});

describe('rows without actions look', () => {
  it.each([
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'light'],
    ['en', 'dark'],
  ] as const)('in %s, %s', async (locale, colorScheme) => {
    // The same odd ids as in the tests above, put in before the app opens so that both pages are
    // drawn with them from the first read.
    accessArea(stack.service.app.db).seeded.find((e) => e.id === 512)!.id = CLIMB as never;
    const members = (stack.service.app.db.team as TeamArea).members;
    (members.find((m: Member) => m.status === 'active' && m.can_manage) as { id: unknown }).id = CLIMB;
    const { page, context } = await open('/servers/12/devices', { locale, colorScheme });
    await top(page).locator(row('data-access-row', CLIMB)).waitFor();
    await screenshot(page, `odd-ids-access-${locale}-${colorScheme}`);
    await pushPage(page, '/team');
    await top(page).locator(row('data-member', CLIMB)).waitFor();
    await screenshot(page, `odd-ids-team-${locale}-${colorScheme}`);
    await context.close();
  });
});

// Router backups in Chromium against the stand-in service: the routers list,
// one router's backups by kind and page, download and password, one action at
// a time, and the schedule editor.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/backups';
import { expectAccessible } from './a11y';
import { openApp, openAtHome, pushPage, requests, screenshot, shown, useStack } from './harness';

/**
 * The tests below share this handle: its database is seeded, its rules bend single answers, and
 * its request log is read back for assertions. Seeds such as the page size or a schedule's fields
 * are changed before the page opens, because the page's first read carries them to the screen.
 */
const stack = useStack();

/**
 * Kept as a function so the database is looked up at each call; a plain constant would be
 * evaluated while the module loads, before a test has begun.
 */
const db = () => stack.service.app.db;

/**
 * Pages are pushed over one another, so lookups start from the one marked as top; a bare selector
 * could also match a page beneath it. Dialogs are looked up from the whole page instead.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

type Opts = Parameters<typeof openApp>[1];

/** Signed in as the owner, with `location` pushed over the home page. */
async function open(location: string, opts: Opts = {}) {
  // Home has to be there first: the location is pushed over it, so going back from the opened page
  // lands on /home, which the weekly editor test relies on.
  const opened = await openAtHome(stack, opts);
  await pushPage(opened.page, location);
  return opened;
}

/** Main Office's page, with its first read in. */
async function mainOffice(opts: Opts = {}) {
  const opened = await open('/backups/12', opts);
  // The summary appears with the first read, so callers may read kinds, counts and the pager once,
  // without polling.
  await top(opened.page).locator('[data-summary]').waitFor();
  return opened;
}

/**
 * Maps the log afresh at each call, which is what lets a poll see new reads. Query values arrive
 * as text, so page 1 is compared as '1'.
 */
const reads = () => requests(stack, 'GET', '/servers/12/backups').map((r) => r.query);
const kind = (page: Page, k: string) => top(page).locator(`[data-kind="${k}"]`);
const pageText = (page: Page) => top(page).locator('[data-page-text]');
const row = (page: Page, id: number) => top(page).locator(`[data-backup-row="${id}"]`);

/** Files under a directory of the app's file system, with their text. */
async function filesUnder(page: Page, dir: string): Promise<Record<string, string>> {
  // The callback runs in the browser and cannot reach this module's variables, so the directory is
  // handed over as an argument and the file system is taken from the test hook on window.
  return page.evaluate(async (dir) => {
    type F = { exists(p: string): Promise<boolean>; list(p: string): Promise<string[]>; readText(p: string): Promise<string> };
    const files = (window as unknown as { __korvuTest: { files: F } }).__korvuTest.files;
    const out: Record<string, string> = {};
    // A directory that does not exist yet gives an empty record rather than an error, so a lookup
    // by name simply finds undefined.
    if (!(await files.exists(dir))) return out;
    // Folders (the copies keep one per account) are read through.
    const walk = async (at: string, prefix: string) => {
      for (const name of await files.list(at)) {
        const path = `${at}/${name}`;
        // A folder is recognised by trying to list it: success means folder, rejection means file.
        const inner = await files.list(path).then(() => true, () => false);
        // Keys are paths relative to the starting directory: file b in folder a comes out as
        // 'a/b'. A file whose text cannot be read keeps its key with '<binary>' as its text, so it
        // still counts.
        if (inner) await walk(path, `${prefix}${name}/`);
        else out[prefix + name] = await files.readText(path).catch(() => '<binary>');
      }
    };
    await walk(dir, '');
    return out;
  }, dir);
}

describe('looks', () => {
  it.each([
    ['en', 'light'],
    ['ar', 'dark'],
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)('the routers and one router in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await open('/backups', { locale, colorScheme });
    await top(page).getByText('Main Office').waitFor();
    await screenshot(page, `backups-list-${locale}-${colorScheme}`);
    // The accessibility check runs for the Arabic cases, once per colour scheme; the English cases
    // take pictures only.
    if (locale === 'ar') await expectAccessible(page, `the backups list, ${colorScheme}`);
    await top(page).getByText('Main Office').click();
    await shown(page, '/backups/12');
    await top(page).locator('[data-summary]').waitFor();
    await screenshot(page, `backups-router-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `one router's backups, ${colorScheme}`);
    await top(page).locator('[data-schedule-edit]').click();
    await top(page).locator('[data-schedule-editor]').waitFor();
    await screenshot(page, `backups-schedule-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the schedule editor, ${colorScheme}`);
    // The pager sits below the open editor, so it is scrolled into view to get the rows into the
    // last picture.
    await top(page).locator('[data-pager]').scrollIntoViewIfNeeded();
    await screenshot(page, `backups-rows-${locale}-${colorScheme}`);
    await context.close();
  });

  it('the busy router, the dialogs and the weekly editor in Arabic', async () => {
    const { page, context } = await open('/backups/15', { locale: 'ar' });
    await top(page).locator('[data-summary]').waitFor();
    await screenshot(page, 'backups-busy-ar');
    await top(page).locator('[data-schedule-edit]').click();
    await page.getByLabel('تفعيل النسخ التلقائي').check();
    await screenshot(page, 'backups-weekly-ar');
    // One step back leaves router 15 with its editor still open and unsaved, and returns to home,
    // so router 12 is pushed over the same base as before.
    await page.goBack();
    await shown(page, '/home');
    await pushPage(page, '/backups/12');
    await top(page).locator('[data-backup-now]').click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'backups-types-ar');
    // Cancelling means no backup starts, so router 12 stays free for the password steps that
    // follow.
    await page.getByRole('button', { name: 'إلغاء' }).click();
    await kind(page, 'system').click();
    await row(page, 47).waitFor();
    await row(page, 47).getByRole('button', { name: 'كلمة مرور النسخة' }).click();
    await page.locator('[data-backup-password]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'backups-password-ar');
    await context.close();
  });
});

describe('the routers list', () => {
  it('lists the routers with their last backup and opens one', async () => {
    const { page, context } = await open('/backups');
    const main = top(page).locator('[data-backup-router="12"]');
    // The first text is polled because the list arrives after the page; the later checks read
    // once, since the other routers come in the same list.
    await expect.poll(() => main.textContent()).toContain('Last backup: 2 h ago');
    expect(await main.textContent()).toContain('Automatic backups: Daily at 03:00, keeping the last 20');
    expect(await top(page).locator('[data-backup-router="15"] [data-busy]').count()).toBe(1);
    expect(await top(page).locator('[data-backup-router="21"]').textContent()).toContain('No backup yet');
    await main.click();
    await shown(page, '/backups/12');
    await context.close();
  });

  it('follows the picked router', async () => {
    // The pick is put in the store before the app starts, as text, the way it later appears in the
    // query.
    const { page, context } = await open('/backups', { store: { picked_server: '15' } });
    await top(page).locator('[data-backup-router="15"]').waitFor();
    expect(await top(page).locator('[data-backup-router]').count()).toBe(1);
    // Comparing the whole log shows that the first read was already filtered; an unfiltered read
    // followed by a filtered one would fail here.
    expect(requests(stack, 'GET', '/backups').map((r) => r.query)).toEqual([{ server: '15' }]);
    await context.close();
  });
});

describe('one router', () => {
  it('shows the kinds with their counts and pages within limits; a new kind starts on page 1', async () => {
    // Ten rows a page split the 23 exports into 10, 10 and 3, which gives the three pages walked
    // below.
    area(db()).perPage = 10;
    const { page, context } = await mainOffice();
    // The counts of the three kinds are known after reading exports alone; the full list of reads
    // at the end confirms that no other kind was asked for yet.
    expect(await kind(page, 'export').textContent()).toBe('Settings (23)');
    expect(await kind(page, 'user_manager').textContent()).toBe('User Manager (4)');
    expect(await kind(page, 'system').textContent()).toBe('Full backup (2)');
    expect(await pageText(page).textContent()).toBe('1 / 3');
    const prev = top(page).locator('[data-page-prev]');
    const next = top(page).locator('[data-page-next]');
    expect(await prev.isDisabled()).toBe(true);
    await next.click();
    await expect.poll(() => pageText(page).textContent()).toBe('2 / 3');
    await next.click();
    await expect.poll(() => pageText(page).textContent()).toBe('3 / 3');
    expect(await next.isDisabled()).toBe(true);
    expect(await prev.isDisabled()).toBe(false);
    // The failed export 41 sits on page 1; page 3 holds the oldest three.
    expect(await top(page).locator('[data-backup-row]').count()).toBe(3);
    // The count belongs to the kind as a whole, so it stays 23 although this page shows three
    // rows.
    expect(await kind(page, 'export').textContent()).toBe('Settings (23)');

    await kind(page, 'user_manager').click();
    // The switch happens on page 3. Carrying that number over would ask for a third page of a kind
    // that has four rows.
    await expect.poll(() => reads().at(-1)).toEqual({ type: 'user_manager', page: '1' });
    await expect.poll(() => top(page).locator('[data-backup-row]').count()).toBe(4);
    // Four rows fit in one page of ten, so the pager is left out altogether rather than shown
    // disabled.
    expect(await top(page).locator('[data-pager]').count()).toBe(0);
    // The exact sequence also rules out doubled reads: each step, forward or to another kind,
    // costs one request.
    expect(reads()).toEqual([
      { type: 'export', page: '1' },
      { type: 'export', page: '2' },
      { type: 'export', page: '3' },
      { type: 'user_manager', page: '1' },
    ]);
    await context.close();
  });

  it('shares Main Office export 42 as Main-Office-export-42.rsc, kept in the temporary directory', async () => {
    const { page, context } = await mainOffice();
    // The wait is set up before the click; started afterwards it could miss a download that begins
    // at once.
    const download = page.waitForEvent('download');
    await row(page, 42).getByRole('button', { name: 'Download' }).click();
    // The name joins the router's name, with its space turned into a hyphen, the kind and the
    // backup's id.
    expect((await download).suggestedFilename()).toBe('Main-Office-export-42.rsc');
    const temp = await filesUnder(page, '/temp');
    expect(temp['Main-Office-export-42.rsc']).toContain('set name="Main Office"');
    expect(requests(stack, 'GET', '/backups/42/download')).toHaveLength(1);
    await context.close();
  });

  it('reads the password without an offline copy, copies it and stays open', async () => {
    const { page, context } = await mainOffice();
    // Without these grants the browser may refuse the clipboard, and reading it back below would
    // reject.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.app.origin });
    await kind(page, 'system').click();
    await row(page, 47).getByRole('button', { name: 'Backup password' }).click();
    const shownPassword = page.locator('[data-backup-password]');
    await expect.poll(() => shownPassword.textContent()).toBe('kv-12-Rq7sWm0');
    // A fixed left-to-right direction keeps the characters of the password in order inside a
    // right-to-left Arabic page too.
    expect(await shownPassword.getAttribute('dir')).toBe('ltr');
    await page.getByRole('dialog').getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('kv-12-Rq7sWm0');
    expect(await page.getByRole('dialog').isVisible()).toBe(true);

    // The copy directory holds the list reads, and nothing of the password.
    await page.waitForTimeout(300);
    const copies = await filesUnder(page, '/support/api_cache');
    // Guards the next check: over an empty set of copies, some() answers false and the search for
    // the password would pass without having looked at anything.
    expect(Object.keys(copies).length).toBeGreaterThan(0);
    expect(Object.values(copies).some((c) => c.includes('kv-12-Rq7sWm0'))).toBe(false);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('ignores a second action while one runs, then shows the message and reads again', async () => {
    const { page, context } = await mainOffice();
    // The delay holds the POST open for 1.5 seconds, the window in which the busy state and the
    // ignored tap are checked. It is added after the page has loaded and matches the POST alone.
    stack.service.app.rules.push({ method: 'POST', path: '/servers/12/backups', delayMs: 1500 });
    const fab = top(page).locator('[data-backup-now]');
    await fab.click();
    const dialog = page.getByRole('dialog');
    // Settings comes ticked, so ticking Full backup as well makes the body carry export and
    // system.
    expect(await dialog.getByLabel('Settings').isChecked()).toBe(true);
    await dialog.getByLabel('Full backup').check();
    await dialog.getByRole('button', { name: 'Start' }).click();
    await top(page).locator('[data-backup-now] [data-busy]').waitFor();
    expect(await fab.isDisabled()).toBe(true);
    // The check button stays live while the backup runs; its tap must send nothing.
    await top(page).locator('[data-full-check]').click();
    expect(await row(page, 42).getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    // Counted while the POST is still held back; taken later, it could already include the read
    // that follows the backup.
    const before = reads().length;

    await page.getByText('Backup taken: Settings, Full backup.').waitFor();
    await expect.poll(() => reads().length).toBe(before + 1);
    await expect.poll(() => fab.isDisabled()).toBe(false);
    expect(requests(stack, 'POST', '/servers/12/backups').map((r) => r.body)).toEqual([{ types: ['export', 'system'] }]);
    expect(requests(stack, 'POST', '/servers/12/backups/full')).toHaveLength(0);
    // The rise from 2 to 3 comes from the read made after the backup, not from counting on the
    // screen.
    expect(await kind(page, 'system').textContent()).toBe('Full backup (3)');
    await context.close();
  });
});

describe('the schedule editor', () => {
  const editButton = (page: Page) => top(page).locator('[data-schedule-edit]');
  const timeButton = (page: Page) => top(page).locator('[data-time-button]');
  const saveButton = (page: Page) => top(page).locator('[data-schedule-save]');
  // The bodies are in sending order, so puts()[n] belongs to the save numbered n + 1.
  const puts = () => requests(stack, 'PUT', '/servers/12/backups/schedule').map((r) => r.body as Record<string, unknown>);

  // The combobox is looked up on the top page, the options on the whole document, because the
  // opened menu is drawn outside the page's element. The exact match matters: by default '6' would
  // also match a name that merely contains it, such as '16'.
  async function choose(page: Page, label: string, option: string) {
    await top(page).getByRole('combobox', { name: label }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  }

  // Hour and minute are padded to two digits and a missing minute counts as 0, so '9' becomes
  // 09:00. Text that is no time, or is out of range like 25:99, falls back to 03:00.
  it.each([
    ['7:5', '07:05'],
    ['abc', '03:00'],
    ['25:99', '03:00'],
    ['9', '09:00'],
  ])('a stored time of %s loads as %s', async (at, label) => {
    area(db()).routers[12].schedule!.at = at;
    const { page, context } = await mainOffice();
    await editButton(page).click();
    expect(await timeButton(page).textContent()).toBe(label);
    await context.close();
  });

  it('sends the keys of each frequency; 8 hours shows as 12 and goes out as 8', async () => {
    Object.assign(area(db()).routers[12].schedule!, { frequency: 'hours', every_hours: 8, at: '7:5' });
    const { page, context } = await mainOffice();
    await editButton(page).click();
    // The field displays 12 for the stored 8, but the stored value is left alone until someone
    // chooses another, so saving untouched still sends 8.
    expect(await top(page).getByRole('combobox', { name: 'Every (hours)' }).textContent()).toBe('12');
    await saveButton(page).click();
    await expect.poll(() => puts().length).toBe(1);
    // Equality on the whole body also shows what is left out: no weekdays or month_day for an
    // hourly schedule. The time goes along in its tidied form, 07:05 from '7:5'.
    expect(puts()[0]).toEqual({ enabled: true, types: ['export', 'user_manager'], frequency: 'hours', every_hours: 8, at: '07:05', keep: 20 });
    await top(page).locator('[data-schedule-editor]').waitFor({ state: 'detached' });

    await editButton(page).click();
    await choose(page, 'Frequency', 'Weekly');
    // Friday is already pressed when Weekly is chosen. Tapping Monday adds to it, and the days go
    // out in ascending order, [1, 5], not in the order of tapping.
    expect(await top(page).locator('[data-chip="wd-5"]').getAttribute('aria-pressed')).toBe('true');
    await top(page).locator('[data-chip="wd-1"]').click();
    await top(page).locator('[data-time-input]').fill('21:45');
    expect(await timeButton(page).textContent()).toBe('21:45');
    await saveButton(page).click();
    await expect.poll(() => puts().length).toBe(2);
    expect(puts()[1]).toEqual({ enabled: true, types: ['export', 'user_manager'], frequency: 'weekly', at: '21:45', weekdays: [1, 5], keep: 20 });
    await expect.poll(() => top(page).locator('[data-schedule-summary]').textContent()).toContain('Weekly on Mon, Fri at 21:45');

    await editButton(page).click();
    await choose(page, 'Frequency', 'Monthly');
    await choose(page, 'Day of month', '15');
    await saveButton(page).click();
    await expect.poll(() => puts().length).toBe(3);
    // The time set under Weekly carries over, while the weekdays give way to month_day; Daily
    // below then drops that key too.
    expect(puts()[2]).toEqual({ enabled: true, types: ['export', 'user_manager'], frequency: 'monthly', at: '21:45', month_day: 15, keep: 20 });

    await editButton(page).click();
    await choose(page, 'Frequency', 'Daily');
    await saveButton(page).click();
    await expect.poll(() => puts().length).toBe(4);
    expect(puts()[3]).toEqual({ enabled: true, types: ['export', 'user_manager'], frequency: 'daily', at: '21:45', keep: 20 });
    await context.close();
  });

  it('a refused save keeps the editor open with the edits', async () => {
    // 80 lies beyond the slider's end of 50: the text shows the stored number, the handle rests at
    // 50, and the save still sends 80 because the slider was not moved.
    area(db()).routers[12].schedule!.keep = 80;
    const { page, context } = await mainOffice();
    await editButton(page).click();
    expect(await top(page).locator('[data-keep-text]').textContent()).toBe('Keep last: 80');
    expect(await top(page).getByRole('slider').getAttribute('aria-valuenow')).toBe('50');
    await choose(page, 'Frequency', 'Every few hours');
    await choose(page, 'Every (hours)', '6');
    await saveButton(page).click();
    // No rule is added in this test; the refusal is the service's own answer to the body it was
    // sent.
    await page.getByText('Check the schedule.').waitFor();
    expect(puts()[0]).toMatchObject({ frequency: 'hours', every_hours: 6, keep: 80 });
    expect(await top(page).locator('[data-schedule-editor]').count()).toBe(1);
    expect(await top(page).getByRole('combobox', { name: 'Frequency' }).textContent()).toBe('Every few hours');
    expect(await top(page).getByRole('combobox', { name: 'Every (hours)' }).textContent()).toBe('6');
    await screenshot(page, 'backups-schedule-refused-en');
    await context.close();
  });
});

// Printing a batch and the print settings, in Chromium against the stand-in
// service, with a fake clock in the page for the job poll.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/print';
import { expectAccessible } from './a11y';
import { openApp, openAtHome, pushPage, requests, screenshot, shown, useStack, pauseClock } from './harness';

/**
 * One stack serves the whole file, so the tests reach the same `stack.service` and put their
 * scripts, rules and changed data into it before the step that uses them.
 */
const stack = useStack();

/**
 * A function, so the database is looked up at each use and not once when the file loads.
 */
const db = () => stack.service.app.db;
/**
 * The print screen is pushed over /home, so lookups are narrowed to the element marked as the top
 * one. A locator is resolved anew at each use: one taken before a move finds whatever screen is on
 * top afterwards.
 */
const top = (page: Page) => page.locator('[data-top="true"]');

type Opts = Parameters<typeof openApp>[1];

/** Signed in on /home, with the settings stored as given (a text, kept as it is). */
async function signedIn(opts: Opts & { settings?: string } = {}) {
  const { settings, ...rest } = opts;
  // Without `settings` the key is left out of the store altogether, which is a different case from
  // a stored text that cannot be parsed. `store` comes after the spread, so it replaces a `store`
  // given in the options.
  return openAtHome(stack, { ...rest, store: settings === undefined ? {} : { print_settings_v1: settings } });
}

/** The print screen at `location`, over /home. */
async function printScreen(location: string, opts: Opts & { settings?: string } = {}) {
  const opened = await signedIn(opts);
  await pushPage(opened.page, location);
  // Waits for the body of the screen, so a test can look things up or install the clock as soon as
  // this returns.
  await top(opened.page).locator('[data-print-body]').waitFor();
  return opened;
}

const stored = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { __korvuTest: { store: { get(k: string): Promise<string | null> } } };
    // Gives back the raw text and not a parsed object, because one test checks how the numbers are
    // written.
    return w.__korvuTest.store.get('print_settings_v1');
  });

const fileText = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    // This function runs in the page and sees nothing of this module, so the path is handed over
    // as an argument and the type of the test hook is spelled out here.
    const w = window as unknown as { __korvuTest: { files: { read(p: string): Promise<Uint8Array> } } };
    const bytes = await w.__korvuTest.files.read(path);
    // Eight bytes are enough for the header: "%PDF-1.4" has eight characters.
    return String.fromCharCode(...bytes.slice(0, 8));
  }, path);

/** Records what the app hands to the share sheet and the print dialog, then lets them run. */
async function recordHandOffs(page: Page): Promise<void> {
  // Must run before the buttons are pressed: calls made earlier are not recorded, and `handOffs`
  // finds no list until this has set one up.
  await page.evaluate(() => {
    type P = {
      share: { shareFile(path: string, type: string, title?: string): Promise<void> };
      printer: { printPdf(path: string, name: string): Promise<void> };
    };
    const w = window as unknown as { __korvuTest: { container: { platform: P } }; __handOffs: unknown[] };
    const p = w.__korvuTest.container.platform;
    w.__handOffs = [];
    // Bound to its object, since the wrapper below calls it as a plain function and `this` would
    // be lost.
    const share = p.share.shareFile.bind(p.share);
    p.share.shareFile = (path, type, title) => {
      w.__handOffs.push({ kind: 'share', path, type, title });
      // The real share still runs and its promise goes back to the app, so the download that the
      // test waits for takes place.
      return share(path, type, title);
    };
    // Printing is only recorded: the original is not called, and the app sees a print that ended
    // well.
    p.printer.printPdf = async (path, name) => {
      w.__handOffs.push({ kind: 'print', path, name });
    };
  });
}

const handOffs = (page: Page) => page.evaluate(() => (window as unknown as { __handOffs: unknown[] }).__handOffs);
const makeButton = (page: Page) => top(page).locator('[data-make-pdf]');
/**
 * A text from 0 to 1, the done cards over the total: 50 of 200 reads "0.25". Reading it waits
 * until the element is there.
 */
const progressOf = (page: Page) => top(page).locator('[data-job-progress]').getAttribute('data-job-progress');
/**
 * Counts the status requests of one job. The file has its own path and is counted apart, so the
 * number stays the same when the download happens.
 */
const polls = (id: number) => requests(stack, 'GET', `/print/pdfs/${id}`).length;

describe('print settings', () => {
  // The second text breaks off after a comma, so parsing it throws. Both cases must end in the
  // same form.
  it.each([
    ['nothing is stored', undefined],
    ['the stored text is broken JSON', '{"paper": "A5",'],
  ])('show the defaults when %s', async (_, settings) => {
    const { page, context } = await signedIn({ settings });
    await pushPage(page, '/print/settings');
    const body = top(page);
    await body.getByLabel('Columns (0=auto)').waitFor();
    expect(await body.getByRole('combobox', { name: 'Paper' }).textContent()).toBe('A4');
    expect(await body.getByRole('combobox', { name: 'Orientation' }).textContent()).toBe('Portrait');
    const values: Record<string, string> = {};
    // Input values are texts, so the numbers are compared as strings. An empty string means the
    // field shows no value of its own, as for the card width and the top margin.
    for (const label of ['Columns (0=auto)', 'Rows (0=auto)', 'Card width (mm)', 'Top', 'Gap across', 'Gap down', 'Start at slot']) {
      values[label] = await body.getByLabel(label).inputValue();
    }
    expect(values).toEqual({
      'Columns (0=auto)': '4',
      'Rows (0=auto)': '15',
      'Card width (mm)': '',
      Top: '',
      'Gap across': '2',
      'Gap down': '2',
      'Start at slot': '1',
    });
    expect(await body.getByRole('button', { name: 'Unused only' }).getAttribute('aria-pressed')).toBe('true');
    expect(await body.getByRole('switch', { name: 'Crop marks' }).isChecked()).toBe(false);
    await context.close();
  });

  it('stores whole and decimal numbers, drops a blank one, and the print screen shows them', async () => {
    // `rows` is there to be removed by a blank field, and `kept_for_later` is a key the form does
    // not know, which must outlive the save.
    const { page, context } = await printScreen('/print?source=hotspot&batch=42', {
      settings: JSON.stringify({ paper: 'A4', columns: 4, rows: 15, kept_for_later: 'x' }),
    });
    await top(page).getByRole('button', { name: 'Edit' }).click();
    await shown(page, '/print/settings');
    const body = top(page);
    // The spaces around the number must be dropped before it is stored.
    await body.getByLabel('Columns (0=auto)').fill(' 12 ');
    await body.getByLabel('Top').fill('12.5');
    await body.getByLabel('Rows (0=auto)').fill('');
    // A decimal comma is not taken as a number here: the object expected below has no entry for
    // this gap.
    await body.getByLabel('Gap across').fill('2,5');
    await body.getByRole('button', { name: 'Save' }).click();
    await shown(page, '/print?source=hotspot&batch=42');
    const text = (await stored(page))!;
    // Checked on the raw text, because parsing would hide the difference between 12 and 12.0. The
    // comma right after 12 shows that the number is whole and has no quotes.
    expect(text).toContain('"columns":12,');
    expect(text).toContain('"margin_top":12.5');
    expect(JSON.parse(text)).toEqual({ paper: 'A4', columns: 12, kept_for_later: 'x', margin_top: 12.5 });
    // `textContent` joins the paragraphs with nothing between them, hence "settingsA4" and
    // "columnsUnused". The blanked rows leave no trace in the line, which reads "12 columns"
    // alone.
    await expect
      .poll(() => top(page).locator('[data-settings-summary]').textContent())
      .toBe('Print settingsA4 · Portrait · 12 columnsUnused only');
    await context.close();
  });

  it('show a stored paper that is no longer offered as itself', async () => {
    const { page, context } = await signedIn({ settings: JSON.stringify({ paper: 'Tabloid' }) });
    await pushPage(page, '/print/settings');
    await top(page).getByLabel('Columns (0=auto)').waitFor();
    // The stored value must be shown even though the list has no such entry; falling back to A4
    // would hide from the user what is stored.
    expect(await top(page).getByRole('combobox', { name: 'Paper' }).textContent()).toBe('Tabloid');
    await context.close();
  });
});

describe('the render request', () => {
  // Each row gives the stored settings and the exact body expected. A zero is sent and a missing
  // value is left out: `columns: 0` appears in the first body, while the empty object yields no
  // columns, rows or gaps. Only the boolean true turns crop marks on, so the text "true" gives
  // false.
  it.each([
    [
      'custom sizes only with a custom paper, 0 sent, crop marks as text sent as false',
      { paper: 'Custom', paper_width: 100, paper_height: 150, columns: 0, crop_marks: 'true' },
      { template_id: 7, paper: 'Custom', orientation: 'portrait', status: 'unused', crop_marks: false, columns: 0, paper_width: 100, paper_height: 150 },
    ],
    [
      'no sizes with another paper; crop marks true',
      { paper: 'A5', paper_width: 100, paper_height: 150, crop_marks: true, gap_x: 1.5 },
      { template_id: 7, paper: 'A5', orientation: 'portrait', status: 'unused', crop_marks: true, gap_x: 1.5 },
    ],
    [
      'an empty object, the defaults of the request only',
      {},
      { template_id: 7, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: false },
    ],
  ])('%s', async (_, settings, expected) => {
    const { page, context } = await printScreen('/print?source=hotspot&batch=42', { settings: JSON.stringify(settings) });
    // The click waits for the button to be enabled, and the template comes from the batch's plan,
    // so no pick is needed for `template_id` 7.
    await makeButton(page).click();
    await expect.poll(() => requests(stack, 'POST', '/cards/batches/hotspot/42/pdf').length).toBe(1);
    const body = requests(stack, 'POST', '/cards/batches/hotspot/42/pdf')[0];
    expect(body.body).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is compared by itself: in the first row
    // `columns` comes before `paper_width`.
    expect(Object.keys(body.body as object)).toEqual(Object.keys(expected));
    expect(body.headers['idempotency-key']).toBeUndefined();
    await context.close();
  });
});

/** A job of 200 cards that renders a quarter on each poll. */
const quarters = () =>
  area(db()).scripts.push([
    { status: 'queued', total: 200, done: 0 },
    { status: 'rendering', done: 50 },
    { status: 'rendering', done: 100 },
    { status: 'rendering', done: 150 },
    { status: 'done', done: 200 },
  ]);

describe('the print screen', () => {
  it('polls every 2 seconds until done, writes the file, and hands it to share and print', async () => {
    // Queued before the job exists. The first entry answers the request that makes the job, and
    // each later one answers a poll, so four polls lead from 0 to 200 cards.
    quarters();
    const { page, context } = await printScreen('/print?source=hotspot&batch=42');
    await page.clock.install();
    // Time stands still before the job starts, so its first wait is counted from there.
    await pauseClock(page);
    // Placed after the load, when the app's container is there, and before Share and Print are
    // pressed.
    await recordHandOffs(page);
    await makeButton(page).click();
    // `expect.poll` runs in the test process on real time, so it goes on working while the clock
    // of the page stands still.
    await expect.poll(() => area(db()).jobs.length).toBe(1);
    const id = area(db()).jobs[0].id;
    await top(page).locator('[data-job-progress]').waitFor();
    expect(await top(page).locator('[data-job-progress]').getAttribute('data-job-progress')).toBe('0');
    expect(await makeButton(page).isDisabled()).toBe(true);
    // 1900 ms is just short of the 2 second wait, so no poll may have gone out; the next 100 ms
    // complete it.
    await page.clock.runFor(1900);
    expect(polls(id)).toBe(0);
    await page.clock.runFor(100);
    await expect.poll(() => polls(id)).toBe(1);
    // 200 cards, 50 of them rendered.
    await expect.poll(() => progressOf(page)).toBe('0.25');
    await screenshot(page, 'print-running-en-light');
    // Each answer is taken in before the clock moves on, so the next wait has begun.
    for (const [i, shownProgress] of [[2, '0.5'], [3, '0.75']] as const) {
      await page.clock.runFor(2000);
      // The count must match exactly, so two polls within one wait would fail here. The second
      // poll brings 100 of 200 cards, the third 150.
      await expect.poll(() => polls(id)).toBe(i);
      await expect.poll(() => progressOf(page)).toBe(shownProgress);
    }
    await page.clock.runFor(2000);
    await expect.poll(() => polls(id)).toBe(4);
    await top(page).getByRole('button', { name: 'Share' }).waitFor();
    // Time for five more polls. The count must stay at 4, which shows that the finished job ended
    // the timer.
    await page.clock.runFor(10_000);
    expect(polls(id)).toBe(4);
    expect(requests(stack, 'GET', `/print/pdfs/${id}/file`)).toHaveLength(1);
    expect(await fileText(page, '/temp/korvu-hotspot-42.pdf')).toBe('%PDF-1.4');
    await screenshot(page, 'print-done-en-light');

    // The wait for the event starts before the click; a download that began earlier would be
    // missed.
    const download = page.waitForEvent('download');
    await top(page).getByRole('button', { name: 'Share' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('korvu-hotspot-42.pdf');
    // `exact` is needed because a name otherwise matches as a part of a longer one, whatever its
    // case.
    await top(page).getByRole('button', { name: 'Print', exact: true }).click();
    // The share entry has no title: the app gave none, and `toEqual` treats an undefined field as
    // absent.
    await expect.poll(() => handOffs(page)).toEqual([
      { kind: 'share', path: '/temp/korvu-hotspot-42.pdf', type: 'application/pdf' },
      { kind: 'print', path: '/temp/korvu-hotspot-42.pdf', name: 'korvu-hotspot-42.pdf' },
    ]);

    // The next job of the batch writes the same file.
    area(db()).scripts.push([{ status: 'done' }]);
    // The script has one entry, so the job is done in the very answer that creates it. That
    // matters here, because the clock is still paused and no wait would end.
    await makeButton(page).click();
    await expect.poll(() => area(db()).jobs.length).toBe(2);
    const second = area(db()).jobs[1].id;
    await expect.poll(() => requests(stack, 'GET', `/print/pdfs/${second}/file`).length).toBe(1);
    await top(page).getByRole('button', { name: 'Share' }).waitFor();
    const list = await page.evaluate(async () => {
      const w = window as unknown as { __korvuTest: { files: { list(p: string): Promise<string[]> } } };
      return w.__korvuTest.files.list('/temp');
    });
    // One name after two jobs: the second file took the place of the first instead of being added
    // beside it.
    expect(list.filter((n) => n.startsWith('korvu-'))).toEqual(['korvu-hotspot-42.pdf']);
    await context.close();
  });

  it.each([
    ['its error', [{ status: 'queued' }, { status: 'failed', error: 'The template has no fields.' }], 'The template has no fields.'],
    ['the failure text', [{ status: 'queued' }, { status: 'expired' }], 'Failed'],
  ])('shows a failed job with %s', async (_, script, text) => {
    // The job starts as queued and ends at the first poll. A failure with a message shows that
    // message; "expired" comes without one and falls back to "Failed".
    area(db()).scripts.push(script);
    const { page, context } = await printScreen('/print?source=hotspot&batch=42');
    await page.clock.install();
    await makeButton(page).click();
    await expect.poll(() => area(db()).jobs.length).toBe(1);
    await page.clock.runFor(2000);
    await top(page).getByText(text, { exact: true }).waitFor();
    // The button must come back after a failure, so the user can try again without leaving the
    // screen.
    expect(await makeButton(page).isEnabled()).toBe(true);
    expect(requests(stack, 'GET', `/print/pdfs/${area(db()).jobs[0].id}/file`)).toHaveLength(0);
    await screenshot(page, `print-failed-${text === 'Failed' ? 'plain' : 'error'}`);
    await context.close();
  });

  // In the first case the margins add up to 150 + 70 = 220 mm, more than the 210 mm width of A4,
  // the paper used when none is stored.
  it.each([
    ['margins wider than the page', 42, { margin_left: 150, margin_right: 70 }, 'ar', 'light', 'الهوامش لا تترك في الصفحة مكاناً لكرت.'],
    ['a batch with no unused card', 44, {}, 'en', 'dark', 'This batch has no unused cards to print.'],
  ] as const)('shows the refusal of %s', async (_, batch, settings, locale, colorScheme, text) => {
    const { page, context } = await printScreen(`/print?source=hotspot&batch=${batch}`, { locale, colorScheme, settings: JSON.stringify(settings) });
    if (batch === 44) {
      await top(page).getByRole('combobox', { name: 'Template' }).click();
      // Looked up from the page and not from the top screen, since MUI puts an open list in a
      // portal outside the element it belongs to.
      await page.getByRole('option', { name: 'بسيط' }).click();
    }
    await makeButton(page).click();
    await top(page).locator('[data-job-error]').getByText(text).waitFor();
    await screenshot(page, `print-refused-${locale}-${colorScheme}`);
    // The refusal answers the request itself, so no job is made and there is nothing to poll.
    expect(area(db()).jobs).toHaveLength(0);
    expect(await makeButton(page).isEnabled()).toBe(true);
    await context.close();
  });

  it('closing the screen stops the poll and downloads nothing', async () => {
    quarters();
    const { page, context } = await printScreen('/print?source=hotspot&batch=42');
    await page.clock.install();
    await makeButton(page).click();
    await expect.poll(() => area(db()).jobs.length).toBe(1);
    const id = area(db()).jobs[0].id;
    await page.clock.runFor(2000);
    await expect.poll(() => progressOf(page)).toBe('0.25');
    // Half of the second wait has passed, so the screen is closed while a timer is still running.
    await page.clock.runFor(1000);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await shown(page, '/home');
    // The wait under way ends in one more poll; then nothing.
    await page.clock.runFor(20_000);
    await expect.poll(() => polls(id)).toBe(2);
    // Time for ten more polls. A loop that outlived the screen would raise the count above 2.
    await page.clock.runFor(20_000);
    expect(polls(id)).toBe(2);
    expect(requests(stack, 'GET', `/print/pdfs/${id}/file`)).toHaveLength(0);
    await context.close();
  });

  it('takes the route source and batch, picks the plan template, keeps a hand pick', async () => {
    const { page, context } = await printScreen('/print?source=hotspot&batch=42');
    const body = top(page);
    expect(await body.getByRole('combobox', { name: 'Batch' }).textContent()).toBe('ساعة واحدة · Main Office · 200');
    // No one has picked a template yet: it follows from the plan of the batch in the route.
    expect(await body.getByRole('combobox', { name: 'Template' }).textContent()).toBe('كرت الساعة الأزرق');
    await body.getByText("The template made for this batch's plan.").waitFor();
    await body.getByRole('combobox', { name: 'Template' }).click();
    await page.getByRole('option', { name: 'بسيط' }).click();
    await body.getByText("Chosen by hand instead of the plan's template.").waitFor();
    expect(await body.getByRole('combobox', { name: 'Template' }).textContent()).toBe('بسيط');
    await body.getByRole('combobox', { name: 'Batch' }).click();
    await page.getByRole('option', { name: 'يوم كامل · Main Office · 100' }).click();
    // A hand pick lasts only as long as its batch: choosing another batch sets the template from
    // the new plan.
    expect(await body.getByRole('combobox', { name: 'Template' }).textContent()).toBe('كرت اليوم');
    await body.getByRole('combobox', { name: 'Batch' }).click();
    await page.getByRole('option', { name: 'أسبوع · Al-Noor Cafe · 50' }).click();
    await body.getByText("No template for this batch's plan; choose one.").waitFor();
    // With no template for the plan the choice is left open, and without a template no job can be
    // asked for.
    expect(await makeButton(page).isDisabled()).toBe(true);
    await context.close();
  });

  it('orders the sources by use and starts with the most used one', async () => {
    // Clears what the service would preselect, so the use counts below decide. With 50 against 3,
    // User Manager comes first and is the pressed one.
    area(db()).preselect = {};
    stack.service.app.rules.push({
      method: 'GET',
      path: '/capabilities',
      body: { data: { features: {}, permissions: [], card_use: { hotspot: 3, user_manager: 50 } } },
      times: 5,
    });
    // Opened without a source in the route, which would otherwise take the place of the most used
    // one.
    const { page, context } = await printScreen('/print');
    const segments = top(page).getByRole('group').getByRole('button');
    expect(await segments.allTextContents()).toEqual(['User Manager', 'Hotspot']);
    expect(await segments.first().getAttribute('aria-pressed')).toBe('true');
    await top(page).getByRole('combobox', { name: 'Batch' }).click();
    // The options belong to the source that was chosen at the start; no hotspot batch may be among
    // them.
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'اشتراك شهري · Main Office · 30',
      'UM waiting · Al-Noor Cafe · 40',
      'UM month 2 · Main Office · 25',
      'UM cafe · Al-Noor Cafe · 15',
    ]);
    await context.close();
  });

  it('keeps a route source the form does not list, with the way to make cards', async () => {
    const { page, context } = await printScreen('/print?source=radius&batch=42');
    // Batch 42 is in the route too, but the source must not be swapped for one that has it; the
    // screen shows the empty state instead.
    await top(page).getByText('No batches to print').waitFor();
    await top(page).getByRole('button', { name: 'Make cards' }).click();
    await shown(page, '/cards/new');
    await context.close();
  });

  it('reads the settings summary in Arabic as the example', async () => {
    const settings = { columns: 4, rows: 15, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: true };
    const { page, context } = await printScreen('/print?source=hotspot&batch=42', { locale: 'ar', settings: JSON.stringify(settings) });
    const summary = top(page).locator('[data-settings-summary] p');
    // `allTextContents` does not wait for anything, so it is polled until the stored settings have
    // reached the screen. It gives one text for each paragraph.
    await expect.poll(() => summary.allTextContents()).toEqual([
      'إعدادات الطباعة',
      'A4 · طولي · 4 أعمدة × 15 صفوف',
      'غير المستخدمة · علامات القص',
    ]);
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    ['en', 'light'],
    ['ar', 'light'],
    ['ar', 'dark'],
    ['en', 'dark'],
  ] as const)('the print screen and the settings in %s, %s', async (locale, colorScheme) => {
    const { page, context } = await printScreen('/print?source=hotspot&batch=42', { locale, colorScheme });
    // The template line shows that the batch and its template have been loaded; a picture taken
    // earlier could miss them.
    await top(page).locator('[data-template-line]').waitFor();
    await screenshot(page, `print-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the print screen, ${colorScheme}`);
    area(db()).scripts.push([{ status: 'done' }]);
    await makeButton(page).click();
    await top(page).locator('[data-file-ready]').waitFor();
    await screenshot(page, `print-file-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `a ready file, ${colorScheme}`);
    await pushPage(page, '/print/settings');
    await top(page).locator('[data-key="columns"]').waitFor();
    await top(page).getByRole('combobox').first().click();
    await page.getByRole('option').last().click();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    // The popover stays in the page while it fades out, after the list is hidden. Waiting for its
    // removal keeps it out of the picture and of the accessibility check.
    await page.waitForFunction(() => !document.querySelector('.MuiPopover-root'));
    await screenshot(page, `print-settings-${locale}-${colorScheme}`);
    if (locale === 'ar') await expectAccessible(page, `the print settings, ${colorScheme}`);
    // The form scrolls inside its own element, so that element is moved to its end for a second
    // picture of the lower fields.
    await top(page).locator('[data-page-body]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, `print-settings-end-${locale}-${colorScheme}`);
    await context.close();
  });

  it('the empty state in Arabic', async () => {
    // Emptied before the app opens, so the first load already finds no batches.
    area(db()).batches = [];
    const { page, context } = await printScreen('/print', { locale: 'ar' });
    await top(page).getByText('لا توجد دفعات للطباعة').waitFor();
    await screenshot(page, 'print-ar-user-manager');
    await expectAccessible(page, 'the empty print screen');
    await context.close();
  });
});

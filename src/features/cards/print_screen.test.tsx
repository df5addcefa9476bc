/*
 * Checks the print screen from its choice rules up to a finished or failed render job. The first
 * two suites call pure functions with a shared form answer and compare plain results. The last
 * suite mounts the screen through a test rig, scripts the service's answers by method and path,
 * drives the page by roles and labels, then looks at the page, the requests sent and the fake
 * platform. Job tests fake setTimeout, because following a job waits 2 seconds between polls; they
 * script the job answers before clicking the button that starts it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { authProvider } from '../auth/auth_controller';
import { choose, settingsSummary, startSource, type PrintPicks } from './print_screen';
import { PRINT_SETTINGS_KEY } from './print_settings';
import { bytesOf, mountPrint } from './print_test_kit';

// Runs even after a failed assertion, so a test that stops between faking and restoring timers
// does not leave a frozen setTimeout to the next one. The feedback reset sits in act so that state
// updates it causes are flushed.
afterEach(() => {
  act(() => resetFeedback());
  vi.useRealTimers();
});

/**
 * The odd values are deliberate inputs for the tests below: batch id '8' and template plan_id '3'
 * are text, plan_id 'none' is no number, and batch 9 has no server. Plan 3 occurs under both
 * sources, so a plan id identifies a plan only together with its source. Changing a row here
 * changes expected ids and option texts such as "One day · Tower · 50".
 */
const FORM = {
  papers: ['A4', 'Custom'],
  sources: ['hotspot', 'user_manager'],
  preselect: { source: 'hotspot' },
  batches: [
    { id: 7, name: 'One hour', server: 'Main Office', quantity: 200, source: 'hotspot', plan_id: 3 },
    { id: '8', name: 'One day', server: 'Tower', quantity: 50, source: 'hotspot', plan_id: 'none' },
    { id: 9, name: 'Week', quantity: 20, source: 'hotspot', plan_id: 4 },
    { id: 21, name: 'Monthly', server: 'Main Office', quantity: 30, source: 'user_manager', plan_id: 3 },
  ],
  templates: [
    { id: 31, name: 'Blue hour', source_type: 'hotspot', plan_source: 'hotspot', plan_id: '3' },
    { id: 32, name: 'Plain', source_type: 'both' },
    { id: 33, name: 'Manager card', source_type: 'user_manager', plan_source: 'user_manager', plan_id: 3 },
    { id: 34, name: 'Week for the manager', source_type: 'hotspot', plan_source: 'user_manager', plan_id: 4 },
  ],
};

/**
 * The starting picks, with nothing chosen. Tests spread it and override only the fields their rule
 * depends on.
 */
const none: PrintPicks = { source: 'hotspot', batch: undefined, template: undefined, byHand: false };
const sources = ['hotspot', 'user_manager'];

describe('the choice rules', () => {
  // Each row gives the offered sources, the form, the route source and the expected result. The
  // rows run in order of precedence: route first, then an offered suggestion, then the first of
  // the list. 'mikrotik' is returned although only 'hotspot' is offered, so a route source is not
  // checked against the list.
  it.each([
    ['the route source, even one not offered', ['hotspot'], {}, 'mikrotik', 'mikrotik'],
    ['the suggested source when offered', sources, { preselect: { source: 'user_manager' } }, undefined, 'user_manager'],
    ['the first source when the suggestion is not offered', sources, { preselect: { source: 'radius' } }, undefined, 'hotspot'],
    ['nothing without sources', [], {}, undefined, undefined],
  ])('start with %s', (_, list, form, route, expected) => {
    expect(startSource(list, form, route)).toBe(expected);
  });

  // Batch 7 has hotspot plan 3 and template 31 carries plan_source 'hotspot' with plan_id '3', so
  // the match has to hold between a number and its text form.
  it('chooses the plan template of the route batch by itself', () => {
    const c = choose(FORM, sources, none, { batch: 7 });
    expect(c).toMatchObject({ batch: 7, template: 31, planTemplateInUse: true });
  });

  it('matches a batch whose id is a numeric text', () => {
    expect(choose(FORM, sources, none, { batch: 8 }).batch).toBe(8);
  });

  // Batch 21 exists but belongs to user_manager while the picks say hotspot; 99 exists nowhere.
  // Both end as undefined, so no stale id can reach a render request.
  it.each([
    ['of another source', 21],
    ['unknown to the form', 99],
  ])('clears a route batch %s', (_, batch) => {
    expect(choose(FORM, sources, none, { batch }).batch).toBeUndefined();
  });

  // The plan's template is still reported as 31 while 32 is in use, so a caller can tell "picked
  // by hand" from "the plan has none".
  it('keeps a hand pick over the plan template', () => {
    const c = choose(FORM, sources, { ...none, template: 32, byHand: true }, { batch: 7 });
    expect(c).toMatchObject({ template: 32, planTemplateInUse: false });
    expect(c.planTemplate?.id).toBe(31);
  });

  // Batch 8 has plan_id 'none', so there is nothing to look up. Batch 9 has hotspot plan 4;
  // template 34 also names plan 4, but with plan_source 'user_manager', so it is not the plan's
  // template.
  it('leaves the template empty for a plan without a template; one of another plan source does not count', () => {
    expect(choose(FORM, sources, { ...none, batch: 8 }, {})).toMatchObject({ template: undefined, planTemplate: undefined });
    expect(choose(FORM, sources, { ...none, batch: 9 }, {})).toMatchObject({ template: undefined, planTemplate: undefined });
  });

  // Template 34 is offered for hotspot because source_type decides what is listed; its plan_source
  // matters only for the plan match. Template 32, of type 'both', appears in each list.
  it('offers templates of the source and those for both', () => {
    const ids = (source: string) => choose(FORM, sources, { ...none, source }, {}).templates.map((x) => x.id);
    expect(ids('hotspot')).toEqual([31, 32, 34]);
    expect(ids('user_manager')).toEqual([32, 33]);
  });

  it('drops a picked template that the source does not offer', () => {
    expect(choose(FORM, sources, { ...none, template: 33, byHand: true }, {}).template).toBeUndefined();
  });
});

describe('settingsSummary', () => {
  it('reads the Arabic example', () => {
    setLanguage('ar');
    expect(
      settingsSummary({ columns: 4, rows: 15, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: true }),
    ).toEqual(['A4 · طولي · 4 أعمدة × 15 صفوف', 'غير المستخدمة · علامات القص']);
  });

  // Missing settings fall back to A4, portrait and unused, while missing columns or rows are left
  // out of the line. A rows value of 0 counts as present and reads "0 rows". The text 'true' does
  // not switch crop marks on; only the boolean does.
  it.each([
    [{}, ['A4 · Portrait', 'Unused only']],
    [{ paper: 'Custom', orientation: 'landscape', rows: 0, status: 'all', crop_marks: 'true' }, ['Custom · Landscape · 0 rows', 'All cards']],
    [{ paper: 'A5', columns: 3 }, ['A5 · Portrait · 3 columns', 'Unused only']],
  ])('%j', (settings, lines) => {
    // Set again for each row, since the Arabic test above changes the language that these English
    // lines depend on.
    setLanguage('en');
    expect(settingsSummary(settings)).toEqual(lines);
  });
});

/**
 * Capabilities and the form answer must be in place before the route opens, as the screen uses
 * them when it first renders. Waiting for the make button means the form has arrived, so tests can
 * query the page at once.
 */
async function openPrint(location: string, opts: { form?: Record<string, unknown>; use?: Record<string, number> } = {}) {
  const rig = mountPrint();
  if (opts.use) rig.container.read(authProvider).store.setState({ capabilities: { card_use: opts.use } });
  rig.on('GET /print/form', { data: opts.form ?? FORM });
  rig.open(location);
  await screen.findByRole('button', { name: t('make_pdf') });
  return rig;
}

const combo = (label: string) => screen.getByRole('combobox', { name: label });
const makeButton = () => screen.getByRole('button', { name: t('make_pdf') });

/**
 * The select opens on mouse down, not on click. The final wait matters when picks follow each
 * other: a list still closing could be taken for the next one's.
 */
async function pick(label: string, option: string) {
  fireEvent.mouseDown(combo(label));
  const list = await screen.findByRole('listbox');
  fireEvent.click(within(list).getByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

describe('PrintScreen', () => {
  it('shows no source choice for one source', async () => {
    await openPrint('/print', { form: { ...FORM, sources: ['hotspot'] } });
    expect(screen.queryByRole('button', { name: t('hotspot') })).toBeNull();
  });

  it('puts the more used source first and chooses it when nothing says otherwise', async () => {
    // The suggestion is emptied because FORM suggests hotspot, which would decide the choice
    // before the use counts of 2 and 40 could.
    await openPrint('/print', { form: { ...FORM, preselect: {} }, use: { hotspot: 2, user_manager: 40 } });
    // The anchored pattern matches just the two source buttons, and results come in document
    // order, so the array also proves which segment stands first.
    const segments = screen.getAllByRole('button', { name: new RegExp(`^(${t('hotspot')}|${t('user_manager')})$`) });
    expect(segments.map((s) => s.textContent)).toEqual([t('user_manager'), t('hotspot')]);
    expect(segments[0]).toHaveAttribute('aria-pressed', 'true');
  });

  it('takes the route source and batch and picks the plan template by itself', async () => {
    await openPrint('/print?source=hotspot&batch=7');
    expect(combo(t('batch'))).toHaveTextContent('One hour · Main Office · 200');
    expect(combo(t('template'))).toHaveTextContent('Blue hour');
    expect(screen.getByText(t('template_from_plan'))).toBeInTheDocument();
    expect(makeButton()).toBeEnabled();
  });

  // Batch 8 has no plan template, so the hand-picked "Plain" gives way to an empty choice.
  // Returning to batch 7 brings "Blue hour" back, which shows that the hand pick was forgotten and
  // not merely hidden.
  it('keeps a hand pick until another batch is picked', async () => {
    await openPrint('/print?source=hotspot&batch=7');
    await pick(t('template'), 'Plain');
    expect(screen.getByText(t('template_by_hand'))).toBeInTheDocument();
    await pick(t('batch'), 'One day · Tower · 50');
    expect(combo(t('template'))).toHaveTextContent(t('pick_template'));
    expect(screen.getByText(t('template_no_plan'))).toBeInTheDocument();
    expect(makeButton()).toBeDisabled();
    await pick(t('batch'), 'One hour · Main Office · 200');
    expect(combo(t('template'))).toHaveTextContent('Blue hour');
  });

  it('brings the route batch back after switching the source and back', async () => {
    await openPrint('/print?source=hotspot&batch=7');
    fireEvent.click(screen.getByRole('button', { name: t('user_manager') }));
    expect(combo(t('batch'))).not.toHaveTextContent('One hour');
    fireEvent.click(screen.getByRole('button', { name: t('hotspot') }));
    expect(combo(t('batch'))).toHaveTextContent('One hour · Main Office · 200');
  });

  // With 'radius' kept as the source, batch 7 does not fit because it is a hotspot batch, so both
  // choices stay empty and the button is disabled.
  it('keeps a route source the form does not list, with the way to make cards', async () => {
    const rig = await openPrint('/print?source=radius&batch=7');
    expect(screen.getByText(t('no_batches_to_print'))).toBeInTheDocument();
    expect(combo(t('template'))).toHaveTextContent(t('pick_template'));
    expect(makeButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: t('make_cards') }));
    await waitFor(() => expect(rig.router.location).toBe('/cards/new'));
  });

  it('says when the source has no templates', async () => {
    await openPrint('/print?batch=7', { form: { ...FORM, templates: [] } });
    expect(combo(t('template'))).toHaveTextContent(t('no_templates'));
    expect(makeButton()).toBeDisabled();
  });

  it('makes the PDF, follows it every 2 seconds, then shares and prints the file', async () => {
    const rig = await openPrint('/print?source=hotspot&batch=7');
    // A total of 0 gives no usable fraction, so jobProgress returns undefined and the bar is
    // indeterminate.
    rig.on('POST /cards/batches/hotspot/7/pdf', { data: { id: 5, status: 'queued', total: 0 } });
    // Two answers are used in turn, one per poll: 50 of 200 gives 0.25, then 'done' ends the loop
    // and starts the download.
    rig.on(
      'GET /print/pdfs/5',
      { data: { id: 5, status: 'rendering', total: 200, done: 50 } },
      { data: { id: 5, status: 'done', total: 200, done: 200 } },
    );
    rig.on('GET /print/pdfs/5/file', { bytes: bytesOf('%PDF-1.4 five') });
    // Waits for the settings summary before the timers are faked; the request body checked at the
    // end contains the 15 rows shown here.
    await screen.findByText(/15 rows/);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await act(async () => {
      fireEvent.click(makeButton());
      // Advancing by 0 lets the create request settle and the first job render without reaching
      // the 2-second poll.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(makeButton()).toBeDisabled();
    expect(document.querySelector('[data-job-progress]')).toHaveAttribute('data-job-progress', 'indeterminate');
    expect(screen.queryByText(t('print_hint'))).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(document.querySelector('[data-job-progress]')).toHaveAttribute('data-job-progress', '0.25');
    // The choices stay usable while the job runs.
    expect(combo(t('batch'))).not.toHaveAttribute('aria-disabled');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    vi.useRealTimers();
    fireEvent.click(await screen.findByRole('button', { name: t('share') }));
    fireEvent.click(screen.getByRole('button', { name: t('print_now') }));
    await waitFor(() => expect(rig.fake.printer.calls).toHaveLength(1));
    expect(rig.fake.share.calls).toMatchObject([{ kind: 'file', path: '/temp/korvu-hotspot-7.pdf', mimeType: 'application/pdf' }]);
    expect(rig.fake.printer.calls[0]).toMatchObject({ path: '/temp/korvu-hotspot-7.pdf', name: 'korvu-hotspot-7.pdf' });
    expect(document.querySelector('[data-file-ready]')).not.toBeNull();
    expect(document.querySelector('[data-job-progress]')).toBeNull();
    expect(makeButton()).toBeEnabled();
    // Layout numbers the settings lack, such as the margins, are left out rather than sent as
    // null. toEqual ignores key order, so the order in which printRequest inserts keys is not
    // covered here.
    expect(rig.bodyOf('POST /cards/batches/hotspot/7/pdf')).toEqual({
      template_id: 31, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: false,
      columns: 4, rows: 15, gap_x: 2, gap_y: 2, start_position: 1,
    });
  });

  // The two rows take different paths: a job with status 'failed' skips polling and comes back as
  // a result, while the refusal is thrown by the request itself. Neither may lead to a file
  // download.
  it.each([
    ['the job error', { data: { id: 5, status: 'failed', error: 'Template is broken' } }, 'Template is broken'],
    ['the service refusal', { error: { code: 'VALIDATION_FAILED', message: 'Check the print settings.' } }, 'Check the print settings.'],
  ])('shows %s in the error box and can start again', async (_, answer, text) => {
    const rig = await openPrint('/print?source=hotspot&batch=7');
    rig.on('POST /cards/batches/hotspot/7/pdf', answer);
    fireEvent.click(makeButton());
    expect(await screen.findByText(text)).toBeInTheDocument();
    await waitFor(() => expect(makeButton()).toBeEnabled());
    expect(screen.getByText(t('print_hint'))).toBeInTheDocument();
    expect(rig.sent().some((s) => s.endsWith('/file'))).toBe(false);
  });

  type Rig = Awaited<ReturnType<typeof openPrint>>;
  // A function rather than a ready promise, so the rejection arises only when the platform method
  // is called and is then handled by its caller.
  const refused = () => Promise.reject(new Error('refused by the platform'));
  // Each entry holds the title, the scripted answers and the expected text. The text is a function
  // so that t runs during the test, in the language then set. Service errors show their own
  // message; the plain errors thrown for broken answers or by the platform show the network text.
  const failures: [string, (rig: Rig) => void, () => string][] = [
    ['a failed poll', (rig) => {
      rig.on('POST /cards/batches/hotspot/7/pdf', { data: { id: 5, status: 'queued' } });
      rig.on('GET /print/pdfs/5', { error: { code: 'SERVER_ERROR', message: 'Renderer down' }, status: 500 });
    }, () => 'Renderer down'],
    ['a dropped connection', (rig) => rig.on('POST /cards/batches/hotspot/7/pdf', 'drop'), () => t('network')],
    ['a create answer whose data is not an object', (rig) => rig.on('POST /cards/batches/hotspot/7/pdf', { data: [] }), () => t('network')],
    ['a create answer without a job id', (rig) => rig.on('POST /cards/batches/hotspot/7/pdf', { data: { status: 'queued' } }), () => t('network')],
    ['a poll answer whose data is not an object', (rig) => {
      rig.on('POST /cards/batches/hotspot/7/pdf', { data: { id: 5, status: 'queued' } });
      rig.on('GET /print/pdfs/5', { data: 'done' });
    }, () => t('network')],
    ['a missing temporary directory', (rig) => {
      // A job that is 'done' in the create answer skips the polling loop, so the file step is
      // reached without a poll.
      rig.on('POST /cards/batches/hotspot/7/pdf', { data: { id: 5, status: 'done' } });
      rig.on('GET /print/pdfs/5/file', { bytes: bytesOf('%PDF-1.4') });
      vi.spyOn(rig.container.platform.files, 'tempDir').mockImplementation(refused);
    }, () => t('network')],
    ['a failed file write', (rig) => {
      rig.on('POST /cards/batches/hotspot/7/pdf', { data: { id: 5, status: 'done' } });
      rig.on('GET /print/pdfs/5/file', { bytes: bytesOf('%PDF-1.4') });
      vi.spyOn(rig.container.platform.files, 'write').mockImplementation(refused);
    }, () => t('network')],
  ];

  it.each(failures)('names %s in the error box and can start again', async (_, arrange, shown) => {
    const rig = await openPrint('/print?source=hotspot&batch=7');
    arrange(rig);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await act(async () => {
      fireEvent.click(makeButton());
      // One full interval is needed for the poll cases and for the job without an id: that answer
      // passes as a job, and its id is first read after the wait, when the poll path is built.
      await vi.advanceTimersByTimeAsync(2000);
    });
    vi.useRealTimers();
    await waitFor(() => expect(makeButton()).toBeEnabled());
    const box = document.querySelector('[data-job-error]');
    expect(box).not.toBeNull();
    expect(box).toHaveTextContent(shown());
    expect(document.querySelector('[data-file-ready]')).toBeNull();
    expect(rig.fake.files.has('/temp/korvu-hotspot-7.pdf')).toBe(false);
  });

  // The screen closes during the first wait, which is not cancelled, so one poll still goes out.
  // Its answer is 'done', yet runPdfJob checks isOpen before downloading and returns null. The 10
  // seconds leave room for further polls, and the exact request list proves there were none.
  it('closing the screen stops the poll and downloads nothing', async () => {
    const rig = await openPrint('/print?source=hotspot&batch=7');
    rig.on('POST /cards/batches/hotspot/7/pdf', { data: { id: 5, status: 'queued' } });
    rig.on('GET /print/pdfs/5', { data: { id: 5, status: 'done' } });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await act(async () => {
      fireEvent.click(makeButton());
      await vi.advanceTimersByTimeAsync(0);
    });
    act(() => rig.router.pop());
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(rig.sent()).toEqual(['GET /print/form', 'POST /cards/batches/hotspot/7/pdf', 'GET /print/pdfs/5']);
    expect(rig.fake.files.has('/temp/korvu-hotspot-7.pdf')).toBe(false);
  });

  it('shows the saved settings on return from the settings screen', async () => {
    const rig = await openPrint('/print?source=hotspot&batch=7');
    const summary = () => document.querySelector('[data-settings-summary]')!.textContent;
    await waitFor(() => expect(summary()).toContain('A4 · Portrait · 4 columns × 15 rows'));
    fireEvent.click(screen.getByRole('button', { name: t('edit') }));
    await screen.findByRole('button', { name: t('save') });
    // Emptying the field removes the rows key from the stored settings instead of saving 0, which
    // the summary would show as "0 rows".
    fireEvent.change(screen.getByLabelText(t('rows_auto')), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: t('save') }));
    await waitFor(() => expect(rig.router.location).toBe('/print?source=hotspot&batch=7'));
    expect(summary()).toContain('A4 · Portrait · 4 columns');
    expect(summary()).not.toContain('rows');
    expect(JSON.parse(rig.fake.store.get(PRINT_SETTINGS_KEY)!)).not.toHaveProperty('rows');
    // The form was read once, shared by both screens.
    expect(rig.sent().filter((s) => s === 'GET /print/form')).toHaveLength(1);
  });

  // Mounts by hand because openPrint waits for the make button, which does not appear while the
  // form load has failed. The second scripted answer serves the retry.
  it('shows a failed form load with a retry', async () => {
    const rig = mountPrint();
    rig.on('GET /print/form', { error: { code: 'SERVER_ERROR', message: 'Down for a moment' }, status: 500 }, { data: FORM });
    rig.open('/print');
    expect(await screen.findByText('Down for a moment')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: t('retry') }));
    expect(await screen.findByRole('button', { name: t('make_pdf') })).toBeInTheDocument();
  });
});

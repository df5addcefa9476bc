/*
 * Checks how print settings are read, edited and written back. The first two groups call the
 * loading and number parsing functions directly; the last one mounts the settings page with a fake
 * store and prepared answers for the print form. There openSettings fills the store before it
 * opens the page, the small helpers read and change the visible fields, and save presses the
 * button and returns what was stored. Each test builds its own store, while feedback is shared and
 * has to be reset between tests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { createFakePlatform } from '../../platform/fake';
import { printRequest } from './print_jobs';
import {
  defaultPrintSettings,
  loadPrintSettings,
  parseNumberText,
  printSettingsProvider,
  PRINT_SETTINGS_KEY,
} from './print_settings';
import { mountPrint } from './print_test_kit';

// A toast left by one test could otherwise be found by the next; act applies the React updates
// that the reset causes.
afterEach(() => act(() => resetFeedback()));

/**
 * Written out instead of taken from defaultPrintSettings, so that a changed default fails here.
 * The key order counts too, as the loading tests compare it.
 */
const DEFAULTS = {
  paper: 'A4',
  orientation: 'portrait',
  columns: 4,
  rows: 15,
  status: 'unused',
  crop_marks: false,
  gap_x: 2,
  gap_y: 2,
  start_position: 1,
};

describe('loadPrintSettings', () => {
  // Lists and numbers are valid JSON but not objects, so they give the defaults, whereas an empty
  // object is a usable value and comes back empty.
  it.each([
    ['nothing stored', undefined, DEFAULTS],
    ['an empty text', '', DEFAULTS],
    ['broken JSON', '{"paper": "A5"', DEFAULTS],
    ['a JSON list', '["A5"]', DEFAULTS],
    ['a JSON number', '7', DEFAULTS],
    ['an empty object, not merged', '{}', {}],
    ['an object, unknown keys kept', '{"paper":"A5","future":{"x":1}}', { paper: 'A5', future: { x: 1 } }],
  ])('%s', async (_, stored, expected) => {
    const fake = createFakePlatform();
    if (stored !== undefined) fake.store.set(PRINT_SETTINGS_KEY, stored);
    const settings = await loadPrintSettings(fake.platform.store);
    expect(settings).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(settings)).toEqual(Object.keys(expected));
  });

  it('gives a fresh copy of the defaults each time, and the defaults when the store fails', async () => {
    const fake = createFakePlatform();
    const a = await loadPrintSettings(fake.platform.store);
    // Changing the first result would show up as A5 in the second if both loads shared one object.
    a.paper = 'A5';
    expect((await loadPrintSettings(fake.platform.store)).paper).toBe('A4');
    expect(defaultPrintSettings()).toEqual(DEFAULTS);
    const failing = { ...fake.platform.store, get: () => Promise.reject(new Error('locked')) };
    expect(await loadPrintSettings(failing)).toEqual(DEFAULTS);
  });
});

describe('parseNumberText', () => {
  // Plain Number would turn the blank text into 0, "0x10" into 16 and "1e400" into Infinity, and
  // parseFloat would read "12mm" as 12; here all of these must be refused. Arabic digits with
  // their own decimal sign are accepted, a comma is not.
  it.each([
    [' 12 ', 12],
    ['0', 0],
    ['12.5', 12.5],
    ['.5', 0.5],
    ['12,5', undefined],
    ['12mm', undefined],
    ['', undefined],
    ['   ', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['0x10', undefined],
    ['١٢٫٥', 12.5],
    ['-5', undefined],
  ])('%j reads as %j', (text, value) => {
    expect(parseNumberText(text)).toBe(value);
  });

  it('keeps a whole number whole and a decimal decimal', () => {
    expect(Number.isInteger(parseNumberText('12'))).toBe(true);
    expect(Number.isInteger(parseNumberText('12.5'))).toBe(false);
  });
});

const FORM = { papers: ['A4', 'A5', 'Custom'], sources: [], batches: [], templates: [] };

/**
 * The store is filled before the page opens because the settings are loaded once and then kept.
 * The save button appears only when both settings and form have arrived, so finding it means the
 * fields are ready.
 */
async function openSettings(opts: { stored?: string; form?: Record<string, unknown> } = {}) {
  const rig = mountPrint();
  if (opts.stored !== undefined) rig.fake.store.set(PRINT_SETTINGS_KEY, opts.stored);
  rig.on('GET /print/form', { data: opts.form ?? FORM });
  rig.open('/print/settings');
  await screen.findByRole('button', { name: t('save') });
  return rig;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A select shows its choice as text inside the combobox, so the text is read here and not an input
 * value.
 */
const shown = (label: string) => screen.getByRole('combobox', { name: label }).textContent;

/**
 * The list opens on mouse down, not on click. Waiting for it to vanish matters because an open
 * menu hides the rest of the page from role queries.
 */
async function pick(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  const list = await screen.findByRole('listbox');
  fireEvent.click(within(list).getByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * The page leaves by itself only after a successful write, so reaching the start page proves the
 * text is stored; a failed save would time out here.
 */
async function save(rig: ReturnType<typeof mountPrint>) {
  fireEvent.click(screen.getByRole('button', { name: t('save') }));
  await waitFor(() => expect(rig.router.location).toBe('/start'));
  return JSON.parse(rig.fake.store.get(PRINT_SETTINGS_KEY)!) as Record<string, unknown>;
}

describe('PrintSettingsScreen', () => {
  it('shows the defaults when nothing is stored, and saves them back', async () => {
    const rig = await openSettings();
    expect(shown(t('paper'))).toBe('A4');
    expect(shown(t('orientation'))).toBe(t('portrait'));
    expect(field(t('columns_auto')).value).toBe('4');
    expect(field(t('rows_auto')).value).toBe('15');
    expect(field(t('gap_x')).value).toBe('2');
    expect(field(t('gap_y')).value).toBe('2');
    expect(field(t('start_position')).value).toBe('1');
    for (const label of ['card_width_mm', 'm_top', 'm_bottom', 'm_left', 'm_right']) expect(field(t(label)).value).toBe('');
    expect(screen.queryByLabelText(t('width_mm'))).toBeNull();
    expect(screen.getByRole('button', { name: t('unused_only'), pressed: true })).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: t('crop_marks') })).not.toBeChecked();
    const stored = await save(rig);
    // No field was touched, so the numbers must come back as numbers and not as the text shown in
    // the fields.
    expect(stored).toEqual(DEFAULTS);
    expect(await screen.findByText(t('saved'))).toBeInTheDocument();
  });

  it('shows the defaults when the stored text is broken', async () => {
    await openSettings({ stored: '{not json' });
    expect(field(t('columns_auto')).value).toBe('4');
    expect(shown(t('paper'))).toBe('A4');
  });

  it('stores whole and decimal numbers, and a blank or unreadable field removes its key', async () => {
    // The card width and the unknown key are not edited below and must survive the save.
    const rig = await openSettings({ stored: JSON.stringify({ ...DEFAULTS, card_width: 54, later: [1, 2] }) });
    fireEvent.change(field(t('columns_auto')), { target: { value: ' 12 ' } });
    fireEvent.change(field(t('m_top')), { target: { value: '12.5' } });
    fireEvent.change(field(t('rows_auto')), { target: { value: '' } });
    // "2,5" and "two" do not parse, so both gap keys disappear instead of keeping their old 2. The
    // 0 typed below is a number and stays.
    fireEvent.change(field(t('gap_x')), { target: { value: '2,5' } });
    fireEvent.change(field(t('gap_y')), { target: { value: 'two' } });
    fireEvent.change(field(t('start_position')), { target: { value: '0' } });
    const stored = await save(rig);
    expect(stored).toEqual({
      paper: 'A4',
      orientation: 'portrait',
      columns: 12,
      status: 'unused',
      crop_marks: false,
      start_position: 0,
      card_width: 54,
      later: [1, 2],
      margin_top: 12.5,
    });
    // What the screen below uses is read again.
    const settings = rig.container.queryClient.getQueryData(rig.container.read(printSettingsProvider).queryKey);
    // Holds on leaving the page because save waits for the invalidated query to load again before
    // it goes back.
    expect(settings).toEqual(stored);
  });

  it('an empty stored object shows empty fields and sends only the request defaults', async () => {
    const rig = await openSettings({ stored: '{}' });
    expect(field(t('columns_auto')).value).toBe('');
    expect(shown(t('paper'))).toBe('A4');
    const stored = await save(rig);
    // A4 and portrait are only shown as fallbacks and are not written into the stored object;
    // printRequest fills them in when it builds the request.
    expect(stored).toEqual({});
    expect(Object.keys(printRequest(stored, 3))).toEqual(['template_id', 'paper', 'orientation', 'status', 'crop_marks']);
  });

  it('shows a stored paper that is no longer offered as itself and keeps it', async () => {
    const rig = await openSettings({ stored: JSON.stringify({ ...DEFAULTS, paper: 'B5' }) });
    expect(shown(t('paper'))).toBe('B5');
    expect((await save(rig)).paper).toBe('B5');
  });

  it('shows the custom size at once, hides it for another paper and keeps the stored sizes', async () => {
    const rig = await openSettings({ stored: JSON.stringify({ ...DEFAULTS, paper_width: 100, paper_height: 150 }) });
    await pick(t('paper'), t('paper_custom'));
    expect(field(t('width_mm')).value).toBe('100');
    fireEvent.change(field(t('height_mm')), { target: { value: '160' } });
    await pick(t('paper'), 'A5');
    expect(screen.queryByLabelText(t('width_mm'))).toBeNull();
    // A save goes through every numeric key, shown or not: the height comes from the typed 160,
    // the untouched width from the stored 100.
    const stored = await save(rig);
    expect(stored).toMatchObject({ paper: 'A5', paper_width: 100, paper_height: 160 });
  });

  it('keeps picks of orientation, status and crop marks until Save', async () => {
    const rig = await openSettings();
    await pick(t('orientation'), t('landscape'));
    fireEvent.click(screen.getByRole('button', { name: t('all_cards') }));
    fireEvent.click(screen.getByRole('switch', { name: t('crop_marks') }));
    expect(rig.fake.store.has(PRINT_SETTINGS_KEY)).toBe(false);
    expect(await save(rig)).toMatchObject({ orientation: 'landscape', status: 'all', crop_marks: true });
  });

  it('offers A4 alone when the form names no papers', async () => {
    await openSettings({ form: { sources: [] } });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: t('paper') }));
    const list = await screen.findByRole('listbox');
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual(['A4']);
  });

  it('stays open with the edits when the store cannot be written', async () => {
    const rig = await openSettings();
    // Replaced after opening, so the read works and only the write fails.
    rig.fake.platform.store.set = () => Promise.reject(new Error('locked'));
    fireEvent.change(field(t('m_left')), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: t('save') }));
    expect(await screen.findByText(t('failed'))).toBeInTheDocument();
    expect(rig.router.location).toBe('/print/settings');
    expect(field(t('m_left')).value).toBe('7');
    expect(screen.getByRole('button', { name: t('save') })).toBeEnabled();
  });

  it('shows a failed form load with a retry', async () => {
    const rig = mountPrint();
    // The first answer fails and the second serves the retry.
    rig.on('GET /print/form', { error: { code: 'SERVER_ERROR', message: 'Down for a moment' }, status: 500 }, { data: FORM });
    rig.open('/print/settings');
    fireEvent.click(await screen.findByRole('button', { name: t('retry') }));
    expect(await screen.findByRole('button', { name: t('save') })).toBeInTheDocument();
    expect(screen.queryByText('Down for a moment')).toBeNull();
  });

  it('edits stay when the settings are read again', async () => {
    const rig = await openSettings();
    fireEvent.change(field(t('columns_auto')), { target: { value: '9' } });
    // Written past the page and then read again: the 2 reaches the query, but the form edits the
    // copy it made when it was mounted.
    rig.fake.store.set(PRINT_SETTINGS_KEY, JSON.stringify({ columns: 2 }));
    await act(() => rig.container.queryClient.invalidateQueries({ queryKey: rig.container.read(printSettingsProvider).queryKey }));
    expect(field(t('columns_auto')).value).toBe('9');
  });
});

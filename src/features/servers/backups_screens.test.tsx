/*
 * Checks the backup screens from the outside: most tests render them in a page stack, feed them
 * prepared HTTP answers, and assert both what is on screen and which requests went out. `rig`
 * builds that stack and logs the requests, while `openRouter` opens server 12 on top of it with an
 * answer made by `page` and `serverOf`. An answer has to be registered with `on` before the action
 * that needs it, because a request without one is rejected. The functions for file names, times
 * and the schedule body are called directly, and two tests render the schedule card alone so that
 * they control its props.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../core/api';
import { PageRouter } from '../../core/navigation/router';
import { pathId, type RouteEntry } from '../../core/navigation/routes';
import { RouterView } from '../../core/navigation/view';
import { setLanguage, t } from '../../core/strings';
import { FeedbackHost, resetFeedback } from '../../core/widgets/feedback';
import { makeContainer, Providers } from '../../core/widgets/testing';
import { bytesResponse, jsonResponse } from '../../platform/fake';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import {
  _reset,
  _ScheduleCard,
  BackupsScreen,
  backupFileName,
  canSave,
  parseAt,
  scheduleBody,
  ServerBackupsScreen,
  type Held,
} from './backups_screens';

// Before the tables below are built, so their texts are the English ones.
setLanguage('en');
// The call above runs while the file is being collected, when the `it.each` rows already evaluate
// `t(...)`. This one sets the language again just before the tests themselves run.
beforeAll(() => setLanguage('en'));
beforeEach(() => Api.resetForTests());
// Wrapped in `act` because clearing feedback can update a `FeedbackHost` that is still mounted.
afterEach(() => act(() => resetFeedback()));

type Json = Record<string, unknown>;

// ---- A page stack over a fake service ----

interface Sent {
  method: string;
  /**
   * Without the API prefix and the query, for example `/servers/12/backups`.
   */
  path: string;
  /**
   * Values stay text as they stood in the URL, so the first page is `'1'` and not `1`.
   */
  query: Record<string, string>;
  /**
   * The parsed JSON, or undefined when the request carried no text or an empty one.
   */
  body: unknown;
}

/**
 * `respond` tells these forms apart by their top-level keys. The function form runs only when the
 * request arrives, which lets a test keep a reply pending and look at the screen meanwhile.
 */
type Answer = Json | { status: number; error: Json } | { bytes: Uint8Array } | (() => Promise<Answer>);

/**
 * Each call creates its own container, fakes, router, answers and request log, so tests share none
 * of these. It renders at once on `/start`, a plain paragraph that asks for nothing, which leaves
 * room to register answers before `open` mounts a backup screen.
 */
function rig() {
  const { container, fake } = makeContainer();
  const table: RouteEntry[] = [
    { kind: 'screen', path: '/start', screen: () => <p>start</p> },
    { kind: 'screen', path: '/backups', screen: BackupsScreen },
    {
      kind: 'screen',
      path: '/backups/:id',
      screen: ServerBackupsScreen as never,
      // Turns the `:id` segment into the screen's `id` prop. Opening `/backups/12` thus leads to
      // requests for `/servers/12/backups`.
      args: ({ params }) => ({ id: pathId(params, 'id') }),
    },
  ];
  const router = new PageRouter({ table, initialLocation: '/start' });
  // Keyed by method and path without the query, so pages 1, 2 and 3 of a list, and its different
  // kinds, all get the same answer until it is replaced.
  const answers = new Map<string, Answer>();
  const sent: Sent[] = [];
  const respond = async (a: Answer): Promise<HttpResponse> => {
    // Awaits the function's result and starts over with it, so a held promise can resolve to any
    // of the other forms, including an error or bytes.
    if (typeof a === 'function') return respond(await a());
    // Only a top-level `bytes` key counts. `serverOf` has a `bytes` number too, but `page` nests
    // it under `server`, so a list answer is not mistaken for a download.
    if ('bytes' in a) return bytesResponse(a.bytes as Uint8Array);
    // The status becomes the HTTP status and only `error` goes into the body. Both keys are
    // required, so a JSON body that has just one of them is still sent as ordinary data.
    if ('error' in a && typeof a.status === 'number') return jsonResponse({ error: a.error }, a.status);
    return jsonResponse(a);
  };
  fake.http.handler = async (req: HttpRequest) => {
    // The base matters only for a relative `req.url`, on which `new URL` would otherwise throw.
    const url = new URL(req.url, 'http://app');
    const path = url.pathname.replace('/api/mobile/v1', '');
    // An empty string is left as undefined because `JSON.parse('')` throws.
    const body = typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined;
    // Logged before the answer is looked up or awaited. A request therefore shows in `sent` while
    // its reply is still held back, and also when it has no answer at all.
    sent.push({ method: req.method, path, query: Object.fromEntries(url.searchParams), body });
    const a = answers.get(`${req.method} ${path}`);
    // This rejects the handler's promise rather than failing the test directly, so a forgotten
    // answer can show up as an expected text that never appears.
    if (a === undefined) throw new Error(`no answer for ${req.method} ${path}`);
    return respond(a);
  };
  render(
    <Providers container={container}>
      <RouterView router={router} notFound={() => null} />
      <FeedbackHost />
    </Providers>,
  );
  return {
    container,
    fake,
    router,
    sent,
    // Registering a route again replaces its answer for later requests. Tests use this to make a
    // read fail first and succeed on retry, or the other way round.
    on(route: string, a: Answer) {
      answers.set(route, a);
    },
    // Filters the log afresh on each call, so it has to be called inside `waitFor` to notice
    // requests that arrive later.
    to(route: string) {
      return sent.filter((s) => `${s.method} ${s.path}` === route);
    },
    open(location: string) {
      // `void` drops whatever `push` returns, so `act` gets a callback without a result and stays
      // synchronous.
      act(() => void router.push(location));
    },
  };
}

/** A promise the test settles by hand. */
function held<T = Answer>() {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

/**
 * `extra` is spread last and only one level deep. Passing `options: { frequencies: [...] }`
 * replaces the whole `options` object, including `every_hours` and the keep limits, and an
 * explicit `schedule: undefined` removes the default schedule.
 */
function serverOf(extra: Json = {}): Json {
  return {
    name: 'Main Office',
    status: 'up',
    last_done_at: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    count: 29,
    bytes: 4_206_864,
    busy: false,
    can_create: true,
    is_owner: true,
    counts: { export: 23, user_manager: 4, system: 2 },
    types: ['export', 'user_manager', 'system'],
    schedule: { enabled: true, text: 'Daily at 03:00', frequency: 'daily', at: '03:00', keep: 20, types: ['export'] },
    options: { frequencies: ['hours', 'daily', 'weekly', 'monthly'], every_hours: [6, 12], keep_min: 3, keep_max: 50 },
    full_backup: false,
    full_backup_grant: '/user group add name=korvu-backup',
    ...extra,
  };
}

const EXPORT_42 = {
  id: 42,
  type: 'export',
  status: 'done',
  created_at: '2026-03-04T05:06:00',
  source: 'manual',
  size: 19554,
  ros_version: '7.14.3',
  by: 'Ahmed Saleh',
  can_download: true,
  can_delete: true,
};
/**
 * The same row as a system backup with a password, which is what the password test needs for its
 * button.
 */
const SYSTEM_47 = { ...EXPORT_42, id: 47, type: 'system', has_password: true };

/**
 * `meta` is replaced as a whole, so passing `{}` means an answer without any `last_page`, not one
 * with the default of 3.
 */
function page(rows: Json[], server: Json = serverOf(), meta: Json = { last_page: 3 }): Json {
  return { data: rows, meta, server };
}

/**
 * The title contains the server's name, which comes from the answer, so once it is found the first
 * read has been received and drawn. The helper therefore fits only answers that succeed and keep
 * the name "Main Office"; a test of a failing first read uses `rig` directly.
 */
async function openRouter(answer: Answer = page([EXPORT_42])) {
  const r = rig();
  r.on('GET /servers/12/backups', answer);
  r.open('/backups/12');
  await screen.findByText(`${t('backups')} · Main Office`);
  return r;
}

const kindButton = (kind: string) => document.querySelector(`[data-kind="${kind}"]`) as HTMLElement;
const prev = () => document.querySelector('[data-page-prev]') as HTMLButtonElement;
const next = () => document.querySelector('[data-page-next]') as HTMLButtonElement;
/**
 * The cast hides that this can be null: the button is absent when the user may not create backups,
 * and one test below checks exactly that.
 */
const fab = () => document.querySelector('[data-backup-now]') as HTMLButtonElement;
/**
 * The queries of the list reads in the order sent. Its length tells whether an action caused
 * another read.
 */
const reads = (r: ReturnType<typeof rig>) => r.to('GET /servers/12/backups').map((s) => s.query);

// ---- Pure parts ----

describe('backup file names', () => {
  // A run of characters that are not kept becomes one hyphen: the Arabic word and the space after
  // it give a single `-` before the `1`, and the two spaces, slash, backslash and space in `a  /\
  // b` also give one. Dots stay but slashes do not, so a name cannot add directories to the path.
  // A missing or empty name becomes `router`, and the extension follows the kind.
  it.each([
    ['Main Office', 'export', 42, 'Main-Office-export-42.rsc'],
    ['مكتب 1', 'export', 42, '-1-export-42.rsc'],
    [undefined, 'export', 42, 'router-export-42.rsc'],
    ['', 'export', 42, 'router-export-42.rsc'],
    ['Main Office', 'system', 7, 'Main-Office-system-7.backup'],
    ['Main Office', 'user_manager', 7, 'Main-Office-user_manager-7.umb'],
    ['../../support/x', 'export', 1, '..-..-support-x-export-1.rsc'],
    ['a  /\\ b', 'export', 1, 'a-b-export-1.rsc'],
  ])('%j %s %i → %s', (name, kind, id, file) => {
    expect(backupFileName(name, kind, id)).toBe(file);
  });
});

describe('loading the schedule', () => {
  // A part that is not a number falls back on its own: `12:xx` keeps hour 12 with minute 0, and
  // `x:30` keeps minute 30 with hour 3. A number out of range discards the whole value instead, so
  // `7:60` becomes 03:00 and not 07:00. A lone hour, as text or number, gets minute 0, and spaces
  // and Arabic digits are accepted.
  it.each([
    ['7:5', '07:05'],
    ['abc', '03:00'],
    ['25:99', '03:00'],
    ['7:60', '03:00'],
    ['24:00', '03:00'],
    ['9', '09:00'],
    ['12:xx', '12:00'],
    ['x:30', '03:30'],
    [' 21 : 45 ', '21:45'],
    ['٢١:٤٥', '21:45'],
    [9, '09:00'],
    [undefined, '03:00'],
  ])('at %j loads as %s', (at, shown) => {
    const { hour, minute } = parseAt(at);
    expect(`${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`).toBe(shown);
  });

  it('a router without a schedule holds off, daily, 03:00, 12 hours, Friday, day 1, keep 20, export', () => {
    // The same values reappear in the editor test that turns the schedule on with nothing stored:
    // its request carries export, daily, 03:00 and keep 20. A changed default has to be changed in
    // both places.
    expect(_reset(undefined)).toEqual({
      enabled: false,
      frequency: 'daily',
      everyHours: 12,
      at: { hour: 3, minute: 0 },
      weekdays: [5],
      monthDay: 1,
      keep: 20,
      types: ['export'],
    });
  });

  it('reads numeric text, counts a weekday that is no number as Sunday and drops one outside 0–6', () => {
    // Traced for the weekdays: `'x'` counts as 0, 9 and -1 are dropped, and `'2'` and 2 merge into
    // one 2, leaving `[0, 2]`. The text `'true'` does not switch the schedule on. Keep stays 80
    // although the usual maximum is 50, since limits are not applied at loading.
    const h = _reset({ enabled: 'true', every_hours: '8', month_day: '31.0', keep: ' 80 ', weekdays: ['x', 9, -1, '2', 2], types: ['system', 'system', 'export'] });
    expect(h).toMatchObject({ enabled: false, everyHours: 8, monthDay: 31, keep: 80, weekdays: [0, 2], types: ['system', 'export'] });
  });
});

describe('the schedule body', () => {
  // Holds values that the editor would not offer (8 hours, day 31) and unsorted weekdays, so the
  // tests below can tell whether building the body changes them. Each case overrides only what it
  // is about.
  const base: Held = { ..._reset(undefined), enabled: true, everyHours: 8, monthDay: 31, weekdays: [5, 1], at: { hour: 7, minute: 5 } };
  it.each([
    ['hours', ['enabled', 'types', 'frequency', 'every_hours', 'at', 'keep']],
    ['daily', ['enabled', 'types', 'frequency', 'at', 'keep']],
    ['weekly', ['enabled', 'types', 'frequency', 'at', 'weekdays', 'keep']],
    ['monthly', ['enabled', 'types', 'frequency', 'at', 'month_day', 'keep']],
  ])('%s carries %j in this order', (frequency, keys) => {
    // Comparing arrays makes the order of the keys part of the check. The base holds a value for
    // each field, so a missing key shows that fields of the other frequencies are left out on
    // purpose.
    expect(Object.keys(scheduleBody({ ...base, frequency }))).toEqual(keys);
  });

  it('carries the held values as they are, weekdays sorted', () => {
    // The held `[5, 1]` goes out as `[1, 5]`, and hour 7 with minute 5 is padded to `07:05`.
    expect(scheduleBody({ ...base, frequency: 'weekly' })).toMatchObject({ at: '07:05', weekdays: [1, 5] });
    // `scheduleBody` receives only the held values and not the server's options, so 8 is not moved
    // to an offered count such as 6 or 12.
    expect(scheduleBody({ ...base, frequency: 'hours' }).every_hours).toBe(8);
    expect(scheduleBody({ ...base, frequency: 'monthly' }).month_day).toBe(31);
  });

  // While on, a schedule needs at least one kind and, if weekly, at least one day. While off,
  // neither is required, so a user can switch off a schedule that is incomplete. An empty day list
  // does not matter for a daily schedule.
  it.each([
    [{ enabled: true, types: [] }, false],
    [{ enabled: true, frequency: 'weekly', weekdays: [] }, false],
    [{ enabled: false, frequency: 'weekly', weekdays: [], types: [] }, true],
    [{ enabled: true, frequency: 'daily', weekdays: [] }, true],
  ])('%j may be saved: %s', (patch, ok) => {
    expect(canSave({ ...base, ...patch })).toBe(ok);
  });
});

// ---- The routers list ----

describe('BackupsScreen', () => {
  it('shows each router with its last backup, schedule and a spinner while busy, and opens it', async () => {
    const r = rig();
    r.on('GET /servers', { data: [{ id: 12, name: 'Main Office' }] });
    r.on('GET /backups', {
      data: [
        { id: 12, name: 'Main Office', status: 'up', last_done_at: new Date(Date.now() - 2 * 3_600_000).toISOString(), schedule: { text: 'Daily at 03:00' } },
        { id: 15, name: 'Cafe', status: 'partial', busy: true },
      ],
    });
    r.open('/backups');
    await screen.findByText('Main Office');
    // The time was built as now minus 2 × 3,600,000 ms, so the text reads "2 h ago" whenever the
    // test runs.
    expect(screen.getByText(`${t('last_backup')}: 2 h ago`)).toBeInTheDocument();
    expect(screen.getByText(`${t('auto_backup')}: Daily at 03:00`)).toBeInTheDocument();
    // Searching inside this row keeps the other router's texts out of the check. The entry has no
    // `last_done_at`, hence the text for a router without a backup.
    const cafe = document.querySelector('[data-backup-router="15"]') as HTMLElement;
    expect(within(cafe).getByText(t('no_backup_yet'))).toBeInTheDocument();
    expect(cafe.querySelector('[data-busy]')).not.toBeNull();
    await userEvent.click(screen.getByText('Cafe'));
    // Navigation is judged by the router's location alone. No answer is registered for server 15,
    // so what its screen goes on to load plays no part here.
    expect(r.router.location).toBe('/backups/15');
  });

  it('shows the no-routers view for an empty list and the error with a retry that reads again', async () => {
    const r = rig();
    r.on('GET /backups', { status: 500, error: { code: 'SERVER_ERROR', message: 'Broken.' } });
    r.open('/backups');
    await screen.findByText('Broken.');
    r.on('GET /backups', { data: [] });
    await userEvent.click(screen.getByRole('button', { name: t('retry') }));
    expect(await screen.findByText(t('no_servers'))).toBeInTheDocument();
    // One failed read and one from the retry button: the screen did not repeat the failed request
    // by itself.
    expect(r.to('GET /backups')).toHaveLength(2);
  });
});

// ---- One router ----

describe('ServerBackupsScreen', () => {
  it('shows the summary, the kind segments with their counts and a backup row', async () => {
    await openRouter();
    // 4,206,864 bytes divided by 1,048,576 is about 4.01, shown as 4.0 MB.
    expect(document.querySelector('[data-summary]')).toHaveTextContent(`29 ${t('backups_kept')} · 4.0 MB`);
    // The number comes from the server's `counts`, not from the rows loaded: this page holds a
    // single export, yet the segment says 23.
    expect(kindButton('export')).toHaveTextContent(`${t('backup_export')} (23)`);
    expect(kindButton('user_manager')).toHaveTextContent(`${t('backup_user_manager')} (4)`);
    expect(kindButton('system')).toHaveTextContent(`${t('backup_system')} (2)`);
    expect(kindButton('export')).toHaveAttribute('aria-pressed', 'true');
    const row = document.querySelector('[data-backup-row="42"]') as HTMLElement;
    expect(row).toHaveTextContent('2026-03-04 05:06');
    // 19,554 bytes divided by 1,024 is about 19.1, shown as 19 KB.
    expect(row).toHaveTextContent(`${t('backup_manual')} · 19 KB · v7.14.3 · Ahmed Saleh`);
  });

  // An empty, unreadable or missing date becomes a dash. In the last row the version and the user
  // are left out together with their separators, and the size text ` 2048 ` is read as a number,
  // giving 2.0 KB. The dash touches the next word because the text of neighbouring elements is
  // joined without a space.
  it.each([
    [{ created_at: '' }, '—'],
    [{ created_at: 'yesterday' }, '—'],
    [{ created_at: undefined, source: 'schedule', size: ' 2048 ', ros_version: undefined, by: undefined }, `—${t('backup_auto')} · 2.0 KB`],
  ])('row %j shows %s', async (patch, textShown) => {
    await openRouter(page([{ ...EXPORT_42, ...patch }]));
    expect(document.querySelector('[data-backup-row="42"]')).toHaveTextContent(textShown);
  });

  it('says when the router is down and when a backup runs, and then keeps the button disabled', async () => {
    await openRouter(page([], serverOf({ status: 'down', busy: true })));
    expect(screen.getByText(t('router_not_connected'))).toBeInTheDocument();
    expect(screen.getByText(t('backup_running'))).toBeInTheDocument();
    expect(screen.getByText(t('no_backups_of_kind'))).toBeInTheDocument();
    expect(fab()).toBeDisabled();
    // The default `meta` still says 3 pages, so an empty list hides the pager whatever the page
    // count.
    expect(document.querySelector('[data-pager]')).toBeNull();
  });

  it('pages within limits, and switching the kind goes back to page 1 with the same counts', async () => {
    const r = await openRouter();
    expect(prev()).toBeDisabled();
    expect(next()).toBeEnabled();
    await userEvent.click(next());
    await userEvent.click(next());
    await waitFor(() => expect(screen.getByText('3 / 3')).toBeInTheDocument());
    expect(next()).toBeDisabled();
    expect(prev()).toBeEnabled();
    await userEvent.click(kindButton('system'));
    // Waits for the request itself, since the pressed segment may change before the read goes out.
    await waitFor(() => expect(reads(r).at(-1)).toEqual({ type: 'system', page: '1' }));
    // The full list also rules out extra reads. Switching the kind on page 3 asks for page 1 at
    // once, with no read of page 3 of the new kind in between.
    expect(reads(r)).toEqual([
      { type: 'export', page: '1' },
      { type: 'export', page: '2' },
      { type: 'export', page: '3' },
      { type: 'system', page: '1' },
    ]);
    // Still 23 while the system kind is selected, so the counts do not depend on the current
    // filter.
    expect(kindButton('export')).toHaveTextContent('(23)');
  });

  // A missing last page counts as a single page, and so does 1 given as a number or as text.
  it.each([[{}], [{ last_page: 1 }], [{ last_page: '1' }]])('shows no pager for meta %j', async (meta) => {
    await openRouter(page([EXPORT_42], serverOf(), meta));
    expect(document.querySelector('[data-pager]')).toBeNull();
  });

  it('reads a last page given as text', async () => {
    await openRouter(page([EXPORT_42], serverOf(), { last_page: '2' }));
    expect(screen.getByText('1 / 2')).toBeInTheDocument();
  });

  it('a first failed read offers a retry; a later failed read keeps the last data on screen', async () => {
    const r = rig();
    r.on('GET /servers/12/backups', { status: 503, error: { code: 'DOWN', message: 'Service down.' } });
    r.open('/backups/12');
    await screen.findByText('Service down.');
    r.on('GET /servers/12/backups', page([EXPORT_42]));
    await userEvent.click(screen.getByRole('button', { name: t('retry') }));
    await screen.findByText(`${t('backups')} · Main Office`);

    // The same route now fails, with the same message as before, so the last check of this test
    // can tell that the message is not shown a second time.
    r.on('GET /servers/12/backups', { status: 503, error: { code: 'DOWN', message: 'Service down.' } });
    await userEvent.click(next());
    await waitFor(() => expect(reads(r).at(-1)).toEqual({ type: 'export', page: '2' }));
    // The page label moves on to 2 although the read failed, while the rows of page 1 stay visible
    // below it.
    await waitFor(() => expect(screen.getByText('2 / 3')).toBeInTheDocument());
    expect(document.querySelector('[data-backup-row="42"]')).not.toBeNull();
    expect(screen.queryByText('Service down.')).toBeNull();
  });

  it('backs up the ticked kinds, shows the message and reads again; one action at a time', async () => {
    // The server offers two kinds without the export, to show that the initial choice does not
    // depend on what is offered.
    const r = await openRouter(page([EXPORT_42], serverOf({ types: ['user_manager', 'system'] })));
    const gate = held();
    // The request is answered only when `gate` is released, which keeps the action running for the
    // checks in the middle of the test.
    r.on('POST /servers/12/backups', () => gate.promise);
    await userEvent.click(fab());
    const dialog = await screen.findByRole('dialog');
    // "export" is not offered, has no row, and is still chosen: Start works at once.
    expect(within(dialog).queryByLabelText(t('backup_export'))).toBeNull();
    expect(within(dialog).getByLabelText(t('backup_user_manager'))).not.toBeChecked();
    expect(within(dialog).getByLabelText(t('backup_system'))).not.toBeChecked();
    expect(within(dialog).getByRole('button', { name: t('start') })).toBeEnabled();
    await userEvent.click(within(dialog).getByLabelText(t('backup_system')));
    await userEvent.click(within(dialog).getByLabelText(t('backup_user_manager')));
    await userEvent.click(within(dialog).getByRole('button', { name: t('start') }));
    await waitFor(() => expect(r.to('POST /servers/12/backups')).toHaveLength(1));
    // The export chosen at the start comes first, then the kinds in the order they were ticked.
    // The server lists them the other way round.
    expect(r.to('POST /servers/12/backups')[0].body).toEqual({ types: ['export', 'system', 'user_manager'] });

    // While it runs: spinner, disabled buttons, and other actions send nothing.
    await waitFor(() => expect(fab().querySelector('[data-busy]')).not.toBeNull());
    expect(fab()).toBeDisabled();
    expect(screen.getByRole('button', { name: t('delete') })).toBeDisabled();
    r.on('POST /servers/12/backups/full', { data: { message: 'checked' } });
    await userEvent.click(document.querySelector('[data-full-check]') as HTMLElement);
    // The log also contains requests without an answer, so zero entries means the tap sent
    // nothing, not that its request failed.
    expect(r.to('POST /servers/12/backups/full')).toHaveLength(0);

    // Counted while the backup is still pending, so the one read added afterwards is the reload
    // that follows its success.
    const before = reads(r).length;
    gate.release({ data: { message: 'Backup taken.' } });
    expect(await screen.findByText('Backup taken.')).toBeInTheDocument();
    await waitFor(() => expect(reads(r).length).toBe(before + 1));
    await waitFor(() => expect(fab()).toBeEnabled());
  });

  it('a router that offers no kind can still start, with the export', async () => {
    const r = await openRouter(page([EXPORT_42], serverOf({ types: [] })));
    r.on('POST /servers/12/backups', { data: { message: 'Backup taken.' } });
    await userEvent.click(fab());
    const dialog = await screen.findByRole('dialog');
    // With no kinds offered the dialog has no checkbox at all, yet Start sends the preselected
    // export instead of an empty list.
    expect(within(dialog).queryAllByRole('checkbox')).toHaveLength(0);
    await userEvent.click(within(dialog).getByRole('button', { name: t('start') }));
    await waitFor(() => expect(r.to('POST /servers/12/backups')).toHaveLength(1));
    expect(r.to('POST /servers/12/backups')[0].body).toEqual({ types: ['export'] });
  });

  it('a failed action shows the failure and leaves the screen as it was', async () => {
    const r = await openRouter();
    r.on('POST /servers/12/backups', { status: 409, error: { code: 'BACKUP_RUNNING', message: 'Already running.' } });
    await userEvent.click(fab());
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t('start') }));
    expect(await screen.findByText('Already running.')).toBeInTheDocument();
    expect(r.to('POST /servers/12/backups')[0].body).toEqual({ types: ['export'] });
    // Only the first read is there: a failed action does not reload the list, unlike a successful
    // one.
    expect(reads(r)).toHaveLength(1);
    await waitFor(() => expect(fab()).toBeEnabled());
  });

  it('deletes only after a yes to the danger question', async () => {
    const r = await openRouter();
    r.on('DELETE /backups/42', { data: { message: 'Backup deleted.' } });
    await userEvent.click(screen.getByRole('button', { name: t('delete') }));
    await userEvent.click(await screen.findByRole('button', { name: t('cancel') }));
    // The closing question has to be gone before the delete button is pressed again; otherwise the
    // next search could find the old dialog.
    await waitFor(() => expect(screen.queryByText(t('delete_backup_q'))).toBeNull());
    expect(r.to('DELETE /backups/42')).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: t('delete') }));
    expect(await screen.findByText(t('delete_backup_q'))).toBeInTheDocument();
    expect(screen.getByRole('button', { name: t('confirm') })).toHaveAttribute('data-danger', 'true');
    await userEvent.click(screen.getByRole('button', { name: t('confirm') }));
    expect(await screen.findByText('Backup deleted.')).toBeInTheDocument();
    expect(r.to('DELETE /backups/42')).toHaveLength(1);
  });

  it('downloads to the temporary directory under a safe name and shares the file; several at once', async () => {
    const r = await openRouter(page([EXPORT_42, { ...SYSTEM_47, type: 'system' }]));
    const first = held();
    const second = held();
    r.on('GET /backups/42/download', () => first.promise);
    r.on('GET /backups/47/download', () => second.promise);
    // The buttons come back in document order, which is the row order of the answer: 42 first,
    // then 47.
    const [share42, share47] = screen.getAllByRole('button', { name: t('download') });
    await userEvent.click(share42);
    await userEvent.click(share47);
    // Both are pending at the same time. Downloads do not fall under the rule of one action at a
    // time that applies to backing up and the other actions.
    await waitFor(() => expect(document.querySelectorAll('[data-downloading]')).toHaveLength(2));
    expect(screen.queryAllByRole('button', { name: t('download') })).toHaveLength(0);

    // Released in the opposite order to the taps, so each file must keep the name and bytes of its
    // own row whichever finishes first.
    second.release({ bytes: new Uint8Array([9, 9]) });
    // jsdom's TextEncoder answers with another realm's array.
    first.release({ bytes: Uint8Array.from(new TextEncoder().encode('/system identity')) });
    await waitFor(() => expect(r.fake.share.calls).toHaveLength(2));
    const paths = r.fake.share.calls.map((c) => (c.kind === 'file' ? c.path : ''));
    // Sorted because the order of the share calls follows the order of completion. A share that is
    // not a file would appear as an empty path and fail the comparison.
    expect(paths.sort()).toEqual(['/temp/Main-Office-export-42.rsc', '/temp/Main-Office-system-47.backup']);
    expect(r.fake.fileText('/temp/Main-Office-export-42.rsc')).toBe('/system identity');
    expect(r.to('GET /backups/42/download')).toHaveLength(1);
    await waitFor(() => expect(screen.getAllByRole('button', { name: t('download') })).toHaveLength(2));
  });

  it('a failed download says why and gives the button back', async () => {
    const r = await openRouter();
    r.on('GET /backups/42/download', { status: 409, error: { code: 'NOT_READY', message: 'No file.' } });
    await userEvent.click(screen.getByRole('button', { name: t('download') }));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    // Nothing is shared after a failed download, not even the error body as a file.
    expect(r.fake.share.calls).toHaveLength(0);
    expect(screen.getByRole('button', { name: t('download') })).toBeInTheDocument();
  });

  it('shows the password on request without keeping a copy, copies it as a secret, keeps the window secure and stays open', async () => {
    const r = await openRouter(page([SYSTEM_47]));
    r.on('GET /backups/47/password', { data: { password: 's3cret-Pw' } });
    // The starting state is checked so that the change to true below is known to come from the
    // dialog.
    expect(r.fake.secureWindow.secure).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: t('backup_password') }));
    const dialog = await screen.findByRole('dialog');
    const shown = within(dialog).getByText('s3cret-Pw');
    // Keeps the characters in their real order when the app runs in a right-to-left language.
    expect(shown).toHaveAttribute('dir', 'ltr');
    expect(r.fake.secureWindow.secure).toBe(true);
    await userEvent.click(within(dialog).getByRole('button', { name: t('copy') }));
    expect(await screen.findByText(t('copied'))).toBeInTheDocument();
    // Secrets go to the clipboard by a route of their own, with a request to clear them after
    // 60,000 ms, one minute. The grant line further down is copied as ordinary text.
    expect(r.fake.clipboard.secrets).toEqual([{ text: 's3cret-Pw', clearAfterMs: 60_000 }]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // Copies of answers are written in the background. Without this wait the search below could
    // pass simply because nothing had been written yet.
    await Api.copiesWritten();
    const copies = [...r.fake.files.entries()].filter(([p]) => p.startsWith('/support/api_cache/'));
    expect(copies.length).toBeGreaterThan(0); // the list read left its copy
    // Decodes each stored copy and searches it for the password, so the check does not depend on
    // how the copies are named.
    expect(copies.some(([, b]) => new TextDecoder().decode(b).includes('s3cret-Pw'))).toBe(false);

    await userEvent.click(within(dialog).getByRole('button', { name: t('close') }));
    await waitFor(() => expect(screen.queryByText('s3cret-Pw')).toBeNull());
    expect(r.fake.secureWindow.secure).toBe(false);
  });

  it('hides the full-backup card from a user who does not own the account, and the edit button from one who may not create', async () => {
    // `is_owner` is the text `'true'` and not the boolean, so the card is hidden: ownership has to
    // be a real true. The schedule's edit button and the backup button both depend on
    // `can_create`.
    await openRouter(page([], serverOf({ is_owner: 'true', can_create: false })));
    expect(document.querySelector('[data-full-backup-card]')).toBeNull();
    expect(document.querySelector('[data-schedule-edit]')).toBeNull();
    expect(fab()).toBeNull();
  });
});

// ---- Schedule editor through the screen ----

describe('the schedule card', () => {
  // Starts with no rows and the editor already open. `extra` is spread after `schedule`, so it can
  // replace other parts of the server, such as the options.
  async function openEditor(schedule: Json, extra: Json = {}) {
    const r = await openRouter(page([], serverOf({ schedule, ...extra })));
    await userEvent.click(document.querySelector('[data-schedule-edit]') as HTMLElement);
    return r;
  }
  // Looked up on each call, since a successful save removes the editor and reopening it creates a
  // new button.
  const save = () => document.querySelector('[data-schedule-save]') as HTMLButtonElement;
  const combo = (name: string) => screen.getByRole('combobox', { name });

  // The next run is added only when the server sends one. `enabled` given as text counts as off,
  // even though a description is there, and so does a missing schedule.
  it.each([
    [{ enabled: true, text: 'Daily at 03:00', next_run_at: '2026-05-06T03:00:00' }, `Daily at 03:00 · ${t('next')}: 2026-05-06 03:00`],
    [{ enabled: true, text: 'Daily at 03:00' }, 'Daily at 03:00'],
    [{ enabled: 'true', text: 'Daily at 03:00' }, t('off')],
    [undefined, t('off')],
  ])('schedule %j is described as %s', async (schedule, summary) => {
    await openRouter(page([], serverOf({ schedule })));
    // Compares the exact text. `toHaveTextContent` accepts a part of the text, so the second row
    // would pass even with a next run appended.
    expect(document.querySelector('[data-schedule-summary]')!.textContent).toBe(summary);
  });

  it('shows only the switch while off; the defaults go out when turned on', async () => {
    // The cast gets undefined past the `Json` type, which stands for a router that has no schedule
    // yet.
    const r = await openEditor(undefined as never);
    expect(screen.queryByRole('combobox', { name: t('frequency') })).toBeNull();
    await userEvent.click(screen.getByLabelText(t('auto_backup_on')));
    expect(combo(t('frequency'))).toHaveTextContent(t('freq_daily'));
    expect(document.querySelector('[data-time-button]')).toHaveTextContent('03:00');
    r.on('PUT /servers/12/backups/schedule', { data: { message: 'Saved.' } });
    await userEvent.click(save());
    await waitFor(() => expect(r.to('PUT /servers/12/backups/schedule')).toHaveLength(1));
    // An exact comparison, so it also shows that hours, weekdays and day of month are not sent
    // with a daily schedule.
    expect(r.to('PUT /servers/12/backups/schedule')[0].body).toEqual({
      enabled: true,
      types: ['export'],
      frequency: 'daily',
      at: '03:00',
      keep: 20,
    });
    await waitFor(() => expect(document.querySelector('[data-schedule-editor]')).toBeNull());
  });

  // What is shown and what is held are separate: 8 is not among the offered counts, so the field
  // shows 12, but the held 8 goes out unless the user picks something. Opening and saving thus
  // does not change a stored value unnoticed.
  it('8 hours with 6 and 12 offered shows 12 and sends 8 until a count is picked', async () => {
    const r = await openEditor({ enabled: true, frequency: 'hours', every_hours: 8, at: '7:5', keep: 20 });
    expect(combo(t('every_hours'))).toHaveTextContent('12');
    expect(document.querySelector('[data-time-button]')).toHaveTextContent('07:05');
    r.on('PUT /servers/12/backups/schedule', { data: { message: 'Saved.' } });
    await userEvent.click(save());
    await waitFor(() => expect(r.to('PUT /servers/12/backups/schedule')).toHaveLength(1));
    expect(r.to('PUT /servers/12/backups/schedule')[0].body).toMatchObject({ every_hours: 8, at: '07:05' });

    // The successful save closed the editor, so this tap opens it again.
    await userEvent.click(document.querySelector('[data-schedule-edit]') as HTMLElement);
    // The list opens on mouse down, so that event is fired directly.
    fireEvent.mouseDown(combo(t('every_hours')));
    await userEvent.click(await screen.findByRole('option', { name: '6' }));
    await userEvent.click(save());
    await waitFor(() => expect(r.to('PUT /servers/12/backups/schedule')).toHaveLength(2));
    expect(r.to('PUT /servers/12/backups/schedule')[1].body).toMatchObject({ every_hours: 6 });
  });

  // Day 31 and keep 80 both lie outside what the controls can show. The day field falls back to 28
  // and the slider stops at `keep_max`, 50, while the keep text still tells the held 80. Moving
  // the slider replaces keep by 30; the untouched day still goes out as 31.
  it('day 31 shows 28 and keep 80 reads 80 with the slider at 50; moving it keeps within range', async () => {
    const r = await openEditor({ enabled: true, frequency: 'monthly', month_day: 31, keep: 80 });
    expect(combo(t('month_day'))).toHaveTextContent('28');
    expect(document.querySelector('[data-keep-text]')).toHaveTextContent(`${t('keep_last')}: 80`);
    const slider = screen.getByRole('slider', { name: t('keep_last') }) as HTMLInputElement;
    expect(slider.value).toBe('50');
    fireEvent.change(slider, { target: { value: '30' } });
    expect(document.querySelector('[data-keep-text]')).toHaveTextContent(`${t('keep_last')}: 30`);
    r.on('PUT /servers/12/backups/schedule', { data: {} });
    await userEvent.click(save());
    await waitFor(() => expect(r.to('PUT /servers/12/backups/schedule')).toHaveLength(1));
    expect(r.to('PUT /servers/12/backups/schedule')[0].body).toMatchObject({ month_day: 31, keep: 30 });
  });

  it('weekly without a day cannot be saved while on; off sends the held values; days go out sorted', async () => {
    const r = await openEditor({ enabled: true, frequency: 'weekly', weekdays: [5], keep: 20 });
    const chip = (d: number) => document.querySelector(`[data-chip="wd-${d}"]`) as HTMLElement;
    expect(chip(5)).toHaveAttribute('aria-pressed', 'true');
    // Friday was the only day, so this tap leaves a weekly schedule with none, which may not be
    // saved while it is on.
    await userEvent.click(chip(5));
    expect(save()).toBeDisabled();
    await userEvent.click(screen.getByLabelText(t('auto_backup_on')));
    expect(save()).toBeEnabled();
    // Turning the switch back on brings the chips back. Friday is then picked before Monday, and
    // the request still lists them as `[1, 5]`.
    await userEvent.click(screen.getByLabelText(t('auto_backup_on')));
    await userEvent.click(chip(5));
    await userEvent.click(chip(1));
    r.on('PUT /servers/12/backups/schedule', { data: {} });
    await userEvent.click(save());
    await waitFor(() => expect(r.to('PUT /servers/12/backups/schedule')).toHaveLength(1));
    expect(r.to('PUT /servers/12/backups/schedule')[0].body).toMatchObject({ enabled: true, weekdays: [1, 5] });
  });

  it('a failed save keeps the editor open with the edits; closing by hand drops them', async () => {
    const r = await openEditor({ enabled: true, frequency: 'daily', at: '03:00', keep: 20, types: ['export', 'retired_kind'] });
    r.on('PUT /servers/12/backups/schedule', { status: 422, error: { code: 'VALIDATION_FAILED', message: 'Check the schedule.' } });
    fireEvent.mouseDown(combo(t('frequency')));
    await userEvent.click(await screen.findByRole('option', { name: t('freq_weekly') }));
    // The native time input takes the new value, while the button beside it shows the result.
    fireEvent.change(document.querySelector('[data-time-input]') as HTMLInputElement, { target: { value: '21:45' } });
    expect(document.querySelector('[data-time-button]')).toHaveTextContent('21:45');
    await userEvent.click(save());
    expect(await screen.findByText('Check the schedule.')).toBeInTheDocument();
    // A kind held but not offered has no chip and still goes out.
    expect(r.to('PUT /servers/12/backups/schedule')[0].body).toMatchObject({ types: ['export', 'retired_kind'], frequency: 'weekly', at: '21:45' });
    expect(document.querySelector('[data-schedule-editor]')).not.toBeNull();
    expect(combo(t('frequency'))).toHaveTextContent(t('freq_weekly'));

    // The first tap closes the editor and discards the edits; the second opens it with the
    // server's schedule, daily at 03:00. The edits survive a failed save but not a close by hand.
    await userEvent.click(document.querySelector('[data-schedule-edit]') as HTMLElement);
    await userEvent.click(document.querySelector('[data-schedule-edit]') as HTMLElement);
    expect(combo(t('frequency'))).toHaveTextContent(t('freq_daily'));
    expect(document.querySelector('[data-time-button]')).toHaveTextContent('03:00');
  });

  it('offers only the frequencies the service names', async () => {
    await openEditor({ enabled: true, frequency: 'daily' }, { options: { frequencies: ['daily', 'weekly'] } });
    fireEvent.mouseDown(combo(t('frequency')));
    // The whole list is compared, so both an extra frequency and a changed order would fail.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([t('freq_daily'), t('freq_weekly')]);
  });
});

describe('the schedule card on its own', () => {
  it('keeps edits across a new answer while editing, and takes the new answer once closed', async () => {
    const saves: Json[] = [];
    const onSave = async (body: Json) => {
      saves.push(body);
      return false;
    };
    const { container } = makeContainer();
    // Builds the same tree each time, so `rerender` passes new props to the mounted card and its
    // state survives. That is how a reload behind an open editor is imitated.
    const view = (schedule: Json) => (
      <Providers container={container}>
        <_ScheduleCard server={serverOf({ schedule })} onSave={onSave} busy={false} />
      </Providers>
    );
    const { rerender } = render(view({ enabled: true, keep: 20 }));
    await userEvent.click(document.querySelector('[data-schedule-edit]') as HTMLElement);
    fireEvent.change(screen.getByRole('slider', { name: t('keep_last') }), { target: { value: '9' } });
    // A new answer with keep 30 arrives while the editor is open; the edited 9 must not be
    // overwritten.
    rerender(view({ enabled: true, keep: 30 }));
    expect(document.querySelector('[data-keep-text]')).toHaveTextContent(': 9');
    await userEvent.click(document.querySelector('[data-schedule-edit]') as HTMLElement);
    // This answer arrives while the editor is closed, so the next opening starts from 31 and
    // neither the dropped 9 nor the earlier 30 is shown.
    rerender(view({ enabled: true, keep: 31 }));
    await userEvent.click(document.querySelector('[data-schedule-edit]') as HTMLElement);
    expect(document.querySelector('[data-keep-text]')).toHaveTextContent(': 31');
  });

  it('save is disabled while another action runs', async () => {
    const { container } = makeContainer();
    render(
      <Providers container={container}>
        <_ScheduleCard server={serverOf()} onSave={async () => true} busy />
      </Providers>,
    );
    await userEvent.click(document.querySelector('[data-schedule-edit]') as HTMLElement);
    // The schedule itself could be saved, as it is daily with one kind, so only the `busy` prop
    // can be what disables the button.
    expect(document.querySelector('[data-schedule-save]')).toBeDisabled();
  });
});

// ---- Full backup ----

describe('the full-backup card', () => {
  it('while not granted: the grant line is copied on a tap', async () => {
    const r = await openRouter(page([]));
    await userEvent.click(document.querySelector('[data-grant-line]') as HTMLElement);
    // Compared with the list of ordinary texts: the line is a command to paste on the router and
    // is not copied as a secret.
    expect(r.fake.clipboard.texts).toEqual(['/user group add name=korvu-backup']);
    expect(await screen.findByText(t('copied'))).toBeInTheDocument();
    expect(screen.queryByText(t('turn_off'))).toBeNull();
  });

  it('while not granted: check asks the service and shows its answer', async () => {
    const r = await openRouter(page([]));
    r.on('POST /servers/12/backups/full', { data: { message: 'Full backups are on.' } });
    await userEvent.click(screen.getByRole('button', { name: t('check_now') }));
    expect(await screen.findByText('Full backups are on.')).toBeInTheDocument();
    // Checking and turning off share one route and differ only in `action`, so the body has to be
    // checked and not just the request count.
    expect(r.to('POST /servers/12/backups/full')[0].body).toEqual({ action: 'check' });
  });

  it('while granted: no grant line, and turning off only after a yes', async () => {
    const r = await openRouter(page([], serverOf({ full_backup: true })));
    r.on('POST /servers/12/backups/full', { data: {} });
    expect(document.querySelector('[data-grant-line]')).toBeNull();
    expect(screen.getByText(t('full_backup_on'))).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: t('turn_off') }));
    await userEvent.click(await screen.findByRole('button', { name: t('cancel') }));
    await waitFor(() => expect(screen.queryByText(t('full_backup_off_q'))).toBeNull());
    // Cancelling sends nothing. The count is taken after the question has disappeared, once the
    // answer to it has been handled.
    expect(r.to('POST /servers/12/backups/full')).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: t('turn_off') }));
    await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
    await waitFor(() => expect(r.to('POST /servers/12/backups/full')).toHaveLength(1));
    expect(r.to('POST /servers/12/backups/full')[0].body).toEqual({ action: 'off' });
  });
});

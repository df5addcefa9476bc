/*
 * Tests the template list and the template editor by rendering the screens on a fake service, and
 * tests the pure state functions beneath them directly. A screen test calls `mount`, scripts
 * answers per route, opens a location, then checks what is shown, which requests went out and what
 * form `Api.post` was given. `mount` resets the shared Api, feedback and language state, so it has
 * to run before answers are scripted or a page is opened. Pixel expectations rest on a canvas
 * width fixed at 300 before each test. Saves that run alongside other edits are tested twice, as
 * plain state in `afterSave` and through the screen with an answer held back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, apiProvider } from '../../core/api';
import { PageRouter } from '../../core/navigation/router';
import { pathId, type RouteEntry } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { fakeService, makeContainer, pushPage, renderStack, SERVICE_BASE as BASE } from '../../core/widgets/testing';
import type { HttpRequest } from '../../platform/types';
import {
  afterSave,
  applyLoad,
  initialState,
  pictureType,
  templateParts,
  withParts,
  TemplateEditorScreen,
  TemplatesScreen,
  type Sent,
} from './templates_screens';

/**
 * One scripted reply for a route. The function form is given the request and may return a promise,
 * which lets a test hold a save open and answer it later.
 */
type Answer =
  | { data: unknown; [k: string]: unknown }
  | { error: { code: string; message?: string; fields?: Record<string, unknown> }; status?: number }
  | { bytes: Uint8Array }
  | 'drop'
  | ((req: HttpRequest) => Answer | Promise<Answer>);

function bytesOf(values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/**
 * A call as `Api.post` received it, so a form can still be read entry by entry. `headers` stays
 * undefined when the caller passed none, and the update tests check exactly that.
 */
interface PostCall {
  path: string;
  data: unknown;
  headers?: Record<string, string>;
}

/**
 * Builds a fresh world for one test. English is set because many expectations compare literal text
 * such as "5 fields". Starting at /start leaves a page beneath whatever is opened, so closing an
 * editor has somewhere to return to.
 */
function mount(start = '/start') {
  Api.resetForTests();
  resetFeedback();
  setLanguage('en');
  const { container, fake } = makeContainer();
  const table: RouteEntry[] = [
    { kind: 'screen', path: '/start', screen: () => <p data-testid="opener">start</p> },
    { kind: 'screen', path: '/templates', screen: TemplatesScreen },
    { kind: 'screen', path: '/templates/new', screen: TemplateEditorScreen, args: () => ({ id: undefined }) },
    { kind: 'screen', path: '/templates/:id', screen: TemplateEditorScreen, args: ({ params }) => ({ id: pathId(params, 'id') }) },
  ];
  const router = new PageRouter({ table, initialLocation: start });
  const service = fakeService<HttpRequest>(fake, (req) => req, { drop: 'connect' });
  // Saves hand the multipart form to Api.post; the calls are kept as they were made.
  const api = container.read(apiProvider);
  const posts: PostCall[] = [];
  // The original method is taken and bound before the spy replaces it. Calling `api.post` inside
  // the mock instead would call the mock again without end.
  const post = api.post.bind(api);
  vi.spyOn(api, 'post').mockImplementation((path, opts = {}) => {
    // Recorded before the request runs, so a length check on `posts` shows that a save started,
    // not that its answer has arrived.
    posts.push({ path, data: opts.data, headers: opts.headers });
    return post(path, opts);
  });
  const view = renderStack(router, container);
  return {
    ...view,
    fake,
    router,
    posts,
    on: (route: string, ...a: Answer[]) => service.on(route, ...a),
    sent(): string[] {
      // Cuts the base address off by length, giving entries such as "GET /templates/5". Requests
      // stay in the order they were made, which some tests compare as a whole list.
      return fake.http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
    },
    open: (location: string) => pushPage(router, location),
  };
}

/**
 * Looked up again on each call, because opening or closing a page changes which element is on top.
 * Dialogs, menus and toasts are looked up through `screen` instead. The cast hides a null when no
 * page is marked.
 */
const top = () => document.querySelector('[data-top="true"]') as HTMLElement;

async function confirmYes() {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: t('confirm') }));
}

/**
 * The dialog may still be in the document when this returns, so callers wait for it to go before
 * they look for another one.
 */
async function confirmNo() {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: t('cancel') }));
}

// With a card 600 wide this gives a scale of 0.5, and a height of 300 becomes 150. The pixel
// values in the canvas tests follow from that.
beforeEach(() => {
  // The canvas takes the width it is given; jsdom lays out nothing.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
});

// The reset runs inside `act` because it can update components that are still mounted. Restoring
// the mocks also removes the fixed canvas width and the spy on `Api.post`.
afterEach(() => {
  act(() => resetFeedback());
  vi.restoreAllMocks();
});

// ---- The list ----

const ROWS = [
  { id: 31, name: 'Blue hour', source_type: 'hotspot', fields: 5, width: 600, height: 300, has_background: true },
  { id: '32', name: 'Plain', source_type: 'both', fields: 0, width: 800, height: 400, has_background: 'true' },
];

describe('the template list', () => {
  it('shows each row with its source, field count and size, and a picture icon only for a background', async () => {
    const r = mount();
    r.on('GET /templates', { data: ROWS, can_create: true, can_delete: true });
    void r.open('/templates');
    const first = await within(top()).findByText('Blue hour');
    const row = first.closest('[data-template]') as HTMLElement;
    expect(within(row).getByText('Hotspot · 5 fields · 600×300')).toBeInTheDocument();
    expect(row.querySelector('[data-icon="picture"]')).not.toBeNull();
    // This row carries its id as the string '32' and `has_background` as the string 'true'. The
    // string does not count as a background, so the style icon is expected here in place of the
    // picture icon.
    const second = within(top()).getByText('Plain').closest('[data-template]') as HTMLElement;
    expect(within(second).getByText('Hotspot & User Manager · 0 fields · 800×400')).toBeInTheDocument();
    expect(second.querySelector('[data-icon="style"]')).not.toBeNull();
  });

  // The values 'yes' and 1 are truthy but are not `true`, and neither grants anything. A
  // permission counts only when the service sends the boolean itself.
  it.each([
    ['both flags', true, true, ['Duplicate', 'Delete']],
    ['only can_create', true, 'yes', ['Duplicate']],
    ['only can_delete', 1, true, ['Delete']],
    ['neither flag', false, undefined, []],
  ])('with %s the menu holds %j and the new button shows only for can_create', async (_, create, del, entries) => {
    const r = mount();
    r.on('GET /templates', { data: ROWS, can_create: create, can_delete: del });
    void r.open('/templates');
    const row = (await within(top()).findByText('Blue hour')).closest('[data-template]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: t('more') }));
    const menu = await screen.findByRole('menu');
    // The query form returns an empty array when nothing matches, so the row without permissions
    // can compare against []. The comparison also fixes the order, Duplicate before Delete.
    expect(within(menu).queryAllByRole('menuitem').map((x) => x.textContent)).toEqual(entries);
    // The open menu hides the page from the accessibility tree.
    expect(within(top()).queryByRole('button', { name: t('new_template'), hidden: true }) !== null).toBe(create === true);
  });

  // Absent data, null data and an empty list all lead to the same empty state. The last column
  // says whether the create button is expected, and it follows `can_create`.
  it.each([
    ['without data', { can_create: true }, true],
    ['with an empty list', { data: [], can_create: true }, true],
    ['with can_create false', { data: null, can_create: false }, false],
  ])('shows the empty state %s', async (_, answer, action) => {
    const r = mount();
    r.on('GET /templates', answer as Answer);
    void r.open('/templates');
    expect(await within(top()).findByText(t('no_templates'))).toBeInTheDocument();
    expect(within(top()).getByText(t('empty_templates_hint'))).toBeInTheDocument();
    // The empty state's own button, and no floating button saying the same over it.
    expect(within(top()).queryAllByRole('button', { name: t('new_template') })).toHaveLength(action ? 1 : 0);
  });

  it('reads the list again after an editor opened from a row closes', async () => {
    const r = mount();
    r.on('GET /templates', { data: ROWS, can_create: true });
    r.on('GET /templates/31', { data: { name: 'Blue hour' } });
    void r.open('/templates');
    fireEvent.click(await within(top()).findByText('Blue hour'));
    await waitFor(() => expect(r.router.location).toBe('/templates/31'));
    // Popping from the test happens outside a React event, so `act` is needed to have the
    // resulting updates applied before the next check.
    act(() => r.router.pop());
    // One read comes from opening the list and the second from the return to it, so changes made
    // in the editor show up in the rows.
    await waitFor(() => expect(r.sent().filter((x) => x === 'GET /templates')).toHaveLength(2));
  });

  it('copies a template, reads the list again and opens the copy', async () => {
    const r = mount();
    r.on('GET /templates', { data: ROWS, can_create: true });
    // The id of the copy comes back as a string and still has to lead to /templates/77.
    r.on('POST /templates/31/duplicate', { data: { id: '77' } });
    r.on('GET /templates/77', { data: { name: 'Copy' } });
    void r.open('/templates');
    const row = (await within(top()).findByText('Blue hour')).closest('[data-template]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: t('more') }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Duplicate' }));
    await waitFor(() => expect(r.router.location).toBe('/templates/77'));
    const copy = r.fake.http.requests.find((x) => x.url.endsWith('/duplicate'))!;
    // The request carries an empty JSON object, not an empty body.
    expect(copy.body).toBe('{}');
    expect(r.sent().filter((x) => x === 'GET /templates')).toHaveLength(2);
  });

  it('a copy without an id reads the list again and opens nothing', async () => {
    const r = mount();
    r.on('GET /templates', { data: ROWS, can_create: true });
    r.on('POST /templates/31/duplicate', { data: {} });
    void r.open('/templates');
    const row = (await within(top()).findByText('Blue hour')).closest('[data-template]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: t('more') }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Duplicate' }));
    // The second read shows that the copy's answer has been handled. Checking the location before
    // that would pass even if an editor were about to open.
    await waitFor(() => expect(r.sent().filter((x) => x === 'GET /templates')).toHaveLength(2));
    expect(r.router.location).toBe('/templates');
  });

  it('asks before deleting; no sends nothing, yes deletes and reads the list again', async () => {
    const r = mount();
    r.on('GET /templates', { data: ROWS, can_delete: true });
    r.on('DELETE /templates/31', { data: {} });
    void r.open('/templates');
    // Finds the row anew on each use, because the list may have been rendered again since the last
    // time.
    const menu = async () => {
      const row = (await within(top()).findByText('Blue hour')).closest('[data-template]') as HTMLElement;
      fireEvent.click(within(row).getByRole('button', { name: t('more') }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    };
    await menu();
    expect(await screen.findByText('Delete the template «Blue hour»')).toBeInTheDocument();
    await confirmNo();
    // The old dialog has to be gone before the menu is opened again, otherwise `confirmYes` could
    // find the dialog that was just declined.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.sent()).not.toContain('DELETE /templates/31');
    await menu();
    await confirmYes();
    await waitFor(() => expect(r.sent().filter((x) => x === 'GET /templates')).toHaveLength(2));
    expect(r.sent()).toContain('DELETE /templates/31');
  });

  it('a failed delete shows the error and does not read the list again', async () => {
    const r = mount();
    r.on('GET /templates', { data: ROWS, can_delete: true });
    r.on('DELETE /templates/31', { error: { code: 'IN_USE', message: 'The template is in use.' } });
    void r.open('/templates');
    const row = (await within(top()).findByText('Blue hour')).closest('[data-template]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: t('more') }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await confirmYes();
    // Waiting for the message first gives the count below its meaning: by then the failure has
    // been handled, and the single read is the one from opening the list.
    expect(await screen.findByText('The template is in use.')).toBeInTheDocument();
    expect(r.sent().filter((x) => x === 'GET /templates')).toHaveLength(1);
  });
});

// ---- Loading ----

const LISTS = {
  types: ['username', 'custom_text', 'qr', 'coupon'],
  plans: [{ key: 'hotspot:3', name: 'One hour' }],
  currencies: ['YER', 'SAR'],
  sources: ['both', 'hotspot', 'user_manager'],
  sample: { username: 'ab12', qr: 'http://korvu.test/x' },
  labels: { username: 'User' },
};

describe('applyLoad', () => {
  // Varies only the `data` object of the answer. The lists that normally come beside it are
  // absent, so the defaults checked here cannot come from them.
  const load = (data: Record<string, unknown>) => applyLoad(initialState(5), { answer: { data }, background: null });

  // Numbers and numeric strings become the text of the price field. Anything that is not a number,
  // such as 'free', leaves the field blank instead of showing the raw value.
  it.each([
    [12.5, '12.5'],
    ['12.5', '12.5'],
    [12, '12'],
    [undefined, ''],
    [null, ''],
    ['free', ''],
  ])('shows a stored price of %j as %j', (price, shown) => {
    expect(load({ price }).price).toBe(shown);
  });

  // Numeric strings are accepted and fractions are cut, so 400.9 becomes 400 and not 401. A
  // missing or unusable side falls back on its own default, 600 for the width and 300 for the
  // height.
  it.each([
    [{}, 600, 300],
    [{ width: '800', height: 400.9 }, 800, 400],
    [{ width: 'wide', height: null }, 600, 300],
  ])('reads the card size of %j as %i × %i', (data, w, h) => {
    expect(load(data)).toMatchObject({ width: w, height: h });
  });

  it('takes the defaults for absent keys and keeps what the user picked and selected', () => {
    const picked = { bytes: bytesOf([1]), name: 'a.png' };
    // The state already holds a picked picture, a selection, a label and the changed flag when the
    // load is applied. A load replaces the template's fields but must leave these alone, or
    // loading would throw away the user's work.
    const s = applyLoad({ ...initialState(5), picked, selected: 'x', changed: true, label: 'L' }, { answer: { data: {} }, background: null });
    expect(s).toMatchObject({ name: '', networkName: '', sourceType: 'both', plan: null, currency: 'YER', elements: [] });
    expect(s).toMatchObject({ picked, selected: 'x', changed: true, label: 'L' });
  });

  // Elements go back to the service as JSON, so a dropped key or a changed order would alter data
  // the editor does not know about. Even the string '0.5' stays a string. The copy keeps edits
  // from reaching into the loaded answer.
  it('copies each element as it came, unknown keys and their order included', () => {
    const el = { type: 'qr', id: 'a', z_extra: { deep: [1] }, x: '0.5' };
    const s = load({ elements: [el] });
    expect(s.elements[0]).toEqual(el);
    expect(s.elements[0]).not.toBe(el);
    expect(Object.keys(s.elements[0])).toEqual(['type', 'id', 'z_extra', 'x']);
  });
});

describe('a pending save of a new template', () => {
  // The two rows cover the opposite background cases: a new picture to send, and a removal with no
  // picture.
  it.each([
    ['with a picture, a plan and a price', { picked: { bytes: Uint8Array.from([7, 8, 9]), name: 'bg.jpg' }, plan: 'Daily', price: '12.5' }],
    ['without them, the background to be removed', { removeBackground: true }],
  ])('comes back into a fresh editor exactly as it was sent: %s', (_, extra) => {
    const typed = {
      ...initialState(undefined),
      answer: { data: {} },
      name: 'Evening',
      networkName: 'Korvu Net',
      currency: 'USD',
      elements: [{ id: 'a1', type: 'qr', x: 0.1 }],
      ...extra,
    };
    const sent = templateParts(typed);
    const back = withParts({ ...initialState(undefined), answer: { data: {} } }, sent);
    // The round trip goes from state to parts, into a fresh state, and to parts again. Equality at
    // the end means nothing that gets sent is lost or altered on the way, so a restored save
    // repeats the same content.
    expect(templateParts(back)).toEqual(sent);
    expect(back.changed).toBe(true);
  });
});

describe('afterSave', () => {
  const P = { bytes: bytesOf([1]), name: 'p.jpg' };
  const Q = { bytes: bytesOf([2]), name: 'q.jpg' };
  // Stands for a new template after three edits. A `Sent` with `edits: 3` therefore describes a
  // save that nothing has overtaken.
  const base = { ...initialState(undefined), answer: { data: {} }, changed: true, edits: 3 };

  // `Sent` is what the save took with it, and the state is what the editor holds when the answer
  // arrives. Equal edit counts clear `changed`, while 5 against 3 keeps it. If P was sent and Q
  // was picked meanwhile, P becomes the stored picture and Q still waits. If P was sent and then
  // removed, the service now holds P, so `removeBackground` has to be set for the next save.
  it.each<[string, Partial<typeof base>, Sent, Record<string, unknown>]>([
    ['a picked picture becomes the stored one', { picked: P }, { edits: 3, picked: P, removeBackground: false }, { stored: P.bytes, picked: null, removeBackground: false, changed: false }],
    ['a removal clears the stored one', { stored: Q.bytes, removeBackground: true }, { edits: 3, picked: null, removeBackground: true }, { stored: null, removeBackground: false, changed: false }],
    ['edits during the save stay unsaved', { edits: 5 }, { edits: 3, picked: null, removeBackground: false }, { changed: true }],
    ['a picture picked during the save stays to be sent', { picked: Q, edits: 4 }, { edits: 3, picked: P, removeBackground: false }, { stored: P.bytes, picked: Q, changed: true }],
    ['a picture removed during the save is removed next time', { picked: null, edits: 4 }, { edits: 3, picked: P, removeBackground: false }, { stored: P.bytes, picked: null, removeBackground: true }],
  ])('%s', (_, before, sent, expected) => {
    // The state starts without an id, so this also shows that the id from the answer, 9, is taken
    // over.
    expect(afterSave({ ...base, ...before }, sent, 9)).toMatchObject({ id: 9, ...expected });
  });
});

// The type depends on the whole extension, in any letter case, so 'tiffany' must not match by its
// beginning. The name 'constructor' is there because a plain object inherits a property of that
// name, and a careless table lookup would return it as a type.
it.each([
  ['card.jpg', 'image/jpeg'],
  ['card.JPEG', 'image/jpeg'],
  ['card.png', 'image/png'],
  ['card.webp', 'image/webp'],
  ['card', 'application/octet-stream'],
  ['card.tiffany', 'application/octet-stream'],
  ['card.constructor', 'application/octet-stream'],
])('a picture named %s is sent as %s', (name, type) => {
  expect(pictureType(name)).toBe(type);
});

// ---- The editor ----

const TEMPLATE = {
  name: 'Blue hour',
  network_name: 'Korvu',
  source_type: 'hotspot',
  plan: null,
  currency: 'YER',
  width: 600,
  height: 300,
  elements: [
    { id: 'aaaa0001', type: 'username', x: 0.1, y: 0.1, w: 0.3, h: 0.2, show_label: true, note: 'kept' },
    { id: 'aaaa0002', type: 'qr', x: 0.7, y: 0.2, w: 0.2, h: 0.4 },
    { id: 'aaaa0003', type: 'custom_text', x: 0.1, y: 0.6, w: 0.5, h: 0.2, text: '' },
  ],
  has_background: false,
};

/**
 * Opens the editor on a scripted template and returns once the hint is shown, so callers can use
 * the fields and the canvas at once. A null id opens the route for a new template.
 */
async function editor(data: Record<string, unknown> = TEMPLATE, id: number | null = 5) {
  const r = mount();
  const path = id === null ? '/templates/new' : `/templates/${id}`;
  // The lists sit beside `data` at the top level of the answer, not inside it.
  r.on(`GET ${path}`, { data, ...LISTS });
  // Passed on as a property and not awaited. Waiting for it here could hold up the test before the
  // editor has been used.
  const closed = r.open(path);
  await within(top()).findByText(t('designer_hint'));
  return { ...r, closed };
}

/**
 * Keeps the entries as an array of pairs, so tests can check order and spot repeated keys, which
 * an object would hide. A file is reduced to its name and type to make it comparable.
 */
function formOf(call: PostCall): [string, string | { name: string; type: string }][] {
  const form = call.data as FormData;
  expect(form).toBeInstanceOf(FormData);
  return [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : { name: (v as File).name, type: (v as File).type }]);
}

/**
 * Replaces the whole value in a single change event. The new value must differ from the current
 * one, because React does not report a change to the same value.
 */
function setField(name: string, value: string) {
  const input = top().querySelector(`[data-input="${name}"]`) as HTMLInputElement;
  fireEvent.change(input, { target: { value } });
}

function saveButton() {
  return top().querySelector('[data-save="button"]') as HTMLButtonElement;
}

describe('the editor', () => {
  it('loads a new template with the new title and asks for no background', async () => {
    // The answer mentions a background, yet the request list below holds just the template read: a
    // new template has no stored picture to fetch.
    const r = await editor({ has_background: 'true' }, null);
    expect(within(top()).getByRole('heading', { name: t('new_template') })).toBeInTheDocument();
    expect(r.sent()).toEqual(['GET /templates/new']);
    expect(top().querySelector('[data-background]')).toBeNull();
  });

  it('reads the background as bytes when the template has one, and shows it', async () => {
    const r = mount();
    r.on('GET /templates/5', { data: { ...TEMPLATE, has_background: true }, ...LISTS });
    r.on('GET /templates/5/background', { bytes: bytesOf([0x89, 0x50, 0x4e, 0x47]) });
    void r.open('/templates/5');
    await waitFor(() => expect(top().querySelector('[data-background]')).not.toBeNull());
    // The template is read first, since its answer tells whether there is a background to fetch at
    // all.
    expect(r.sent()).toEqual(['GET /templates/5', 'GET /templates/5/background']);
    expect(within(top()).getByRole('heading', { name: 'Blue hour' })).toBeInTheDocument();
    expect(within(top()).getByRole('button', { name: t('change_background') })).toBeInTheDocument();
  });

  it('shows the failure with a retry that loads again; a failed background read fails the load', async () => {
    const r = mount();
    r.on('GET /templates/5', { data: { ...TEMPLATE, has_background: true }, ...LISTS });
    // The answers are used in turn: the first read of the picture fails with 404, the one after
    // the retry succeeds.
    r.on('GET /templates/5/background', { error: { code: 'GONE', message: 'Picture gone.' }, status: 404 }, { bytes: bytesOf([1]) });
    void r.open('/templates/5');
    await waitFor(() => expect(top().querySelector('[data-error-view]')).not.toBeNull());
    // The template itself was read, but its name is not used as the title, because the load as a
    // whole counts as failed.
    expect(within(top()).getByRole('heading', { name: t('templates') })).toBeInTheDocument();
    expect(top().querySelector('[data-template-panel]')).toBeNull();
    fireEvent.click(within(top()).getByRole('button', { name: t('retry') }));
    expect(await within(top()).findByText(t('designer_hint'))).toBeInTheDocument();
  });

  it('an answer without a data object is a failed load', async () => {
    const r = mount();
    // An array is an object to `typeof`, so this case needs more than that check to be refused.
    r.on('GET /templates/5', { data: [1, 2] });
    void r.open('/templates/5');
    expect(await within(top()).findByRole('button', { name: t('retry') })).toBeInTheDocument();
  });

  it('names an offered type the text table does not know by its key', async () => {
    await editor();
    const chips = top().querySelector('[data-type-chips]') as HTMLElement;
    // The offered types include 'coupon', which has no text of its own. Its key is shown so that
    // the chip is still there and can be told apart.
    expect(within(chips).getByText('el_coupon')).toBeInTheDocument();
    expect(within(chips).getByText('QR code')).toBeInTheDocument();
  });
});

describe('the property panel', () => {
  // Selects through the element's row in the list, which keeps the canvas and its pointer handling
  // out of these tests.
  const select = (id: string) => fireEvent.click(top().querySelector(`[data-row="${id}"]`)!);
  // Returns null when nothing is selected, despite the cast. The deletion test relies on that.
  const panel = () => top().querySelector('[data-field-panel]') as HTMLElement;

  it('a qr element has only the header, the box colour row and the rotation row', async () => {
    await editor();
    select('aaaa0002');
    const p = panel();
    expect(p.dataset.fieldPanel).toBe('qr');
    expect(within(p).queryByRole('slider', { name: t('font_size') })).toBeNull();
    expect(within(p).queryByText(t('text_color'))).toBeNull();
    expect(within(p).queryByText(t('show_label'))).toBeNull();
    expect(within(p).getByText(t('box_color'))).toBeInTheDocument();
    expect(within(p).getByRole('slider', { name: t('rotation') })).toBeInTheDocument();
    expect(top().querySelector('[data-element="aaaa0002"] [data-qr="code"]')).not.toBeNull();
  });

  it('a free text previews "…" until typed, and has a text field and no label switch', async () => {
    await editor();
    select('aaaa0003');
    const p = panel();
    expect(within(p).queryByText(t('show_label'))).toBeNull();
    expect(top().querySelector('[data-element="aaaa0003"] [data-preview]')!.textContent).toBe('…');
    setField('text', 'Welcome');
    expect(top().querySelector('[data-element="aaaa0003"] [data-preview]')!.textContent).toBe('Welcome');
  });

  it('a value element has the size, style and colour rows and a label switch with the default label as hint', async () => {
    await editor();
    select('aaaa0001');
    const p = panel();
    expect(within(p).getByRole('slider', { name: t('font_size') })).toBeInTheDocument();
    expect(within(p).getByText(t('text_color'))).toBeInTheDocument();
    const label = top().querySelector('[data-input="label"]') as HTMLInputElement;
    // The hint is the label 'User' from the answer with a colon added. With the sample value
    // 'ab12' the preview reads "User: ab12". A typed label is used as it is, without a colon,
    // which gives "Login ab12".
    expect(label.placeholder).toBe('User:');
    const preview = () => top().querySelector('[data-element="aaaa0001"] [data-preview]')!.textContent;
    expect(preview()).toBe('User: ab12');
    setField('label', 'Login');
    expect(preview()).toBe('Login ab12');
  });

  it('swatches write their colour, and the selected one follows the stored colour in any case', async () => {
    await editor({ ...TEMPLATE, elements: [{ ...TEMPLATE.elements[0], color: '#FFFFFF' }] });
    select('aaaa0001');
    const row = top().querySelector('[data-swatches="color"]') as HTMLElement;
    // The stored colour is '#FFFFFF' and the swatch is '#ffffff', so the comparison has to ignore
    // letter case or no swatch would appear pressed.
    expect(within(row).getByRole('button', { name: '#ffffff' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(within(row).getByRole('button', { name: '#dc2626' }));
    expect(within(row).getByRole('button', { name: '#dc2626' })).toHaveAttribute('aria-pressed', 'true');
    // The DOM reports a hex colour in rgb form: dc is 220 and 26 is 38.
    expect((top().querySelector('[data-element="aaaa0001"] [data-preview]') as HTMLElement).style.color).toBe('rgb(220, 38, 38)');
  });

  it('deleting the selected element removes its panel and its row and leaves no selection', async () => {
    await editor();
    select('aaaa0001');
    fireEvent.click(within(panel()).getByRole('button', { name: t('delete') }));
    expect(panel()).toBeNull();
    expect(top().querySelector('[data-row="aaaa0001"]')).toBeNull();
    expect(top().querySelector('[data-element="aaaa0001"]')).toBeNull();
  });

  it('hiding an element takes it off the canvas and marks its row', async () => {
    await editor();
    select('aaaa0001');
    fireEvent.click(within(panel()).getByRole('button', { name: t('hide') }));
    expect(top().querySelector('[data-element="aaaa0001"]')).toBeNull();
    // The hidden element stays selected, so its panel remains and offers the way to bring it back.
    expect(within(panel()).getByRole('button', { name: t('show') })).toBeInTheDocument();
  });
});

describe('the canvas', () => {
  const el = (id: string) => top().querySelector(`[data-element="${id}"]`) as HTMLElement;
  // A finger moving by dx, dy in steps of at most `step` pixels.
  const drag = (target: Element, dx: number, dy: number, step = 5) => {
    fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 100, clientY: 100 });
    // The larger distance decides the number of moves: 60 pixels in steps of 5 give 12 moves, and
    // 30 by 15 with a step of 30 gives one. At least one move is sent, even for a distance of
    // zero.
    const n = Math.max(1, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / step));
    for (let i = 1; i <= n; i++) {
      fireEvent.pointerMove(target, { pointerId: 1, clientX: 100 + (dx * i) / n, clientY: 100 + (dy * i) / n });
    }
    fireEvent.pointerUp(target, { pointerId: 1 });
  };
  const px = (v: string) => parseFloat(v);

  it('lays the card out at the width given, scaling positions and fonts', async () => {
    await editor({ ...TEMPLATE, elements: [{ ...TEMPLATE.elements[0], font_size: 6 }, { id: 'b', type: 'username', x: 0.5, y: 0.5, font_size: 20 }] });
    const canvas = top().querySelector('[data-canvas]') as HTMLElement;
    expect(canvas.style.width).toBe('300px');
    expect(canvas.style.height).toBe('150px');
    // At a scale of 0.5 a font of 6 would come out at 3px, but the preview does not go below 4px.
    // The font of 20 becomes 10px as expected. Positions are fractions of the card, so 0.5 gives
    // 150px across and 75px down.
    expect((el('aaaa0001').querySelector('[data-preview]') as HTMLElement).style.fontSize).toBe('4px');
    expect((el('b').querySelector('[data-preview]') as HTMLElement).style.fontSize).toBe('10px');
    expect(el('b').style.left).toBe('150px');
    expect(el('b').style.top).toBe('75px');
  });

  it('a drag selects the element, moves it by fractions and stops at the right edge', async () => {
    await editor();
    drag(el('aaaa0001'), 30, 15, 30);
    expect(el('aaaa0001').dataset.selected).toBe('true');
    // The element starts at 0.1 of 300 by 150, which is 30px and 15px. Adding the drag of 30 and
    // 15 gives 60px and 30px.
    expect(el('aaaa0001').style.left).toBe('60px');
    expect(el('aaaa0001').style.top).toBe('30px');
    drag(el('aaaa0001'), 1000, 0, 1000);
    // The width of 0.3 takes 90px, so the left side can go no further than 300 - 90 = 210px,
    // however far the finger moves.
    expect(el('aaaa0001').style.left).toBe('210px');
  });

  it.each([
    ['right', 60, 0],
    ['down and left', -20, 60],
  ])('the element follows a drag %s in 5-pixel steps all the way, the step across the slop included', async (_, dx, dy) => {
    await editor();
    const left = px(el('aaaa0001').style.left);
    const topAt = px(el('aaaa0001').style.top);
    drag(el('aaaa0001'), dx, dy);
    // The full distance has to arrive. If the movement used up in recognising the drag were
    // dropped, the element would trail the finger by that much. Positions are kept as fractions,
    // so the comparison allows for floating point error.
    expect(px(el('aaaa0001').style.left)).toBeCloseTo(left + dx, 6);
    expect(px(el('aaaa0001').style.top)).toBeCloseTo(topAt + dy, 6);
  });

  it('a movement inside the slop moves nothing', async () => {
    await editor();
    const left = el('aaaa0001').style.left;
    // With the default step this is a single move of 5 pixels, which is still too short to count
    // as a drag.
    drag(el('aaaa0001'), 5, 0);
    expect(el('aaaa0001').style.left).toBe(left);
  });

  it('the handle resizes up to the edge; a tap on the empty card selects none', async () => {
    await editor();
    fireEvent.click(top().querySelector('[data-row="aaaa0001"]')!);
    // Long strides: the edge is what is checked here, not the steps.
    drag(top().querySelector('[data-handle]')!, 1000, -1000, 100);
    // The left side stays at 30px, so the width can grow to 300 - 30 = 270px. Pulling up by 1000px
    // stops at a height of 8px, which leaves the element something to be seen and grabbed by.
    expect(el('aaaa0001').style.width).toBe('270px');
    expect(el('aaaa0001').style.height).toBe('8px');
    fireEvent.click(top().querySelector('[data-canvas]')!);
    expect(top().querySelector('[data-field-panel]')).toBeNull();
    expect(top().querySelector('[data-handle]')).toBeNull();
  });
});

describe('saving', () => {
  it('refuses a blank name with a toast and sends nothing', async () => {
    // The name consists of spaces, so it is judged after trimming and not by its length.
    const r = await editor({ ...TEMPLATE, name: '   ' });
    fireEvent.click(saveButton());
    expect(await screen.findByText(t('template_name_required'))).toBeInTheDocument();
    expect(r.posts).toEqual([]);
  });

  it('sends the fields in their order; no plan, no price, an empty network name', async () => {
    const r = await editor({ ...TEMPLATE, network_name: '  ' }, null);
    setField('name', '  Summer  ');
    r.on('POST /templates', { data: { id: 40 } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(r.posts).toHaveLength(1));
    // Comparing the whole array checks order and absence together. The name is trimmed, a blank
    // network name is still sent as an empty string, and plan and price are left out entirely. The
    // elements equal the loaded ones, including the extra `note` key.
    expect(formOf(r.posts[0])).toEqual([
      ['name', 'Summer'],
      ['source_type', 'hotspot'],
      ['network_name', ''],
      ['currency', 'YER'],
      ['elements', JSON.stringify(TEMPLATE.elements)],
    ]);
  });

  it('sends the plan, the price as typed and a picked picture as a file part of its type', async () => {
    const r = await editor();
    r.fake.images.answer = { name: 'sea.png', bytes: bytesOf([1, 2, 3]) };
    r.fake.images.size = { width: 4000, height: 3000 };
    setField('price', ' 12.50 ');
    fireEvent.click(within(top()).getByRole('button', { name: t('add_background') }));
    await waitFor(() => expect(within(top()).getByRole('button', { name: t('change_background') })).toBeInTheDocument());
    const canvas = top().querySelector('[data-canvas]') as HTMLElement;
    // The picture's 4000×3000 sets the card's proportions: 300 × 3000 / 4000 = 225, where the
    // loaded template gave 150.
    expect(canvas.style.height).toBe('225px');
    r.on('POST /templates/5', { data: {} });
    fireEvent.click(saveButton());
    await waitFor(() => expect(r.posts).toHaveLength(1));
    const form = formOf(r.posts[0]);
    expect(form.map(([k]) => k)).toEqual(['name', 'source_type', 'network_name', 'price', 'currency', 'elements', 'background']);
    // Trimmed but otherwise sent as typed. Going through a number would have turned it into 12.5.
    expect(form.find(([k]) => k === 'price')![1]).toBe('12.50');
    expect(form.at(-1)![1]).toEqual({ name: 'sea.png', type: 'image/png' });
    expect(r.posts[0].headers).toBeUndefined();
    // The form is recorded before the answer arrives, so the toast is what shows that the first
    // save has finished. Clicking again earlier could hit a button that is still disabled.
    expect(await screen.findByText(t('template_saved'))).toBeInTheDocument();
    // The saved picture is the stored one now: the next save sends no file.
    fireEvent.click(saveButton());
    await waitFor(() => expect(r.posts).toHaveLength(2));
    expect(formOf(r.posts[1]).map(([k]) => k)).not.toContain('background');
  });

  it('a stored 12.5 goes back as 12.5 when only the name changed', async () => {
    const r = await editor({ ...TEMPLATE, price: 12.5 });
    expect((top().querySelector('[data-input="price"]') as HTMLInputElement).value).toBe('12.5');
    setField('name', 'Other');
    r.on('POST /templates/5', { data: {} });
    fireEvent.click(saveButton());
    await waitFor(() => expect(r.posts).toHaveLength(1));
    expect(formOf(r.posts[0]).find(([k]) => k === 'price')![1]).toBe('12.5');
  });

  it('retries a failed create with the same key, then updates without one', async () => {
    const r = await editor(TEMPLATE, null);
    // The first attempt is dropped and the second succeeds. The id arrives as '41.0' and must
    // become 41 in later paths.
    r.on('POST /templates', 'drop', { data: { id: '41.0' } });
    fireEvent.click(saveButton());
    expect(await screen.findByText(t('network'))).toBeInTheDocument();
    // The button is disabled while a save runs, and a click on a disabled button would do nothing.
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    expect(within(top()).getByRole('heading', { name: t('new_template') })).toBeInTheDocument();
    fireEvent.click(saveButton());
    // The title changes from the one for a new template to the template's name, which shows that
    // the editor has taken over the new id.
    await waitFor(() => expect(within(top()).getByRole('heading', { name: 'Blue hour' })).toBeInTheDocument());
    r.on('POST /templates/41', { data: {} });
    fireEvent.click(saveButton());
    await waitFor(() => expect(r.posts).toHaveLength(3));
    const [first, second, third] = r.posts;
    expect(first.path).toBe('/templates');
    expect(first.headers?.['Idempotency-Key']).toMatch(/^[a-z0-9]{32}$/);
    // The same key lets a service recognise the second attempt as the same creation, in case the
    // first one got through and just its answer was lost. Once the template has an id, saves go to
    // its own path and carry no key.
    expect(second.headers).toEqual(first.headers);
    expect(third.path).toBe('/templates/41');
    expect(third.headers).toBeUndefined();
  });

  it('removing the stored background sends remove_background and no file, then shows none', async () => {
    const r = mount();
    r.on('GET /templates/5', { data: { ...TEMPLATE, has_background: true }, ...LISTS });
    r.on('GET /templates/5/background', { bytes: bytesOf([1, 2]) });
    void r.open('/templates/5');
    fireEvent.click(await within(top()).findByRole('button', { name: t('remove_background') }));
    // The picture disappears from the editor at once, while the service is told about it with the
    // next save.
    expect(within(top()).getByRole('button', { name: t('add_background') })).toBeInTheDocument();
    r.on('POST /templates/5', { data: {} });
    fireEvent.click(saveButton());
    await waitFor(() => expect(r.posts).toHaveLength(1));
    const form = formOf(r.posts[0]);
    expect(form).toContainEqual(['remove_background', '1']);
    expect(form.map(([k]) => k)).not.toContain('background');
    await screen.findByText(t('template_saved'));
    fireEvent.click(saveButton());
    await waitFor(() => expect(r.posts).toHaveLength(2));
    // The removal was carried out by the first save, so its flag must not go out again.
    expect(formOf(r.posts[1]).map(([k]) => k)).not.toContain('remove_background');
  });

  // Arabic-Indic and Persian digits become ASCII digits, and the Arabic decimal sign becomes a
  // point. Text that is not a plain number is merely trimmed: its digits stay as they were, so the
  // service gets what the user wrote.
  it.each([
    [' ١٢٫٥٠ ', '12.50'],
    ['۱۵۰۰', '1500'],
    [' ١٢ ريال ', '١٢ ريال'],
  ])('a price typed as %j goes as %j, and the field keeps what was typed', async (typed, sent) => {
    const r = await editor();
    setField('price', typed);
    r.on('POST /templates/5', { data: {} });
    fireEvent.click(saveButton());
    await waitFor(() => expect(r.posts).toHaveLength(1));
    expect(formOf(r.posts[0]).find(([k]) => k === 'price')![1]).toBe(sent);
    expect((top().querySelector('[data-input="price"]') as HTMLInputElement).value).toBe(typed);
  });

  it('a failed save keeps the edits and the guard; the error is shown, and under its field', async () => {
    const r = await editor();
    setField('name', 'Renamed');
    // Errors for single fields come as lists of messages under the field's key, next to the
    // general message. One goes to the general notice and the other beneath the price field.
    r.on('POST /templates/5', { error: { code: 'VALIDATION', message: 'Check the marked fields.', fields: { price: ['Not a number.'] } } } as Answer);
    fireEvent.click(saveButton());
    expect(await screen.findByText('Check the marked fields.')).toBeInTheDocument();
    expect(within(top()).getByText('Not a number.')).toBeInTheDocument();
    expect((top().querySelector('[data-input="name"]') as HTMLInputElement).value).toBe('Renamed');
    fireEvent.click(within(top()).getByRole('button', { name: 'Back' }));
    expect(await screen.findByText(t('discard_changes_q'))).toBeInTheDocument();
  });
});

describe('leaving', () => {
  it('goes back without a question when nothing changed', async () => {
    const r = await editor();
    // Selecting an element changes what is shown but not the template, so it must not count as an
    // unsaved change.
    fireEvent.click(top().querySelector('[data-row="aaaa0001"]')!);
    fireEvent.click(within(top()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(r.router.location).toBe('/start'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('after editing only the price, asks; no stays, yes leaves', async () => {
    const r = await editor();
    setField('price', '7');
    const back = within(top()).getByRole('button', { name: 'Back' });
    fireEvent.click(back);
    await confirmNo();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.router.location).toBe('/templates/5');
    // The editor stayed open after the refusal, so the button found earlier is still the one on
    // the page.
    fireEvent.click(back);
    await confirmYes();
    await waitFor(() => expect(r.router.location).toBe('/start'));
  });

  it('edits made while a save runs keep the question', async () => {
    const r = await editor();
    // Assigned when the fake service handles the request, so calling it before the save has
    // reached the service would throw.
    let release!: () => void;
    r.on('POST /templates/5', () => new Promise<Answer>((resolve) => (release = () => resolve({ data: {} }))));
    setField('name', 'First');
    fireEvent.click(saveButton());
    await waitFor(() => expect(saveButton()).toBeDisabled());
    // This edit comes after the form was put together. The save's success must therefore not clear
    // the changed flag, or the text would be lost without a question.
    setField('network_name', 'Typed while saving');
    // The async form of `act` lets the resolved answer and the updates that follow from it run
    // before the test goes on.
    await act(async () => release());
    await screen.findByText(t('template_saved'));
    await waitFor(() => expect(saveButton()).not.toBeDisabled());
    fireEvent.click(within(top()).getByRole('button', { name: 'Back' }));
    expect(await screen.findByText(t('discard_changes_q'))).toBeInTheDocument();
  });

  it('a save that succeeded with nothing typed meanwhile leaves freely', async () => {
    const r = await editor();
    setField('name', 'First');
    r.on('POST /templates/5', { data: {} });
    fireEvent.click(saveButton());
    await screen.findByText(t('template_saved'));
    fireEvent.click(within(top()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(r.router.location).toBe('/start'));
  });

  it('drops the answer of a save whose screen has closed', async () => {
    const r = await editor();
    let release!: () => void;
    r.on('POST /templates/5', () => new Promise<Answer>((resolve) => (release = () => resolve({ data: {} }))));
    setField('name', 'First');
    fireEvent.click(saveButton());
    // Closes the page through the router while the answer is still held back, without using the
    // Back button and its question.
    act(() => r.router.pop());
    await act(async () => release());
    // Something that must not appear cannot be waited for, so the late answer gets a short span of
    // real time in which a toast would have shown up.
    await new Promise((x) => setTimeout(x, 20));
    expect(screen.queryByText(t('template_saved'))).toBeNull();
  });
});

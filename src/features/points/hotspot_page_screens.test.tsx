import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageRouter } from '../../core/navigation/router';
import { pathId, type RouteEntry } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { fakeService, makeContainer, pushPage, renderStack, renderView } from '../../core/widgets/testing';
import type { HttpRequest } from '../../platform/types';
import { Api, apiProvider } from '../../core/api';
import { pathOf } from '../../core/path';
import { HotspotPageScreen, HotspotPagesScreen, _Diagnose } from './hotspot_page_screens';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../core/widgets/feedback', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../core/widgets/feedback')>();
  return {
    ...m,
    toast: (text: string) => {
      toasts.push(text);
      m.toast(text);
    },
  };
});

beforeAll(() => setLanguage('en'));
afterEach(() => {
  resetFeedback();
  toasts.length = 0;
});

interface Sent {
  method: string;
  path: string;
  body: unknown;
  wait: number;
}

type Json = Record<string, unknown>;

// The editor renders many inputs at once; a machine busy with other suites needs longer.
const SLOW = { timeout: 45_000 };

function mount() {
  const { container, fake } = makeContainer();
  const table: RouteEntry[] = [
    { kind: 'screen', path: '/start', screen: () => <p data-testid="opener">start</p> },
    { kind: 'screen', path: '/hotspot-page', screen: HotspotPagesScreen },
    { kind: 'screen', path: '/hotspot-page/:id', screen: HotspotPageScreen, args: (r) => ({ id: pathId(r.params, 'id') }) },
    { kind: 'screen', path: '/https/:id', screen: () => <p data-testid="https">https</p> },
  ];
  const router = new PageRouter({ table, initialLocation: '/start' });
  const sent: Sent[] = [];
  const service = fakeService<Sent>(fake, (req: HttpRequest, path) => {
    const body = typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : req.body;
    const one = { method: req.method, path, body, wait: req.receiveTimeoutMs };
    sent.push(one);
    return one;
  });
  renderStack(router, container);
  return { fake, router, sent, container, on: service.on, open: (l: string) => pushPage(router, l) };
}

const PAGE = (over: Json = {}): { data: Json } => ({
  data: {
    server: { name: 'Main' },
    setup: false,
    can_edit: true,
    can_publish: true,
    unpublished: false,
    config: { sliders: [{ src: '/sliders/a.jpg', type: 'img', text: 'keep' }] },
    version: 1,
    themes: [],
    backups: [],
    ...over,
  },
});

async function openSection(name: string) {
  const frame = await waitFor(() => {
    const el = document.querySelector(`[data-top="true"] [data-section="${name}"]`);
    if (!el) throw new Error('no section yet');
    return el as HTMLElement;
  });
  fireEvent.click(frame.querySelector('button[aria-expanded]')!);
  return frame;
}

describe('the editor', SLOW, () => {
  it('waits 180 seconds for a publish, which sends an empty body', async () => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE());
    m.on('POST /hotspot-page/servers/5/publish', { data: { message: 'ok' } });
    void m.open('/hotspot-page/5');
    fireEvent.click(await screen.findByRole('button', { name: 'Publish to the router' }));
    await waitFor(() => expect(toasts).toEqual(['ok']));
    expect(m.sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body, s.wait])).toEqual([['/hotspot-page/servers/5/publish', {}, 180_000]]);
  });

  it('sends nothing when the picker is cancelled, and reports a failure that is not the service\'s', async () => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE());
    void m.open('/hotspot-page/5');
    const frame = await openSection('sliders');
    m.fake.images.media = null;
    fireEvent.click(await waitFor(() => frame.querySelector('button[aria-label="Upload from the phone"]') as HTMLElement));
    await waitFor(() => expect(m.fake.images.mediaPicks).toEqual([{ maxWidth: 1600, quality: 85 }]));
    await act(async () => {});
    expect(m.sent.filter((s) => s.method !== 'GET')).toEqual([]);
    expect(toasts).toEqual([]);

    // A file the phone cannot write never reaches the service, and the buttons come back.
    m.fake.images.media = { name: 'a.png', bytes: new Uint8Array([1, 2, 3]), video: false };
    const write = vi.spyOn(m.fake.platform.files, 'write').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(frame.querySelector('button[aria-label="Upload from the phone"]') as HTMLElement);
    await waitFor(() => expect(toasts).toEqual([t('network')]));
    expect(write).toHaveBeenCalled();
    expect(m.sent.filter((s) => s.method !== 'GET')).toEqual([]);
    await waitFor(() => expect((frame.querySelector('button[aria-label="Upload from the phone"]') as HTMLButtonElement).disabled).toBe(false));
  });

  it.each<[string, Json]>([
    ['no path', { data: { type: 'img' } }],
    ['an empty path', { data: { path: '' } }],
    ['no data', {}],
  ])('an upload answer with %s is a failure, not an upload', async (_name, answer) => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE());
    m.on('POST /hotspot-page/servers/5/media', answer as never);
    void m.open('/hotspot-page/5');
    const frame = await openSection('sliders');
    m.fake.images.media = { name: 'a.png', bytes: new Uint8Array([1]), video: false };
    fireEvent.click(await waitFor(() => frame.querySelector('button[aria-label="Upload from the phone"]') as HTMLElement));
    await waitFor(() => expect(toasts).toEqual(['Failed']));
    expect(m.sent.filter((s) => s.method === 'PUT')).toEqual([]);
  });

  it('uploads under the temporary directory with its folder, and takes "img" when no type comes back', async () => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE());
    m.on('POST /hotspot-page/servers/5/media', { data: { path: '/sliders/new.jpg' } });
    void m.open('/hotspot-page/5');
    const frame = await openSection('sliders');
    m.fake.images.media = { name: 'my photo.png', bytes: new Uint8Array([1, 2, 3]), video: false };
    fireEvent.click(await waitFor(() => frame.querySelector('button[aria-label="Upload from the phone"]') as HTMLElement));
    await waitFor(() => expect(toasts).toEqual(['The file is on the router. Save the page to keep the change.']));
    const upload = m.sent.find((s) => s.method === 'POST')!;
    const form = upload.body as FormData;
    expect(form.get('folder')).toBe('sliders');
    expect((form.get('file') as File).name).toBe('my_photo.png');
    expect(upload.wait).toBe(180_000);
    expect(m.fake.files.has('/temp/my_photo.png')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(m.sent.some((s) => s.method === 'PUT')).toBe(true));
    const put = m.sent.find((s) => s.method === 'PUT')!.body as Json;
    expect(JSON.parse(put.config as string).sliders).toEqual([{ src: '/sliders/new.jpg', type: 'img', text: 'keep' }]);
  });

  it('keeps the copy, the edits and dirty after a refused save', async () => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE({ config: { network: { name: 'A' } } }));
    m.on('PUT /hotspot-page/servers/5', { error: { code: 'VALIDATION_FAILED', message: 'Refused.' } });
    void m.open('/hotspot-page/5');
    const frame = await openSection('network');
    const input = () => frame.querySelector('input') as HTMLInputElement;
    await waitFor(() => expect(input()).not.toBeNull());
    const name = () => screen.getByLabelText('Network name') as HTMLInputElement;
    fireEvent.change(name(), { target: { value: 'Typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toasts).toEqual(['Refused.']));
    expect(name().value).toBe('Typed');
    expect(screen.getByRole('button', { name: 'Save' })).not.toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save and publish' })).toBeInTheDocument();
  });
});

describe('new entries', SLOW, () => {
  /** Opens the editor, runs the presses, saves and gives the saved configuration. */
  async function saved(config: Json, presses: (press: (section: string, label: string) => Promise<HTMLElement>) => Promise<void>) {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE({ config }));
    m.on('PUT /hotspot-page/servers/5', { data: {} });
    void m.open('/hotspot-page/5');
    await presses(async (section, label) => {
      const frame = await openSection(section);
      fireEvent.click(await waitFor(() => within(frame).getByRole('button', { name: label })));
      return frame;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(m.sent.some((s) => s.method === 'PUT')).toBe(true));
    return JSON.parse((m.sent.find((s) => s.method === 'PUT')!.body as Json).config as string);
  }

  it('make the texts, wallets and services sections in their shapes', async () => {
    const c = await saved({}, async (press) => {
      await press('texts', 'Add the texts section');
      const wallets = await press('wallets', 'Add the wallets');
      fireEvent.click(within(wallets).getByRole('button', { name: 'Add a wallet' }));
      expect(within(wallets).getByText('Wallet without a name')).toBeInTheDocument();
      const services = await press('services', 'Add the services section');
      fireEvent.click(within(services).getByRole('button', { name: 'Add a service card' }));
    });
    expect(Object.keys(c.texts)).toEqual(['state', 'tagline', 'ticker', 'contactTitle', 'about', 'rights', 'pricesNote']);
    expect(c.wallets).toEqual([
      { id: '', show: 1, name: '', logo: '', number: '', btn: '', title: '', sub: '', label: '', copy: 'اضغط للنسخ', open: '', pkg: '', scheme: '', ios: '', steps: [] },
    ]);
    expect(Object.keys(c.wallets[0])).toEqual(['id', 'show', 'name', 'logo', 'number', 'btn', 'title', 'sub', 'label', 'copy', 'open', 'pkg', 'scheme', 'ios', 'steps']);
    expect(c.services).toEqual({
      title: '',
      sub: '',
      content: [{ color: 'sc-violet', icon: '🌐', badge: '', title: '', body: '', btn: { text: 'معرفة المزيد ←', action: '#' } }],
    });
  });

  it('add contacts, legacy prices and link lists in their shapes, and the app window anew', async () => {
    const c = await saved({ paw: { title: 'Mine', body: 'x' }, apps: { prices: { content: [{ price: '1' }] } } }, async (press) => {
      await press('contacts', 'Add a way of contact');
      await press('prices', 'Add a package');
      await press('media', 'Add rest links');
      const advanced = await openSection('advanced');
      const paw = within(advanced).getByLabelText("Show the network's app on the page (PAW)");
      fireEvent.click(paw);
      fireEvent.click(paw);
    });
    expect(c.about.content).toEqual([{ title: '', body: '', href: { action: '', text: 'وتساب' } }]);
    expect(c.apps.prices.content).toEqual([{ price: '1' }, { price: '', transfer: '', hours: '', validity: '' }]);
    expect(c.apps.estrahah).toEqual({ title: 'الاستراحة', content: [] });
    expect(c.paw).toEqual({ title: 'استخدام تطبيق الشبكة؟', body: '' });
  });
});

describe('reading the page again', SLOW, () => {
  it.each([
    ['the same version keeps the edits', 1, 'Typed'],
    ['the same version as text keeps the edits', '1', 'Typed'],
    ['another version drops them', 2, 'B'],
    ['no version drops them', undefined, 'B'],
  ])('%s', async (_, version, shownName) => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE({ config: { network: { name: 'A' } } }));
    void m.open('/hotspot-page/5');
    await openSection('network');
    const name = () => screen.getByLabelText('Network name') as HTMLInputElement;
    await waitFor(() => expect(name().value).toBe('A'));
    fireEvent.change(name(), { target: { value: 'Typed' } });
    m.on('GET /hotspot-page/servers/5', PAGE({ config: { network: { name: 'B' } }, version }));
    await act(() => m.container.queryClient.invalidateQueries());
    await waitFor(() => expect(m.sent.filter((s) => s.method === 'GET')).toHaveLength(2));
    await waitFor(() => expect(name().value).toBe(shownName));
  });
});

describe('after a change went through', SLOW, () => {
  /** A GET answer the test lets go by hand. */
  function heldBack(answer: { data: Json }) {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    return { answer: async () => (await held, answer), release: () => act(async () => release()) };
  }

  it('keeps the saved copy, busy and inert, and sends nothing more until the re-read lands', async () => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE({ config: { network: { name: 'A' } } }));
    m.on('PUT /hotspot-page/servers/5', { data: { message: 'Saved.' } });
    void m.open('/hotspot-page/5');
    await openSection('network');
    const name = () => screen.getByLabelText('Network name') as HTMLInputElement;
    await waitFor(() => expect(name().value).toBe('A'));
    fireEvent.change(name(), { target: { value: 'Typed' } });
    const reread = heldBack(PAGE({ config: { network: { name: 'Typed' } }, version: 2 }));
    m.on('GET /hotspot-page/servers/5', reread.answer);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toasts).toEqual(['Saved.']));
    await waitFor(() => expect(m.sent.filter((x) => x.method === 'GET')).toHaveLength(2));

    expect(name().value).toBe('Typed');
    expect(document.querySelector('[data-editor]')!.hasAttribute('inert')).toBe(true);
    for (const b of ['Save', 'Publish to the router']) {
      const button = screen.getByRole('button', { name: b });
      expect(button).toBeDisabled();
      fireEvent.click(button);
    }
    await act(async () => {});
    expect(m.sent.filter((x) => x.method !== 'GET')).toHaveLength(1);

    await reread.release();
    await waitFor(() => expect(document.querySelector('[data-editor]')!.hasAttribute('inert')).toBe(false));
    expect(name().value).toBe('Typed');
    expect(screen.getByRole('button', { name: 'Publish to the router' })).not.toBeDisabled();
    fireEvent.change(name(), { target: { value: 'Next' } });
    expect(name().value).toBe('Next');
  });

  it.each([
    ['finds no network (the copy from before the save is not taken)', 'drop' as const],
    ['is refused', { error: { code: 'SERVER_ERROR', message: 'Broken.' }, status: 500 }],
  ])('when its re-read %s: the copy as sent stays with its bar, menu and title; retry keeps what was typed', async (_, failure) => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE({ config: { network: { name: 'A' } } }));
    m.on('PUT /hotspot-page/servers/5', { data: { message: 'Saved.' } });
    void m.open('/hotspot-page/5');
    await openSection('network');
    const name = () => screen.getByLabelText('Network name') as HTMLInputElement;
    await waitFor(() => expect(name().value).toBe('A'));
    await Api.copiesWritten();
    fireEvent.change(name(), { target: { value: 'Saved' } });
    m.on('GET /hotspot-page/servers/5', failure);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(document.querySelector('[data-top="true"] [data-reread-error]')).not.toBeNull());

    expect(name().value).toBe('Saved');
    const top = document.querySelector('[data-top="true"]') as HTMLElement;
    expect(within(top).getByText('Main')).toBeInTheDocument();
    expect(top.querySelector('[data-action="menu"]')).not.toBeNull();
    expect(within(top).getByRole('button', { name: 'Publish to the router' })).toBeEnabled();

    // Typed after the failure, kept through the retry's fresh answer.
    fireEvent.change(name(), { target: { value: 'Again' } });
    m.on('GET /hotspot-page/servers/5', PAGE({ config: { network: { name: 'Saved' } }, version: 2 }));
    fireEvent.click(within(top.querySelector('[data-reread-error]') as HTMLElement).getByRole('button', { name: t('retry') }));
    await waitFor(() => expect(top.querySelector('[data-reread-error]')).toBeNull());
    expect(name().value).toBe('Again');
    fireEvent.click(within(top).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(m.sent.filter((s) => s.method === 'PUT')).toHaveLength(2));
    const sent = m.sent.filter((s) => s.method === 'PUT').map((s) => JSON.parse((s.body as { config: string }).config).network.name);
    expect(sent).toEqual(['Saved', 'Again']);
  });

  it('takes in the fresh answer even when its version is the same', async () => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE({ config: { network: { name: 'A' } } }));
    m.on('PUT /hotspot-page/servers/5', { data: {} });
    void m.open('/hotspot-page/5');
    await openSection('network');
    const name = () => screen.getByLabelText('Network name') as HTMLInputElement;
    await waitFor(() => expect(name().value).toBe('A'));
    fireEvent.change(name(), { target: { value: 'Typed' } });
    m.on('GET /hotspot-page/servers/5', PAGE({ config: { network: { name: 'As stored' } } }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(name().value).toBe('As stored'));
  });

  it('keeps the setup view busy after a blank page was asked for, until the re-read lands', async () => {
    const m = mount();
    m.on('GET /hotspot-page/servers/5', PAGE({ setup: true, config: undefined }));
    m.on('POST /hotspot-page/servers/5/blank', { data: {} });
    void m.open('/hotspot-page/5');
    const blank = await screen.findByRole('button', { name: t('hsp_blank') });
    const reread = heldBack(PAGE({ config: { network: { name: 'New' } } }));
    m.on('GET /hotspot-page/servers/5', reread.answer);
    fireEvent.click(blank);
    await waitFor(() => expect(m.sent.filter((x) => x.method === 'GET')).toHaveLength(2));
    expect(screen.getByRole('button', { name: t('hsp_blank') })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: t('hsp_blank') }));
    await act(async () => {});
    expect(m.sent.filter((x) => x.method === 'POST')).toHaveLength(1);
    await reread.release();
    await openSection('network');
    await waitFor(() => expect((screen.getByLabelText('Network name') as HTMLInputElement).value).toBe('New'));
  });
});

describe('the list', () => {
  it('shows the hint and the no-routers state when no row is an object', async () => {
    const m = mount();
    m.on('GET /hotspot-page', { data: { https: true, rows: ['x', null] } });
    void m.open('/hotspot-page');
    await screen.findByText(t('hs_page_hint'));
    expect(screen.getByText(t('no_servers'))).toBeInTheDocument();
    expect(document.querySelectorAll('[data-page-row]')).toHaveLength(0);
  });

  it('opens only rows whose id is a whole number', async () => {
    const m = mount();
    m.on('GET /hotspot-page', {
      data: {
        https: true,
        rows: [
          { id: '../5', router: 'Odd', page: 'published' },
          { id: 7, router: 'Good', page: 'strange' },
          'not a row',
        ],
      },
    });
    void m.open('/hotspot-page');
    await screen.findByText('Good');
    expect(screen.getByText('hsp_strange')).toBeInTheDocument();
    const rows = document.querySelectorAll('[data-page-row]');
    expect(rows).toHaveLength(2);
    fireEvent.click(rows[0].querySelector('[data-action="https"]')!);
    fireEvent.click(rows[0].querySelector('[data-action="edit"]')!);
    await act(async () => {});
    expect(m.router.top.location).toBe('/hotspot-page');
    m.on('GET /hotspot-page/servers/7', PAGE());
    fireEvent.click(rows[1].querySelector('[data-action="https"]')!);
    await waitFor(() => expect(m.router.top.location).toBe('/https/7'));
  });
});

describe('diagnosis', () => {
  it('is never answered from an offline copy: without a network it fails', async () => {
    const { container, fake } = makeContainer();
    const service = fakeService(fake, () => null);
    const same = { data: { reachable: true, identity: 'old', config_state: 'same', files: { 'login.html': true } } };
    service.on('GET /hotspot-page/servers/5/diagnose', same, 'drop');
    // An earlier answer the plain read would keep as its copy.
    await container.read(apiProvider).get(pathOf`/hotspot-page/servers/5/diagnose`);
    await Api.copiesWritten();
    renderView(<_Diagnose id={5} />, { container });
    await waitFor(() => expect(screen.getByText(t('network'))).toBeInTheDocument());
    expect(screen.queryByText(/old/)).toBeNull();
  });
});

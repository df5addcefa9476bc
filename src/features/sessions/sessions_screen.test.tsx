import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from '../../core/api';
import { errorText } from '../../core/providers';
import { pathId } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { PageRouter } from '../../core/navigation/router';
import type { RouteEntry } from '../../core/navigation/routes';
import { fakeService, makeContainer, pushPage, renderStack, type FakeAnswer } from '../../core/widgets/testing';
import { BlockedScreen, blockedLine, searchSessions, sessionButtons, SessionsScreen } from './sessions_screen';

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
beforeEach(() => Api.resetForTests());
afterEach(() => {
  act(() => resetFeedback());
  toasts.length = 0;
});

const SESSIONS = [
  { id: '*1', user: 'card-1', address: '10.0.0.1', mac: 'AA:00:00:00:00:01', uptime: '5m', bytes_out: 1024, service: 'hotspot', card: 'hotspot' },
  { id: '*2', user: 'ppp-user', mac: 'AA:00:00:00:00:02', bytes_out: '2048', service: 'ppp', card: 'user_manager' },
  { id: '*3', user: 'guest', mac: 'AA:00:00:00:00:03', card: null },
  { id: '*4', user: 'tv' },
  { id: '*5', user: 'card-5', mac: '', card: 'hotspot' },
];

function held() {
  let release!: (a: Answer) => void;
  const promise = new Promise<Answer>((r) => (release = r));
  return { promise, release };
}

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

type Answer = FakeAnswer<Sent>;

/** A page stack over a fake service answering by method and path. */
function mount(entries: RouteEntry[]) {
  const { container, fake } = makeContainer();
  const router = new PageRouter({ table: [{ kind: 'screen', path: '/start', screen: () => <p>start</p> }, ...entries], initialLocation: '/start' });
  const sent: Sent[] = [];
  const service = fakeService<Sent>(fake, (req, path) => {
    const one = { method: req.method, path, body: typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined };
    sent.push(one);
    return one;
  });
  renderStack(router, container);
  return {
    sent,
    on: (route: string, ...a: Answer[]) => service.on(route, ...a),
    sentTo: (route: string) => sent.filter((s) => `${s.method} ${s.path}` === route),
    open: (location: string) => pushPage(router, location),
  };
}

function rig() {
  return mount([
    { kind: 'screen', path: '/servers/:id/sessions', screen: SessionsScreen as never, args: ({ params }) => ({ id: pathId(params, 'id'), embedded: false }) },
    { kind: 'screen', path: '/servers/:id/blocked', screen: BlockedScreen as never, args: ({ params }) => ({ id: pathId(params, 'id') }) },
  ]);
}

const card = (id: string) => document.querySelector(`[data-session="${id}"]`) as HTMLElement;
const labels = (id: string) => [...card(id).querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));

describe('rules', () => {
  it.each([
    [SESSIONS[0], { disconnect: true, block: true }],
    [SESSIONS[1], { disconnect: true, block: false }],
    [SESSIONS[2], { disconnect: false, block: true }],
    [SESSIONS[3], { disconnect: false, block: false }],
    [SESSIONS[4], { disconnect: true, block: false }],
  ])('buttons of %j', (s, out) => {
    expect(sessionButtons(s)).toEqual(out);
  });

  it('search over user, address and mac, case-blind and trimmed', () => {
    const ids = (q: string) => searchSessions(SESSIONS, q).map((s) => s.id);
    expect(ids('')).toHaveLength(5);
    expect(ids('  CARD ')).toEqual(['*1', '*5']);
    expect(ids('10.0.0')).toEqual(['*1']);
    expect(ids('aa:00:00:00:00:03')).toEqual(['*3']);
  });

  it('the details line of a blocked entry', () => {
    expect(blockedLine({ user: 'c1', by: 'Ahmed', at: 'today', ours: true, comment: 'x' })).toBe('Card: c1 · Ahmed · today · x');
    expect(blockedLine({ comment: '' })).toBe(t('blocked_outside'));
  });
});

describe('sessions screen', () => {
  it('an empty answer: tiles 0 and a dash, the empty state', async () => {
    const r = rig();
    r.on('GET /servers/12/sessions', { data: [] });
    void r.open('/servers/12/sessions');
    await screen.findByText(t('no_sessions'));
    expect(document.querySelector('[data-tile-online]')).toHaveTextContent('0');
    expect(document.querySelector('[data-tile-download]')).toHaveTextContent('—');
  });

  it('the tiles count every session whatever the search', async () => {
    const r = rig();
    r.on('GET /servers/12/sessions', { data: SESSIONS });
    void r.open('/servers/12/sessions');
    await waitFor(() => expect(card('*1')).toBeTruthy());
    await userEvent.type(document.querySelector('[data-session-search]')!, 'nobody');
    expect(screen.getByText(t('no_sessions'))).toBeInTheDocument();
    expect(document.querySelector('[data-tile-online]')).toHaveTextContent('5');
    expect(document.querySelector('[data-tile-download]')).toHaveTextContent('3.0 KB');
  });

  it.each([
    [{ error: { code: 'ROUTER_OFFLINE', message: 'offline here' }, status: 409 }, 'router_offline'],
    [{ error: { code: 'SERVER', message: 'Broken' }, status: 500 }, 'Broken'],
    [{ data: [1, 2] }, 'network'],
  ])('a failed read %j shows its text and a retry', async (answer, shown) => {
    const r = rig();
    r.on('GET /servers/12/sessions', answer as Answer, { data: [] });
    void r.open('/servers/12/sessions');
    await screen.findByText(shown === 'Broken' ? 'Broken' : t(shown));
    await userEvent.click(screen.getByRole('button', { name: t('retry') }));
    await screen.findByText(t('no_sessions'));
  });

  it('one card busy, the others usable; ended session toasts the service words and re-reads', async () => {
    const r = rig();
    r.on('GET /servers/12/sessions', { data: SESSIONS });
    const post = held();
    r.on('POST /servers/12/sessions/disconnect', () => post.promise);
    void r.open('/servers/12/sessions');
    await waitFor(() => expect(card('*1')).toBeTruthy());
    expect(labels('*1')).toEqual([t('disconnect'), t('block_device')]);
    expect(labels('*2')).toEqual([t('disconnect')]);
    expect(labels('*3')).toEqual([t('block_device')]);
    expect(labels('*4')).toEqual([]);
    expect(labels('*5')).toEqual([t('disconnect')]);
    await userEvent.click(within(card('*2')).getByRole('button', { name: t('disconnect') }));
    const yes = await screen.findByRole('button', { name: t('confirm') });
    expect(yes).toHaveAttribute('data-danger', 'true');
    await userEvent.click(yes);
    await waitFor(() => expect(card('*2').querySelector('[data-busy]')).toBeTruthy());
    expect(labels('*2')).toEqual([]);
    expect(labels('*1')).toEqual([t('disconnect'), t('block_device')]);
    expect(r.sentTo('POST /servers/12/sessions/disconnect')[0].body).toEqual({ id: '*2', user: 'ppp-user', service: 'ppp' });
    await act(async () => post.release({ error: { code: 'SESSION_ENDED', message: 'It had ended already' }, status: 409 }));
    await waitFor(() => expect(toasts).toEqual(['It had ended already']));
    await waitFor(() => expect(r.sentTo('GET /servers/12/sessions')).toHaveLength(2));
  });

  it('a card stays busy through a search that moves it and until the re-read lands, with no button to tap again', async () => {
    const r = rig();
    r.on('GET /servers/12/sessions', { data: SESSIONS });
    r.on('POST /servers/12/sessions/disconnect', { data: {} });
    void r.open('/servers/12/sessions');
    await waitFor(() => expect(card('*2')).toBeTruthy());
    const reread = held();
    r.on('GET /servers/12/sessions', () => reread.promise);
    await userEvent.click(within(card('*2')).getByRole('button', { name: t('disconnect') }));
    await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
    await waitFor(() => expect(r.sentTo('GET /servers/12/sessions')).toHaveLength(2));
    // Answered, but its list is not in yet: still busy, also once a search moves it up.
    expect(card('*2').querySelector('[data-busy]')).toBeTruthy();
    await userEvent.type(document.querySelector('[data-session-search]')!, 'ppp');
    expect(card('*1')).toBeNull();
    expect(card('*2').querySelector('[data-busy]')).toBeTruthy();
    expect(labels('*2')).toEqual([]);
    await act(async () => reread.release({ data: SESSIONS.filter((x) => x.id !== '*2') }));
    await waitFor(() => expect(card('*2')).toBeNull());
    expect(r.sentTo('POST /servers/12/sessions/disconnect')).toHaveLength(1);
  });

  it('an ended session without the service words shows the error text, not an empty toast', async () => {
    const r = rig();
    r.on('GET /servers/12/sessions', { data: SESSIONS });
    r.on('POST /servers/12/sessions/disconnect', { error: { code: 'SESSION_ENDED', message: '' }, status: 409 });
    void r.open('/servers/12/sessions');
    await waitFor(() => expect(card('*1')).toBeTruthy());
    await userEvent.click(within(card('*1')).getByRole('button', { name: t('disconnect') }));
    await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
    await waitFor(() => expect(toasts).toEqual([errorText(new ApiError('SESSION_ENDED'))]));
    expect(toasts[0]).not.toBe('');
  });

  it('a disconnect failure that is no service error says why', async () => {
    const r = rig();
    r.on('GET /servers/12/sessions', { data: SESSIONS });
    r.on('POST /servers/12/sessions/disconnect', () => {
      throw new Error('broken transport');
    });
    void r.open('/servers/12/sessions');
    await waitFor(() => expect(card('*1')).toBeTruthy());
    await userEvent.click(within(card('*1')).getByRole('button', { name: t('disconnect') }));
    await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
    await waitFor(() => expect(toasts).toEqual([t('network')]));
    expect(r.sentTo('POST /servers/12/sessions/disconnect')[0].body).toEqual({ id: '*1', user: 'card-1', service: 'hotspot' });
    await waitFor(() => expect(card('*1').querySelector('[data-busy]')).toBeNull());
    await waitFor(() => expect(r.sentTo('GET /servers/12/sessions')).toHaveLength(2));
  });

  it('block asks with the MAC, sends mac and user, then re-reads the sessions only', async () => {
    const r = rig();
    r.on('GET /servers/12/sessions', { data: SESSIONS });
    r.on('POST /servers/12/blocked', { data: {} });
    void r.open('/servers/12/sessions');
    await waitFor(() => expect(card('*3')).toBeTruthy());
    await userEvent.click(within(card('*3')).getByRole('button', { name: t('block_device') }));
    expect(await screen.findByText(t('block_q').replace(':mac', 'AA:00:00:00:00:03'))).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: t('confirm') }));
    await waitFor(() => expect(toasts).toEqual([t('done')]));
    expect(r.sentTo('POST /servers/12/blocked')[0].body).toEqual({ mac: 'AA:00:00:00:00:03', user: 'guest' });
    await waitFor(() => expect(r.sentTo('GET /servers/12/sessions')).toHaveLength(2));
    expect(r.sent.filter((s) => s.path.startsWith('/servers/12/blocked') && s.method === 'GET')).toHaveLength(0);
  });
});

describe('a question answered no', () => {
  it.each([
    ['disconnect', '*2'],
    ['block_device', '*3'],
  ])('%s: no spinner while it asks, none after no, nothing sent or read again', async (action, id) => {
    const r = rig();
    r.on('GET /servers/12/sessions', { data: SESSIONS });
    void r.open('/servers/12/sessions');
    await waitFor(() => expect(card(id)).toBeTruthy());
    await userEvent.click(within(card(id)).getByRole('button', { name: t(action) }));
    const no = await screen.findByRole('button', { name: t('cancel') });
    expect(card(id).querySelector('[data-busy]')).toBeNull();
    await userEvent.click(no);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() => new Promise((res) => setTimeout(res, 50)));
    expect(card(id).querySelector('[data-busy]')).toBeNull();
    expect(labels(id)).toContain(t(action));
    expect(r.sent.filter((s) => s.method === 'POST')).toHaveLength(0);
    expect(r.sentTo('GET /servers/12/sessions')).toHaveLength(1);
  });
});

describe('blocked devices', () => {
  it.each([
    [{}, true, false],
    [{ reachable: false }, false, true],
    [{ reachable: false, blocked: [{ id: '*B', mac: 'M1' }] }, false, true],
  ])('%j: empty state %s, error box %s', async (data, empty, box) => {
    const r = rig();
    r.on('GET /servers/12/blocked', { data });
    void r.open('/servers/12/blocked');
    await screen.findByText(t('blocked_hint'));
    expect(!!screen.queryByText(t('blocked_none'))).toBe(empty);
    expect(!!screen.queryByText(t('router_unreachable'))).toBe(box);
  });

  it('unblock asks plainly and re-reads the blocked list only', async () => {
    const r = rig();
    r.on('GET /servers/12/blocked', { data: { blocked: [{ id: '*B1', mac: '11:22', disabled: true }, 'x'] } });
    r.on('POST /servers/12/blocked/remove', { data: { message: 'Lifted' } });
    void r.open('/servers/12/blocked');
    await screen.findByText('11:22');
    expect(document.querySelectorAll('[data-blocked]')).toHaveLength(1);
    expect(document.querySelector('[data-blocked] [data-color]')).toHaveAttribute('data-color', '#8A8F98');
    await userEvent.click(screen.getByRole('button', { name: t('unblock') }));
    const yes = await screen.findByRole('button', { name: t('confirm') });
    expect(screen.getByText(t('unblock_q').replace(':mac', '11:22'))).toBeInTheDocument();
    expect(yes).not.toHaveAttribute('data-danger', 'true');
    await userEvent.click(yes);
    await waitFor(() => expect(toasts).toEqual(['Lifted']));
    expect(r.sentTo('POST /servers/12/blocked/remove')[0].body).toEqual({ id: '*B1', mac: '11:22' });
    await waitFor(() => expect(r.sentTo('GET /servers/12/blocked')).toHaveLength(2));
    expect(r.sent.filter((s) => s.path.includes('/sessions'))).toHaveLength(0);
  });
});

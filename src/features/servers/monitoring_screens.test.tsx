import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { pathId } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { GREEN, ORANGE, RED } from './monitoring_kernel';
import { MonitoringHomeScreen, MonitoringServerScreen, MonitoringVlanScreen } from './monitoring_screens';
import { mount, type Answer } from './servers_test_kit';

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

function rig(embedded = false) {
  return mount([
    { kind: 'screen', path: '/monitoring', screen: MonitoringHomeScreen },
    {
      kind: 'screen',
      path: '/monitoring/servers/:id',
      screen: MonitoringServerScreen as never,
      args: ({ params }) => ({ id: pathId(params, 'id'), embedded }),
    },
    { kind: 'screen', path: '/monitoring/vlans/:id', screen: MonitoringVlanScreen as never, args: ({ params }) => ({ id: pathId(params, 'id') }) },
  ]);
}

const ROUTER = {
  server: { id: 12, name: 'Main Office' },
  resources: { cpu_load: 85, memory_percent: 41.5, active_users: 3 },
  deviceStates: { online: 2, down: 0 },
  deviceCount: 3,
};

const tileValue = (name: string) => document.querySelector(`[data-tile="${name}"] [data-tile-value]`) as HTMLElement;

/** A promise the test settles by hand. */
function held() {
  let release!: (a: Answer) => void;
  const promise = new Promise<Answer>((r) => (release = r));
  return { promise, release };
}

describe('router page actions', () => {
  it.each([
    ['message', { data: { message: 'Read now', warning: 'W' } }, 'Read now'],
    ['warning only', { data: { warning: 'Router slow' } }, 'Router slow'],
    ['neither', { data: {} }, 'Done'],
    ['failure', { error: { code: 'ROUTER_OFFLINE', message: 'The router is offline' }, status: 409 }, 'The router is offline'],
    ['no network', 'drop' as const, 'NETWORK'],
  ])('%s: tells the outcome, then reads the router once more', async (_, answer, shown) => {
    const r = rig();
    r.on('GET /monitoring/servers/12', { data: ROUTER });
    r.on('POST /monitoring/servers/12/refresh', answer as Answer);
    void r.open('/monitoring/servers/12');
    await screen.findByRole('heading', { name: 'Main Office' });
    await userEvent.click(screen.getByRole('button', { name: t('more') }));
    await userEvent.click(screen.getByRole('menuitem', { name: t('mon_refresh') }));
    const text = shown === 'NETWORK' ? t('network') : shown;
    await waitFor(() => expect(toasts).toEqual([text]));
    await waitFor(() => expect(r.sentTo('GET /monitoring/servers/12')).toHaveLength(2));
    expect(r.sentTo('POST /monitoring/servers/12/refresh')[0].body).toEqual({});
    expect(r.sent.filter((s) => s.method === 'GET')).toHaveLength(2);
  });

  it.each([
    ['mon_reset', 'reset-counters'],
    ['mon_toggle', 'toggle'],
  ])('%s asks a plain question; cancelled sends nothing, confirmed sends once', async (entry, path) => {
    const r = rig();
    r.on('GET /monitoring/servers/12', { data: ROUTER });
    r.on(`POST /monitoring/servers/12/${path}`, { data: { message: 'ok' } });
    void r.open('/monitoring/servers/12');
    await screen.findByRole('heading', { name: 'Main Office' });
    const ask = async () => {
      await userEvent.click(screen.getByRole('button', { name: t('more') }));
      await userEvent.click(screen.getByRole('menuitem', { name: t(entry) }));
      return screen.findByRole('button', { name: t('confirm') });
    };
    const yes = await ask();
    expect(yes).not.toHaveAttribute('data-danger', 'true');
    await userEvent.click(screen.getByRole('button', { name: t('cancel') }));
    await waitFor(() => expect(screen.queryByRole('button', { name: t('confirm') })).toBeNull());
    expect(r.sentTo(`POST /monitoring/servers/12/${path}`)).toHaveLength(0);
    await userEvent.click(await ask());
    await waitFor(() => expect(r.sentTo('GET /monitoring/servers/12')).toHaveLength(2));
    expect(r.sentTo(`POST /monitoring/servers/12/${path}`).map((s) => s.body)).toEqual([{}]);
  });

  it.each([
    [85, '85%', ''],
    [85.5, '85.5%', RED],
    ['90', '90%', RED],
    [12.34, '12.3%', ''],
    [undefined, '—', ''],
  ])('cpu %j shows %s', async (cpu, shown, color) => {
    const r = rig();
    r.on('GET /monitoring/servers/12', { data: { ...ROUTER, resources: { cpu_load: cpu } } });
    void r.open('/monitoring/servers/12');
    await screen.findByRole('heading', { name: 'Main Office' });
    expect(tileValue('cpu')).toHaveTextContent(shown);
    expect(tileValue('cpu').dataset.color).toBe(color);
    expect(tileValue('devices').dataset.color).toBe(GREEN);
  });

  it('the embedded form has the menu and the tabs but no title and no back', async () => {
    const r = rig(true);
    r.on('GET /monitoring/servers/12', { data: ROUTER });
    void r.open('/monitoring/servers/12');
    await waitFor(() => expect(tileValue('cpu')).toBeTruthy());
    expect(screen.queryByRole('heading', { name: 'Main Office' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('button', { name: t('more') })).toBeInTheDocument();
    expect(screen.getAllByRole('tab').map((e) => e.textContent)).toEqual([t('mon_now'), t('mon_networks'), 'VLAN', t('mon_events')]);
  });

  it('a reload keeps the last error on screen, and the chosen tab across reloads', async () => {
    const r = rig();
    const later = held();
    r.on('GET /monitoring/servers/12', { data: ROUTER }, () => later.promise);
    r.on('POST /monitoring/servers/12/refresh', { data: {} });
    void r.open('/monitoring/servers/12');
    await screen.findByRole('heading', { name: 'Main Office' });
    await userEvent.click(screen.getByRole('tab', { name: t('mon_events') }));
    await userEvent.click(screen.getByRole('button', { name: t('more') }));
    await userEvent.click(screen.getByRole('menuitem', { name: t('mon_refresh') }));
    await waitFor(() => expect(r.sentTo('GET /monitoring/servers/12')).toHaveLength(2));
    // While the reload is out, the events tab of the last answer stays.
    expect(screen.getByText(t('fin_nothing'))).toBeInTheDocument();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    await act(async () => later.release({ data: { ...ROUTER, events: [{ tone: 'up', text: 'Back up' }] } }));
    await screen.findByText('Back up');
    expect(screen.getByRole('tab', { name: t('mon_events') })).toHaveAttribute('aria-selected', 'true');
  });

  it('the router page keeps its title after a failed reload', async () => {
    const r = rig();
    r.on('GET /monitoring/servers/12', { data: ROUTER }, { error: { code: 'SERVER', message: 'Broken' }, status: 500 });
    r.on('POST /monitoring/servers/12/refresh', { data: {} });
    void r.open('/monitoring/servers/12');
    await screen.findByRole('heading', { name: 'Main Office' });
    await userEvent.click(screen.getByRole('button', { name: t('more') }));
    await userEvent.click(screen.getByRole('menuitem', { name: t('mon_refresh') }));
    await waitFor(() => expect(r.sentTo('GET /monitoring/servers/12')).toHaveLength(2));
    await screen.findByText('Broken');
    expect(screen.getByRole('heading', { name: 'Main Office' })).toBeInTheDocument();
  });

  it('an answer whose data is not an object fails the page, and a reload keeps the error until it answers', async () => {
    const r = rig();
    const later = held();
    r.on('GET /monitoring/servers/12', { data: [1, 2] }, () => later.promise);
    r.on('POST /monitoring/servers/12/refresh', { data: {} });
    void r.open('/monitoring/servers/12');
    await waitFor(() => expect(document.querySelector('[data-mon-error]')).toBeTruthy());
    expect(screen.getByRole('heading', { name: t('monitoring') })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: t('more') }));
    await userEvent.click(screen.getByRole('menuitem', { name: t('mon_refresh') }));
    await waitFor(() => expect(r.sentTo('GET /monitoring/servers/12')).toHaveLength(2));
    expect(document.querySelector('[data-mon-error]')).toBeTruthy();
    await act(async () => later.release({ data: ROUTER }));
    await screen.findByRole('heading', { name: 'Main Office' });
  });
});

describe('traffic balance on the page', () => {
  it('a negative difference: minus sign, orange, the more-out line; an empty today hides the section', async () => {
    const r = rig();
    r.on(
      'GET /monitoring/servers/12',
      { data: { ...ROUTER, reliability: 'strange', balance: { today: { in: 1024, out: 2560, diff: -1536, percent: 130, diff_percent: -150 } } } },
      { data: { ...ROUTER, balance: { today: {} } } },
    );
    r.on('POST /monitoring/servers/12/refresh', { data: {} });
    void r.open('/monitoring/servers/12');
    await screen.findByText(t('mon_where_today'));
    const figure = document.querySelector('[data-figure="unaccounted"]') as HTMLElement;
    expect(figure).toHaveTextContent('\u22121.5 KB (-150%)');
    expect(figure).toHaveAttribute('data-color', ORANGE);
    expect(screen.getByText(t('mon_more_out'))).toBeInTheDocument();
    expect(document.querySelector('[data-bar]')).toHaveAttribute('data-bar', '100');
    expect(document.querySelector('[data-balance] [data-dot]')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: t('more') }));
    await userEvent.click(screen.getByRole('menuitem', { name: t('mon_refresh') }));
    await waitFor(() => expect(screen.queryByText(t('mon_where_today'))).toBeNull());
  });
});

describe('overview', () => {
  it('without summary: 0/0 in green and a dash; critical alerts as text turn the tile red', async () => {
    const r = rig();
    r.on('GET /monitoring/overview', { data: { alerts: { day: 2, critical: ' 2 ' } } });
    void r.open('/monitoring');
    await waitFor(() => expect(tileValue('routers')).toBeTruthy());
    expect(tileValue('routers')).toHaveTextContent('0/0');
    expect(tileValue('routers').dataset.color).toBe(GREEN);
    expect(tileValue('devices').dataset.color).toBe(GREEN);
    expect(tileValue('availability')).toHaveTextContent('—');
    expect(tileValue('alerts').dataset.color).toBe(RED);
    expect(document.querySelector('[data-issues]')).toBeNull();
    expect(document.querySelector('[data-chart]')).toBeNull();
    expect(r.sentTo('GET /monitoring/overview')).toHaveLength(1);
  });

  it('an unwatched router sends one toggle and stays disabled until the reload is in', async () => {
    const r = rig();
    const later = held();
    r.on('GET /monitoring/overview', { data: { unwatched: [{ id: 21, name: 'Warehouse Gate' }] } }, () => later.promise);
    const post = held();
    r.on('POST /monitoring/servers/21/toggle', () => post.promise);
    void r.open('/monitoring');
    const label = await screen.findByText('Warehouse Gate');
    const sw = within(label.closest('[data-unwatched]') as HTMLElement).getByRole('switch');
    await userEvent.click(sw);
    expect(sw).toBeDisabled();
    fireEvent.click(sw);
    await act(async () => post.release({ data: { message: 'Watching now' } }));
    await waitFor(() => expect(r.sentTo('GET /monitoring/overview')).toHaveLength(2));
    expect(sw).toBeDisabled();
    await act(async () => later.release({ data: { unwatched: [] } }));
    await waitFor(() => expect(screen.queryByText('Warehouse Gate')).toBeNull());
    expect(r.sentTo('POST /monitoring/servers/21/toggle')).toHaveLength(1);
    expect(toasts).toEqual(['Watching now']);
  });

  it('issues fold open; a busy network without id is not a button', async () => {
    const r = rig();
    r.on('GET /monitoring/overview', {
      data: {
        issues: [{ severity: 'down', title: 'Loop', fix: 'Turn on loop-protect' }, { severity: 'warn', title: 'Slow' }],
        serving: [{ id: 202, name: 'Guests', active_users: 4 }, { interface_name: 'ether5', active_users: 1 }],
      },
    });
    void r.open('/monitoring');
    const header = await screen.findByRole('button', { name: new RegExp(t('mon_issues')) });
    expect(screen.queryByText('Loop')).toBeNull();
    await userEvent.click(header);
    expect(screen.getByText('Turn on loop-protect')).toBeInTheDocument();
    expect(document.querySelectorAll('[data-issue]')).toHaveLength(2);
    expect(screen.getAllByText('ether5')[0].closest('[role="button"], button')).toBeNull();
    await userEvent.click(screen.getByText('Guests'));
    await waitFor(() => expect(r.router.location).toBe('/monitoring/vlans/202'));
  });
});

describe('network page', () => {
  const ROLES = { lan: 'LAN', custom: 'Other' };
  const open = async (vlan: Record<string, unknown>) => {
    const r = rig();
    r.on('GET /monitoring/vlans/7', { data: { vlan: { id: 7, name: 'Guests', interface_name: 'vlan20', ...vlan }, roles: ROLES } });
    r.on('PUT /monitoring/vlans/7', { data: { message: 'Saved' } });
    r.on('POST /monitoring/vlans/7/toggle', { data: {} });
    void r.open('/monitoring/vlans/7');
    await screen.findByRole('heading', { name: 'Guests' });
    await userEvent.click(screen.getByRole('button', { name: t('edit') }));
    return r;
  };
  const chooseRole = async (label: string) => {
    await userEvent.click(document.querySelector('[data-edit-role]') as HTMLElement);
    await userEvent.click(await screen.findByRole('option', { name: label }));
  };

  it('a role not among the roles starts unchosen and saves null', async () => {
    const r = await open({ role: 'old' });
    expect(document.querySelector('[data-edit-custom]')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: t('save') }));
    await waitFor(() => expect(r.sentTo('PUT /monitoring/vlans/7')).toHaveLength(1));
    expect(r.sentTo('PUT /monitoring/vlans/7')[0].body).toEqual({ name: 'Guests', role: null });
    await waitFor(() => expect(r.sentTo('GET /monitoring/vlans/7')).toHaveLength(2));
    expect(toasts).toEqual(['Saved']);
  });

  it('custom shows its field and sends it trimmed; another role hides it and leaves it out', async () => {
    const r = await open({ role: 'lan', custom_role: 'kept' });
    await chooseRole('Other');
    const custom = document.querySelector('[data-edit-custom]') as HTMLInputElement;
    await userEvent.clear(custom);
    await userEvent.type(custom, '  Floor 2 ');
    await userEvent.click(screen.getByRole('button', { name: t('save') }));
    await waitFor(() => expect(r.sentTo('PUT /monitoring/vlans/7')).toHaveLength(1));
    expect(r.sentTo('PUT /monitoring/vlans/7')[0].body).toEqual({ name: 'Guests', role: 'custom', custom_role: 'Floor 2' });

    await userEvent.click(screen.getByRole('button', { name: t('edit') }));
    await chooseRole('Other');
    await chooseRole('LAN');
    expect(document.querySelector('[data-edit-custom]')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: t('save') }));
    await waitFor(() => expect(r.sentTo('PUT /monitoring/vlans/7')).toHaveLength(2));
    expect(r.sentTo('PUT /monitoring/vlans/7')[1].body).toEqual({ name: 'Guests', role: 'lan' });
  });

  it('cancel sends nothing; the switch is on without monitoring_enabled', async () => {
    const r = await open({});
    await userEvent.click(screen.getByRole('button', { name: t('cancel') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.sentTo('PUT /monitoring/vlans/7')).toHaveLength(0);
    expect(screen.getByRole('switch')).toBeChecked();
  });
});

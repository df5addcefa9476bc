import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getContrastRatio } from '@mui/material/styles';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { authProvider } from '../auth/auth_controller';
import { filterServers, healthColor, healthKey, ServersScreen } from './servers_screen';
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
afterEach(() => {
  resetFeedback();
  toasts.length = 0;
});

const ALL = ['servers.create', 'servers.update', 'servers.delete', 'monitoring.view', 'devices.view', 'portal.view', 'backups.view'];

const SERVERS = [
  { id: 1, name: 'Main Office', health: 'up', devices: { total: 6, down: 1 } },
  { id: '2', name: 'Al-Noor Cafe', health: 'partial', devices: { total: '4', down: 0 }, last_seen_at: '2020-01-01T00:00:00Z' },
  { id: 3, name: 'North Tower', health: 'dropped', devices: { total: 0, down: 3 } },
  { id: 4, name: 'New Shop', health: 'never' },
  { id: 5, name: 'Old Depot' },
];

async function openList(opts: { servers?: Answer; permissions?: string[]; features?: Record<string, boolean> } = {}) {
  const rig = mount([{ kind: 'screen', path: '/servers', screen: ServersScreen }]);
  const auth = rig.container.read(authProvider);
  await act(async () => {
    await Promise.resolve();
    auth.store.setState({
      capabilities: { permissions: opts.permissions ?? ALL, features: opts.features ?? { monitoring: true, portal: true, backups: true } },
    });
  });
  rig.on('GET /servers', opts.servers ?? { data: SERVERS });
  void rig.open('/servers');
  return { ...rig, auth };
}

const chip = (name: RegExp) => screen.getByRole('button', { name });
const cardNames = () => [...document.querySelectorAll('[data-server]')].map((e) => e.querySelector('p')?.textContent);

describe('filtering and health', () => {
  it.each([
    ['all', '', [1, '2', 3, 4, 5]],
    ['up', '', [1]],
    ['down', '', ['2', 3, 4, 5]],
    ['all', '  ', [1, '2', 3, 4, 5]],
    ['all', ' OFFICE ', [1]],
    ['down', 'office', []],
    ['up', 'tower', []],
  ] as const)('filter %s, search %j', (filter, query, ids) => {
    expect(filterServers(SERVERS, filter, query).map((s) => s.id)).toEqual(ids);
  });

  it.each([
    ['up', '#1B9E5A', 'health_up'],
    ['partial', '#E08A00', 'health_partial'],
    ['dropped', '#D93A3A', 'health_dropped'],
    ['never', '#607D8B', 'health_never'],
    [undefined, '#607D8B', 'health_never'],
    ['dormant', '#607D8B', 'health_dormant'],
  ])('health %j', (health, color, key) => {
    expect(healthColor(health)).toBe(color);
    expect(healthKey(health)).toBe(key);
  });
});

describe('ServersScreen', () => {
  it('lists the routers with counts over the whole list, whatever the search', async () => {
    await openList();
    expect(await screen.findByText('Main Office')).toBeInTheDocument();
    expect(chip(/Online · 1/)).toBeInTheDocument();
    await userEvent.type(screen.getByRole('textbox', { name: t('search_routers') }), 'tower');
    expect(cardNames()).toEqual(['North Tower']);
    expect(chip(new RegExp(`${t('filter_all')} · 5`))).toBeInTheDocument();
    expect(chip(new RegExp(`${t('filter_online_f')} · 1`))).toBeInTheDocument();
    expect(chip(new RegExp(`${t('filter_offline_f')} · 4`))).toBeInTheDocument();
  });

  it('shows each card as its health and devices say', async () => {
    await openList();
    await screen.findByText('Main Office');
    const card = (id: number) => within(document.querySelector(`[data-server="${id}"]`) as HTMLElement);
    // Red, darkened just enough to read on the white card.
    const downColor = getComputedStyle(card(1).getByText(`${t('devices')} 6 · 1 ${t('devices_down')}`)).color;
    const [r, g, b] = (downColor.match(/\d+/g) ?? []).map(Number);
    expect(r).toBeGreaterThan(2 * Math.max(g, b));
    expect(getContrastRatio(downColor, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(card(2).getByText(t('health_partial'))).toBeInTheDocument();
    expect(card(2).getByText(`${t('devices')} 4`)).toBeInTheDocument();
    expect(card(2).getByText(/ago/)).toBeInTheDocument();
    // Total 0 hides the device line even with devices down.
    expect(document.querySelector('[data-server="3"] [data-devices]')).toBeNull();
    expect(card(5).getByText(t('health_never'))).toBeInTheDocument();
  });

  it('an empty filter result resets only the filter; the search text stays', async () => {
    await openList();
    await screen.findByText('Main Office');
    await userEvent.click(chip(new RegExp(`^${t('filter_online_f')} · `)));
    await userEvent.type(screen.getByRole('textbox', { name: t('search_routers') }), 'tower');
    expect(screen.getByText(t('no_routers'))).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: t('filter_all') }));
    expect(cardNames()).toEqual(['North Tower']);
    expect(screen.getByRole('textbox', { name: t('search_routers') })).toHaveValue('tower');
  });

  it('an empty account shows NoRouters and zero counts', async () => {
    await openList({ servers: { data: [] } });
    expect(await screen.findByText(t('no_servers'))).toBeInTheDocument();
    expect(chip(new RegExp(`${t('filter_all')} · 0`))).toBeInTheDocument();
    expect(chip(new RegExp(`${t('filter_offline_f')} · 0`))).toBeInTheDocument();
  });

  it('opens the setup only for the literal health "never"', async () => {
    const rig = await openList();
    await screen.findByText('Main Office');
    await userEvent.click(screen.getByText('New Shop'));
    expect(rig.router.location).toBe('/servers/4/setup');
    act(() => rig.router.pop());
    await userEvent.click(screen.getByText('Old Depot'));
    expect(rig.router.location).toBe('/servers/5');
  });

  it('gates the tools, the add button and the card buttons by permission and feature', async () => {
    const rig = await openList({ permissions: ['devices.view', 'monitoring.view'], features: { monitoring: false } });
    await screen.findByText('Main Office');
    expect(screen.queryByRole('button', { name: t('net_monitoring') })).toBeNull();
    expect(screen.getByRole('button', { name: t('devices') })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: t('router_access') })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: t('add_router') })).toBeNull();
    expect(screen.queryByRole('button', { name: t('rename_server') })).toBeNull();
    expect(screen.queryByRole('button', { name: t('delete_server') })).toBeNull();
    // The tools follow the session as it changes.
    act(() => rig.auth.store.setState({ capabilities: { permissions: ALL, features: { monitoring: true } } }));
    await userEvent.click(screen.getByRole('button', { name: t('net_monitoring') }));
    expect(rig.router.location).toBe('/monitoring');
  });

  it('shows a failed read with a retry', async () => {
    await openList({ servers: { error: { code: 'SERVER_ERROR', message: 'Down for a moment.' }, status: 500 } });
    expect(await screen.findByText('Down for a moment.')).toBeInTheDocument();
  });
});

describe('renaming', () => {
  async function rename(to: string, answer: Answer = { data: {} }) {
    const rig = await openList();
    await screen.findByText('Main Office');
    rig.on('PUT /servers/1/name', answer);
    const card = within(document.querySelector('[data-server="1"]') as HTMLElement);
    await userEvent.click(card.getByRole('button', { name: t('rename_server') }));
    const dialog = within(await screen.findByRole('dialog'));
    const field = dialog.getByLabelText(t('name'));
    expect(field).toHaveValue('Main Office');
    expect(field).toHaveFocus();
    await userEvent.clear(field);
    if (to) await userEvent.type(field, to);
    await userEvent.click(dialog.getByRole('button', { name: t('save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return rig;
  }

  it.each([['Main Office'], ['   '], ['  Main Office  ']])('sends nothing for %j', async (to) => {
    const rig = await rename(to);
    expect(rig.sentTo('PUT /servers/1/name')).toHaveLength(0);
  });

  it('sends the trimmed name, shows saved and reads the list again', async () => {
    const rig = await rename('  HQ  ');
    await waitFor(() => expect(rig.sentTo('GET /servers')).toHaveLength(2));
    expect(rig.sentTo('PUT /servers/1/name')[0].body).toEqual({ name: 'HQ' });
    expect(toasts).toEqual([t('saved')]);
  });

  it("shows the service's message in place of saved", async () => {
    const rig = await rename('HQ', { data: { message: 'Renamed.' } });
    await waitFor(() => expect(rig.sentTo('GET /servers')).toHaveLength(2));
    expect(toasts).toEqual(['Renamed.']);
  });

  it('a refused name toasts the error and does not read the list again', async () => {
    const rig = await rename('HQ', { error: { code: 'VALIDATION_FAILED', message: 'Name taken.' } });
    await waitFor(() => expect(toasts).toEqual(['Name taken.']));
    expect(rig.sentTo('GET /servers')).toHaveLength(1);
  });
});

describe('deleting', () => {
  async function startDelete(id = 3) {
    const rig = await openList();
    await screen.findByText('Main Office');
    const card = within(document.querySelector(`[data-server="${id}"]`) as HTMLElement);
    await userEvent.click(card.getByRole('button', { name: t('delete_server') }));
    return rig;
  }

  const confirmByName = async (typed: string) => {
    const dialog = within(await screen.findByRole('dialog'));
    await userEvent.type(dialog.getByRole('textbox'), typed);
    return dialog;
  };

  it.each([
    ['north tower', false],
    ['North  Tower', false],
    ['North Towe', false],
    ['  North Tower ', true],
  ])('typing %j enables delete: %s', async (typed, enabled) => {
    await startDelete();
    const dialog = await confirmByName(typed);
    expect(dialog.getByText(t('type_name_to_confirm').replace(':name', 'North Tower'))).toBeInTheDocument();
    const button = dialog.getByRole('button', { name: t('delete') });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  it('deletes with an empty body, shows the message and reads the list again', async () => {
    const rig = await startDelete();
    rig.on('DELETE /servers/3', { data: { message: 'Router deleted.' } });
    const dialog = await confirmByName('North Tower');
    await userEvent.click(dialog.getByRole('button', { name: t('delete') }));
    await waitFor(() => expect(rig.sentTo('GET /servers')).toHaveLength(2));
    expect(rig.sentTo('DELETE /servers/3')[0].body).toEqual({});
    expect(toasts).toEqual(['Router deleted.']);
  });

  it('an unreachable router offers the removal line, then a forced delete after a fresh confirmation', async () => {
    const rig = await startDelete();
    const line = '/interface wireguard remove [find name~"korvu"]';
    rig.on(
      'DELETE /servers/3',
      { error: { code: 'ROUTER_UNREACHABLE', message: 'The router did not answer.', fields: { removal_line: line } }, status: 409 },
      { data: {} },
    );
    await userEvent.click((await confirmByName('North Tower')).getByRole('button', { name: t('delete') }));

    const second = within(await screen.findByRole('dialog', { name: t('router_unreachable') }));
    expect(second.getByText('The router did not answer.')).toBeInTheDocument();
    expect(second.getByText(line)).toHaveAttribute('dir', 'ltr');
    await userEvent.click(second.getByRole('button', { name: t('copy') }));
    expect(rig.fake.clipboard.texts).toEqual([line]);
    await userEvent.click(second.getByRole('button', { name: t('delete_server_force') }));

    const third = within(await screen.findByRole('dialog', { name: t('delete_server_force') }));
    expect(third.getByText(t('delete_server_force_hint'))).toBeInTheDocument();
    expect(third.getByRole('textbox')).toHaveValue('');
    await userEvent.type(third.getByRole('textbox'), 'North Tower');
    await userEvent.click(third.getByRole('button', { name: t('delete') }));
    await waitFor(() => expect(rig.sentTo('DELETE /servers/3')).toHaveLength(2));
    expect(rig.sentTo('DELETE /servers/3')[1].body).toEqual({ force: true });
    await waitFor(() => expect(toasts).toEqual([t('done')]));
    expect(toasts).toEqual([t('done')]);
  });

  it('without a removal line the second dialog still offers the forced delete, and offers it again on a second refusal', async () => {
    const rig = await startDelete();
    rig.on('DELETE /servers/3', { error: { code: 'ROUTER_UNREACHABLE', message: 'No answer.' }, status: 409 });
    await userEvent.click((await confirmByName('North Tower')).getByRole('button', { name: t('delete') }));
    const second = within(await screen.findByRole('dialog', { name: t('router_unreachable') }));
    expect(second.queryByText(t('removal_line_hint'))).toBeNull();
    expect(second.queryByRole('button', { name: t('copy') })).toBeNull();
    await userEvent.click(second.getByRole('button', { name: t('delete_server_force') }));
    const third = within(await screen.findByRole('dialog', { name: t('delete_server_force') }));
    await userEvent.type(third.getByRole('textbox'), 'North Tower');
    await userEvent.click(third.getByRole('button', { name: t('delete') }));
    expect(await screen.findByRole('dialog', { name: t('router_unreachable') })).toBeInTheDocument();
    expect(rig.sentTo('DELETE /servers/3').map((r) => r.body)).toEqual([{}, { force: true }]);
  });

  it('a dialog left open when the screen goes sends nothing and shows nothing', async () => {
    const rig = await startDelete();
    rig.on('DELETE /servers/3', { data: {} });
    await confirmByName('North Tower');
    act(() => rig.router.go('/start'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.sentTo('DELETE /servers/3')).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it('a router without a name is confirmed with the empty field; other failures toast and keep the list', async () => {
    const rig = mount([{ kind: 'screen', path: '/servers', screen: ServersScreen }]);
    await act(async () => {
      rig.container.read(authProvider).store.setState({ capabilities: { permissions: ALL, features: {} } });
    });
    rig.on('GET /servers', { data: [{ id: 9, health: 'up' }] });
    rig.on('DELETE /servers/9', { error: { code: 'FORBIDDEN', message: 'Not yours.' }, status: 403 });
    void rig.open('/servers');
    await userEvent.click(await screen.findByRole('button', { name: t('delete_server') }));
    const dialog = within(await screen.findByRole('dialog'));
    await userEvent.click(dialog.getByRole('button', { name: t('delete') }));
    await waitFor(() => expect(toasts).toEqual(['Not yours.']));
    expect(rig.sentTo('GET /servers')).toHaveLength(1);
  });
});

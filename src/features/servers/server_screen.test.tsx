/*
 * Exercises the router screen at two levels. The tables call its pure helpers, and those of the
 * monitoring reports, with plain values and compare the results. The later tests mount the real
 * screen with canned replies, set the session's features and permissions directly in the auth
 * store, and then click through tabs and links. They judge the outcome by what is drawn, by the
 * router's location and by how many requests were sent. A reply has to be registered before the
 * step that asks for it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../core/api';
import { pathId } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { authProvider } from '../auth/auth_controller';
import { _dur, uptimeColor } from './monitoring_reports';
import { GREEN, ORANGE, RED } from './monitoring_kernel';
import { devicesText, healthPill, linksOf, ServerScreen, tabsOf } from './server_screen';
import { pickedServerProvider } from './picked_server';
import { mount } from './servers_test_kit';

// Before the tables below are built, so their texts are the English ones.
setLanguage('en');
// Runs when the tests start, whereas the call above runs while the tables are being collected; the
// expected texts and the rendered ones must be in the same language.
beforeAll(() => setLanguage('en'));
beforeEach(() => Api.resetForTests());
afterEach(() => act(() => resetFeedback()));

/**
 * Answers just the two questions that tabsOf and linksOf ask; a name missing from its list counts
 * as not granted.
 */
const session = (features: string[], permissions: string[]) => ({
  feature: (f: string) => features.includes(f),
  may: (p: string) => permissions.includes(p),
});

describe('tabs and links', () => {
  // Columns are features, permissions, expected tabs and expected links. The fourth and fifth rows
  // hold the same permissions but differ in the feature: user_manager permissions open nothing
  // under the hotspot feature, because each feature is matched with its own permission. The sixth
  // row shows that setup_router needs no feature, while portal without portal.view adds no link.
  it.each([
    [[], [], ['overview'], []],
    [[], ['devices.view'], ['overview', 'devices'], ['router_access']],
    [['monitoring'], ['monitoring.view'], ['overview', 'monitoring'], []],
    [['user_manager'], ['user_manager.view', 'user_manager.vouchers.create'], ['overview', 'sessions'], ['resync']],
    [['hotspot'], ['user_manager.view', 'user_manager.vouchers.create'], ['overview'], []],
    [['portal'], ['servers.update'], ['overview'], ['setup_router']],
    [['portal', 'backups'], ['portal.view', 'backups.view'], ['overview'], ['hs_page', 'points', 'backups']],
  ])('features %j, permissions %j', (features, permissions, tabs, links) => {
    const s = session(features, permissions);
    expect(tabsOf(s)).toEqual(tabs);
    expect(linksOf(s)).toEqual(links);
  });

  // An absent word reads as never. An unknown one such as dormant keeps its own text key and takes
  // the fallback colour.
  it.each([
    ['up', 'health_up', GREEN],
    ['partial', 'health_partial', ORANGE],
    ['dropped', 'health_dropped', RED],
    ['expired', 'health_expired', '#8A8F98'],
    [undefined, 'health_never', '#607D8B'],
    ['dormant', 'health_dormant', '#607D8B'],
  ])('health %s', (health, key, color) => {
    expect(healthPill(health)).toEqual({ key, color });
  });

  // A down count of 0.5 is cut to 0 and so is left out, as is one that is no number. Without a
  // numeric total there is no line, even when a down count is given.
  it.each([
    [{ total: 8, down: 3 }, `8 · 3 ${t('devices_down')}`],
    [{ total: '4', down: 0 }, '4'],
    [{ total: 4, down: 'x' }, '4'],
    [{ total: 4, down: 0.5 }, '4'],
    [{ down: 3 }, undefined],
    [{ total: 'many' }, undefined],
  ])('devices %j', (devices, out) => {
    expect(devicesText(devices)).toBe(out);
  });
});

describe('reports', () => {
  // Both limits belong to the better colour: 99 is still green and 95 still orange. Numeric text
  // with spaces around it is accepted.
  it.each([
    [99, GREEN],
    [98.9, ORANGE],
    [95, ORANGE],
    [94.99, RED],
    [' 99.5 ', GREEN],
    [undefined, undefined],
    ['n/a', undefined],
  ])('uptime %j', (v, color) => {
    expect(uptimeColor(v)).toBe(color);
  });

  // Units are cut, not rounded, so 119 seconds is 1m. Hours don't roll over into days: 90061 is 25
  // × 3600 + 61, hence 25h 1m.
  it.each([
    [59, '59s'],
    [60, '1m'],
    [119, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    [90061, '25h 1m'],
    [undefined, '0s'],
    ['7200', '2h 0m'],
  ])('_dur(%j)', (v, out) => {
    expect(_dur(v)).toBe(out);
  });
});

describe('router screen', () => {
  // Opens router 12 and returns once its name is in the heading, which means the first read has
  // succeeded. Fields passed in `server` override the default reply.
  const open = async (features: string[], permissions: string[], server: Record<string, unknown> = {}) => {
    const r = mount([
      { kind: 'screen', path: '/servers/:id', screen: ServerScreen as never, args: ({ params }) => ({ id: pathId(params, 'id') }) },
      { kind: 'screen', path: '/servers/:id/access', screen: () => <p>access list</p> },
      { kind: 'screen', path: '/hotspot-page', screen: () => <p>hotspot page</p> },
    ]);
    const auth = r.container.read(authProvider);
    // The capabilities are in place before the screen opens, so its first render already has the
    // right tabs.
    await act(async () => {
      await Promise.resolve();
      auth.store.setState({ capabilities: { features: Object.fromEntries(features.map((f) => [f, true])), permissions } });
    });
    r.on('GET /servers/12', { data: { name: 'Main Office', health: 'up', ways: { router: 0 }, ...server } });
    r.on('GET /servers', { data: [{ id: 12, name: 'Main Office' }, { id: 15, name: 'Cafe' }] });
    void r.open('/servers/12');
    await screen.findByRole('heading', { name: 'Main Office' });
    return { ...r, auth };
  };

  it('no tab permissions: the overview alone without a tab bar; the versions and the board read "—"', async () => {
    await open([], []);
    await screen.findByText(t('board'));
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByText('RouterOS —')).toBeInTheDocument();
    expect(screen.queryByText(t('devices'))).toBeNull();
    expect(document.querySelectorAll('[data-link]')).toHaveLength(0);
  });

  // The 0 matters: a count of zero must still draw a badge, unlike a missing count.
  it('devices.view alone: two tabs and the router-access link with a 0 badge; coming back reads the router again', async () => {
    const r = await open([], ['devices.view']);
    expect(screen.getAllByRole('tab').map((e) => e.textContent)).toEqual([t('overview'), t('network_devices')]);
    const link = await waitFor(() => {
      const l = document.querySelector('[data-link="router_access"]');
      expect(l).toBeTruthy();
      return l as HTMLElement;
    });
    expect(link.querySelector('[data-count]')).toHaveTextContent('0');
    await userEvent.click(link);
    await waitFor(() => expect(r.router.location).toBe('/servers/12/access'));
    // Going back settles the awaited push, and that is what sets off the second read.
    act(() => r.router.pop());
    await waitFor(() => expect(r.sentTo('GET /servers/12')).toHaveLength(2));
  });

  // Devices sits at index 2 of three tabs. Once its permission is gone two tabs remain, so the
  // index is held to min(2, 1) = 1, which is monitoring.
  it('a tab that goes away with the session keeps the selection in range', async () => {
    const r = await open(['monitoring'], ['monitoring.view', 'devices.view']);
    r.on('GET /servers/12/access?scope=devices', { data: [] });
    await userEvent.click(screen.getByRole('tab', { name: t('network_devices') }));
    await screen.findByText(t('no_devices_added'));
    await act(async () => r.auth.store.setState({ capabilities: { features: { monitoring: true }, permissions: ['monitoring.view'] } }));
    // Narrowed to this screen's own tab keys, so a tab bar drawn inside an embedded screen would
    // not be counted.
    const own = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].filter((e) => ['overview', 'monitoring', 'sessions', 'devices'].includes(e.dataset.tab ?? ''));
    expect(own.map((e) => e.dataset.tab)).toEqual(['overview', 'monitoring']);
    expect(screen.getByRole('tab', { name: t('router_monitoring') })).toHaveAttribute('aria-selected', 'true');
  });

  it('a return to the overview tab asks nothing again: one entry, one read', async () => {
    const r = await open(['monitoring'], ['monitoring.view']);
    r.on('GET /monitoring/servers/12', { data: { server: { id: 12, name: 'Main Office' } } });
    await screen.findByText(t('board'));
    expect(r.sentTo('GET /servers/12')).toHaveLength(1);
    await userEvent.click(screen.getByRole('tab', { name: t('router_monitoring') }));
    await userEvent.click(screen.getByRole('tab', { name: t('overview') }));
    await screen.findByText(t('board'));
    // Lets pending work run first, so that a late request would show up in the count below.
    await act(async () => {});
    expect(r.sentTo('GET /servers/12')).toHaveLength(1);
  });

  it('the title keeps the last name after a failed read', async () => {
    const r = await open([], ['devices.view']);
    // Registered after the first read succeeded, so it is the reread on coming back that fails.
    r.on('GET /servers/12', { error: { code: 'SERVER', message: 'Broken' }, status: 500 });
    await waitFor(() => expect(document.querySelector('[data-link]')).toBeTruthy());
    await userEvent.click(document.querySelector('[data-link="router_access"]') as HTMLElement);
    await waitFor(() => expect(r.router.location).toBe('/servers/12/access'));
    act(() => r.router.pop());
    await screen.findByText('Broken');
    expect(screen.getByRole('heading', { name: 'Main Office' })).toBeInTheDocument();
  });

  it('the hot-spot page link picks this router first, then opens the page', async () => {
    const r = await open(['portal'], ['portal.view']);
    await waitFor(() => expect(document.querySelector('[data-link="hs_page"]')).toBeTruthy());
    await userEvent.click(document.querySelector('[data-link="hs_page"]') as HTMLElement);
    await waitFor(() => expect(r.router.location).toBe('/hotspot-page'));
    // The location changes after the pick has been awaited, so the pick can be checked here
    // without waiting.
    expect(r.container.read(pickedServerProvider).picked).toBe(12);
  });
});

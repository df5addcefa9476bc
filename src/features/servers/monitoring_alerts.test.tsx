import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { pathId } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { authProvider } from '../auth/auth_controller';
import { AccessScreen } from './monitoring_access';
import { MonitoringSettingsScreen } from './monitoring_alerts';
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

function held() {
  let release!: (a: Answer) => void;
  const promise = new Promise<Answer>((r) => (release = r));
  return { promise, release };
}

describe('alert settings', () => {
  const open = (settings: Record<string, unknown>, chatConnected?: unknown) => {
    const r = mount([{ kind: 'screen', path: '/monitoring/settings', screen: MonitoringSettingsScreen }]);
    r.on('GET /monitoring/settings', { data: { settings, chatConnected } });
    void r.open('/monitoring/settings');
    return r;
  };
  const save = () => userEvent.click(screen.getByRole('button', { name: t('save') }));

  it('a missing switch is off and sent false; the threshold trimmed; the time cut; no re-read after saving', async () => {
    const r = open({ alert_server_down: true, report_at: '21:00:00', cards_low_threshold: 5 }, true);
    r.on('PUT /monitoring/settings', { data: {} });
    const threshold = (await waitFor(() => expect(document.querySelector('[data-threshold]')).toBeTruthy()), document.querySelector('[data-threshold]') as HTMLInputElement);
    expect(screen.queryByText(t('mon_tg_not_linked'))).toBeNull();
    expect(screen.getByRole('switch', { name: t('ms_alert_device_down') })).not.toBeChecked();
    await userEvent.clear(threshold);
    await userEvent.type(threshold, '  20 ');
    await save();
    await waitFor(() => expect(r.sentTo('PUT /monitoring/settings')).toHaveLength(1));
    const body = r.sentTo('PUT /monitoring/settings')[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ alert_server_down: true, alert_device_down: false, cards_low_threshold: 20, report_at: '21:00', report_frequency: null, report_footer: '' });
    await waitFor(() => expect(toasts).toEqual([t('saved')]));
    expect(r.sentTo('GET /monitoring/settings')).toHaveLength(1);
  });

  it('a threshold that is no whole number shows a message and sends nothing; what was typed stays', async () => {
    const r = open({});
    r.on('PUT /monitoring/settings', { data: {} });
    const threshold = (await waitFor(() => expect(document.querySelector('[data-threshold]')).toBeTruthy()), document.querySelector('[data-threshold]') as HTMLInputElement);
    expect(screen.getByText(t('mon_tg_not_linked'))).toBeInTheDocument();
    await userEvent.type(threshold, '5.5');
    await save();
    expect(screen.getByText(t('whole_number'))).toBeInTheDocument();
    expect(r.sentTo('PUT /monitoring/settings')).toHaveLength(0);
    expect(threshold.value).toBe('5.5');
    await userEvent.clear(threshold);
    await userEvent.type(threshold, '   ');
    await save();
    await waitFor(() => expect(r.sentTo('PUT /monitoring/settings')).toHaveLength(1));
    expect(r.sentTo('PUT /monitoring/settings')[0].body).not.toHaveProperty('cards_low_threshold');
  });

  it('the report fields show only while the report is on, and are sent either way', async () => {
    const r = open({ alert_status_report: true, report_frequency: 'weekly', report_footer: ' Thanks ' });
    r.on('PUT /monitoring/settings', { data: { message: 'Stored' } });
    await waitFor(() => expect(document.querySelector('[data-footer]')).toBeTruthy());
    fireEvent.click(screen.getByRole('switch', { name: t('ms_alert_status_report') }));
    expect(document.querySelector('[data-footer]')).toBeNull();
    expect(document.querySelector('[data-frequency]')).toBeNull();
    await save();
    await waitFor(() => expect(r.sentTo('PUT /monitoring/settings')).toHaveLength(1));
    expect(r.sentTo('PUT /monitoring/settings')[0].body).toMatchObject({ alert_status_report: false, report_frequency: 'weekly', report_footer: 'Thanks' });
    await waitFor(() => expect(toasts).toEqual(['Stored']));
  });

  it('a second Save while the first runs sends nothing; a failure keeps every edit', async () => {
    const r = open({ telegram_enabled: true });
    const first = held();
    r.on('PUT /monitoring/settings', () => first.promise, { data: {} });
    await waitFor(() => expect(document.querySelector('[data-threshold]')).toBeTruthy());
    await userEvent.type(document.querySelector('[data-threshold]')!, '7');
    await save();
    fireEvent.click(screen.getByRole('button', { name: t('save') }));
    expect(screen.getByRole('button', { name: t('save') })).toBeDisabled();
    await act(async () => first.release({ error: { code: 'VALIDATION_FAILED', message: 'Check the fields' } }));
    await waitFor(() => expect(toasts).toEqual(['Check the fields']));
    expect(r.sentTo('PUT /monitoring/settings')).toHaveLength(1);
    expect((document.querySelector('[data-threshold]') as HTMLInputElement).value).toBe('7');
    expect(screen.getByRole('button', { name: t('save') })).toBeEnabled();
  });

  it('filled from the offline copy: the notice shows and Save is disabled; online again takes a live copy', async () => {
    const r = open({ telegram_enabled: true }, true);
    r.on('PUT /monitoring/settings', { data: {} });
    await waitFor(() => expect(document.querySelector('[data-threshold]')).toBeTruthy());
    await act(async () => Api.copiesWritten());
    act(() => r.router.pop());
    await waitFor(() => expect(document.querySelector('[data-location="/monitoring/settings"]')).toBeNull());
    r.on('GET /monitoring/settings', 'drop');
    void r.open('/monitoring/settings');
    await screen.findByText(t('offline_cached'));
    expect(screen.getByRole('button', { name: t('save') })).toBeDisabled();
    expect(screen.getByRole('switch', { name: t('ms_telegram_enabled') })).toBeChecked();
    act(() => r.router.pop());
    await waitFor(() => expect(document.querySelector('[data-location="/monitoring/settings"]')).toBeNull());
    r.on('GET /monitoring/settings', { data: { settings: {}, chatConnected: true } });
    void r.open('/monitoring/settings');
    await waitFor(() => expect(document.querySelector('[data-threshold]')).toBeTruthy());
    expect(screen.queryByText(t('offline_cached'))).toBeNull();
    expect(screen.getByRole('button', { name: t('save') })).toBeEnabled();
  });
});

describe('access list', () => {
  const ROWS = [
    { id: 1, name: 'Printer', address: '192.168.1.5', status: 'online', can_monitor: true, monitored: true, server_name: 'Main Office', device_id: 9 },
    { id: 2, name: 'Camera', web: true, can_open: true, status: 'suspected_down', can_monitor: true },
    { id: 3, name: 'AP', web: true, can_open: false, can_monitor: true },
    { id: 4, name: 'Switch', connect: 'ssh admin@10.0.0.2' },
  ];
  const open = async (location: string, permissions: string[] = []) => {
    const r = mount([
      { kind: 'screen', path: '/servers/:id/devices', screen: AccessScreen as never, args: ({ params }) => ({ id: pathId(params, 'id'), kind: 'devices' }) },
      { kind: 'screen', path: '/devices', screen: AccessScreen as never, args: () => ({ kind: 'devices' }) },
      { kind: 'screen', path: '/servers/:id/devices/add', screen: () => <p>adding</p> },
    ]);
    await act(async () => {
      await Promise.resolve();
      r.container.read(authProvider).store.setState({ capabilities: { permissions, features: {} } });
    });
    r.on('GET /servers', { data: [{ id: 12, name: 'Main Office' }] });
    r.on('GET /servers/12/access?scope=devices', { data: ROWS });
    r.on('GET /access?scope=devices', { data: ROWS });
    void r.open(location);
    await screen.findByText('Printer');
    return r;
  };
  const row = (id: number) => document.querySelector(`[data-access-row="${id}"]`) as HTMLElement;

  it('chips count over every row whatever the search; suspected down counts offline', async () => {
    await open('/servers/12/devices');
    const chips = () => [...document.querySelectorAll('[data-filter]')].map((e) => e.textContent);
    expect(chips()).toEqual([`${t('filter_all')} (4)`, `${t('filter_online')} (1)`, `${t('filter_offline')} (1)`]);
    await userEvent.type(document.querySelector('[data-access-search]')!, 'zzz');
    expect(screen.getByText(t('no_match'))).toBeInTheDocument();
    expect(chips()[0]).toBe(`${t('filter_all')} (4)`);
    expect(screen.queryByText('Main Office')).toBeNull();
  });

  it('the buttons of each row: a web row that may not open has only its monitor button', async () => {
    await open('/servers/12/devices');
    const buttons = (id: number) => [...row(id).querySelectorAll('button[aria-label]')].map((b) => b.getAttribute('aria-label'));
    expect(buttons(1)).toEqual([t('stop_monitoring'), t('copy')]);
    expect(buttons(2)).toEqual([t('start_monitoring'), t('open_device')]);
    expect(buttons(3)).toEqual([t('start_monitoring')]);
    expect(buttons(4)).toEqual([t('copy')]);
    expect(screen.queryByRole('button', { name: t('add_devices') })).toBeNull();
  });

  it('stopping asks and a cancel sends nothing; starting asks nothing; an empty notice says started', async () => {
    const r = await open('/servers/12/devices');
    r.on('POST /access/1/monitor/off', { data: { notice: 'Stopped for now' } });
    r.on('POST /access/2/monitor/on', { data: { notice: '' } });
    await userEvent.click(row(1).querySelector('[data-monitor]')!);
    expect(await screen.findByText(`${t('stop_monitoring')}: Printer?`)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: t('cancel') }));
    await waitFor(() => expect(screen.queryByText(`${t('stop_monitoring')}: Printer?`)).toBeNull());
    expect(r.sentTo('POST /access/1/monitor/off')).toHaveLength(0);
    await userEvent.click(row(1).querySelector('[data-monitor]')!);
    await userEvent.click(await screen.findByRole('button', { name: t('confirm') }));
    await waitFor(() => expect(toasts).toEqual(['Stopped for now']));
    await userEvent.click(row(2).querySelector('[data-monitor]')!);
    await waitFor(() => expect(toasts).toEqual(['Stopped for now', t('monitoring_started')]));
    await waitFor(() => expect(r.sentTo('GET /servers/12/access?scope=devices')).toHaveLength(3));
  });

  it('a failed monitor call says why and reads nothing again', async () => {
    const r = await open('/servers/12/devices');
    r.on('POST /access/2/monitor/on', { error: { code: 'LIMIT', message: 'Too many monitored devices' } });
    await userEvent.click(row(2).querySelector('[data-monitor]')!);
    await waitFor(() => expect(toasts).toEqual(['Too many monitored devices']));
    expect(r.sentTo('GET /servers/12/access?scope=devices')).toHaveLength(1);
  });

  it.each([
    [{ web: true, url: 'https://cam.example/live' }, 'https://cam.example/live', null],
    [{ web: true, url: 'http://cam.example/' }, null, 'network'],
    [{ web: true, url: 'not a url' }, null, 'network'],
    [{ connect: 'rtsp://10.0.0.3' }, null, 'copied'],
  ])('open answers %j', async (answer, opened, said) => {
    const r = await open('/servers/12/devices');
    r.on('POST /access/2/open', { data: answer });
    await userEvent.click(row(2).querySelector('[data-open]')!);
    await waitFor(() => expect(r.sentTo('POST /access/2/open')).toHaveLength(1));
    if (opened) await waitFor(() => expect(r.fake.links.opened).toEqual([{ url: opened, external: true }]));
    else expect(r.fake.links.opened).toEqual([]);
    if (said === 'network') await waitFor(() => expect(toasts).toEqual([t('network')]));
    if (said === 'copied') {
      await waitFor(() => expect(toasts).toEqual([`${t('copied')}: rtsp://10.0.0.3`]));
      expect(r.fake.clipboard.texts).toEqual(['rtsp://10.0.0.3']);
    }
  });

  it('with the add permission and a router id the add goes straight to its screen; only true reads again', async () => {
    const r = await open('/servers/12/devices', ['devices.create']);
    await userEvent.click(screen.getByRole('button', { name: t('add_devices') }));
    await waitFor(() => expect(r.router.location).toBe('/servers/12/devices/add'));
    act(() => r.router.pop());
    await waitFor(() => expect(r.router.location).toBe('/servers/12/devices'));
    expect(r.sentTo('GET /servers/12/access?scope=devices')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: t('add_devices') }));
    await waitFor(() => expect(r.router.location).toBe('/servers/12/devices/add'));
    act(() => r.router.pop(true));
    await waitFor(() => expect(r.sentTo('GET /servers/12/access?scope=devices')).toHaveLength(2));
  });
});

import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pathId } from '../../core/navigation/routes';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { AddDevicesScreen, devicesBody, hostBody, makeRow, manualRow, mergeScan } from './add_devices_screen';
import { mount } from './servers_test_kit';

// Messages queue behind each other on screen; the test reads them as sent.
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

describe('merging a scan', () => {
  it('keeps typed rows, replaces scanned ones, drops repeated addresses and names by fallback', () => {
    const typed = { ...makeRow('192.168.88.20', 'Printer', { manual: true }), name: 'Printer (edited)' };
    const oldScanned = { ...makeRow('192.168.88.9', 'Old'), selected: true };
    const rows = mergeScan(
      [typed, oldScanned],
      [
        { ip: '192.168.88.20', name: 'Same as typed' },
        { ip: '192.168.88.2', name: ' AP ', vendor: 'Ubiquiti', type_label: 'Access point', type: 'ap' },
        { ip: '192.168.88.2', name: 'Duplicate' },
        { ip: '192.168.88.10', name: null, vendor: 'Hikvision', type_label: 'Camera' },
        { ip: '192.168.88.11', type_label: 'Switch' },
        { ip: '192.168.88.12', name: '  ', type: 'unknown' },
        { ip: '10.0.0.5', taken_as: 'Tower', monitored_as: 'Tower M', off_subnet: true },
      ],
    );
    expect(rows.map((r) => [r.ip, r.name])).toEqual([
      ['192.168.88.20', 'Printer (edited)'],
      ['192.168.88.2', 'AP'],
      ['192.168.88.10', 'Hikvision'],
      ['192.168.88.11', 'Switch'],
      ['192.168.88.12', '192.168.88.12'],
      ['10.0.0.5', '10.0.0.5'],
    ]);
    expect(rows[0]).toMatchObject({ manual: true, selected: true });
    expect(rows[1]).toMatchObject({ manual: false, selected: false, access: true, monitor: false, offSubnet: false, port: undefined });
    expect(rows[5]).toMatchObject({ takenAs: 'Tower', monitoredAs: 'Tower M', access: false, offSubnet: true });
  });

  it('counts off_subnet only when it is true', () => {
    expect(mergeScan([], [{ ip: '1.1.1.1', off_subnet: 'true' }])[0].offSubnet).toBe(false);
  });
});

describe('the body of POST /devices', () => {
  const row = (over: Partial<ReturnType<typeof makeRow>> = {}) => ({ ...makeRow('192.168.88.2', ' AP '), selected: true, ...over });

  it.each([
    ['a type label with a known type', { type: 'ap', typeLabel: 'Access point' }, { type: 'Access point' }],
    ['a type label with no type', { typeLabel: 'Camera' }, { type: 'Camera' }],
    ['a type label with the type unknown', { type: 'unknown', typeLabel: 'Radio' }, {}],
    ['a type without a label', { type: 'switch' }, {}],
  ])('%s', (_, over, expected) => {
    const h = hostBody(row(over), true);
    if ('type' in expected) expect(h.type).toBe(expected.type);
    else expect(h).not.toHaveProperty('type');
  });

  it('orders the keys and sends monitor only when the form allows monitoring', () => {
    const r = row({ port: 8080, vendor: 'Ubiquiti', typeLabel: 'AP', monitor: true });
    expect(Object.keys(hostBody(r, true))).toEqual(['ip', 'name', 'port', 'off_subnet', 'access', 'monitor', 'type', 'vendor']);
    expect(hostBody(r, true)).toMatchObject({ name: 'AP', monitor: true });
    expect(hostBody(r, false).monitor).toBe(false);
  });

  it('sends only ticked rows with access, or monitoring where allowed', () => {
    const rows = [
      row({ ip: '1.1.1.1' }),
      row({ ip: '1.1.1.2', selected: false }),
      row({ ip: '1.1.1.3', access: false }),
      row({ ip: '1.1.1.4', access: false, monitor: true }),
    ];
    const ips = (mayMonitor: boolean) =>
      (devicesBody({ serverId: 5, groupId: 11, lanPort: 80, kind: 'web', rows, mayMonitor }).hosts as { ip: string }[]).map((h) => h.ip);
    expect(ips(true)).toEqual(['1.1.1.1', '1.1.1.4']);
    expect(ips(false)).toEqual(['1.1.1.1']);
    expect(Object.keys(devicesBody({ serverId: 5, groupId: 11, lanPort: 80, kind: 'web', rows, mayMonitor: true }))).toEqual([
      'server_id',
      'device_group_id',
      'lan_port',
      'kind',
      'hosts',
    ]);
  });
});

describe('the hand-entry rule', () => {
  it.each([
    ['192.168.88.20', 'Cam', '80', true],
    [' 10.0.0.1 ', ' Cam ', ' 443 ', true],
    ['255.255.255.255', 'x', '1', true],
    ['192.168.88.256', 'Cam', '80', false],
    ['192.168.88', 'Cam', '80', false],
    ['192.168.88.1.1', 'Cam', '80', false],
    ['192.168.88.20', '  ', '80', false],
    ['192.168.88.20', 'Cam', '0', false],
    ['192.168.88.20', 'Cam', '65536', false],
    ['192.168.88.20', 'Cam', '65535', true],
    ['192.168.88.20', 'Cam', '8a', false],
    ['١٩٢.١٦٨.٨٨.٢٠', 'Cam', '٨٠', true],
    ['۱۹۲٫۱۶۸٫۸۸٫۲۵۶', 'Cam', '80', false],
  ])('%j / %j / port %j → %s', (ip, name, port, ok) => {
    expect(manualRow(ip, name, port, 80) !== undefined).toBe(ok);
  });

  it('keeps the port only when it differs from the LAN port', () => {
    expect(manualRow('10.0.0.1', 'A', '80', 80)).toMatchObject({ ip: '10.0.0.1', name: 'A', manual: true, selected: true, access: true, port: undefined });
    expect(manualRow('10.0.0.1', 'A', '8080', 80)?.port).toBe(8080);
    expect(manualRow('١٠٫٠٫٠٫١', 'A', '٨٠٨٠', 80)).toMatchObject({ ip: '10.0.0.1', port: 8080 });
  });
});

const FORM = {
  server: { id: 5, name: 'Main Office', status: 'up' },
  groups: [
    { id: 11, name: 'Office' },
    { id: 12, name: 'Cameras' },
  ],
  default_group_id: 11,
  kinds: [
    { key: 'web', label: 'Web page' },
    { key: 'camera', label: 'Camera' },
    { key: 'other', label: 'Other' },
  ],
  ports: [
    { port: 80, label: 'HTTP 80', kind: 'web' },
    { port: 443, label: 'HTTPS 443', kind: 'web' },
    { port: 554, label: 'RTSP 554', kind: 'camera' },
  ],
  may_monitor: true,
};

const SCAN = {
  hosts: [
    { ip: '192.168.88.2', name: 'Office AP', vendor: 'Ubiquiti', type_label: 'Access point', type: 'ap' },
    { ip: '192.168.88.3', name: 'Switch', taken_as: 'Core switch' },
  ],
  endpoints: 3,
  incomplete: false,
};

async function openScreen(form: Record<string, unknown> = FORM) {
  const rig = mount([
    {
      kind: 'screen',
      path: '/servers/:id/devices/add',
      screen: AddDevicesScreen as never,
      args: ({ params }) => ({ id: pathId(params, 'id') }),
    },
  ]);
  rig.on('GET /servers/5/devices/form', { data: form });
  rig.on('POST /servers/5/devices/scan', { data: SCAN });
  rig.on('POST /devices', { data: { message: '2 devices added.', warning: 'A path was added.' } });
  const result = rig.open('/servers/5/devices/add');
  await screen.findByText('Main Office');
  return { ...rig, result };
}

const saveButton = () => screen.getByTestId('save-devices');
/** A row's detail line, whose pieces sit in their own spans. */
const detailLine = (text: string) => (_: string, el: Element | null) => el?.tagName === 'P' && el.textContent === text;
const rowOf = (ip: string) => within(document.querySelector(`[data-row="${ip}"]`) as HTMLElement);
const select = async (label: string, option: string) => {
  fireEvent.mouseDown(within(screen.getByText(label).parentElement!).getByRole('combobox'));
  await userEvent.click(await screen.findByRole('option', { name: option }));
};

async function typeByHand(ip: string, name: string, port?: string) {
  await userEvent.click(screen.getByRole('button', { name: t('add_by_hand') }));
  const dialog = within(await screen.findByRole('dialog'));
  await userEvent.type(dialog.getByLabelText(t('ip_address')), ip);
  await userEvent.type(dialog.getByLabelText(t('name')), name);
  if (port !== undefined) {
    await userEvent.clear(dialog.getByLabelText(t('port')));
    await userEvent.type(dialog.getByLabelText(t('port')), port);
  }
  await userEvent.click(dialog.getByRole('button', { name: t('add') }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('AddDevicesScreen', () => {
  it('scans, shows the lines of the answer, and saves the ticked rows; pops with true after the result', async () => {
    const rig = await openScreen();
    expect(saveButton()).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: t('scan_network') }));
    expect(await screen.findByText(t('endpoints_hidden').replace(':n', '3'))).toBeInTheDocument();
    expect(screen.getByRole('button', { name: t('scan_again') })).toBeEnabled();
    expect(rowOf('192.168.88.2').getByText(detailLine('192.168.88.2 · Access point · Ubiquiti'))).toBeInTheDocument();

    // The taken host can only be monitored.
    await userEvent.click(rowOf('192.168.88.3').getByRole('checkbox'));
    expect(rowOf('192.168.88.3').getByText(`${t('already_added_as')}: Core switch`)).toBeInTheDocument();
    expect(rowOf('192.168.88.3').getByRole('button', { name: t('access') })).toHaveAttribute('aria-disabled', 'true');
    expect(saveButton()).toHaveTextContent(`${t('add_devices')} (0)`);
    await userEvent.click(rowOf('192.168.88.3').getByRole('button', { name: t('monitoring') }));
    await userEvent.click(rowOf('192.168.88.2').getByRole('checkbox'));
    expect(saveButton()).toHaveTextContent(`${t('add_devices')} (2)`);

    await select(t('device_kind'), 'Camera');
    await userEvent.click(saveButton());
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('2 devices added.')).toBeInTheDocument();
    expect(dialog.getByText('A path was added.')).toBeInTheDocument();
    expect(rig.sentTo('POST /devices')[0].body).toEqual({
      server_id: 5,
      device_group_id: 11,
      lan_port: 554,
      kind: 'camera',
      hosts: [
        { ip: '192.168.88.2', name: 'Office AP', off_subnet: false, access: true, monitor: false, type: 'Access point', vendor: 'Ubiquiti' },
        { ip: '192.168.88.3', name: 'Switch', off_subnet: false, access: false, monitor: true },
      ],
    });
    await userEvent.click(dialog.getByRole('button', { name: t('close') }));
    await expect(rig.result).resolves.toBe(true);
  });

  it('a rescan keeps typed rows, drops edited scanned rows, and skips a host at a typed address', async () => {
    const rig = await openScreen();
    await userEvent.click(screen.getByRole('button', { name: t('scan_network') }));
    await screen.findByText(detailLine('192.168.88.2 · Access point · Ubiquiti'));
    await userEvent.click(rowOf('192.168.88.2').getByRole('checkbox'));
    await typeByHand('192.168.88.50', 'Gate camera', '8080');
    rig.on('POST /servers/5/devices/scan', { data: { hosts: [{ ip: '192.168.88.50', name: 'Cam' }, { ip: '192.168.88.2', name: 'AP again' }] } });
    await userEvent.click(screen.getByRole('button', { name: t('scan_again') }));
    await waitFor(() => expect(rowOf('192.168.88.2').getByRole('textbox')).toHaveValue('AP again'));
    expect(rowOf('192.168.88.2').getByRole('checkbox')).not.toBeChecked();
    const ips = [...document.querySelectorAll('[data-row]')].map((e) => e.getAttribute('data-row'));
    expect(ips).toEqual(['192.168.88.50', '192.168.88.2']);
    expect(rowOf('192.168.88.50').getByRole('textbox')).toHaveValue('Gate camera');
    expect(rowOf('192.168.88.50').getByText(detailLine(`192.168.88.50 · ${t('port')} 8080`))).toBeInTheDocument();
    // Endpoints absent: no hidden line.
    expect(screen.queryByText(/phones and computers/)).toBeNull();
  });

  it('refuses a typed address already listed, and names every ticked row before saving', async () => {
    const rig = await openScreen();
    await typeByHand('10.0.0.1', 'Tower');
    await typeByHand('10.0.0.1', 'Again');
    expect(toasts).toEqual([t('address_listed')]);
    expect(document.querySelectorAll('[data-row]')).toHaveLength(1);
    await userEvent.clear(rowOf('10.0.0.1').getByRole('textbox'));
    await userEvent.click(saveButton());
    expect(toasts).toEqual([t('address_listed'), t('name_required')]);
    expect(rig.sentTo('POST /devices')).toHaveLength(0);
  });

  it('sends a typed row at the LAN port without a port key', async () => {
    const rig = await openScreen();
    await typeByHand('10.0.0.1', 'Tower');
    await userEvent.click(saveButton());
    await screen.findByRole('dialog');
    expect(rig.sentTo('POST /devices')[0].body).toMatchObject({ lan_port: 80, hosts: [{ ip: '10.0.0.1', name: 'Tower', off_subnet: false, access: true, monitor: false }] });
    expect((rig.sentTo('POST /devices')[0].body as { hosts: object[] }).hosts[0]).not.toHaveProperty('port');
  });

  it('keeps the add button disabled for a bad address or port', async () => {
    await openScreen();
    await userEvent.click(screen.getByRole('button', { name: t('add_by_hand') }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByLabelText(t('port'))).toHaveValue('80');
    await userEvent.type(dialog.getByLabelText(t('ip_address')), '192.168.1.300');
    await userEvent.type(dialog.getByLabelText(t('name')), 'X');
    expect(dialog.getByRole('button', { name: t('add') })).toBeDisabled();
    await userEvent.clear(dialog.getByLabelText(t('ip_address')));
    await userEvent.type(dialog.getByLabelText(t('ip_address')), '192.168.1.30');
    expect(dialog.getByRole('button', { name: t('add') })).toBeEnabled();
    await userEvent.clear(dialog.getByLabelText(t('port')));
    await userEvent.type(dialog.getByLabelText(t('port')), '0');
    expect(dialog.getByRole('button', { name: t('add') })).toBeDisabled();
  });

  it('without groups and a default the save stays disabled; a default not offered is still sent', async () => {
    await openScreen({ ...FORM, groups: [], default_group_id: undefined });
    await typeByHand('10.0.0.1', 'Tower');
    expect(saveButton()).toBeDisabled();
  });

  it('sends a default group that the list does not hold', async () => {
    const rig = await openScreen({ ...FORM, default_group_id: 99 });
    await typeByHand('10.0.0.1', 'Tower');
    expect(saveButton()).toBeEnabled();
    await userEvent.click(saveButton());
    await screen.findByRole('dialog');
    expect(rig.sentTo('POST /devices')[0].body).toMatchObject({ device_group_id: 99 });
  });

  it('a kind without a port keeps the LAN port; without may_monitor there is no monitoring chip', async () => {
    const rig = await openScreen({ ...FORM, may_monitor: 'yes' });
    await select(t('port'), 'HTTPS 443');
    await select(t('device_kind'), 'Other');
    await typeByHand('10.0.0.1', 'Tower', '443');
    expect(rowOf('10.0.0.1').queryByRole('button', { name: t('monitoring') })).toBeNull();
    await userEvent.click(saveButton());
    await screen.findByRole('dialog');
    expect(rig.sentTo('POST /devices')[0].body).toMatchObject({ lan_port: 443, kind: 'other', hosts: [{ monitor: false }] });
  });

  it('shows a failed scan in a box and keeps the rows', async () => {
    const rig = await openScreen();
    await typeByHand('10.0.0.1', 'Tower');
    rig.on('POST /servers/5/devices/scan', { error: { code: 'ROUTER_OFFLINE', message: 'The router is not connected.' }, status: 409 });
    await userEvent.click(screen.getByRole('button', { name: t('scan_network') }));
    expect(await screen.findByText('The router is not connected.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: t('scan_network') })).toBeInTheDocument();
    expect(screen.queryByText(t('scan_found_none'))).toBeNull();
    expect(document.querySelectorAll('[data-row]')).toHaveLength(1);
  });

  it('shows scan_found_none and scan_incomplete after an empty, cut-short scan; the scan button waits while one runs', async () => {
    const rig = await openScreen();
    let release!: () => void;
    rig.on('POST /servers/5/devices/scan', () => new Promise((r) => (release = () => r({ data: { hosts: [], endpoints: 0, incomplete: true } }))));
    await userEvent.click(screen.getByRole('button', { name: t('scan_network') }));
    expect(await screen.findByText(t('scan_hint'))).toBeInTheDocument();
    expect(screen.getByRole('button', { name: t('scanning') })).toBeDisabled();
    expect(screen.getByRole('button', { name: t('add_by_hand') })).toBeEnabled();
    release();
    expect(await screen.findByText(t('scan_found_none'))).toBeInTheDocument();
    expect(screen.getByText(t('scan_incomplete'))).toBeInTheDocument();
    expect(screen.queryByText(t('scan_hint'))).toBeNull();
  });

  it('keeps the key after a lost answer; a changed entry settles the lost one first, and a refusal of it frees a new key', async () => {
    const rig = await openScreen();
    rig.on('POST /devices', 'drop', 'drop', { error: { code: 'VALIDATION_FAILED', message: 'Check the marked fields.' } }, { data: { message: 'ok' } });
    await typeByHand('10.0.0.1', 'Tower');
    const keys = () => rig.sentTo('POST /devices').map((r) => r.headers['Idempotency-Key']);
    await userEvent.click(saveButton());
    await waitFor(() => expect(toasts).toEqual([t('network')]));
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(screen.getByRole('status')).toHaveTextContent(t('pending_may_be_saved'));
    await userEvent.click(saveButton());
    await waitFor(() => expect(keys()).toHaveLength(2));
    expect(keys()[1]).toBe(keys()[0]);
    await waitFor(() => expect(saveButton()).toBeEnabled());

    await userEvent.type(rowOf('10.0.0.1').getByRole('textbox'), ' 2');
    await userEvent.click(saveButton());
    await screen.findByRole('dialog');
    // The lost entry went first, unchanged under its key; refused, it was never made, so the changed one is new.
    const sent = rig.sentTo('POST /devices');
    expect(sent.map((r) => (r.body as { hosts: { name: string }[] }).hosts[0].name)).toEqual(['Tower', 'Tower', 'Tower', 'Tower 2']);
    expect(keys()[2]).toBe(keys()[0]);
    expect(keys()[3]).not.toBe(keys()[2]);
  });
});

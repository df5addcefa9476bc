/*
 * Pins down the plain-data helpers behind the monitoring screens: duration text, access filtering,
 * alert styling, the settings body, and the map's tree and layout. The tests call helpers directly
 * with small literal records and compare the returned values, so nothing is rendered. Many inputs
 * are deliberately loose, with missing fields, numbers held in strings or values of the wrong
 * type, and the expected results fix how each is tolerated. The one shared setup is the language,
 * chosen before any case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { _filtered, _isDown, _isUp, _span, statusColor } from './monitoring_access';
import { _color, _icon, _save, wholeNumber } from './monitoring_alerts';
import { GREY } from './monitoring_kernel';
import { _deviceRow, deviceTail, deviceWord, geoLayout, mapsLink, openingCamera } from './monitoring_map';

// The duration cases compare against English unit words, so the language has to be set first.
beforeAll(() => setLanguage('en'));

describe('durations', () => {
  // Units change at 60, 3600 and 172800 seconds, and remainders are dropped, not rounded. 90061 is
  // 25 h, 1 min and 1 s, giving '25 h 1 min'; hours run on to 47 before days take over at 48.
  it.each([
    [0, '0 sec'],
    [-5, '-5 sec'],
    [59, '59 sec'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h 0 min'],
    [90061, '25 h 1 min'],
    [172799, '47 h 59 min'],
    [172800, '2 day'],
    [59.9, '59 sec'],
  ])('_span(%d)', (s, out) => {
    expect(_span(s)).toBe(out);
  });
});

describe('access rows', () => {
  const rows = [
    { id: 1, name: 'Printer', address: '192.168.1.5', status: 'online', server_name: 'Main Office' },
    { id: 2, name: 'Camera', connect: 'cam.local:554', status: 'suspected_down', server_name: 'Al-Noor Cafe' },
    { id: 3, name: 'NVR', status: 'offline' },
    { id: 4, name: 'Switch', address: '10.0.0.2' },
  ];
  const ids = (filter: 'all' | 'online' | 'offline', q: string) => _filtered(rows, filter, q).map((r) => r.id);

  // 'offline' also takes in suspected_down, while row 4, with no status, appears only under 'all'.
  // The query is trimmed, ignores case and can match the name, server name, address or connect
  // text. Filter and query must both hold, so 'offline' with 'printer' finds nothing: the printer
  // is online.
  it.each([
    ['all', '', [1, 2, 3, 4]],
    ['online', '', [1]],
    ['offline', '', [2, 3]],
    ['all', '  CAFE ', [2]],
    ['all', '554', [2]],
    ['all', '192.168', [1]],
    ['offline', 'printer', []],
  ] as const)('%s %j', (filter, q, out) => {
    expect(ids(filter, q)).toEqual(out);
  });

  it('status colours: none is blue in the list', () => {
    expect(statusColor('online')).toBe(STATUS_COLORS.up);
    expect(statusColor('offline')).toBe(STATUS_COLORS.down);
    expect(statusColor('suspected_down')).toBe(STATUS_COLORS.attention);
    expect(statusColor('paused')).toBe(GREY);
    // The second argument is the colour for a status that has none of its own, letting a caller
    // replace the grey.
    expect(statusColor(undefined, STATUS_COLORS.info)).toBe(STATUS_COLORS.info);
    expect([_isUp({ status: 'online' }), _isDown({ status: 'suspected_down' }), _isDown({})]).toEqual([true, true, false]);
  });
});

describe('alert icons and colours', () => {
  // When a type contains both words, up wins, as 'up_down' shows. Severity decides the colour of
  // bell alerts, and a type that is not a string falls back to the bell.
  it.each([
    [{ type: 'device_down' }, 'down', STATUS_COLORS.down],
    [{ type: 'device_up' }, 'up', STATUS_COLORS.up],
    [{ type: 'server_offline' }, 'down', STATUS_COLORS.down],
    [{ type: 'up_down' }, 'up', STATUS_COLORS.up],
    [{ type: 'high_cpu', severity: 'critical' }, 'bell', STATUS_COLORS.down],
    [{ type: 'high_cpu' }, 'bell', STATUS_COLORS.attention],
    [{}, 'bell', STATUS_COLORS.attention],
    [{ severity: 'critical' }, 'bell', STATUS_COLORS.down],
    [{ type: 7 }, 'bell', STATUS_COLORS.attention],
  ] as [Record<string, unknown>, string, string][])('%j', (alert, icon, color) => {
    expect(_icon(alert.type)).toBe(icon);
    expect(_color(alert)).toBe(color);
  });
});

describe('alert settings body', () => {
  it('the switches in order, absent ones false; threshold, frequency, time and footer', () => {
    // Only a real true switches a flag on, so 'yes' is saved as false. The seconds are cut from
    // the time, and the threshold and footer are trimmed.
    const body = _save({ telegram_enabled: true, alert_cards_low: 'yes', report_at: '21:00:00', report_frequency: 'weekly' }, '  20 ', '  end line ');
    // Array equality is order-sensitive, so this fixes the key order as well as the set of keys.
    expect(Object.keys(body!)).toEqual([
      'telegram_enabled',
      'alert_server_down',
      'alert_server_up',
      'alert_device_down',
      'alert_device_up',
      'alert_loop_detected',
      'alert_loop_cleared',
      'alert_port_problem',
      'alert_high_cpu',
      'alert_high_ram',
      'alert_high_temperature',
      'alert_hourly_users',
      'alert_cards_low',
      'alert_status_report',
      'cards_low_threshold',
      'report_frequency',
      'report_at',
      'report_footer',
    ]);
    expect(body).toMatchObject({ telegram_enabled: true, alert_cards_low: false, cards_low_threshold: 20, report_frequency: 'weekly', report_at: '21:00', report_footer: 'end line' });
  });

  // A blank threshold leaves its key out and the body is still built; text that is not a whole
  // number makes the whole result undefined. Signs and Arabic-Indic digits are accepted.
  it.each([
    ['   ', { has: false }],
    ['', { has: false }],
    ['-3', { value: -3 }],
    ['+7', { value: 7 }],
    ['٢٥', { value: 25 }],
    ['5.5', { refused: true }],
    ['abc', { refused: true }],
    ['1e3', { refused: true }],
  ])('threshold %j', (typed, out) => {
    const body = _save({ report_at: null }, typed, '');
    if ('refused' in out) return expect(body).toBeUndefined();
    if ('has' in out) expect(body).not.toHaveProperty('cards_low_threshold');
    else expect(body!.cards_low_threshold).toBe(out.value);
    // A null time drops its key, whereas a missing frequency is sent as null.
    expect(body).not.toHaveProperty('report_at');
    expect(body!.report_frequency).toBeNull();
    expect(body!.report_footer).toBe('');
  });

  it('whole numbers only', () => {
    // Inner spaces are refused, and so is a number too large for JavaScript to hold exactly.
    expect([wholeNumber(' 12 '), wholeNumber('۱۲'), wholeNumber('1 2'), wholeNumber('99999999999999999999')]).toEqual([12, 12, undefined, undefined]);
  });
});

describe('map tree', () => {
  const d = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `D${id}`, ip_address: `10.0.0.${id}`, current_status: 'online', ...extra });

  it('behind itself or behind each other ends the branch, each once on its path', () => {
    // Device 2 lists 1, already on the path, and device 3 lists itself; both are skipped, so the
    // walk ends at 1, 2, 3.
    const behind = { '1': [d(2)], '2': [d(1), d(3)], '3': [d(3)] };
    const rows = _deviceRow(d(1), behind, 1).map((r) => [r.device.id, r.depth]);
    expect(rows).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });

  it('behind given as an object of objects, other branches may repeat a device', () => {
    // The repeat check covers one path, not the whole tree: 2 shows directly under 1 and again
    // under 3. The string entry 'x' is ignored.
    const behind = { '1': { a: d(2), b: 'x', c: d(3) }, '3': [d(2)] };
    expect(_deviceRow(d(1), behind).map((r) => r.device.id)).toEqual([1, 2, 3, 2]);
  });

  // Latency is appended only when the word is 'up'. Disabled monitoring overrides an online
  // status, and an unknown status reads as 'off'.
  it.each([
    [{ current_status: 'online', last_latency_ms: 4 }, 'up', '10.0.0.9 · 4ms'],
    [{ current_status: 'online' }, 'up', '10.0.0.9'],
    [{ current_status: 'online', monitoring_enabled: false, last_latency_ms: 4 }, 'off', '10.0.0.9'],
    [{ current_status: 'offline', last_latency_ms: 4 }, 'down', '10.0.0.9'],
    [{ current_status: 'suspected_down' }, 'warn', '10.0.0.9'],
    [{ current_status: 'gone' }, 'off', '10.0.0.9'],
  ])('%j', (extra, word, tail) => {
    const dev = { ip_address: '10.0.0.9', ...extra };
    expect(deviceWord(dev)).toBe(word);
    expect(deviceTail(dev)).toBe(tail);
  });
});

describe('map points and lines', () => {
  it('only the router placed: one point, no lines, zoom 16', () => {
    // The router's string latitude is converted to a number. A single point is centred at a fixed
    // zoom, since one point gives no area to fit.
    const l = geoLayout({ router: { id: 12, lat: '15.3', lng: 44.2 }, devices: [{ id: 1 }, { id: 2, lat: 'abc', lng: 1 }] });
    expect(l.points.map((p) => p.router)).toEqual([true]);
    expect(l.lines).toEqual([]);
    expect(l.unplaced.map((x) => x.id)).toEqual([1, 2]);
    expect(openingCamera(l.points)).toEqual({ center: [15.3, 44.2], zoom: 16 });
  });

  it('lines from the parent when it is a point, else from the router; an unplaced parent draws none', () => {
    // Parent '1' matches the numeric id 1. Device 3 names parent 9, which has no coordinates, so
    // it gets a point but no line, not even one from the router.
    const l = geoLayout({
      router: { id: 12, lat: 1, lng: 1 },
      devices: [
        { id: 1, lat: 2, lng: 2, tone: 'up' },
        { id: 2, lat: 3, lng: 3, parent: '1', tone: 'down' },
        { id: 3, lat: 4, lng: 4, parent: 9 },
        { id: 9 },
        { id: 4, lat: 5, lng: 'x' },
      ],
    });
    expect(l.points.map((p) => p.entry.id)).toEqual([12, 1, 2, 3]);
    // A line takes its colour from the tone of the device it leads to: 1 to 2 is drawn in the down
    // colour because device 2 is down.
    expect(l.lines.map((x) => [x.from.entry.id, x.to.entry.id, x.color])).toEqual([
      [12, 1, STATUS_COLORS.up],
      [1, 2, STATUS_COLORS.down],
    ]);
    expect(l.unplaced.map((x) => x.id)).toEqual([9]);
    expect(openingCamera(l.points)).toEqual({ fit: [[1, 1], [2, 2], [3, 3], [4, 4]] });
  });

  it('nothing placed opens over the default place; no router means no line from it', () => {
    const l = geoLayout({ devices: [{ id: 1, lat: 2, lng: 2 }] });
    expect(l.routerPoint).toBeUndefined();
    expect(l.lines).toEqual([]);
    expect(openingCamera([])).toEqual({ center: [15.35, 44.2], zoom: 6 });
    // The cast gets past the type checker to show that input which is not an object yields an
    // empty layout instead of throwing.
    expect(geoLayout('x' as never).points).toEqual([]);
  });

  it('the maps link carries the point read as numbers', () => {
    // Only the end of the link is matched: latitude, a comma, then longitude.
    expect(mapsLink('15.5', 44)).toMatch(/\/maps\?q=15\.5,44$/);
  });
});

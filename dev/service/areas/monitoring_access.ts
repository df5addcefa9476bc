// Access entries (router ways and network devices, from what the add screens
// stored plus seeded monitored ones), monitoring them on and off, opening
// them; monitored devices with their outages; alerts; alert settings; and
// the network map (tree and geographic view, placing points).
import { fail, noRouter, ok, ownServer, type Ctx, say } from '../reply';
import type { ServiceApp } from '../app';
import type { Db } from '../db';
import { area as adminArea } from './servers_admin';
import { text } from '../json';

type J = Record<string, unknown>;

/**
 * The id and router stay outside `row` because `row` is spread into the answer as it is, while
 * `server_id` is used only to find the owner and the router's name.
 */
export interface SeededEntry {
  id: number;
  server_id: number;
  scope: 'router' | 'devices';
  row: J;
}

/**
 * Seeded entries and those from the add screens share the id keys of `monitored` and `opens`, so
 * an id must not occur in both.
 */
export interface AccessArea {
  /** Entries besides those the add screens stored. */
  seeded: SeededEntry[];
  /** Monitoring state by entry id (stored entries start as their `monitor`). */
  monitored: Record<number, boolean>;
  /** The notice a monitor call answers with; absent leaves it out. */
  notice?: string;
  /** What the open call answers per entry id; absent gives the entry's own connect string. */
  opens: Record<number, J>;
  /**
   * Keyed by device id, not entry id: the printer is device 701 here and entry 511 in the access
   * list, joined by `device_id` and `access_id`.
   */
  devices: Record<number, J>;
  /**
   * `server_id` decides whose alert it is and is removed before the answer goes out.
   */
  alerts: (J & { server_id: number })[];
  settings: J;
  chatConnected: unknown;
  /** Per router: the tree answer and the geographic answer. */
  trees: Record<number, J>;
  /**
   * A router without an entry gets one when the first place call for it arrives.
   */
  geos: Record<number, J>;
  /** Bodies of the place calls, in order. */
  placed: J[];
}

export function area(db: Db): AccessArea {
  return db.monitoringAccess as AccessArea;
}

/**
 * Times based on `Date.now()` are fixed when this runs, so "20 minutes ago" grows older as the
 * service keeps running.
 */
function seed(db: Db): AccessArea {
  const entries: SeededEntry[] = [
    { id: 501, server_id: 12, scope: 'router', row: { name: 'Winbox', connect: '10.8.0.12:8291', is_router: true, can_monitor: false } },
    { id: 502, server_id: 12, scope: 'router', row: { name: 'WebFig', address: 'https://10.8.0.12', is_router: true, web: true, can_open: true } },
    { id: 503, server_id: 15, scope: 'router', row: { name: 'SSH', connect: 'ssh admin@10.8.0.15 -p 2222', is_router: true } },
    { id: 511, server_id: 12, scope: 'devices', row: { name: 'Office printer', address: '192.168.88.20', connect: '10.8.0.12:9120', status: 'online', can_monitor: true, device_id: 701 } },
    { id: 512, server_id: 12, scope: 'devices', row: { name: 'Camera gate', address: '192.168.88.31', web: true, can_open: true, status: 'suspected_down', can_monitor: true, device_id: 702 } },
    { id: 513, server_id: 15, scope: 'devices', row: { name: 'Cafe AP', address: '192.168.10.2', web: true, can_open: false, status: 'offline', can_monitor: true } },
    { id: 521, server_id: 41, scope: 'router', row: { name: 'Winbox', connect: '10.8.0.41:8291', is_router: true } },
    { id: 514, server_id: 15, scope: 'devices', row: { name: 'Old switch', address: '192.168.10.9', connect: '10.8.0.15:2309' } },
  ];
  // Several values are uneven and readers must cope: an outage without `ended_at`, seconds given
  // as strings, and map points with a numeric string, 'abc' or no coordinates at all.
  return {
    seeded: entries,
    monitored: { 511: true, 512: true },
    opens: {
      502: { web: true, url: 'https://10.8.0.12/webfig/' },
      512: { web: true, url: 'http://192.168.88.31/' },
    },
    devices: {
      701: {
        name: 'Office printer',
        ip_address: '192.168.88.20',
        status: 'online',
        server_name: 'Main Office',
        online_since: new Date(Date.now() - 3 * 3_600_000).toISOString(),
        latency_ms: 4,
        month: { outages: 2, downtime_seconds: '5400' },
        access_id: 511,
        outages: [
          { started_at: '2026-12-20T08:00:00Z', seconds: 3700 },
          { started_at: '2026-12-02T10:00:00Z', ended_at: '2026-12-02T10:28:00Z', seconds: '1700' },
        ],
      },
      702: { name: 'Camera gate', ip_address: '192.168.88.31', status: 'suspected_down', server_name: 'Main Office' },
    },
    alerts: [
      { server_id: 12, type: 'device_down', message: 'Office printer went down', server_name: 'Main Office', ip: '192.168.88.20', at: new Date(Date.now() - 20 * 60_000).toISOString(), device_id: 701 },
      { server_id: 12, type: 'device_up', message: 'Office printer is back', server_name: 'Main Office', ip: '192.168.88.20', at: new Date(Date.now() - 5 * 60_000).toISOString(), device_id: 701 },
      { server_id: 15, type: 'high_cpu', severity: 'critical', server_name: 'Al-Noor Cafe', at: new Date(Date.now() - 2 * 3_600_000).toISOString() },
      { server_id: 15, type: 'loop_detected', message: 'Loop on bridge-lan', at: new Date(Date.now() - 26 * 3_600_000).toISOString() },
    ],
    settings: {
      telegram_enabled: true,
      alert_server_down: true,
      alert_device_down: true,
      alert_status_report: true,
      cards_low_threshold: 50,
      report_frequency: 'daily',
      report_at: '21:00:00',
      report_footer: 'Korvu',
    },
    chatConnected: false,
    trees: { 12: tree(db) },
    geos: {
      12: {
        canPlace: true,
        geo: {
          router: { id: 12, name: 'Main Office', ip: '10.8.0.12', tone: 'up', lat: 15.3694, lng: 44.191 },
          devices: [
            { id: 701, name: 'Office printer', ip: '192.168.88.20', ms: 4, tone: 'up', lat: 15.3699, lng: 44.1921 },
            { id: 702, name: 'Camera gate', ip: '192.168.88.31', tone: 'warn', lat: '15.3688', lng: '44.1902', parent: 701 },
            { id: 703, name: 'Yard AP', ip: '192.168.88.40', tone: 'down', lat: 15.37, lng: 'abc' },
            { id: 704, name: 'Store AP', ip: '192.168.88.41', tone: 'down' },
          ],
        },
      },
    },
    placed: [],
  };
}

/**
 * `behind` contains loops: 701 leads to 706 and back to 701, and 702 leads to itself. Code that
 * walks it must remember visited ids or it will not end. One `devices` is an object instead of an
 * array, and one `hidden` is not a number.
 */
function tree(db: Db): J {
  const name = db.servers.find((s) => s.id === 12)?.name ?? 'Main Office';
  return {
    server: { name, monitoring_status: 'online' },
    snapshot: { active_users: 38 },
    map: {
      ingress: [{ name: 'Fiber uplink' }, { interface_name: 'ether1' }],
      roots: [
        {
          iface: { name: 'LAN', interface_name: 'bridge-lan' },
          users: 30,
          devices: [
            { id: 701, name: 'Office printer', ip_address: '192.168.88.20', current_status: 'online', last_latency_ms: 4 },
            { id: 705, name: 'NVR', ip_address: '192.168.88.50', current_status: 'online', monitoring_enabled: false, last_latency_ms: 9 },
          ],
          kids: [
            { vlan: { vlan_tag: 20, name: 'Guests' }, users: 22, devices: { a: { id: 702, name: 'Camera gate', ip_address: '192.168.88.31', current_status: 'suspected_down' } } },
          ],
          hidden: 2,
        },
        { iface: { interface_name: 'ether5' }, hidden: 'x' },
      ],
      behind: {
        '701': [{ id: 706, name: 'Label printer', ip_address: '192.168.88.21', current_status: 'offline' }],
        '706': [{ id: 701, name: 'Office printer', ip_address: '192.168.88.20', current_status: 'online' }],
        '702': [{ id: 702, name: 'Camera gate', ip_address: '192.168.88.31', current_status: 'suspected_down' }],
      },
      unplaced: [{ id: 707, ip_address: '192.168.88.77', current_status: 'online' }],
    },
  };
}

function rowsOf(ctx: Ctx, scope: string, only?: number): J[] {
  const a = area(ctx.db);
  const admin = adminArea(ctx.db);
  const mine = ctx.db.servers.filter((s) => s.owner === ctx.user!.account && (only === undefined || s.id === only));
  // Doubles as the ownership test: a router outside `mine` has no name here, and the loops below
  // skip its entries.
  const serverName = (id: number) => mine.find((s) => s.id === id)?.name;
  const out: J[] = [];
  for (const e of a.seeded) {
    if (e.scope !== scope || !serverName(e.server_id)) continue;
    // An id without a stored state counts as not monitored: entry 511 starts true, entry 513
    // false.
    out.push({ id: e.id, ...e.row, server_name: serverName(e.server_id), monitored: a.monitored[e.id] === true });
  }
  if (scope === 'router') {
    for (const e of admin.access) {
      if (!serverName(e.server_id)) continue;
      out.push({ id: e.id, name: e.name, address: `10.8.0.${e.server_id}:${e.lan_port}`, is_router: true, web: e.kind === 'web', can_open: e.kind === 'web', server_name: serverName(e.server_id) });
    }
  } else {
    for (const d of admin.devices) {
      if (!serverName(d.server_id)) continue;
      // A stored false must win over the device's own `monitor`, which is why this is `??` and not
      // `||`; with `||` a device added as monitored could not be switched off.
      const monitored = a.monitored[d.id] ?? d.monitor;
      out.push({
        id: d.id,
        name: d.name,
        address: d.ip,
        ...(d.kind === 'web' ? { web: true, can_open: d.access } : { connect: `10.8.0.${d.server_id}:${d.port ?? d.lan_port}` }),
        can_monitor: true,
        monitored,
        ...(monitored ? { status: 'online' } : {}),
        server_name: serverName(d.server_id),
      });
    }
  }
  return out;
}

function entryOf(ctx: Ctx): J | undefined {
  const id = Number(ctx.params.id);
  // Searches both scopes but only this account's routers, so another account's id is simply not
  // found. The rows are built anew on each call, so writing to one changes nothing; state belongs
  // in the area.
  return [...rowsOf(ctx, 'router'), ...rowsOf(ctx, 'devices')].find((r) => r.id === id);
}

/**
 * A settings save must send each of these as a boolean, so a key added here makes older bodies
 * fail. The seeded settings hold only four of them, so a client must fill in the rest before
 * saving.
 */
const SWITCHES = [
  'telegram_enabled', 'alert_server_down', 'alert_server_up', 'alert_device_down', 'alert_device_up', 'alert_loop_detected', 'alert_loop_cleared',
  'alert_port_problem', 'alert_high_cpu', 'alert_high_ram', 'alert_high_temperature', 'alert_hourly_users', 'alert_cards_low', 'alert_status_report',
];

export function register(app: ServiceApp): void {
  app.seed((db) => {
    db.monitoringAccess = seed(db);
  });

  app.on('GET', '/access', (ctx) => {
    // A value that is not a number becomes NaN, which equals no id, so the list comes back empty.
    // Another account's router gives an empty list too, whereas the route below answers 404 for
    // it.
    const only = ctx.query.server === undefined ? undefined : Number(ctx.query.server);
    return ok(rowsOf(ctx, ctx.query.scope === 'devices' ? 'devices' : 'router', only));
  });

  app.on('GET', '/servers/:id/access', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    return ok(rowsOf(ctx, ctx.query.scope === 'devices' ? 'devices' : 'router', server.id));
  });

  const noEntry = (ctx: Ctx) => fail(404, 'NOT_FOUND', say(ctx, 'No such entry.', 'المدخل غير موجود.'));

  // Registers two routes. Each sets a fixed state instead of flipping it, so repeating a call does
  // no harm.
  for (const on of [true, false]) {
    app.on('POST', `/access/:id/monitor/${on ? 'on' : 'off'}`, (ctx) => {
      const entry = entryOf(ctx);
      if (!entry) return noEntry(ctx);
      const a = area(ctx.db);
      a.monitored[Number(ctx.params.id)] = on;
      return ok(a.notice !== undefined ? { notice: a.notice } : {});
    });
  }

  app.on('POST', '/access/:id/open', (ctx) => {
    const entry = entryOf(ctx);
    if (!entry) return noEntry(ctx);
    const open = area(ctx.db).opens[Number(ctx.params.id)];
    if (open) return ok(open);
    // A web entry opens through the account's secure relay to the router's network.
    if (entry.web === true) return ok({ web: true, url: `https://korvu.app/r/${ctx.params.id}/` });
    return ok(entry.connect !== undefined ? { connect: entry.connect } : {});
  });

  app.on('GET', '/monitoring/devices/:id', (ctx) => {
    // The stored device knows its router by name only, so its `server_name` has to equal the name
    // of one of the account's routers to be found.
    const found = area(ctx.db).devices[Number(ctx.params.id)];
    // A device is the account's when it is on one of the account's routers.
    const d = found && ctx.db.servers.some((s) => s.owner === ctx.user!.account && s.name === found.server_name) ? found : undefined;
    return d ? ok(d) : fail(404, 'NOT_FOUND', say(ctx, 'No such device.', 'الجهاز غير موجود.'));
  });

  app.on('GET', '/monitoring/alerts', (ctx) => {
    const mine = new Set(ctx.db.servers.filter((s) => s.owner === ctx.user!.account).map((s) => s.id));
    // Compared as text below, because the query holds a string while `server_id` is a number.
    const only = ctx.query.server;
    return ok(
      area(ctx.db)
        .alerts.filter((x) => mine.has(x.server_id) && (only === undefined || String(x.server_id) === only))
        .map(({ server_id: _, ...rest }) => rest),
    );
  });

  app.on('GET', '/monitoring/settings', (ctx) => {
    const a = area(ctx.db);
    return ok({ settings: a.settings, chatConnected: a.chatConnected });
  });

  app.on('PUT', '/monitoring/settings', (ctx) => {
    const body = (ctx.body ?? {}) as J;
    const fields: Record<string, string[]> = {};
    // Collects all errors before answering, so the client can mark every field at once. A missing
    // switch fails as well, since its type is undefined.
    for (const k of SWITCHES) if (typeof body[k] !== 'boolean') fields[k] = [say(ctx, 'On or off.', 'تشغيل أو إيقاف.')];
    // The threshold may be left out, but if present it must be an integer: 50 passes, while 50.5
    // and '50' do not.
    if ('cards_low_threshold' in body && !Number.isInteger(body.cards_low_threshold)) fields.cards_low_threshold = [say(ctx, 'A whole number.', 'عدد صحيح.')];
    if (Object.keys(fields).length) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Check the marked fields.', 'راجع الحقول المعلّمة.'), fields);
    // Replaces the settings as a whole. Anything the body leaves out, such as `report_at`, is gone
    // afterwards, so clients must send the full set.
    area(ctx.db).settings = { ...body };
    return ok({ message: say(ctx, 'Alert settings saved.', 'حُفظت إعدادات التنبيهات.') });
  });

  app.on('GET', '/monitoring/servers/:id/map', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const a = area(ctx.db);
    // Any `view` other than 'geo' gives the tree. A router without stored data still gets a
    // minimal answer, not a 404.
    if (ctx.query.view === 'geo') return ok(a.geos[server.id] ?? { canPlace: false, geo: {} });
    return ok(a.trees[server.id] ?? { server: { name: server.name } });
  });

  app.on('POST', '/monitoring/servers/:id/map/place', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const a = area(ctx.db);
    const body = (ctx.body ?? {}) as J;
    // Recorded before the device lookup, so calls that end in a 404 are in the list too.
    a.placed.push(body);
    // Both assignments store what they create, so `geo` is part of the area and the writes below
    // last.
    const geo = ((a.geos[server.id] ??= { canPlace: true, geo: {} }).geo ??= {}) as J;
    if (body.target === 'router') {
      // Keeps the stored fields of the router point and replaces only its coordinates. On the
      // first placement it starts from the router's id and name with tone 'up'.
      geo.router = { ...((geo.router as J) ?? { id: server.id, name: server.name, tone: 'up' }), lat: body.lat, lng: body.lng };
    } else {
      // Only devices already on the map can be placed. The fallback list is not stored, so on a
      // fresh map a device call ends in the 404.
      const devices = (geo.devices ?? []) as J[];
      const d = devices.find((x) => text(x.id) === text(body.device_id));
      if (!d) return fail(404, 'NOT_FOUND', say(ctx, 'No such device.', 'الجهاز غير موجود.'));
      // `d` is the stored point itself, so the next geographic view shows the new position.
      d.lat = body.lat;
      d.lng = body.lng;
    }
    return ok({ message: say(ctx, 'Placed.', 'تم التثبيت.') });
  });
}

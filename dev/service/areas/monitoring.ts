// Monitoring: the overview of all routers, one router's figures with its
// networks, VLANs and events, VLAN charts and history per range, network
// pages with their roles, diagnostics, and the actions on a router's
// monitoring. Tests replace any answer through `area(db)`.
import { both, fail, localized, noRouter, ok, ownServer, type Ctx, type Reply, say } from '../reply';
import type { ServiceApp } from '../app';
import { connected, type Db, type Server } from '../db';

/**
 * Values are unknown, so code that reads a field has to cast it or convert it first. Some seeded
 * numbers are strings, such as a `cpu_load` of '90'.
 */
type J = Record<string, unknown>;

/** What an action answers with: the service's message, a warning, or neither. */
export type ActionReply = { message: string } | { warning: string } | Record<string, never>;

/**
 * The state behind the /monitoring routes in this module, kept on the db. Handlers look it up on
 * each request, so a field replaced here shows in the next answer.
 */
export interface MonitoringArea {
  /** Routers the service watches; the others are "unwatched" in the overview. */
  watched: Set<number>;
  /** Fields of the overview answer besides `routerRows` and `unwatched` (built from `watched`). */
  overview: J;
  /** Per router: the whole `data` of GET /monitoring/servers/<id>. */
  servers: Record<number, J>;
  /** Per router and range: vlan-charts and history answers. */
  vlanCharts: Record<number, Record<string, J>>;
  /**
   * A range with no entry here is not an error: the route falls back to generated figures from
   * `historyOf`, just as `vlanCharts` falls back to `charts`.
   */
  history: Record<number, Record<string, J>>;
  /**
   * A router without an entry answers with an empty object, not with a 404.
   */
  diagnostics: Record<number, J>;
  /** Per network id: the network page answer. */
  vlans: Record<number, J>;
  /** GET /monitoring/users, and GET /monitoring/reports by its `days`. */
  users: J;
  /**
   * The keys are also the list of accepted `days` values. Adding a key opens that period, and a
   * request for a key that is not here gets a 422.
   */
  reports: Record<string, J>;
  /** The answer of each action by its last path word (toggle, refresh, …); absent = message. */
  replies: Record<string, ActionReply>;
}

/**
 * The cast is unchecked, so the seed in `register` must have run first. It returns the stored
 * object itself, so changes made through it last until the area is replaced.
 */
export function area(db: Db): MonitoringArea {
  return db.monitoringArea as MonitoringArea;
}

/**
 * Pads to two digits, so 7 becomes "07:00" and the labels all have the same width.
 */
const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;

/**
 * Gives "1" to "26". The traffic and peak slots are built with 26 values too, and label and value
 * are paired by index, so the lengths must change together.
 */
function monthLabels(): string[] {
  return Array.from({ length: 26 }, (_, i) => String(i + 1));
}

/**
 * The fixed answer for a seeded router. Its numbers do not follow sessions or devices added later,
 * because `answerOf` prefers this stored answer to the live one.
 */
function routerAnswer(id: number, name: string): J {
  // Only id 12 gets the rich variant. Another id gets a sparser one: `cpu_load` is a string,
  // `temperature` and `captured_at` are absent, and it reports an overlap and a loop.
  const main = id === 12;
  return {
    server: { id, name },
    resources: main
      ? { cpu_load: 23, memory_percent: 41.5, temperature: 47, active_users: 38, captured_at: '2026-12-26T09:40:00Z' }
      : { cpu_load: '90', memory_percent: 72, active_users: 6 },
    deviceStates: main ? { online: 7, down: 1 } : { online: 2, down: 0 },
    deviceCount: main ? 8 : 2,
    peak: main ? 64 : 12,
    balance: main
      ? { today: { in: 52_428_800_0, out: 47_185_920_0, diff: 52_428_800, percent: 10, diff_percent: 10 } }
      : { today: { in: 10_485_760, out: 10_487_296, diff: -1536, percent: -5, diff_percent: 0 } },
    reliability: main ? 'reliable' : 'review',
    countersFrom: '2026-12-26T00:00:00Z',
    overlaps: main ? [] : [{ a: 'ether2', b: 'vlan20' }],
    hourUserSlots: Array.from({ length: 24 }, (_, h) => (h < 8 ? 0 : (h * 7) % 40)),
    cpuSlots: Array.from({ length: 24 }, (_, h) => 10 + ((h * 13) % 30)),
    hourLabels: Array.from({ length: 24 }, (_, h) => hour(h)),
    trafficSlots: Array.from({ length: 26 }, (_, d) => (d + 1) * 180_000_000),
    monthLabels: monthLabels(),
    loops: main ? [] : [{ bridge: 'bridge-lan', detected_at: '2026-12-26T07:12:00Z' }],
    rows: main
      ? [
          { vlan: { id: 101, name: 'LAN', interface_name: 'bridge-lan', role: 'lan' }, kids: 3, today: 734_003_200, users: 30 },
          { vlan: { id: 102, interface_name: 'ether1', role: 'wan' }, kids: 0, today: 0 },
        ]
      : [],
    vlanList: main
      ? [
          { vlan: { id: 201, vlan_tag: 10, name: 'Staff', interface_name: 'vlan10' }, users: 4, peak: 9, today: 52_428_800 },
          { vlan: { id: 202, vlan_tag: 20, name: 'Guests', interface_name: 'vlan20' }, users: '22', peak: 40, today: 419_430_400 },
          { vlan: { id: 203, vlan_tag: 30, name: 'Cafe', interface_name: 'vlan30' }, users: 0, peak: 12, today: 10_485_760 },
          { vlan: { id: 204, vlan_tag: 40, interface_name: 'vlan40' }, users: 0, peak: 0 },
        ]
      : [{ vlan: { id: 301, vlan_tag: 5, name: 'Hall', interface_name: 'vlan5' }, users: 6, peak: 8, today: 1_048_576 }],
    loadFlags: main ? { '202': { heavy: true, share: 61, week: 48 }, '201': { busy: true, share: 18 } } : {},
    events: main
      ? [
          { tone: 'down', text: both('Printer went offline', 'الطابعة انقطعت'), at: '2026-12-26T08:05:00Z' },
          { tone: 'up', text: both('Printer is back', 'الطابعة عادت'), at: '2026-12-26T08:20:00Z' },
          { tone: 'warn', text: both('CPU above 80%', 'المعالج فوق 80%'), at: 'not a date' },
        ]
      : [],
  };
}

/**
 * The figures of a router the service started watching here: its users are
 * its live sessions, its devices the network devices added on it.
 */
function liveAnswer(db: Db, server: Server): J {
  // Either the whole sessions area or this router's list may be absent; both cases count as no
  // sessions.
  const sessions = ((db.sessionsArea?.sessions ?? {}) as Record<number, J[]>)[server.id] ?? [];
  // Each device added on this router counts, whatever its `monitor` flag says.
  const devices = ((db.serversAdmin?.devices ?? []) as { server_id: number; monitor?: boolean }[]).filter((d) => d.server_id === server.id);
  // One flag decides all device states, since devices are not probed one by one. With three
  // devices, a connected router reports 3 online and 0 down, and an unconnected one 0 online and 3
  // down.
  const up = connected(server);
  const users = up ? sessions.length : 0;
  const hotspot = sessions.filter((x) => x.service === 'hotspot').length;
  // Has the same keys as `routerAnswer` except `balance`, so a reader must cope without that one.
  // No past is kept: the peak equals the present users, and only the slot of the current local
  // hour is filled.
  return {
    server: { id: server.id, name: server.name },
    resources: up ? { cpu_load: 5, memory_percent: 30, active_users: users, captured_at: new Date().toISOString() } : {},
    deviceStates: { online: up ? devices.length : 0, down: up ? 0 : devices.length },
    deviceCount: devices.length,
    peak: users,
    reliability: 'review',
    countersFrom: server.last_seen_at ?? new Date().toISOString(),
    overlaps: [],
    hourUserSlots: Array.from({ length: 24 }, (_, h) => (h === new Date().getHours() ? users : 0)),
    cpuSlots: Array.from({ length: 24 }, () => 0),
    hourLabels: Array.from({ length: 24 }, (_, h) => hour(h)),
    trafficSlots: Array.from({ length: 26 }, () => 0),
    monthLabels: monthLabels(),
    loops: [],
    rows: hotspot > 0 ? [{ vlan: { id: server.id * 100, interface_name: 'bridge-hotspot', role: 'hotspot' }, kids: 0, today: 0, users: hotspot }] : [],
    vlanList: [],
    loadFlags: {},
    events: [],
  };
}

/**
 * The account's routers and their monitored devices and sessions, counted
 * once for Home, the routers list and the monitoring overview alike: a router
 * is up when its health says so; devices are those of the watched routers.
 */
export function networkCounts(db: Db, account: number, only?: number) {
  // The owner test applies even when `only` is given, so asking for another account's router gives
  // zeros instead of its figures.
  const mine = db.servers.filter((s) => s.owner === account && (only === undefined || s.id === only));
  // Watching affects only the device counts. The health and session figures below use all of the
  // account's routers.
  const watched = mine.filter((s) => area(db).watched.has(s.id));
  const states = watched.map((s) => (answerOf(db, s).deviceStates ?? {}) as { online?: unknown; down?: unknown });
  // Anything that is not a usable number adds 0, and numeric strings count: 7, '1' and undefined
  // give 8. Without this a single missing field would turn the sum into NaN.
  const total = (xs: unknown[]) => xs.reduce<number>((n, x) => n + (Number(x) || 0), 0);
  // With the seeded answers of routers 12 and 15 this is 7 + 2 = 9 online and 1 + 0 = 1 down,
  // hence 10 devices.
  const online = total(states.map((x) => x.online));
  const down = total(states.map((x) => x.down));
  // A health value outside the lists used below is counted in `servers` but in none of `up`,
  // `partial` or `down`, so those three need not add up to the total.
  const health = (h: string[]) => mine.filter((s) => h.includes(String(s.health))).length;
  // Sessions: the seeded reading per router, else the router's own sessions.
  const users = account === REPORTED_ACCOUNT ? ((area(db).users.rows ?? []) as { server?: { name?: string }; hotspot?: number; ppp?: number }[]) : [];
  const sessions = mine.map((s) => {
    // The seeded rows carry a router's name and no id, so the match is by name. A router whose
    // name differs from its row falls through to its live sessions.
    const row = users.find((r) => r.server?.name === s.name);
    // A row may leave out a kind of session, as router 15 does with `ppp`; that counts as 0.
    if (row) return { hotspot: Number(row.hotspot) || 0, ppp: Number(row.ppp) || 0 };
    // Sessions stored for a router that is not connected are ignored.
    const live = connected(s) ? (((db.sessionsArea?.sessions ?? {}) as Record<number, J[]>)[s.id] ?? []) : [];
    const hotspot = live.filter((x) => x.service === 'hotspot').length;
    // Whatever is not a hotspot session counts as ppp, so the two parts add up to the list: 5
    // sessions with 3 hotspot leave 2 ppp.
    return { hotspot, ppp: live.length - hotspot };
  });
  // The seeded rows give 32 + 6 = 38 hotspot and 6 + 0 = 6 ppp, 44 in all, which agrees with `now`
  // in the seeded users answer. Change both together.
  const hotspot = sessions.reduce((n, x) => n + x.hotspot, 0);
  const ppp = sessions.reduce((n, x) => n + x.ppp, 0);
  return {
    servers: mine.length,
    up: health(['up']),
    partial: health(['partial']),
    down: health(['dropped', 'never']),
    devices_online: online,
    devices: online + down,
    devices_offline: down,
    sessions: hotspot + ppp,
    hotspot,
    ppp,
  };
}

/** A watched router's answer: the one set for it, else its live figures. */
function answerOf(db: Db, server: Server): J {
  // A stored answer wins as a whole and nothing is merged into it. Delete the entry from `servers`
  // to make a seeded router show live figures.
  return area(db).servers[server.id] ?? liveAnswer(db, server);
}

/**
 * Generated chart for a range that has no stored answer. The values repeat within 0 to 40, so they
 * stay within the stated peak: index 8 gives 40 and index 9 gives 45 % 41 = 4.
 */
function charts(range: string): J {
  // Any range other than '24h' and '7d' is treated as 30 days; an unknown range is not refused.
  const n = range === '24h' ? 24 : range === '7d' ? 7 : 30;
  // Hours run from "00:00" to "23:00", days from "D1". Each `values` array is mapped from this
  // one, so it has one value per label.
  const times = Array.from({ length: n }, (_, i) => (range === '24h' ? hour(i) : `D${i + 1}`));
  return {
    times,
    rows: [
      { vlan: { id: 202, vlan_tag: 20, name: 'Guests', interface_name: 'vlan20' }, peak: 40, values: times.map((_, i) => (i * 5) % 41) },
      { vlan: { id: 204, interface_name: 'vlan40' }, peak: 0, values: times.map(() => 0) },
    ],
  };
}

/**
 * Uses the same range rule and labels as `charts`. Each series is mapped from `times`, so index i
 * means the same moment in all four. At index 5, cpu is 10 + 55 % 50 = 15.
 */
function historyOf(range: string): J {
  const n = range === '24h' ? 24 : range === '7d' ? 7 : 30;
  const times = Array.from({ length: n }, (_, i) => (range === '24h' ? hour(i) : `D${i + 1}`));
  return {
    times,
    series: {
      users: times.map((_, i) => (i * 3) % 25),
      cpu: times.map((_, i) => 10 + ((i * 11) % 50)),
      ram: times.map(() => 0),
      temperature: times.map((_, i) => 40 + (i % 8)),
    },
  };
}

function seedArea(db: Db): MonitoringArea {
  // Names are read once, while seeding, so the servers must already be in the db or the answers
  // say "Router 12". A later rename does not reach the stored texts.
  const name = (id: number) => db.servers.find((s) => s.id === id)?.name ?? `Router ${id}`;
  // The three network pages share this one object, so changing it through one page changes the
  // others. Network 202 has a role that is not among these keys, so a reader needs a fallback
  // label.
  const roles = { lan: 'LAN', wan: 'Internet uplink', hotspot: 'Hotspot', custom: 'Other (custom)' };
  return {
    watched: new Set([12, 15]),
    overview: {
      summary: { servers_online: 1, servers: 2, servers_offline: 1, online: 9, devices: 10, offline: 1, peak_users: 64 },
      alerts: { day: 5, critical: 0 },
      availability: 99.2,
      weekOutages: 3,
      issues: [
        {
          severity: 'down',
          title: both('Al-Noor Cafe: a loop on bridge-lan', 'Al-Noor Cafe: حلقة على bridge-lan'),
          fix: both('Turn on loop-protect on the ports of bridge-lan.', 'فعّل loop-protect على منافذ bridge-lan.'),
        },
        { severity: 'warn', title: both('Printer dropped twice today', 'الطابعة انقطعت مرتين اليوم') },
      ],
      trafficSlots: Array.from({ length: 26 }, (_, d) => (d + 1) * 210_000_000),
      peakSlots: Array.from({ length: 26 }, (_, d) => 20 + ((d * 7) % 45)),
      monthLabels: monthLabels(),
      serving: [
        { id: 202, name: 'Guests', interface_name: 'vlan20', today_bytes: 419_430_400, active_users: 22 },
        { interface_name: 'ether5', active_users: 3 },
      ],
    },
    servers: { 12: routerAnswer(12, name(12)), 15: routerAnswer(15, name(15)) },
    vlanCharts: {},
    history: {},
    diagnostics: {
      12: {
        board: 'RB4011iGS+',
        version: '7.12.1',
        readAt: '2026-12-26T09:30:00Z',
        hosts: 41,
        maxHosts: 512,
        advice: [
          { tone: 'bad', title: 'Loop on the LAN bridge', bridge: 'bridge-lan', text: 'Two ports see each other.', command: '/interface ethernet set ether3 loop-protect=on' },
          { tone: 'warn', title: 'STP is off', command: '' },
        ],
        open: [{ interface: 'ether3', detected_at: '2026-12-26T09:12:00Z' }],
        bridges: [
          {
            name: 'bridge-lan',
            protocol: 'rstp',
            role: 'lan',
            ports: [
              { name: 'ether2', role: 'designated', status: 'forwarding', running: true, loop_protect: 'on', loop_protect_status: 'ok' },
              { interface: 'ether3', status: 'disabled', running: false },
              { name: 'ether4', inactive: true, running: false },
            ],
          },
          { protocol: '', ports: {} },
        ],
      },
      15: { failed: true, advice: [{ tone: 'warn', title: 'Check the router power', text: 'The service could not read it.' }] },
    },
    vlans: {
      101: {
        vlan: { id: 101, name: 'LAN', interface_name: 'bridge-lan', role: 'lan' },
        roles,
        users: 30,
        peak: 55,
        hosts: 41,
        todayBytes: 734_003_200,
        hourSlots: Array.from({ length: 24 }, (_, h) => (h < 8 ? 0 : h)),
        trafficSlots: Array.from({ length: 26 }, (_, d) => (d + 1) * 50_000_000),
        monthLabels: monthLabels(),
        children: [
          { vlan: { id: 201, vlan_tag: 10, name: 'Staff' }, users: 4, peak: 9, today: 52_428_800 },
          { vlan: { id: 202, vlan_tag: 20, name: 'Guests' }, users: 22, peak: 40, today: 419_430_400 },
        ],
      },
      202: {
        vlan: { id: 202, name: 'Guests', interface_name: 'vlan20', vlan_tag: 20, role: 'guest_old' },
        roles,
        users: 22,
        peak: 40,
        todayBytes: 419_430_400,
        hourSlots: [],
      },
      203: {
        vlan: { id: 203, name: 'Cafe', interface_name: 'vlan30', vlan_tag: 30, role: 'custom', custom_role: 'Cafe floor', monitoring_enabled: false },
        roles,
        users: 0,
        peak: 12,
      },
    },
    users: {
      now: { total: 44, hotspot: 38, ppp: 6 },
      peakToday: 61,
      today: Array.from({ length: 24 }, (_, h) => (h < 7 ? 0 : 10 + ((h * 9) % 50))),
      rows: [
        { live: true, server: { name: name(12) }, hotspot: 32, ppp: 6, total: 38 },
        { live: false, server: { name: name(15) }, hotspot: 6, total: 6 },
      ],
    },
    reports: {
      '1': report(1, name),
      '7': report(7, name),
      '30': report(30, name),
    },
    replies: {},
  };
}

/** The account whose routers the seeded reports and networks are of. */
const REPORTED_ACCOUNT = 1;
/**
 * The seeded networks store no owner of their own: owning this router is what gives an account
 * access to the network pages.
 */
const VLAN_ROUTER = 12;

/**
 * Figures grow with the period: for 7 days router 12 shows 7 outages and 7 * 420 = 2940 down,
 * router 15 shows 10 and 35000. The device rows differ in shape, one with `subject` and one with
 * `device` and no uptime.
 */
function report(days: number, name: (id: number) => string): J {
  return {
    summary: { routers: days === 1 ? 100 : 98.7, devices: 96.2, outages: days * 2, down: 1 },
    routers: [
      { server: { name: name(12) }, uptime: days === 1 ? 100 : 99.4, outages: days, down: days * 420 },
      { server: { name: name(15) }, uptime: '94.5', outages: days + 3, down: days * 5000 },
    ],
    devices: [
      { subject: { name: 'Office printer' }, server: { name: name(12) }, uptime: 97, outages: 2, down: 5400 },
      { device: { name: 'Camera gate' }, server: {}, outages: 1, down: 59 },
    ],
  };
}

/**
 * A set reply replaces the default completely. An empty object counts as set, so it answers with
 * neither message nor warning. Callers change the state first, so a replaced answer does not undo
 * the action.
 */
function reply(ctx: Ctx, a: MonitoringArea, what: string): Reply {
  return ok(a.replies[what] ?? { message: say(ctx, 'Done on the router.', 'تم على الراوتر.') });
}

/**
 * Callers tell success from failure by `'id' in r`, so a Reply must not gain a top-level `id`.
 */
function routerOf(ctx: Ctx): { id: number } | Reply {
  const server = ownServer(ctx, ctx.params.id);
  if (!server) return noRouter(ctx);
  return { id: server.id };
}

export function register(app: ServiceApp): void {
  // Builds new objects on each run, so earlier toggles, edits and replaced answers do not carry
  // over.
  app.seed((db) => {
    db.monitoringArea = seedArea(db);
  });

  app.on('GET', '/monitoring/overview', (ctx) => {
    const a = area(ctx.db);
    const mine = ctx.db.servers.filter((s) => s.owner === ctx.user!.account);
    const watched = mine.filter((s) => a.watched.has(s.id));
    // Kept in the same order as `watched`, because the router rows below look up their answer by
    // index.
    const answers = watched.map((s) => answerOf(ctx.db, s));
    const n = networkCounts(ctx.db, ctx.user!.account);
    // Order matters: the stored overview is spread first so that the computed `summary`,
    // `routerRows` and `unwatched` replace its own. A partial router counts as offline here. The
    // peak is the highest of the routers' peaks (64 from 64 and 12), and the 0 keeps it from being
    // -Infinity when none is watched.
    return ok({
      ...localized(ctx, a.overview),
      // The summary counts the account's routers and the watched ones' devices, as Home does.
      summary: {
        ...((a.overview.summary ?? {}) as J),
        servers: n.servers,
        servers_online: n.up,
        servers_offline: n.servers - n.up,
        online: n.devices_online,
        devices: n.devices,
        offline: n.devices_offline,
        peak_users: Math.max(0, ...answers.map((x) => Number(x.peak) || 0)),
      },
      routerRows: watched.map((s, i) => {
        // A router that is not connected has empty resources in its live answer, so `users` is
        // undefined and drops out of the JSON.
        const res = (answers[i].resources ?? {}) as J;
        return {
          server: { id: s.id, name: s.name },
          tone: s.health === 'up' ? 'up' : s.health === 'partial' ? 'warn' : 'down',
          note: s.health === 'up' ? say(ctx, 'All good', 'كل شيء سليم') : say(ctx, 'Part of the router answers', 'جزء من الراوتر يستجيب'),
          users: res.active_users,
          ...(s.id === 12 ? { today: 524_288_000 } : {}),
        };
      }),
      unwatched: mine.filter((s) => !a.watched.has(s.id)).map((s) => ({ id: s.id, name: s.name })),
    });
  });

  app.on('GET', '/monitoring/users', (ctx) =>
    ok(ctx.user!.account === REPORTED_ACCOUNT ? area(ctx.db).users : { now: { total: 0, hotspot: 0, ppp: 0 }, peakToday: 0, today: Array.from({ length: 24 }, () => 0), rows: [] }),
  );

  app.on('GET', '/monitoring/reports', (ctx) => {
    const a = area(ctx.db);
    const days = ctx.query.days ?? '7';
    // The check looks at own keys only, so a name every object inherits, such as "toString", is
    // refused too. It comes before the account check, so a bad period gets a 422 for every
    // account.
    if (!Object.hasOwn(a.reports, days)) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Choose 1, 7 or 30 days.', 'اختر 1 أو 7 أو 30 يوماً.'));
    // The seeded reports are of the first owner's routers; another account has no history yet.
    if (ctx.user!.account !== REPORTED_ACCOUNT) return ok({ summary: { routers: 0, devices: 0, outages: 0, down: 0 }, routers: [], devices: [] });
    return ok(a.reports[days]);
  });

  app.on('GET', '/monitoring/servers/:id', (ctx) => {
    const r = routerOf(ctx);
    if (!('id' in r)) return r;
    const a = area(ctx.db);
    // `routerOf` has just found this router for the same account and nothing ran in between, hence
    // the non-null assertion.
    const server = ownServer(ctx, r.id)!;
    // Needs both to be missing. Router 12 stays readable after monitoring is switched off, because
    // its answer is stored, while a router with live figures only turns into a 404.
    if (!a.watched.has(r.id) && !a.servers[r.id]) {
      return fail(404, 'NOT_FOUND', say(ctx, 'This router is not monitored.', 'هذا الراوتر غير مراقَب.'));
    }
    return ok(localized(ctx, answerOf(ctx.db, server)));
  });

  // Only `toggle` changes state. The other three check ownership and answer, each under its own
  // key in `replies`.
  for (const what of ['refresh', 'sync-vlans', 'reset-counters', 'toggle']) {
    app.on('POST', `/monitoring/servers/:id/${what}`, (ctx) => {
      const r = routerOf(ctx);
      if (!('id' in r)) return r;
      const a = area(ctx.db);
      if (what === 'toggle') {
        if (a.watched.has(r.id)) a.watched.delete(r.id);
        else a.watched.add(r.id);
      }
      return reply(ctx, a, what);
    });
  }

  app.on('GET', '/monitoring/servers/:id/vlan-charts', (ctx) => {
    const r = routerOf(ctx);
    if (!('id' in r)) return r;
    const range = ctx.query.range ?? '24h';
    // A stored range goes out as it is; a missing router or a missing range both lead to the
    // generated chart.
    return ok(area(ctx.db).vlanCharts[r.id]?.[range] ?? charts(range));
  });

  app.on('GET', '/monitoring/servers/:id/history', (ctx) => {
    const r = routerOf(ctx);
    if (!('id' in r)) return r;
    const range = ctx.query.range ?? '24h';
    return ok(area(ctx.db).history[r.id]?.[range] ?? historyOf(range));
  });

  app.on('GET', '/monitoring/servers/:id/diagnostics', (ctx) => {
    const r = routerOf(ctx);
    if (!('id' in r)) return r;
    return ok(area(ctx.db).diagnostics[r.id] ?? {});
  });

  // The seeded networks are all on the first owner's main router.
  const network = (ctx: Ctx): J | undefined => (ownServer(ctx, VLAN_ROUTER) ? area(ctx.db).vlans[Number(ctx.params.id)] : undefined);
  const noNetwork = (ctx: Ctx) => fail(404, 'NOT_FOUND', say(ctx, 'No such network.', 'الشبكة غير موجودة.'));

  app.on('GET', '/monitoring/vlans/:id', (ctx) => {
    // Undefined covers an unknown network as well as an account that does not own the router, and
    // both get the same 404.
    const n = network(ctx);
    return n ? ok(n) : noNetwork(ctx);
  });

  app.on('POST', '/monitoring/vlans/:id/toggle', (ctx) => {
    const n = network(ctx);
    if (!n) return noNetwork(ctx);
    const vlan = n.vlan as J;
    // A missing flag counts as on. Network 203 starts at false, so its first toggle gives true;
    // network 101 has no flag, so its first toggle gives false.
    vlan.monitoring_enabled = vlan.monitoring_enabled === false;
    return reply(ctx, area(ctx.db), 'vlan-toggle');
  });

  app.on('PUT', '/monitoring/vlans/:id', (ctx) => {
    const n = network(ctx);
    if (!n) return noNetwork(ctx);
    const body = (ctx.body ?? {}) as J;
    // This is the stored object, so the edits show in the next GET of this network. The router
    // page and the charts hold their own copies of name and role and do not change.
    const vlan = n.vlan as J;
    vlan.name = body.name;
    // Null means "no role" and removes the key instead of storing null.
    if (body.role === null) delete vlan.role;
    else vlan.role = body.role;
    // Leaving `custom_role` out of the body clears the old one, so a custom label does not survive
    // a change to another role. A client that wants to keep it must send it again.
    if ('custom_role' in body) vlan.custom_role = body.custom_role;
    else delete vlan.custom_role;
    return reply(ctx, area(ctx.db), 'vlan-save');
  });
}

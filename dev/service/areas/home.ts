// The home dashboard: figures of the account's routers, monitoring, alerts,
// money per currency, outages, charts and the service's sections, for all
// routers or the one in `server`.
import type { ServiceApp } from '../app';
import type { Db } from '../db';
import { both, localized, noRouter, ok, ownServer } from '../reply';
import { figures } from './finance_reports';
import { networkCounts } from './monitoring';

export interface HomeArea {
  /**
   * The parts of the answer that do not come from the routers; tests replace
   * members. Money per currency comes from the books unless `finance` is set.
   */
  dashboard: Record<string, unknown>;
}

/** The money part of Home: the same figures the finance tab shows, per currency. */
function money(db: Db, account: number): Record<string, Record<string, unknown>> {
  const f = figures(db, account);
  const out: Record<string, Record<string, unknown>> = {};
  for (const c of new Set([...Object.keys(f.today), ...Object.keys(f.month), ...Object.keys(f.collected), ...Object.keys(f.expenses)])) {
    out[c] = {
      today: f.today[c] ?? 0,
      today_cards: f.todayCards[c] ?? 0,
      month: f.month[c] ?? 0,
      month_cards: f.monthCards[c] ?? 0,
      ...(f.collected[c] !== undefined ? { collected: f.collected[c] } : {}),
      ...(f.expenses[c] !== undefined ? { expenses: f.expenses[c] } : {}),
      days: f.week(c),
    };
  }
  return out;
}

export function area(db: Db): HomeArea {
  return db.home as HomeArea;
}

/** The account whose routers the seeded alerts and outages name. */
const SEEDED_ACCOUNT = 1;

const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

function seedDashboard(): Record<string, unknown> {
  const hours = (f: (h: number) => unknown) => Array.from({ length: 24 }, (_, h) => f(h));
  return {
    monitoring: {
      today_bytes: 5_368_709_120,
      stale: false,
      read_at: at(3),
      outages: [
        { device: 'Tower AP', server: 'Main Office', server_id: 12, started_at: at(40) },
        {
          device: 'Cafe switch',
          server: 'Al-Noor Cafe',
          server_id: 15,
          started_at: at(300),
          ended_at: at(238),
          duration_seconds: '3725',
        },
      ],
      charts: {
        // One hour without a reading: not a number.
        users: hours((h) => (h === 5 ? 'n/a' : 10 + ((h * 7) % 30))),
        traffic: hours((h) => (h + 1) * 52_428_800),
        week: {
          slots: [1_073_741_824, 2_147_483_648, null, 3_221_225_472, 1_610_612_736, 2_684_354_560, 5_368_709_120],
          labels: ['Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri'],
        },
      },
    },
    alerts: [
      {
        title: both('Warehouse Gate is down', 'راوتر Warehouse Gate متوقف'),
        severity: 'down',
        fix: both('Check the router power and its uplink.', 'تحقق من كهرباء الراوتر ومن خط الإنترنت.'),
        url: '/monitoring/alerts',
      },
      { title: both('Tower AP drops often', 'جهاز Tower AP ينقطع كثيراً'), severity: 'warning', fix: both('Move it away from the metal roof.', 'أبعده عن السقف المعدني.') },
      { title: both('Backups are old', 'النسخ الاحتياطية قديمة'), severity: 'warning' },
    ],
    sections: [
      { key: 'servers.index', label: both('Routers', 'الراوترات'), icon: 'router', url: '/servers' },
      { key: 'monitoring.alerts.index', label: both('Alerts', 'التنبيهات'), icon: 'activity', url: '/monitoring/alerts' },
      { key: 'accounting.receipts.index', label: both('Receipts', 'سندات القبض'), icon: 'wallet', url: '/accounting/receipts' },
      { key: 'hotspot.expired.index', label: both('Expired cards', 'الكروت المنتهية'), icon: 'archive', url: '/hotspot/expired' },
      { key: 'team.index', label: both('Team', 'الفريق'), icon: 'users', url: '/team' },
      { key: 'backups.index', label: both('Backups', 'النسخ الاحتياطية'), icon: 'server', url: '/backups' },
      { key: 'sms.index', label: both('SMS messages', 'رسائل SMS'), icon: 'globe', url: '/sms' },
      { key: 'reports.custom', label: both('Custom reports', 'تقارير مخصصة'), icon: 'chart' },
    ],
  };
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    db.home = { dashboard: seedDashboard() } satisfies HomeArea;
    for (const u of db.users) {
      const caps = u.capabilities;
      if (caps?.is_owner === true && !caps.permissions.includes('team.view')) caps.permissions.push('team.view');
    }
  });

  app.on('GET', '/dashboard', (ctx) => {
    const account = ctx.user!.account;
    let servers = ctx.db.servers.filter((s) => s.owner === account);
    const picked = ctx.query.server;
    if (picked !== undefined) {
      const one = ownServer(ctx, picked);
      if (!one) return noRouter(ctx);
      servers = [one];
    }
    const data = structuredClone(area(ctx.db).dashboard);
    // Routers, devices and sessions are counted as the routers list and monitoring count them.
    const n = networkCounts(ctx.db, account, picked !== undefined ? servers[0].id : undefined);
    data.servers = { total: n.servers, up: n.up, partial: n.partial, down: n.down };
    // A test that sets its own figures keeps them.
    data.devices ??= { count: n.devices };
    const mon = data.monitoring as Record<string, unknown> | undefined;
    if (mon) for (const [k, v] of Object.entries({ devices_online: n.devices_online, devices: n.devices, devices_offline: n.devices_offline, sessions: n.sessions, hotspot: n.hotspot, ppp: n.ppp })) mon[k] ??= v;
    // The seeded outages and alerts name routers of the first owner; other
    // accounts keep only the outages of their own routers.
    const own = new Set(servers.map((s) => String(s.id)));
    const m = data.monitoring as { outages?: { server_id?: unknown }[] } | undefined;
    if (m && Array.isArray(m.outages) && account !== SEEDED_ACCOUNT) m.outages = m.outages.filter((o) => own.has(String(o.server_id)));
    if (m && Array.isArray(m.outages) && picked !== undefined) m.outages = m.outages.filter((o) => String(o.server_id) === picked);
    if (account !== SEEDED_ACCOUNT) data.alerts = [];
    data.finance ??= money(ctx.db, account);
    if (ctx.user!.capabilities.is_owner !== true) delete data.finance;
    return ok(localized(ctx, data));
  });
}

// @vitest-environment node
// Each account's business is its own: every route that takes an id answers
// another account 404 on the owner's ids and changes nothing, while the
// owner's team member reaches them.
import { describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { call, serviceForTests } from '../testing';

const service = serviceForTests();

type Value = string | number;
/** The owner's values of one path parameter, given those picked before it. */
type Values = (db: Db, picked: Record<string, string>) => Value[];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
const OWNER = 1;
const routers = (db: Db) => db.servers.filter((s) => s.owner === OWNER).map((s) => s.id);
const ids = (rows: { id: Value }[] | undefined) => (rows ?? []).map((r) => r.id);
const books = (db: Db) => db.financeArea.books[OWNER];
const reports = (db: Db) => db.financeReports.accounts[OWNER];
const pointsRouter = (db: Db, p: Record<string, string>) => db.pointsArea.routers[p.id] ?? {};

/**
 * The owner's ids, by the literal segment before the parameter and its name.
 * A route under a segment not listed here fails the test below until it is.
 */
const OWNERS: Record<string, Values> = {
  'servers/:id': routers,
  'https/:id': routers,
  'points/:id': routers,
  'customers/:server': routers,
  // One with a password among them: its password is read by id too.
  'backups/:id': (db) => {
    const own = db.backupsArea.backups.filter((b: Any) => routers(db).includes(b.server_id));
    return ids([own[0], own.find((b: Any) => b.password !== undefined)].filter(Boolean));
  },
  'templates/:id': (db) => ids(db.templatesArea.templates.filter((t: Any) => t.owner === OWNER)).slice(0, 2),
  // A router's reward batches under /points, else the account's card batches.
  'batches/:source/:batch': (db, p) =>
    p.id
      ? Object.keys(db.pointsArea.batches).filter((k) => k.startsWith(`${p.source}/`) && db.pointsArea.batches[k].server === Number(p.id)).map((k) => k.split('/')[1])
      : ids(db.print.batches.filter((b: Any) => b.owner === OWNER && b.source === p.source)).slice(0, 2),
  'batches/:source/:id': (db, p) => ids(db.print.batches.filter((b: Any) => b.owner === OWNER && b.source === p.source)).slice(0, 2),
  'pdfs/:id': (db) => ids(db.print.jobs),
  'vlans/:id': (db) => Object.keys(db.monitoringArea.vlans),
  'devices/:id': (db) => Object.keys(db.monitoringAccess.devices),
  'access/:id': (db) => ids(db.monitoringAccess.seeded.filter((e: Any) => routers(db).includes(e.server_id))).slice(0, 2),
  'distributors/:id': (db) => ids(db.cards.distributors.filter((d: Any) => d.owner === OWNER)).slice(0, 2),
  'deliveries/:id': (db) => ids(db.distributorsArea.deliveries).slice(0, 2),
  'plans/:source/:id': (db, p) => ids(db.cards.plans.filter((x: Any) => x.owner === OWNER && x.source === p.source)).slice(0, 2),
  'resync/:source/:id': routers,
  'requests/:id': (db) => ids(db.cards.vaults.requests.filter((r: Any) => r.status === 'pending')),
  'um/:id': (db) => ids(db.cards.cards.filter((c: Any) => c.owner === OWNER && c.source === 'user_manager')).slice(0, 2),
  'sessions/:id': (db) => ids(db.more.phones.filter((x: Any) => x.user === OWNER)),
  'backups/:bid': (db, p) => ids(db.hotspotPages.pages[p.id]?.backups),
  'members/:member': (db, p) => ids(pointsRouter(db, p).members).slice(0, 1),
  'chat/:member': (db, p) => Object.keys(pointsRouter(db, p).chats ?? {}).slice(0, 1),
  'rewards/:reward': (db, p) => ids(pointsRouter(db, p).config?.rewards).slice(0, 1),
  'news/:news': (db, p) => ids(pointsRouter(db, p).news).slice(0, 1),
  ':type/:id': (db, p) => ids(books(db).receipts.filter((r: Any) => r.type === p.type && !r.cancelled)).slice(0, 1),
  'expenses/:id': (db) => ids(books(db).expenses.filter((e: Any) => !e.cancelled)),
  'commission-payouts/:id': (db) => ids(books(db).payouts.filter((e: Any) => !e.cancelled)),
  'funds/:id': (db) => ids(books(db).funds).slice(0, 1),
  'reverse/:line': (db, p) => books(db).funds.find((f: Any) => String(f.id) === p.id)?.lines.filter((l: Any) => l.reversible).map((l: Any) => l.journal_id) ?? [],
  'handovers/:id': (db) => ids(reports(db).handovers.filter((h: Any) => h.status === 'pending')),
  'obligations/:id': (db) => ids(reports(db).obligations),
  'bills/:id': (db) => ids(reports(db).bills.filter((b: Any) => b.status !== 'paid')),
  'team/:id': (db) => ids(db.team.members.filter((m: Any) => m.account === OWNER)).slice(0, 2),
};

/** Words a path takes besides ids, by the parameter's name. */
const WORDS: Record<string, Value[]> = {
  source: ['hotspot', 'user_manager'],
  type: ['distributor', 'member'],
  word: ['opening', 'transfer', 'adjust', 'update', 'approve', 'reject', 'cancel'],
  action: ['approve', 'refuse', 'cancel', 'remove', 'disable', 'enable', 'resend', 'archive', 'unarchive', 'sync', 'delete'],
  how: ['on', 'off'],
};

/** What a write sends when an empty body would be refused before its id matters to the owner. */
const BODIES: Record<string, unknown> = {
  'POST /monitoring/servers/:id/map/place': { target: 'router', lat: 15.35, lng: 44.2 },
};

// Parameters that name no account's data: the service's shared pages.
const SHARED = new Set(['slug']);

/** Every way to fill the route's parameters with the owner's values. */
function fillings(db: Db, pattern: string): string[] {
  const parts = pattern.split('/');
  let paths: { path: string[]; picked: Record<string, string> }[] = [{ path: [], picked: {} }];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (!part.startsWith(':')) {
      paths = paths.map((p) => ({ ...p, path: [...p.path, part] }));
      continue;
    }
    const name = part.slice(1);
    paths = paths.flatMap((p) => {
      const literal = [...parts.slice(0, i)].reverse().find((x) => !x.startsWith(':'));
      const before = parts[i - 1];
      const values =
        WORDS[name] ??
        (OWNERS[`${parts[i - 2]}/${before}/${part}`] ?? OWNERS[`${before}/${part}`] ?? OWNERS[`${literal}/${part}`])?.(db, p.picked);
      if (!values) throw new Error(`no owner's values for ${part} in ${pattern}`);
      return values.map((v) => ({ path: [...p.path, encodeURIComponent(String(v))], picked: { ...p.picked, [name]: String(v) } }));
    });
  }
  return paths.map((p) => p.path.join('/'));
}

/** The stored business, without what every request adds (its log line). */
const state = () => JSON.stringify({ ...service.app.db, idempotency: undefined });

// A print job and a reward batch of the owner, so that their ids are tried too.
async function withJob(): Promise<void> {
  const batch = service.app.db.print.batches.find((b: Any) => b.owner === OWNER && b.source === 'hotspot');
  const job = await call(service, 'POST', `/cards/batches/hotspot/${batch.id}/pdf`, { template_id: 9, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: true, columns: 2, rows: 2 });
  expect(job.status).toBe(200);
  const made = await call(service, 'POST', '/points/12/rewards/21/batch', { quantity: 3 });
  expect(made.status).toBe(200);
}

/** The routes with a parameter that names an account's data. */
const routes = () =>
  service.app.routes.filter((r) => r.pattern.split('/').some((x) => x.startsWith(':') && !SHARED.has(x.slice(1)) && !(x.slice(1) in WORDS)));

describe('each account keeps its own business', () => {
  it("answers another account 404 on every one of the owner's ids and changes nothing", async () => {
    await withJob();
    const reached: string[] = [];
    const leaks: string[] = [];
    for (const route of routes()) {
      const paths = fillings(service.app.db, route.pattern);
      let owned = false;
      const body = BODIES[`${route.method} ${route.pattern}`] ?? (route.method === 'GET' || route.method === 'DELETE' ? undefined : {});
      for (const path of paths) {
        const before = state();
        const other = await call(service, route.method, path, body, { token: 'tok-solo' });
        if (other.status !== 404 || other.json?.error?.code !== 'NOT_FOUND') leaks.push(`${route.method} ${path}: ${other.status}`);
        else if (state() !== before) leaks.push(`${route.method} ${path}: changed the books`);
        // The same path is the owner's: he does not get 404 on it.
        const own = await call(service, route.method, path, body);
        if (own.status !== 404) owned = true;
        service.app.reset();
        await withJob();
      }
      if (!owned) reached.push(`${route.method} ${route.pattern}`);
    }
    expect(leaks).toEqual([]);
    // Every route was tried with ids the owner reaches, else the check above proves nothing.
    expect(reached).toEqual([]);
  }, 120_000);

  it("lets the owner's team member read what the account holds", async () => {
    await withJob();
    const lost: string[] = [];
    for (const route of routes().filter((r) => r.method === 'GET')) {
      const paths = fillings(service.app.db, route.pattern);
      for (const path of paths) {
        const own = await call(service, 'GET', path);
        if (own.status === 404) continue;
        const member = await call(service, 'GET', path, undefined, { token: 'tok-member' });
        if (member.status === 404) lost.push(`GET ${path}`);
      }
    }
    expect(lost).toEqual([]);
  }, 60_000);

  it.each([
    ['/finance/team', (d: Any) => d.rows],
    ['/monitoring/reports', (d: Any) => [...(d.routers ?? []), ...(d.devices ?? [])]],
    ['/monitoring/users', (d: Any) => d.rows],
    ['/vaults', (d: Any) => [...d.stock, ...d.requests, ...d.moves]],
    ['/finance/report', (d: Any) => d.by_plan],
    ['/finance/statements?kind=member', (d: Any) => d.members],
  ])("%s shows another account none of the owner's business", async (path, rows) => {
    const own = await call(service, 'GET', path);
    expect(rows(own.json.data).length).toBeGreaterThan(0);
    const other = await call(service, 'GET', path, undefined, { token: 'tok-solo' });
    expect(other.status).toBe(200);
    expect(rows(other.json.data)).toEqual([]);
  });
});

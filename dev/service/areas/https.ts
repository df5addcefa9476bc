// HTTPS for a router's hotspot page: a name under the service's domain, a
// certificate order that moves through its stages over time, installing the
// certificate on a hotspot profile, and the address the name points at.
import { fail, noRouter, ok, ownServer, type Ctx, type Reply, say } from '../reply';
import type { ServiceApp } from '../app';
import { connected, type Db, type Server } from '../db';
import { text } from '../json';

/**
 * `label` is just the first part of the name. The full one is put together when answering:
 * 'main-office' with the base 'hs.korvu.app' gives main-office.hs.korvu.app.
 */
export interface HttpsDomain {
  label: string;
  status: string;
  last_error?: string;
  local_ip?: string;
  hotspot_profile?: string;
}

export interface HttpsCertificate {
  /**
   * Moves apart from the domain's status: issuing sets 'issued', installing turns it to 'active',
   * and a failed install leaves it alone.
   */
  state: string;
  not_after: string;
  environment: string;
}

export interface HttpsOperation {
  type: string;
  stage: string;
  result?: string;
  at: string;
  error?: string;
}

/** One stage of a running order: what the record looks like once it is reached. */
interface Stage {
  /**
   * Goes to the domain's status, while `stage` goes to the logged operation. The two use different
   * words for the same step, such as 'validating' and 'challenge'.
   */
  status: string;
  stage: string;
  /** Set on the last stage: the operation's result. */
  result?: 'ok' | 'failed';
  error?: string;
  /**
   * Runs after the status and the operation are updated, for what else comes with reaching the
   * stage, such as storing the certificate.
   */
  apply?: (entry: HttpsEntry) => void;
}

interface Order {
  /**
   * The stages still to come, next one first. `advance` shifts them off, so the array is used up
   * and must not be shared between orders.
   */
  stages: Stage[];
  /** Milliseconds since 1970 when the next stage is due. */
  nextAt: number;
}

export interface HttpsEntry {
  server_id: number;
  domain?: HttpsDomain;
  certificate?: HttpsCertificate;
  /** Newest first. */
  operations: HttpsOperation[];
  /** The hotspot profiles on the router: names or {name} objects (both forms are sent). */
  profiles: (string | { name: string })[];
  current_profile?: string;
  /**
   * Present while work is running; the record's `busy` and the BUSY refusals both rest on it.
   */
  order?: Order;
  /** Bumped on every change; the record's signature. */
  rev: number;
}

export interface HttpsArea {
  base: string;
  /** Time between two stages of an order; tests set 0 so that each read moves one stage. */
  stepMs: number;
  /** Names that no router may take. */
  reserved: string[];
  entries: Record<number, HttpsEntry>;
}

export function area(db: Db): HttpsArea {
  return db.https as HttpsArea;
}

/**
 * A first and a last character with up to 30 between them make the limit of 32, and the optional
 * group lets a single character pass. 'a-b' matches; 'a-' and 'Ab' do not, so callers lower the
 * case first.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?$/;
const IPV4 = /^((25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(25[0-5]|2[0-4]\d|1?\d?\d)$/;
const KEEP_OPERATIONS = 8;
const DAY_MS = 86_400_000;

const iso = (ms: number) => new Date(ms).toISOString();

function mayEdit(ctx: Ctx): boolean {
  return ctx.user!.capabilities.permissions.includes('servers.edit');
}

function entryOf(db: Db, server: Server): HttpsEntry {
  const entries = area(db).entries;
  // Reads come through here too, so looking at a router creates its entry. One that was not seeded
  // starts with the profile 'default' and no domain.
  entries[server.id] ??= { server_id: server.id, operations: [], profiles: ['default'], rev: 1 };
  return entries[server.id];
}

function changed(entry: HttpsEntry): void {
  // Has to follow a change that clients should notice, because the signature is made of the
  // router's id and this number: 12-1 becomes 12-2.
  entry.rev += 1;
}

function log(entry: HttpsEntry, op: Omit<HttpsOperation, 'at'>): HttpsOperation {
  const full = { ...op, at: iso(Date.now()) };
  entry.operations.unshift(full);
  // The minimum matters: setting a larger length would pad the list with holes. Two operations
  // stay two, and a ninth pushes the oldest out.
  entry.operations.length = Math.min(entry.operations.length, KEEP_OPERATIONS);
  return full;
}

/** Moves a running order on by one stage once that stage is due. */
function advance(db: Db, entry: HttpsEntry): void {
  // No timer drives an order. The list and record routes call this, so an order that is not read
  // stands still, and a call moves it one stage at most, however long it is overdue.
  const order = entry.order;
  if (!order || Date.now() < order.nextAt) return;
  // The `!` holds because an order is dropped once its last stage is taken, and the lists handed
  // to `start` have at least one stage.
  const stage = order.stages.shift()!;
  const op = entry.operations[0];
  if (entry.domain) {
    entry.domain.status = stage.status;
    if (stage.error !== undefined) entry.domain.last_error = stage.error;
  }
  op.stage = stage.stage;
  op.at = iso(Date.now());
  if (stage.result) op.result = stage.result;
  if (stage.error !== undefined) op.error = stage.error;
  stage.apply?.(entry);
  // Time counts from this read, not from when the stage was due. With stepMs 3000, a read ten
  // seconds late moves one stage and the next falls due three seconds after that read.
  if (order.stages.length === 0) entry.order = undefined;
  else order.nextAt = Date.now() + area(db).stepMs;
  changed(entry);
}

/**
 * Writes the first status at once and queues the rest; of `first`, just `status` and `stage` are
 * used. Callers must refuse while an order is running, as this would replace it. The logged
 * operation has no result until the last stage brings one.
 */
function start(db: Db, entry: HttpsEntry, type: string, first: Stage, stages: Stage[]): void {
  if (entry.domain) {
    entry.domain.status = first.status;
    delete entry.domain.last_error;
  }
  log(entry, { type, stage: first.stage });
  entry.order = { stages, nextAt: Date.now() + area(db).stepMs };
  changed(entry);
}

function recordOf(ctx: Ctx, server: Server, entry: HttpsEntry): Record<string, unknown> {
  const a = area(ctx.db);
  const may = mayEdit(ctx);
  const d = entry.domain;
  // The certificate and the operations are copied because `advance` changes them in place; an
  // answer already built keeps its content.
  return {
    server: { id: server.id, name: server.name },
    ...(d
      ? {
          domain: {
            name: `${d.label}.${a.base}`,
            label: d.label,
            status: d.status,
            ...(d.last_error !== undefined ? { last_error: d.last_error } : {}),
            ...(d.local_ip !== undefined ? { local_ip: d.local_ip } : {}),
            ...(d.hotspot_profile !== undefined ? { hotspot_profile: d.hotspot_profile } : {}),
          },
        }
      : {}),
    ...(entry.certificate ? { certificate: { ...entry.certificate } } : {}),
    operations: entry.operations.map((o) => ({ ...o })),
    can_edit: may,
    can_issue: may,
    base: a.base,
    busy: entry.order !== undefined,
    signature: `${server.id}-${entry.rev}`,
  };
}

/** Why a name cannot be taken by this router, or null when it can. */
function refusal(ctx: Ctx, server: Server, label: string): string | null {
  if (!LABEL.test(label)) {
    return say(
      ctx,
      'Use 1 to 32 small letters, digits or "-", not at the start or the end.',
      'استخدم من 1 إلى 32 حرفاً إنجليزياً صغيراً أو رقماً أو "-"، لا في البداية ولا في النهاية.',
    );
  }
  const a = area(ctx.db);
  // The router's own entry is skipped, so its present name does not count as taken. Entries of all
  // accounts are searched, since the names share one base domain.
  const taken =
    a.reserved.includes(label) ||
    Object.values(a.entries).some((e) => e.server_id !== server.id && e.domain?.label === label);
  return taken ? say(ctx, 'This name is taken.', 'هذا الاسم مأخوذ.') : null;
}

function forbidden(ctx: Ctx): Reply {
  return fail(403, 'FORBIDDEN', say(ctx, 'You may not change this router.', 'لا تملك صلاحية تعديل هذا الراوتر.'));
}

function noName(ctx: Ctx): Reply {
  return fail(422, 'NO_NAME', say(ctx, 'Save a name for the router first.', 'احفظ اسماً للراوتر أولاً.'));
}

function busy(ctx: Ctx): Reply {
  return fail(409, 'BUSY', say(ctx, 'The service is still working on this router.', 'الخدمة ما زالت تعمل على هذا الراوتر.'));
}

function unreachable(ctx: Ctx): Reply {
  return fail(409, 'ROUTER_UNREACHABLE', say(ctx, 'The router is not connected.', 'الراوتر غير متصل.'));
}

/** The router and its entry for a change, or the refusal. */
function editing(ctx: Ctx): { server: Server; entry: HttpsEntry } | Reply {
  // Callers tell the results apart with `'entry' in target`, so a Reply must not gain an `entry`
  // key. The entry is fetched last, so a refused request creates none.
  const server = ownServer(ctx, ctx.params.id);
  if (!server) return noRouter(ctx);
  if (!mayEdit(ctx)) return forbidden(ctx);
  return { server, entry: entryOf(ctx.db, server) };
}

/** The stages of issuing a certificate for the entry's name. */
function issueStages(): Stage[] {
  // `start` sets 'pending', then reads carry the status through validating and issuing to issued.
  // Built anew per order because `advance` empties the array.
  return [
    { status: 'validating', stage: 'challenge' },
    { status: 'issuing', stage: 'finalize' },
    {
      status: 'issued',
      stage: 'done',
      result: 'ok',
      apply: (e) => {
        // The 90 days count from the read that reaches this stage, not from the request.
        e.certificate = { state: 'issued', not_after: iso(Date.now() + 90 * DAY_MS), environment: 'production' };
      },
    },
  ];
}

/** The stages of installing the certificate on a profile; a router that is not connected stops on the way. */
function deployStages(ctx: Ctx, server: Server): Stage[] {
  // The connection is judged once, when the order is built; a router that drops later still gets
  // the full run. The failing list has one stage, so the first due read goes from 'deploying' to
  // 'waiting_router' and ends the order.
  if (!connected(server)) {
    return [
      {
        status: 'waiting_router',
        stage: 'connect',
        result: 'failed',
        error: say(ctx, 'The router is not connected; it gets the certificate when it is back.', 'الراوتر غير متصل؛ تصله الشهادة عند عودته.'),
      },
    ];
  }
  return [
    { status: 'verifying', stage: 'verify' },
    {
      status: 'active',
      stage: 'done',
      result: 'ok',
      apply: (e) => {
        if (e.certificate) e.certificate.state = 'active';
      },
    },
  ];
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    const day = (n: number) => iso(Date.now() + n * DAY_MS);
    const ago = (minutes: number) => iso(Date.now() - minutes * 60_000);
    const entries: Record<number, HttpsEntry> = {
      // Working: named, issued and installed.
      12: {
        server_id: 12,
        domain: { label: 'main-office', status: 'active', local_ip: '10.5.50.1', hotspot_profile: 'hsprof1' },
        certificate: { state: 'active', not_after: day(64), environment: 'production' },
        operations: [
          { type: 'deploy', stage: 'done', result: 'ok', at: ago(26 * 60) },
          { type: 'issue', stage: 'done', result: 'ok', at: ago(27 * 60) },
          { type: 'dns', stage: 'record', result: 'ok', at: ago(28 * 60) },
        ],
        profiles: [{ name: 'hsprof1' }, 'default', { name: 'guests-5ghz' }],
        current_profile: 'hsprof1',
        rev: 1,
      },
      // Named, no certificate yet; an earlier attempt failed.
      15: {
        server_id: 15,
        domain: {
          label: 'alnoor',
          status: 'failed',
          last_error: 'The name did not answer the check in time.',
          local_ip: '10.5.50.1',
        },
        operations: [
          { type: 'issue', stage: 'challenge', result: 'failed', at: ago(90), error: 'The name did not answer the check in time.' },
          { type: 'dns', stage: 'record', result: 'ok', at: ago(95) },
        ],
        profiles: ['default', { name: 'cafe-guests' }],
        current_profile: 'cafe-guests',
        rev: 1,
      },
      // Issued (a test certificate), not installed; the router is not connected.
      21: {
        server_id: 21,
        domain: { label: 'warehouse', status: 'issued', local_ip: '192.168.10.1' },
        certificate: { state: 'issued', not_after: day(80), environment: 'staging' },
        operations: [{ type: 'issue', stage: 'done', result: 'ok', at: ago(300) }],
        profiles: ['default'],
        current_profile: 'default',
        rev: 1,
      },
      // Rooftop Link (34): nothing yet.
      34: { server_id: 34, operations: [], profiles: ['default', { name: 'roof' }], rev: 1 },
    };
    // At three seconds per stage, issuing takes at least nine seconds and three reads to finish.
    db.https = {
      base: 'hs.korvu.app',
      stepMs: 3000,
      reserved: ['www', 'admin', 'api', 'mail', 'korvu', 'taken'],
      entries,
    } satisfies HttpsArea;
  });

  app.on('GET', '/https', (ctx) => {
    const a = area(ctx.db);
    const only = ctx.query.server;
    const rows = ctx.db.servers
      .filter((s) => s.owner === ctx.user!.account && (only === undefined || String(s.id) === only))
      .map((s) => {
        const entry = entryOf(ctx.db, s);
        // Listing moves orders too, one due stage per router in the answer, so a client that
        // watches just the list still sees progress.
        advance(ctx.db, entry);
        const d = entry.domain;
        return {
          id: s.id,
          name: s.name,
          ...(d
            ? {
                domain: {
                  name: `${d.label}.${a.base}`,
                  status: d.status,
                  ...(entry.certificate ? { expires_at: entry.certificate.not_after } : {}),
                },
              }
            : {}),
        };
      });
    return ok(rows);
  });

  app.on('GET', '/https/:id', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    const entry = entryOf(ctx.db, server);
    advance(ctx.db, entry);
    return ok(recordOf(ctx, server, entry));
  });

  app.on('GET', '/https/:id/check', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    // Cleaned the same way as in the name route, so both judge the same label.
    const label = text(ctx.query.name).trim().toLowerCase();
    const why = refusal(ctx, server, label);
    if (why !== null) return ok({ ok: false, message: why });
    if (entryOf(ctx.db, server).domain?.label === label) {
      return ok({ ok: true, message: say(ctx, 'This is the router\'s name now.', 'هذا هو اسم الراوتر الحالي.') });
    }
    return ok({ ok: true, message: null });
  });

  app.on('GET', '/https/:id/profiles', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return noRouter(ctx);
    // The names come from the kept entry, but are withheld while the router is offline.
    if (!connected(server)) return unreachable(ctx);
    const entry = entryOf(ctx.db, server);
    return ok({ profiles: structuredClone(entry.profiles), current: entry.current_profile ?? null });
  });

  app.on('POST', '/https/:id/name', (ctx) => {
    const target = editing(ctx);
    if (!('entry' in target)) return target;
    const { server, entry } = target;
    // A running order would go on writing its stages into the renamed domain, so it has to end
    // first.
    if (entry.order) return busy(ctx);
    const label = text(ctx.body?.name).trim().toLowerCase();
    const why = refusal(ctx, server, label);
    if (why !== null) return fail(422, 'VALIDATION_FAILED', why, { name: [why] });
    // Returns before the certificate is dropped, so saving the present name again costs nothing.
    if (entry.domain?.label === label) return ok({ message: say(ctx, 'Nothing changed.', 'لم يتغير شيء.') });
    // Read before `domain` is replaced, or a first name would be logged as a rename.
    const renamed = entry.domain !== undefined;
    // A new name needs a new certificate.
    entry.domain = { ...entry.domain, label, status: 'pending' };
    // The spread above carries over the address and the profile, and with them an old error that
    // belongs to the former name.
    delete entry.domain.last_error;
    entry.certificate = undefined;
    log(entry, { type: renamed ? 'rename' : 'dns', stage: 'record', result: 'ok' });
    changed(entry);
    return ok({ message: say(ctx, 'The name was saved.', 'حُفظ الاسم.') });
  });

  app.on('POST', '/https/:id/issue', (ctx) => {
    const target = editing(ctx);
    if (!('entry' in target)) return target;
    const { entry } = target;
    if (!entry.domain) return noName(ctx);
    if (entry.order) return busy(ctx);
    // Goes at once, so deploy answers NO_CERTIFICATE until the new one is issued.
    entry.certificate = undefined;
    start(ctx.db, entry, 'issue', { status: 'pending', stage: 'order' }, issueStages());
    return ok({ message: say(ctx, 'The certificate is being issued.', 'جارٍ إصدار الشهادة.') });
  });

  app.on('POST', '/https/:id/deploy', (ctx) => {
    const target = editing(ctx);
    if (!('entry' in target)) return target;
    const { server, entry } = target;
    if (!entry.domain || !entry.certificate) {
      return fail(422, 'NO_CERTIFICATE', say(ctx, 'Issue the certificate first.', 'أصدر الشهادة أولاً.'));
    }
    if (entry.order) return busy(ctx);
    // Brings both forms down to plain names: { name: 'hsprof1' } and 'default' give hsprof1 and
    // default.
    const names = entry.profiles.map((p) => (typeof p === 'string' ? p : p.name));
    const asked = ctx.body?.profile;
    if (asked !== undefined && !names.includes(text(asked))) {
      const message = say(ctx, 'The router has no such hotspot profile.', 'لا يوجد بروفايل هوتسبوت بهذا الاسم على الراوتر.');
      return fail(422, 'VALIDATION_FAILED', message, { profile: [message] });
    }
    // Without a profile the one already used (or the router's current one) is taken.
    const profile = asked !== undefined ? text(asked) : entry.domain.hotspot_profile ?? entry.current_profile ?? names[0];
    // Stored before the install has run, so after a failed one the next request without a profile
    // picks the same.
    entry.domain.hotspot_profile = profile;
    start(ctx.db, entry, 'deploy', { status: 'deploying', stage: 'upload' }, deployStages(ctx, server));
    return ok({ message: say(ctx, 'Installing the certificate on the router.', 'جارٍ تثبيت الشهادة على الراوتر.') });
  });

  app.on('POST', '/https/:id/address', (ctx) => {
    const target = editing(ctx);
    if (!('entry' in target)) return target;
    const { entry } = target;
    if (!entry.domain) return noName(ctx);
    const ip = text(ctx.body?.ip).trim();
    if (!IPV4.test(ip)) {
      const message = say(ctx, 'Write an address like 10.5.50.1.', 'اكتب عنواناً مثل 10.5.50.1.');
      return fail(422, 'VALIDATION_FAILED', message, { ip: [message] });
    }
    // The name's status and certificate stay as they are; a new address does not call for a new
    // certificate.
    entry.domain.local_ip = ip;
    log(entry, { type: 'dns', stage: 'address', result: 'ok' });
    changed(entry);
    return ok({ message: say(ctx, 'The address was saved.', 'حُفظ العنوان.') });
  });
}

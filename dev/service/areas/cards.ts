// Hotspot cards: plans, batches and cards of both sources on several routers,
// the paged catalogue lists with their filters, plan actions, the card check
// with a User Manager reading that stays waiting for a set number of reads,
// and the distributors that take cards. Batches live in the print area's
// store, so a batch made here can be printed there.
import type { ServiceApp } from '../app';
import { fail, ok, once, say, type Ctx } from '../reply';
import { connected, newId, type Db } from '../db';
import { area as printArea, printTemplates, templateRow, type PrintBatch } from './print';
import { logActivity } from './team';

/**
 * These words do more than label rows: they are path and query values, form resync keys such as
 * hotspot:12, and start permission names such as hotspot.vouchers.create. Renaming one means
 * changing all of these together.
 */
export const CARD_SOURCES = ['hotspot', 'user_manager'] as const;

/**
 * Lookups match a plan by id and source together, and route lookups by owner too. The open index
 * signature carries the form's values, such as cost_price or speed_up, which are listed in
 * PLAN_VALUE_KEYS and PLAN_TEXT_KEYS.
 */
export interface Plan {
  id: number;
  /** The owner account. */
  owner: number;
  source: string;
  name: string;
  server_id: number;
  archived: boolean;
  enabled: boolean;
  /**
   * May be text: seeded plan 5 has the price '500'. Code that adds prices has to convert first.
   */
  price: number | string;
  currency: string;
  /**
   * Null means no validity is set; the form then leaves the value out and makeCards puts none on
   * its cards.
   */
  validity_days: number | null;
  /**
   * Kept counters, not a count over the cards store. makeCards raises unused; the seeded plans
   * start with numbers far above their few stored cards.
   */
  cards: { unused: number; used: number; expired: number };
  [k: string]: unknown;
}

/** One state of a batch as the service reports it. */
export interface BatchStep {
  status: string;
  pushed?: number;
  failed?: number;
  error?: string;
}

/**
 * Extends the print area's batch because both areas share one store. Fields added here therefore
 * sit on the same objects that printing reads.
 */
export interface CardBatch extends PrintBatch {
  status: string;
  /** The states still to come, one per read. */
  steps?: BatchStep[];
  error?: string;
  /**
   * Numbers or text, and not bounded by the quantity: seeded batch 63 reports '12' pushed of '10'.
   * Readers must cope with both.
   */
  pushed: number | string;
  failed: number | string;
  server_id: number;
  created_at: string | null;
  /** Made here: its cards are kept one by one in the cards store. */
  cards_kept?: boolean;
  [k: string]: unknown;
}

/**
 * A user name is unique within its source, not across sources: shared77 exists once as a hotspot
 * card and once as a User Manager card. Extra fields such as password, validity_days and
 * actual_profile travel through the index signature.
 */
export interface Card {
  id: number;
  owner: number;
  source: string;
  username: string;
  /**
   * Null is possible, as on seeded card 107, so comparisons with a status word must not assume a
   * text.
   */
  status: string | null;
  plan_id: number;
  /**
   * Null for a card made one at a time. Such a card shows no batch in the card check and is not
   * counted among the batch cards waiting in the vault.
   */
  batch_id: number | null;
  server_id: number;
  /**
   * Null until a point of sale holds the card. The vault counts a card as waiting only while this
   * is null and the status is unused.
   */
  distributor_id: number | null;
  price: number | string;
  currency: string;
  first_use_at: string | null;
  expires_at: string | null;
  uptime_seconds: number;
  bytes_down: number;
  bytes_up: number;
  [k: string]: unknown;
}

export interface Distributor {
  id: number;
  owner: number;
  name: unknown;
  phone?: string | null;
  active?: unknown;
}

/**
 * This is the whole mutable state of the card screens, held at db.cards. Some of it is plain data,
 * and some steers the service in tests: waits, readings, batchScripts and pageSize change answers,
 * while planBodies and the posts lists record what came in.
 */
export interface CardsArea {
  plans: Plan[];
  cards: Card[];
  distributors: Distributor[];
  /** Rows per page of the catalogue lists; tests that page set smaller ones. */
  pageSize: { batches: number; cards: number };
  /**
   * User Manager readings still to answer "waiting", by card id (POST and GETs
   * alike); -1 waits for ever. A card without an entry answers at once.
   */
  waits: Record<number, number>;
  /** What a finished reading brings, by card id (tests may set `read_error`). */
  readings: Record<number, Record<string, unknown>>;
  /**
   * Scripts for the next batches made (tests): the states after the first,
   * one per read. Without one a batch goes pending → pushing → waiting → done.
   */
  batchScripts: BatchStep[][];
  /** User Manager customers per router id. */
  customers: Record<number, string[]>;
  /** The plan bodies received by create and save, in order (tests read them). */
  planBodies: { path: string; body: unknown }[];
  /** Resync summaries by "<source>:<router id>". */
  resync: Record<string, Record<string, unknown>>;
  /**
   * Seeded expired cards are records of their own, apart from the cards store. The expired list
   * joins them with cards from the store on reading; archiving and restoring move a record by
   * changing its tab.
   */
  expired: {
    cards: { id: number; source: string; tab: string; username: string; plan?: string; server?: string; batch?: string; batch_id?: number; expired_at?: string }[];
    pageSize: number;
    /** Who may delete in bulk and who may delete a selection, by user id. */
    flags: Record<number, { can_bulk_delete?: boolean; can_delete?: boolean }>;
    settings: Record<string, Record<string, unknown>>;
    /** Bodies received by the expired cards' posts, in order (tests read them). */
    posts: { path: string; body: unknown }[];
  };
  vaults: {
    enabled: boolean;
    /** Roles by user id; a user without an entry is neither owner nor manager. */
    roles: Record<number, { manager?: boolean; is_owner?: boolean }>;
    /**
     * Loosely typed on purpose of shape: counts may be text or missing altogether, as in the
     * seeded rows, so nothing here adds them up.
     */
    stock: Record<string, unknown>[];
    requests: Record<string, unknown>[];
    moves: Record<string, unknown>[];
    members: Record<string, unknown>[];
    /** What the vault posts received, in order (tests read them). */
    posts: { path: string; body: unknown }[];
  };
  /** The vaults of the accounts other than the seeded owner's, kept once written to. */
  otherVaults: Record<number, CardsArea['vaults']>;
}

/**
 * The cast checks nothing. Before seedCards has filled db.cards the result is not a usable area,
 * so call this only from handlers or after seeding.
 */
export function area(db: Db): CardsArea {
  return db.cards as CardsArea;
}

/**
 * Returns the print area's own array, not a copy. A push or splice on it changes what can be
 * printed, and sorting it in place would reorder the print store.
 */
export function batches(db: Db): CardBatch[] {
  return printArea(db).batches as CardBatch[];
}

// Permissions of the card screens: everything for the owner, fewer for the member.
export const OWNER_CARD_PERMISSIONS = [
  'hotspot.view',
  'user_manager.view',
  'hotspot.vouchers.create',
  'user_manager.vouchers.create',
  'hotspot.vouchers.delete',
  'user_manager.vouchers.delete',
  'hotspot.plans.create',
  'hotspot.plans.update',
  'hotspot.plans.delete',
  'user_manager.profiles.create',
  'user_manager.profiles.update',
  'user_manager.profiles.delete',
  'templates.view',
  'accounting.deliver',
];

/**
 * The member may create User Manager cards but not hotspot ones, and may update hotspot plans but
 * not archive them, since archiving asks for the delete permission. This makes both the allowed
 * and the forbidden answers reachable.
 */
export const MEMBER_CARD_PERMISSIONS = ['hotspot.view', 'user_manager.view', 'user_manager.vouchers.create', 'hotspot.plans.update'];

/**
 * The fields are spread last, so they override any default, including owner 1 and validity_days 1.
 * A caller that means no validity must pass null explicitly. The cards object is built anew per
 * call, so plans do not share counters.
 */
function plan(id: number, source: string, name: string, server_id: number, fields: Partial<Plan> = {}): Plan {
  return {
    id,
    owner: 1,
    source,
    name,
    server_id,
    archived: false,
    enabled: true,
    price: 1000,
    currency: 'YER',
    validity_days: 1,
    cards: { unused: 0, used: 0, expired: 0 },
    ...fields,
  };
}

/**
 * Defaults describe a finished batch of 50. Overriding quantity alone leaves pushed at 50, so
 * seeded batches of another size give both.
 */
function batch(id: number, source: string, name: string, plan_id: number, server_id: number, server: string, fields: Partial<CardBatch>): CardBatch {
  return {
    id,
    owner: 1,
    name,
    server,
    server_id,
    quantity: 50,
    used: 0,
    source,
    plan_id,
    status: 'done',
    pushed: 50,
    failed: 0,
    created_at: '2026-12-20T09:30:00Z',
    ...fields,
  };
}

/**
 * Defaults describe an untouched card of account 1 with a price of 1500. makeCards overrides
 * owner, batch, price and currency with those of its batch and plan.
 */
function card(id: number, source: string, username: string, plan_id: number, server_id: number, fields: Partial<Card> = {}): Card {
  return {
    id,
    owner: 1,
    source,
    username,
    status: 'unused',
    plan_id,
    batch_id: null,
    server_id,
    distributor_id: null,
    price: 1500,
    currency: 'YER',
    first_use_at: null,
    expires_at: null,
    uptime_seconds: 0,
    bytes_down: 0,
    bytes_up: 0,
    ...fields,
  };
}

/**
 * Fallback names for routers that db.servers does not list; serverName asks the account data
 * first.
 */
const SERVER_NAMES: Record<number, string> = { 12: 'Main Office', 15: 'Al-Noor Cafe', 21: 'Warehouse Gate', 34: 'Rooftop Link' };

/**
 * Needs the users and the print area's batches to exist already, because it extends both before it
 * builds db.cards. Run earlier, it would have no permissions lists or batch array to add to.
 */
export function seedCards(db: Db): void {
  for (const u of db.users) {
    // User 2 is the member with the short list; every other user gets the owner's. The permissions
    // are appended, so what other areas granted stays.
    if (u.id === 2) u.capabilities.permissions.push(...MEMBER_CARD_PERMISSIONS);
    else u.capabilities.permissions.push(...OWNER_CARD_PERMISSIONS);
  }
  const b = batches(db);
  // The print area's batches get what the lists show.
  const extra: Record<number, Partial<CardBatch>> = {
    42: { server_id: 12, status: 'done', pushed: 200, failed: 0, created_at: '2026-12-18T10:00:00Z' },
    43: { server_id: 12, status: 'done', pushed: 100, failed: 0, created_at: '2026-12-19T10:00:00Z' },
    44: { server_id: 15, server: 'Al-Noor Cafe', status: 'partial', pushed: 40, failed: 10, created_at: '2026-12-19T12:00:00Z' },
    51: { server_id: 12, status: 'done', pushed: 30, failed: 0, created_at: '2026-12-21T08:00:00Z' },
  };
  // The spread order matters: general defaults first, then the entry for this id. Batch 44 thus
  // ends as partial with 40 pushed and 10 failed, while a batch without an entry counts as done,
  // fully pushed, with no creation date.
  for (const x of b) Object.assign(x, { status: 'done', pushed: x.quantity, failed: 0, created_at: null, ...extra[x.id] });
  // Adds a batch for the states a list has to show: pushing, failed, pending with no cards,
  // waiting, cancelled, and one whose counts are text with more pushed than ordered.
  b.push(
    batch(60, 'hotspot', 'دفعة الصباح', 3, 15, 'Al-Noor Cafe', { status: 'pushing', quantity: 80, pushed: 30, created_at: '2026-12-22T07:00:00Z' }),
    batch(61, 'hotspot', 'Evening batch', 5, 12, 'Main Office', { status: 'failed', quantity: 20, pushed: 17, failed: 3, created_at: '2026-12-22T18:00:00Z' }),
    batch(62, 'hotspot', 'Empty batch', 6, 21, 'Warehouse Gate', { status: 'pending', quantity: 0, pushed: 0, created_at: '2026-12-23T07:00:00Z' }),
    batch(63, 'hotspot', 'Overfull batch', 3, 12, 'Main Office', { status: 'done', quantity: '10', pushed: '12', created_at: '2026-12-23T09:00:00Z' } as unknown as Partial<CardBatch>),
    batch(64, 'user_manager', 'UM waiting', 4, 15, 'Al-Noor Cafe', { status: 'waiting', quantity: 40, pushed: 0, created_at: '2026-12-24T10:00:00Z' }),
    batch(65, 'user_manager', 'UM month 2', 2, 12, 'Main Office', { status: 'done', quantity: 25, pushed: 25, created_at: '2026-12-24T11:00:00Z' }),
    batch(66, 'user_manager', 'UM cafe', 4, 15, 'Al-Noor Cafe', { status: 'cancelled', quantity: 15, pushed: 5, created_at: '2026-12-25T11:00:00Z' }),
  );
  // Cards of plan 3 go to batch 42 and those of other plans to batch 43, unless the last argument
  // names another batch.
  const hs = (n: number, username: string, plan_id: number, server_id: number, f: Partial<Card> = {}) =>
    card(n, 'hotspot', username, plan_id, server_id, { batch_id: plan_id === 3 ? 42 : 43, ...f });
  const um = (n: number, username: string, plan_id: number, server_id: number, f: Partial<Card> = {}) =>
    card(n, 'user_manager', username, plan_id, server_id, { batch_id: 51, price: 10000, ...f });
  // Fixed ids and dates let tests name single rows. The waits show the three behaviours: card 201
  // answers at once, 202 says waiting twice, 203 never finishes. The satisfies check at the end
  // makes a forgotten field a type error although db.cards itself is loosely typed.
  db.cards = {
    plans: [
      plan(3, 'hotspot', 'ساعة واحدة', 12, { price: 1500, validity_days: 1, cards: { unused: 180, used: 15, expired: 5 } }),
      plan(5, 'hotspot', 'يوم كامل', 12, { price: '500', validity_days: 1, cards: { unused: 100, used: 0, expired: 0 } }),
      plan(6, 'hotspot', 'Night', 21, { price: 300, enabled: false, validity_days: null, currency: '' }),
      plan(9, 'hotspot', 'أسبوع', 15, { price: 7000, archived: true, validity_days: 7, cards: { unused: 40, used: 10, expired: 0 } }),
      plan(2, 'user_manager', 'اشتراك شهري', 12, { price: 10000, validity_days: 30, cards: { unused: 25, used: 5, expired: 0 } }),
      plan(4, 'user_manager', 'Weekly UM', 15, { price: 2500.4, validity_days: 7 }),
    ],
    cards: [
      hs(101, 'hs1001', 3, 12, { status: 'unused' }),
      hs(102, 'hs1002', 3, 12, { status: 'active', first_use_at: '2026-12-24T10:00:00Z', uptime_seconds: 5400, bytes_down: 52428800, bytes_up: 1048576 }),
      hs(103, 'hs1003', 3, 12, { status: 'used', distributor_id: 1 }),
      hs(104, 'hs1004', 5, 12, { status: 'expired', expires_at: '2026-12-20T00:00:00Z' }),
      hs(105, 'hs1005', 5, 12, { status: 'disabled' }),
      hs(106, 'hs2001', 6, 21, { status: 'frozen' }),
      hs(107, 'hs2002', 9, 15, { status: null }),
      hs(108, 'hs2003', 9, 15, { status: 'unused', distributor_id: 2 }),
      hs(109, 'shared77', 3, 12, { status: 'unused' }),
      um(201, 'um5001', 2, 12, { status: 'active', actual_profile: 'month-30', last_seen_at: '2026-12-25T20:00:00Z' }),
      um(202, 'um5002', 2, 12, { status: 'unused' }),
      um(203, 'um5003', 4, 15, { status: 'new' }),
      um(204, 'um5004', 4, 15, { status: 'used' }),
      um(205, 'um5005', 4, 15, { status: 'expired' }),
      um(206, 'shared77', 2, 12, { status: 'used' }),
    ],
    distributors: [
      { id: 1, owner: 1, name: 'بقالة النور', phone: '+967 777 123 456', active: true },
      { id: 2, owner: 1, name: 'Old Kiosk', phone: '+967 711 000 111', active: false },
      { id: 3, owner: 1, name: 'مكتبة الأمل', active: true },
      { id: 4, owner: 1, name: 'Corner Shop & Co', phone: '+967 733 444 555' },
    ],
    pageSize: { batches: 20, cards: 20 },
    waits: { 201: 0, 202: 2, 203: -1 },
    readings: {},
    batchScripts: [],
    customers: { 12: ['default', 'vip-month'], 15: [] },
    planBodies: [],
    resync: {
      'hotspot:12': {
        reachable: true,
        on_router: 40,
        full: 10,
        partial: '5',
        skipped: 2,
        stale: 3,
        stale_hours: 24,
        missing: 3,
        last: { state: 'done', added: 12, present: 30, failed: 1 },
      },
      'user_manager:12': { unused: 4, used: 6, missing: 2, very_slow: true, last: { state: 'running', added: 1 } },
      'hotspot:21': { reachable: false, full: 8, last: { state: 'unreachable' } },
      'hotspot:15': { reachable: true, full: 0, partial: 0 },
      'user_manager:15': { unused: 0, used: 0 },
    },
    expired: {
      cards: [
        ...Array.from({ length: 25 }, (_, i) => ({
          id: 3001 + i,
          source: 'hotspot',
          tab: 'expired',
          username: `old${String(i + 1).padStart(3, '0')}`,
          plan: i % 2 ? 'ساعة واحدة' : 'يوم كامل',
          server: 'Main Office',
          batch: i < 10 ? 'ساعة واحدة' : 'يوم كامل',
          batch_id: i < 10 ? 42 : 43,
          expired_at: `2026-11-${String((i % 28) + 1).padStart(2, '0')}T10:00:00Z`,
        })),
        { id: 3101, source: 'hotspot', tab: 'archived', username: 'arch001', plan: 'أسبوع' },
        { id: 3102, source: 'hotspot', tab: 'archived', username: 'arch002' },
        { id: 3201, source: 'user_manager', tab: 'expired', username: 'umold1', plan: 'اشتراك شهري', server: 'Main Office', expired_at: '2026-12-01T00:00:00Z' },
      ],
      pageSize: 20,
      flags: { 1: { can_bulk_delete: true, can_delete: true } },
      settings: {
        hotspot: { mode: 'archive_then_delete', archive_after_days: 7, delete_after_days: 90 },
        user_manager: { modes: ['never', 'delete_after'], mode: null, delete_after_days: null },
      },
      posts: [],
    },
    vaults: {
      enabled: true,
      roles: { 1: { manager: true, is_owner: true } },
      stock: [
        { holder_name: 'Khaled Nasser', plan: 'ساعة واحدة', count: '5' },
        { holder_name: 'Ahmed Saleh', plan: 'اشتراك شهري', count: 12 },
        { holder_name: 'Khaled Nasser', plan: 'يوم كامل', count: 3 },
        { holder_name: 'Ahmed Saleh', plan: 'ساعة واحدة' },
      ],
      requests: [
        { id: 71, status: 'pending', member: 'Khaled Nasser', plan: 'ساعة واحدة', quantity: 20, note: 'For the cafe', mine: false },
        { id: 72, status: 'approved', member: 'Khaled Nasser', plan: 'يوم كامل', quantity: 10, moved: 8, decider: 'Ahmed Saleh', decision_note: 'Only 8 left', mine: false },
        { id: 73, status: 'cancelled', member: 'Ahmed Saleh', plan: 'يوم كامل', quantity: 4, mine: true },
        { id: 74, status: 'pending', member: 'Ahmed Saleh', plan: 'اشتراك شهري', quantity: 2, mine: true },
      ],
      moves: [{ from: 'Ahmed Saleh', to: 'Khaled Nasser', plan: 'ساعة واحدة', count: 20, by: 'Ahmed Saleh' }, { from: 'Khaled Nasser', to: 'Ahmed Saleh', plan: 'يوم كامل', count: 2 }],
      members: [
        { id: 2, name: 'Khaled Nasser' },
        { id: '9', name: 'Nour Adel' },
      ],
      posts: [],
    },
    otherVaults: {},
  } satisfies CardsArea;
  // The limits the seeded plans were saved with.
  for (const p of (db.cards as CardsArea).plans) {
    Object.assign(p, { cost_price: 2.5, speed_down: 4, speed_up: 1, shared_users: 2, speed_unit: 'M', data_unit: 'GB' });
    // Only a User Manager plan has a customer and only the others get a session timeout, so each
    // form shows a value the other one lacks.
    if (p.source === 'user_manager') p.customer = 'old-customer';
    else p.session_timeout_minutes = 60;
  }
}

/**
 * The gate for every source taken from a path or query. Handlers call it before using the text in
 * a lookup or a permission name.
 */
function isSource(s: string): boolean {
  return (CARD_SOURCES as readonly string[]).includes(s);
}

function badSource(ctx: Ctx) {
  return fail(422, 'VALIDATION_FAILED', say(ctx, 'Unknown card source.', 'مصدر الكروت غير معروف.'), { source: ['source'] });
}

function forbidden(ctx: Ctx) {
  return fail(403, 'FORBIDDEN', say(ctx, 'You may not do this.', 'لا تملك صلاحية هذا الإجراء.'));
}

/**
 * Relies on a signed-in user: the non-null assertion would throw on a request without one. The
 * comparison is exact, with no wildcard or inheritance between permissions.
 */
function may(ctx: Ctx, permission: string): boolean {
  return ctx.user!.capabilities.permissions.includes(permission);
}

/**
 * User Manager plans go by the word profiles in permission names: update gives
 * hotspot.plans.update for one source and user_manager.profiles.update for the other.
 */
export function planPerm(source: string, action: string): string {
  return (source === 'hotspot' ? 'hotspot.plans.' : 'user_manager.profiles.') + action;
}

/** A page of rows with its paging information. */
function paged<T>(ctx: Ctx, rows: T[], size: number) {
  // Turns any text into a page of at least 1: abc gives NaN and 0 gives 0, both replaced by 1, -3
  // is raised to 1, and 2.7 becomes 2.
  const page = Math.max(1, Math.trunc(Number(ctx.query.page ?? '1')) || 1);
  // An empty list still has one page. With 45 rows at 20 per page the last page is 3, holding rows
  // 41 to 45; asking for page 4 returns no rows but still reports page 4 and the true total.
  const last = Math.max(1, Math.ceil(rows.length / size));
  return ok(rows.slice((page - 1) * size, page * size), { meta: { page, last_page: last, total: rows.length } });
}

/**
 * Null means no filter. Text that is not all digits is treated as if no router had been named, so
 * it widens the list instead of causing an error.
 */
function serverFilter(ctx: Ctx): number | null {
  const s = ctx.query.server;
  return s !== undefined && /^\d+$/.test(s) ? Number(s) : null;
}

/**
 * Seeds the area and then adds its routes. The handlers keep nothing between requests themselves;
 * all state is reached through ctx.db, so a newly seeded database resets them.
 */
export function register(app: ServiceApp): void {
  app.seed(seedCards);

  app.on('GET', '/catalog/batches', (ctx) => {
    const source = ctx.query.source ?? '';
    if (!isSource(source)) return badSource(ctx);
    const server = serverFilter(ctx);
    const a = area(ctx.db);
    // Own rows are filtered first, and filter returns a new array, so the sort below cannot
    // disturb the order of the shared print store.
    const rows = batches(ctx.db)
      .filter((b) => b.owner === ctx.user!.account && b.source === source)
      .filter((b) => server === null || b.server_id === server)
      .filter((b) => ctx.query.plan === undefined || String(b.plan_id) === ctx.query.plan)
      .sort((x, y) => y.id - x.id)
      .map((b) => ({
        id: b.id,
        source: b.source,
        name: b.name,
        status: b.status,
        quantity: b.quantity,
        pushed: b.pushed,
        failed: b.failed,
        plan_name: a.plans.find((p) => p.id === b.plan_id && p.source === b.source)?.name ?? null,
        server_name: b.server,
        created_at: b.created_at,
      }));
    // The size is read at each request, so a test can lower it at any time after seeding.
    return paged(ctx, rows, a.pageSize.batches);
  });

  app.on('GET', '/catalog/cards', (ctx) => {
    const source = ctx.query.source ?? '';
    if (!isSource(source)) return badSource(ctx);
    const server = serverFilter(ctx);
    const a = area(ctx.db);
    const q = (ctx.query.q ?? '').toLowerCase();
    // The filters add up, and a parameter left out lets everything pass. Rows keep the order in
    // which the cards were stored; unlike the batch list, nothing sorts them.
    const rows = a.cards
      .filter((c) => c.owner === ctx.user!.account && c.source === source)
      .filter((c) => server === null || c.server_id === server)
      .filter((c) => ctx.query.plan === undefined || String(c.plan_id) === ctx.query.plan)
      .filter((c) => ctx.query.status === undefined || c.status === ctx.query.status)
      .filter((c) => q === '' || c.username.toLowerCase().includes(q))
      .map((c) => ({
        id: c.id,
        username: c.username,
        status: c.status,
        plan_name: a.plans.find((p) => p.id === c.plan_id && p.source === c.source)?.name ?? null,
        server_name: serverName(ctx.db, c.server_id),
        distributor_id: c.distributor_id,
      }));
    return paged(ctx, rows, a.pageSize.cards);
  });

  app.on('GET', '/catalog/plans', (ctx) => {
    const source = ctx.query.source ?? '';
    if (!isSource(source)) return badSource(ctx);
    const server = serverFilter(ctx);
    // With archived=1 the archived plans come in addition to the others, not instead of them. The
    // server_name set after planRow replaces its fallback name with the one from the account's
    // routers.
    const rows = area(ctx.db)
      .plans.filter((p) => p.owner === ctx.user!.account && p.source === source)
      .filter((p) => server === null || p.server_id === server)
      .filter((p) => ctx.query.archived === '1' || !p.archived)
      .map((p) => ({ ...planRow(p), server_name: serverName(ctx.db, p.server_id) }));
    return ok(rows);
  });

  // These groups go in before the general route for plan actions. Its pattern would also fit
  // /plans/user_manager/customers/12 and the save path, so keep this order if the app takes the
  // first route that matches.
  registerBatches(app);
  registerPlanForm(app);
  registerOneCardAndResync(app);
  registerVaults(app);
  registerExpired(app);

  app.on('POST', '/plans/:source/:id/:action', (ctx) => {
    const { source, id, action } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    // Path values are text, so the numeric id is turned into text for the comparison. A plan of
    // another account is answered as not found, which does not reveal that it exists.
    const p = area(ctx.db).plans.find((x) => x.owner === ctx.user!.account && x.source === source && String(x.id) === id);
    if (!p) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such plan.', 'لا توجد باقة بهذا الرقم.'));
    // Nothing is stored for a sync; the answer alone stands for sending the plan to its router.
    if (action === 'sync') {
      if (!may(ctx, planPerm(source, 'update'))) return forbidden(ctx);
      return ok({ message: say(ctx, 'The plan was sent to its router again.', 'أُعيد إرسال الباقة إلى الراوتر.') });
    }
    if (action === 'archive' || action === 'unarchive') {
      // Archiving and bringing back both need the delete permission, not update. The lookup ran
      // earlier, so an unknown plan gives 404 even to a user without permission.
      if (!may(ctx, planPerm(source, 'delete'))) return forbidden(ctx);
      p.archived = action === 'archive';
      return ok(action === 'archive' ? { message: say(ctx, 'The plan was archived.', 'أُرشفت الباقة.') } : {});
    }
    return fail(404, 'NOT_FOUND', 'Not found');
  });

  app.on('GET', '/cards/check', (ctx) => {
    const source = ctx.query.source ?? '';
    if (!isSource(source)) return badSource(ctx);
    const q = (ctx.query.q ?? '').trim().toLowerCase();
    // An empty search has to stop here, because every user name includes the empty text and the
    // check would return all cards of the source.
    if (q === '') return fail(422, 'VALIDATION_FAILED', say(ctx, 'Type a card.', 'اكتب رقم الكرت.'), { q: ['q'] });
    const server = serverFilter(ctx);
    const a = area(ctx.db);
    // Any part of the name matches, in either case: hs10 finds hs1001 to hs1005. The result is
    // therefore a list, even when a full name was typed.
    const rows = a.cards
      .filter((c) => c.owner === ctx.user!.account && c.source === source && c.username.toLowerCase().includes(q))
      .filter((c) => server === null || c.server_id === server)
      .map((c) => checked(ctx.db, c));
    return ok(rows);
  });

  // Finds a card only within the account and among User Manager cards, so the id of a hotspot card
  // leads to 404 on both reading routes.
  const umCard = (ctx: Ctx) =>
    area(ctx.db).cards.find((c) => c.owner === ctx.user!.account && c.source === 'user_manager' && String(c.id) === ctx.params.id);

  // Starting a reading and asking for it are the same step here, so either request uses up a wait.
  // Card 202 starts at 2: two requests answer waiting, the third brings the reading.
  const reading = (ctx: Ctx, c: Card) => {
    const a = area(ctx.db);
    const left = a.waits[c.id] ?? 0;
    if (left !== 0) {
      // Only positive counts go down. A negative one is left as it is, which is what keeps card
      // 203 waiting for ever.
      if (left > 0) a.waits[c.id] = left - 1;
      return ok({ waiting: true });
    }
    // The stored reading is spread last so that it can replace the status or any other field as
    // well as add read_error.
    return ok({
      waiting: false,
      status: c.status,
      actual_profile: c.actual_profile ?? 'default',
      last_seen_at: '2026-12-26T09:00:00Z',
      read_at: '2026-12-26T09:05:00Z',
      ...(a.readings[c.id] ?? {}),
    });
  };

  app.on('POST', '/cards/um/:id/read', (ctx) => {
    const c = umCard(ctx);
    if (!c) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such card.', 'لا يوجد كرت بهذا الرقم.'));
    return reading(ctx, c);
  });

  app.on('GET', '/cards/um/:id', (ctx) => {
    const c = umCard(ctx);
    if (!c) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such card.', 'لا يوجد كرت بهذا الرقم.'));
    return reading(ctx, c);
  });
}

/**
 * Knows no database, so server_name comes from the fixed names and is null for a router made at
 * run time. Callers that have the database set the name again.
 */
export function planRow(p: Plan): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    archived: p.archived,
    enabled: p.enabled,
    price: p.price,
    currency: p.currency,
    server_id: p.server_id,
    server_name: SERVER_NAMES[p.server_id] ?? null,
    validity_days: p.validity_days,
    cards: p.cards,
  };
}

function checked(db: Db, c: Card): Record<string, unknown> {
  const a = area(db);
  const p = a.plans.find((x) => x.id === c.plan_id && x.source === c.source);
  // A card without a batch has batch_id null, which no batch matches, so its batch is reported as
  // null. A deleted batch gives the same result.
  const b = batches(db).find((x) => x.id === c.batch_id);
  const out: Record<string, unknown> = {
    id: c.id,
    username: c.username,
    status: c.status,
    plan: p?.name ?? null,
    price: c.price,
    currency: c.currency,
    server: serverName(db, c.server_id),
    batch: b?.name ?? null,
    first_use_at: c.first_use_at,
    expires_at: c.expires_at,
    uptime_seconds: c.uptime_seconds,
    bytes_down: c.bytes_down,
    bytes_up: c.bytes_up,
  };
  // These two fields are added only when the card has them. An absent field and one that is null
  // thus remain different things to the reader, and hotspot cards never carry either.
  if (c.source === 'user_manager') {
    if (c.actual_profile !== undefined) out.actual_profile = c.actual_profile;
    if (c.last_seen_at !== undefined) out.last_seen_at = c.last_seen_at;
  }
  return out;
}

/**
 * The letters leave out i, l and o, and mixed also drops 0 and 1, so characters that look alike do
 * not meet in one card.
 */
const CHARSETS: Record<string, string> = {
  digits: '0123456789',
  letters: 'abcdefghjkmnpqrstuvwxyz',
  mixed: 'abcdefghjkmnpqrstuvwxyz23456789',
};

/** A text of `length` characters drawn from the charset. */
function drawn(chars: string, length: number): string {
  let out = '';
  // Math.random stays below 1, so the index runs from 0 to the last character. Characters may
  // repeat, and uniqueness is left to the caller.
  for (let i = 0; i < length; i++) out += chars[Math.floor(Math.random() * chars.length)];
  return out;
}

/**
 * The cards of a new batch, by its own rules: user names of the prefix and
 * `username_length` characters of the charset, unique for the source; the
 * password none, the same as the name, or `password_length` characters.
 */
export function makeCards(db: Db, batch: CardBatch, plan: Plan, rules: Record<string, unknown>): Card[] {
  const a = area(db);
  // An unknown or missing charset falls back to digits, and a missing username_length to 8. The
  // batch route has already checked the length, but this function is exported and can be called
  // with other rules.
  const chars = CHARSETS[String(rules.charset)] ?? CHARSETS.digits;
  const length = typeof rules.username_length === 'number' ? rules.username_length : 8;
  const prefix = typeof rules.prefix === 'string' ? rules.prefix.trim() : '';
  const mode = typeof rules.generation_mode === 'string' ? rules.generation_mode : 'none';
  // Holds the names of all accounts, not just the batch's owner, because names must be unique for
  // the whole source. Built once, so each draw costs one lookup even for 5000 cards.
  const taken = new Set(a.cards.filter((c) => c.source === batch.source).map((c) => c.username));
  const made: Card[] = [];
  // A name already taken is drawn again without counting, so the batch gets its full number. The
  // loop ends only if enough names are free: four digits allow 10,000 per prefix, against at most
  // 5,000 cards ordered in one batch.
  while (made.length < batch.quantity) {
    const username = prefix + drawn(chars, length);
    if (taken.has(username)) continue;
    // Reserves the name at once; the new cards reach the store only after the loop, so without
    // this two cards of the same batch could share a name.
    taken.add(username);
    // In separate mode the password comes from the same charset and takes the user name's length
    // when no password_length is given. Modes other than same and separate leave it empty.
    const password =
      mode === 'same' ? username : mode === 'separate' ? drawn(chars, Number(rules.password_length) || length) : '';
    // Price and currency are copied from the plan at this moment, so a later change of the plan
    // does not alter cards already made. An empty plan currency becomes YER.
    made.push(
      card(newId(db), batch.source, username, plan.id, plan.server_id, {
        owner: batch.owner,
        batch_id: batch.id,
        price: plan.price,
        currency: plan.currency || 'YER',
        password,
        ...(plan.validity_days ? { validity_days: plan.validity_days } : {}),
        created_at: batch.created_at,
      }),
    );
  }
  a.cards.push(...made);
  // Only the unused counter rises: a new plan goes from 0 to 5 for a batch of 5. The object is
  // replaced, not changed, so anything holding the earlier counts keeps them.
  plan.cards = { ...plan.cards, unused: plan.cards.unused + made.length };
  return made;
}

/** A router's name, from the account's routers. */
export function serverName(db: Db, id: number): string | null {
  // Tries the stored routers, then the fixed names, then gives null. Callers that store the name
  // as text turn null into an empty string themselves.
  return db.servers.find((s) => s.id === id)?.name ?? SERVER_NAMES[id] ?? null;
}

/**
 * For 5 cards: pushing with 2, waiting with 2, done with 5. Rounding down shows half the cards at
 * the middle states, and the last step always reaches the full quantity.
 */
function defaultScript(quantity: number): BatchStep[] {
  return [
    { status: 'pushing', pushed: Math.floor(quantity / 2) },
    { status: 'waiting', pushed: Math.floor(quantity / 2) },
    { status: 'done', pushed: quantity },
  ];
}

/**
 * Leaves out what is internal, such as the owner and the steps still to come. The error key
 * appears only when there is an error.
 */
function publicBatch(b: CardBatch): Record<string, unknown> {
  return {
    id: b.id,
    source: b.source,
    name: b.name,
    status: b.status,
    quantity: b.quantity,
    pushed: b.pushed,
    failed: b.failed,
    plan_id: b.plan_id,
    server_name: b.server,
    created_at: b.created_at,
    ...(b.error !== undefined ? { error: b.error } : {}),
  };
}

function registerBatches(app: ServiceApp): void {
  // Offers plans for making cards, so archived and disabled ones are left out; the catalogue list
  // shows disabled plans as well.
  app.on('GET', '/cards/plans', (ctx) => {
    const source = ctx.query.source ?? '';
    if (!isSource(source)) return badSource(ctx);
    const server = serverFilter(ctx);
    return ok(
      area(ctx.db)
        .plans.filter((p) => p.owner === ctx.user!.account && p.source === source && !p.archived && p.enabled)
        .filter((p) => server === null || p.server_id === server)
        .map((p) => ({ id: p.id, name: p.name, server_name: serverName(ctx.db, p.server_id), price: p.price, currency: p.currency })),
    );
  });

  app.on('POST', '/cards/batches', (ctx) =>
    once(ctx, () => {
      // A body that is missing or not an object becomes an empty one, so the checks below answer
      // with an error instead of a property read throwing.
      const b = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
      const source = String(b.source ?? '');
      if (!isSource(source)) return badSource(ctx);
      if (!may(ctx, `${source}.vouchers.create`)) return forbidden(ctx);
      const a = area(ctx.db);
      // The id is compared strictly: plan_id must be a number, and the text '3' finds no plan. An
      // archived plan is treated like an unknown one.
      const plan = a.plans.find((p) => p.owner === ctx.user!.account && p.source === source && p.id === b.plan_id && !p.archived);
      // All problems are gathered before answering, so the form can mark each field at once; the
      // message repeats the first of them.
      const bad: Record<string, string[]> = {};
      if (!plan) bad.plan_id = [say(ctx, 'Choose a plan.', 'اختر باقة.')];
      const q = b.quantity;
      if (!(typeof q === 'number' && Number.isInteger(q) && q >= 1 && q <= 5000)) bad.quantity = [say(ctx, 'From 1 to 5000 cards.', 'من 1 إلى 5000 كرت.')];
      // A password_length is required only when passwords are drawn separately. Both limits are
      // included, so 4 and 16 pass.
      for (const k of ['username_length', ...(b.generation_mode === 'separate' ? ['password_length'] : [])]) {
        const n = b[k];
        if (!(typeof n === 'number' && n >= 4 && n <= 16)) bad[k] = [say(ctx, 'From 4 to 16.', 'من 4 إلى 16.')];
      }
      // A missing plan has already put an entry into bad, so Object.values(bad)[0] exists whenever
      // this branch runs. The extra test for plan also tells TypeScript that it is set from here
      // on.
      if (Object.keys(bad).length || !plan) {
        return fail(422, 'VALIDATION_FAILED', Object.values(bad)[0][0], bad);
      }
      const quantity = q as number;
      // shift uses up one prepared script per batch. Its first state is answered right away and
      // the others wait for reads, so a script needs at least one state. Without a script the
      // batch starts pending with nothing pushed.
      const [first, ...rest] = a.batchScripts.shift() ?? [{ status: 'pending', pushed: 0 }, ...defaultScript(quantity)];
      // cards_kept marks the batch for the vault and the expired list, which look only at batches
      // whose cards are stored singly. The id is drawn first so that the cards can point to it.
      const batch: CardBatch = {
        id: newId(ctx.db),
        owner: ctx.user!.account,
        name: `${plan.name} × ${quantity}`,
        server: serverName(ctx.db, plan.server_id) ?? '',
        server_id: plan.server_id,
        quantity,
        used: 0,
        source,
        plan_id: plan.id,
        status: first.status,
        pushed: first.pushed ?? 0,
        failed: first.failed ?? 0,
        created_at: new Date().toISOString(),
        steps: rest,
        cards_kept: true,
        ...(first.error !== undefined ? { error: first.error } : {}),
      };
      batches(ctx.db).push(batch);
      // The checked request body serves as the rules. All cards exist from this moment; the pushed
      // count that climbs later only tells the progress and does not make cards.
      makeCards(ctx.db, batch, plan, b);
      logActivity(ctx.db, ctx.user!, 'created', 'card batch', batch.name);
      return ok({ id: batch.id, source, status: batch.status });
    }),
  );

  // Matches owner, source and id together, so another account's batch, or a right id under the
  // wrong source, counts as not found.
  const own = (ctx: Ctx) =>
    batches(ctx.db).find((b) => b.owner === ctx.user!.account && b.source === ctx.params.source && String(b.id) === ctx.params.id);
  const noBatch = (ctx: Ctx) => fail(404, 'NOT_FOUND', say(ctx, 'There is no such batch.', 'لا توجد دفعة بهذا الرقم.'));

  app.on('GET', '/cards/batches/:source/:id', (ctx) => {
    const b = own(ctx);
    if (!b) return noBatch(ctx);
    // Reading is what moves a batch on, one step per GET. A batch of 5 answers pushing, waiting
    // and done to its first three reads and stays done afterwards, because shift on an empty list
    // returns undefined.
    const step = b.steps?.shift();
    if (step) {
      b.status = step.status;
      // Tested against undefined so that a step can set 0. A field the step does not name keeps
      // its last value.
      if (step.pushed !== undefined) b.pushed = step.pushed;
      if (step.failed !== undefined) b.failed = step.failed;
      if (step.error !== undefined) b.error = step.error;
    }
    return ok(publicBatch(b));
  });

  app.on('DELETE', '/cards/batches/:source/:id', (ctx) => {
    const b = own(ctx);
    if (!b) return noBatch(ctx);
    if (!may(ctx, `${b.source}.vouchers.delete`)) return forbidden(ctx);
    const scope = (ctx.body as Record<string, unknown> | undefined)?.scope;
    // The scope has no default: a request without one is refused rather than read as either kind
    // of deletion.
    if (scope !== 'unused' && scope !== 'all') {
      return fail(422, 'VALIDATION_FAILED', say(ctx, 'Choose what to delete.', 'اختر ما تريد حذفه.'), { scope: ['scope'] });
    }
    const list = batches(ctx.db);
    // The list is the shared store, so a batch deleted whole also disappears from printing. For
    // unused the batch stays and its quantity drops to the used count, 50 with 4 used becoming 4.
    if (scope === 'all') list.splice(list.indexOf(b), 1);
    else b.quantity = b.used;
    return ok({ message: scope === 'all' ? say(ctx, 'The batch was deleted.', 'حُذفت الدفعة.') : say(ctx, 'The unused cards were deleted.', 'حُذفت الكروت غير المستخدمة.') });
  });

  app.on('GET', '/print/templates', (ctx) => ok(printTemplates(ctx.db, ctx.user!.account).map(templateRow)));
}

/**
 * The single list of numeric plan values. Creating, checking, saving and filling the form all go
 * through it, so a value missing here is neither stored nor shown, however it is sent.
 */
const PLAN_VALUE_KEYS = [
  'price',
  'cost_price',
  'speed_down',
  'speed_up',
  'data_amount',
  'validity_days',
  'uptime_limit_hours',
  'shared_users',
  'session_timeout_minutes',
  'idle_timeout_minutes',
  'keepalive_timeout_minutes',
];

// Texts of a plan body besides its name and currency.
const PLAN_TEXT_KEYS = ['customer', 'speed_unit', 'data_unit'];

/** What a plan keeps of a checked plan body: every value it names. */
function planFields(body: Record<string, unknown>): Partial<Plan> {
  // Currency and enabled are set in every case: an empty currency becomes YER, and a plan is
  // enabled unless the body says exactly false.
  const out: Record<string, unknown> = {
    currency: typeof body.currency === 'string' && body.currency !== '' ? body.currency : 'YER',
    enabled: body.enabled !== false,
  };
  // Copies only numbers, so 0 is kept while a missing value leaves no key at all. Callers that
  // need a null must add it themselves.
  for (const k of PLAN_VALUE_KEYS) if (typeof body[k] === 'number') out[k] = body[k];
  for (const k of PLAN_TEXT_KEYS) if (typeof body[k] === 'string' && body[k] !== '') out[k] = body[k];
  return out as Partial<Plan>;
}

function formData(ctx: Ctx, source: string, values: Record<string, unknown>, archived = false): Record<string, unknown> {
  // Only the account's own routers are offered, the same set that planProblems accepts.
  const servers = ctx.db.servers.filter((s) => s.owner === ctx.user!.account).map((s) => ({ id: s.id, name: s.name }));
  const a = area(ctx.db);
  // For User Manager the form gets just the first customer of each router, for 12 only default.
  // The full list comes from the customers route, which stands for asking the router.
  return {
    values,
    servers,
    ...(source === 'user_manager' ? { customers: Object.fromEntries(Object.entries(a.customers).map(([k, v]) => [k, v.slice(0, 1)])) } : {}),
    currencies: ['YER', 'SAR', 'USD'],
    ...(archived ? { archived: true } : {}),
  };
}

/** What is wrong with a plan body, by field. */
function planProblems(ctx: Ctx, body: Record<string, unknown>): Record<string, string[]> {
  const bad: Record<string, string[]> = {};
  if (typeof body.name !== 'string' || body.name.trim() === '') bad.name = [say(ctx, 'Give the plan a name.', 'اكتب اسم الباقة.')];
  // The router must belong to the account. An id that exists under another account gets the same
  // message as a missing one.
  if (body.server_id === null || !ctx.db.servers.some((s) => s.id === body.server_id && s.owner === ctx.user!.account)) {
    bad.server_id = [say(ctx, 'Choose a router.', 'اختر راوتر.')];
  }
  if (!(typeof body.price === 'number' && body.price >= 0)) bad.price = [say(ctx, 'The price must be a number.', 'السعر يجب أن يكون رقماً.')];
  for (const k of PLAN_VALUE_KEYS) {
    // A value may be absent, but one that is present must be a number: null or '5' is a problem.
    // Price is skipped because it is required and was checked above with its lower limit of 0.
    if (k !== 'price' && k in body && typeof body[k] !== 'number') bad[k] = [say(ctx, 'A number, please.', 'أدخل رقماً.')];
  }
  return bad;
}

function registerPlanForm(app: ServiceApp): void {
  app.on('GET', '/plans/:source/form', (ctx) => {
    const { source } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    // Starting values for a plan not yet made. The form has no name or router, so sent back
    // unchanged it would fail the checks.
    return ok(formData(ctx, source, { shared_users: 5, validity_days: 1, currency: 'YER', speed_unit: 'M', data_unit: 'MB' }));
  });

  app.on('GET', '/plans/:source/:id/form', (ctx) => {
    const { source, id } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    const p = area(ctx.db).plans.find((x) => x.owner === ctx.user!.account && x.source === source && String(x.id) === id);
    if (!p) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such plan.', 'لا توجد باقة بهذا الرقم.'));
    const values: Record<string, unknown> = { server_id: p.server_id, name: p.name, currency: p.currency || null, enabled: p.enabled };
    // Unset values are left out instead of sent as null, so the form holds just what the plan has.
    // A plan with an empty currency is the exception and reports null.
    for (const k of [...PLAN_TEXT_KEYS, ...PLAN_VALUE_KEYS]) if (p[k] !== undefined && p[k] !== null) values[k] = p[k];
    // A hotspot body may carry a customer that planFields kept; it is dropped here so that the
    // hotspot form does not show it.
    if (source !== 'user_manager') delete values.customer;
    return ok(formData(ctx, source, values, p.archived));
  });

  app.on('POST', '/plans/user_manager/customers/:server', (ctx) => {
    const id = Number(ctx.params.server);
    if (!ctx.db.servers.some((s) => s.id === id && s.owner === ctx.user!.account)) {
      return fail(404, 'NOT_FOUND', say(ctx, 'No such router.', 'الراوتر غير موجود.'));
    }
    // A router of the account without an entry, such as one added later, answers with an empty
    // list.
    return ok({ customers: area(ctx.db).customers[id] ?? [] });
  });

  app.on('POST', '/plans/:source', (ctx) =>
    once(ctx, () => {
      const { source } = ctx.params;
      if (!isSource(source)) return badSource(ctx);
      if (!may(ctx, planPerm(source, 'create'))) return forbidden(ctx);
      const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
      const a = area(ctx.db);
      // Recorded before the checks, so a test can also see a body that was refused with 422. A
      // request without permission never gets this far.
      a.planBodies.push({ path: ctx.path, body });
      const bad = planProblems(ctx, body);
      if (Object.keys(bad).length) return fail(422, 'VALIDATION_FAILED', Object.values(bad)[0][0], bad);
      // validity_days is set after planFields and explicitly to null, because plan() would
      // otherwise fill in its default of 1 day for a body that names none.
      const p = plan(newId(ctx.db), source, String(body.name).trim(), body.server_id as number, {
        owner: ctx.user!.account,
        ...planFields(body),
        validity_days: typeof body.validity_days === 'number' ? body.validity_days : null,
      });
      a.plans.push(p);
      logActivity(ctx.db, ctx.user!, 'created', 'plan', p.name);
      return ok({ id: p.id, message: say(ctx, 'The plan was saved.', 'حُفظت الباقة.') });
    }),
  );

  app.on('POST', '/plans/:source/:id/save', (ctx) => {
    const { source, id } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    // Here the permission comes before the lookup, so a user without it gets 403 even for an
    // unknown plan, the other way round from the archive and sync actions.
    if (!may(ctx, planPerm(source, 'update'))) return forbidden(ctx);
    const a = area(ctx.db);
    const p = a.plans.find((x) => x.owner === ctx.user!.account && x.source === source && String(x.id) === id);
    if (!p) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such plan.', 'لا توجد باقة بهذا الرقم.'));
    const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
    a.planBodies.push({ path: ctx.path, body });
    const bad = planProblems(ctx, body);
    if (Object.keys(bad).length) return fail(422, 'VALIDATION_FAILED', Object.values(bad)[0][0], bad);
    // A value the body leaves out is cleared; the router stays the plan's own.
    for (const k of [...PLAN_TEXT_KEYS, ...PLAN_VALUE_KEYS]) delete p[k];
    // Runs after the old values are deleted; without that, a limit the user emptied would survive,
    // since planFields names only what was sent. Cards made earlier keep their own price.
    Object.assign(p, { name: String(body.name).trim(), ...planFields(body) });
    logActivity(ctx.db, ctx.user!, 'edited', 'plan', p.name, 'other');
    return ok({ message: say(ctx, 'The plan was saved.', 'حُفظت الباقة.') });
  });
}

function registerOneCardAndResync(app: ServiceApp): void {
  app.on('POST', '/cards/one/:source', (ctx) =>
    once(ctx, () => {
      const { source } = ctx.params;
      if (!isSource(source)) return badSource(ctx);
      if (!may(ctx, `${source}.vouchers.create`)) return forbidden(ctx);
      const b = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
      const a = area(ctx.db);
      const plan = a.plans.find((p) => p.owner === ctx.user!.account && p.source === source && p.id === b.plan_id);
      if (!plan) return fail(422, 'VALIDATION_FAILED', say(ctx, 'Choose a plan.', 'اختر باقة.'), { plan_id: ['plan_id'] });
      const username = typeof b.username === 'string' ? b.username : '';
      // Anchored at both ends, so the whole name must consist of these characters, from 1 to 64 of
      // them. A missing or non-text name became the empty text above and fails here.
      if (!/^[A-Za-z0-9._@-]{1,64}$/.test(username)) {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'Letters, digits and . _ @ - only.', 'حروف وأرقام و . _ @ - فقط.'), { username: ['username'] });
      }
      // Compares exact names over all accounts of the source, the same range makeCards uses. Case
      // matters, unlike in the searches.
      if (a.cards.some((c) => c.source === source && c.username === username)) {
        return fail(422, 'VALIDATION_FAILED', say(ctx, 'This name is taken.', 'هذا الاسم مستخدم.'), { username: ['taken'] });
      }
      const cardId = newId(ctx.db);
      // The card is stored before the branch below, so it exists whether or not the answer names a
      // batch. Its batch_id stays null.
      a.cards.push(card(cardId, source, username, plan.id, plan.server_id, { owner: ctx.user!.account, password_mode: b.password_mode, password: b.password }));
      // User Manager plans on the cafe router add the card without a batch of its own.
      if (plan.server_id === 15) return ok({ message: say(ctx, 'The card was added.', 'أُضيف الكرت.') });
      // This batch of one lets the client follow the push the usual way: pending in the list, done
      // at its first read. Without cards_kept it stays out of the vault's count.
      const batch: CardBatch = {
        id: newId(ctx.db),
        owner: ctx.user!.account,
        name: username,
        server: serverName(ctx.db, plan.server_id) ?? '',
        server_id: plan.server_id,
        quantity: 1,
        used: 0,
        source,
        plan_id: plan.id,
        status: 'pending',
        pushed: 0,
        failed: 0,
        created_at: new Date().toISOString(),
        steps: [{ status: 'done', pushed: 1 }],
      };
      batches(ctx.db).push(batch);
      return ok({ batch_id: batch.id });
    }),
  );

  app.on('GET', '/resync/:source/:id', (ctx) => {
    const { source, id } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    if (!ctx.db.servers.some((s) => String(s.id) === id && s.owner === ctx.user!.account)) {
      return fail(404, 'NOT_FOUND', say(ctx, 'No such router.', 'الراوتر غير موجود.'));
    }
    // A stored summary wins over any counting, so the seeded routers 12, 15 and 21 report their
    // fixed figures even after cards are made for them.
    const known = area(ctx.db).resync[`${source}:${id}`];
    if (known) return ok(known);
    // A router without a summary of its own: its cards kept here, all on it.
    const server = ctx.db.servers.find((s) => String(s.id) === id)!;
    // The cards are matched by router alone; the check above has already made sure that the router
    // is the account's own.
    const mine = area(ctx.db).cards.filter((c) => c.source === source && String(c.server_id) === id);
    // Each card that is not unused counts as used in the User Manager answer, expired and disabled
    // ones included. Three unused of five give unused 3 and used 2.
    const unused = mine.filter((c) => c.status === 'unused').length;
    return ok(
      source === 'hotspot'
        ? { reachable: connected(server), on_router: mine.length, full: mine.length, partial: 0, skipped: 0, stale: 0, missing: 0 }
        : { unused, used: mine.length - unused, missing: 0 },
    );
  });

  app.on('POST', '/resync/:source/:id', (ctx) => {
    const { source, id } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    if (!ctx.db.servers.some((s) => String(s.id) === id && s.owner === ctx.user!.account)) {
      return fail(404, 'NOT_FOUND', say(ctx, 'No such router.', 'الراوتر غير موجود.'));
    }
    const a = area(ctx.db);
    const key = `${source}:${id}`;
    // Keeps the figures of the existing summary and replaces only the state of the last run.
    // Nothing here moves it on from queued.
    a.resync[key] = { ...(a.resync[key] ?? {}), last: { state: 'queued' } };
    return ok({ message: say(ctx, 'The cards are being put back.', 'جارٍ إعادة الكروت.') });
  });
}

/**
 * The account whose vault comes from the seed; others go through otherVaults.
 */
const VAULT_ACCOUNT = 1;

function registerVaults(app: ServiceApp): void {
  // The seeded vault is the first owner's; another account starts with an empty one of its own.
  const vaults = (ctx: Ctx, write = false): CardsArea['vaults'] => {
    const a = area(ctx.db);
    const account = ctx.user!.account;
    if (account === VAULT_ACCOUNT) return a.vaults;
    // The account number is also the user id of its owner, so this entry makes the owner both
    // owner and manager. Other users of the account have no role.
    const empty = { enabled: true, roles: { [account]: { manager: true, is_owner: true } }, stock: [], requests: [], moves: [], members: [], posts: [] };
    if (!write) return a.otherVaults[account] ?? empty;
    // A write has to store the vault first. Changing the temporary object returned for reading
    // would lose the change with the request.
    return (a.otherVaults[account] ??= empty);
  };
  app.on('GET', '/vaults', (ctx) => {
    const v = vaults(ctx);
    const role = v.roles[ctx.user!.id] ?? {};
    const plans = area(ctx.db)
      .plans.filter((p) => p.owner === ctx.user!.account && !p.archived)
      .map((p) => ({ source: p.source, id: p.id, name: p.name }));
    // The cards made here wait in the owner's vault until someone takes them.
    const owner = ctx.db.users.find((u) => u.id === ctx.user!.account);
    // Limits the count to batches made through the batch route. Seeded batches lack the mark, so
    // their cards do not appear beside the seeded stock rows.
    const made = new Set(batches(ctx.db).filter((b) => b.owner === ctx.user!.account && b.cards_kept === true).map((b) => b.id));
    const byPlan = new Map<string, number>();
    for (const c of area(ctx.db).cards) {
      // A card leaves the count once it is used or handed over: of 5 new cards with 3 delivered, 2
      // remain. Nothing is booked for this, since it is worked out at each read.
      if (c.batch_id === null || !made.has(c.batch_id) || c.status !== 'unused' || c.distributor_id !== null) continue;
      const name = area(ctx.db).plans.find((p) => p.id === c.plan_id && p.source === c.source)?.name ?? '';
      // Counted by plan name, so two plans with the same name share one row; a card whose plan is
      // gone falls under the empty name.
      byPlan.set(name, (byPlan.get(name) ?? 0) + 1);
    }
    const fresh = [...byPlan].map(([plan, count]) => ({ holder_name: owner?.name ?? '', plan, count }));
    return ok({
      enabled: v.enabled,
      manager: role.manager === true,
      is_owner: role.is_owner === true,
      stock: [...v.stock, ...fresh],
      requests: v.requests,
      moves: v.moves,
      members: v.members,
      plans,
    });
  });

  app.on('PUT', '/vaults/settings', (ctx) => {
    const v = vaults(ctx, true);
    // Changing the setting is for the vault's owner; being a manager is not enough.
    if (v.roles[ctx.user!.id]?.is_owner !== true) return forbidden(ctx);
    // Only an exact true switches the vaults on. A missing value or the text 'true' switches them
    // off.
    v.enabled = (ctx.body as Record<string, unknown> | undefined)?.enabled === true;
    return ok({ message: say(ctx, 'Saved.', 'تم الحفظ.') });
  });

  const record = (ctx: Ctx) => vaults(ctx, true).posts.push({ path: ctx.path, body: ctx.body });

  app.on('POST', '/vaults/transfer', (ctx) =>
    once(ctx, () => {
      // Recorded before the role is checked, so tests see refused transfers too. No stock moves;
      // the answer is always the warning about a partial transfer.
      record(ctx);
      if (vaults(ctx).roles[ctx.user!.id]?.manager !== true) return forbidden(ctx);
      return ok({ warning: say(ctx, 'Only part of the cards could be moved.', 'نُقل جزء من الكروت فقط.') });
    }),
  );

  app.on('POST', '/vaults/requests', (ctx) =>
    once(ctx, () => {
      record(ctx);
      vaults(ctx, true).requests.push({ id: newId(ctx.db), status: 'pending', mine: true, ...(ctx.body as object) });
      return ok({ message: say(ctx, 'Your request was sent.', 'أُرسل طلبك.') });
    }),
  );

  app.on('POST', '/vaults/requests/:id/:action', (ctx) =>
    once(ctx, () => {
      // Looking without the write flag is enough: an account with no stored vault has no requests
      // and ends in 404, so a request found here is always a stored one.
      const r = vaults(ctx).requests.find((x) => String(x.id) === ctx.params.id);
      if (!r) return fail(404, 'NOT_FOUND', say(ctx, 'There is no such request.', 'لا يوجد طلب بهذا الرقم.'));
      record(ctx);
      // Translates the verb of the path into the stored status, and an unknown verb gives
      // undefined and 404. The post has been recorded by then, and the stock is not touched by an
      // approval.
      const next = { approve: 'approved', refuse: 'refused', cancel: 'cancelled' }[ctx.params.action];
      if (!next) return fail(404, 'NOT_FOUND', 'Not found');
      r.status = next;
      return ok({});
    }),
  );
}

function registerExpired(app: ServiceApp): void {
  const ex = (ctx: Ctx) => area(ctx.db).expired;
  const body = (ctx: Ctx) => (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
  // Anything but a list counts as no ids, so a malformed selection picks no cards. The ids are
  // later compared strictly, so they must be numbers.
  const ids = (ctx: Ctx) => (Array.isArray(body(ctx).ids) ? (body(ctx).ids as unknown[]) : []);

  app.on('GET', '/expired/:source/settings', (ctx) => {
    const { source } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    return ok(ex(ctx).settings[source] ?? {});
  });

  app.on('PUT', '/expired/:source/settings', (ctx) => {
    const { source } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    ex(ctx).posts.push({ path: ctx.path, body: ctx.body });
    // Replaces the settings as a whole: a key the body leaves out is gone afterwards, including
    // the list of modes.
    ex(ctx).settings[source] = { ...body(ctx) };
    return ok({});
  });

  app.on('GET', '/expired/:source', (ctx) => {
    const { source } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    const e = ex(ctx);
    const tab = ctx.query.tab === 'archived' ? 'archived' : 'expired';
    const q = (ctx.query.q ?? '').toLowerCase();
    const made = batches(ctx.db).filter((b) => b.owner === ctx.user!.account && b.cards_kept === true);
    // Cards of the batches made here join the list once they have expired.
    const lapsed = area(ctx.db)
      .cards.filter((c) => c.source === source && c.status === 'expired' && made.some((b) => b.id === c.batch_id))
      .filter((c) => !e.cards.some((x) => x.id === c.id))
      .map((c) => {
        // The assertion holds because the filter above kept only cards whose batch is in made.
        // Cards already listed under the same id were dropped there too, so none shows twice.
        const b = made.find((x) => x.id === c.batch_id)!;
        const plan = area(ctx.db).plans.find((p) => p.id === c.plan_id && p.source === c.source);
        // Null becomes undefined here because the expired records mark missing values by leaving
        // the key out.
        return { id: c.id, source, tab: 'expired', username: c.username, plan: plan?.name, server: serverName(ctx.db, c.server_id) ?? undefined, batch: b.name, batch_id: b.id, expired_at: c.expires_at ?? undefined };
      });
    const server = serverFilter(ctx);
    // Expired records keep the router's name and not its id, so the numeric filter is translated
    // into a name before comparing.
    const serverWord = server === null ? null : serverName(ctx.db, server);
    const mine = [...e.cards, ...lapsed].filter((c) => c.source === source).filter((c) => serverWord === null || c.server === serverWord);
    // Tab, search and batch narrow only the rows. The counts and the batch choices below come from
    // mine, so the numbers on the tabs stay the same while the user types or picks a batch.
    const rows = mine
      .filter((c) => c.tab === tab)
      .filter((c) => q === '' || c.username.toLowerCase().includes(q))
      .filter((c) => ctx.query.batch === undefined || String(c.batch_id) === ctx.query.batch)
      .map(({ source: _s, tab: _t, batch_id: _b, ...c }) => c);
    const page = Math.max(1, Math.trunc(Number(ctx.query.page ?? '1')) || 1);
    const flags = e.flags[ctx.user!.id] ?? {};
    const seen = new Map<number, string>();
    // The Map keeps one entry per batch id for the filter's choices. Cards without a batch add
    // none.
    for (const c of mine) if (c.batch_id !== undefined && c.batch) seen.set(c.batch_id, c.batch);
    // Built by hand instead of through paged, because the counts, the batches and the two rights
    // stand beside data and meta at the top level.
    return {
      json: {
        data: rows.slice((page - 1) * e.pageSize, page * e.pageSize),
        meta: { page, last_page: Math.max(1, Math.ceil(rows.length / e.pageSize)), total: rows.length },
        counts: { expired: mine.filter((c) => c.tab === 'expired').length, archived: mine.filter((c) => c.tab === 'archived').length },
        batches: [...seen].map(([id, name]) => ({ id, name })),
        can_bulk_delete: flags.can_bulk_delete === true,
        can_delete: flags.can_delete === true,
      },
    };
  });

  /** The cards a preview or delete body names. */
  const chosen = (ctx: Ctx) => {
    // Preview and delete both choose through here, so the number shown beforehand is the number
    // deleted as long as the cards do not change in between.
    const b = body(ctx);
    const tab = b.tab === 'archived' ? 'archived' : 'expired';
    const mine = ex(ctx).cards.filter((c) => c.source === ctx.params.source && c.tab === tab);
    if (b.mode === 'selected') return mine.filter((c) => ids(ctx).includes(c.id));
    if (b.mode === 'batch') return mine.filter((c) => c.batch_id === b.batch);
    // Dates in the same ISO form sort as text in time order. Before 2026-11-03 picks the seeded
    // cards of 1 and 2 November; the one of the 3rd at 10:00 is longer and sorts later. A card
    // without a date compares as empty text and comes before any date.
    if (b.mode === 'before') return mine.filter((c) => (c.expired_at ?? '') < String(b.before));
    // An unknown or missing mode chooses nothing, so a faulty delete request removes no cards.
    return [];
  };

  app.on('POST', '/expired/:source/:action', (ctx) => {
    const { source, action } = ctx.params;
    if (!isSource(source)) return badSource(ctx);
    const e = ex(ctx);
    e.posts.push({ path: ctx.path, body: ctx.body });
    if (action === 'archive' || action === 'restore') {
      const want = action === 'archive' ? 'archived' : 'expired';
      // Changes the stored records in place. Ids of the other source are ignored, and repeating
      // the action leaves the same result.
      for (const c of e.cards) if (c.source === source && ids(ctx).includes(c.id)) c.tab = want;
      return ok({ message: say(ctx, 'Done for the chosen cards.', 'تم للكروت المختارة.') });
    }
    if (action === 'preview') {
      // Counts the choice per router without changing it. Cards without a router name are gathered
      // under a dash, so the rows add up to the total.
      const cards = chosen(ctx);
      const by = new Map<string, number>();
      for (const c of cards) by.set(c.server ?? '—', (by.get(c.server ?? '—') ?? 0) + 1);
      return ok({ label: say(ctx, 'Cards to delete', 'كروت ستُحذف'), total: cards.length, by_server: [...by].map(([name, count]) => ({ name, count })) });
    }
    if (action === 'delete') {
      // The choice is fixed as a set of ids before the list is replaced. Its size gives the number
      // in the message, which is 0 when nothing matched.
      const gone = new Set(chosen(ctx).map((c) => c.id));
      e.cards = e.cards.filter((c) => !gone.has(c.id));
      return ok({ message: say(ctx, `${gone.size} cards were deleted.`, `حُذف ${gone.size} كرت.`) });
    }
    return fail(404, 'NOT_FOUND', 'Not found');
  });
}

// Points of sale: the list with what all of them owe, one distributor with its
// deliveries and payments, adding and editing one, the batches that still have
// free cards, delivering cards and returning the unsold ones. The distributors
// themselves (id, name, phone, active) live in the cards area's store, which
// the distributor picker reads too; this area keeps the rest of each one.
import { both, fail, ok, once, say, type Ctx, type Reply } from '../reply';
import type { ServiceApp } from '../app';
import type { Db } from '../db';
import { text } from '../json';
import { area as cardsArea, batches as cardBatches, serverName, type Card, type Distributor } from './cards';
import { logActivity } from './team';
import {
  balanceOf,
  cents,
  heldOf,
  posCounts,
  returnedOf,
  wholesaleOf,
  type LedgerStore,
  type OpeningMove,
  type ReturnMove,
  type SaleMove,
  type StoredDelivery,
  type StoredPayment,
} from './ledger';

export type { StoredDelivery, StoredPayment } from './ledger';

/**
 * What this area keeps of one distributor besides the cards area's entry;
 * its balance and cards are read from its moves.
 */
export interface DistributorBooks {
  address: string;
  notes: string;
  /**
   * The standing discount of this point of sale. Each delivery stores the percent sent with its
   * own request, so changing this one leaves past deliveries as they were.
   */
  discount_percent: number;
  /** Leaves `deliveries` / `payments` out of the detail when false. */
  lists: boolean;
}

/**
 * One shape for two kinds of batch: those counted from their cards on each call, and the older
 * ones stored in this area as they are.
 */
export interface DeliverableBatch {
  id: number;
  account: number;
  source: string;
  name: string;
  plan: string;
  /**
   * The retail price of one card in `currency`, before any discount.
   */
  price: number;
  /**
   * On an older batch this is the stock itself, lowered by a delivery and raised by a return. On a
   * batch counted from its cards it is a figure worked out for that call, and writing to it
   * changes nothing lasting.
   */
  free: number;
  server: string;
  currency: string;
}

export interface DistributorsArea extends LedgerStore {
  /** By distributor id; made with defaults for one that has none. */
  books: Record<number, DistributorBooks>;
  /** The older batches, kept as a count of the cards still in the vault. */
  batches: DeliverableBatch[];
  /**
   * One counter for new points of sale, deliveries and returns. It starts at 600, above the seeded
   * deliveries and the seeded return.
   */
  nextId: number;
}

/**
 * These become the keys of the deliverable answer, so a batch with any other source would not show
 * up there.
 */
export const SOURCES = ['hotspot', 'user_manager'] as const;

/**
 * The seed step in `register` creates this object, so nothing here may call `area` before that has
 * run.
 */
export function area(db: Db): DistributorsArea {
  return db.distributorsArea as DistributorsArea;
}

/**
 * An owner passes without the permission being listed; for anyone else a missing list counts as an
 * empty one.
 */
function allowed(ctx: Ctx, permission: string): boolean {
  const caps = ctx.user!.capabilities;
  return caps?.is_owner === true || (caps?.permissions ?? []).includes(permission);
}

/**
 * The same tests fill the `can` flags and guard the routes, so what the client offers and what the
 * service accepts agree for editing and delivering.
 */
const mayEdit = (ctx: Ctx) => allowed(ctx, 'distributors.manage');
const mayDeliver = (ctx: Ctx) => allowed(ctx, 'accounting.deliver');
const mayPay = (ctx: Ctx) => allowed(ctx, 'receipts.create');

function refused(ctx: Ctx): Reply {
  return fail(403, 'FORBIDDEN', say(ctx, 'You may not do this.', 'لا تملك صلاحية هذا الإجراء.'));
}

/**
 * Also the answer for a point of sale of another account, so the reply does not reveal that the id
 * exists.
 */
function notFound(ctx: Ctx): Reply {
  return fail(404, 'NOT_FOUND', say(ctx, 'No such point of sale.', 'نقطة البيع غير موجودة.'));
}

function invalid(ctx: Ctx, field: string, en: string, ar: string): Reply {
  const message = say(ctx, en, ar);
  return fail(422, 'VALIDATION_FAILED', message, { [field]: [message] });
}

/**
 * Creates and stores the defaults on first use, so even reading a list can add books. The stored
 * object itself is returned, which lets the edit route change it in place.
 */
function booksOf(db: Db, id: number): DistributorBooks {
  const a = area(db);
  a.books[id] ??= { address: '', notes: '', discount_percent: 10, lists: true };
  return a.books[id];
}

/** An account's points of sale, each its shared entry with its books beside it. */
export function pointsOfSale(db: Db, account: number): { entry: Distributor; books: DistributorBooks }[] {
  // The entries are the cards area's own objects, not copies, so a change made through them is
  // seen by the distributor picker too.
  return cardsArea(db)
    .distributors.filter((d) => d.owner === account)
    .map((entry) => ({ entry, books: booksOf(db, entry.id) }));
}

function mine(ctx: Ctx): { entry: Distributor; books: DistributorBooks }[] {
  return pointsOfSale(ctx.db, ctx.user!.account);
}

function own(ctx: Ctx, id: string): { entry: Distributor; books: DistributorBooks } | undefined {
  // Digits only, because `Number` alone would read an empty string as 0 and `1e2` as 100. NaN
  // equals no id, so a malformed one ends as not found. The search runs over the account's own
  // list, which makes this the ownership check as well.
  const n = /^\d+$/.test(id) ? Number(id) : NaN;
  return mine(ctx).find((d) => d.entry.id === n);
}

function addTo(balance: Record<string, number | string>, currency: string, by: number): void {
  // A currency not seen yet starts from 0, and an amount held as a string is turned into a number
  // first so that it is added, not joined.
  balance[currency] = cents((Number(balance[currency]) || 0) + by);
}

function entryOf(db: Db, { entry, books }: { entry: Distributor; books: DistributorBooks }): Record<string, unknown> {
  // `owner` stays out of the answer. The cards in hand and the balance are worked out from the
  // ledger on each call and are not kept on the entry.
  const { owner: _, ...shared } = entry;
  return { ...shared, in_hand: posCounts(db, entry.id).in_hand, discount_percent: books.discount_percent, balance: balanceOf(db, entry.id) };
}

function deliveryOf(db: Db, x: StoredDelivery): Record<string, unknown> {
  // `returned` appears only when cards came back, while `returned_total` is there in every case.
  // An empty note is left out as well.
  const back = returnedOf(db, x);
  return {
    id: x.id,
    cards: x.cards,
    ...(back.cards > 0 ? { returned: back.cards } : {}),
    returned_total: back.value,
    wholesale: x.wholesale,
    currency: x.currency,
    discount_percent: x.discount_percent,
    ...(x.note ? { note: x.note } : {}),
    at: x.at,
  };
}

function paymentOf(p: StoredPayment): Record<string, unknown> {
  // The point of sale is already known from the detail around it, so its id is dropped along with
  // the cancellation time.
  const { distributor: _, cancelled_at: __, ...rest } = p;
  return { ...rest };
}

/**
 * With `lists` false the keys `deliveries` and `payments` are absent, not empty. An entry without
 * a phone gives null, and one without `active` counts as inactive.
 */
function detailOf(ctx: Ctx, { entry, books: d }: { entry: Distributor; books: DistributorBooks }): Record<string, unknown> {
  const a = area(ctx.db);
  const counts = posCounts(ctx.db, entry.id);
  return {
    id: entry.id,
    name: entry.name,
    phone: entry.phone ?? null,
    address: d.address,
    notes: d.notes,
    discount_percent: d.discount_percent,
    active: entry.active === true,
    balance: balanceOf(ctx.db, entry.id),
    in_hand: counts.in_hand,
    sold: counts.sold,
    can: { edit: mayEdit(ctx), deliver: mayDeliver(ctx), pay: mayPay(ctx) },
    ...(d.lists
      ? {
          deliveries: a.deliveries.filter((x) => x.distributor === entry.id).map((x) => deliveryOf(ctx.db, x)),
          payments: a.payments.filter((p) => p.distributor === entry.id).map(paymentOf),
        }
      : {}),
  };
}

/** The six fields of the form, checked; a reply when they do not pass. */
interface FormFields {
  name: string;
  /**
   * Null when the box was left blank; the phone is optional and its format is not checked.
   */
  phone: string | null;
  address: string;
  notes: string;
  discount_percent: number;
  active: boolean;
}

/**
 * Gives either the cleaned fields or a finished refusal, and callers must test `'reply' in
 * checked` before using the fields. A body that is not an object is read as empty, so it fails on
 * the name instead of throwing.
 */
function fieldsOf(ctx: Ctx): { fields: FormFields } | { reply: Reply } {
  const b = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
  const name = text(b.name).trim();
  // The raw type is tested as well as the trimmed text, so a number sent as the name is refused.
  if (typeof b.name !== 'string' || name === '') return { reply: invalid(ctx, 'name', 'Enter a name.', 'أدخل الاسم.') };
  const discount = b.discount_percent;
  // Both ends are allowed and fractions pass, so 0, 12.5 and 100 are fine, but the string "10" is
  // refused.
  if (typeof discount !== 'number' || !(discount >= 0 && discount <= 100)) {
    return { reply: invalid(ctx, 'discount_percent', 'The discount is a percent from 0 to 100.', 'الخصم نسبة من 0 إلى 100.') };
  }
  // Must be sent as a real boolean; a missing value is not taken as inactive.
  if (typeof b.active !== 'boolean') return { reply: invalid(ctx, 'active', 'Say whether it is active.', 'حدد حالة النشاط.') };
  const phone = text(b.phone).trim();
  return {
    fields: { name, phone: phone === '' ? null : phone, address: text(b.address).trim(), notes: text(b.notes).trim(), discount_percent: discount, active: b.active },
  };
}

/** A batch's cards still free to hand over: unused and with nobody. */
function freeCards(db: Db, batch: number): Card[] {
  // All three conditions matter: a delivered card is still unused but has a distributor, and a
  // used one must not be handed over. The order is that of the store, and a delivery takes cards
  // from the front.
  return cardsArea(db).cards.filter((c) => c.batch_id === batch && c.status === 'unused' && c.distributor_id === null);
}

/**
 * The account's batches with free cards: those made here, counted from their
 * cards, then the older ones kept as counts only.
 */
export function deliverable(db: Db, account: number): DeliverableBatch[] {
  const plans = cardsArea(db).plans;
  // Newest first, by id. `filter` makes a new array, so sorting it does not disturb the cards
  // area's own order. A batch whose cards were not kept has nothing to count and is passed over.
  const made = cardBatches(db)
    .filter((b) => b.owner === account && b.cards_kept === true)
    .sort((x, y) => y.id - x.id)
    .map((b): DeliverableBatch => {
      // Matched on id and source together, so a plan of the other source with the same id is not
      // taken. Without a match the batch is still listed, with an empty plan name, price 0 and
      // YER.
      const plan = plans.find((p) => p.id === b.plan_id && p.source === b.source);
      return {
        id: b.id,
        account,
        source: b.source,
        name: b.name,
        plan: plan?.name ?? '',
        price: Number(plan?.price) || 0,
        free: freeCards(db, b.id).length,
        server: serverName(db, b.server_id) ?? '',
        currency: plan?.currency || 'YER',
      };
    });
  // The older batches go out as the stored objects, not copies. The delivery route relies on this:
  // it recognises them by identity and lowers `free` directly on them.
  return [...made, ...area(db).batches.filter((b) => b.account === account)];
}

const DAY = 86_400_000;

/** A time `days` days before today (UTC), at the given hour; today's stays before now. */
function daysAgo(days: number, hour = 10, now = new Date()): string {
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // Half way between midnight and now: at 14:00 UTC this gives 07:00. The `hour` argument is
  // ignored for today, as a fixed hour could lie in the future.
  if (days === 0) return new Date(midnight + Math.floor((now.getTime() - midnight) / 2)).toISOString();
  return new Date(midnight - days * DAY + hour * 3_600_000).toISOString();
}

/**
 * Compares calendar days in UTC, not elapsed hours: cutting the text to its date means yesterday
 * at 23:59 already has age 1.
 */
const ageOf = (iso: string, now = new Date()) =>
  Math.round((Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - Date.parse(iso.slice(0, 10))) / DAY);

/** `cards` first uses spread over the days after `from` up to yesterday, a few a day. */
function spread(cards: number, from: string, make: (at: string, n: number) => SaleMove): SaleMove[] {
  // A delivery 7 days old gets 6 days, from 6 days ago to yesterday. One from today or yesterday
  // still gets a single day, dated yesterday.
  const days = Math.max(1, ageOf(from) - 1);
  const out: SaleMove[] = [];
  for (let i = 0; i < days && cards > 0; i++) {
    const left = days - i;
    // Shares what is left over the days left, so the last day takes the remainder and the total is
    // exact. 16 cards over 6 days come out as 3, 3, 3, 3, 2, 2.
    const n = Math.ceil(cards / left);
    if (n > 0) out.push(make(daysAgo(Math.max(1, ageOf(from) - 1 - i), 11 + (i % 8)), n));
    cards -= n;
  }
  return out;
}

/** An "Y-MM-DD" day of the month `back` months before now, at 09:30. */
function dayOfMonth(back: number, day: number, now = new Date()): string {
  // `Date.UTC` carries a negative month into the year before, so two months back from January is
  // November.
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, day, 9, 30));
  return d.toISOString();
}

/**
 * The order of the steps matters: `deliver` looks up its batch without a check, and the sales are
 * spread from the `delivered` list, so batches come first, then deliveries, then sales. Dates are
 * counted back from today, which keeps the data recent whenever the service is seeded.
 */
function seedArea(db: Db): void {
  const a = area(db);
  // The cards area seeds the entries 1 to 4 of the owner; these are their books.
  a.books[1] = { address: 'Hadda St., Sanaa', notes: 'Opens at 8', discount_percent: 15, lists: true };
  a.books[2] = { address: 'Old market', notes: '', discount_percent: 10, lists: true };
  // The sample with a fractional discount and without the two lists in its detail.
  a.books[3] = { address: '', notes: '', discount_percent: 12.5, lists: false };
  a.books[4] = { address: 'Hadda', notes: '', discount_percent: 10, lists: true };

  // `free` is the stock left now. The seeded deliveries below do not lower it: batch 33 keeps its
  // 50 although 430 of its cards are handed out.
  const batch = (x: Omit<DeliverableBatch, 'account' | 'currency'>) => a.batches.push({ account: 1, currency: 'YER', ...x });
  batch({ id: 31, source: 'hotspot', name: 'Daily 100', plan: '1 day', price: 100, free: 3, server: 'Main Office' });
  batch({ id: 33, source: 'hotspot', name: 'Evening 100', plan: '3 hours', price: 100, free: 50, server: 'Main Office' });
  batch({ id: 45, source: 'user_manager', name: 'Monthly', plan: '30 days', price: 3000, free: 10, server: 'Al-Noor Cafe' });
  batch({ id: 46, source: 'user_manager', name: 'Old monthly', plan: '30 days', price: 2500, free: 0, server: 'Al-Noor Cafe' });

  // What each point of sale owed when its books were opened here.
  const opening = (id: number, distributor: number, amount: number, currency: string, at: string): OpeningMove => ({
    id,
    distributor,
    amount,
    currency,
    note: 'Carried from the paper books',
    at,
  });
  // Point of sale 4 opens with debts in two currencies, so balances and totals with more than one
  // code can be seen.
  a.openings.push(opening(801, 1, 14120, 'YER', dayOfMonth(2, 1)), opening(804, 4, 1000, 'YER', dayOfMonth(2, 1)), opening(805, 4, 40, 'USD', dayOfMonth(2, 1)));

  // Deliveries: which batch, how many, at which discount, when; `sold` of them were used since.
  const delivered: [StoredDelivery, number][] = [];
  // Seeded deliveries carry no `card_ids`, so returning one adds to its batch's count and touches
  // no single cards. `sold` is not stored on the delivery; it only sets how many sales are made
  // further down.
  const deliver = (id: number, distributor: number, batchId: number, cards: number, discount: number, days: number, sold: number, note?: string) => {
    const b = a.batches.find((x) => x.id === batchId)!;
    const x: StoredDelivery = {
      id,
      distributor,
      batch: batchId,
      cards,
      unit: (b.price * (100 - discount)) / 100,
      retail: b.price,
      wholesale: wholesaleOf(b.price, cards, discount),
      currency: b.currency,
      discount_percent: discount,
      ...(note ? { note } : {}),
      by: 'Ahmed Saleh',
      at: daysAgo(days, 10),
    };
    a.deliveries.push(x);
    delivered.push([x, sold]);
  };
  deliver(501, 1, 33, 20, 15, 7, 16, 'Eid week');
  deliver(502, 1, 33, 10, 15, 17, 8);
  deliver(510, 2, 31, 12, 10, 75, 12);
  deliver(520, 3, 45, 2, 12.5, 50, 2);
  deliver(530, 4, 33, 300, 10, 40, 300);
  // 40 of the 100 are sold, which leaves 60 unsold cards to try a return on.
  deliver(531, 4, 33, 100, 10, 6, 40);
  // The two cards of 502 that did not sell came back.
  a.returns.push({ id: 541, delivery: 502, distributor: 1, cards: 2, value: wholesaleOf(100, 2, 15), currency: 'YER', by: 'Ahmed Saleh', at: daysAgo(9, 16) });

  // Cost of one card by batch id; a batch not listed here is given cost 0.
  const COST: Record<number, number> = { 31: 20, 33: 20, 45: 500 };
  for (const [x, sold] of delivered) {
    const b = a.batches.find((y) => y.id === x.batch)!;
    // The delivery's id on each sale ties it to the point of sale; the direct sales below have
    // none.
    a.sales.push(
      ...spread(sold, x.at, (at, n) => ({ account: 1, at, cards: n, retail: b.price, cost: COST[b.id] ?? 0, currency: b.currency, plan: b.plan, server: b.server, batch: b.id, delivery: x.id })),
    );
  }

  // Cards sold directly from the router's batches, over the last two months and today.
  const direct = (batchId: number, plan: string, retail: number, cost: number, server: string, made_by?: string) => (at: string, cards: number): SaleMove => ({
    account: 1,
    at,
    cards,
    retail,
    cost,
    currency: 'YER',
    plan,
    server,
    batch: batchId,
    ...(made_by ? { made_by } : {}),
  });
  // `direct` fixes the terms of a batch and returns a function that only needs the time and the
  // number of cards.
  const hour = direct(42, 'ساعة واحدة', 1500, 200, 'Main Office');
  const fullDay = direct(43, 'يوم كامل', 500, 100, 'Main Office', 'Khaled Nasser');
  const month = direct(51, 'اشتراك شهري', 10000, 2000, 'Main Office');
  // The counts follow from the day number alone, with no randomness. 58 days ago, for example,
  // gives 3 hour cards (58 % 7 is 2) and one month card (58 % 9 is 4), but no day cards, as 58 is
  // not a multiple of 3.
  for (let days = 59; days >= 1; days--) {
    const n = [2, 1, 3, 0, 2, 1, 2][days % 7];
    if (n > 0) a.sales.push(hour(daysAgo(days, 9 + (days % 9)), n));
    if (days % 3 === 0) a.sales.push(fullDay(daysAgo(days, 15), 1 + (days % 2)));
    if (days % 9 === 4) a.sales.push(month(daysAgo(days, 12), 1));
  }
  a.sales.push(hour(daysAgo(0), 8));
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    // Must be assigned before `seedArea`, which reaches the store through `area(db)`. `satisfies`
    // makes the compiler report a member that is missing.
    db.distributorsArea = { books: {}, deliveries: [], returns: [], openings: [], payments: [], sales: [], batches: [], nextId: 600 } satisfies DistributorsArea;
    seedArea(db);
  });

  app.on('GET', '/distributors', (ctx) => {
    const all = mine(ctx);
    const q = (ctx.query.q ?? '').trim().toLowerCase();
    // Looks for the text anywhere in the name, phone or address, ignoring case; an empty search
    // keeps the whole list.
    const found =
      q === '' ? all : all.filter((d) => [text(d.entry.name), text(d.entry.phone), d.books.address].some((f) => f.toLowerCase().includes(q)));
    const totals: Record<string, number | string> = {};
    // Adds up all the account's points of sale, not just the found ones, so searching does not
    // change the totals. Each currency is summed on its own.
    for (const d of all) for (const [code, v] of Object.entries(balanceOf(ctx.db, d.entry.id))) addTo(totals, code, v);
    return ok(found.map((d) => entryOf(ctx.db, d)), { totals, can: { edit: mayEdit(ctx) } });
  });

  app.on('GET', '/distributors/:id', (ctx) => {
    const d = own(ctx, ctx.params.id);
    return d ? ok(detailOf(ctx, d)) : notFound(ctx);
  });

  app.on('POST', '/distributors', (ctx) => {
    if (!mayEdit(ctx)) return refused(ctx);
    return once(ctx, () => {
      const checked = fieldsOf(ctx);
      if ('reply' in checked) return checked.reply;
      // Splits the form between the two stores: name, phone and active go to the shared entry, and
      // the address, notes and discount remain in `books`.
      const { name, phone, active, ...books } = checked.fields;
      const id = area(ctx.db).nextId++;
      cardsArea(ctx.db).distributors.unshift({ id, owner: ctx.user!.account, name, phone, active });
      // Stored under the same id as the entry; without this, `booksOf` would later fill in its
      // defaults and the form's values would be lost.
      area(ctx.db).books[id] = { ...books, lists: true };
      logActivity(ctx.db, ctx.user!, 'created', 'point of sale', name);
      return ok({ id });
    });
  });

  app.on('PUT', '/distributors/:id', (ctx) => {
    const d = own(ctx, ctx.params.id);
    if (!d) return notFound(ctx);
    if (!mayEdit(ctx)) return refused(ctx);
    const checked = fieldsOf(ctx);
    if ('reply' in checked) return checked.reply;
    const { name, phone, active, ...books } = checked.fields;
    // Both objects are changed in place, so the id, the owner and `lists` keep their values. The
    // form replaces all six fields, and a blank address or note clears the old one.
    Object.assign(d.entry, { name, phone, active });
    Object.assign(d.books, books);
    return ok({ id: d.entry.id });
  });

  app.on('GET', '/distributors/:id/deliverable', (ctx) => {
    const d = own(ctx, ctx.params.id);
    if (!d) return notFound(ctx);
    const out: Record<string, unknown[]> = {};
    for (const source of SOURCES) {
      // Both sources get a key even when their list is empty. Batches with nothing free, such as
      // the seeded 46, are left out.
      out[source] = deliverable(ctx.db, ctx.user!.account)
        .filter((b) => b.source === source && b.free > 0)
        .map(({ account: _, source: __, ...b }) => b);
    }
    return ok(out);
  });

  app.on('POST', '/distributors/:id/deliveries', (ctx) =>
    once(ctx, () => {
      const d = own(ctx, ctx.params.id);
      if (!d) return notFound(ctx);
      if (!mayDeliver(ctx)) return refused(ctx);
      const b = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
      // The id must arrive as a number and the source must match too. A batch of another account,
      // an unknown one and an empty one all get the same refusal.
      const batch = deliverable(ctx.db, ctx.user!.account).find((x) => x.id === b.batch && x.source === b.source && x.free > 0);
      if (!batch) return invalid(ctx, 'batch', 'This batch has no free cards.', 'لا توجد كروت متاحة في هذه الدفعة.');
      // Without a `count` the whole free stock of the batch is delivered.
      let cards = batch.free;
      // Tests for the key, not the value: a `count` sent as null is refused instead of being read
      // as the whole batch.
      if ('count' in b) {
        if (typeof b.count !== 'number' || !Number.isInteger(b.count) || b.count < 1) {
          return invalid(ctx, 'count', 'Enter a whole number of cards.', 'أدخل عدداً صحيحاً من الكروت.');
        }
        if (b.count > batch.free) {
          return invalid(ctx, 'count', `Only ${batch.free} cards are free in this batch.`, `المتاح في هذه الدفعة ${batch.free} كروت فقط.`);
        }
        cards = b.count;
      }
      const discount = b.discount_percent;
      if (typeof discount !== 'number' || !(discount >= 0 && discount <= 100)) {
        return invalid(ctx, 'discount_percent', 'The discount is a percent from 0 to 100.', 'الخصم نسبة من 0 إلى 100.');
      }
      // Rounded once, on the whole: the figure the question showed.
      const unit = (batch.price * (100 - discount)) / 100;
      const wholesale = wholesaleOf(batch.price, cards, discount);
      const a = area(ctx.db);
      // `includes` compares by identity, so it is true only for an older batch kept as a count.
      // For the others the actual cards are picked, and there are enough, because `free` came from
      // the same `freeCards` list.
      const kept = area(ctx.db).batches.includes(batch) ? undefined : freeCards(ctx.db, batch.id).slice(0, cards);
      // Setting the distributor takes a card out of `freeCards`, so it cannot be delivered twice.
      // An older batch has no cards to mark, and its count goes down instead.
      if (kept) for (const c of kept) c.distributor_id = d.entry.id;
      else batch.free -= cards;
      const note = text(b.note).trim();
      // Price, discount and currency are copied into the delivery, so a later change to the plan
      // does not alter what was agreed. Newest goes first.
      a.deliveries.unshift({
        id: a.nextId++,
        distributor: d.entry.id,
        batch: batch.id,
        cards,
        unit,
        retail: batch.price,
        ...(kept ? { card_ids: kept.map((c) => c.id) } : {}),
        wholesale,
        currency: batch.currency,
        discount_percent: discount,
        ...(note ? { note } : {}),
        by: ctx.user!.name,
        at: new Date().toISOString(),
      });
      logActivity(ctx.db, ctx.user!, 'delivered', 'cards', both(`${cards} × ${batch.name} to ${text(d.entry.name)}`, `${cards} × ${batch.name} إلى ${text(d.entry.name)}`));
      return ok({ cards, wholesale, currency: batch.currency });
    }),
  );

  app.on('POST', '/deliveries/:id/return', (ctx) =>
    once(ctx, () => {
      const a = area(ctx.db);
      const x = a.deliveries.find((y) => String(y.id) === ctx.params.id);
      // Ownership is checked through the delivery's point of sale; a delivery of another account
      // gets the same 404 as an unknown id.
      const d = x ? own(ctx, String(x.distributor)) : undefined;
      if (!x || !d) return fail(404, 'NOT_FOUND', say(ctx, 'No such delivery.', 'التسليم غير موجود.'));
      if (!mayDeliver(ctx)) return refused(ctx);
      // Read once, before anything below changes, so the move, the batch's count, the log and the
      // reply all carry the same number.
      const returned = heldOf(ctx.db, x);
      // With nothing left to return, no move is written and no activity logged, but the answer is
      // still a success with 0.
      if (returned > 0) {
        // The value goes back at the delivery's own terms. When no retail price was stored, `unit`
        // is used with a discount of 0, because the discount is already inside it.
        const back: ReturnMove = {
          id: a.nextId++,
          delivery: x.id,
          distributor: x.distributor,
          cards: returned,
          value: wholesaleOf(x.retail ?? x.unit, returned, x.retail !== undefined ? x.discount_percent : 0),
          currency: x.currency,
          by: ctx.user!.name,
          at: new Date().toISOString(),
        };
        a.returns.push(back);
      }
      if (x.card_ids) {
        // The ones still with the point of sale and unused go back to the vault.
        const ids = new Set(x.card_ids);
        // A card that has been used, or is no longer with this point of sale, keeps its
        // distributor. Clearing the others makes those still marked unused show up in `freeCards`
        // again.
        for (const c of cardsArea(ctx.db).cards) if (ids.has(c.id) && c.distributor_id === x.distributor && c.first_use_at === null) c.distributor_id = null;
      } else {
        const batch = a.batches.find((b) => b.id === x.batch);
        // The counterpart of `batch.free -= cards` in the delivery route, for batches kept as a
        // count.
        if (batch) batch.free += returned;
      }
      if (returned > 0) logActivity(ctx.db, ctx.user!, 'returned', 'cards', both(`${returned} from ${text(d.entry.name)}`, `${returned} من ${text(d.entry.name)}`), 'warn');
      return ok({ returned });
    }),
  );
}

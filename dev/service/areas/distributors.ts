// Points of sale: the list with what all of them owe, one distributor with its
// deliveries and payments, adding and editing one, the batches that still have
// free cards, delivering cards and returning the unsold ones. The distributors
// themselves (id, name, phone, active) live in the cards area's store, which
// the distributor picker reads too; this area keeps the rest of each one.
import { both, fail, ok, once, say, type Ctx, type Reply } from '../reply';
import type { ServiceApp } from '../app';
import type { Db } from '../db';
import { text } from '../../../src/core/json';
import { area as cardsArea, batches as cardBatches, serverName, type Card, type Distributor } from './cards';
import { logActivity } from './team';

/** What this area keeps of one distributor besides the cards area's entry. */
export interface DistributorBooks {
  address: string;
  notes: string;
  discount_percent: number;
  /** Currency → amount, above 0 owed to the account. */
  balance: Record<string, number | string>;
  in_hand: number;
  sold: number;
  /** Leaves `deliveries` / `payments` out of the detail when false. */
  lists: boolean;
}

export interface StoredDelivery {
  id: number;
  distributor: number;
  batch: number;
  cards: number;
  returned: number;
  returned_total: number;
  /** Cards of this delivery the distributor still holds unsold. */
  unsold: number;
  /** What one card of it costs the distributor. */
  unit: number;
  /** What one card of it sells for. */
  retail?: number;
  /** The cards handed over, when the batch's cards are kept one by one. */
  card_ids?: number[];
  wholesale: number;
  currency: string;
  discount_percent: number;
  note?: string;
  at: string;
}

export interface StoredPayment {
  id: number;
  distributor: number;
  fund?: string;
  at: string;
  by?: string;
  note?: string;
  amount: number | string;
  currency: string;
  cancelled: boolean;
}

export interface DeliverableBatch {
  id: number;
  account: number;
  source: string;
  name: string;
  plan: string;
  price: number;
  free: number;
  server: string;
  currency: string;
}

export interface DistributorsArea {
  /** By distributor id; made with defaults for one that has none. */
  books: Record<number, DistributorBooks>;
  deliveries: StoredDelivery[];
  payments: StoredPayment[];
  batches: DeliverableBatch[];
  nextId: number;
}

export const SOURCES = ['hotspot', 'user_manager'] as const;

export function area(db: Db): DistributorsArea {
  return db.distributorsArea as DistributorsArea;
}

function allowed(ctx: Ctx, permission: string): boolean {
  const caps = ctx.user!.capabilities;
  return caps?.is_owner === true || (caps?.permissions ?? []).includes(permission);
}

const mayEdit = (ctx: Ctx) => allowed(ctx, 'distributors.manage');
const mayDeliver = (ctx: Ctx) => allowed(ctx, 'accounting.deliver');
const mayPay = (ctx: Ctx) => allowed(ctx, 'receipts.create');

function refused(ctx: Ctx): Reply {
  return fail(403, 'FORBIDDEN', say(ctx, 'You may not do this.', 'لا تملك صلاحية هذا الإجراء.'));
}

function notFound(ctx: Ctx): Reply {
  return fail(404, 'NOT_FOUND', say(ctx, 'No such point of sale.', 'نقطة البيع غير موجودة.'));
}

function invalid(ctx: Ctx, field: string, en: string, ar: string): Reply {
  const message = say(ctx, en, ar);
  return fail(422, 'VALIDATION_FAILED', message, { [field]: [message] });
}

function booksOf(db: Db, id: number): DistributorBooks {
  const a = area(db);
  a.books[id] ??= { address: '', notes: '', discount_percent: 10, balance: {}, in_hand: 0, sold: 0, lists: true };
  return a.books[id];
}

/** An account's points of sale, each its shared entry with its books beside it. */
export function pointsOfSale(db: Db, account: number): { entry: Distributor; books: DistributorBooks }[] {
  return cardsArea(db)
    .distributors.filter((d) => d.owner === account)
    .map((entry) => ({ entry, books: booksOf(db, entry.id) }));
}

function mine(ctx: Ctx): { entry: Distributor; books: DistributorBooks }[] {
  return pointsOfSale(ctx.db, ctx.user!.account);
}

function own(ctx: Ctx, id: string): { entry: Distributor; books: DistributorBooks } | undefined {
  const n = /^\d+$/.test(id) ? Number(id) : NaN;
  return mine(ctx).find((d) => d.entry.id === n);
}

const cents = (n: number) => Math.round(n * 100) / 100;

function addTo(balance: Record<string, number | string>, currency: string, by: number): void {
  balance[currency] = cents((Number(balance[currency]) || 0) + by);
}

function entryOf({ entry, books }: { entry: Distributor; books: DistributorBooks }): Record<string, unknown> {
  const { owner: _, ...shared } = entry;
  return { ...shared, in_hand: books.in_hand, discount_percent: books.discount_percent, balance: { ...books.balance } };
}

function deliveryOf(x: StoredDelivery): Record<string, unknown> {
  return {
    id: x.id,
    cards: x.cards,
    ...(x.returned > 0 ? { returned: x.returned } : {}),
    returned_total: x.returned_total,
    wholesale: x.wholesale,
    currency: x.currency,
    discount_percent: x.discount_percent,
    ...(x.note ? { note: x.note } : {}),
    at: x.at,
  };
}

function paymentOf(p: StoredPayment): Record<string, unknown> {
  const { distributor: _, ...rest } = p;
  return { ...rest };
}

function detailOf(ctx: Ctx, { entry, books: d }: { entry: Distributor; books: DistributorBooks }): Record<string, unknown> {
  const a = area(ctx.db);
  return {
    id: entry.id,
    name: entry.name,
    phone: entry.phone ?? null,
    address: d.address,
    notes: d.notes,
    discount_percent: d.discount_percent,
    active: entry.active === true,
    balance: { ...d.balance },
    in_hand: d.in_hand,
    sold: d.sold,
    can: { edit: mayEdit(ctx), deliver: mayDeliver(ctx), pay: mayPay(ctx) },
    ...(d.lists
      ? {
          deliveries: a.deliveries.filter((x) => x.distributor === entry.id).map(deliveryOf),
          payments: a.payments.filter((p) => p.distributor === entry.id).map(paymentOf),
        }
      : {}),
  };
}

/** The six fields of the form, checked; a reply when they do not pass. */
interface FormFields {
  name: string;
  phone: string | null;
  address: string;
  notes: string;
  discount_percent: number;
  active: boolean;
}

function fieldsOf(ctx: Ctx): { fields: FormFields } | { reply: Reply } {
  const b = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
  const name = text(b.name).trim();
  if (typeof b.name !== 'string' || name === '') return { reply: invalid(ctx, 'name', 'Enter a name.', 'أدخل الاسم.') };
  const discount = b.discount_percent;
  if (typeof discount !== 'number' || !(discount >= 0 && discount <= 100)) {
    return { reply: invalid(ctx, 'discount_percent', 'The discount is a percent from 0 to 100.', 'الخصم نسبة من 0 إلى 100.') };
  }
  if (typeof b.active !== 'boolean') return { reply: invalid(ctx, 'active', 'Say whether it is active.', 'حدد حالة النشاط.') };
  const phone = text(b.phone).trim();
  return {
    fields: { name, phone: phone === '' ? null : phone, address: text(b.address).trim(), notes: text(b.notes).trim(), discount_percent: discount, active: b.active },
  };
}

/** A batch's cards still free to hand over: unused and with nobody. */
function freeCards(db: Db, batch: number): Card[] {
  return cardsArea(db).cards.filter((c) => c.batch_id === batch && c.status === 'unused' && c.distributor_id === null);
}

/**
 * The account's batches with free cards: those made here, counted from their
 * cards, then the older ones kept as counts only.
 */
export function deliverable(db: Db, account: number): DeliverableBatch[] {
  const plans = cardsArea(db).plans;
  const made = cardBatches(db)
    .filter((b) => b.owner === account && b.cards_kept === true)
    .sort((x, y) => y.id - x.id)
    .map((b): DeliverableBatch => {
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
  return [...made, ...area(db).batches.filter((b) => b.account === account)];
}

function seedArea(db: Db): void {
  const a = area(db);
  // The cards area seeds the entries 1 to 4 of the owner; these are their books.
  a.books[1] = { address: 'Hadda St., Sanaa', notes: 'Opens at 8', discount_percent: 15, balance: { YER: 1500.5 }, in_hand: 24, sold: 140, lists: true };
  a.books[2] = { address: 'Old market', notes: '', discount_percent: 10, balance: { YER: 0 }, in_hand: 0, sold: 12, lists: true };
  a.books[3] = { address: '', notes: '', discount_percent: 12.5, balance: { YER: -1500 }, in_hand: 0, sold: 35, lists: false };
  a.books[4] = { address: 'Hadda', notes: '', discount_percent: 10, balance: { YER: '12000', USD: 25 }, in_hand: 60, sold: 310, lists: true };

  a.deliveries.push(
    { id: 501, distributor: 1, batch: 33, cards: 20, returned: 0, returned_total: 0, unsold: 4, unit: 85, wholesale: 1700, currency: 'YER', discount_percent: 15, note: 'Eid week', at: '2026-12-20T10:30:00Z' },
    { id: 502, distributor: 1, batch: 33, cards: 10, returned: 2, returned_total: 170, unsold: 0, unit: 85, wholesale: 850, currency: 'YER', discount_percent: 15, at: '2026-12-10T09:00:00Z' },
  );
  a.payments.push(
    { id: 71, distributor: 1, fund: 'Main cash', at: '2026-12-22T14:05:00Z', by: 'Ahmed Saleh', note: 'Paid in cash', amount: 5000, currency: 'YER', cancelled: false },
    { id: 72, distributor: 1, at: '2026-12-15T08:00:00Z', amount: '2000', currency: 'YER', cancelled: true },
  );

  const batch = (x: Omit<DeliverableBatch, 'account' | 'currency'>) => a.batches.push({ account: 1, currency: 'YER', ...x });
  batch({ id: 31, source: 'hotspot', name: 'Daily 100', plan: '1 day', price: 100, free: 3, server: 'Main Office' });
  batch({ id: 33, source: 'hotspot', name: 'Evening 100', plan: '3 hours', price: 100, free: 50, server: 'Main Office' });
  batch({ id: 45, source: 'user_manager', name: 'Monthly', plan: '30 days', price: 3000, free: 10, server: 'Al-Noor Cafe' });
  batch({ id: 46, source: 'user_manager', name: 'Old monthly', plan: '30 days', price: 2500, free: 0, server: 'Al-Noor Cafe' });
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    db.distributorsArea = { books: {}, deliveries: [], payments: [], batches: [], nextId: 600 } satisfies DistributorsArea;
    seedArea(db);
  });

  app.on('GET', '/distributors', (ctx) => {
    const all = mine(ctx);
    const q = (ctx.query.q ?? '').trim().toLowerCase();
    const found =
      q === '' ? all : all.filter((d) => [text(d.entry.name), text(d.entry.phone), d.books.address].some((f) => f.toLowerCase().includes(q)));
    const totals: Record<string, number | string> = {};
    for (const d of all) for (const [code, v] of Object.entries(d.books.balance)) addTo(totals, code, Number(v) || 0);
    return ok(found.map(entryOf), { totals, can: { edit: mayEdit(ctx) } });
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
      const { name, phone, active, ...books } = checked.fields;
      const id = area(ctx.db).nextId++;
      cardsArea(ctx.db).distributors.unshift({ id, owner: ctx.user!.account, name, phone, active });
      area(ctx.db).books[id] = { ...books, balance: {}, in_hand: 0, sold: 0, lists: true };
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
    Object.assign(d.entry, { name, phone, active });
    Object.assign(d.books, books);
    return ok({ id: d.entry.id });
  });

  app.on('GET', '/distributors/:id/deliverable', (ctx) => {
    const d = own(ctx, ctx.params.id);
    if (!d) return notFound(ctx);
    const out: Record<string, unknown[]> = {};
    for (const source of SOURCES) {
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
      const batch = deliverable(ctx.db, ctx.user!.account).find((x) => x.id === b.batch && x.source === b.source && x.free > 0);
      if (!batch) return invalid(ctx, 'batch', 'This batch has no free cards.', 'لا توجد كروت متاحة في هذه الدفعة.');
      let cards = batch.free;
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
      const unit = cents(batch.price * (1 - discount / 100));
      const wholesale = cents(unit * cards);
      const a = area(ctx.db);
      const kept = area(ctx.db).batches.includes(batch) ? undefined : freeCards(ctx.db, batch.id).slice(0, cards);
      if (kept) for (const c of kept) c.distributor_id = d.entry.id;
      else batch.free -= cards;
      d.books.in_hand += cards;
      addTo(d.books.balance, batch.currency, wholesale);
      const note = text(b.note).trim();
      a.deliveries.unshift({
        id: a.nextId++,
        distributor: d.entry.id,
        batch: batch.id,
        cards,
        returned: 0,
        returned_total: 0,
        unsold: cards,
        unit,
        retail: batch.price,
        ...(kept ? { card_ids: kept.map((c) => c.id) } : {}),
        wholesale,
        currency: batch.currency,
        discount_percent: discount,
        ...(note ? { note } : {}),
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
      const d = x ? own(ctx, String(x.distributor)) : undefined;
      if (!x || !d) return fail(404, 'NOT_FOUND', say(ctx, 'No such delivery.', 'التسليم غير موجود.'));
      if (!mayDeliver(ctx)) return refused(ctx);
      const returned = x.unsold;
      const value = cents(returned * x.unit);
      x.unsold = 0;
      x.returned += returned;
      x.returned_total = cents(x.returned_total + value);
      d.books.in_hand -= returned;
      addTo(d.books.balance, x.currency, -value);
      if (x.card_ids) {
        // The unsold ones are the last handed over.
        const back = new Set(x.card_ids.slice(x.card_ids.length - returned));
        for (const c of cardsArea(ctx.db).cards) if (back.has(c.id)) c.distributor_id = null;
      } else {
        const batch = a.batches.find((b) => b.id === x.batch);
        if (batch) batch.free += returned;
      }
      if (returned > 0) logActivity(ctx.db, ctx.user!, 'returned', 'cards', both(`${returned} from ${text(d.entry.name)}`, `${returned} من ${text(d.entry.name)}`), 'warn');
      return ok({ returned });
    }),
  );
}

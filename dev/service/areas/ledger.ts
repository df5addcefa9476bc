// The moves every figure of the books is read from: cards handed to points of
// sale and given back, what the points of sale paid, and the cards sold, a
// sale being a card's first use. Balances, statements, the finance tab,
// Home's money and the reports are sums over these moves and nothing else.
import type { Db } from '../db';
import type { Card } from './cards';
import { text } from '../json';

/** Cards handed to a point of sale at its wholesale price. */
export interface StoredDelivery {
  id: number;
  distributor: number;
  batch: number;
  cards: number;
  /** What one card of it costs the distributor, unrounded. */
  unit: number;
  /** What one card of it sells for. */
  retail?: number;
  /** The cards handed over, when the batch's cards are kept one by one. */
  card_ids?: number[];
  wholesale: number;
  currency: string;
  discount_percent: number;
  note?: string;
  by?: string;
  at: string;
}

/** Unsold cards of a delivery given back, at the delivery's wholesale price. */
export interface ReturnMove {
  id: number;
  delivery: number;
  distributor: number;
  cards: number;
  value: number;
  currency: string;
  by?: string;
  at: string;
}

/** What a point of sale owed (above 0) or was owed when its books were opened here. */
export interface OpeningMove {
  id: number;
  distributor: number;
  amount: number;
  currency: string;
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
  /** When it was cancelled: the statement takes it back then. */
  cancelled_at?: string;
}

/**
 * Cards of a batch kept as a count (not card by card) first used on one day:
 * sold directly, or by the point of sale that holds them (`delivery`).
 */
export interface SaleMove {
  account: number;
  at: string;
  cards: number;
  /** Retail price and cost of one card. */
  retail: number;
  cost: number;
  currency: string;
  plan: string;
  server: string;
  batch: number;
  /** The team member who made the batch. */
  made_by?: string;
  delivery?: number;
}

/** One sale as every figure reads it, from a counted batch or a card kept here. */
export interface Sale {
  at: string;
  cards: number;
  retail: number;
  cost: number;
  /** What the account earned: the retail price sold directly, the wholesale price through a point of sale. */
  earned: number;
  currency: string;
  plan: string;
  server: string;
  server_id?: number;
  batch: number;
  made_by?: string;
  distributor?: number;
}

export interface LedgerStore {
  deliveries: StoredDelivery[];
  returns: ReturnMove[];
  openings: OpeningMove[];
  payments: StoredPayment[];
  sales: SaleMove[];
}

export const cents = (n: number) => Math.round(n * 100) / 100;

function store(db: Db): LedgerStore {
  return db.distributorsArea as LedgerStore;
}

type KeptCard = Pick<
  Card,
  'id' | 'owner' | 'status' | 'plan_id' | 'batch_id' | 'server_id' | 'distributor_id' | 'price' | 'currency' | 'first_use_at' | 'source'
>;

function keptCards(db: Db): KeptCard[] {
  return (db.cards as { cards: KeptCard[] }).cards;
}

/** Batches made here, whose cards are kept one by one. */
function madeBatches(db: Db): Map<number, { id: number; owner: number; name: string; server: string; plan_id: number | null; source: string; made_by?: string }> {
  const all = (db.print as { batches: { id: number; owner: number; name: string; server: string; plan_id: number | null; source: string; cards_kept?: boolean; made_by?: string }[] }).batches;
  return new Map(all.filter((b) => b.cards_kept === true).map((b) => [b.id, b]));
}

/** A card's first use: it is sold from then on. */
export function firstUse(db: Db, cardId: number, at = new Date().toISOString()): void {
  const c = keptCards(db).find((x) => x.id === cardId);
  if (!c) throw new Error(`no card ${cardId}`);
  c.status = 'active';
  c.first_use_at = at;
}

const isUsed = (c: KeptCard) => c.first_use_at !== null;

/** The cards of a delivery first used, by count. */
export function soldOf(db: Db, x: StoredDelivery): number {
  if (x.card_ids) {
    const ids = new Set(x.card_ids);
    return keptCards(db).filter((c) => ids.has(c.id) && isUsed(c) && c.distributor_id === x.distributor).length;
  }
  return store(db).sales.filter((s) => s.delivery === x.id).reduce((n, s) => n + s.cards, 0);
}

export function returnedOf(db: Db, x: StoredDelivery): { cards: number; value: number } {
  const rs = store(db).returns.filter((r) => r.delivery === x.id);
  return { cards: rs.reduce((n, r) => n + r.cards, 0), value: cents(rs.reduce((n, r) => n + r.value, 0)) };
}

/** Cards of a delivery the point of sale still holds: neither sold nor given back. */
export function heldOf(db: Db, x: StoredDelivery): number {
  return x.cards - returnedOf(db, x).cards - soldOf(db, x);
}

/** A wholesale value to the cent, from the retail price and the discount, rounded once. */
export function wholesaleOf(price: number, cards: number, discount: number): number {
  return Math.round(price * cards * (100 - discount)) / 100;
}

/** Every sale of the account: the counted batches' and the first uses of the cards kept here. */
export function salesOf(db: Db, account: number): Sale[] {
  const l = store(db);
  const deliveries = new Map(l.deliveries.map((x) => [x.id, x]));
  const out: Sale[] = l.sales
    .filter((s) => s.account === account)
    .map((s) => {
      const x = s.delivery !== undefined ? deliveries.get(s.delivery) : undefined;
      return {
        at: s.at,
        cards: s.cards,
        retail: cents(s.cards * s.retail),
        cost: cents(s.cards * s.cost),
        earned: x ? cents(s.cards * x.unit) : cents(s.cards * s.retail),
        currency: s.currency,
        plan: s.plan,
        server: s.server,
        server_id: db.servers.find((r) => r.owner === account && r.name === s.server)?.id,
        batch: s.batch,
        made_by: s.made_by,
        distributor: x?.distributor,
      };
    });
  const made = madeBatches(db);
  const plans = (db.cards as { plans: { id: number; source: string; name: string; cost_price?: number | string }[] }).plans;
  const held = new Map<number, StoredDelivery>();
  for (const x of l.deliveries) for (const id of x.card_ids ?? []) held.set(id, x);
  for (const c of keptCards(db)) {
    const b = c.batch_id !== null ? made.get(c.batch_id) : undefined;
    if (!b || b.owner !== account || !isUsed(c)) continue;
    const plan = plans.find((p) => p.id === c.plan_id && p.source === c.source);
    const retail = Number(c.price) || 0;
    const x = c.distributor_id !== null ? held.get(c.id) : undefined;
    out.push({
      at: c.first_use_at!,
      cards: 1,
      retail,
      cost: Number(plan?.cost_price) || 0,
      earned: x ? cents(x.unit) : retail,
      currency: c.currency || 'YER',
      plan: plan?.name ?? '',
      server: b.server,
      server_id: c.server_id,
      batch: b.id,
      made_by: b.made_by,
      distributor: x?.distributor,
    });
  }
  return out;
}

/** One line of a point of sale's books. */
export interface PosLine {
  type: string;
  at: string;
  ref: string;
  by?: string;
  note?: string;
  debit: number;
  credit: number;
  currency: string;
}

/** A point of sale's books, oldest first: its opening, deliveries, returns, payments and their cancellations. */
export function posLines(db: Db, distributor: number): PosLine[] {
  const l = store(db);
  const lines: PosLine[] = [];
  const opt = (k: string, v: string | undefined) => (v ? { [k]: v } : {});
  for (const o of l.openings.filter((x) => x.distributor === distributor)) {
    lines.push({ type: 'opening', at: o.at, ref: `OPN-${o.id}`, ...opt('note', o.note), debit: Math.max(o.amount, 0), credit: Math.max(-o.amount, 0), currency: o.currency });
  }
  for (const x of l.deliveries.filter((d) => d.distributor === distributor)) {
    lines.push({ type: 'delivery', at: x.at, ref: `DLV-${x.id}`, ...opt('by', x.by), ...opt('note', x.note), debit: x.wholesale, credit: 0, currency: x.currency });
  }
  for (const r of l.returns.filter((x) => x.distributor === distributor)) {
    lines.push({ type: 'return', at: r.at, ref: `RET-${r.id}`, ...opt('by', r.by), debit: 0, credit: r.value, currency: r.currency });
  }
  for (const p of l.payments.filter((x) => x.distributor === distributor)) {
    const amount = Number(p.amount) || 0;
    lines.push({ type: 'payment', at: p.at, ref: `PAY-${p.id}`, ...opt('by', p.by), ...opt('note', p.note), debit: 0, credit: amount, currency: p.currency });
    if (p.cancelled) lines.push({ type: 'reversal', at: p.cancelled_at ?? p.at, ref: `PAY-${p.id}`, debit: amount, credit: 0, currency: p.currency });
  }
  return lines.sort((x, y) => x.at.localeCompare(y.at));
}

/** What a point of sale owes per currency over all time (below 0: what the account owes it). */
export function balanceOf(db: Db, distributor: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of posLines(db, distributor)) out[line.currency] = cents((out[line.currency] ?? 0) + line.debit - line.credit);
  return out;
}

export function posCounts(db: Db, distributor: number): { in_hand: number; sold: number } {
  const mine = store(db).deliveries.filter((x) => x.distributor === distributor);
  return {
    in_hand: mine.reduce((n, x) => n + heldOf(db, x), 0),
    sold: mine.reduce((n, x) => n + soldOf(db, x), 0),
  };
}

/** Per currency, the sum of `amount` over rows, to the cent. */
export function sum<T>(rows: T[], currency: (r: T) => string, amount: (r: T) => number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) out[currency(r)] = cents((out[currency(r)] ?? 0) + amount(r));
  return out;
}

/** The day (Y-MM-DD, UTC) and month (Y-MM) of a time. */
export const dayOf = (iso: string) => iso.slice(0, 10);
export const monthOfIso = (iso: string) => iso.slice(0, 7);

/** Sales grouped by a name, per currency: {name, currency, cards, earned, retail}. */
export function groupSales(sales: Sale[], key: (s: Sale) => string): { name: string; currency: string; cards: number; earned: number; retail: number }[] {
  const out: { name: string; currency: string; cards: number; earned: number; retail: number }[] = [];
  for (const s of sales) {
    const name = key(s);
    let g = out.find((x) => x.name === name && x.currency === s.currency);
    if (!g) out.push((g = { name, currency: s.currency, cards: 0, earned: 0, retail: 0 }));
    g.cards += s.cards;
    g.earned = cents(g.earned + s.earned);
    g.retail = cents(g.retail + s.retail);
  }
  return out;
}

export const nameOf = (v: unknown) => text(v);

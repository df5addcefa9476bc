// The books, continued: custody and handovers, obligations and bills,
// statements, the finance dashboard and the sales and team reports.
import { fail, ok, once, say, type Ctx, type Reply } from '../reply';
import type { ServiceApp } from '../app';
import type { Db } from '../db';
import { CATEGORIES, CURRENCIES, monthOf, area as financeArea } from './finance';
import { area as posArea, pointsOfSale } from './distributors';
import { text } from '../../../src/core/json';

type Json = Record<string, unknown>;

export interface Handover {
  id: number;
  member: string;
  /** The user who made the request. */
  by_user: number;
  amount: number;
  currency: string;
  status: string;
  fund?: string;
  retained?: number;
  note?: string;
  decision_note?: string;
  decider?: string;
}

export interface Bill {
  id: number;
  provider: string;
  line_name?: string;
  period: string;
  due_date: string;
  amount: number;
  paid: number;
  currency: string;
  status: string;
  fund_id?: number | string;
}

export interface Obligation {
  id: number;
  provider: string;
  line_name?: string;
  category: string;
  amount: number;
  currency: string;
  due_day: number;
  server?: string;
  active: boolean;
}

/** One account's custody, bills and obligations. */
export interface AccountReports {
  holders: Json[];
  handovers: Handover[];
  bills: Bill[];
  obligations: Obligation[];
}

export interface ReportsArea {
  /** By account id; the seeded owner's are `ReportsArea` itself. */
  accounts: Record<number, AccountReports>;
  nextId: number;
  /** Fields laid over an answer by name ("dashboard", "custody", ...); undefined drops one. */
  patch: Record<string, Json>;
}

/** The seeded owner's custody, bills and obligations, with the area's own fields. */
export function reports(db: Db): ReportsArea & AccountReports {
  const a = db.financeReports as ReportsArea;
  return Object.assign(a.accounts[1], { accounts: a.accounts, nextId: a.nextId, patch: a.patch }) as ReportsArea & AccountReports;
}

/** The caller's account's custody, bills and obligations; kept once something is written to them. */
function mineOf(ctx: Ctx, write = false): AccountReports {
  const a = ctx.db.financeReports as ReportsArea;
  const none = { holders: [], handovers: [], bills: [], obligations: [] };
  if (!write) return a.accounts[ctx.user!.account] ?? none;
  a.accounts[ctx.user!.account] ??= none;
  return a.accounts[ctx.user!.account];
}

function seedArea(db: Db): void {
  const m = monthOf(0);
  const seeded: AccountReports = {
    holders: [
      {
        name: 'Khaled Nasser',
        member_id: 2,
        by: {
          YER: { held: 12000, collected: 15000, owed: 3000, available: 9000 },
          USD: { held: 0, collected: 0, owed: 0, available: 0 },
        },
      },
      {
        name: 'Salem Omar',
        member_id: 31,
        by: { YER: { held: 0, collected: 4000, owed: 0, available: 0 }, USD: { held: 0, collected: 0, owed: '5', available: 0 } },
      },
      { name: 'Office drawer', by: { YER: { held: 2500, collected: 2500, owed: 0, available: 2500 } } },
      { name: 'Nabil Said', member_id: 32, by: [] },
    ],
    handovers: [
      { id: 901, member: 'Khaled Nasser', by_user: 2, amount: 5000, currency: 'YER', status: 'pending', fund: 'Main cash', retained: 500, note: 'Week 49' },
      { id: 902, member: 'Salem Omar', by_user: 31, amount: 1200, currency: 'YER', status: 'approved', fund: 'Main cash', decision_note: 'Counted', decider: 'Ahmed Saleh' },
      { id: 903, member: 'Khaled Nasser', by_user: 2, amount: 800, currency: 'YER', status: 'rejected', retained: 0, decision_note: 'Short by 200', decider: 'Ahmed Saleh' },
      { id: 904, member: 'Ahmed Saleh', by_user: 1, amount: 3000, currency: 'YER', status: 'pending', fund: 'Main cash' },
      { id: 905, member: 'Salem Omar', by_user: 31, amount: 300, currency: 'USD', status: 'cancelled' },
    ],
    bills: [
      { id: 71, provider: 'YemenNet', line_name: 'Office ADSL', period: m, due_date: `${m}-10`, amount: 100.1, paid: 40.2, currency: 'YER', status: 'partial', fund_id: 1 },
      { id: 72, provider: 'Electricity', period: m, due_date: `${m}-05`, amount: 100, paid: 40, currency: 'YER', status: 'overdue', fund_id: '1' },
      { id: 73, provider: 'Landlord', line_name: '', period: monthOf(1), due_date: `${monthOf(1)}-01`, amount: 20000, paid: 20000, currency: 'YER', status: 'paid' },
    ],
    obligations: [
      { id: 81, provider: 'YemenNet', line_name: 'Office ADSL', category: 'internet', amount: 15000, currency: 'YER', due_day: 10, server: 'Main Office', active: true },
      { id: 82, provider: 'Landlord', category: 'rent', amount: 20000, currency: 'YER', due_day: 1, active: false },
    ],
  };
  db.financeReports = { accounts: { 1: seeded }, nextId: 9000, patch: {} } satisfies ReportsArea;
}

const isOwner = (ctx: Ctx) => ctx.user!.capabilities?.is_owner === true;
const may = (ctx: Ctx, p: string) => (ctx.user!.capabilities?.permissions ?? []).includes(p);

function num(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

function patched(ctx: Ctx, name: string, data: Json): Json {
  const out = { ...data, ...((ctx.db.financeReports as ReportsArea).patch[name] ?? {}) };
  for (const [k, v] of Object.entries(out)) if (v === undefined) delete out[k];
  return out;
}

const refuse = (ctx: Ctx, en: string, ar: string) => fail(422, 'VALIDATION', say(ctx, en, ar));
const forbidden = (ctx: Ctx) => fail(403, 'FORBIDDEN', say(ctx, 'You may not do this.', 'لا تملك هذه الصلاحية.'));

// ---- Custody and handovers ----

function custodyRead(ctx: Ctx): Reply {
  if (!isOwner(ctx) && !may(ctx, 'accounting.view')) return forbidden(ctx);
  const a = mineOf(ctx);
  const owner = isOwner(ctx);
  const mine = (h: Handover) => h.by_user === ctx.user!.id;
  return ok(
    patched(ctx, 'custody', {
      is_owner: owner,
      now: a.holders,
      requests: a.handovers
        .filter((h) => owner || mine(h))
        .map(({ by_user: _by, ...h }) => ({ ...h, mine: mine({ ...h, by_user: _by }) })),
    }),
  );
}

function decide(ctx: Ctx): Reply {
  const h = mineOf(ctx).handovers.find((x) => String(x.id) === ctx.params.id);
  if (!h) return fail(404, 'NOT_FOUND', say(ctx, 'No such request.', 'الطلب غير موجود.'));
  if (h.status !== 'pending') return refuse(ctx, 'This request is already decided.', 'تم البت في هذا الطلب من قبل.');
  const word = ctx.params.word;
  if (word === 'cancel') {
    if (h.by_user !== ctx.user!.id) return forbidden(ctx);
    h.status = 'cancelled';
    return ok({ message: say(ctx, 'Request cancelled.', 'تم إلغاء الطلب.') });
  }
  if (!isOwner(ctx)) return forbidden(ctx);
  if (word === 'approve') {
    h.status = 'approved';
    h.decider = ctx.user!.name;
    return ok({ message: say(ctx, 'Handover approved.', 'تمت الموافقة على التسليم.') });
  }
  if (word === 'reject') {
    const note = (ctx.body ?? {}).note;
    if (typeof note !== 'string' || note.trim() === '') return refuse(ctx, 'Give a reason.', 'اذكر السبب.');
    h.status = 'rejected';
    h.decision_note = note;
    h.decider = ctx.user!.name;
    return ok({ message: say(ctx, 'Handover refused.', 'تم رفض التسليم.') });
  }
  return fail(404, 'NOT_FOUND', 'Unknown action.');
}

// ---- Obligations and bills ----

function obligationsRead(ctx: Ctx): Reply {
  if (!isOwner(ctx) && !may(ctx, 'expenses.view')) return forbidden(ctx);
  const a = mineOf(ctx);
  const books = (ctx.db.financeArea as { books: Record<number, { funds: { id: number; name: string; currency: string; active: boolean }[] }> })
    .books[ctx.user!.account];
  return ok(
    patched(ctx, 'obligations', {
      bills: a.bills,
      obligations: a.obligations,
      funds: (books?.funds ?? []).filter((f) => f.active).map((f) => ({ id: String(f.id), name: f.name, currency: f.currency })),
      categories: CATEGORIES.filter((c) => c !== 'commissions'),
      currencies: CURRENCIES,
      servers: ctx.db.servers.filter((s) => s.owner === ctx.user!.account).map((s) => ({ id: String(s.id), name: s.name })),
    }),
  );
}

function toggle(ctx: Ctx): Reply {
  if (!may(ctx, 'expenses.obligations')) return forbidden(ctx);
  const o = mineOf(ctx).obligations.find((x) => String(x.id) === ctx.params.id);
  if (!o) return fail(404, 'NOT_FOUND', say(ctx, 'No such obligation.', 'الالتزام غير موجود.'));
  o.active = !o.active;
  return ok({ active: o.active, message: say(ctx, o.active ? 'Obligation on.' : 'Obligation off.', o.active ? 'تم تفعيل الالتزام.' : 'تم إيقاف الالتزام.') });
}

function obligationCreate(ctx: Ctx): Reply {
  if (!may(ctx, 'expenses.obligations')) return forbidden(ctx);
  return once(ctx, () => {
    const b = (ctx.body ?? {}) as Json;
    const provider = typeof b.provider === 'string' ? b.provider.trim() : '';
    if (provider === '') return refuse(ctx, 'Name the provider.', 'اكتب اسم المزوّد.');
    const amount = num(b.amount);
    if (amount === undefined || amount <= 0) return refuse(ctx, 'The amount must be above 0.', 'يجب أن يكون المبلغ أكبر من صفر.');
    const day = num(b.due_day);
    if (day === undefined || !Number.isInteger(day) || day < 1 || day > 28) return refuse(ctx, 'Pick a due day from 1 to 28.', 'اختر يوم استحقاق من 1 إلى 28.');
    const a = ctx.db.financeReports as ReportsArea;
    const server = ctx.db.servers.find((s) => s.id === num(b.server_id) && s.owner === ctx.user!.account);
    mineOf(ctx, true).obligations.push({
      id: ++a.nextId,
      provider,
      line_name: typeof b.line_name === 'string' ? b.line_name : undefined,
      category: typeof b.category === 'string' ? b.category : 'other',
      amount,
      currency: typeof b.currency === 'string' ? b.currency : 'YER',
      due_day: day,
      server: server?.name,
      active: true,
    });
    return ok({ message: say(ctx, 'Obligation added.', 'تمت إضافة الالتزام.') });
  });
}

function billPay(ctx: Ctx): Reply {
  if (!may(ctx, 'expenses.record')) return forbidden(ctx);
  const bill = mineOf(ctx).bills.find((x) => String(x.id) === ctx.params.id);
  if (!bill) return fail(404, 'NOT_FOUND', say(ctx, 'No such bill.', 'الفاتورة غير موجودة.'));
  return once(ctx, () => {
    const b = (ctx.body ?? {}) as Json;
    const amount = num(b.amount);
    if (amount === undefined || amount <= 0) return refuse(ctx, 'The amount must be above 0.', 'يجب أن يكون المبلغ أكبر من صفر.');
    const left = Math.round((bill.amount - bill.paid) * 100) / 100;
    if (amount > left + 1e-9) return refuse(ctx, 'The amount is above what is left.', 'المبلغ أكبر من المتبقي.');
    if (num(b.fund_id) === undefined) return refuse(ctx, 'Pick a fund.', 'اختر صندوقاً.');
    bill.paid = Math.round((bill.paid + amount) * 100) / 100;
    bill.status = bill.paid >= bill.amount ? 'paid' : 'partial';
    return ok({ message: say(ctx, 'Bill paid.', 'تم دفع الفاتورة.') });
  });
}

// ---- Statements ----

const DISTRIBUTORS = [
  { id: 41, name: 'Al-Amal Shop', sub: '+967 777 123 456' },
  { id: '42', name: 'Cafe Corner' },
];
const MEMBERS = [
  { id: 2, name: 'Khaled Nasser', sub: 'member@korvu.test' },
  { id: 31, name: 'Salem Omar' },
];

function lastDayOf(month: string): string {
  const [y, mo] = month.split('-').map(Number);
  return `${month}-${String(new Date(y, mo, 0).getDate()).padStart(2, '0')}`;
}

function statementsRead(ctx: Ctx): Reply {
  const q = ctx.query;
  const kind = q.kind === 'member' ? 'member' : 'distributor';
  const m = monthOf(0);
  const from = q.from ?? `${m}-01`;
  const to = q.to ?? lastDayOf(m);
  const id = num(q.id);
  // The earlier shops of the seeded owner, then the account's points of sale.
  const points = pointsOfSale(ctx.db, ctx.user!.account).map((d) => ({ id: d.entry.id, name: text(d.entry.name), ...(d.entry.phone ? { sub: text(d.entry.phone) } : {}) }));
  const shops = [...(ctx.user!.account === 1 ? DISTRIBUTORS : []), ...points];
  const data: Json = {
    distributors: kind === 'distributor' ? shops : [],
    members: kind === 'member' ? MEMBERS : [],
    currencies: ['YER', 'USD'],
    types: kind === 'member' ? ['handover', 'commission_payout', 'collection'] : ['delivery', 'payment', 'return'],
    from,
    to,
  };
  const point = kind === 'distributor' ? points.find((p) => p.id === id) : undefined;
  if (point) {
    data.statement = pointStatement(ctx, point.id, point.name, from, to, q.currency ?? 'YER', q.type);
  } else if (id !== undefined) {
    const person = [...(kind === 'member' ? MEMBERS : DISTRIBUTORS)].find((p) => num(p.id) === id);
    if (!person) return fail(404, 'NOT_FOUND', say(ctx, 'Nobody by that id.', 'لا يوجد أحد بهذا الرقم.'));
    const cafe = kind === 'distributor' && id === 42;
    // Cafe Corner deals in a currency the filter does not list, and never takes payments.
    if (cafe) data.types = ['delivery', 'return'];
    const currency = q.currency ?? (cafe ? 'SAR' : 'YER');
    const lines = [
      { type: 'delivery', at: `${from}T10:00:00Z`, ref: 'D-1001', by: 'Ahmed Saleh', debit: 5000, credit: 0, balance: 5000 },
      { type: 'payment', at: `${from}T15:00:00Z`, ref: 'R-201', debit: 0, credit: '4000', balance: 1000, note: 'Cash' },
      { type: 'return', at: 'not a date', ref: 'T-7', debit: 0, credit: 0 },
    ].filter((l) => q.type === undefined || l.type === q.type);
    data.statement = {
      name: person.name,
      currency,
      carried: cafe ? 0 : 1200,
      debit: 5000,
      credit: 4000,
      closing: cafe ? -250 : 2200,
      lines,
      ...(kind === 'distributor' && id === 41 ? { share_url: 'https://korvu.app/s/abc123' } : {}),
    };
  }
  return ok(patched(ctx, 'statements', data));
}

/** A point of sale's statement from its deliveries, returns and payments, in one currency, over the days from..to. */
function pointStatement(ctx: Ctx, id: number, name: string, from: string, to: string, currency: string, type?: string): Json {
  const a = posArea(ctx.db);
  const moves: { type: string; at: string; ref: string; by?: string; debit: number; credit: number; note?: string }[] = [];
  for (const x of a.deliveries.filter((d) => d.distributor === id && d.currency === currency)) {
    moves.push({ type: 'delivery', at: x.at, ref: `DLV-${x.id}`, debit: x.wholesale, credit: 0, ...(x.note ? { note: x.note } : {}) });
    if (x.returned_total > 0) moves.push({ type: 'return', at: x.at, ref: `RET-${x.id}`, debit: 0, credit: x.returned_total });
  }
  for (const p of a.payments.filter((y) => y.distributor === id && y.currency === currency && !y.cancelled)) {
    moves.push({ type: 'payment', at: p.at, ref: `R-${p.id}`, ...(p.by ? { by: p.by } : {}), debit: 0, credit: Number(p.amount) || 0, ...(p.note ? { note: p.note } : {}) });
  }
  moves.sort((x, y) => x.at.localeCompare(y.at));
  const day = (iso: string) => iso.slice(0, 10);
  const carried = moves.filter((m) => day(m.at) < from).reduce((n, m) => n + m.debit - m.credit, 0);
  let balance = carried;
  const inRange = moves.filter((m) => day(m.at) >= from && day(m.at) <= to);
  const lines = inRange.map((m) => ({ ...m, balance: (balance = Math.round((balance + m.debit - m.credit) * 100) / 100) }));
  const debit = inRange.reduce((n, m) => n + m.debit, 0);
  const credit = inRange.reduce((n, m) => n + m.credit, 0);
  return {
    name,
    currency,
    carried,
    debit,
    credit,
    closing: Math.round((carried + debit - credit) * 100) / 100,
    lines: lines.filter((l) => type === undefined || l.type === type),
  };
}

// ---- Dashboard and reports ----

/** Per currency, the sum of `amount` over rows. */
function sum<T>(rows: T[], currency: (r: T) => string, amount: (r: T) => number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) out[currency(r)] = Math.round(((out[currency(r)] ?? 0) + amount(r)) * 100) / 100;
  return out;
}

/** Sales before today's bookings: what the seeded account sold earlier, by period and currency. */
const HISTORY: Record<number, { today: Record<string, number>; month: Record<string, number>; last_month: Record<string, number> }> = {
  1: { today: { YER: 12000 }, month: { YER: 340000, USD: 120.6 }, last_month: { YER: 298500 } },
};

/**
 * The account's figures per currency, from its books: sales (earlier ones
 * and the cards handed to its points of sale since), what they owe, what was
 * collected and spent this month, and what is in the funds. Home's money and
 * the finance tab read the same figures.
 */
export function figures(db: Db, account: number, now = new Date()) {
  const day = now.toISOString().slice(0, 10);
  const month = monthOf(0, now);
  const books = financeArea(db).books[account];
  const pos = pointsOfSale(db, account);
  const ids = new Set(pos.map((d) => d.entry.id));
  // Cards handed over here carry their retail price; the seeded ones only their wholesale.
  const sold = posArea(db).deliveries.filter((x) => ids.has(x.distributor) && x.retail !== undefined);
  const sale = (x: (typeof sold)[number]) => (x.cards - x.returned) * (x.retail ?? 0);
  const history = HISTORY[account] ?? { today: {}, month: {}, last_month: {} };
  const plus = (a: Record<string, number>, b: Record<string, number>) => {
    const out = { ...a };
    for (const [k, v] of Object.entries(b)) out[k] = Math.round(((out[k] ?? 0) + v) * 100) / 100;
    return out;
  };
  const today = plus(history.today, sum(sold.filter((x) => x.at.startsWith(day)), (x) => x.currency, sale));
  const todayCards = sum(sold.filter((x) => x.at.startsWith(day)), (x) => x.currency, (x) => x.cards - x.returned);
  const monthSales = plus(history.month, sum(sold.filter((x) => x.at.startsWith(month)), (x) => x.currency, sale));
  const receipts = (books?.receipts ?? []).filter((r) => !r.cancelled && r.at.startsWith(month));
  const spent = [...(books?.expenses ?? []).filter((e) => !e.cancelled && e.spent_at.startsWith(month)), ...(books?.payouts ?? []).filter((p) => !p.cancelled && p.at.startsWith(month))];
  const owed: Record<string, number> = {};
  for (const d of pos) for (const [c, v] of Object.entries(d.books.balance)) owed[c] = Math.round(((owed[c] ?? 0) + (Number(v) || 0)) * 100) / 100;
  const inFunds = sum((books?.funds ?? []).filter((f) => f.active), (f) => f.currency, (f) => f.balance);
  return {
    today,
    todayCards,
    month: monthSales,
    last_month: history.last_month,
    collected: sum(receipts, (r) => r.currency, (r) => r.amount),
    expenses: sum(spent, (r) => r.currency, (r) => r.amount),
    owed,
    inFunds,
    in_hand: pos.reduce((n, d) => n + d.books.in_hand, 0),
    debtors: pos
      .filter((d) => Object.values(d.books.balance).some((v) => Number(v) > 0))
      .map((d) => ({ id: d.entry.id, name: text(d.entry.name), balance: { ...d.books.balance }, in_hand: d.books.in_hand })),
  };
}

const perCurrency = (m: Record<string, number>, key: string) => Object.fromEntries(Object.entries(m).map(([c, v]) => [c, { [key]: v }]));

function dashboardRead(ctx: Ctx): Reply {
  const days: string[] = [];
  const yer: Json = {};
  const usd: Json = {};
  const now = new Date();
  const f = figures(ctx.db, ctx.user!.account, now);
  const seeded = ctx.user!.account === 1;
  for (let i = 29; i >= 0; i--) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
    const label = `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    days.push(label);
    if (!seeded) continue;
    if (i % 7 !== 3) yer[label] = { earned: 4000 + ((i * 1300) % 9000) };
    usd[label] = { earned: 10 };
  }
  // Today's bar is today's sales.
  const last = days[days.length - 1];
  if (f.today.YER !== undefined) yer[last] = { earned: f.today.YER };
  const money: Record<string, Json> = {};
  for (const c of new Set([...Object.keys(f.inFunds), ...Object.keys(f.expenses)])) {
    money[c] = { ...(f.inFunds[c] !== undefined ? { in_funds: f.inFunds[c] } : {}), ...(f.expenses[c] !== undefined ? { expenses: f.expenses[c] } : {}) };
  }
  // What the seeded owner's members hold and are owed.
  if (seeded) money.USD = { in_funds: f.inFunds.USD ?? 0, in_custody: 20, commission_owed: 5, obligations_left: 0, collected: f.collected.USD ?? 0, expenses: f.expenses.USD ?? 0 };
  const stock = cardsStock(ctx.db, ctx.user!.account);
  return ok(
    patched(ctx, 'dashboard', {
      today: perCurrency(f.today, 'retail'),
      month: perCurrency(f.month, 'retail'),
      last_month: perCurrency(f.last_month, 'retail'),
      owed: f.owed,
      collected: f.collected,
      stock: (seeded ? 420 : 0) + stock,
      in_hand: f.in_hand,
      days,
      daily: seeded ? { YER: yer, USD: usd } : Object.keys(yer).length ? { YER: yer } : {},
      money,
      top_plans: seeded
        ? [
            { name: 'Daily 500', earned: 150000, currency: 'YER', cards: 300 },
            { name: 'Weekly', earned: 90000, cards: 45 },
          ]
        : [],
      debtors: f.debtors,
    }),
  );
}

/** Cards made here that are still unused and with nobody. */
function cardsStock(db: Db, account: number): number {
  const cards = (db.cards as { cards: { owner: number; status: string | null; distributor_id: number | null; batch_id: number | null }[] }).cards;
  const made = new Set(
    (db.print as { batches: { id: number; owner: number; cards_kept?: boolean }[] }).batches.filter((b) => b.owner === account && b.cards_kept).map((b) => b.id),
  );
  return cards.filter((c) => c.owner === account && c.batch_id !== null && made.has(c.batch_id) && c.status === 'unused' && c.distributor_id === null).length;
}

/** The sales to points of sale booked here, by currency, plan, router and point of sale, over the days from..to. */
function liveSales(ctx: Ctx, from: string, to: string, server?: number, distributor?: number) {
  const pos = pointsOfSale(ctx.db, ctx.user!.account);
  const batches = (ctx.db.print as { batches: { id: number; plan_id: number | null; source: string; server: string }[] }).batches;
  const plans = (ctx.db.cards as { plans: { id: number; source: string; name: string; server_id: number; cost_price?: number }[] }).plans;
  const rows = posArea(ctx.db)
    .deliveries.filter((x) => x.retail !== undefined && x.at.slice(0, 10) >= from && x.at.slice(0, 10) <= to)
    .map((x) => {
      const b = batches.find((y) => y.id === x.batch);
      const plan = plans.find((p) => p.id === b?.plan_id && p.source === b?.source);
      const cards = x.cards - x.returned;
      return { x, cards, plan, server: b?.server ?? '', shop: pos.find((d) => d.entry.id === x.distributor) };
    })
    .filter((r) => r.shop !== undefined && r.cards > 0)
    .filter((r) => server === undefined || r.plan?.server_id === server)
    .filter((r) => distributor === undefined || r.x.distributor === distributor);
  return rows.map((r) => ({
    currency: r.x.currency,
    cards: r.cards,
    retail: r.cards * (r.x.retail ?? 0),
    wholesale: r.cards * r.x.unit,
    cost: r.cards * (Number(r.plan?.cost_price) || 0),
    plan: r.plan?.name ?? '',
    server: r.server,
    shop: text(r.shop!.entry.name),
  }));
}

/** Adds rows to a list of {name, currency, cards, earned, retail} by a key of the row. */
function grouped(list: Json[], rows: ReturnType<typeof liveSales>, key: 'plan' | 'server' | 'shop'): Json[] {
  const out = list.map((x) => ({ ...x }));
  for (const r of rows) {
    let g = out.find((x) => x.name === r[key] && x.currency === r.currency);
    if (!g) out.push((g = { name: r[key], currency: r.currency, cards: 0, earned: 0, retail: 0 }));
    g.cards = (Number(g.cards) || 0) + r.cards;
    g.earned = (Number(g.earned) || 0) + r.wholesale;
    g.retail = (Number(g.retail) || 0) + r.retail;
  }
  return out;
}

function reportRead(ctx: Ctx): Reply {
  const q = ctx.query;
  const m = monthOf(0);
  const live = liveSales(ctx, q.from ?? `${m}-01`, q.to ?? lastDayOf(m), num(q.server), num(q.distributor));
  const shops = [...(ctx.user!.account === 1 ? DISTRIBUTORS : []), ...pointsOfSale(ctx.db, ctx.user!.account).map((d) => ({ id: d.entry.id, name: text(d.entry.name) }))];
  const seeded = ctx.user!.account === 1 && q.distributor !== '42' && (q.distributor === undefined || DISTRIBUTORS.some((d) => String(d.id) === q.distributor));
  const scale = q.server ? 0.5 : 1;
  const base: Json = seeded
    ? {
        totals: {
          YER: { cards: 600 * scale, retail: 300000 * scale, direct: 120000 * scale, direct_cards: 240 * scale, wholesale: 180000 * scale, distributor_cards: 360 * scale, cost: 30000 * scale },
          USD: { cards: 12, retail: '120.4', direct: 120, direct_cards: 12, wholesale: 0, distributor_cards: 0, cost: 6 },
        },
        by_plan: [
          { name: 'Daily 500', earned: 150000 * scale, currency: 'YER', cards: 300, retail: 150000 },
          { name: 'Weekly', earned: 90000 * scale, currency: 'YER', cards: 45, retail: 90000 },
        ],
        by_server: [{ name: 'Main Office', earned: 200000 * scale, currency: 'YER', cards: 400, retail: 200000 }],
        by_distributor: [],
      }
    : { totals: {}, by_plan: [], by_server: [], by_distributor: [] };
  if (live.length > 0) {
    const totals = base.totals as Record<string, Json>;
    for (const r of live) {
      const t = (totals[r.currency] ??= { cards: 0, retail: 0, direct: 0, direct_cards: 0, wholesale: 0, distributor_cards: 0, cost: 0 });
      const add = (k: string, v: number) => (t[k] = Math.round(((Number(t[k]) || 0) + v) * 100) / 100);
      add('cards', r.cards);
      add('retail', r.retail);
      add('wholesale', r.wholesale);
      add('distributor_cards', r.cards);
      add('cost', r.cost);
    }
    base.by_plan = grouped(base.by_plan as Json[], live, 'plan');
    base.by_server = grouped(base.by_server as Json[], live, 'server');
    base.by_distributor = grouped(base.by_distributor as Json[], live, 'shop');
  }
  return ok(
    patched(ctx, 'report', {
      ...base,
      servers: seeded || q.distributor === undefined ? ctx.db.servers.filter((s) => s.owner === ctx.user!.account).map((s) => ({ id: s.id, name: s.name })) : [],
      distributors_list: shops,
      from: q.from,
      to: q.to,
    }),
  );
}

/** JSON text in which Map values keep their order (integer-like keys included). */
function orderedJson(v: unknown): string {
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${JSON.stringify(String(k))}:${orderedJson(x)}`).join(',')}}`;
  if (Array.isArray(v)) return `[${v.map(orderedJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    return `{${Object.entries(v)
      .filter(([, x]) => x !== undefined)
      .map(([k, x]) => `${JSON.stringify(k)}:${orderedJson(x)}`)
      .join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

function teamRead(ctx: Ctx): Reply {
  const rows = [
    {
      name: 'Khaled Nasser',
      sections: new Map<string, unknown>([
        [
          'created',
          new Map<string, unknown>([
            ['Basic', { n: 3, cards: 30, retail: 15000.4, costed: 1, cost: '200' }],
            ['1000', { n: 1, cards: 10, retail: 10000 }],
            ['500', { n: 2, cards: 40, retail: 20000 }],
          ]),
        ],
        ['collected', new Map<string, unknown>([['Al-Amal Shop', { amount: 25000, discount: 500, net: 24500 }]])],
      ]),
      earned: { YER: { commission: 3000, collected: 15000 } },
    },
    { name: 'Salem Omar', sections: new Map([['entries', new Map([['Manual', { amount: 1200 }]])]]), earned: {} },
  ];
  const body = orderedJson({ data: { rows, from: ctx.query.from, to: ctx.query.to } });
  return { bytes: Buffer.from(body, 'utf8'), type: 'application/json' };
}

export function register(app: ServiceApp): void {
  app.seed(seedArea);
  app.on('GET', '/finance/custody', custodyRead);
  app.on('POST', '/finance/handovers/:id/:word', decide);
  app.on('GET', '/finance/obligations', obligationsRead);
  app.on('POST', '/finance/obligations', obligationCreate);
  app.on('POST', '/finance/obligations/:id/toggle', toggle);
  app.on('POST', '/finance/bills/:id/pay', billPay);
  app.on('GET', '/finance/statements', statementsRead);
  app.on('GET', '/finance/dashboard', dashboardRead);
  app.on('GET', '/finance/report', reportRead);
  app.on('GET', '/finance/team', teamRead);
}

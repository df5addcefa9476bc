// The books, continued: custody and handovers, obligations and bills,
// statements, the finance dashboard and the sales and team reports.
import { fail, ok, once, say, type Ctx, type Reply } from '../reply';
import type { ServiceApp } from '../app';
import type { Db } from '../db';
import { CATEGORIES, CURRENCIES, monthOf, area as financeArea } from './finance';
import { area as posArea, pointsOfSale } from './distributors';
import { balanceOf, cents, dayOf, groupSales, monthOfIso, posCounts, posLines, salesOf, sum, type PosLine, type Sale } from './ledger';
import { now } from '../db';
import { text } from '../json';

/**
 * Used for bodies, answer fields and the custody holders. The holders are sent on as stored, and
 * their amounts are not read here.
 */
type Json = Record<string, unknown>;

/**
 * A team member's request to hand over money. While it is 'pending', decide() can move it to
 * approved, rejected or cancelled; any other status is final.
 */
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
  /**
   * decide() writes this on a rejection, where a reason is required. Approving or cancelling
   * leaves it as it was.
   */
  decision_note?: string;
  decider?: string;
}

export interface Bill {
  id: number;
  provider: string;
  line_name?: string;
  /**
   * The month as yyyy-MM, while due_date is a full day.
   */
  period: string;
  due_date: string;
  amount: number;
  /**
   * The sum of the payments so far. What is left is amount minus this, and billPay refuses to take
   * it past amount.
   */
  paid: number;
  currency: string;
  /**
   * billPay sets 'partial' or 'paid'. The dashboard counts a bill with any status but 'paid' as
   * still owed.
   */
  status: string;
  /**
   * The seed has this both as a number and as text, so convert it before comparing it with a
   * fund's id.
   */
  fund_id?: number | string;
}

export interface Obligation {
  id: number;
  provider: string;
  line_name?: string;
  category: string;
  amount: number;
  currency: string;
  /**
   * obligationCreate keeps this between 1 and 28, days that occur in every month.
   */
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
  /**
   * The last id given out. obligationCreate adds 1 before using it, so the first new obligation
   * gets 9001.
   */
  nextId: number;
  /** Fields laid over an answer by name ("dashboard", "custody", ...); undefined drops one. */
  patch: Record<string, Json>;
}

/** The seeded owner's custody, bills and obligations, with the area's own fields. */
export function reports(db: Db): ReportsArea & AccountReports {
  const a = db.financeReports as ReportsArea;
  // Object.assign writes into accounts[1] itself, so the lists and patches returned are the live
  // ones. nextId is a plain number copied at the moment of the call, so raising it on the result
  // does not move the area's counter.
  return Object.assign(a.accounts[1], { accounts: a.accounts, nextId: a.nextId, patch: a.patch }) as ReportsArea & AccountReports;
}

/** The caller's account's custody, bills and obligations; kept once something is written to them. */
function mineOf(ctx: Ctx, write = false): AccountReports {
  const a = ctx.db.financeReports as ReportsArea;
  // Made anew on each call, so accounts without data do not end up sharing one set of lists.
  const none = { holders: [], handovers: [], bills: [], obligations: [] };
  // A read hands out an empty set that is stored nowhere, and a row pushed to it would be lost;
  // callers that add rows pass write = true. Changing a row found through a read is fine, since
  // that row sits in the stored list.
  if (!write) return a.accounts[ctx.user!.account] ?? none;
  a.accounts[ctx.user!.account] ??= none;
  return a.accounts[ctx.user!.account];
}

function seedArea(db: Db): void {
  const m = monthOf(0);
  // The rows include uneven shapes that readers have to cope with: a holder without member_id, one
  // whose by is an empty array, an owed amount held as text and an empty line_name.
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
  // Only account 1 is seeded; others start from the empty set in mineOf. New ids begin at 9001,
  // clear of the seeded ones, which stay below 1000.
  db.financeReports = { accounts: { 1: seeded }, nextId: 9000, patch: {} } satisfies ReportsArea;
}

const isOwner = (ctx: Ctx) => ctx.user!.capabilities?.is_owner === true;
/**
 * Owners get no pass here. A handler that lets them in regardless of permissions tests isOwner as
 * well.
 */
const may = (ctx: Ctx, p: string) => (ctx.user!.capabilities?.permissions ?? []).includes(p);

/**
 * Finite numbers and plain decimal text are read, anything else gives undefined. The optional
 * filters of the sales report build on that, as undefined means no filter.
 */
function num(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

/**
 * The patches here belong to the area and not to an account, unlike those in the books, so one
 * laid over 'custody' shows for the callers of all accounts.
 */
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
  // Goes by user id and not by the member's name, which two people could share.
  const mine = (h: Handover) => h.by_user === ctx.user!.id;
  // An owner sees all requests, others just their own. by_user is split off from what is sent and
  // put back only to work out mine, so the answer tells whether a request is the caller's without
  // giving user ids.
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
  // Searched in the caller's account, so an id from another one is not found. This is the stored
  // row, and the changes made to it below stay.
  const h = mineOf(ctx).handovers.find((x) => String(x.id) === ctx.params.id);
  if (!h) return fail(404, 'NOT_FOUND', say(ctx, 'No such request.', 'الطلب غير موجود.'));
  // Only a pending request can change, which keeps a second decision from overwriting the first.
  if (h.status !== 'pending') return refuse(ctx, 'This request is already decided.', 'تم البت في هذا الطلب من قبل.');
  const word = ctx.params.word;
  if (word === 'cancel') {
    // Cancelling belongs to the person who made the request. An owner who does not want someone
    // else's rejects it instead.
    if (h.by_user !== ctx.user!.id) return forbidden(ctx);
    h.status = 'cancelled';
    return ok({ message: say(ctx, 'Request cancelled.', 'تم إلغاء الطلب.') });
  }
  // Comes after the cancel branch on purpose of order: a team member must still be able to
  // withdraw his own request, while the decisions below are for an owner.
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
  // Read without creating anything: an account that has no books yet gives undefined here, and the
  // fund list below becomes empty.
  const books = (ctx.db.financeArea as { books: Record<number, { funds: { id: number; name: string; currency: string; active: boolean }[] }> })
    .books[ctx.user!.account];
  // The categories are those of the expenses without 'commissions', which is about paying team
  // members. Fund and server ids go out as text here, unlike the numbers in the expenses answer.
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
  // Flips whatever is stored, so a repeated request brings back the earlier state. The new state
  // is sent back so that the screen can follow it.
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
    // February has 28 days in a common year, so a later day would be missing from some months. A
    // fraction such as 2.5 is refused too.
    if (day === undefined || !Number.isInteger(day) || day < 1 || day > 28) return refuse(ctx, 'Pick a due day from 1 to 28.', 'اختر يوم استحقاق من 1 إلى 28.');
    const a = ctx.db.financeReports as ReportsArea;
    // Optional: an unknown server, or one of another account, is left off without a refusal.
    const server = ctx.db.servers.find((s) => s.id === num(b.server_id) && s.owner === ctx.user!.account);
    // write = true stores a set for an account that had none; without it the new obligation would
    // vanish after the request.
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
    // In floating point 100.1 - 40.2 comes out just under 59.9. Rounding to two decimals gives
    // 59.9, so the remainder shown to the user can be paid in full.
    const left = Math.round((bill.amount - bill.paid) * 100) / 100;
    // The tiny margin keeps an amount that differs from the remainder by floating-point error
    // alone from being refused.
    if (amount > left + 1e-9) return refuse(ctx, 'The amount is above what is left.', 'المبلغ أكبر من المتبقي.');
    if (num(b.fund_id) === undefined) return refuse(ctx, 'Pick a fund.', 'اختر صندوقاً.');
    // Rounded again after adding, so that 40.2 + 59.9 is stored as 100.1. A sum a hair below the
    // amount would leave a fully paid bill 'partial' in the comparison that follows.
    bill.paid = Math.round((bill.paid + amount) * 100) / 100;
    bill.status = bill.paid >= bill.amount ? 'paid' : 'partial';
    return ok({ message: say(ctx, 'Bill paid.', 'تم دفع الفاتورة.') });
  });
}

// ---- Statements ----

function lastDayOf(month: string): string {
  // mo counts from 1 while Date.UTC counts months from 0, so it points at the month after, and day
  // 0 steps back to the last day of the one wanted. '2024-02' becomes Date.UTC(2024, 2, 0), which
  // is 29 February.
  const [y, mo] = month.split('-').map(Number);
  return `${month}-${String(new Date(Date.UTC(y, mo, 0)).getUTCDate()).padStart(2, '0')}`;
}

/** "Y-MM" of the month `back` months before `at`, in UTC as the moves are dated. */
export function monthBefore(at: Date, back = 0): string {
  // A month below 0 rolls into the year before: January 2025 with back = 1 gives '2024-12'.
  const d = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth() - back, 1));
  return d.toISOString().slice(0, 7);
}

/** The account's team as the books know it, each with the e-mail of his sign-in when he has one. */
function teamOf(ctx: Ctx): { id: number; name: string; sub?: string }[] {
  const books = financeArea(ctx.db).books[ctx.user!.account];
  return (books?.members ?? []).map((m) => {
    // A member and his sign-in share one id. The account is tested as well, so a user of another
    // account does not lend his e-mail.
    const email = ctx.db.users.find((u) => u.id === m.id && u.account === ctx.user!.account)?.email;
    return { id: m.id, name: m.name, ...(email ? { sub: email } : {}) };
  });
}

/** A member's statement line is laid out as a point of sale's. */
type Line = PosLine;

/** A team member's lines: what he collected for the account, handed over and was paid. */
function memberLines(ctx: Ctx, name: string): Line[] {
  const books = financeArea(ctx.db).books[ctx.user!.account];
  const lines: Line[] = [];
  for (const r of books?.receipts ?? []) {
    // Cancelled receipts leave no trace on the statement, not even a pair of lines that cancel
    // out.
    if (r.cancelled) continue;
    // Rows are matched by name, because receipts and payouts store no member id. A debit raises
    // what the member has to account for, a credit lowers it. The seeded member who collected
    // 6,750, handed over 9,000 and was paid 2,000 stands at 6,750 - 9,000 + 2,000 = -250.
    if (r.type === 'member' && r.from === name) lines.push({ type: 'handover', at: r.at, ref: `R-${r.id}`, ...(r.by ? { by: r.by } : {}), debit: 0, credit: r.amount, currency: r.currency });
    else if (r.type !== 'member' && r.by === name) lines.push({ type: 'collection', at: r.at, ref: `R-${r.id}`, note: r.from, debit: r.amount, credit: 0, currency: r.currency });
  }
  for (const p of books?.payouts ?? []) {
    if (!p.cancelled && p.member === name) lines.push({ type: 'commission_payout', at: p.at, ref: `CP-${p.id}`, ...(p.note ? { note: p.note } : {}), debit: p.amount, credit: 0, currency: p.currency });
  }
  // ISO stamps sort as text in time order. The running balance in statementOf depends on lines
  // arriving oldest first.
  return lines.sort((x, y) => x.at.localeCompare(y.at));
}

/** A statement of lines in one currency over the days from..to, with what came before carried in. */
function statementOf(name: string, all: Line[], from: string, to: string, currency: string, type?: string): Json {
  // One currency at a time, since a running balance over mixed currencies would mean nothing.
  const moves = all.filter((l) => l.currency === currency);
  // Everything before the first day is folded into one figure: earlier debits of 5,000 and credits
  // of 2,000 carry in 3,000.
  const carried = cents(moves.filter((m) => dayOf(m.at) < from).reduce((n, m) => n + m.debit - m.credit, 0));
  let balance = carried;
  const inRange = moves.filter((m) => dayOf(m.at) >= from && dayOf(m.at) <= to);
  // The map changes balance as it goes, so it must run once and in time order. With 3,000 carried
  // in, a debit of 1,000 shows 4,000 and a credit of 1,500 after it shows 2,500.
  const lines = inRange.map(({ currency: _, ...m }) => ({ ...m, balance: (balance = cents(balance + m.debit - m.credit)) }));
  const debit = cents(inRange.reduce((n, m) => n + m.debit, 0));
  const credit = cents(inRange.reduce((n, m) => n + m.credit, 0));
  // The type filter comes last and only hides lines. Debit, credit, closing and the balance on
  // each line still count the hidden ones, so a filtered statement closes at the same figure as a
  // full one.
  return { name, currency, carried, debit, credit, closing: cents(carried + debit - credit), lines: lines.filter((l) => type === undefined || l.type === type) };
}

function statementsRead(ctx: Ctx): Reply {
  const q = ctx.query;
  // Any kind other than 'member', a missing one included, is read as a point of sale.
  const kind = q.kind === 'member' ? 'member' : 'distributor';
  const m = monthBefore(now(ctx.db));
  // Without dates the statement covers the current UTC month by the service's own clock, from its
  // first to its last day.
  const from = q.from ?? `${m}-01`;
  const to = q.to ?? lastDayOf(m);
  const id = num(q.id);
  const points = pointsOfSale(ctx.db, ctx.user!.account).map((d) => ({ id: d.entry.id, name: text(d.entry.name), ...(d.entry.phone ? { sub: text(d.entry.phone) } : {}) }));
  const team = teamOf(ctx);
  const data: Json = {
    distributors: kind === 'distributor' ? points : [],
    members: kind === 'member' ? team : [],
    // The currencies the account keeps funds in, its own first.
    currencies: [...new Set(['YER', ...(financeArea(ctx.db).books[ctx.user!.account]?.funds ?? []).map((f) => f.currency)])],
    types: kind === 'member' ? ['handover', 'commission_payout', 'collection'] : ['opening', 'delivery', 'return', 'payment', 'reversal'],
    from,
    to,
  };
  // Without an id the answer holds just the lists to choose from, and no statement.
  if (id !== undefined) {
    // Searched in the lists built above for this account, so a person of another account is a 404.
    const person = (kind === 'member' ? team : points).find((p) => p.id === id);
    if (!person) return fail(404, 'NOT_FOUND', say(ctx, 'Nobody by that id.', 'لا يوجد أحد بهذا الرقم.'));
    const lines = kind === 'member' ? memberLines(ctx, person.name) : posLines(ctx.db, person.id);
    // When no currency is asked for, the one of the first line is taken, and YER for someone
    // without any lines.
    const currency = q.currency ?? lines[0]?.currency ?? 'YER';
    // The kinds of movement it has, in the list's order.
    data.types = (data.types as string[]).filter((t) => lines.some((l) => l.type === t));
    // statementOf is given the person's lines from all dates, not just those in the range, because
    // the earlier ones make up the balance carried in.
    data.statement = {
      ...statementOf(person.name, lines, from, to, currency, q.type),
      ...(kind === 'distributor' ? { share_url: `https://korvu.app/s/pos-${person.id}` } : {}),
    };
  }
  return ok(patched(ctx, 'statements', data));
}

// ---- Dashboard and reports ----

/**
 * The account's figures per currency, from its moves: sales today, this month
 * and last month (a sale is a card's first use), what the points of sale owe,
 * what was collected and spent this month, and what is in the funds. Home's
 * money and the finance tab read the same figures.
 */
export function figures(db: Db, account: number, at = now(db)) {
  // The day and both months come from the same instant, so the figures cannot straddle midnight
  // between two readings of the clock.
  const day = at.toISOString().slice(0, 10);
  const month = monthBefore(at);
  const last = monthBefore(at, 1);
  const books = financeArea(db).books[account];
  const pos = pointsOfSale(db, account);
  const sales = salesOf(db, account);
  const of = (keep: (iso: string) => boolean) => sales.filter((x) => keep(x.at));
  const today = of((iso) => dayOf(iso) === day);
  const thisMonth = of((iso) => monthOfIso(iso) === month);
  const lastMonth = of((iso) => monthOfIso(iso) === last);
  const retail = (rows: Sale[]) => sum(rows, (x) => x.currency, (x) => x.retail);
  const cards = (rows: Sale[]) => sum(rows, (x) => x.currency, (x) => x.cards);
  const receipts = (books?.receipts ?? []).filter((r) => !r.cancelled && monthOfIso(r.at) === month);
  // Expenses and commission payouts count together as spending, without the cancelled ones, as in
  // the totals of expensesRead.
  const spent = [
    ...(books?.expenses ?? []).filter((e) => !e.cancelled && monthOfIso(e.spent_at) === month),
    ...(books?.payouts ?? []).filter((p) => !p.cancelled && monthOfIso(p.at) === month),
  ];
  const owed: Record<string, number> = {};
  // Adds the shops up per currency: 3,000 owed by one and 1,500 by another give 4,500. A negative
  // balance at one shop lowers the total.
  for (const d of pos) for (const [c, v] of Object.entries(balanceOf(db, d.entry.id))) owed[c] = cents((owed[c] ?? 0) + v);
  // Counted once for each shop and kept by id, as both in_hand and debtors below use the result.
  const counts = new Map(pos.map((d) => [d.entry.id, posCounts(db, d.entry.id)]));
  // The last seven days, oldest first, for Home's small chart.
  const week = Array.from({ length: 7 }, (_, i) => new Date(at.getTime() - (6 - i) * 86_400_000).toISOString().slice(0, 10));
  // inFunds takes active funds only, so the seeded YER figure is 68,500, without the 2,500 in the
  // inactive wallet. debtors keeps shops with a balance above 0 in at least one currency and puts
  // the largest single balance first.
  return {
    sales,
    today: retail(today),
    todayCards: cards(today),
    month: retail(thisMonth),
    monthCards: cards(thisMonth),
    last_month: retail(lastMonth),
    top_plans: groupSales(thisMonth, (x) => x.plan)
      .sort((x, y) => y.earned - x.earned)
      .slice(0, 5)
      .map((g) => ({ name: g.name, earned: g.earned, currency: g.currency, cards: g.cards })),
    // Called with a currency, it gives seven retail sums, oldest day first, with 0 for a day
    // without sales.
    week: (currency: string) => week.map((d) => cents(sales.filter((x) => x.currency === currency && dayOf(x.at) === d).reduce((n, x) => n + x.retail, 0))),
    collected: sum(receipts, (r) => r.currency, (r) => r.amount),
    expenses: sum(spent, (r) => r.currency, (r) => r.amount),
    owed,
    inFunds: sum((books?.funds ?? []).filter((f) => f.active), (f) => f.currency, (f) => f.balance),
    in_hand: [...counts.values()].reduce((n, c) => n + c.in_hand, 0),
    debtors: pos
      .map((d) => ({ id: d.entry.id, name: text(d.entry.name), balance: balanceOf(db, d.entry.id), in_hand: counts.get(d.entry.id)!.in_hand }))
      .filter((d) => Object.values(d.balance).some((v) => v > 0))
      .sort((x, y) => Math.max(0, ...Object.values(y.balance)) - Math.max(0, ...Object.values(x.balance))),
  };
}

/**
 * With the key 'retail', { YER: 500 } becomes { YER: { retail: 500 } }, the nested form the
 * dashboard answer has.
 */
const perCurrency = (m: Record<string, number>, key: string) => Object.fromEntries(Object.entries(m).map(([c, v]) => [c, { [key]: v }]));

/** What the account's team holds and is owed, and the bills still to pay, per currency. */
function teamMoney(db: Db, account: number): { in_custody: Record<string, number>; commission_owed: Record<string, number>; obligations_left: Record<string, number> } {
  const members = financeArea(db).books[account]?.members ?? [];
  const bills = (db.financeReports as ReportsArea).accounts[account]?.bills ?? [];
  // The values are loosely typed: numeric text counts as its number and unreadable values count as
  // 0. Zeros are not added, so a currency with nothing but zeros gets no key.
  const add = (out: Record<string, number>, c: string, v: unknown) => {
    const n = Number(v) || 0;
    if (n !== 0) out[c] = cents((out[c] ?? 0) + n);
  };
  const in_custody: Record<string, number> = {};
  const commission_owed: Record<string, number> = {};
  const obligations_left: Record<string, number> = {};
  for (const m of members) {
    // For the seed this comes to 12,000 + 4,000 = 16,000 YER and 20 USD.
    for (const [c, v] of Object.entries(m.holds)) add(in_custody, c, v);
    for (const [c, v] of Object.entries(m.owed)) add(commission_owed, c, v);
  }
  // Counts what is left of each open bill, not its full amount. The seeded ones give 100.1 - 40.2
  // = 59.9 and 100 - 40 = 60, together 119.9 YER.
  for (const b of bills) if (b.status !== 'paid') add(obligations_left, b.currency, b.amount - b.paid);
  return { in_custody, commission_owed, obligations_left };
}

/** Unsold cards: those still in the vault, counted or kept one by one. */
function stockOf(db: Db, account: number): number {
  // Batches kept as a count give their number of free cards, and cards kept singly are counted by
  // cardsStock. The two are simply added, so a batch must not be present in both places.
  const counted = posArea(db).batches.filter((b) => b.account === account).reduce((n, b) => n + b.free, 0);
  return counted + cardsStock(db, account);
}

function dashboardRead(ctx: Ctx): Reply {
  const at = now(ctx.db);
  // Passing the same instant on keeps the day and month in these figures in line with the thirty
  // days built below.
  const f = figures(ctx.db, ctx.user!.account, at);
  const days: string[] = [];
  const daily: Record<string, Json> = {};
  // Counts down from 29 to 0, so the days run oldest first and end with today.
  for (let i = 29; i >= 0; i--) {
    const d = new Date(at.getTime() - i * 86_400_000).toISOString().slice(0, 10);
    // '2025-03-04' becomes '03-04'. Leaving out the year is no problem, as thirty days never hold
    // the same label twice.
    const label = d.slice(5);
    days.push(label);
    for (const x of f.sales.filter((s) => dayOf(s.at) === d)) {
      // Filled only for days with sales, so a missing label under a currency means nothing was
      // sold that day.
      const c = (daily[x.currency] ??= {}) as Record<string, { earned: number }>;
      c[label] = { earned: cents((c[label]?.earned ?? 0) + x.retail) };
    }
  }
  const team = teamMoney(ctx.db, ctx.user!.account);
  const money: Record<string, Json> = {};
  // A currency found in any one of these figures gets a row. Money spent or owed in a currency
  // without a fund would otherwise not show.
  const currencies = new Set([...Object.keys(f.inFunds), ...Object.keys(f.expenses), ...Object.keys(team.in_custody), ...Object.keys(team.commission_owed), ...Object.keys(team.obligations_left)]);
  for (const c of currencies) {
    // Leaves the key out when there is no figure, so that missing can be told from 0.
    const put = (k: string, v: number | undefined) => (v !== undefined ? { [k]: v } : {});
    money[c] = {
      ...put('in_funds', f.inFunds[c]),
      ...put('in_custody', team.in_custody[c]),
      ...put('commission_owed', team.commission_owed[c]),
      ...put('obligations_left', team.obligations_left[c]),
      ...put('expenses', f.expenses[c]),
    };
  }
  return ok(
    patched(ctx, 'dashboard', {
      today: perCurrency(f.today, 'retail'),
      month: perCurrency(f.month, 'retail'),
      last_month: perCurrency(f.last_month, 'retail'),
      owed: f.owed,
      collected: f.collected,
      stock: stockOf(ctx.db, ctx.user!.account),
      in_hand: f.in_hand,
      days,
      daily,
      money,
      top_plans: f.top_plans,
      debtors: f.debtors,
    }),
  );
}

/** Cards made here that are still unused and with nobody. */
function cardsStock(db: Db, account: number): number {
  const cards = (db.cards as { cards: { owner: number; status: string | null; distributor_id: number | null; batch_id: number | null }[] }).cards;
  // The ids of this account's batches whose cards are kept one by one, as a Set for the test made
  // on each card below.
  const made = new Set(
    (db.print as { batches: { id: number; owner: number; cards_kept?: boolean }[] }).batches.filter((b) => b.owner === account && b.cards_kept).map((b) => b.id),
  );
  // A card counts while it is unused, belongs to one of those batches and is with no point of
  // sale. A card without a batch is not counted.
  return cards.filter((c) => c.owner === account && c.batch_id !== null && made.has(c.batch_id) && c.status === 'unused' && c.distributor_id === null).length;
}

/** The sales over the days from..to, on one router and through one point of sale when asked. */
function salesIn(ctx: Ctx, from: string, to: string, server?: number, distributor?: number): Sale[] {
  // Both end days are included, compared as yyyy-MM-dd text. An undefined server or distributor
  // filters nothing; once a distributor is asked for, sales made without one drop out.
  return salesOf(ctx.db, ctx.user!.account)
    .filter((x) => dayOf(x.at) >= from && dayOf(x.at) <= to)
    .filter((x) => server === undefined || x.server_id === server)
    .filter((x) => distributor === undefined || x.distributor === distributor);
}

function reportRead(ctx: Ctx): Reply {
  const q = ctx.query;
  const m = monthBefore(now(ctx.db));
  const pos = pointsOfSale(ctx.db, ctx.user!.account);
  // The dates default to the current UTC month. An unreadable server or distributor turns into
  // undefined through num and then filters nothing.
  const sales = salesIn(ctx, q.from ?? `${m}-01`, q.to ?? lastDayOf(m), num(q.server), num(q.distributor));
  const totals: Record<string, Record<string, number>> = {};
  for (const x of sales) {
    // All figures start at 0 because add() below uses the old value without a default; a new
    // figure has to be listed here as well.
    const t = (totals[x.currency] ??= { cards: 0, retail: 0, direct: 0, direct_cards: 0, wholesale: 0, distributor_cards: 0, cost: 0 });
    const add = (k: string, v: number) => (t[k] = cents(t[k] + v));
    add('cards', x.cards);
    add('retail', x.retail);
    add('cost', x.cost);
    // A sale without a point of sale is direct and counts at retail; one through a shop counts as
    // wholesale at its earned value. Two cards with retail 1,000 and earned 900 sold through a
    // shop add 1,000 to retail, 900 to wholesale and nothing to direct.
    if (x.distributor === undefined) {
      add('direct', x.retail);
      add('direct_cards', x.cards);
    } else {
      add('wholesale', x.earned);
      add('distributor_cards', x.cards);
    }
  }
  const shopName = (id: number | undefined) => text(pos.find((d) => d.entry.id === id)?.entry.name);
  // from and to repeat the query. When they were not sent, patched drops the undefined keys, which
  // tells the caller that the current month was used.
  return ok(
    patched(ctx, 'report', {
      totals,
      by_plan: groupSales(sales, (x) => x.plan),
      by_server: groupSales(sales, (x) => x.server),
      by_distributor: groupSales(sales.filter((x) => x.distributor !== undefined), (x) => shopName(x.distributor)),
      servers: ctx.db.servers.filter((s) => s.owner === ctx.user!.account).map((s) => ({ id: s.id, name: s.name })),
      distributors_list: pos.map((d) => ({ id: d.entry.id, name: text(d.entry.name) })),
      from: q.from,
      to: q.to,
    }),
  );
}

/** JSON text in which Map values keep their order (integer-like keys included). */
function orderedJson(v: unknown): string {
  // A plain object lists keys such as '500' first and in number order, whatever the order of
  // insertion. Writing the entries out by hand keeps the order of the Map: 'Weekly' added before
  // '500' stays before it.
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${JSON.stringify(String(k))}:${orderedJson(x)}`).join(',')}}`;
  if (Array.isArray(v)) return `[${v.map(orderedJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    // Undefined fields are left out, as JSON.stringify does for objects.
    return `{${Object.entries(v)
      .filter(([, x]) => x !== undefined)
      .map(([k, x]) => `${JSON.stringify(k)}:${orderedJson(x)}`)
      .join(',')}}`;
  }
  // JSON.stringify(undefined) gives undefined and not text, which would break the joined output,
  // so it is written as null.
  return JSON.stringify(v ?? null);
}

function teamRead(ctx: Ctx): Reply {
  const q = ctx.query;
  const m = monthBefore(now(ctx.db));
  const from = q.from ?? `${m}-01`;
  const to = q.to ?? lastDayOf(m);
  const within = (iso: string) => dayOf(iso) >= from && dayOf(iso) <= to;
  const account = ctx.user!.account;
  const books = financeArea(ctx.db).books[account];
  const l = posArea(ctx.db);
  const pos = pointsOfSale(ctx.db, account);
  const shop = (id: number) => text(pos.find((d) => d.entry.id === id)?.entry.name);
  // Deliveries and returns are narrowed to this account through the set of its shop ids.
  const mine = new Set(pos.map((d) => d.entry.id));
  const sales = salesOf(ctx.db, account).filter((x) => within(x.at));
  // Members are tied to sales, deliveries, receipts and returns by name. With flatMap, a member
  // who has nothing to show gives an empty array and disappears from the rows.
  const rows = (books?.members ?? []).flatMap((member) => {
    // Section, then label, then figures. Maps keep both levels in order of first use, and
    // orderedJson carries that order into the answer.
    const sections = new Map<string, Map<string, Record<string, number>>>();
    // Finds the figures for a label, creating section and label on first use. A section therefore
    // exists only when something was put in it, which the test on sections.size at the end depends
    // on.
    const line = (section: string, label: string) => {
      const s = sections.get(section) ?? new Map<string, Record<string, number>>();
      sections.set(section, s);
      const figures = s.get(label) ?? {};
      s.set(label, figures);
      return figures;
    };
    const add = (f: Record<string, number>, k: string, v: number) => (f[k] = cents((f[k] ?? 0) + v));
    // Cards sold from the batches he made, by plan.
    const batches = new Map<string, Set<number>>();
    for (const x of sales.filter((y) => y.made_by === member.name)) {
      const f = line('created', x.plan);
      // Makes the plan's set on first use and adds the batch to it. n is then the number of
      // different batches: sales from batches 7, 7 and 9 give 2.
      (batches.get(x.plan) ?? batches.set(x.plan, new Set()).get(x.plan)!).add(x.batch);
      f.n = batches.get(x.plan)!.size;
      add(f, 'cards', x.cards);
      add(f, 'retail', x.retail);
      add(f, 'cost', x.cost);
    }
    for (const x of l.deliveries.filter((y) => mine.has(y.distributor) && y.by === member.name && within(y.at))) {
      const f = line('delivered', shop(x.distributor));
      add(f, 'n', 1);
      add(f, 'cards', x.cards);
      add(f, 'wholesale', x.wholesale);
    }
    const collected: Record<string, number> = {};
    // Money from a team member is left out, since a handover is not a collection; memberLines
    // draws the same line.
    for (const r of (books?.receipts ?? []).filter((y) => !y.cancelled && y.type !== 'member' && y.by === member.name && within(y.at))) {
      const f = line('collected', r.from);
      // retained can be a number, numeric text or absent, and absent counts as 0. An amount of
      // 10,000 with '1500' retained adds 8,500 to net.
      const kept = Number(r.retained) || 0;
      add(f, 'amount', r.amount);
      add(f, 'discount', kept);
      add(f, 'net', r.amount - kept);
      // Gathered per currency at the full amount, before the retained part comes off, for the
      // earned figures below.
      collected[r.currency] = cents((collected[r.currency] ?? 0) + r.amount);
    }
    for (const r of l.returns.filter((y) => mine.has(y.distributor) && y.by === member.name && within(y.at))) {
      const f = line('returned', shop(r.distributor));
      add(f, 'n', 1);
      add(f, 'cards', r.cards);
      add(f, 'amount', r.value);
    }
    const earned: Record<string, { commission: number; collected: number }> = {};
    // The currencies of both sides, so a member with commission but no collections, or the other
    // way round, still gets an entry.
    for (const c of new Set([...Object.keys(member.owed), ...Object.keys(collected)])) {
      const commission = Number(member.owed[c]) || 0;
      // A currency with neither commission nor collections is left out, so that it does not keep
      // an otherwise empty member in the report.
      if (commission !== 0 || collected[c]) earned[c] = { commission, collected: collected[c] ?? 0 };
    }
    return sections.size > 0 || Object.keys(earned).length > 0 ? [{ name: member.name, sections, earned }] : [];
  });
  const data = patched(ctx, 'team', { rows, from: q.from, to: q.to });
  const body = orderedJson({ data });
  // Sent as ready bytes because JSON.stringify would turn the section Maps into empty objects. For
  // the same reason the data wrapper is put around the answer by hand above.
  return { bytes: Buffer.from(body, 'utf8'), type: 'application/json' };
}

export function register(app: ServiceApp): void {
  // The seed creates db.financeReports, and the handlers read it without testing for it, so it has
  // to run before the first request.
  app.seed(seedArea);
  app.on('GET', '/finance/custody', custodyRead);
  // decide() knows the words cancel, approve and reject.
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

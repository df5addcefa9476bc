// The books: funds and their journals, receipts, expenses and commission
// payouts by month. Each account keeps its own books; team members read and
// write their owner's.
import { both, fail, ok, once, say, type Ctx, type Reply } from '../reply';
import type { ServiceApp } from '../app';
import type { Db, User } from '../db';
import { text } from '../json';
import { area as posArea, pointsOfSale } from './distributors';
import { logActivity } from './team';
import { balanceOf } from './ledger';

/**
 * Request bodies come in as this loose shape, so a value has to be narrowed with typeof, num or
 * dateOf before it goes into one of the typed rows below.
 */
type Json = Record<string, unknown>;

/**
 * One movement of a fund. book() appends lines as they are made and writes the running balance
 * into each, so balance is what the fund held right after that line, even when the line is dated
 * earlier than its neighbours.
 */
export interface JournalLine {
  journal_id: number;
  kind: string;
  other?: string;
  in: number;
  out: number;
  balance: number;
  at?: string;
  by?: string;
  note?: string;
  /**
   * Marks a line that a later 'reversal' line undoes. The line itself stays in the journal with
   * its amounts unchanged.
   */
  reversed: boolean;
  /**
   * Whether fundReverse may still act on the line. book() starts it as true; reversing the line
   * clears it, and the reversal line gets false as well.
   */
  reversible: boolean;
}

/**
 * The balance is stored and kept in step by book(), not summed from lines on reading: the seeded
 * old wallet holds 2,500 with no lines at all. Change it through book() so that fund and journal
 * agree.
 */
export interface Fund {
  id: number;
  name: string;
  kind: string;
  currency: string;
  active: boolean;
  note?: string;
  balance: number;
  /**
   * Set by the 'opening' action and tested there, so a fund takes its opening balance through that
   * action once.
   */
  has_opening: boolean;
  lines: JournalLine[];
}

/**
 * The payer, the fund and the person who recorded it are kept as names, not ids. Renaming a fund
 * therefore leaves older receipts with the name they were booked under.
 */
export interface Receipt {
  id: number;
  /**
   * The cancel route finds a receipt by this together with the id. 'member' is money from a team
   * member; the statements and the team report treat any other value as a collection.
   */
  type: string;
  from: string;
  amount: number;
  currency: string;
  at: string;
  /**
   * Absent when someone other than an owner recorded the receipt: no fund is picked then and no
   * journal line is booked.
   */
  fund?: string;
  by?: string;
  method?: string;
  note?: string;
  /**
   * The part taken off the amount to get the net in the team report. The seed has it both as a
   * number and as numeric text, so convert it before any arithmetic.
   */
  retained?: number | string;
  cancelled: boolean;
  /** The point of sale that paid it. */
  distributor?: number;
}

export interface Expense {
  id: number;
  category: string;
  payee?: string;
  spent_at: string;
  fund?: string;
  server?: string;
  by?: string;
  note?: string;
  amount: number;
  currency: string;
  cancelled: boolean;
  /**
   * The reason cancelRow insists on before it cancels the row.
   */
  cancel_note?: string;
}

/**
 * A commission paid to a team member. It is made through the expenses route but kept in a list of
 * its own, and the month's spending adds the two lists together.
 */
export interface Payout {
  id: number;
  member: string;
  at: string;
  fund?: string;
  by?: string;
  note?: string;
  amount: number;
  currency: string;
  cancelled: boolean;
}

export interface Member {
  id: number;
  name: string;
  /**
   * Amounts by currency code. A currency may simply be missing, and an empty object means nothing
   * is held.
   */
  holds: Json;
  /**
   * Amounts by currency code. expensesRead lists a member as owed when there is at least one key
   * here, whatever the amount under it.
   */
  owed: Json;
  retain: boolean;
}

export interface Books {
  funds: Fund[];
  receipts: Receipt[];
  expenses: Expense[];
  payouts: Payout[];
  members: Member[];
  /** Per answer name ("receipts", "expenses", "funds", "fund"): fields laid over the answer; undefined drops one. */
  patch: Record<string, Json>;
}

export interface FinanceArea {
  /**
   * Keyed by account id, not user id. booksOf creates an entry on first use, so code that reads
   * the map directly has to allow for a missing one.
   */
  books: Record<number, Books>;
  /**
   * The last id handed out: nextId() adds 1 before it returns, so from 5000 the first new id is
   * 5001.
   */
  nextId: number;
}

/**
 * Returns the live object, so what is written through it stays. The slot is filled by seedArea,
 * which has to run first.
 */
export function area(db: Db): FinanceArea {
  return db.financeArea as FinanceArea;
}

export const KINDS = ['main', 'cash', 'wallet', 'bank', 'sub'];
/**
 * The codes a new fund may have, or a receipt recorded without a fund. A booking into a fund takes
 * the currency of that fund instead.
 */
export const CURRENCIES = ['YER', 'USD', 'SAR'];
export const METHODS = ['cash', 'transfer', 'wallet', 'other'];
/**
 * 'commissions' is treated apart: with a member_id the expense route books a payout for it, and
 * the obligations answer leaves it out.
 */
export const CATEGORIES = [
  'internet',
  'maintenance',
  'salaries',
  'commissions',
  'electricity',
  'rent',
  'transport',
  'development',
  'equipment',
  'other',
];

const pad = (n: number) => String(n).padStart(2, '0');

/** "Y-MM" of the month `back` months before now. */
export function monthOf(back = 0, now = new Date()): string {
  // Date carries a month below 0 into the year before: in January 2025, back = 1 gives month -1,
  // which is December 2024. Using day 1 matters, since the 31st of a shorter month would spill
  // into the next one.
  const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
}

/**
 * Builds a UTC stamp for the seed: at('2025-03', 4) is '2025-03-04T09:30:00Z'. The two-digit parts
 * let stamps be compared and prefix-matched as text.
 */
const at = (month: string, day: number, time = '09:30') => `${month}-${pad(day)}T${time}:00Z`;

/**
 * Makes new arrays on each call. One shared empty object would let a row pushed for one account
 * show up in the books of another.
 */
function emptyBooks(): Books {
  return { funds: [], receipts: [], expenses: [], payouts: [], members: [], patch: {} };
}

/**
 * Dates hang on the current month and the ones before it, so the seeded rows fall inside the month
 * filters whenever the service is started.
 */
function seedBooks(): Books {
  const m = monthOf(0);
  const prev = monthOf(1);
  // The journal adds up to the balance: 50,000 + 25,000 - 6,500 = 68,500, then 1,200 in and its
  // reversal out come back to 68,500. The last line has no date or author, so readers must cope
  // with both missing.
  const cash: Fund = {
    id: 1,
    name: 'Main cash',
    kind: 'cash',
    currency: 'YER',
    active: true,
    note: 'Drawer at the office',
    balance: 68500,
    has_opening: true,
    lines: [
      { journal_id: 101, kind: 'opening', in: 50000, out: 0, balance: 50000, at: at(prev, 1, '08:00'), by: 'Ahmed Saleh', reversed: false, reversible: false },
      { journal_id: 102, kind: 'collection', other: 'Corner Shop & Co', in: 25000, out: 0, balance: 75000, at: at(m, 2), by: 'Ahmed Saleh', note: 'Weekly payment', reversed: false, reversible: true },
      { journal_id: 103, kind: 'expense', other: 'Internet', in: 0, out: 6500, balance: 68500, at: at(m, 3), by: 'Ahmed Saleh', reversed: false, reversible: true },
      { journal_id: 104, kind: 'adjustment', in: 1200, out: 0, balance: 69700, at: at(m, 4), by: 'Ahmed Saleh', note: 'Counted twice', reversed: true, reversible: true },
      { journal_id: 105, kind: 'reversal', in: 0, out: 1200, balance: 68500, at: at(m, 4, '10:00'), by: 'Ahmed Saleh', reversed: false, reversible: false },
      { journal_id: 106, kind: 'adjustment', in: 0, out: 0, balance: 68500, reversed: false, reversible: false },
    ],
  };
  // Empty and without an opening balance, the state in which the 'opening' action is accepted.
  const bank: Fund = { id: 2, name: 'Bank account', kind: 'bank', currency: 'USD', active: true, balance: 0, has_opening: false, lines: [] };
  // Inactive but still holding money: fundsRead lists it, while the pick lists, which take active
  // funds, leave it out.
  const wallet: Fund = { id: 3, name: 'Old wallet', kind: 'wallet', currency: 'YER', active: false, balance: 2500, has_opening: true, lines: [] };
  return {
    funds: [cash, bank, wallet],
    members: [
      { id: 2, name: 'Khaled Nasser', holds: { YER: 12000 }, owed: { YER: 3000 }, retain: true },
      { id: 31, name: 'Salem Omar', holds: { YER: 4000, USD: 20 }, owed: { YER: 1200, USD: 5 }, retain: false },
      { id: 32, name: 'Nabil Said', holds: {}, owed: {}, retain: true },
    ],
    // The points of sale's payments are among them: each is on its shop's screen and statement too.
    receipts: [
      { id: 201, type: 'distributor', distributor: 4, from: 'Corner Shop & Co', amount: 25000, currency: 'YER', at: at(m, 2), fund: 'Main cash', by: 'Ahmed Saleh', method: 'cash', note: 'Weekly payment', cancelled: false },
      { id: 202, type: 'member', from: 'Khaled Nasser', amount: 9000, currency: 'YER', at: at(m, 3), fund: 'Main cash', by: 'Ahmed Saleh', method: 'transfer', retained: '1500', cancelled: false },
      { id: 203, type: 'distributor', distributor: 1, from: 'بقالة النور', amount: 4000, currency: 'YER', at: at(m, 4), fund: 'Main cash', retained: 0, cancelled: true },
      { id: 204, type: 'pos/2', distributor: 4, from: 'Corner Shop & Co', amount: 15, currency: 'USD', at: at(m, 5), fund: 'Bank account', by: 'Ahmed Saleh', cancelled: false },
      { id: 205, type: 'distributor', distributor: 1, from: 'بقالة النور', amount: 10000, currency: 'YER', at: at(prev, 20), fund: 'Main cash', cancelled: false },
      { id: 206, type: 'distributor', distributor: 1, from: 'بقالة النور', amount: 5000, currency: 'YER', at: at(prev, 25, '14:05'), fund: 'Main cash', by: 'Ahmed Saleh', method: 'cash', note: 'Paid in cash', cancelled: false },
      { id: 207, type: 'distributor', distributor: 3, from: 'مكتبة الأمل', amount: 6750, currency: 'YER', at: at(prev, 10), by: 'Khaled Nasser', method: 'cash', cancelled: false },
      { id: 208, type: 'distributor', distributor: 2, from: 'Old Kiosk', amount: 1080, currency: 'YER', at: at(monthOf(2), 20), fund: 'Main cash', cancelled: false },
    ],
    expenses: [
      { id: 301, category: 'internet', payee: 'YemenNet', spent_at: at(m, 3), fund: 'Main cash', server: 'Main Office', by: 'Ahmed Saleh', amount: 6500, currency: 'YER', cancelled: false },
      { id: 302, category: 'rent', spent_at: at(m, 1), fund: 'Main cash', note: 'Shop rent', amount: 20000, currency: 'YER', cancelled: true, cancel_note: 'Booked twice' },
      { id: 303, category: 'electricity', spent_at: at(prev, 12), fund: 'Main cash', amount: 3000, currency: 'YER', cancelled: false },
    ],
    payouts: [
      { id: 401, member: 'Khaled Nasser', at: at(m, 4), fund: 'Main cash', by: 'Ahmed Saleh', note: 'March share', amount: 2000, currency: 'YER', cancelled: false },
      { id: 402, member: 'Salem Omar', at: at(m, 5), fund: 'Main cash', amount: 500, currency: 'YER', cancelled: true },
    ],
    patch: {},
  };
}

/** Receipts of a second owner who has no fund yet. */
function soloBooks(): Books {
  const b = emptyBooks();
  b.receipts.push({ id: 251, type: 'distributor', from: 'Corner Kiosk', amount: 3000, currency: 'YER', at: at(monthOf(0), 2), cancelled: false });
  return b;
}

// The permissions these screens ask of an owner. The seeded member does not see the books
// until a test grants him `accounting.view` (`letMemberRead`).
const OWNER_EXTRA = ['funds.view', 'expenses.view', 'accounting.payments', 'expenses.obligations'];

/**
 * The points-of-sale area and db.users must be filled before this runs, because it adds payments
 * to the first and permissions to the second.
 */
function seedArea(db: Db): void {
  // Account 1 gets the full books and account 7 the ones without a fund. New ids begin at 5001,
  // clear of the seeded ones, which stay below 500.
  db.financeArea = { books: { 1: seedBooks(), 7: soloBooks() }, nextId: 5000 } satisfies FinanceArea;
  // A point of sale's payment is its receipt, on both screens.
  for (const r of (db.financeArea as FinanceArea).books[1].receipts) {
    // A team member's receipt, such as 202, has no point of sale and so no payment to mirror.
    if (r.distributor === undefined) continue;
    // The payment takes the receipt's id, and receiptCancel finds it again by that shared id. A
    // cancelled one gets a cancel time of 18:00 on its own day, later than the payment: 203 is
    // paid at 09:30 and taken back at 18:00.
    posArea(db).payments.push({
      id: r.id,
      distributor: r.distributor,
      fund: r.fund,
      at: r.at,
      by: r.by,
      note: r.note,
      amount: r.amount,
      currency: r.currency,
      cancelled: r.cancelled,
      ...(r.cancelled ? { cancelled_at: r.at.replace(/T.*/, 'T18:00:00Z') } : {}),
    });
  }
  for (const u of db.users) {
    // Adds just the permissions an owner lacks, so none is listed twice.
    if (u.capabilities.is_owner) u.capabilities.permissions.push(...OWNER_EXTRA.filter((p) => !u.capabilities.permissions.includes(p)));
  }
}

/** Lets the seeded team member read the books, as an owner would allow. */
export function letMemberRead(db: Db): void {
  const member = db.users.find((u) => u.id === 2);
  // Calling it again changes nothing, as the permission is added only when it is absent.
  if (member && !member.capabilities.permissions.includes('accounting.view')) member.capabilities.permissions.push('accounting.view');
}

// ---- Helpers ----

function booksOf(ctx: Ctx): Books {
  const a = area(ctx.db);
  // The first touch stores empty books for the account, so callers can push rows without testing
  // for null and the rows are kept. The caller must be signed in: the ! after user is no check at
  // run time.
  a.books[ctx.user!.account] ??= emptyBooks();
  return a.books[ctx.user!.account];
}

function nextId(ctx: Ctx): number {
  // One counter serves funds, receipts, expenses, payouts and journal lines of all accounts, so
  // ids skip within a list. An owner's receipt that takes 5001 is followed by its journal line as
  // 5002.
  return ++area(ctx.db).nextId;
}

/**
 * Missing capabilities count as not being an owner.
 */
const isOwner = (u: User) => u.capabilities?.is_owner === true;
/**
 * Looks at the list alone. Being an owner grants nothing here, so owners need the permission
 * listed too.
 */
const may = (u: User, p: string) => (u.capabilities?.permissions ?? []).includes(p);

/**
 * Last step of the read answers. The patch is laid over the top level only: a patched object
 * replaces the whole field and is not merged into it.
 */
function patched(b: Books, name: string, data: Json): Json {
  const out = { ...data, ...(b.patch[name] ?? {}) };
  // Removes the key itself, not just its value. Fields that were computed as undefined go the same
  // way.
  for (const [k, v] of Object.entries(out)) if (v === undefined) delete out[k];
  return out;
}

/**
 * Takes finite numbers and plain decimal text: '12.50' gives 12.5, while '', '1e3' and 'abc' give
 * undefined instead of 0 or NaN. Zero and negative values pass, so callers that need a real amount
 * test for that themselves.
 */
function num(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return undefined;
}

/**
 * Sums each currency apart and skips cancelled rows; a currency with no live row has no key. This
 * month's seeded receipts give YER 25,000 + 9,000 = 34,000 and USD 15, without the cancelled
 * 4,000.
 */
function totals(rows: { amount: number; currency: string; cancelled: boolean }[]): Json {
  const out: Record<string, number> = {};
  for (const r of rows) if (!r.cancelled) out[r.currency] = (out[r.currency] ?? 0) + r.amount;
  return out;
}

/**
 * A prefix test works because stamps begin with yyyy-MM. The month must have all seven characters:
 * '2025-1' would match October, November and December.
 */
const inMonth = (iso: string, month: string) => iso.startsWith(month);

/**
 * A missing or malformed month falls back to the current one instead of being refused.
 */
function monthParam(ctx: Ctx): string {
  const m = ctx.query.month ?? '';
  return /^\d{4}-\d{2}$/.test(m) ? m : monthOf(0);
}

function refuse(ctx: Ctx, en: string, ar: string): Reply {
  return fail(422, 'VALIDATION', say(ctx, en, ar));
}

function forbidden(ctx: Ctx): Reply {
  return fail(403, 'FORBIDDEN', say(ctx, 'You may not do this.', 'لا تملك هذه الصلاحية.'));
}

function badAmount(ctx: Ctx): Reply {
  return refuse(ctx, 'The amount must be above 0.', 'يجب أن يكون المبلغ أكبر من صفر.');
}

/**
 * Ids arrive as text from the path and as numbers or text from a body, so they go through num
 * first. Unreadable input becomes undefined, which matches no fund.
 */
function fundOf(b: Books, id: unknown): Fund | undefined {
  const n = num(id);
  return b.funds.find((f) => f.id === n);
}

/**
 * Takes a bare yyyy-MM-dd and nothing longer, because stampOf appends a time to it. Anything else
 * gives undefined, and the booking is then dated today.
 */
function dateOf(v: unknown): string | undefined {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : undefined;
}

/**
 * When a movement of `day` (yyyy-MM-dd) took place: one of today is stamped
 * now, so that it falls after what was done before it today; one of another
 * day, at that day's noon.
 */
function stampOf(day: string): string {
  // The day is compared in UTC. On 2025-03-04, that same day gives the present instant, while
  // '2025-03-01' gives 2025-03-01T12:00:00Z.
  const at = new Date().toISOString();
  return day === at.slice(0, 10) ? at : `${day}T12:00:00Z`;
}

/** Books a movement on a fund's journal. */
function book(ctx: Ctx, fund: Fund, kind: string, inAmount: number, out: number, opts: { other?: string; note?: string; date?: string } = {}): JournalLine {
  // The balance moves first because the line records what the fund holds after it: 1,000 in on top
  // of 68,500 puts 69,500 in both places. Nothing here stops a balance from going below 0, so a
  // caller that needs a limit tests it beforehand.
  fund.balance += inAmount - out;
  // A date of another day changes the stamp only; the line still goes to the end of the journal
  // with the balance as of now.
  const line: JournalLine = {
    journal_id: nextId(ctx),
    kind,
    other: opts.other,
    in: inAmount,
    out,
    balance: fund.balance,
    at: stampOf(opts.date ?? new Date().toISOString().slice(0, 10)),
    by: ctx.user!.name,
    note: opts.note,
    reversed: false,
    reversible: true,
  };
  // The journal runs oldest first. Receipts, expenses and payouts go the other way, as they are
  // put at the front of their lists.
  fund.lines.push(line);
  return line;
}

/**
 * The short form for pick lists. The currency goes along because a booking into a fund takes its
 * currency from there.
 */
const fundRow = (f: Fund) => ({ id: f.id, name: f.name, currency: f.currency });

// ---- Receipts ----

function receiptsRead(ctx: Ctx): Reply {
  const b = booksOf(ctx);
  const month = monthParam(ctx);
  // Cancelled receipts stay in the rows; totals() keeps them out of the sums.
  const rows = b.receipts.filter((r) => inMonth(r.at, month));
  // Someone who is not an owner gets an empty fund list, in line with receiptCreate, which asks
  // him for a currency instead.
  const owner = isOwner(ctx.user!);
  return ok(
    patched(b, 'receipts', {
      totals: totals(rows),
      rows,
      is_owner: owner,
      funds: owner ? b.funds.filter((f) => f.active).map(fundRow) : [],
      members: b.members,
      // The account's points of sale, each with what it owes.
      distributors: pointsOfSale(ctx.db, ctx.user!.account).map((d) => ({ id: d.entry.id, name: d.entry.name, owes: balanceOf(ctx.db, d.entry.id) })),
      currencies: CURRENCIES,
      methods: METHODS,
      default_note: say(ctx, 'Cash received', 'استلام نقدي'),
    }),
  );
}

function receiptCreate(ctx: Ctx): Reply {
  // The input is checked in full before the first write, so a refusal leaves receipts, journals
  // and payments as they were. Keep any new check above the point where the receipt is built.
  return once(ctx, () => {
    const b = booksOf(ctx);
    const body = (ctx.body ?? {}) as Json;
    const amount = num(body.amount);
    // num lets 0 and negative numbers through, so they are turned away here together with missing
    // or unreadable amounts.
    if (amount === undefined || amount <= 0) return badAmount(ctx);
    const owner = isOwner(ctx.user!);
    let fund: Fund | undefined;
    let currency: string;
    // An owner books into a fund and the receipt takes its currency. Others name a currency, and
    // with no fund chosen no journal is touched.
    if (owner) {
      fund = fundOf(b, body.fund_id);
      if (!fund) return refuse(ctx, 'Pick a fund.', 'اختر صندوقاً.');
      currency = fund.currency;
    } else {
      if (typeof body.currency !== 'string' || !CURRENCIES.includes(body.currency)) return refuse(ctx, 'Pick a currency.', 'اختر العملة.');
      currency = body.currency;
    }
    let from: string;
    let pos: ReturnType<typeof pointsOfSale>[number] | undefined;
    if (body.source === 'member') {
      const m = b.members.find((x) => x.id === num(body.member_id));
      // Only an owner can record money from a team member; others get the same answer as for an
      // unknown id.
      if (!m || !owner) return refuse(ctx, 'Pick a team member.', 'اختر عضو الفريق.');
      from = m.name;
    } else if (body.source === 'distributor') {
      // Searched among the points of sale of the caller's account, so an id from another account
      // is refused like an unknown one.
      pos = pointsOfSale(ctx.db, ctx.user!.account).find((x) => x.entry.id === num(body.distributor_id));
      if (!pos) return refuse(ctx, 'Pick a point of sale.', 'اختر نقطة البيع.');
      from = text(pos.entry.name);
    } else return refuse(ctx, 'Unknown source.', 'مصدر غير معروف.');
    // A missing or malformed date means today, by the UTC day.
    const date = dateOf(body.received_at) ?? new Date().toISOString().slice(0, 10);
    // The distributor key is added for a point of sale only. Its absence is what tells a receipt
    // with no payment behind it.
    const r: Receipt = {
      id: nextId(ctx),
      type: body.source === 'member' ? 'member' : 'distributor',
      from,
      amount,
      currency,
      at: stampOf(date),
      fund: fund?.name,
      by: ctx.user!.name,
      method: typeof body.method === 'string' ? body.method : undefined,
      note: typeof body.note === 'string' ? body.note : undefined,
      retained: num(body.retain),
      cancelled: false,
      ...(pos ? { distributor: pos.entry.id } : {}),
    };
    // Newest first by the time of recording, not by the date received.
    b.receipts.unshift(r);
    // The whole amount goes in on the fund's side, and the journal line names the payer.
    if (fund) book(ctx, fund, 'collection', amount, 0, { other: from, date });
    if (pos) {
      // A point of sale's payment lowers what it owes and shows among its payments.
      posArea(ctx.db).payments.unshift({
        id: r.id,
        distributor: pos.entry.id,
        fund: fund?.name,
        at: r.at,
        by: ctx.user!.name,
        note: r.note,
        amount,
        currency,
        cancelled: false,
      });
    }
    // Logged after the writes, so a refused request leaves no entry.
    logActivity(ctx.db, ctx.user!, 'booked', 'receipt', both(`${amount.toLocaleString('en-US')} ${currency} from ${from}`, `${amount.toLocaleString('en-US')} ${currency} من ${from}`));
    return ok({ id: r.id, message: say(ctx, 'Receipt recorded.', 'تم تسجيل القبض.') });
  });
}

function receiptCancel(ctx: Ctx): Reply {
  if (!isOwner(ctx.user!)) return forbidden(ctx);
  const b = booksOf(ctx);
  // Route parameters are text, so the numeric id is turned into text for the comparison.
  const r = b.receipts.find((x) => x.type === ctx.params.type && String(x.id) === ctx.params.id);
  if (!r) return fail(404, 'NOT_FOUND', say(ctx, 'No such receipt.', 'القبض غير موجود.'));
  const note = (ctx.body ?? {}).note;
  if (typeof note !== 'string' || note.trim() === '') return refuse(ctx, 'Give a reason.', 'اذكر السبب.');
  if (r.cancelled) return refuse(ctx, 'Already cancelled.', 'ملغى من قبل.');
  // The row is marked and kept. Readers that sum receipts skip it by this flag.
  r.cancelled = true;
  // The point of sale owes the amount again.
  const paid = posArea(ctx.db).payments.find((p) => p.id === r.id && !p.cancelled);
  if (paid && pointsOfSale(ctx.db, ctx.user!.account).some((d) => d.entry.id === paid.distributor)) {
    paid.cancelled = true;
    // Taken back after it was made, even when it was dated later today.
    const at = new Date().toISOString();
    // ISO stamps compare as text in time order, so this takes the later of the two. A payment
    // dated tomorrow is stamped at that day's noon; cancelled today, it gets that noon and not an
    // instant before it was made.
    paid.cancelled_at = at > paid.at ? at : paid.at;
  }
  return ok({ message: say(ctx, 'Receipt cancelled.', 'تم إلغاء القبض.') });
}

// ---- Expenses ----

function expensesRead(ctx: Ctx): Reply {
  const b = booksOf(ctx);
  const month = monthParam(ctx);
  // Payouts are spending too, so the totals cover both lists while the answer keeps them apart.
  // The seed gives YER 8,500 for this month: 6,500 for internet and 2,000 in commission, without
  // the cancelled 20,000 and 500.
  return ok(
    patched(b, 'expenses', {
      totals: totals([
        ...b.expenses.filter((e) => inMonth(e.spent_at, month)),
        ...b.payouts.filter((p) => inMonth(p.at, month)),
      ]),
      expenses: b.expenses.filter((e) => inMonth(e.spent_at, month)),
      payouts: b.payouts.filter((p) => inMonth(p.at, month)),
      is_owner: isOwner(ctx.user!),
      owed_members: b.members.filter((m) => Object.keys(m.owed).length > 0).map((m) => ({ id: m.id, name: m.name, owed: m.owed })),
      funds: b.funds.filter((f) => f.active).map(fundRow),
      categories: CATEGORIES,
      servers: ctx.db.servers.filter((s) => s.owner === ctx.user!.account).map((s) => ({ id: s.id, name: s.name })),
    }),
  );
}

function expenseCreate(ctx: Ctx): Reply {
  if (!may(ctx.user!, 'expenses.record')) return forbidden(ctx);
  return once(ctx, () => {
    const b = booksOf(ctx);
    const body = (ctx.body ?? {}) as Json;
    const amount = num(body.amount);
    if (amount === undefined || amount <= 0) return badAmount(ctx);
    const fund = fundOf(b, body.fund_id);
    // An expense has to come out of a fund, whoever records it, and is booked in that fund's
    // currency.
    if (!fund) return refuse(ctx, 'Pick a fund.', 'اختر صندوقاً.');
    if (typeof body.category !== 'string' || !CATEGORIES.includes(body.category)) return refuse(ctx, 'Pick a category.', 'اختر التصنيف.');
    const date = dateOf(body.spent_at) ?? new Date().toISOString().slice(0, 10);
    const note = typeof body.note === 'string' ? body.note : undefined;
    // A commission that names a member becomes a payout. Without a member_id the same category
    // goes on below and is recorded as an ordinary expense.
    if (body.category === 'commissions' && body.member_id !== undefined) {
      const m = b.members.find((x) => x.id === num(body.member_id));
      // The permission to record expenses is not enough to pay a team member; that takes an owner
      // as well.
      if (!m || !isOwner(ctx.user!)) return refuse(ctx, 'Pick a team member.', 'اختر عضو الفريق.');
      const p: Payout = { id: nextId(ctx), member: m.name, at: stampOf(date), fund: fund.name, by: ctx.user!.name, note, amount, currency: fund.currency, cancelled: false };
      b.payouts.unshift(p);
      // Money out goes on the other side from a receipt: 2,000 paid from 68,500 leaves 66,500.
      book(ctx, fund, 'commission_payout', 0, amount, { other: m.name, date });
      logActivity(ctx.db, ctx.user!, 'booked', 'payout', both(`${amount.toLocaleString('en-US')} ${fund.currency} to ${m.name}`, `${amount.toLocaleString('en-US')} ${fund.currency} إلى ${m.name}`));
      return ok({ id: p.id, message: say(ctx, 'Commission paid.', 'تم صرف العمولة.') });
    }
    // The server is optional, so an unknown one, or one of another account, is left off and the
    // expense is still recorded.
    const server = ctx.db.servers.find((s) => s.id === num(body.server_id) && s.owner === ctx.user!.account);
    const e: Expense = {
      id: nextId(ctx),
      category: body.category,
      payee: typeof body.payee === 'string' ? body.payee : undefined,
      spent_at: stampOf(date),
      fund: fund.name,
      server: server?.name,
      by: ctx.user!.name,
      note,
      amount,
      currency: fund.currency,
      cancelled: false,
    };
    b.expenses.unshift(e);
    book(ctx, fund, 'expense', 0, amount, { other: e.payee, date });
    logActivity(ctx.db, ctx.user!, 'booked', 'expense', `${amount.toLocaleString('en-US')} ${fund.currency} · ${e.payee ?? e.category}`);
    return ok({ id: e.id, message: say(ctx, 'Expense recorded.', 'تم تسجيل المصروف.') });
  });
}

/**
 * Shared by expenses and payouts. The route decides who is allowed and which list to search; the
 * list must be the live one from booksOf, because the row found is changed in place.
 */
function cancelRow(ctx: Ctx, rows: { id: number; cancelled: boolean; cancel_note?: string }[], allowed: boolean): Reply {
  // Answered before the lookup, so a caller without the right does not learn whether the id
  // exists.
  if (!allowed) return forbidden(ctx);
  const r = rows.find((x) => String(x.id) === ctx.params.id);
  if (!r) return fail(404, 'NOT_FOUND', say(ctx, 'Not found.', 'غير موجود.'));
  const note = (ctx.body ?? {}).note;
  if (typeof note !== 'string' || note.trim() === '') return refuse(ctx, 'Give a reason.', 'اذكر السبب.');
  if (r.cancelled) return refuse(ctx, 'Already cancelled.', 'ملغى من قبل.');
  r.cancelled = true;
  r.cancel_note = note;
  return ok({ message: say(ctx, 'Cancelled.', 'تم الإلغاء.') });
}

// ---- Funds ----

function fundsRead(ctx: Ctx): Reply {
  const b = booksOf(ctx);
  // Inactive funds are listed too, so that an owner can open one and switch it on again. Journal
  // lines and notes are left to fundRead.
  return ok(
    patched(b, 'funds', {
      funds: b.funds.map((f) => ({ id: f.id, name: f.name, kind: f.kind, active: f.active, balance: f.balance, currency: f.currency })),
      can_manage: isOwner(ctx.user!),
      kinds: KINDS,
      currencies: CURRENCIES,
    }),
  );
}

function noFund(ctx: Ctx): Reply {
  return fail(404, 'NOT_FOUND', say(ctx, 'No such fund.', 'الصندوق غير موجود.'));
}

function fundRead(ctx: Ctx): Reply {
  const b = booksOf(ctx);
  const f = fundOf(b, ctx.params.id);
  if (!f) return noFund(ctx);
  const owner = isOwner(ctx.user!);
  // The other funds are the active ones except this one; from the seeded main cash that leaves the
  // bank account alone. Their ids go out as text, which fundOf reads again when one comes back as
  // the target of a transfer.
  return ok(
    patched(b, 'fund', {
      fund: { name: f.name, kind: f.kind, currency: f.currency, active: f.active, note: f.note ?? '' },
      balance: f.balance,
      can_record: owner,
      can_manage: owner,
      has_opening: f.has_opening,
      others: b.funds.filter((o) => o.id !== f.id && o.active).map((o) => ({ id: String(o.id), name: o.name })),
      kinds: KINDS,
      lines: f.lines,
    }),
  );
}

function fundCreate(ctx: Ctx): Reply {
  if (!isOwner(ctx.user!)) return forbidden(ctx);
  return once(ctx, () => {
    const b = booksOf(ctx);
    const body = (ctx.body ?? {}) as Json;
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '') return refuse(ctx, 'Give the fund a name.', 'اكتب اسم الصندوق.');
    if (typeof body.kind !== 'string' || !KINDS.includes(body.kind)) return refuse(ctx, 'Pick a kind.', 'اختر النوع.');
    if (typeof body.currency !== 'string' || !CURRENCIES.includes(body.currency)) return refuse(ctx, 'Pick a currency.', 'اختر العملة.');
    // A new fund starts at 0 with no lines. Its first money can come in as an opening balance,
    // which has_opening = false still allows.
    const f: Fund = {
      id: nextId(ctx),
      name,
      kind: body.kind,
      currency: body.currency,
      active: true,
      note: typeof body.note === 'string' ? body.note : undefined,
      balance: 0,
      has_opening: false,
      lines: [],
    };
    b.funds.push(f);
    logActivity(ctx.db, ctx.user!, 'created', 'fund', f.name);
    return ok({ id: f.id, message: say(ctx, 'Fund added.', 'تمت إضافة الصندوق.') });
  });
}

/**
 * One route serves four actions, named by the last word of the path. Ownership and the fund are
 * settled first, the fields are read once for all actions, and each case then tests the ones it
 * needs.
 */
function fundAct(ctx: Ctx): Reply {
  if (!isOwner(ctx.user!)) return forbidden(ctx);
  const b = booksOf(ctx);
  const f = fundOf(b, ctx.params.id);
  if (!f) return noFund(ctx);
  return once(ctx, () => {
    const body = (ctx.body ?? {}) as Json;
    const note = typeof body.note === 'string' ? body.note : undefined;
    const date = dateOf(body.occurred_at);
    const amount = num(body.amount);
    // A function to call rather than a check up front, because 'update' takes no amount. Once it
    // has passed, amount! in the cases holds a number above 0, a link the compiler cannot follow.
    const needAmount = () => amount === undefined || amount <= 0;
    switch (ctx.params.word) {
      case 'opening':
        if (f.has_opening) return refuse(ctx, 'The fund already has its opening balance.', 'للصندوق رصيد افتتاحي من قبل.');
        if (needAmount()) return badAmount(ctx);
        // Set after both checks, so a refused amount does not use up the fund's one opening.
        f.has_opening = true;
        book(ctx, f, 'opening', amount!, 0, { note, date });
        return ok({ message: say(ctx, 'Opening balance booked.', 'تم تسجيل الرصيد الافتتاحي.') });
      case 'transfer': {
        const to = fundOf(b, body.to);
        if (!to || to.id === f.id) return refuse(ctx, 'Pick the receiving fund.', 'اختر الصندوق المستلم.');
        if (needAmount()) return badAmount(ctx);
        // book() has no limit of its own, so it is tested here. An amount equal to the balance
        // passes and empties the fund.
        if (amount! > f.balance) return refuse(ctx, 'The amount is above the fund’s balance.', 'المبلغ أكبر من رصيد الصندوق.');
        // A transfer is two lines, one in each journal, and each names the opposite fund.
        book(ctx, f, 'transfer', 0, amount!, { other: to.name, note, date });
        book(ctx, to, 'transfer', amount!, 0, { other: f.name, note, date });
        logActivity(ctx.db, ctx.user!, 'booked', 'transfer', both(`${f.name} to ${to.name}`, `من ${f.name} إلى ${to.name}`));
        return ok({ message: say(ctx, 'Transferred.', 'تم التحويل.') });
      }
      case 'adjust':
        if (body.direction !== 'in' && body.direction !== 'out') return refuse(ctx, 'Pick a direction.', 'اختر الاتجاه.');
        if (needAmount()) return badAmount(ctx);
        if (!note || note.trim() === '') return refuse(ctx, 'Give a reason.', 'اذكر السبب.');
        // The amount is above 0 by now, so the direction alone picks the side: 1,200 'in' is
        // booked as 1,200 and 0, and 'out' as 0 and 1,200.
        book(ctx, f, 'adjustment', body.direction === 'in' ? amount! : 0, body.direction === 'out' ? amount! : 0, { note, date });
        return ok({ message: say(ctx, 'Balance adjusted.', 'تمت التسوية.') });
      // A blank name refuses the whole update, while an unusable kind or active is passed over and
      // the old value stays. The currency is not among the fields taken, as the balance and lines
      // already booked are in it.
      case 'update': {
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        if (name === '') return refuse(ctx, 'Give the fund a name.', 'اكتب اسم الصندوق.');
        f.name = name;
        if (typeof body.kind === 'string' && KINDS.includes(body.kind)) f.kind = body.kind;
        if (typeof body.active === 'boolean') f.active = body.active;
        // An absent note leaves it; an empty one clears it.
        if (typeof body.note === 'string') f.note = body.note === '' ? undefined : body.note;
        return ok({ message: say(ctx, 'Fund saved.', 'تم حفظ الصندوق.') });
      }
      default:
        return fail(404, 'NOT_FOUND', 'Unknown action.');
    }
  });
}

function fundReverse(ctx: Ctx): Reply {
  if (!isOwner(ctx.user!)) return forbidden(ctx);
  const b = booksOf(ctx);
  const f = fundOf(b, ctx.params.id);
  if (!f) return noFund(ctx);
  const line = f.lines.find((l) => String(l.journal_id) === ctx.params.line);
  if (!line) return fail(404, 'NOT_FOUND', say(ctx, 'No such line.', 'السطر غير موجود.'));
  const note = (ctx.body ?? {}).note;
  if (typeof note !== 'string' || note.trim() === '') return refuse(ctx, 'Give a reason.', 'اذكر السبب.');
  // This also turns away a second reversal, since the first one clears the flag.
  if (!line.reversible) return refuse(ctx, 'This line cannot be reversed.', 'لا يمكن عكس هذا السطر.');
  line.reversed = true;
  line.reversible = false;
  // Swaps the sides to undo the line: an expense with 0 in and 6,500 out comes back as 6,500 in
  // and 0 out. No date is passed, so the reversal is stamped now and not on the day of the line it
  // undoes.
  const back = book(ctx, f, 'reversal', line.out, line.in, { note });
  // book() makes lines reversible, so this one is closed by hand; otherwise reversals could be
  // reversed in a chain.
  back.reversible = false;
  return ok({ message: say(ctx, 'Reversed.', 'تم العكس.') });
}

export function register(app: ServiceApp): void {
  app.seed(seedArea);
  app.on('GET', '/finance/receipts', receiptsRead);
  app.on('POST', '/finance/receipts', receiptCreate);
  app.on('POST', '/finance/receipts/:type/:id/cancel', receiptCancel);
  app.on('GET', '/finance/expenses', expensesRead);
  app.on('POST', '/finance/expenses', expenseCreate);
  // The books are looked up inside the arrow, on each request, because they depend on who is
  // calling.
  app.on('POST', '/finance/expenses/:id/cancel', (ctx) => cancelRow(ctx, booksOf(ctx).expenses, may(ctx.user!, 'expenses.record')));
  app.on('POST', '/finance/commission-payouts/:id/cancel', (ctx) => cancelRow(ctx, booksOf(ctx).payouts, isOwner(ctx.user!)));
  app.on('GET', '/finance/funds', fundsRead);
  app.on('POST', '/finance/funds', fundCreate);
  app.on('GET', '/finance/funds/:id', fundRead);
  app.on('POST', '/finance/funds/:id/reverse/:line', fundReverse);
  // The word is handed on as it is; fundAct answers 404 for one it does not know.
  app.on('POST', '/finance/funds/:id/:word', fundAct);
}

// @vitest-environment node
// The rules that tie the areas together: what one area's write stores, the
// other areas' reads return.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { call as answer, send, serviceForTests } from '../testing';
import { firstUse } from './ledger';

/**
 * One service serves every case below, while several expectations are exact: five cards matching
 * dp, or a single Sunrise Kiosk in the search. They hold only when a case starts from data without
 * the rows of an earlier one.
 */
const service = serviceForTests();
/**
 * Binds the service so that the cases name just method, path and body. No token is passed here, so
 * requests go out as the helper's default user; the search case calls answer directly because it
 * has to switch accounts.
 */
const call = (method: string, p: string, body?: unknown, headers: Record<string, string> = {}) =>
  answer(service, method, p, body, { headers });
let keys = 0;
/**
 * The counter goes up before it is read, so the first key is k1 and no two calls share one. A case
 * that wants to repeat a request must keep the returned object, since calling key() again makes a
 * different request of it.
 */
const key = () => ({ 'Idempotency-Key': `k${++keys}` });

/**
 * The sums below rest on these numbers. At 10 percent discount a card of 500 is owed at 450, so
 * three cards give 1500 retail, 1350 wholesale and 150 cost. Neither speed_down nor validity_days
 * is set, which lets the form case prove that missing values are not invented.
 */
const PLAN = {
  server_id: 12,
  name: 'Day pass',
  currency: 'YER',
  speed_unit: 'M',
  data_unit: 'MB',
  enabled: true,
  price: 500,
  cost_price: 50,
  speed_up: 2,
  data_amount: 1024,
  uptime_limit_hours: 3,
  shared_users: 1,
  session_timeout_minutes: 90,
};

/** A plan, a batch of 5 from it and a new point of sale, made as the app makes them. */
async function day() {
  // The plan has to come first because the batch request names it by id. The ids are read from the
  // answers, so nothing below depends on which numbers the service hands out.
  const plan = (await call('POST', '/plans/hotspot', PLAN, key())).json.data.id as number;
  // With generation_mode separate the service also demands a password_length, and both lengths
  // must lie between 4 and 16. The prefix dp comes on top of the six drawn digits.
  const batch = (
    await call(
      'POST',
      '/cards/batches',
      { source: 'hotspot', plan_id: plan, quantity: 5, username_length: 6, generation_mode: 'separate', password_length: 4, charset: 'digits', prefix: 'dp', bind_mac: false },
      key(),
    )
  ).json.data.id as number;
  const pos = (await call('POST', '/distributors', { name: 'Sunrise Kiosk', phone: '+967 700 1', address: '', discount_percent: 10, notes: '', active: true })).json.data
    .id as number;
  const usernames: string[] = [];
  // The card list is paged. At the seeded 20 rows per page the five cards all come on page 1 and
  // page 2 adds an empty list; reading both still collects them if the page size is as low as
  // three.
  for (const page of [1, 2]) {
    const rows = (await call('GET', `/catalog/cards?source=hotspot&plan=${plan}&page=${page}`)).json.data as { username: string }[];
    usernames.push(...rows.map((c) => c.username));
  }
  return { plan, batch, pos, usernames };
}

/**
 * The 10 percent here equals the discount the point of sale was made with, so the wholesale sums
 * are the same whichever of the two a reader starts from. A new key goes with each call, which
 * makes two deliveries two separate writes.
 */
const deliver = (pos: number, batch: number, count: number) =>
  call('POST', `/distributors/${pos}/deliveries`, { source: 'hotspot', batch, count, discount_percent: 10 }, key());
const receipt = (pos: number, amount: number) =>
  call('POST', '/finance/receipts', { source: 'distributor', distributor_id: pos, fund_id: 1, amount, method: 'cash' }, key());
/**
 * Gives undefined, not 0, when the batch is absent from the deliverable list, so an expected
 * number also proves that the batch is listed.
 */
const free = async (pos: number, batch: number) =>
  ((await call('GET', `/distributors/${pos}/deliverable`)).json.data.hotspot as { id: number; free: number }[]).find((b) => b.id === batch)?.free;
/**
 * The balance is an object by currency, such as YER: 1350, and is compared whole; an amount booked
 * under a wrong currency would fail the comparison.
 */
const balance = async (pos: number) => (await call('GET', `/distributors/${pos}`)).json.data.balance;
/** The cards handed to the point of sale, as the delivery keeps them. */
const handed = (pos: number): number[] => service.app.db.distributorsArea.deliveries.find((d: { distributor: number }) => d.distributor === pos).card_ids;
/**
 * These are the finance tab's figures, which include seeded business. Cases therefore take one
 * snapshot before and one after a write and compare the difference. The Home figures come from
 * /dashboard instead.
 */
const dashboard = async () => (await call('GET', '/finance/dashboard')).json.data;

describe('one business across the areas', () => {
  // Each row is a title and a check that receives the result of day(). The rows share no
  // variables, so a row can be added or moved without touching the others.
  it.each<[string, (d: Awaited<ReturnType<typeof day>>) => Promise<void>]>([
    [
      'a plan keeps every value of its body',
      async ({ plan }) => {
        const values = (await call('GET', `/plans/hotspot/${plan}/form`)).json.data.values;
        // toEqual also fails on an extra key with a value, so a default validity_days or a
        // customer slipping into a hotspot plan's form would be caught here, as well as a lost
        // value.
        expect(values).toEqual({ ...PLAN });
      },
    ],
    [
      "a batch's cards follow its rules and are listed, checked and counted on their plan",
      async ({ plan, batch, usernames }) => {
        expect(usernames).toHaveLength(5);
        for (const u of usernames) expect(u).toMatch(/^dp\d{6}$/);
        const checked = (await call('GET', `/cards/check?source=hotspot&q=${usernames[0]}`)).json.data;
        // An array given to toMatchObject must match in length too, so the search has to find
        // exactly this one card. The batch name is built from the plan's name and the quantity.
        expect(checked).toMatchObject([{ username: usernames[0], plan: 'Day pass', batch: 'Day pass × 5', server: 'Main Office', status: 'unused' }]);
        const row = ((await call('GET', '/catalog/plans?source=hotspot')).json.data as { id: number; cards: unknown }[]).find((p) => p.id === plan);
        expect(row?.cards).toEqual({ unused: 5, used: 0, expired: 0 });
        const listed = ((await call('GET', '/catalog/batches?source=hotspot&server=12')).json.data as { id: number }[]).map((b) => b.id);
        // The list is sorted by id, highest first, so the batch just made has to lead the seeded
        // ones of router 12.
        expect(listed[0]).toBe(batch);
      },
    ],
    [
      "a batch's cards are deliverable, and a delivery takes them and moves the balance",
      async ({ batch, pos }) => {
        expect(await free(pos, batch)).toBe(5);
        const before = (await call('GET', '/distributors')).json.totals;
        // Three cards at 500 make 1500, and 10 percent off leaves 1350. toEqual pins the whole
        // answer: it carries no delivery id, which is why the return case looks the id up
        // elsewhere.
        expect((await deliver(pos, batch, 3)).json.data).toEqual({ cards: 3, wholesale: 1350, currency: 'YER' });
        expect(await free(pos, batch)).toBe(2);
        expect(await balance(pos)).toEqual({ YER: 1350 });
        const list = (await call('GET', '/distributors')).json;
        // Spreading the earlier totals checks that the other currencies stay as they were while
        // YER grows by 1350.
        expect(list.totals).toEqual({ ...before, YER: before.YER + 1350 });
        // The total is the sum of what each one owes.
        const owed = (list.data as { balance: Record<string, number> }[]).reduce((n, d) => n + (d.balance.YER ?? 0), 0);
        // Amounts may carry decimals, and adding them in a different order can change the last
        // bits, so the two sums need only agree to about half a hundredth.
        expect(list.totals.YER).toBeCloseTo(owed, 2);
        const cards = (await call('GET', '/catalog/cards?source=hotspot&q=dp')).json.meta.total;
        // Delivered cards stay in the catalogue. Three of the five now belong to the point of sale
        // and the search still counts all five.
        expect(cards).toBe(5);
      },
    ],
    [
      'a return gives the cards back and takes their value off the balance',
      async ({ batch, pos }) => {
        await deliver(pos, batch, 3);
        // The id is taken from the point of sale's own page; this point of sale is new, so its
        // only delivery is the first entry.
        const delivery = (await call('GET', `/distributors/${pos}`)).json.data.deliveries[0].id;
        expect((await call('POST', `/deliveries/${delivery}/return`, {}, key())).json.data).toEqual({ returned: 3 });
        expect(await free(pos, batch)).toBe(5);
        // The currency stays in the balance with 0 after the return; an empty object would not
        // pass.
        expect(await balance(pos)).toEqual({ YER: 0 });
      },
    ],
    [
      "a receipt moves the fund, the point of sale's balance and the dashboard",
      async ({ batch, pos }) => {
        await deliver(pos, batch, 3);
        // Taken after the delivery, so the 1350 newly owed is already in the snapshot and the
        // differences below show the receipt alone.
        const before = await dashboard();
        expect((await receipt(pos, 1000)).status).toBe(200);
        // An absolute figure, unlike the others: 68500 in the fund before plus the 1000 received.
        // Changing the fund's seeded bookings means changing this number.
        expect((await call('GET', '/finance/funds/1')).json.data.balance).toBe(69500);
        expect(await balance(pos)).toEqual({ YER: 350 });
        expect((await call('GET', `/distributors/${pos}`)).json.data.payments[0]).toMatchObject({ amount: 1000, currency: 'YER', fund: 'Main cash' });
        const after = await dashboard();
        expect(after.collected.YER - before.collected.YER).toBe(1000);
        // Money received moves from owed to collected: the same 1000 is added to the fund and
        // taken off the debt, here 1350 down to 350.
        expect(after.owed.YER - before.owed.YER).toBe(-1000);
        expect(after.money.YER.in_funds - before.money.YER.in_funds).toBe(1000);
        const picker = (await call('GET', '/finance/receipts')).json.data.distributors as { id: number; owes: unknown }[];
        expect(picker.find((d) => d.id === pos)?.owes).toEqual({ YER: 350 });
      },
    ],
    [
      "a card is sold at its first use, not when delivered, on the finance tab and on Home alike",
      async ({ batch, pos }) => {
        const before = await dashboard();
        const homeBefore = (await call('GET', '/dashboard')).json.data.finance.YER;
        await deliver(pos, batch, 3);
        const delivered = await dashboard();
        // Handed over, the cards are owed for and held, not sold.
        for (const k of ['today', 'month', 'last_month', 'daily', 'top_plans']) expect(delivered[k]).toEqual(before[k]);
        // Delivery only moves cards between places. Three leave the stock, three are in hand at
        // the point of sale, and 1350 more is owed, while the sales figures compared above stay
        // still.
        expect([delivered.stock, delivered.in_hand, delivered.owed.YER]).toEqual([before.stock - 3, before.in_hand + 3, before.owed.YER + 1350]);
        // Only two of the three delivered cards are used. That gives 2 × 500 = 1000 retail and
        // leaves one card in hand, so sold and held cannot be mixed up unnoticed.
        for (const id of handed(pos).slice(0, 2)) firstUse(service.app.db, id);
        const after = await dashboard();
        // Retail counts the full price of 500 per card, not the 450 the point of sale owes for it.
        expect(after.today.YER.retail - before.today.YER.retail).toBe(1000);
        expect(after.month.YER.retail - before.month.YER.retail).toBe(1000);
        const home = (await call('GET', '/dashboard')).json.data.finance;
        expect(home.YER).toMatchObject({ today: after.today.YER.retail, month: after.month.YER.retail, collected: after.collected.YER, expenses: after.money.YER.expenses });
        expect(home.YER.today_cards - homeBefore.today_cards).toBe(2);
        expect(home.YER.month_cards - homeBefore.month_cards).toBe(2);
        // The last entry of the daily series has to be today and agree with the figure for today.
        expect(home.YER.days.at(-1)).toBe(home.YER.today);
        // The point of sale holds the one not used.
        expect((await call('GET', `/distributors/${pos}`)).json.data).toMatchObject({ in_hand: 1, sold: 2 });
      },
    ],
    [
      "a point of sale's statement lists its delivery and payment with the running balance",
      async ({ batch, pos }) => {
        // In the evening: a payment received today still comes after the delivery made before it.
        vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
        // Today's date is kept and only the hour is set, so both writes fall on the current day at
        // 20:00 UTC. Just Date is faked; real timers keep running, so the requests can still
        // finish.
        vi.setSystemTime(new Date(`${new Date().toISOString().slice(0, 10)}T20:00:00Z`));
        // The finally block puts the real clock back even when a request fails; otherwise the
        // cases after this one would run on the faked time.
        try {
          await deliver(pos, batch, 3);
          await receipt(pos, 1000);
        } finally {
          vi.useRealTimers();
        }
        const st = (await call('GET', `/finance/statements?kind=distributor&id=${pos}`)).json.data.statement;
        // Nothing is carried in, so the closing balance is 0 + 1350 − 1000 = 350.
        expect(st).toMatchObject({ name: 'Sunrise Kiosk', currency: 'YER', carried: 0, debit: 1350, credit: 1000, closing: 350 });
        expect(st.lines.map((l: { type: string; balance: number }) => [l.type, l.balance])).toEqual([
          ['delivery', 1350],
          ['payment', 350],
        ]);
      },
    ],
    [
      "a used card is a sale in the report, by plan and by point of sale",
      async ({ batch, pos }) => {
        const before = (await call('GET', '/finance/report')).json.data;
        await deliver(pos, batch, 3);
        // With cards delivered but none used, the totals are an empty object and not a row of
        // zeros.
        expect((await call('GET', `/finance/report?distributor=${pos}`)).json.data.totals).toEqual({});
        for (const id of handed(pos)) firstUse(service.app.db, id);
        const report = (await call('GET', `/finance/report?distributor=${pos}`)).json.data;
        // All three cards went through the point of sale, so direct stays 0. Retail is 3 × 500,
        // wholesale 3 × 450 and cost 3 × 50.
        expect(report.totals).toEqual({ YER: { cards: 3, retail: 1500, direct: 0, direct_cards: 0, wholesale: 1350, distributor_cards: 3, cost: 150 } });
        // What was earned on these cards is the wholesale 1350, since the point of sale keeps the
        // discount; retail stands beside it for comparison.
        expect(report.by_plan).toEqual([{ name: 'Day pass', currency: 'YER', cards: 3, earned: 1350, retail: 1500 }]);
        expect(report.by_distributor).toEqual([{ name: 'Sunrise Kiosk', currency: 'YER', cards: 3, earned: 1350, retail: 1500 }]);
        const all = (await call('GET', '/finance/report')).json.data;
        expect(all.totals.YER.cards).toBe(before.totals.YER.cards + 3);
      },
    ],
    [
      'an expense moves its fund and the money spent',
      async () => {
        const before = await dashboard();
        await call('POST', '/finance/expenses', { category: 'internet', fund_id: 1, amount: 3000 }, key());
        const after = await dashboard();
        expect(after.money.YER.expenses - before.money.YER.expenses).toBe(3000);
        expect(after.money.YER.in_funds - before.money.YER.in_funds).toBe(-3000);
      },
    ],
    [
      "search finds the account's point of sale, card and router, and nothing of another account",
      async ({ usernames }) => {
        // Flattens the groups of the answer into one list of titles. Exact comparison then shows
        // both that the entry is found and that no other group adds a hit.
        const titles = async (q: string, token = 'tok-owner') =>
          ((await answer(service, 'GET', `/search?q=${encodeURIComponent(q)}`, undefined, { token })).json.data as { items: { title: string }[] }[]).flatMap((g) =>
            g.items.map((i) => i.title),
          );
        expect(await titles('sunrise')).toEqual(['Sunrise Kiosk']);
        expect(await titles(usernames[0])).toEqual([usernames[0]]);
        expect(await titles('main off')).toEqual(['Main Office']);
        // The same word that found the kiosk for the owner must find nothing under the other
        // account's token.
        expect(await titles('sunrise', 'tok-solo')).toEqual([]);
      },
    ],
    [
      "each write is in the account's activity log, newest first",
      async ({ batch, pos }) => {
        await deliver(pos, batch, 3);
        await receipt(pos, 1000);
        // The newest five are exactly the writes of this case: three from day(), then the delivery
        // and the receipt. The slice keeps older entries out of the comparison.
        const log = (await call('GET', '/activity')).json.data.slice(0, 5) as { verb: string; thing: string; label: string }[];
        expect(log.map((e) => `${e.verb} ${e.thing}: ${e.label}`)).toEqual([
          'booked receipt: 1,000 YER from Sunrise Kiosk',
          'delivered cards: 3 × Day pass × 5 to Sunrise Kiosk',
          'created point of sale: Sunrise Kiosk',
          'created card batch: Day pass × 5',
          'created plan: Day pass',
        ]);
        // The receipt was booked without this header, yet its entry reads in Arabic here, so the
        // wording is chosen when the log is read and must not be stored as finished text.
        const ar = await answer(service, 'GET', '/activity', undefined, { headers: { 'Accept-Language': 'ar' } });
        expect(ar.json.data[0]).toMatchObject({ verb: 'سجّل', thing: 'قبض', label: '1,000 YER من Sunrise Kiosk' });
      },
    ],
    [
      "a batch's cards wait in the owner's vault and count on their router until handed over",
      async ({ batch, pos }) => {
        // The seeded vault holds rows for other plans; filtering by name leaves only the cards
        // made by this case.
        const stock = async () => ((await call('GET', '/vaults')).json.data.stock as { holder_name: string; plan: string; count: number }[]).filter((r) => r.plan === 'Day pass');
        expect(await stock()).toEqual([{ holder_name: 'Ahmed Saleh', plan: 'Day pass', count: 5 }]);
        await deliver(pos, batch, 3);
        expect(await stock()).toEqual([{ holder_name: 'Ahmed Saleh', plan: 'Day pass', count: 2 }]);
        // Router 34 has no seeded resync summary, so the service works its figures out from the
        // cards it keeps. The three cards made next are thus the 3 on the router and the 3 counted
        // as full.
        const plan = (await call('POST', '/plans/hotspot', { ...PLAN, server_id: 34, name: 'Roof' }, key())).json.data.id;
        await call('POST', '/cards/batches', { source: 'hotspot', plan_id: plan, quantity: 3, username_length: 6, generation_mode: 'none', charset: 'mixed', bind_mac: false }, key());
        expect((await call('GET', '/resync/hotspot/34')).json.data).toMatchObject({ reachable: false, on_router: 3, full: 3 });
      },
    ],
    [
      "a print job's PDF holds the batch's cards",
      async ({ batch, usernames }) => {
        const job = (await call('POST', `/cards/batches/hotspot/${batch}/pdf`, { template_id: 9, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: true, columns: 2, rows: 2 }))
          .json.data;
        expect(job.total).toBe(5);
        for (let i = 0; i < 4; i++) await call('GET', `/print/pdfs/${job.id}`);
        const file = path.join(mkdtempSync(path.join(tmpdir(), 'korvu-')), 'cards.pdf');
        // The answer is a binary PDF, so it is fetched with send and read as bytes instead of
        // going through the JSON helper.
        writeFileSync(file, Buffer.from(await (await send(service, 'GET', `/print/pdfs/${job.id}/file`)).arrayBuffer()));
        // Two by two: five cards take two pages.
        const pages = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
        expect(pages).toMatch(/Pages:\s+2/);
        // Both pdfinfo and pdftotext must be installed where the tests run. The dash makes
        // pdftotext write to standard output, which execFileSync returns as text.
        const printed = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
        for (const u of usernames) expect(printed).toContain(u);
        expect(printed).toContain('500 YER');
      },
    ],
  ])('%s', async (_, check) => {
    // day() runs for each row, including the expense row that uses none of what it makes.
    await check(await day());
  });
});

describe('a point of sale made under an idempotency key', () => {
  it('is made once when the same entry comes again under its key; another key makes another', async () => {
    const entry = { name: 'Twice Kiosk', phone: '', address: '', discount_percent: 5, notes: '', active: true };
    // Kept in a variable because the second request has to carry the very same key; the third asks
    // for a new one with an otherwise identical entry.
    const k = key();
    const first = (await call('POST', '/distributors', entry, k)).json.data.id as number;
    const again = (await call('POST', '/distributors', entry, k)).json.data.id as number;
    expect(again).toBe(first);
    const other = (await call('POST', '/distributors', entry, key())).json.data.id as number;
    expect(other).not.toBe(first);
    const named = ((await call('GET', '/distributors')).json.data as { name: string }[]).filter((d) => d.name === 'Twice Kiosk');
    // Comparing ids alone would not show a repeat that stored a second row and answered with the
    // first id. Three requests must leave two rows.
    expect(named).toHaveLength(2);
  });
});

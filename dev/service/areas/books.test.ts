// @vitest-environment node
// One set of books: every figure is a sum over the same moves, whichever
// screen reads it, and each period holds only its own days.
import { describe, expect, it } from 'vitest';
import { call as answer, serviceForTests } from '../testing';
import { area as posArea } from './distributors';

/**
 * The tests reach into its store through service.app.db to add batches and sales or to set the
 * time, which the HTTP calls then read.
 */
const service = serviceForTests();
const call = (method: string, p: string, body?: unknown, token?: string) => answer(service, method, p, body, { token });
/**
 * Does not look at the status, so a refused request shows up as missing data in the check that
 * follows.
 */
const data = async (p: string, token?: string) => (await call('GET', p, undefined, token)).json.data;

type Line = { type: string; ref: string; debit: number; credit: number };

describe("a point of sale's books", () => {
  it('shows, for every seeded point of sale, the balance its statement closes with over all time, and every payment in it', async () => {
    const shops = (await data('/distributors')) as { id: number }[];
    // With no points of sale the loop would check nothing and still pass.
    expect(shops.length).toBeGreaterThan(0);
    const to = new Date().toISOString().slice(0, 10);
    for (const { id } of shops) {
      const shop = await data(`/distributors/${id}`);
      // Taken from balances and payments together, so a currency that has payments but no balance
      // is checked too; its balance then counts as 0.
      const currencies = new Set([...Object.keys(shop.balance), ...(shop.payments ?? []).map((p: { currency: string }) => p.currency)]);
      for (const currency of currencies) {
        const st = (await data(`/finance/statements?kind=distributor&id=${id}&from=2000-01-01&to=${to}&currency=${currency}`)).statement;
        // Starting in 2000 nothing should be carried in, so the closing figure is the whole
        // balance. The id and currency are in the comparison so that a failure names them.
        expect([id, currency, st.carried, st.closing]).toEqual([id, currency, 0, shop.balance[currency] ?? 0]);
        // A payment lowers what the shop owes, so its amount stands on the credit side.
        const refs = (st.lines as Line[]).filter((l) => l.type === 'payment').map((l) => [l.ref, l.credit]);
        for (const p of (shop.payments ?? []).filter((x: { currency: string }) => x.currency === currency)) expect(refs).toContainEqual([`PAY-${p.id}`, Number(p.amount)]);
      }
      // The payments it made are among the account's receipts.
      const receipts = new Set<number>();
      // Receipts are read a month at a time: this month and the three before it. A payment older
      // than that would fail the check below.
      for (const back of [0, 1, 2, 3]) {
        const d = new Date();
        // The day goes to the 1st before the month is moved. From 31 March, one month back would
        // otherwise be 31 February, which rolls over into March again.
        d.setUTCDate(1);
        d.setUTCMonth(d.getUTCMonth() - back);
        for (const r of (await data(`/finance/receipts?month=${d.toISOString().slice(0, 7)}`)).rows as { id: number }[]) receipts.add(r.id);
      }
      for (const p of shop.payments ?? []) expect(receipts.has(p.id)).toBe(true);
    }
  });

  it('takes a cancelled payment back in the statement, so the balance is owed again', async () => {
    const pay = await call('POST', '/finance/receipts', { source: 'distributor', distributor_id: 2, fund_id: 1, amount: 700, method: 'cash' });
    const id = pay.json.data.id;
    const balance = async () => (await data('/distributors/2')).balance.YER;
    // Read after the payment was booked, so the cancellation has to raise it by exactly 700.
    const owed = await balance();
    await call('POST', `/finance/receipts/distributor/${id}/cancel`, { note: 'Counted twice' });
    expect(await balance()).toBe(owed + 700);
    const st = (await data('/finance/statements?kind=distributor&id=2')).statement;
    // The payment's line stays and a reversal is added under the same reference: credit 700, then
    // debit 700, which cancel out.
    expect((st.lines as Line[]).filter((l) => l.ref === `PAY-${id}`).map((l) => [l.type, l.debit, l.credit])).toEqual([
      ['payment', 0, 700],
      ['reversal', 700, 0],
    ]);
  });

  // The discount is taken off the total and then rounded: 85.17 * 3 = 255.51, less 15 percent
  // 217.1835, booked as 217.18. In the second row 2129.265 has to go up to 2129.27.
  it.each([
    // price, cards, discount: what the question shows, to the cent, is what is booked and owed
    [85.17, 3, 15, 217.18],
    [473.17, 5, 10, 2129.27],
    [100, 7, 12.5, 612.5],
  ])('books %s × %s less %s percent as %s', async (price, cards, discount, wholesale) => {
    posArea(service.app.db).batches.push({ id: 77, account: 1, source: 'hotspot', name: 'Odd price', plan: 'Odd', price, free: 20, server: 'Main Office', currency: 'YER' });
    const before = (await data('/distributors/2')).balance.YER ?? 0;
    const booked = await call('POST', '/distributors/2/deliveries', { source: 'hotspot', batch: 77, count: cards, discount_percent: discount });
    expect(booked.json.data).toEqual({ cards, wholesale, currency: 'YER' });
    // Compared to the cent, because adding decimals can leave a tiny remainder that toBe would
    // reject.
    expect((await data('/distributors/2')).balance.YER).toBeCloseTo(before + wholesale, 2);
    // Given back whole, the same amount comes off.
    const delivery = (await data('/distributors/2')).deliveries[0];
    // An empty body gives back the whole delivery, so the balance must return to where it began.
    await call('POST', `/deliveries/${delivery.id}/return`, {});
    expect((await data('/distributors/2')).balance.YER).toBeCloseTo(before, 2);
  });
});

describe('the periods of the finance tab and Home', () => {
  // A fixed now: the 15th, so that the month has earlier days and a month before it.
  const NOW = '2027-03-15T12:00:00Z';
  // Months are calendar months, not spans of thirty days: 1 March counts in this month, 28
  // February in the last one, and 15 January in neither.
  it.each([
    ['today', '2027-03-15T00:30:00Z', { today: 1, month: 1, last_month: 0 }],
    ['earlier today than now', '2027-03-15T11:59:00Z', { today: 1, month: 1, last_month: 0 }],
    ['yesterday', '2027-03-14T23:59:00Z', { today: 0, month: 1, last_month: 0 }],
    ['the first of the month', '2027-03-01T00:00:00Z', { today: 0, month: 1, last_month: 0 }],
    ['the last day of the month before', '2027-02-28T23:00:00Z', { today: 0, month: 0, last_month: 1 }],
    ['two months before', '2027-01-15T12:00:00Z', { today: 0, month: 0, last_month: 0 }],
    ['the same day a month before', '2027-02-15T12:00:00Z', { today: 0, month: 0, last_month: 1 }],
    ['the same day a year before', '2026-03-15T12:00:00Z', { today: 0, month: 0, last_month: 0 }],
  ])('a sale made %s (%s) counts in %j', async (_, at, counts) => {
    // Set before the first reading, so that the figures before and after the sale cover the same
    // periods.
    service.app.db.now = NOW;
    const before = await data('/finance/dashboard');
    const homeBefore = (await data('/dashboard')).finance?.YER ?? {};
    // retail is the price of one card, so 2 cards at 700 make the 1400 expected below.
    posArea(service.app.db).sales.push({ account: 1, at, cards: 2, retail: 700, cost: 0, currency: 'YER', plan: 'Dated', server: 'Main Office', batch: 42 });
    const after = await data('/finance/dashboard');
    // A period without sales in the currency has no entry, which counts as 0.
    const grown = (k: 'today' | 'month' | 'last_month') => (after[k].YER?.retail ?? 0) - (before[k].YER?.retail ?? 0);
    expect({ today: grown('today'), month: grown('month'), last_month: grown('last_month') }).toEqual({
      today: counts.today * 1400,
      month: counts.month * 1400,
      last_month: counts.last_month * 1400,
    });
    const home = (await data('/dashboard')).finance?.YER ?? {};
    // Money and cards are compared as a pair, so a sale that reaches one figure but not the other
    // fails.
    expect([(home.today ?? 0) - (homeBefore.today ?? 0), (home.today_cards ?? 0) - (homeBefore.today_cards ?? 0)]).toEqual([counts.today * 1400, counts.today * 2]);
    expect([(home.month ?? 0) - (homeBefore.month ?? 0), (home.month_cards ?? 0) - (homeBefore.month_cards ?? 0)]).toEqual([counts.month * 1400, counts.month * 2]);
    // The daily chart has the day's bar when the day is among its thirty.
    const label = at.slice(5, 10);
    // The thirty days that end on 15 March start on 14 February: 15 days in February and 15 in
    // March. ISO dates compare correctly as text.
    const inChart = at.slice(0, 10) >= '2027-02-14';
    if (inChart) expect(after.days).toContain(label);
    const bar = (d: typeof after) => d.daily.YER?.[label]?.earned ?? 0;
    // Labels have no year, so a sale of 15 March 2026 has the label of today's bar, "03-15", and
    // still must add nothing to it.
    expect(bar(after) - bar(before)).toBe(inChart ? 1400 : 0);
    // The month's best plans are this month's sales only.
    expect(after.top_plans.some((p: { name: string }) => p.name === 'Dated')).toBe(counts.month === 1);
  });

  it("counts Home's cards today from the same sales as its money", async () => {
    const home = (await data('/dashboard')).finance.YER;
    const dash = await data('/finance/dashboard');
    expect(home.today).toBe(dash.today.YER.retail);
    // Two figures that are both 0 would also agree, so there must be real sales today.
    expect(home.today).toBeGreaterThan(0);
    expect(home.today_cards).toBeGreaterThan(0);
    expect(home.month).toBe(dash.month.YER.retail);
    // The last of Home's days is today, so its bar has to equal today's total.
    expect(home.days.at(-1)).toBe(home.today);
  });
});

describe('the network, counted once', () => {
  it.each([
    ['the owner', 'tok-owner'],
    ['another account', 'tok-fleet'],
    ['a team member', 'tok-member'],
  ])('Home, the routers list and monitoring count the same routers and devices for %s', async (_, token) => {
    // The three screens are read with the same token, so each row compares them within one
    // account's view.
    const home = await data('/dashboard', token);
    const routers = (await data('/servers', token)) as { health: string }[];
    const monitoring = (await data('/monitoring/overview', token)).summary;
    const up = routers.filter((r) => r.health === 'up').length;
    expect([home.servers.total, home.servers.up]).toEqual([routers.length, up]);
    // Monitoring knows just online and offline, so a partial router counts as offline there.
    expect([monitoring.servers, monitoring.servers_online, monitoring.servers_offline]).toEqual([routers.length, up, routers.length - up]);
    // Home splits the same remainder into partial and down; together they must make up the routers
    // that are not up.
    expect(home.servers.partial + home.servers.down).toBe(routers.length - up);
    expect([home.monitoring.devices_online, home.monitoring.devices, home.monitoring.devices_offline]).toEqual([monitoring.online, monitoring.devices, monitoring.offline]);
    expect(home.devices.count).toBe(monitoring.devices);
  });

  it("keeps Home's sessions those that monitoring reads", async () => {
    const home = (await data('/dashboard')).monitoring;
    const now = (await data('/monitoring/users')).now;
    // Compares the total and both kinds, so sessions counted under the wrong kind fail even when
    // the total agrees.
    expect([home.sessions, home.hotspot, home.ppp]).toEqual([now.total, now.hotspot, now.ppp]);
  });
});

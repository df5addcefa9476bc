// The stand-in's points of sale on their own: what a delivery and a return
// change, the checks a delivery passes, and who may do what.
import { describe, expect, it } from 'vitest';
import { area } from '../../dev/service/areas/distributors';
import { call, serviceForTests } from '../../dev/service/testing';

const service = serviceForTests();

const key = (k: string) => ({ headers: { 'Idempotency-Key': k } });

describe('the points-of-sale stand-in', () => {
  it('books a delivery once per key, and a second return gives 0', async () => {
    const body = { source: 'hotspot', batch: 33, count: 10, discount_percent: 15 };
    const first = await call(service, 'POST', '/distributors/1/deliveries', body, key('k1'));
    // The wholesale is the sale value less the discount: 850 is what 15 percent off leaves of
    // 1000, so these 10 cards count at 100 each.
    expect(first.json.data).toEqual({ cards: 10, wholesale: 850, currency: 'YER' });
    const again = await call(service, 'POST', '/distributors/1/deliveries', body, key('k1'));
    expect(again.json).toEqual(first.json);
    const detail = (await call(service, 'GET', '/distributors/1')).json.data;
    // The delivery adds its wholesale to what is owed, once in spite of the two posts: 1500 + 850
    // = 2350. A second booking would give 3200.
    expect(detail.balance).toEqual({ YER: 2350 });
    expect(detail.in_hand).toBe(14);
    const id = detail.deliveries[0].id;

    const returned = await call(service, 'POST', `/deliveries/${id}/return`, {}, key('r1'));
    expect(returned.json.data).toEqual({ returned: 10 });
    // A new key, so the 0 cannot be the first answer replayed: it means no card of this delivery
    // is left to give back.
    const second = await call(service, 'POST', `/deliveries/${id}/return`, {}, key('r2'));
    expect(second.json.data).toEqual({ returned: 0 });
    const after = (await call(service, 'GET', '/distributors/1')).json.data;
    expect(after.balance).toEqual({ YER: 1500 });
    // The delivery keeps its 10 cards and records the return beside them. The balance above falls
    // by the same 850, back to 1500.
    expect(after.deliveries[0]).toMatchObject({ cards: 10, returned: 10, returned_total: 850 });
    expect(area(service.app.db).batches.find((b) => b.id === 33)!.free).toBe(50);
  });

  // Batch 31 fails on its count as a hotspot batch but on the batch itself under user_manager, so
  // the source takes part in finding a batch. A null count is refused, while a count left out
  // raises no error of its own.
  it.each([
    [{ source: 'hotspot', batch: 31, count: 4, discount_percent: 0 }, 'count'],
    [{ source: 'hotspot', batch: 31, count: null, discount_percent: 0 }, 'count'],
    [{ source: 'user_manager', batch: 31, discount_percent: 0 }, 'batch'],
    [{ source: 'hotspot', batch: 46, discount_percent: 0 }, 'batch'],
    [{ source: 'hotspot', batch: 31, discount_percent: 101 }, 'discount_percent'],
  ])('refuses %j on %s', async (body, field) => {
    const answer = await call(service, 'POST', '/distributors/1/deliveries', body, key('k'));
    expect(answer.status).toBe(422);
    // The whole list of keys is compared, so an extra complaint about another field fails the case
    // too.
    expect(Object.keys(answer.json.error.fields)).toEqual([field]);
  });

  it('a member may read but not edit, deliver or return', async () => {
    const member = { token: 'tok-member' };
    expect((await call(service, 'GET', '/distributors', undefined, member)).json.can).toEqual({ edit: false });
    expect((await call(service, 'GET', '/distributors/1', undefined, member)).json.data.can).toEqual({ edit: false, deliver: false, pay: false });
    const body = { name: 'x', phone: '', address: '', discount_percent: 0, notes: '', active: true };
    expect((await call(service, 'PUT', '/distributors/1', body, member)).status).toBe(403);
    // The key goes along with the member's token, so the 403 is about rights and not about a
    // missing key.
    expect((await call(service, 'POST', '/deliveries/501/return', {}, { ...member, ...key('m') })).status).toBe(403);
    // Another account sees none of them.
    expect((await call(service, 'GET', '/distributors/1', undefined, { token: 'tok-solo' })).status).toBe(404);
  });

  it('searches name, phone and address, and sums the totals over all', async () => {
    const names = async (q: string) => (await call(service, 'GET', `/distributors?q=${encodeURIComponent(q)}`)).json.data.map((d: { id: number }) => d.id);
    expect(await names('shop')).toEqual([4]);
    expect(await names('733 444')).toEqual([4]);
    expect(await names('sanaa')).toEqual([1]);
    // The search finds point of sale 1 alone, yet the totals are not narrowed to it.
    const all = (await call(service, 'GET', '/distributors?q=sanaa')).json;
    expect(all.totals).toEqual({ YER: 12000, USD: 25 });
  });
});

// @vitest-environment node
// The activity log has an entry for every write, and the team lists the
// member who signs in with his own account.
import { describe, expect, it } from 'vitest';
import { call, serviceForTests } from '../testing';

/**
 * Shared by the tests below. They compare the log's total with one read beforehand, so they do not
 * depend on how many entries it starts with.
 */
const service = serviceForTests();
/**
 * Counts on the log being answered newest first. The cast is for the compiler; a missing field
 * would show up in the comparisons.
 */
const newest = async () => (await call(service, 'GET', '/activity')).json.data[0] as { actor: string; verb: string; thing: string; label: string };

describe('the activity log', () => {
  // Each row gives a title, the method, path and body of one write, and the entry expected for it
  // as "verb thing: label".
  it.each<[string, string, string, unknown, string]>([
    ['publishing a login page', 'POST', '/hotspot-page/servers/12/publish', { force: true }, 'published login page: Main Office'],
    ['an invitation', 'POST', '/team', { email: 'new.one@korvu.test', role_template: 'read_only', server_scope: 'all' }, 'invited team member: new.one@korvu.test'],
    [
      'a profile change',
      'PUT',
      '/profile',
      { name: 'Ahmed S. Saleh', email: 'owner@korvu.test', country: 'YE', phone: '777123456', timezone: 'Asia/Aden' },
      'edited profile: Ahmed S. Saleh',
    ],
    ['cancelling a receipt', 'POST', '/finance/receipts/distributor/201/cancel', { note: 'Booked twice' }, 'cancelled receipt: #201'],
    ['renaming a router', 'PUT', '/servers/15/name', { name: 'Cafe 2' }, 'edited router: Cafe 2'],
  ])('has an entry for %s', async (_, method, path, body, entry) => {
    // The total comes from meta, not from the length of data, so a page limit on the list cannot
    // hide a new entry.
    const before = (await call(service, 'GET', '/activity')).json.meta.total;
    const done = await call(service, method, path, body);
    expect(done.status).toBe(200);
    // Exactly one more: this catches a write that is logged twice as well as one that is not
    // logged.
    expect((await call(service, 'GET', '/activity')).json.meta.total).toBe(before + 1);
    const e = await newest();
    // Joined into one string, the check covers all three parts but does not pin down where the
    // verb ends and the thing begins.
    expect(`${e.verb} ${e.thing}: ${e.label}`).toBe(entry);
    // Under the writer's name as it is now.
    expect(e.actor).toBe((await call(service, 'GET', '/profile')).json.data.name);
  });

  it('adds nothing for a refused write, a read sent as a post, or a write sent again under its key', async () => {
    const total = async () => (await call(service, 'GET', '/activity')).json.meta.total;
    const before = await total();
    expect((await call(service, 'POST', '/team', { email: 'not an e-mail' })).status).toBe(422);
    // This post succeeds with 200 and still must not be logged, so neither the method nor the
    // status alone decides what counts as a write.
    expect((await call(service, 'POST', '/plans/user_manager/customers/12', {})).status).toBe(200);
    // Checked before the repeated writes, so a stray entry from the two calls above cannot be
    // mistaken for one of theirs.
    expect(await total()).toBe(before);
    const invite = { email: 'twice@korvu.test', role_template: 'read_only', server_scope: 'all' };
    // Both sends answer 200, so the status does not tell the repeat from the first; the total at
    // the end does.
    for (let i = 0; i < 2; i++) expect((await call(service, 'POST', '/team', invite, { headers: { 'Idempotency-Key': 'k-invite' } })).status).toBe(200);
    const reward = { quantity: 3 };
    for (let i = 0; i < 2; i++) expect((await call(service, 'POST', '/points/12/rewards/21/batch', reward, { headers: { 'Idempotency-Key': 'k-reward' } })).status).toBe(200);
    // Four requests under two keys make two entries.
    expect(await total()).toBe(before + 2);
  });

  it('logs a write of the team member in his owner\'s log, under his name', async () => {
    // The token is the member's, while newest() reads the log without one, as the other tests of
    // the owner's log do.
    const done = await call(service, 'POST', '/finance/receipts', { source: 'distributor', distributor_id: 1, currency: 'YER', amount: 300, method: 'cash' }, { token: 'tok-member' });
    expect(done.status).toBe(200);
    // toMatchObject looks at the listed fields alone, so the label is left open here.
    expect(await newest()).toMatchObject({ actor: 'Khaled Nasser', verb: 'booked', thing: 'receipt' });
  });
});

describe('the team', () => {
  it('lists the member who signs in with his own account', async () => {
    const team = (await call(service, 'GET', '/team')).json.data as { id: number; name: string; email: string; status: string }[];
    // objectContaining lets the row carry further fields, and toContainEqual lets the team have
    // other members.
    expect(team).toContainEqual(expect.objectContaining({ id: 2, name: 'Khaled Nasser', email: 'member@korvu.test', status: 'active' }));
    // Another account's team does not have him.
    const other = (await call(service, 'GET', '/team', undefined, { token: 'tok-solo' })).json.data as { id: number }[];
    // Looks for the member's id alone, so an empty team passes too.
    expect(other.some((m) => m.id === 2)).toBe(false);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call as callService, serviceForTests } from '../testing';
import { area } from './https';

/**
 * The tests count on the seeded state and this setup being back for each of them: the last one
 * expects main-office although an earlier one renames router 12. With stepMs 0 a stage is due at
 * once, so a read moves a running order one stage.
 */
const service = serviceForTests((app) => {
  area(app.db).stepMs = 0;
});

const call = (method: string, path: string, body?: unknown, token?: string) => callService(service, method, path, body, { token });

/**
 * Not a neutral read: the request itself advances a running order, so the number of calls matters
 * in the tests below.
 */
const record = async (id: number) => (await call('GET', `/https/${id}`)).json.data;

describe('the certificate order', () => {
  it('moves one stage per read once it is due, then stops being busy', async () => {
    expect((await call('POST', '/https/15/issue', {})).status).toBe(200);
    const seen: [string, boolean, string][] = [];
    // Issuing has three stages, so three reads finish it and the fourth shows that a finished
    // order stays put. That leaves three distinct signatures, as the fourth equals the third.
    for (let i = 0; i < 4; i++) {
      const r = await record(15);
      seen.push([r.domain.status, r.busy, r.signature]);
    }
    expect(seen.map(([s, b]) => [s, b])).toEqual([
      ['validating', true],
      ['issuing', true],
      ['issued', false],
      ['issued', false],
    ]);
    // The signature changes with the record and only then.
    expect(new Set(seen.map((s) => s[2])).size).toBe(3);
    const done = await record(15);
    expect(done.certificate).toMatchObject({ state: 'issued', environment: 'production' });
    expect(done.domain.last_error).toBeUndefined();
    expect(done.operations[0]).toMatchObject({ type: 'issue', stage: 'done', result: 'ok' });
  });

  it('waits for its time', async () => {
    // With a minute per stage nothing falls due during the test, so the status stays 'pending',
    // the signature holds and a second order is refused.
    area(service.app.db).stepMs = 60_000;
    await call('POST', '/https/15/issue', {});
    const first = await record(15);
    expect(first).toMatchObject({ busy: true, domain: { status: 'pending' } });
    expect((await record(15)).signature).toBe(first.signature);
    expect((await call('POST', '/https/15/issue', {})).json.error.code).toBe('BUSY');
  });

  it('installs on the profile asked for, or the one already used, and stops at a router that is not connected', async () => {
    await call('POST', '/https/12/deploy', {});
    expect((await record(12)).domain.hotspot_profile).toBe('hsprof1');
    // The read above left one stage to go. With the order still running, the next request would
    // answer BUSY before its profile is looked at, so the order is removed by hand.
    area(service.app.db).entries[12].order = undefined;
    expect((await call('POST', '/https/12/deploy', { profile: 'nope' })).status).toBe(422);
    await call('POST', '/https/12/deploy', { profile: 'guests-5ghz' });
    expect((await record(12)).domain).toMatchObject({ hotspot_profile: 'guests-5ghz', status: 'verifying' });
    expect((await record(12)).domain.status).toBe('active');

    await call('POST', '/https/21/deploy', {});
    const stopped = await record(21);
    // The sole stage for a router that is not connected has no `apply`, so the certificate keeps
    // its state 'issued'.
    expect(stopped).toMatchObject({ busy: false, domain: { status: 'waiting_router' }, certificate: { state: 'issued' } });
    expect(stopped.operations[0]).toMatchObject({ type: 'deploy', result: 'failed' });
    expect(stopped.domain.last_error).toContain('not connected');
  });
});

describe('names', () => {
  // alnoor belongs to router 15 and taken is on the reserved list, yet both get the same message.
  // For -bad the message is left unchecked. main-office is router 12's own name, so it passes.
  it.each([
    ['cafe', { ok: true, message: null }],
    ['alnoor', { ok: false, message: 'This name is taken.' }],
    ['taken', { ok: false, message: 'This name is taken.' }],
    ['-bad', { ok: false }],
    ['main-office', { ok: true, message: "This is the router's name now." }],
  ])('checks %s for router 12', async (name, answer) => {
    expect((await call('GET', `/https/12/check?name=${name}`)).json.data).toMatchObject(answer);
  });

  it('a new name drops the certificate and logs a rename; a member may only look', async () => {
    expect((await call('POST', '/https/12/name', { name: 'alnoor' })).status).toBe(422);
    // Spaces and capitals are cleaned before the check, so ' HQ ' is saved as hq.
    expect((await call('POST', '/https/12/name', { name: ' HQ ' })).status).toBe(200);
    const r = await record(12);
    expect(r.domain).toMatchObject({ name: 'hq.hs.korvu.app', label: 'hq', status: 'pending' });
    expect(r.certificate).toBeUndefined();
    expect(r.operations[0]).toMatchObject({ type: 'rename', result: 'ok' });

    const seenByMember = await call('GET', '/https/12', undefined, 'tok-member');
    expect(seenByMember.json.data).toMatchObject({ can_edit: false, can_issue: false });
    expect((await call('POST', '/https/12/issue', {}, 'tok-member')).status).toBe(403);
    expect((await call('GET', '/https/41', undefined, 'tok-owner')).status).toBe(404);
  });

  it('lists the routers in scope with their names and end of validity', async () => {
    const all = (await call('GET', '/https')).json.data;
    // Router 34 is listed though it has no name yet, which is why its domain is absent below.
    expect(all.map((r: { id: number }) => r.id)).toEqual([12, 15, 21, 34]);
    expect(all[0].domain).toMatchObject({ name: 'main-office.hs.korvu.app', status: 'active' });
    expect(all[0].domain.expires_at).toEqual(expect.any(String));
    expect(all[3].domain).toBeUndefined();
    expect((await call('GET', '/https?server=21')).json.data.map((r: { id: number }) => r.id)).toEqual([21]);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BASE } from '../app';
import { serviceForTests } from '../testing';
import { area } from './linking';

const service = serviceForTests();

/**
 * Sends a real HTTP request as the owner's token unless `headers` says otherwise: they are spread
 * last, so a caller can replace any default. The answer is parsed as JSON whatever its status, so
 * an empty body would make the call throw.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(service.origin + BASE + path, {
    method,
    headers: { Authorization: 'Bearer tok-owner', 'Content-Type': 'application/json', 'Accept-Language': 'en', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * A function, not a constant, so that each call counts the rows stored at that moment.
 */
const mine = () => service.app.db.servers.filter((s) => s.owner === 1);

describe('creating a router', () => {
  it('makes one router per idempotency key and answers a repeat with the same router', async () => {
    const before = mine().length;
    const first = await call('POST', '/servers', { name: ' Tower ' }, { 'Idempotency-Key': 'k1' });
    const again = await call('POST', '/servers', { name: ' Tower ' }, { 'Idempotency-Key': 'k1' });
    expect(first.status).toBe(200);
    expect(first.json.data).toMatchObject({ name: 'Tower', health: 'never' });
    // The whole answer is compared, id included; the count below also shows that the repeat stored
    // no second row.
    expect(again.json).toEqual(first.json);
    expect(mine()).toHaveLength(before + 1);
    // The name is taken already, yet a new key makes a new router: the key decides what counts as
    // a repeat, not the name.
    const other = await call('POST', '/servers', { name: 'Tower' }, { 'Idempotency-Key': 'k2' });
    expect(other.json.data.id).not.toBe(first.json.data.id);
    expect(mine()).toHaveLength(before + 2);
  });

  it('refuses a blank or long name, keeping no answer for the key', async () => {
    // Two spaces are not empty by length, so the first case holds only if whitespace doesn't count
    // as a name.
    for (const name of ['  ', 'x'.repeat(61)]) {
      const r = await call('POST', '/servers', { name }, { 'Idempotency-Key': 'k3' });
      expect(r.status).toBe(422);
      expect(r.json.error.fields.name).toHaveLength(1);
    }
    // Both refusals used `k3`. Had either been kept for the key, this valid name would get the 422
    // again.
    expect((await call('POST', '/servers', { name: 'Ok' }, { 'Idempotency-Key': 'k3' })).status).toBe(200);
  });
});

describe('linking', () => {
  it('hands out a fresh script address and terminal line per call, for own routers only', async () => {
    const a = await call('POST', '/servers/34/setup-link', {});
    const b = await call('POST', '/servers/34/setup-link', {});
    expect(a.json.data.url).toMatch(/^http:\/\/.+\?t=[0-9a-f]+$/);
    expect(a.json.data.command).toContain(a.json.data.url);
    expect(b.json.data.url).not.toBe(a.json.data.url);
    expect((await call('POST', '/servers/41/setup-link', {})).status).toBe(404);
  });

  it('shows the router up only once the set time has passed since its setup link', async () => {
    // Set before the link is asked for. The read right after the link must land within these 150
    // ms, and the 200 ms wait then passes them with 50 to spare.
    area(service.app.db).upAfterMs = 150;
    expect((await call('GET', '/servers/34')).json.data.health).toBe('never');
    await call('POST', '/servers/34/setup-link', {});
    expect((await call('GET', '/servers/34')).json.data.health).toBe('never');
    await new Promise((r) => setTimeout(r, 200));
    const up = await call('GET', '/servers/34');
    expect(up.json.data).toMatchObject({ id: 34, health: 'up' });
    // Stored rows carry `owner`, as `mine` relies on, but the answer must leave it out.
    expect(up.json.data.owner).toBeUndefined();
    // The list must report the same health as the single router.
    expect((await call('GET', '/servers')).json.data.find((s: { id: number }) => s.id === 34).health).toBe('up');
  });

  it('keeps a router that never dials in as it was', async () => {
    area(service.app.db).upAfterMs = null;
    await call('POST', '/servers/34/setup-link', {});
    expect((await call('GET', '/servers/34')).json.data.health).toBe('never');
  });

  it('answers 404 for a router of another account', async () => {
    expect((await call('GET', '/servers/41')).status).toBe(404);
  });
});

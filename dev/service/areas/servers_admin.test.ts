// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call as callService, serviceForTests } from '../testing';
import { area } from './servers_admin';

/**
 * The tests count on this seed being back in place for each of them: one test deletes router 2,
 * and the next one reads servers[1] again.
 */
const service = serviceForTests((app) => {
  app.db.servers = [
    { id: 1, name: 'Main Office', owner: 1, health: 'up', reachable: true },
    { id: 2, name: 'Tower', owner: 1, health: 'dropped', reachable: false },
  ];
});

/**
 * Binds the shared service, so a test gives just the method, path, body and, where needed, the
 * headers.
 */
const call = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => callService(service, method, path, body, { headers });

describe('routers', () => {
  it('renames, refusing a blank name', async () => {
    // A name of blanks is trimmed to nothing and answered with 422, while ' HQ ' is accepted and
    // stored without its blanks.
    expect((await call('PUT', '/servers/1/name', { name: '  ' })).status).toBe(422);
    expect((await call('PUT', '/servers/1/name', { name: ' HQ ' })).status).toBe(200);
    expect(service.app.db.servers[0].name).toBe('HQ');
  });

  it('refuses to delete an unreachable router unless forced, and hands out the removal line', async () => {
    // Tower is seeded with reachable false, so a delete without force gets 409 and the list keeps
    // both routers.
    const refused = await call('DELETE', '/servers/2', {});
    expect(refused.status).toBe(409);
    expect(refused.json.error.code).toBe('ROUTER_UNREACHABLE');
    expect(refused.json.error.fields.removal_line).toContain('korvu');
    expect(service.app.db.servers).toHaveLength(2);
    expect((await call('DELETE', '/servers/2', { force: true })).status).toBe(200);
    expect(service.app.db.servers.map((s) => s.id)).toEqual([1]);
  });

  it('leaves out the removal line when the router has none', async () => {
    // null means that there is no line to hand out; leaving the field undefined would make the
    // service build one itself.
    service.app.db.servers[1].removal_line = null;
    const refused = await call('DELETE', '/servers/2', {});
    expect(refused.json.error.fields?.removal_line).toBeUndefined();
  });
});

describe('creating with an idempotency key', () => {
  // A complete, valid entry for one host on router 1; the tests vary its key or its port.
  const device = { server_id: 1, device_group_id: 11, lan_port: 80, kind: 'web', hosts: [{ ip: '192.168.88.2', name: 'AP', off_subnet: false, access: true, monitor: false }] };

  it('adds devices once per key and answers a repeat with the first answer', async () => {
    const first = await call('POST', '/devices', device, { 'Idempotency-Key': 'k1' });
    const again = await call('POST', '/devices', device, { 'Idempotency-Key': 'k1' });
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    expect(area(service.app.db).devices).toHaveLength(1);
    // The same body under a new key adds a second device: the key decides what counts as a repeat,
    // not the address.
    expect((await call('POST', '/devices', device, { 'Idempotency-Key': 'k2' })).status).toBe(200);
    expect(area(service.app.db).devices).toHaveLength(2);
  });

  it('refuses a key sent again with another entry', async () => {
    await call('POST', '/devices', device, { 'Idempotency-Key': 'k1' });
    // Same key, other port: the call is refused and the list stays at one device.
    const other = await call('POST', '/devices', { ...device, lan_port: 443 }, { 'Idempotency-Key': 'k1' });
    expect(other.json.error.code).toBe('IDEMPOTENCY_MISMATCH');
    expect(area(service.app.db).devices).toHaveLength(1);
  });

  it('checks a router-access entry', async () => {
    // Port 0 lies just below the accepted range of 1 to 65535.
    const bad = await call('POST', '/servers/1/router-access', { name: 'X', kind: 'remote', lan_port: 0 }, { 'Idempotency-Key': 'a' });
    expect(bad.json.error.fields.lan_port).toBeDefined();
    const good = await call('POST', '/servers/1/router-access', { name: 'WinBox', kind: 'remote', lan_port: 8291 }, { 'Idempotency-Key': 'b' });
    expect(good.status).toBe(200);
    expect(area(service.app.db).access).toMatchObject([{ name: 'WinBox', lan_port: 8291, server_id: 1 }]);
  });

  it('scans only a connected router', async () => {
    expect((await call('POST', '/servers/1/devices/scan')).json.data.hosts.length).toBeGreaterThan(0);
    // Tower has dropped off, so its scan is refused with 409 before any hosts are looked up.
    expect((await call('POST', '/servers/2/devices/scan')).status).toBe(409);
  });
});

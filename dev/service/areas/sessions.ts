// Live hotspot sessions per router, disconnecting and blocking by MAC, the
// router's blocked list; the router details the router screen shows; and an
// account that holds every permission the router screen's tabs and links check.
import { fail, noRouter, ok, ownServer, type Ctx, say } from '../reply';
import type { ServiceApp } from '../app';
import { connected, type Db } from '../db';
import { text } from '../json';

type J = Record<string, unknown>;

/**
 * In-memory state of this area, kept on the db object. Both maps are keyed by router id, and a
 * router may have no key at all, so readers fall back to an empty list.
 */
export interface SessionsArea {
  sessions: Record<number, J[]>;
  blocked: Record<number, J[]>;
  /** Per router: false makes the blocked list answer `reachable: false`. */
  reachable: Record<number, boolean>;
  /**
   * Last number used for a new block id. It is raised before use, so with the seeded 100 the first
   * block added gets '*B101', clear of the seeded '*B1' and '*B2'.
   */
  nextId: number;
}

export function area(db: Db): SessionsArea {
  return db.sessionsArea as SessionsArea;
}

/** Every permission the router screen looks at. */
export const ROUTER_PERMISSIONS = [
  'servers.view',
  'servers.update',
  'monitoring.view',
  'hotspot.view',
  'user_manager.view',
  'devices.view',
  'devices.create',
  'portal.view',
  'hotspot.vouchers.create',
  'user_manager.vouchers.create',
  'backups.view',
];

/**
 * Builds the area and also changes the db: it merges details into servers 12 and 15 and adds a
 * user. It needs db.servers filled and user 1 present before it runs.
 */
function seed(db: Db): SessionsArea {
  const details: Record<number, J> = {
    12: { board_name: 'RB4011iGS+', ros_version_full: '7.14.3 (stable)', ros_version: '7.14.3', devices: { total: 8, down: 1 }, ways: { router: 3 } },
    15: { board_name: 'hAP ac²', ros_version: '7.12', devices: { total: '2', down: 0 }, ways: { router: 0 } },
  };
  for (const s of db.servers) if (details[s.id]) Object.assign(s, details[s.id]);
  const owner = db.users.find((u) => u.id === 1)!;
  // The nested data is cloned so that changing this user's capabilities leaves the owner's alone.
  // The fields after the spread override the copy, giving this user its own sign-in token and no
  // owner flag, so access rests on the listed permissions.
  db.users.push({
    ...structuredClone(owner),
    id: 20,
    email: 'routers@korvu.test',
    name: 'Rami Haddad',
    tokens: ['tok-routers'],
    google_id_token: undefined,
    account: 1,
    capabilities: { ...structuredClone(owner.capabilities), permissions: [...ROUTER_PERMISSIONS], is_owner: false },
  });
  return {
    sessions: {
      12: [
        { id: '*1A', user: 'card-4821', address: '10.5.50.12', mac: 'AA:BB:CC:00:00:01', uptime: '1h12m', bytes_out: 157_286_400, service: 'hotspot', card: 'hotspot' },
        { id: '*1B', user: 'ppp-ali', address: '10.6.0.4', mac: 'AA:BB:CC:00:00:02', uptime: '3d4h', bytes_out: '524288000', service: 'ppp', card: 'user_manager' },
        { id: '*1C', user: 'guest-phone', address: '10.5.50.40', mac: 'AA:BB:CC:00:00:03', uptime: '5m', bytes_out: 1_048_576, service: 'hotspot', card: null },
        { id: '*1D', user: 'lobby-tv', address: '10.5.50.41', uptime: '2h', service: 'hotspot' },
        { id: '*1E', user: 'card-9002', address: '10.5.50.44', mac: '', uptime: '9m', bytes_out: 0, service: 'hotspot', card: 'hotspot' },
      ],
      15: [],
    },
    blocked: {
      12: [
        { id: '*B1', mac: '11:22:33:44:55:66', user: 'card-1001', by: 'Ahmed Saleh', at: '2026-12-20 18:04', ours: true, comment: 'korvu' },
        { id: '*B2', mac: '66:55:44:33:22:11', comment: '', disabled: true },
      ],
    },
    reachable: {},
    nextId: 100,
  };
}

/**
 * Gives either a server or a ready reply, and handlers return early when server is absent.
 * Ownership is checked before the connection, so the 409 for an offline router is given only for a
 * router that ownServer found.
 */
function routerOf(ctx: Ctx) {
  const server = ownServer(ctx, ctx.params.id);
  if (!server) return { reply: noRouter(ctx) };
  if (!connected(server)) return { reply: fail(409, 'ROUTER_OFFLINE', say(ctx, 'The router is not connected.', 'الراوتر غير متصل.')) };
  return { server };
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    db.sessionsArea = seed(db);
  });

  app.on('GET', '/servers/:id/sessions', (ctx) => {
    const r = routerOf(ctx);
    if (!r.server) return r.reply;
    return ok(area(ctx.db).sessions[r.server.id] ?? []);
  });

  app.on('POST', '/servers/:id/sessions/disconnect', (ctx) => {
    const r = routerOf(ctx);
    if (!r.server) return r.reply;
    const list = area(ctx.db).sessions[r.server.id] ?? [];
    const i = list.findIndex((s) => text(s.id) === text(ctx.body?.id));
    // Disconnecting the same session twice ends here: the first call removes '*1A' from the list,
    // the second finds nothing and gets 409.
    if (i < 0) return fail(409, 'SESSION_ENDED', say(ctx, 'This session has already ended.', 'انتهت هذه الجلسة بالفعل.'));
    // Removes from the stored array itself, so the next GET of the sessions no longer lists it.
    list.splice(i, 1);
    return ok({});
  });

  app.on('GET', '/servers/:id/blocked', (ctx) => {
    const r = routerOf(ctx);
    if (!r.server) return r.reply;
    const a = area(ctx.db);
    // A router with no entry counts as reachable. Setting false changes just the flag; the stored
    // list is still sent beside it.
    return ok({ blocked: a.blocked[r.server.id] ?? [], reachable: a.reachable[r.server.id] ?? true });
  });

  app.on('POST', '/servers/:id/blocked', (ctx) => {
    const r = routerOf(ctx);
    if (!r.server) return r.reply;
    const mac = text(ctx.body?.mac).trim();
    // Takes six pairs of hex digits joined by colons, in either case, such as 'AA:BB:CC:00:00:01'.
    // Hyphens or missing separators give 422. Spaces around the address were trimmed beforehand.
    if (!/^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/.test(mac)) return fail(422, 'VALIDATION_FAILED', say(ctx, 'The MAC address is not valid.', 'عنوان MAC غير صالح.'));
    const a = area(ctx.db);
    // Creates the list for a router that has none, such as 15, then appends. The live sessions are
    // not touched, so a session with this MAC stays listed until it is disconnected.
    (a.blocked[r.server.id] ??= []).push({ id: `*B${++a.nextId}`, mac, user: ctx.body?.user ?? undefined, by: ctx.user!.name, at: '2026-12-26 10:00', ours: true });
    return ok({ message: say(ctx, `${mac} is blocked.`, `حُظر ${mac}.`) });
  });

  app.on('POST', '/servers/:id/blocked/remove', (ctx) => {
    const r = routerOf(ctx);
    if (!r.server) return r.reply;
    const list = area(ctx.db).blocked[r.server.id] ?? [];
    // The block is found by its id, not its MAC, and only in this router's list, so an id from
    // another router answers 404.
    const i = list.findIndex((e) => text(e.id) === text(ctx.body?.id));
    if (i < 0) return fail(404, 'NOT_FOUND', say(ctx, 'No such block.', 'لا يوجد هذا الحظر.'));
    list.splice(i, 1);
    return ok({ message: say(ctx, 'The block is lifted.', 'رُفع الحظر.') });
  });
}

// Linking a router: creating it under a name (once per idempotency key), the
// setup script's address with the line for the router's terminal, and the
// router's own entry, whose health turns "up" a set time after its setup link
// was handed out (as if the router had run the script and dialled in).
import { randomBytes } from 'node:crypto';
import { fail, ok, ownServer, type Ctx, type Reply, say, once } from '../reply';
import type { ServiceApp } from '../app';
import { newId, type Db, type Server } from '../db';
import { text } from '../json';
import { BOARD_NAME, ROUTER_VERSION } from '../../router/router';
import { logActivity } from './team';

export interface LinkingArea {
  /** How long after a setup link the router shows as up; null: it never comes up. */
  upAfterMs: number | null;
  /** Per router id: when its latest setup link was handed out (ms since 1970). */
  linkedAt: Record<number, number>;
  /** Every setup link handed out, in order. */
  links: { server: number; token: string; url: string; command: string }[];
  /** What a router that dials in reports of itself (the stand-in router's own figures). */
  dialIn: { board_name: string; version: string };
}

export function area(db: Db): LinkingArea {
  return db.linking as LinkingArea;
}

function notFound(ctx: Ctx): Reply {
  return fail(404, 'NOT_FOUND', say(ctx, 'No such router.', 'لا يوجد راوتر بهذا الرقم.'));
}

/** Health as of now: a router whose setup link is old enough has dialled in. */
function settle(db: Db, server: Server): void {
  const a = area(db);
  const at = a.linkedAt[server.id];
  if (at === undefined || a.upAfterMs === null || server.health === 'up') return;
  if (Date.now() - at < a.upAfterMs) return;
  server.health = 'up';
  server.last_seen_at = new Date().toISOString();
  server.reachable = true;
  // Once in, the service reads the router's board and version over its tunnel.
  const full = a.dialIn.version;
  server.board_name ??= a.dialIn.board_name;
  server.ros_version_full ??= full;
  server.ros_version ??= full.split(' ')[0];
  server.version ??= server.ros_version;
  server.model ??= a.dialIn.board_name;
  // A router that has dialled in is watched from then on.
  (db.monitoringArea?.watched as Set<number> | undefined)?.add(server.id);
}

function entryOf(server: Server): Record<string, unknown> {
  const { owner: _owner, ...rest } = server;
  return structuredClone(rest);
}

export function register(app: ServiceApp): void {
  app.seed((db) => {
    db.linking = { upAfterMs: 3000, linkedAt: {}, links: [], dialIn: { board_name: BOARD_NAME, version: ROUTER_VERSION } } satisfies LinkingArea;
  });

  app.on('POST', '/servers', (ctx) =>
    once(ctx, () => {
      const name = text(ctx.body?.name).trim();
      if (!name || name.length > 60) {
        const message = say(ctx, 'Give the router a name of 1 to 60 characters.', 'اكتب اسماً للراوتر من 1 إلى 60 حرفاً.');
        return fail(422, 'VALIDATION_FAILED', message, { name: [message] });
      }
      const server: Server = {
        id: newId(ctx.db),
        name,
        owner: ctx.user!.account,
        health: 'never',
        model: null,
        version: null,
        last_seen_at: null,
        devices: {},
        reachable: true,
      };
      ctx.db.servers.push(server);
      logActivity(ctx.db, ctx.user!, 'created', 'router', name);
      return ok(entryOf(server));
    }),
  );

  app.on('POST', '/servers/:id/setup-link', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return notFound(ctx);
    const token = randomBytes(12).toString('hex');
    // The address the router fetches from; it already carries a query.
    const host = ctx.headers['host'] ?? '127.0.0.1';
    const url = `http://${host}/api/mobile/v1/setup/${server.id}.rsc?t=${token}`;
    const command = `/tool fetch url="${url}" dst-path=p.rsc; :delay 2s; /import file-name=p.rsc; /file remove p.rsc`;
    const a = area(ctx.db);
    a.linkedAt[server.id] = Date.now();
    a.links.push({ server: server.id, token, url, command });
    return ok({ url, command });
  });

  app.on('GET', '/servers/:id', (ctx) => {
    const server = ownServer(ctx, ctx.params.id);
    if (!server) return notFound(ctx);
    settle(ctx.db, server);
    return ok(entryOf(server));
  });
}

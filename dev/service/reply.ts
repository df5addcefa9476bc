// What every area of the stand-in service answers with: the request it is
// handed, its replies, and the helpers the areas share.
import type { Db, Server } from './db';
import { text } from './json';

export { connected } from './db';

export interface Ctx {
  method: string;
  /** Path below the base, e.g. "/servers/3". */
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  raw: Buffer;
  db: Db;
  /** The signed-in user for the bearer token, or null. */
  user: Db['users'][number] | null;
}

export type Reply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; bytes: Buffer; type: string; headers?: Record<string, string> };

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export function ok(data: unknown, extra: Record<string, unknown> = {}): Reply {
  return { json: { data, ...extra } };
}

export function fail(status: number, code: string, message = '', fields?: Record<string, unknown>): Reply {
  return { status, json: { error: { code, message, ...(fields ? { fields } : {}) } } };
}

/** The service's messages follow the request's language. */
export function say(ctx: Ctx, en: string, ar: string): string {
  return (ctx.headers['accept-language'] ?? '').startsWith('en') ? en : ar;
}

/** A seeded text in both languages; `localized` picks the request's. */
export interface Both {
  en: string;
  ar: string;
}

export const both = (en: string, ar: string): Both => ({ en, ar });

function isBoth(v: unknown): v is Both {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 2 && typeof (v as Both).en === 'string' && typeof (v as Both).ar === 'string';
}

/** A copy of an answer in which every text kept in both languages is in the request's. */
export function localized<T>(ctx: Ctx, v: T): T {
  if (isBoth(v)) return say(ctx, v.en, v.ar) as T;
  if (Array.isArray(v)) return v.map((x) => localized(ctx, x)) as T;
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, localized(ctx, x)])) as T;
  }
  return v;
}

/**
 * Answers a creating request once per idempotency key: the same key and entry
 * get the same answer again without a second entry; the same key with another
 * entry is refused. `sent` tells entries apart (bodies that are not JSON
 * pass their own).
 */
export function once(ctx: Ctx, make: () => Reply, sent = JSON.stringify(ctx.body ?? null)): Reply {
  const key = ctx.headers['idempotency-key'];
  if (!key) return make();
  const scoped = `${ctx.user!.id}:${ctx.method} ${ctx.path}:${key}`;
  const known = ctx.db.idempotency[scoped] as { sent: string; reply: Reply } | undefined;
  if (known) {
    if (known.sent === sent) return known.reply;
    return fail(422, 'IDEMPOTENCY_MISMATCH', say(ctx, 'This key was used for another entry.', 'استُخدم هذا المفتاح لإدخال آخر.'));
  }
  const reply = make();
  // Refusals are not kept: the same entry may be sent again once mended.
  if ((reply.status ?? 200) < 300) ctx.db.idempotency[scoped] = { sent, reply };
  return reply;
}

/** A router of the caller's account by its id (team members share the owner's routers). */
export function ownServer(ctx: Ctx, id: unknown): Server | undefined {
  const n = typeof id === 'number' ? id : /^\d+$/.test(text(id)) ? Number(id) : NaN;
  return ctx.db.servers.find((s) => s.id === n && s.owner === ctx.user!.account);
}

export function noRouter(ctx: Ctx): Reply {
  return fail(404, 'NOT_FOUND', say(ctx, 'No such router.', 'الراوتر غير موجود.'));
}

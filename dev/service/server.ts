// The stand-in service: answers the client's endpoints under /api/mobile/v1
// from seeded in-memory data, records every request, and takes orders from
// tests on /__control (reset, read the log, delay/drop/answer the next match).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { areas } from './areas';
import { BASE, ServiceApp, type Rule } from './app';
import { fail, type Reply } from './reply';

export { BASE, ServiceApp };
export type { Recorded, Rule } from './app';
export type { Ctx, Handler, Reply } from './reply';

/**
 * Compares the two paths segment by segment, so the counts must agree: '/cards/:id' against
 * '/cards/a%20b' gives { id: 'a b' }, while '/cards' gives null. A pattern without parameters that
 * matches gives an empty object, so callers test for null, not for keys.
 */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split('/');
  const xs = path.split('/');
  if (ps.length !== xs.length) return null;
  const out: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    if (ps[i].startsWith(':')) {
      // A trailing slash leaves an empty last segment, which must not fill a parameter: '/cards/'
      // does not match '/cards/:id'.
      if (!xs[i]) return null;
      out[ps[i].slice(1)] = decodeURIComponent(xs[i]);
    } else if (ps[i] !== xs[i]) return null;
  }
  return out;
}

function bearer(headers: Record<string, string>): string | null {
  const h = headers['authorization'] ?? '';
  return h.startsWith('Bearer ') ? h.slice(7) : null;
}

export function createServiceApp(): ServiceApp {
  const app = new ServiceApp();
  for (const register of areas) register(app);
  return app;
}

export interface RunningService {
  app: ServiceApp;
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function startService(opts: { port?: number; host?: string } = {}): Promise<RunningService> {
  const app = createServiceApp();
  const server = http.createServer((req, res) => void handle(app, req, res));
  // Port 0 lets the system pick a free port, so the real one is read back from the server once it
  // listens.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    app,
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when no connection is left, so a client's keep-alive
        // sockets are cut first; otherwise closing could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function cors(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  // The allowed origin echoes the request's, so a cache must keep answers for different origins
  // apart.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    'Authorization,Content-Type,Accept,Accept-Language,Idempotency-Key',
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

function send(res: http.ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
  if ('bytes' in reply) {
    res.writeHead(status, { 'Content-Type': reply.type, 'Content-Length': reply.bytes.length });
    res.end(reply.bytes);
    return;
  }
  // Only undefined means an answer without a body; a null is still sent as the JSON text null.
  if (reply.json === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  // A string goes out as it stands only when the reply names a text/ type under exactly
  // 'Content-Type'; any other string is sent as quoted JSON.
  const body = typeof reply.json === 'string' && reply.headers?.['Content-Type']?.startsWith('text/')
    ? reply.json
    : JSON.stringify(reply.json);
  // A content type from the reply's own headers was set above and is kept here; JSON is only the
  // default.
  res.writeHead(status, { 'Content-Type': res.getHeader('Content-Type') ?? 'application/json' });
  res.end(body);
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function takeRule(app: ServiceApp, method: string, path: string): Rule | null {
  // The oldest matching rule wins. One without a method fits every method, and its path may be
  // literal or a pattern with parameters.
  const i = app.rules.findIndex(
    (r) => (!r.method || r.method === method) && (r.path === path || matchPath(r.path, path) !== null),
  );
  if (i < 0) return null;
  const rule = app.rules[i];
  // Counts down the uses left: times 3 is stored as 2, then 1, then removed, so it serves three
  // requests. Without times a rule serves once.
  const times = (rule.times ?? 1) - 1;
  if (times <= 0) app.rules.splice(i, 1);
  else app.rules[i] = { ...rule, times };
  return rule;
}

async function handle(app: ServiceApp, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  cors(req, res);
  // A preflight is answered before the log and the rules, so it neither shows up in the log nor
  // uses up a rule meant for the real request.
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://localhost');
  const raw = await readBody(req);
  // Control calls also stay out of the log and the rules. The slice keeps the leading slash, so
  // '/__control/reset' arrives as '/reset'.
  if (url.pathname.startsWith('/__control/')) {
    control(app, url.pathname.slice('/__control'.length), raw, res);
    return;
  }
  if (!url.pathname.startsWith(BASE + '/') && url.pathname !== BASE) {
    send(res, fail(404, 'NOT_FOUND', 'Not found'));
    return;
  }
  // From here on the path is relative to BASE; the log, the rules and the route patterns all use
  // this short form.
  const path = url.pathname.slice(BASE.length) || '/';
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
  const query = Object.fromEntries(url.searchParams.entries());
  const text = raw.toString('utf8');
  // Stays undefined for an empty or non-JSON body; JSON that does not parse is kept as its text.
  // Handlers get the untouched bytes as raw either way.
  let body: unknown = undefined;
  if (text && (headers['content-type'] ?? '').includes('application/json')) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  const method = req.method ?? 'GET';
  // Logged before any rule applies, so dropped, delayed and refused requests are on record too.
  app.log.push({ method, path, query, headers, body, raw: text, at: Date.now() });

  const rule = takeRule(app, method, path);
  // A delay combines with what follows: alone it only slows the normal answer, with drop or a
  // status it postpones that.
  if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
  if (rule?.drop) {
    // Cutting the socket without a response makes the client see a network failure, not an HTTP
    // error.
    req.socket.destroy();
    return;
  }
  // A rule with only a body answers 200; one with only a status answers with no body. The route's
  // handler does not run.
  if (rule && (rule.status !== undefined || rule.body !== undefined)) {
    send(res, { status: rule.status ?? 200, json: rule.body });
    return;
  }

  // Routes are tried in order and the first match settles the request, even when it ends in a 401.
  for (const route of app.routes) {
    if (route.method !== method) continue;
    const params = matchPath(route.pattern, path);
    if (!params) continue;
    const token = bearer(headers);
    // An unknown token counts as no user. An open route still gets the user when the token is
    // known.
    const user = token ? (app.db.users.find((u) => u.tokens.includes(token)) ?? null) : null;
    if (!route.open && !user) {
      send(res, fail(401, 'UNAUTHENTICATED', 'Please sign in again.'));
      return;
    }
    try {
      const ctx = { method, path, params, query, headers, body, raw, db: app.db, user };
      // Counted before the handler runs, to tell afterwards whether it logged its own write: 4
      // before and 4 after means the entry is still to be added, 5 means it is there. Undefined
      // without a user or a write log, which turns the check off.
      const logged = user ? app.writeLog?.count(app.db, user.account) : undefined;
      const kept = Object.keys(app.db.idempotency).length;
      const reply = await route.handler(ctx);
      // Every write is in the account's log, whether its handler wrote the entry or not; a
      // request sent again under a key already answered is the same write, logged once.
      const again = headers['idempotency-key'] !== undefined && Object.keys(app.db.idempotency).length === kept;
      if (user && method !== 'GET' && !again && (reply.status ?? 200) < 300 && logged !== undefined && app.writeLog!.count(app.db, user.account) === logged) {
        app.writeLog!.log(ctx, route.pattern);
      }
      send(res, reply);
    } catch (e) {
      send(res, fail(500, 'SERVER_ERROR', String((e as Error)?.message ?? e)));
    }
    return;
  }
  send(res, fail(404, 'NOT_FOUND', 'Not found'));
}

function control(app: ServiceApp, path: string, raw: Buffer, res: http.ServerResponse): void {
  const json = (v: unknown) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(v));
  };
  let body: any = {}; // eslint-disable-line @typescript-eslint/no-explicit-any
  try {
    // An empty or unreadable body becomes an empty object, so orders such as /reset need none.
    body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
  } catch {
    body = {};
  }
  switch (path) {
    case '/reset':
      app.reset();
      return json({ ok: true });
    case '/log':
      return json(app.log);
    case '/clear-log':
      app.log = [];
      return json({ ok: true });
    case '/rule':
      app.rules.push(body as Rule);
      return json({ ok: true });
    case '/db':
      return json(app.db);
    case '/patch': {
      // Tests change seeded data: {path: ["users", 0, "name"], value}.
      const { path: p, value } = body as { path: (string | number)[]; value: unknown };
      let target: any = app.db; // eslint-disable-line @typescript-eslint/no-explicit-any
      for (const k of p.slice(0, -1)) target = target[k];
      target[p[p.length - 1]] = value;
      return json({ ok: true });
    }
    default:
      res.writeHead(404);
      res.end();
  }
}

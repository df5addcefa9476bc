// The stand-in service's routes, seeded data, request log and test orders;
// the areas register their endpoints and seeds on it.
import { seed, type Db } from './db';
import type { Ctx, Handler } from './reply';

export const BASE = '/api/mobile/v1';

export interface Recorded {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** Raw body text (multipart bodies stay text). */
  raw: string;
  at: number;
}

export interface Route {
  method: string;
  pattern: string;
  handler: Handler;
  /** Handlers that work without a token. */
  open?: boolean;
}

/** An order for the next request(s) matching method and path. */
export interface Rule {
  method?: string;
  /** Exact path below the base, or a pattern with :params. */
  path: string;
  delayMs?: number;
  drop?: boolean;
  status?: number;
  body?: unknown;
  /** How many requests it applies to (default 1). */
  times?: number;
}

/** How the activity log hears of the writes that did not log themselves. */
export interface WriteLog {
  /** Entries in the account's log now. */
  count(db: Db, account: number): number;
  /** Logs a write that answered yes without an entry of its own. */
  log(ctx: Ctx, pattern: string): void;
}

export class ServiceApp {
  readonly routes: Route[] = [];
  writeLog?: WriteLog;
  /** Each area adds its own seeded data here; run again by reset(). */
  readonly seeders: ((db: Db) => void)[] = [];
  db: Db = seed();
  log: Recorded[] = [];
  rules: Rule[] = [];

  seed(seeder: (db: Db) => void): void {
    this.seeders.push(seeder);
    seeder(this.db);
  }

  on(method: string, pattern: string, handler: Handler, opts: { open?: boolean } = {}): void {
    this.routes.push({ method, pattern, handler, open: opts.open });
  }

  reset(): void {
    this.db = seed();
    for (const s of this.seeders) s(this.db);
    this.log = [];
    this.rules = [];
  }
}

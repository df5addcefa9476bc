// The page stack: go replaces it, push lays a page over the top and resolves
// with what that page returns when it is popped. Framework-free so it can be
// driven from the session controller and push messages as well as screens.
import {
  matchRoute,
  NotFound,
  splitLocation,
  type Match,
  type Preloadable,
  type RouteEntry,
  type ScreenEntry,
  type ShellEntry,
} from './routes';

export class RedirectLoopError extends Error {
  constructor(readonly location: string) {
    super(`too many redirects: ${location}`);
    this.name = 'RedirectLoopError';
  }
}

export type PageMatch =
  | { kind: 'screen'; entry: ScreenEntry; props: object }
  | { kind: 'shell'; entry: ShellEntry; tab: string }
  | { kind: 'notFound' };

export interface Page {
  /** Unique for the life of the page; the shell keeps one key across tab switches. */
  readonly key: string;
  readonly location: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly extra: unknown;
  readonly match: PageMatch;
  /** Pushed pages slide in; the tab pages and the first page do not. */
  readonly animate: boolean;
}

export interface RefreshSignal {
  subscribe(cb: () => void): () => void;
}

export interface PageRouterOptions {
  table: readonly RouteEntry[];
  initialLocation: string;
  /** Run on every navigation and on every refresh: a path to go to instead, or null. */
  redirect?: (path: string) => string | null;
  refresh?: RefreshSignal;
  maxRedirects?: number;
}

/** Leaving is allowed when the guard answers true. */
export type BackGuard = () => boolean | Promise<boolean>;

let nextKey = 1;
const SHELL_KEY = 'shell';
/** A second push of the page on top within this time is the same tap twice. */
const REPEAT_MS = 800;

/** Extras equal at their first level: a tap builds its extra afresh, from the same values. */
function sameExtra(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k])
  );
}

export class PageRouter {
  private _pages: readonly Page[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _results = new Map<string, (value: unknown) => void>();
  private readonly _guards = new Map<string, Set<BackGuard>>();
  private readonly _table: readonly RouteEntry[];
  private readonly _redirect?: (path: string) => string | null;
  private readonly _max: number;
  private readonly _unsubscribe?: () => void;
  private _lastPush: { key: string; at: number; result: Promise<unknown> } | null = null;

  constructor(opts: PageRouterOptions) {
    this._table = opts.table;
    this._redirect = opts.redirect;
    this._max = opts.maxRedirects ?? 5;
    this.go(opts.initialLocation);
    this._unsubscribe = opts.refresh?.subscribe(() => this.refresh());
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  get top(): Page {
    return this._pages[this._pages.length - 1];
  }

  /** The location shown. */
  get location(): string {
    return this.top.location;
  }

  subscribe(cb: () => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  dispose(): void {
    this._unsubscribe?.();
    this._listeners.clear();
  }

  canPop(): boolean {
    return this._pages.length > 1;
  }

  /** Fetches the code of the screen at `location` when it loads on first show; never fails. */
  prefetch(location: string): void {
    const m = matchRoute(this._table, splitLocation(location).path);
    if (m?.kind !== 'screen') return;
    (m.entry.screen as Partial<Preloadable>).preload?.().catch(() => {});
  }

  /** Replaces the whole stack with the page of `location`. */
  go(location: string, extra?: unknown): void {
    const page = this._build(location, extra, false);
    const old = this._pages;
    this._set([page]);
    for (const p of old) if (p.key !== page.key) this._finish(p, undefined);
  }

  /** Lays the page of `location` over the top; resolves with its result. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    let page: Page;
    try {
      page = this._build(location, extra, true);
    } catch (e) {
      return Promise.reject(e);
    }
    if (page.match.kind === 'shell') {
      // The tabs live once, at the bottom: pushing a tab path goes there.
      this.go(location, extra);
      return Promise.resolve(undefined);
    }
    const last = this._lastPush;
    const top = this.top;
    if (
      last &&
      last.key === top.key &&
      top.location === page.location &&
      sameExtra(top.extra, extra) &&
      Date.now() - last.at < REPEAT_MS
    ) {
      // A double tap: the page is already there, and both callers get its result.
      return last.result as Promise<T | undefined>;
    }
    const result = new Promise<T | undefined>((resolve) => {
      this._results.set(page.key, resolve as (v: unknown) => void);
    });
    this._lastPush = { key: page.key, at: Date.now(), result };
    this._set([...this._pages, page]);
    return result;
  }

  /** Replaces the top page, keeping the pages below. */
  replace(location: string, extra?: unknown): void {
    const page = this._build(location, extra, false);
    const old = this.top;
    const below = this._pages.slice(0, -1);
    if (page.match.kind === 'shell') {
      this.go(location, extra);
      return;
    }
    this._set([...below, page]);
    this._finish(old, undefined);
  }

  /** Closes the top page with `result`. Ignores guards: the page itself asked. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const old = this.top;
    this._set(this._pages.slice(0, -1));
    this._finish(old, result);
  }

  /** A user's back (app bar, browser, platform button): asks the top page's guards first. */
  async back(): Promise<boolean> {
    if (!this.canPop()) return false;
    const page = this.top;
    for (const guard of [...(this._guards.get(page.key) ?? [])]) {
      if (!(await guard())) return false;
    }
    if (this.top !== page) return false;
    this.pop();
    return true;
  }

  addGuard(pageKey: string, guard: BackGuard): () => void {
    let set = this._guards.get(pageKey);
    if (!set) {
      set = new Set();
      this._guards.set(pageKey, set);
    }
    set.add(guard);
    return () => set!.delete(guard);
  }

  /** True while the page is the one shown: in the stack is not enough for a step that opens something over it. */
  isTop(pageKey: string): boolean {
    return this.top?.key === pageKey;
  }

  /** True while the page is in the stack. */
  holds(pageKey: string): boolean {
    return this._pages.some((p) => p.key === pageKey);
  }

  /** Re-runs the redirect for the page shown. */
  refresh(): void {
    const target = this._resolve(this.top.location);
    if (target !== this.top.location) this.go(target);
  }

  /** Applies the route table's and the global redirects, at most `maxRedirects` in a row. */
  private _resolve(location: string): string {
    let loc = location;
    for (let count = 0; ; count++) {
      const { path } = splitLocation(loc);
      let target = this._redirect?.(path) ?? null;
      if (target === null) {
        const m = matchRoute(this._table, path);
        if (m?.kind === 'redirect') target = m.entry.to;
      }
      if (target === null || target === path) return loc;
      if (count >= this._max) throw new RedirectLoopError(location);
      loc = target;
    }
  }

  private _build(location: string, extra: unknown, animate: boolean): Page {
    const loc = this._resolve(location);
    const { path, query } = splitLocation(loc);
    const m: Match | null = matchRoute(this._table, path);
    let match: PageMatch = { kind: 'notFound' };
    if (m?.kind === 'shell') {
      match = { kind: 'shell', entry: m.entry, tab: m.tab };
    } else if (m?.kind === 'screen') {
      try {
        const props = m.entry.args ? m.entry.args({ path, params: m.params, query, extra }) : {};
        match = { kind: 'screen', entry: m.entry, props };
      } catch (e) {
        if (!(e instanceof NotFound)) throw e;
      }
    }
    const key = match.kind === 'shell' ? SHELL_KEY : `p${nextKey++}`;
    return {
      key,
      location: loc,
      path,
      query,
      extra,
      match,
      animate: animate && match.kind !== 'shell',
    };
  }

  private _finish(page: Page, result: unknown): void {
    this._guards.delete(page.key);
    const resolve = this._results.get(page.key);
    if (resolve) {
      this._results.delete(page.key);
      resolve(result);
    }
  }

  private _set(pages: readonly Page[]): void {
    this._pages = pages;
    for (const cb of [...this._listeners]) cb();
  }
}

// Route table matching and the argument rules shared by every entry.
import type { ComponentType } from 'react';

/** What an entry's argument function sees of one location. */
export interface RouteInput {
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  extra: unknown;
}

/** A path id that is not a decimal integer: the page is not found. */
export class NotFound extends Error {
  constructor(what: string) {
    super(`not found: ${what}`);
    this.name = 'NotFound';
  }
}

/** A screen whose code loads on first show and can be fetched ahead. */
export interface Preloadable {
  preload(): Promise<unknown>;
}

export interface ScreenEntry {
  kind: 'screen';
  path: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  screen: ComponentType<any>;
  /** Props for the screen; may throw NotFound. Absent: no props. */
  args?: (input: RouteInput) => object;
}

export interface RedirectEntry {
  kind: 'redirect';
  path: string;
  to: string;
}

export interface ShellEntry {
  kind: 'shell';
  /** The tab pages, in tab order. */
  tabs: { path: string; screen: ComponentType }[];
  /** Lays out the tabs; gets the current tab path. */
  shell: ComponentType<{ tab: string }>;
}

export type RouteEntry = ScreenEntry | RedirectEntry | ShellEntry;

/** Splits "/a/b?x=1" into its path and query. An empty path counts as "/". */
export function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const q = location.indexOf('?');
  const rawPath = q < 0 ? location : location.slice(0, q);
  const rawQuery = q < 0 ? '' : location.slice(q + 1);
  return { path: rawPath === '' ? '/' : rawPath, query: new URLSearchParams(rawQuery) };
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Matches a whole path against a pattern of literal segments and ":name" parameters. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split('/');
  const xs = path.split('/');
  if (ps.length !== xs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    const x = xs[i];
    if (p.startsWith(':')) {
      if (x === '') return null;
      params[p.slice(1)] = decodeSegment(x);
    } else if (p !== x) {
      return null;
    }
  }
  return params;
}

export type Match =
  | { kind: 'screen'; entry: ScreenEntry; params: Record<string, string> }
  | { kind: 'redirect'; entry: RedirectEntry }
  | { kind: 'shell'; entry: ShellEntry; tab: string };

/** The first entry whose pattern matches the whole path wins. */
export function matchRoute(table: readonly RouteEntry[], path: string): Match | null {
  for (const entry of table) {
    if (entry.kind === 'shell') {
      const tab = entry.tabs.find((t) => t.path === path);
      if (tab) return { kind: 'shell', entry, tab: tab.path };
      continue;
    }
    const params = matchPattern(entry.path, path);
    if (!params) continue;
    if (entry.kind === 'redirect') return { kind: 'redirect', entry };
    return { kind: 'screen', entry, params };
  }
  return null;
}

const DECIMAL = /^[0-9]+$/;

/** A path id: decimal digits only, else the page is not found. */
export function pathId(params: Record<string, string>, name: string): number {
  const raw = params[name];
  if (raw === undefined || !DECIMAL.test(raw)) throw new NotFound(name);
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw new NotFound(name);
  return n;
}

/** A lenient integer query value: missing or not an integer gives undefined. */
export function queryInt(query: URLSearchParams, name: string): number | undefined {
  const raw = query.get(name);
  if (raw === null) return undefined;
  const s = raw.trim();
  if (!/^[+-]?[0-9]+$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The `new` flag: only the exact value "1" sets it. */
export function queryFlag(query: URLSearchParams, name: string): boolean {
  return query.get(name) === '1';
}

/** A text query value, or undefined when absent. */
export function queryText(query: URLSearchParams, name: string): string | undefined {
  const v = query.get(name);
  return v === null ? undefined : v;
}

/** The extra value when it is a record (a map of names to values), else undefined. */
export function extraRecord(extra: unknown): Record<string, unknown> | undefined {
  return extra !== null && typeof extra === 'object' && !Array.isArray(extra)
    ? (extra as Record<string, unknown>)
    : undefined;
}

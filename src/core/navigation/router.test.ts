/*
 * Exercises the route table helpers and PageRouter with no rendering: a small table is matched
 * directly, then handed to routers whose stack, location and promises are inspected. Navigation
 * changes the stack synchronously, so pages can be checked right after push, go or pop, while
 * results of push and back have to be awaited. Each router is built inside its own test, but the
 * table is shared and must stay unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageRouter, RedirectLoopError } from './router';
import {
  extraRecord,
  matchRoute,
  pathId,
  queryFlag,
  queryInt,
  splitLocation,
  type RouteEntry,
} from './routes';

const Dummy = () => null;

/**
 * Order matters here: "/servers/add" also fits "/servers/:id", so it has to come first or "add"
 * would be taken as an id.
 */
const table: RouteEntry[] = [
  { kind: 'screen', path: '/login', screen: Dummy },
  {
    kind: 'shell',
    shell: Dummy,
    tabs: [
      { path: '/home', screen: Dummy },
      { path: '/more', screen: Dummy },
    ],
  },
  { kind: 'screen', path: '/servers/add', screen: Dummy, args: () => ({ add: true }) },
  {
    kind: 'screen',
    path: '/servers/:id',
    screen: Dummy,
    args: ({ params }) => ({ id: pathId(params, 'id') }),
  },
  {
    kind: 'screen',
    path: '/print',
    screen: Dummy,
    args: ({ query }) => ({ batch: queryInt(query, 'batch'), isNew: queryFlag(query, 'new') }),
  },
  { kind: 'screen', path: '/form', screen: Dummy, args: ({ extra }) => ({ record: extraRecord(extra) }) },
  { kind: 'redirect', path: '/sections', to: '/more' },
];

/**
 * Gives the screen's props, or the match kind for a shell or not-found page, so landing on the
 * wrong sort of page fails the comparison with a readable value.
 */
function props(r: PageRouter) {
  const m = r.top.match;
  return m.kind === 'screen' ? m.props : m.kind;
}

describe('route matching', () => {
  it('tries entries in order and the first whole match wins', () => {
    expect(matchRoute(table, '/servers/add')).toMatchObject({ kind: 'screen', entry: { path: '/servers/add' } });
    expect(matchRoute(table, '/servers/7')).toMatchObject({ kind: 'screen', params: { id: '7' } });
    // Segment counts must agree: this path splits into four pieces, the pattern into three.
    expect(matchRoute(table, '/servers/7/x')).toBeNull();
    // The trailing slash leaves an empty last segment, which a parameter refuses.
    expect(matchRoute(table, '/servers/')).toBeNull();
    expect(matchRoute(table, '/more')).toMatchObject({ kind: 'shell', tab: '/more' });
  });

  // Leading zeros are accepted, signs and fractions are not. The twenty-digit value passes the
  // digits check but is beyond the safe integer range, so it is refused rather than rounded.
  it.each([
    ['12', 12],
    ['007', 7],
    ['abc', undefined],
    ['12a', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('path id %j', (raw, want) => {
    // pathId throws instead of returning undefined; catching here lets one table cover both
    // outcomes.
    const got = (() => {
      try {
        return pathId({ id: raw }, 'id');
      } catch {
        return undefined;
      }
    })();
    expect(got).toBe(want);
  });

  // "%2012" decodes to a space followed by 12, and the value is trimmed before it is checked,
  // giving 12.
  it.each([
    ['batch=5', 5],
    ['batch=abc', undefined],
    ['batch=', undefined],
    ['', undefined],
    ['batch=%2012', 12],
  ])('lenient query %j', (q, want) => {
    expect(queryInt(new URLSearchParams(q), 'batch')).toBe(want);
  });

  it.each([
    ['new=1', true],
    ['new=true', false],
    ['new=01', false],
    ['', false],
  ])('flag %j', (q, want) => {
    expect(queryFlag(new URLSearchParams(q), 'new')).toBe(want);
  });

  it('treats an empty path as "/" and keeps the query', () => {
    const { path, query } = splitLocation('?a=1');
    expect(path).toBe('/');
    expect(query.get('a')).toBe('1');
  });
});

describe('PageRouter', () => {
  // The args function throws NotFound while the page is being built, and the router turns that
  // into a page of kind notFound. That page sits on the stack like any other, so go can replace
  // it.
  it('shows not found for a path id that is not an integer', () => {
    const r = new PageRouter({ table, initialLocation: '/servers/abc' });
    expect(r.top.match.kind).toBe('notFound');
    r.go('/servers/12');
    expect(props(r)).toEqual({ id: 12 });
  });

  it('passes no batch for letters and hands the extra record along', () => {
    const r = new PageRouter({ table, initialLocation: '/print?batch=abc' });
    expect(props(r)).toEqual({ batch: undefined, isNew: false });
    void r.push('/form', { name: 'x' });
    expect(props(r)).toEqual({ record: { name: 'x' } });
    // An array and a record never count as the same extra, so this push gets its own page instead
    // of being taken as a repeat of the one just before.
    void r.push('/form', [1, 2]);
    expect(props(r)).toEqual({ record: undefined });
  });

  it('resolves a push with the popped value and keeps the page below', async () => {
    const r = new PageRouter({ table, initialLocation: '/home' });
    const below = r.top;
    const result = r.push<boolean>('/servers/3');
    expect(r.pages).toHaveLength(2);
    r.pop(true);
    await expect(result).resolves.toBe(true);
    // Identity, not equality: the page below is uncovered as the same object, not built again.
    expect(r.top).toBe(below);
  });

  // go settles the promise of each page it drops; otherwise a caller awaiting a push would hang.
  it('resolves pushes with nothing when go replaces the stack', async () => {
    const r = new PageRouter({ table, initialLocation: '/home' });
    const result = r.push('/servers/3');
    r.go('/login');
    await expect(result).resolves.toBeUndefined();
    expect(r.pages).toHaveLength(1);
  });

  it('keeps one shell page across tab switches', () => {
    const r = new PageRouter({ table, initialLocation: '/home' });
    const key = r.top.key;
    r.go('/more');
    expect(r.top.key).toBe(key);
    expect(r.top.match).toMatchObject({ kind: 'shell', tab: '/more' });
  });

  it('follows the route table redirect', () => {
    const r = new PageRouter({ table, initialLocation: '/sections' });
    expect(r.location).toBe('/more');
  });

  it('allows five redirects in a row and fails on the sixth', () => {
    // Builds a redirect that steps from /r1 up to /rn and then to /login, which makes n redirects
    // when started at /r1.
    const chain = (n: number) => (path: string) => {
      const m = /^\/r(\d+)$/.exec(path);
      if (!m) return null;
      const i = Number(m[1]);
      return i < n ? `/r${i + 1}` : '/login';
    };
    // /r1 → /r2 → /r3 → /r4 → /r5 → /login: five redirects.
    const ok = new PageRouter({ table, initialLocation: '/r1', redirect: chain(5) });
    expect(ok.location).toBe('/login');
    expect(() => new PageRouter({ table, initialLocation: '/r1', redirect: chain(6) })).toThrow(RedirectLoopError);
    // The loop is detected while the page is built, before the stack is touched, so the failed go
    // leaves /login showing.
    const r = new PageRouter({ table, initialLocation: '/login', redirect: chain(6) });
    expect(() => r.go('/r1')).toThrow(RedirectLoopError);
    expect(r.location).toBe('/login');
  });

  it('re-runs the redirect for the shown page on every refresh', () => {
    let signedIn = false;
    const listeners = new Set<() => void>();
    const r = new PageRouter({
      table,
      initialLocation: '/servers/12',
      // Signed out, every path but /login leads to /login; signed in, only /login is sent on, to
      // /home. Both end in null, so neither state loops.
      redirect: (path) => (signedIn ? (path === '/login' ? '/home' : null) : path === '/login' ? null : '/login'),
      refresh: { subscribe: (cb) => (listeners.add(cb), () => listeners.delete(cb)) },
    });
    expect(r.location).toBe('/login');
    signedIn = true;
    listeners.forEach((cb) => cb());
    // No return target: the refused router page is not shown later.
    expect(r.location).toBe('/home');
  });

  it('compares the path alone, so a query does not change the redirect', () => {
    const r = new PageRouter({
      table,
      initialLocation: '/login?x=1',
      redirect: (path) => (path === '/login' ? null : '/login'),
    });
    expect(r.location).toBe('/login?x=1');
  });

  it('asks back guards before a user back, not before pop', async () => {
    const r = new PageRouter({ table, initialLocation: '/home' });
    void r.push('/servers/1');
    let allow = false;
    r.addGuard(r.top.key, () => allow);
    await expect(r.back()).resolves.toBe(false);
    expect(r.pages).toHaveLength(2);
    allow = true;
    await expect(r.back()).resolves.toBe(true);
    expect(r.pages).toHaveLength(1);
    // With one page left there is nothing to pop, so back answers false.
    await expect(r.back()).resolves.toBe(false);
  });

  describe('a push of the page on top', () => {
    // Puts the real clock back even when a test fails, so a frozen one does not leak into later
    // tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('right after the same push is the same tap twice: one page, one result for both', async () => {
      vi.useFakeTimers();
      const r = new PageRouter({ table, initialLocation: '/home' });
      const first = r.push<string>('/servers/3', { from: 'tile' });
      vi.advanceTimersByTime(300);
      // A fresh but equal extra, 300 ms later and inside the 800 ms window: the router hands back
      // the first push's promise.
      const second = r.push<string>('/servers/3', { from: 'tile' });
      expect(r.pages).toHaveLength(2);
      r.pop('done');
      await expect(first).resolves.toBe('done');
      await expect(second).resolves.toBe('done');
    });

    // Each row breaks one condition of the repeat check: 1000 ms is past the window, the location
    // differs, or the extra does.
    it.each([
      ['later on', '/servers/3', { from: 'tile' }, 1000],
      ['of another page', '/servers/4', { from: 'tile' }, 0],
      ['with another extra', '/servers/3', { from: 'list' }, 0],
    ])('%s is a page of its own', (_, location, extra, wait) => {
      vi.useFakeTimers();
      const r = new PageRouter({ table, initialLocation: '/home' });
      void r.push('/servers/3', { from: 'tile' });
      vi.advanceTimersByTime(wait);
      void r.push(location, extra);
      expect(r.pages).toHaveLength(3);
    });

    // Needs no clock: after the pop the top page's key is no longer that of the last push, so even
    // an immediate push opens a new page.
    it('after the page has closed pushes it again', () => {
      const r = new PageRouter({ table, initialLocation: '/home' });
      void r.push('/servers/3');
      r.pop();
      void r.push('/servers/3');
      expect(r.pages).toHaveLength(2);
    });
  });
});

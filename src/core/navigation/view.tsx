// Renders the page stack. Lower pages stay mounted (their state is kept) under
// the top one; only the top page is reachable by focus and screen readers.
import {
  Component,
  createContext,
  Fragment,
  memo,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { whenIdle } from '../idle';
import { overlays, type Overlay } from './overlays';
import type { BackGuard, Page, PageRouter } from './router';
import './page.css';

export interface PageHandle {
  page: Page;
  router: PageRouter;
  /** Whether the page is the top one now. */
  readonly isTop: boolean;
}

const RouterContext = createContext<PageRouter | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useRouter(): PageRouter {
  const r = useContext(RouterContext);
  if (!r) throw new Error('useRouter outside RouterView');
  return r;
}

/** The page this view belongs to. */
export function usePage(): PageHandle {
  const p = useContext(PageContext);
  if (!p) throw new Error('usePage outside a page');
  return p;
}

/** The router's stack, re-rendering on every change. */
export function usePages(router: PageRouter): readonly Page[] {
  return useSyncExternalStore(
    useCallback((cb) => router.subscribe(cb), [router]),
    () => router.pages,
  );
}

/**
 * A check for continuations after an await: true while this view is mounted
 * and its page is still in the stack.
 */
export function useStillShown(): () => boolean {
  const ctx = useContext(PageContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => mounted.current && (!ctx || ctx.router.holds(ctx.page.key)),
    [ctx],
  );
}

/** Holds back a user's back while `guard` answers false. Pass null for no guard. */
export function useBackGuard(guard: BackGuard | null): void {
  const ctx = useContext(PageContext);
  const ref = useRef(guard);
  ref.current = guard;
  const active = guard !== null;
  useEffect(() => {
    if (!ctx || !active) return;
    return ctx.router.addGuard(ctx.page.key, () => (ref.current ? ref.current() : true));
  }, [ctx, active]);
}

/**
 * Puts a view on the overlay stack while `open` is true: a user's back then
 * runs `back` (the view's own dismiss) instead of closing the page. Pass a
 * no-op to hold back while it is open. The latest `back` is the one run.
 */
export function useOverlay(open: boolean, back: () => void): void {
  const ctx = useContext(PageContext);
  const ref = useRef(back);
  ref.current = back;
  useEffect(() => {
    if (!open) return;
    const entry: Overlay = {
      back: () => ref.current(),
      page: ctx ? { router: ctx.router, key: ctx.page.key } : undefined,
    };
    return overlays.add(entry);
  }, [open, ctx]);
}

/**
 * Fetches the code of the pages this page opens (its tools, say) once the
 * phone is idle after drawing it, so that a tap shows the page at once.
 */
export function usePrefetch(locations: readonly string[]): void {
  const router = useContext(RouterContext);
  const key = locations.join('\n');
  useEffect(() => {
    if (key === '' || !router) return;
    return whenIdle(
      () => {
        for (const location of key.split('\n')) router.prefetch(location);
      },
      2000,
      200,
    );
  }, [router, key]);
}

/** What a page shows in place of itself when it throws while drawing. */
export type PageErrorView = ComponentType<{ error: unknown; retry: () => void }>;

export interface RouterViewProps {
  router: PageRouter;
  notFound: ComponentType;
  /** Shown while a page's code is loading. */
  fallback?: ReactNode;
  /** Shown by a page that threw; the other pages, and the rest of the app, go on. */
  pageError?: PageErrorView;
}

interface BoundaryProps {
  view?: PageErrorView;
  children: ReactNode;
}

/** One page's catch: a page that throws shows its error view, not a blank app. */
class PageBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean; tries: number }> {
  override state = { error: null as unknown, failed: false, tries: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  private readonly _retry = () => this.setState((s) => ({ error: null, failed: false, tries: s.tries + 1 }));

  override render() {
    if (this.state.failed) {
      const View = this.props.view;
      return View ? <View error={this.state.error} retry={this._retry} /> : null;
    }
    // A new try draws the page afresh.
    return <Fragment key={this.state.tries}>{this.props.children}</Fragment>;
  }
}

// A push or pop changes only the layers whose own props change; the pages
// below keep their rendered tree (a whole tab shell, say) as it is.
const PageBody = memo(function PageBody({ page }: { page: Page }) {
  const m = page.match;
  if (m.kind === 'screen') {
    const Screen = m.entry.screen;
    return <Screen {...m.props} />;
  }
  if (m.kind === 'shell') {
    const Shell = m.entry.shell;
    return <Shell tab={m.tab} />;
  }
  return null;
});

export function RouterView({ router, notFound: NotFoundPage, fallback = null, pageError }: RouterViewProps) {
  const pages = usePages(router);
  return (
    <RouterContext.Provider value={router}>
      <div className="korvu-stack" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {pages.map((page, i) => (
          <PageLayer
            key={page.key}
            page={page}
            router={router}
            isTop={i === pages.length - 1}
            fallback={fallback}
            notFound={NotFoundPage}
            pageError={pageError}
          />
        ))}
      </div>
    </RouterContext.Provider>
  );
}

const PageLayer = memo(function PageLayer({
  page,
  router,
  isTop,
  fallback,
  notFound: NotFoundPage,
  pageError,
}: {
  page: Page;
  router: PageRouter;
  isTop: boolean;
  fallback: ReactNode;
  notFound: ComponentType;
  pageError?: PageErrorView;
}) {
  // One handle for the page's whole life, so that its readers do not render
  // again when another page goes over it.
  const handle = useMemo<PageHandle>(
    () => ({
      page,
      router,
      get isTop() {
        return router.top.key === page.key;
      },
    }),
    [page, router],
  );
  return (
    <PageContext.Provider value={handle}>
      <div
        className={page.animate ? 'korvu-page korvu-page-in' : 'korvu-page'}
        data-location={page.location}
        data-top={isTop ? 'true' : 'false'}
        aria-hidden={isTop ? undefined : true}
        // Lower pages stay mounted but out of reach.
        {...(isTop ? {} : { inert: true })}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          // Each page paints in its own stacking context, so a lower page's
          // raised elements never show through the page above.
          isolation: 'isolate',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PageBoundary view={pageError}>
          <Suspense fallback={fallback}>
            {page.match.kind === 'notFound' ? <NotFoundPage /> : <PageBody page={page} />}
          </Suspense>
        </PageBoundary>
      </div>
    </PageContext.Provider>
  );
});

// The sheets, dialogs, pickers and menus on screen, in the order they opened.
// A user's back (the phone's button, the browser's back) closes the top one
// before it reaches the page stack. Framework-free: questions and sheets opened
// by a call register here as well as the views drawn inside a page.
import type { PageRouter } from './router';

export interface Overlay {
  /**
   * A user's back on this overlay: its own dismiss (a sheet without a pick,
   * a question as no, a form as cancel). A no-op holds back while it is open.
   */
  back: () => void;
  /** The page it belongs to; when that page leaves the stack the overlay goes with it. */
  page?: { router: PageRouter; key: string };
  /** Closes it without asking once its page has gone; without one it is only dropped. */
  close?: () => void;
}

export class OverlayStack {
  private _items: Overlay[] = [];
  private readonly _watch = new Map<Overlay, (() => void) | undefined>();
  private readonly _listeners = new Set<() => void>();

  get size(): number {
    return this._items.length;
  }

  get top(): Overlay | undefined {
    return this._items[this._items.length - 1];
  }

  subscribe(cb: () => void): () => void {
    this._listeners.add(cb);
    return () => {
      this._listeners.delete(cb);
    };
  }

  /** Puts `overlay` on top; the returned function takes it off again (once). */
  add(overlay: Overlay): () => void {
    // The same entry twice would take two backs to close one view.
    if (this._items.includes(overlay)) return () => this._remove(overlay);
    let unwatch: (() => void) | undefined;
    const page = overlay.page;
    if (page) {
      unwatch = page.router.subscribe(() => {
        if (page.router.holds(page.key) || !this._items.includes(overlay)) return;
        this._remove(overlay);
        overlay.close?.();
      });
    }
    this._items = [...this._items, overlay];
    this._watch.set(overlay, unwatch);
    this._notify();
    return () => this._remove(overlay);
  }

  /** A user's back: closes the top overlay with its own dismiss. False when none is open. */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    top.back();
    return true;
  }

  private _remove(overlay: Overlay): void {
    if (!this._items.includes(overlay)) return;
    this._watch.get(overlay)?.();
    this._watch.delete(overlay);
    this._items = this._items.filter((o) => o !== overlay);
    this._notify();
  }

  private _notify(): void {
    for (const cb of [...this._listeners]) cb();
  }
}

/** The app's one stack: there is one screen, so there is one pile over it. */
export const overlays = new OverlayStack();

const HOME = '/home';

/** On a tab other than Home with nothing above it, back goes to Home before it leaves the app. */
export function backGoesHome(router: PageRouter): boolean {
  const top = router.top;
  return !router.canPop() && top.match.kind === 'shell' && top.path !== HOME;
}

/**
 * A user's back from the phone or the app: the top overlay first, then the top
 * page (through its guards), then a tab other than Home goes to Home. False
 * when there was nothing to close here (the app leaves).
 */
export function userBack(router: PageRouter, stack: OverlayStack = overlays): boolean {
  if (stack.back()) return true;
  if (router.canPop()) {
    void router.back();
    return true;
  }
  if (!backGoesHome(router)) return false;
  router.go(HOME);
  return true;
}

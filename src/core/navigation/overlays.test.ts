/*
 * Covers the overlay stack alone, then together with a real `PageRouter`, then bound to a fake
 * browser history. Overlays are added through `sheet`, which notes in a shared list how each one
 * ended: by back, or along with its page. The history tests watch the fake's index, where 0 is the
 * base entry and 1 the held one, and wait a timer turn for backs that land later. Each test builds
 * its own stack and router, so nothing carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindBrowserHistory } from './history';
import { OverlayStack, userBack } from './overlays';
import { PageRouter } from './router';
import type { RouteEntry } from './routes';

const Dummy = () => null;
/**
 * Two tabs in one shell and two screens outside it: enough to tell moving between tabs, which
 * keeps the shell page, from leaving the shell.
 */
const table: RouteEntry[] = [
  { kind: 'shell', shell: Dummy, tabs: [{ path: '/home', screen: Dummy }, { path: '/finance', screen: Dummy }] },
  { kind: 'screen', path: '/points/:id', screen: Dummy },
  { kind: 'screen', path: '/form', screen: Dummy },
];

/** An overlay that closes itself (takes itself off the stack) on back, recording the order. */
function sheet(stack: OverlayStack, name: string, closed: string[], page?: { router: PageRouter; key: string }) {
  // `off` is named inside its own initialiser, which works because `back` runs only after `add`
  // has returned.
  const off = stack.add({
    back: () => {
      closed.push(name);
      off();
    },
    // Only records. When the page goes, the stack drops the entry by itself, so `off` is not
    // called here.
    close: () => closed.push(`${name} with its page`),
    page,
  });
  return off;
}

describe('the overlay stack', () => {
  it('closes the last opened first, one per back, then leaves back to the pages', () => {
    const stack = new OverlayStack();
    const router = new PageRouter({ table, initialLocation: '/home' });
    void router.push('/points/12');
    const closed: string[] = [];
    sheet(stack, 'first', closed);
    sheet(stack, 'second', closed);
    expect(userBack(router, stack)).toBe(true);
    expect(closed).toEqual(['second']);
    expect(router.location).toBe('/points/12');
    expect(userBack(router, stack)).toBe(true);
    expect(closed).toEqual(['second', 'first']);
    expect(stack.size).toBe(0);
    expect(router.location).toBe('/points/12');
    // With the stack empty, the third back reaches the router and pops the page.
    expect(userBack(router, stack)).toBe(true);
    expect(router.location).toBe('/home');
    // Nothing left: the platform takes the back.
    expect(userBack(router, stack)).toBe(false);
  });

  it.each([
    ['/finance', true, '/home'],
    ['/home', false, '/home'],
  ])("the phone's back on the %s tab: handled %s, then on %s", (tab, handled, after) => {
    const router = new PageRouter({ table, initialLocation: tab });
    expect(userBack(router, new OverlayStack())).toBe(handled);
    expect(router.location).toBe(after);
    // Home took the place of the other tab and was not put on top of it, so there is nothing to
    // pop.
    expect(router.canPop()).toBe(false);
  });

  it('a picker over a form closes alone, and the form stays open under it', () => {
    const stack = new OverlayStack();
    const closed: string[] = [];
    const formBack = vi.fn();
    // The mock does not take itself off the stack, so the form's entry stays until something
    // removes it.
    stack.add({ back: formBack });
    const closePicker = sheet(stack, 'picker', closed);
    expect(stack.back()).toBe(true);
    expect(closed).toEqual(['picker']);
    expect(formBack).not.toHaveBeenCalled();
    expect(stack.size).toBe(1);
    // The picker already left the stack on back. Calling its remover again must do nothing, above
    // all not take the form's entry, which is now on top.
    closePicker();
    expect(stack.size).toBe(1);
    // Now the form's own dismiss runs.
    stack.back();
    expect(formBack).toHaveBeenCalledTimes(1);
  });

  it('an overlay that holds back stays, and back goes no further', () => {
    const stack = new OverlayStack();
    const router = new PageRouter({ table, initialLocation: '/home' });
    void router.push('/form');
    // A `back` that does nothing is an overlay refusing to close. The press still counts as
    // handled, so the page under it is not popped.
    stack.add({ back: () => {} });
    expect(userBack(router, stack)).toBe(true);
    expect(stack.size).toBe(1);
    expect(router.location).toBe('/form');
  });

  it('an overlay goes with its page, without asking, and the others stay', () => {
    const stack = new OverlayStack();
    const router = new PageRouter({ table, initialLocation: '/home' });
    const closed: string[] = [];
    // The key is that of the page on top at this moment. The push below changes the top, so the
    // second sheet belongs to another page.
    sheet(stack, 'on the tabs', closed, { router, key: router.top.key });
    void router.push('/points/12');
    sheet(stack, 'on the hub', closed, { router, key: router.top.key });
    router.pop();
    expect(closed).toEqual(['on the hub with its page']);
    expect(stack.size).toBe(1);
    // Moving between tabs keeps the shell page, and its overlay.
    router.go('/finance');
    expect(stack.size).toBe(1);
    // Unlike the move to /finance, this replaces the shell page, so the overlay tied to its key
    // goes too.
    router.go('/points/3');
    expect(closed).toEqual(['on the hub with its page', 'on the tabs with its page']);
    expect(stack.size).toBe(0);
  });

  it('the same entry added twice is one overlay', () => {
    const stack = new OverlayStack();
    const entry = { back: vi.fn() };
    const off = stack.add(entry);
    stack.add(entry);
    expect(stack.size).toBe(1);
    off();
    // The second call must find nothing to remove and do no harm.
    off();
    expect(stack.size).toBe(0);
  });
});

/** A small stand-in for the browser's history: entries, an index, popstate after each back. */
function fakeWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '#/home' }];
  let index = 0;
  const target = new EventTarget();
  const history = {
    get state() {
      return entries[index].state;
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown, _: string, url: string) {
      // A push drops the entries ahead of the current one, as a browser does. A back leaves them
      // in the list, which is why most checks read `index` and not the length.
      entries.splice(index + 1);
      entries.push({ state, url });
      index++;
    },
    replaceState(state: unknown, _: string, url: string) {
      entries[index] = { state, url };
    },
    back() {
      if (index === 0) return;
      index--;
      // The browser reports the back later, as its own task.
      setTimeout(() => target.dispatchEvent(new Event('popstate')), 0);
    },
  };
  // Bound to the target, because the code calls them on `win`, which is no EventTarget itself.
  const win = {
    history,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  } as unknown as Window;
  return {
    win,
    entries,
    get index() {
      return index;
    },
    /** The user's back in the browser; false when it would leave the app. */
    userBack(): boolean {
      // Unlike `history.back`, this fires popstate before it returns, so the handler has already
      // run when the caller goes on; only what it started asynchronously still needs a `tick`.
      if (index === 0) return false;
      index--;
      target.dispatchEvent(new Event('popstate'));
      return true;
    },
  };
}

/**
 * Timers of equal delay run in the order they were set, so a popstate queued by `history.back`
 * before this call has been handled once it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the browser's back", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('on Home, holds one entry while an overlay is open and closes the overlay first', async () => {
    const fw = fakeWindow();
    const stack = new OverlayStack();
    const router = new PageRouter({ table, initialLocation: '/home' });
    const unbind = bindBrowserHistory(router, fw.win, stack);
    expect(fw.entries).toHaveLength(1);
    const closed: string[] = [];
    sheet(stack, 'entry form', closed, { router, key: router.top.key });
    // The base entry plus the held one.
    expect(fw.entries).toHaveLength(2);
    expect(fw.userBack()).toBe(true);
    await tick();
    expect(closed).toEqual(['entry form']);
    expect(router.location).toBe('/home');
    expect(fw.index).toBe(0);
    // Nothing held any more: the next back leaves the app.
    expect(fw.userBack()).toBe(false);
    unbind();
  });

  it('on another tab, back closes the overlay, then goes Home, then leaves the app', async () => {
    const fw = fakeWindow();
    const stack = new OverlayStack();
    const router = new PageRouter({ table, initialLocation: '/finance' });
    const unbind = bindBrowserHistory(router, fw.win, stack);
    // A tab other than Home needs the hold, so binding alone already pushes the extra entry.
    expect(fw.index).toBe(1);
    const closed: string[] = [];
    sheet(stack, 'entry form', closed, { router, key: router.top.key });
    expect(fw.userBack()).toBe(true);
    await tick();
    expect(closed).toEqual(['entry form']);
    expect(router.location).toBe('/finance');
    // The back moved the index to 0. Closing the overlay then synced again, and as /finance still
    // needs the hold, a new entry went up: 1, 0, 1.
    expect(fw.index).toBe(1);
    expect(fw.userBack()).toBe(true);
    await tick();
    expect(router.location).toBe('/home');
    expect(fw.index).toBe(0);
    expect(fw.entries[0].url).toBe('#/home');
    expect(fw.userBack()).toBe(false);
    unbind();
  });

  it('an overlay closed by its own button leaves no entry behind', async () => {
    const fw = fakeWindow();
    const stack = new OverlayStack();
    const router = new PageRouter({ table, initialLocation: '/home' });
    const unbind = bindBrowserHistory(router, fw.win, stack);
    const off = stack.add({ back: () => {} });
    expect(fw.index).toBe(1);
    // Closing this way makes the binding call `history.back` itself. It ignores changes until the
    // popstate arrives, hence the `tick` before the checks.
    off();
    await tick();
    expect(fw.index).toBe(0);
    expect(fw.entries[0].url).toBe('#/home');
    // The app works on as before: a pushed page is held and popped by back.
    void router.push('/points/12');
    expect(fw.index).toBe(1);
    expect(fw.entries[1].url).toBe('#/points/12');
    fw.userBack();
    await tick();
    expect(router.location).toBe('/home');
    await tick();
    expect(fw.index).toBe(0);
    expect(fw.entries[0].url).toBe('#/home');
    unbind();
  });

  it('on a pushed page, back closes the overlay and the page stays held', async () => {
    const fw = fakeWindow();
    const stack = new OverlayStack();
    const router = new PageRouter({ table, initialLocation: '/home' });
    const unbind = bindBrowserHistory(router, fw.win, stack);
    void router.push('/points/12');
    const closed: string[] = [];
    sheet(stack, 'announcement', closed, { router, key: router.top.key });
    expect(fw.index).toBe(1);
    fw.userBack();
    await tick();
    expect(closed).toEqual(['announcement']);
    expect(router.location).toBe('/points/12');
    // Held again, so the next back closes the page, not the app.
    expect(fw.index).toBe(1);
    fw.userBack();
    await tick();
    expect(router.location).toBe('/home');
    unbind();
  });

  it('an overlay that opens while an own back is on its way is held once that back lands', async () => {
    const fw = fakeWindow();
    const stack = new OverlayStack();
    const router = new PageRouter({ table, initialLocation: '/home' });
    const unbind = bindBrowserHistory(router, fw.win, stack);
    const off = stack.add({ back: () => {} });
    // The own back has started but its popstate is still queued, so the menu added below is not
    // held at once. The index goes 1 for the first overlay, 0 for the back, and 1 again when the
    // landing back syncs and finds the menu open.
    off();
    const closed: string[] = [];
    sheet(stack, 'menu', closed);
    await tick();
    expect(fw.index).toBe(1);
    fw.userBack();
    await tick();
    expect(closed).toEqual(['menu']);
    unbind();
  });
});

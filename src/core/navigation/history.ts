// Keeps the address bar on the page shown ("#/servers/12") and turns the
// browser's back into the app's own back: the top overlay first, then the
// router's guarded back, then Home from another tab. While a page can be
// popped, an overlay is open or a tab other than Home is shown, one extra
// history entry is held, so the browser's back lands here instead of leaving
// the app.
import { backGoesHome, overlays as appOverlays, type OverlayStack } from './overlays';
import type { PageRouter } from './router';

export function bindBrowserHistory(
  router: PageRouter,
  win: Window = window,
  overlays: OverlayStack = appOverlays,
): () => void {
  let trapped = false;
  // A back of our own is on its way; the state is settled once it lands.
  let leaving = false;

  const wanted = () => router.canPop() || overlays.size > 0 || backGoesHome(router);

  const sync = () => {
    if (leaving) return;
    const url = '#' + router.location;
    if (wanted() && !trapped) {
      win.history.replaceState({ korvu: 'base' }, '', url);
      win.history.pushState({ korvu: 'trap' }, '', url);
      trapped = true;
    } else if (!wanted() && trapped) {
      // Closed in the app (its own button, a pick): the held entry goes, so
      // no stray entry is left for the browser's back to land on.
      trapped = false;
      leaving = true;
      win.history.back();
    } else {
      win.history.replaceState(win.history.state, '', url);
    }
  };

  const onPop = () => {
    if (leaving) {
      leaving = false;
      // The base entry takes the shown location, and the hold comes back if
      // something opened meanwhile.
      win.history.replaceState(win.history.state, '', '#' + router.location);
      sync();
      return;
    }
    trapped = false;
    if (overlays.back()) {
      sync();
      return;
    }
    if (backGoesHome(router)) {
      router.go('/home');
      return;
    }
    void router.back().then(() => sync());
  };

  win.addEventListener('popstate', onPop);
  const unsubscribe = router.subscribe(sync);
  const unwatch = overlays.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
    unwatch();
  };
}

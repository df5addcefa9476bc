// Keeps the address bar on the page shown ("#/servers/12") and turns the
// browser's back into the router's guarded back. While pages can be popped one
// extra history entry is held, so the browser's back lands here instead of
// leaving the app.
import type { PageRouter } from './router';

export function bindBrowserHistory(router: PageRouter, win: Window = window): () => void {
  let trapped = false;
  let ignoreNext = false;

  const sync = () => {
    const url = '#' + router.location;
    if (router.canPop() && !trapped) {
      win.history.replaceState({ korvu: 'base' }, '', url);
      win.history.pushState({ korvu: 'trap' }, '', url);
      trapped = true;
    } else if (!router.canPop() && trapped) {
      trapped = false;
      ignoreNext = true;
      win.history.back();
      // The base entry takes the shown location once the back has landed.
    } else {
      win.history.replaceState(win.history.state, '', url);
    }
  };

  const onPop = () => {
    if (ignoreNext) {
      ignoreNext = false;
      win.history.replaceState(win.history.state, '', '#' + router.location);
      return;
    }
    trapped = false;
    void router.back().then(() => sync());
  };

  win.addEventListener('popstate', onPop);
  const unsubscribe = router.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}

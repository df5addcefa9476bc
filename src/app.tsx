// The application object: themes, direction, language, the page router with
// its session redirect, and the hosts of messages and sheets.
import { CacheProvider } from '@emotion/react';
import { Box, Button, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { QueryClientProvider } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { routeTable } from './app_shell';
import { bindBrowserHistory } from './core/navigation/history';
import { userBack } from './core/navigation/overlays';
import { PageRouter } from './core/navigation/router';
import { splitLocation } from './core/navigation/routes';
import { RouterView, useRouter } from './core/navigation/view';
import { PageErrorView } from './core/widgets/page_error';
import { whenIdle } from './core/idle';
import { ContainerContext, holder, type AppContainer } from './core/providers';
import { Push } from './core/push';
import { t, useLanguage } from './core/strings';
import { AppTheme, directionOf, localeProvider, styleCache, themeModeProvider } from './core/theme';
import { FeedbackHost } from './core/widgets/feedback';
import { authProvider, type AuthStatus } from './features/auth/auth_controller';

// The theme and language sheets are opened from screens that load later, so
// their code stays out of the start-up code; the host fetches it once the
// first page is up and the phone is idle, so it never delays that page. A
// sheet asked for before then shows when the host arrives.
const PrefsSheetHost = lazy(() =>
  import('./features/more/prefs').then(
    (m) => ({ default: m.PrefsSheetHost }),
    // Without its code no sheet shows, and the app goes on without it.
    () => ({ default: () => null }),
  ),
);

const SIGNED_OUT_PAGES = ['/login', '/register', '/forgot'];
const ENTRY_PAGES = [
  '/splash',
  '/offline',
  '/login',
  '/register',
  '/forgot',
  '/two-factor',
  '/verify-email',
  '/profile-setup',
];

/**
 * Where a session state sends a path (without its query): null lets the
 * navigation go ahead. No return target is kept.
 */
export function sessionRedirect(status: AuthStatus, path: string): string | null {
  switch (status) {
    case 'loading':
      return path === '/splash' ? null : '/splash';
    case 'signedOut':
      return SIGNED_OUT_PAGES.includes(path) ? null : '/login';
    case 'twoFactor':
      return path === '/two-factor' ? null : '/two-factor';
    case 'verifyEmail':
      return path === '/verify-email' ? null : '/verify-email';
    case 'completeProfile':
      return path === '/profile-setup' ? null : '/profile-setup';
    case 'signedIn':
      return ENTRY_PAGES.includes(path) ? '/home' : null;
    case 'offline':
      return path === '/offline' ? null : '/offline';
  }
}

/** The first location: the route the platform started with, unless that is "/". */
export function initialLocation(launchRoute: string): string {
  const { path } = splitLocation(launchRoute);
  const q = launchRoute.indexOf('?');
  const route = path + (q < 0 ? '' : launchRoute.slice(q));
  return route === '/' ? '/home' : route;
}

export const routerProvider = holder('router', (c) => {
  const auth = c.read(authProvider);
  // The start passes the splash even when the session has already decided
  // (the first frame waits for the texts): a launch route is never shown alone,
  // without the tabs under it.
  let started = false;
  const router = new PageRouter({
    table: routeTable,
    initialLocation: initialLocation(c.platform.lifecycle.launchRoute()),
    redirect: (path) => sessionRedirect(started ? auth.status : 'loading', path),
    refresh: { subscribe: (cb) => auth.store.subscribe(() => cb()) },
    maxRedirects: 5,
  });
  started = true;
  router.refresh();
  Push.listen(router, c);
  return router;
});

function NotFoundPage() {
  useLanguage();
  const router = useRouter();
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, p: 3 }}
      data-page="not-found"
    >
      <Typography variant="titleMedium" component="h1">
        {t('nothing_found')}
      </Typography>
      <Box sx={{ width: '100%', maxWidth: 360 }}>
        <Button variant="contained" onClick={() => router.go('/home')}>
          {t('home')}
        </Button>
      </Box>
    </Box>
  );
}

/** False until the phone is idle after the first frame (at the latest after a second). */
function useIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true), 1000, 0), []);
  return idle;
}

function usePrefersDark(): boolean {
  return useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
}

export function KorvuApp({ container }: { container: AppContainer }) {
  // The language is decided before the router starts the session, so its
  // first requests already carry it.
  const locale = container.read(localeProvider);
  const themeMode = container.read(themeModeProvider);
  const router = container.read(routerProvider);
  const lang = useStore(locale.store, (s) => s.language);
  const mode = useStore(themeMode.store, (s) => s.mode);
  const prefersDark = usePrefersDark();
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);

  const theme = useMemo(() => (dark ? AppTheme.dark(lang) : AppTheme.light(lang)), [dark, lang]);
  const cache = styleCache(directionOf(lang));
  const idle = useIdle();

  useEffect(() => {
    document.title = 'KORVU';
  }, []);

  // The page's own background (under the static first frame) follows the theme.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('korvu-dark', dark);
  }, [dark]);

  // The phone's bar icons stay readable over the theme shown.
  useEffect(() => container.platform.systemBars.setDark(dark), [container, dark]);

  useEffect(() => {
    const unbindHistory = bindBrowserHistory(router);
    // What is on top closes first (a sheet, a question, a menu), then the page.
    const unbindBack = container.platform.lifecycle.onBack(() => userBack(router));
    return () => {
      unbindHistory();
      unbindBack();
    };
  }, [container, router]);

  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>
        <CacheProvider value={cache}>
          <ThemeProvider theme={theme}>
            <CssBaseline enableColorScheme />
            <RouterView router={router} notFound={NotFoundPage} pageError={PageErrorView} />
            <FeedbackHost router={router} />
            {idle && (
              <Suspense fallback={null}>
                <PrefsSheetHost />
              </Suspense>
            )}
          </ThemeProvider>
        </CacheProvider>
      </QueryClientProvider>
    </ContainerContext.Provider>
  );
}

// Rendering helpers for the component tests of the shared views: a theme, an
// app container and a page router, so views that need a page can be tried.
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { PageRouter } from '../navigation/router';
import type { RouteEntry } from '../navigation/routes';
import { RouterView } from '../navigation/view';
import { AppContainer, ContainerContext } from '../providers';
import { language } from '../strings';
import { AppTheme } from '../theme';
import { createFakePlatform } from '../../platform/fake';

export function makeContainer(): { container: AppContainer; fake: ReturnType<typeof createFakePlatform> } {
  const fake = createFakePlatform();
  const container = new AppContainer(fake.platform, { serviceOrigin: '', serviceHost: 'korvu.app' });
  return { container, fake };
}

export function Providers({ container, dark, children }: { container: AppContainer; dark?: boolean; children: ReactNode }) {
  const theme = dark ? AppTheme.dark(language()) : AppTheme.light(language());
  return (
    <ThemeProvider theme={theme}>
      <ContainerContext.Provider value={container}>
        <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
      </ContainerContext.Provider>
    </ThemeProvider>
  );
}

/**
 * Renders `Screen` as a page at "/view"; with `below`, a page "/start" lies
 * under it. Other pages ("/servers/add", ...) show their path.
 */
export function renderPage(Screen: ComponentType, opts: { below?: boolean; dark?: boolean; container?: AppContainer } = {}) {
  const container = opts.container ?? makeContainer().container;
  const Named = ({ path }: { path: string }) => <p data-testid="other-page">{path}</p>;
  const table: RouteEntry[] = [
    { kind: 'screen', path: '/view', screen: Screen },
    { kind: 'screen', path: '/start', screen: () => <Named path="/start" /> },
    { kind: 'screen', path: '/servers/add', screen: () => <Named path="/servers/add" /> },
  ];
  const router = new PageRouter({ table, initialLocation: opts.below ? '/start' : '/view' });
  if (opts.below) void router.push('/view');
  const result = render(
    <Providers container={container} dark={opts.dark}>
      <RouterView router={router} notFound={() => null} />
    </Providers>,
  );
  return { ...result, router, container };
}

/** Renders a view that needs no page; `rerender` keeps the providers. */
export function renderView(ui: ReactNode, opts: { dark?: boolean; container?: AppContainer } = {}) {
  const container = opts.container ?? makeContainer().container;
  const wrap = (node: ReactNode) => (
    <Providers container={container} dark={opts.dark}>
      {node}
    </Providers>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (node: ReactNode) => result.rerender(wrap(node)), container };
}

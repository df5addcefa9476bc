// Modal bottom sheets opened by a call rather than by a page: each gets a root
// of its own over the app, with the app's container, theme and direction, and
// closes when it is dismissed, on a user's back (it is on the overlay stack)
// or when the page that opened it goes away.
import { CacheProvider } from '@emotion/react';
// eslint-disable-next-line no-restricted-imports -- on the overlay stack where it opens
import { Drawer, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { overlays } from '../../core/navigation/overlays';
import type { PageRouter } from '../../core/navigation/router';
import { usePage } from '../../core/navigation/view';
import { ContainerContext, useContainer, type AppContainer } from '../../core/providers';
import { AppTheme, directionOf, localeProvider, styleCache, themeModeProvider } from '../../core/theme';
import { safeInset } from '../../platform/system_bars';

/** Where a sheet is opened from: the app's container and the page under it. */
export interface SheetContext {
  container: AppContainer;
  router?: PageRouter;
  pageKey?: string;
}

/** The sheet context of the calling page. */
export function useSheetContext(): SheetContext {
  const container = useContainer();
  const { router, page } = usePage();
  return useMemo(() => ({ container, router, pageKey: page.key }), [container, router, page.key]);
}

/** True while the page that opened the sheet is still in the stack (always, without a page). */
export function pageAlive(ctx: SheetContext): boolean {
  return !ctx.router || !ctx.pageKey || ctx.router.holds(ctx.pageKey);
}

/** True while the page that opened the sheet is the one shown (always, without a page): nothing opens over another page. */
export function pageOnTop(ctx: SheetContext): boolean {
  return !ctx.router || !ctx.pageKey || ctx.router.isTop(ctx.pageKey);
}

function Frame({ container, children }: { container: AppContainer; children: ReactNode }) {
  const lang = useStore(container.read(localeProvider).store, (s) => s.language);
  const mode = useStore(container.read(themeModeProvider).store, (s) => s.mode);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const theme = useMemo(() => (dark ? AppTheme.dark(lang) : AppTheme.light(lang)), [dark, lang]);
  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>
        <CacheProvider value={styleCache(directionOf(lang))}>
          <ThemeProvider theme={theme}>{children}</ThemeProvider>
        </CacheProvider>
      </QueryClientProvider>
    </ContainerContext.Provider>
  );
}

export interface SheetOptions {
  /** Height of the sheet as a share of the screen; a sheet without one grows with its content. */
  height?: string;
  maxHeight?: string;
  /** A name for tests and screen readers (data-sheet). */
  name: string;
}

const open = new Set<() => void>();

/** Closes every sheet on screen without a value; for tests. */
export function _closeSheets(): void {
  for (const close of [...open]) close();
}

/**
 * Opens a sheet whose content gets `close`; resolves with the value it closed
 * with (undefined when dismissed).
 */
export function openSheet<T>(
  ctx: SheetContext,
  opts: SheetOptions,
  content: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-sheet-host', opts.name);
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const cleanups: (() => void)[] = [];

    const Sheet = () => {
      const [shown, setShown] = useState(true);
      closeView = () => setShown(false);
      return (
        <Frame container={ctx.container}>
          <Drawer
            anchor="bottom"
            open={shown}
            onClose={() => close()}
            slotProps={{
              paper: {
                'data-sheet': opts.name,
                sx: {
                  borderTopLeftRadius: 28,
                  borderTopRightRadius: 28,
                  pb: safeInset('bottom'),
                  height: opts.height,
                  maxHeight: opts.maxHeight,
                  display: 'flex',
                  flexDirection: 'column',
                },
              } as object,
              transition: { onExited: () => setTimeout(() => finish(), 0) },
            }}
          >
            {content(close)}
          </Drawer>
        </Frame>
      );
    };
    let closeView: () => void = () => {};

    const finish = () => {
      root.unmount();
      host.remove();
    };

    function close(value?: T): void {
      if (done) return;
      done = true;
      open.delete(dismiss);
      for (const c of cleanups) c();
      resolve(value);
      closeView();
      // Without a page animation (tests), the exit may never report back.
      setTimeout(() => {
        if (host.isConnected) finish();
      }, 600);
    }
    const dismiss = () => close();
    open.add(dismiss);

    // A user's back closes the sheet first, not the page under it; the sheet
    // goes with its page.
    cleanups.push(
      overlays.add({
        back: dismiss,
        close: dismiss,
        page: ctx.router && ctx.pageKey ? { router: ctx.router, key: ctx.pageKey } : undefined,
      }),
    );
    root.render(<Sheet />);
  });
}

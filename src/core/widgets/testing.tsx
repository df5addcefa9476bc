// Rendering helpers for the component tests of the shared views: a theme, an
// app container and a page router, so views that need a page can be tried.
import { ThemeProvider } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { PageRouter } from '../navigation/router';
import type { RouteEntry } from '../navigation/routes';
import { RouterView } from '../navigation/view';
import { AppContainer, ContainerContext } from '../providers';
import { language } from '../strings';
import { AppTheme } from '../theme';
import { FeedbackHost } from './feedback';
import { bytesResponse, createFakePlatform, jsonResponse, type FakePlatform } from '../../platform/fake';
import { TransportError, type HttpRequest, type HttpResponse } from '../../platform/types';

export function makeContainer(): { container: AppContainer; fake: FakePlatform } {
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

/** Renders the page stack with the feedback host under it, as the app root does. */
export function renderStack(router: PageRouter, container: AppContainer, opts: { dark?: boolean } = {}) {
  return render(
    <Providers container={container} dark={opts.dark}>
      <RouterView router={router} notFound={() => null} />
      <FeedbackHost />
    </Providers>,
  );
}

/** Pushes a page as a user step would; the promise is the page's result. */
export function pushPage(router: PageRouter, location: string): Promise<unknown> {
  let result!: Promise<unknown>;
  act(() => {
    result = router.push(location);
  });
  return result;
}

export const SERVICE_BASE = '/api/mobile/v1';

/** The path of a request to the service, without the service's base. */
export function servicePath(url: string): string {
  return url.startsWith(SERVICE_BASE) ? url.slice(SERVICE_BASE.length) : url;
}

/**
 * A fake service's answer: `data` sends the answer object itself as the body,
 * `json` sends the body given, `error` an error body (422 unless told),
 * `bytes` a binary body, 'drop' no answer at all; a function answers from the request.
 */
export type FakeAnswer<R> =
  | { data: unknown; [key: string]: unknown }
  | { json: unknown }
  | { error: { code: string; message?: string; fields?: Record<string, unknown> }; status?: number }
  | { bytes: Uint8Array }
  | 'drop'
  | ((req: R) => FakeAnswer<R> | Promise<FakeAnswer<R>>);

/**
 * Answers the fake platform's requests by `METHOD /path`. `read` turns each
 * request into what function answers get (and may keep it). A request no answer
 * is set for fails the test.
 */
export function fakeService<R>(
  fake: FakePlatform,
  read: (req: HttpRequest, path: string) => R,
  opts: { drop?: TransportError['reason'] } = {},
) {
  const answers = new Map<string, FakeAnswer<R>[]>();
  const respond = async (a: FakeAnswer<R>, req: R): Promise<HttpResponse> => {
    if (typeof a === 'function') return respond(await a(req), req);
    if (a === 'drop') throw new TransportError(opts.drop ?? 'other');
    if ('bytes' in a) return bytesResponse(a.bytes as Uint8Array);
    if ('error' in a) return jsonResponse({ error: a.error }, (a as { status?: number }).status ?? 422);
    if ('json' in a) return jsonResponse(a.json);
    return jsonResponse(a);
  };
  fake.http.handler = async (req: HttpRequest) => {
    const path = servicePath(req.url);
    const seen = read(req, path);
    const queue = answers.get(`${req.method} ${path}`);
    if (!queue || queue.length === 0) throw new Error(`no answer set for ${req.method} ${path}`);
    // The last answer stays for every later request.
    return respond(queue.length > 1 ? queue.shift()! : queue[0], seen);
  };
  return {
    /** Answers for `METHOD /path`, used in turn; the last one repeats. */
    on(route: string, ...a: FakeAnswer<R>[]) {
      answers.set(route, a);
    },
  };
}

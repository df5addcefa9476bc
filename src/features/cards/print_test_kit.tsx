// Test rig for the print screens: a page stack with an opener page under the
// screen, the feedback host, and a fake service answering by method and path.
import { Api } from '../../core/api';
import { PageRouter } from '../../core/navigation/router';
import { queryInt, queryText, type RouteEntry } from '../../core/navigation/routes';
import { setLanguage, type Lang } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { fakeService, makeContainer, pushPage, renderStack, SERVICE_BASE } from '../../core/widgets/testing';
import type { HttpRequest } from '../../platform/types';
import { PrintScreen } from './print_screen';
import { PrintSettingsScreen } from './print_settings';

export const BASE = SERVICE_BASE;

/** Bytes made here (TextEncoder's come from another realm under jsdom). */
export function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

export type Answer =
  | { data: unknown }
  | { error: { code: string; message?: string }; status?: number }
  | { bytes: Uint8Array }
  | 'drop'
  | ((req: HttpRequest) => Answer | Promise<Answer>);

const Named = ({ path }: { path: string }) => <p data-testid="other-page">{path}</p>;

export function mountPrint(opts: { lang?: Lang; start?: string } = {}) {
  Api.resetForTests();
  resetFeedback();
  setLanguage(opts.lang ?? 'en');
  const { container, fake } = makeContainer();
  const table: RouteEntry[] = [
    { kind: 'screen', path: '/start', screen: () => <p data-testid="opener">start</p> },
    {
      kind: 'screen',
      path: '/print',
      screen: PrintScreen,
      args: ({ query }) => ({ source: queryText(query, 'source'), batch: queryInt(query, 'batch') }),
    },
    { kind: 'screen', path: '/print/settings', screen: PrintSettingsScreen },
    { kind: 'screen', path: '/cards/new', screen: () => <Named path="/cards/new" /> },
  ];
  const router = new PageRouter({ table, initialLocation: opts.start ?? '/start' });
  const service = fakeService<HttpRequest>(fake, (req) => req);
  const view = renderStack(router, container);

  return {
    ...view,
    container,
    fake,
    router,
    /** Answers for `METHOD /path`, used in turn; the last one repeats. */
    on: (route: string, ...a: Answer[]) => service.on(route, ...a),
    /** Requests sent, as `METHOD /path`. */
    sent(): string[] {
      return fake.http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
    },
    bodyOf(route: string, index = 0): unknown {
      const r = fake.http.requests.filter((x) => `${x.method} ${x.url.slice(BASE.length)}` === route)[index];
      return r && typeof r.body === 'string' ? JSON.parse(r.body) : undefined;
    },
    open: (location: string) => pushPage(router, location),
  };
}

// Test rig for the router screens: a page stack with an opener page under the
// screen, the feedback host, and a fake service answering by method and path.
import { PageRouter } from '../../core/navigation/router';
import type { RouteEntry } from '../../core/navigation/routes';
import { fakeService, makeContainer, pushPage, renderStack, SERVICE_BASE } from '../../core/widgets/testing';

export const BASE = SERVICE_BASE;

/** An answer: JSON data (wrapped as {data}), an error, no answer at all, or a function of the request. */
export type Answer =
  | { data: unknown }
  | { error: { code: string; message?: string; fields?: Record<string, unknown> }; status?: number }
  | 'drop'
  | ((req: Sent) => Answer | Promise<Answer>);

export interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export function mount(entries: RouteEntry[], opts: { dark?: boolean } = {}) {
  const { container, fake } = makeContainer();
  const table: RouteEntry[] = [{ kind: 'screen', path: '/start', screen: () => <p data-testid="opener">start</p> }, ...entries];
  const router = new PageRouter({ table, initialLocation: '/start' });
  const sent: Sent[] = [];
  const service = fakeService<Sent>(fake, (req, path) => {
    const body = typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined;
    const one: Sent = { method: req.method, path, headers: req.headers, body };
    sent.push(one);
    return one;
  });
  const view = renderStack(router, container, opts);

  return {
    ...view,
    container,
    fake,
    router,
    /** Answers for `METHOD /path`, used in turn; the last one repeats. */
    on: (route: string, ...a: Answer[]) => service.on(route, ...a),
    sent,
    /** Requests sent as `METHOD /path`. */
    sentTo(route: string) {
      return sent.filter((s) => `${s.method} ${s.path}` === route);
    },
    /** Pushes a page over the opener; the promise is the page's result. */
    open: (location: string) => pushPage(router, location),
  };
}

// Test rig for the router screens: a page stack with an opener page under the
// screen, the feedback host, and a fake service answering by method and path.
import { act, render } from '@testing-library/react';
import { PageRouter } from '../../core/navigation/router';
import type { RouteEntry } from '../../core/navigation/routes';
import { RouterView } from '../../core/navigation/view';
import { FeedbackHost } from '../../core/widgets/feedback';
import { makeContainer, Providers } from '../../core/widgets/testing';
import { jsonResponse } from '../../platform/fake';
import { TransportError, type HttpRequest, type HttpResponse } from '../../platform/types';

export const BASE = '/api/mobile/v1';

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
  const answers = new Map<string, Answer[]>();
  const sent: Sent[] = [];

  const respond = async (a: Answer, req: Sent): Promise<HttpResponse> => {
    if (typeof a === 'function') return respond(await a(req), req);
    if (a === 'drop') throw new TransportError('other');
    if ('error' in a) return jsonResponse({ error: a.error }, a.status ?? 422);
    return jsonResponse({ data: a.data });
  };

  fake.http.handler = async (req: HttpRequest) => {
    const path = req.url.startsWith(BASE) ? req.url.slice(BASE.length) : req.url;
    let body: unknown = undefined;
    if (typeof req.body === 'string' && req.body !== '') body = JSON.parse(req.body);
    const one: Sent = { method: req.method, path, headers: req.headers, body };
    sent.push(one);
    const queue = answers.get(`${req.method} ${path}`);
    if (!queue || queue.length === 0) throw new Error(`no answer set for ${req.method} ${path}`);
    // The last answer stays for every later request.
    const a = queue.length > 1 ? queue.shift()! : queue[0];
    return respond(a, one);
  };

  const view = render(
    <Providers container={container} dark={opts.dark}>
      <RouterView router={router} notFound={() => null} />
      <FeedbackHost />
    </Providers>,
  );

  return {
    ...view,
    container,
    fake,
    router,
    /** Answers for `METHOD /path`, used in turn; the last one repeats. */
    on(route: string, ...a: Answer[]) {
      answers.set(route, a);
    },
    sent,
    /** Requests sent as `METHOD /path`. */
    sentTo(route: string) {
      return sent.filter((s) => `${s.method} ${s.path}` === route);
    },
    /** Pushes a page over the opener; the promise is the page's result. */
    open(location: string): Promise<unknown> {
      let result!: Promise<unknown>;
      act(() => {
        result = router.push(location);
      });
      return result;
    },
  };
}

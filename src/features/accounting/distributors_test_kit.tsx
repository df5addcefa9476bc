// Test rig for the points-of-sale screens: the four screens at their paths
// over an opener page, the other pages they open showing their location, the
// feedback host, and a fake service answering by method and path.
import { act } from '@testing-library/react';
import { PageRouter } from '../../core/navigation/router';
import { extraRecord, pathId, queryInt, queryText, type RouteEntry } from '../../core/navigation/routes';
import { usePage } from '../../core/navigation/view';
import { fakeService, makeContainer, renderStack, type FakeAnswer } from '../../core/widgets/testing';
import { authProvider } from '../auth/auth_controller';
import { DeliverScreen, DistributorFormScreen, DistributorScreen, DistributorsScreen } from './distributors_screens';

export interface Sent {
  method: string;
  /** Path with its query, below the service's base. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Answer = FakeAnswer<Sent>;

/** A page the screens open, showing where it is and what it was handed; its button closes it with 41. */
function Other() {
  const { page, router } = usePage();
  return (
    <div data-testid="other-page" data-extra={JSON.stringify(page.extra ?? null)}>
      {page.location}
      <button onClick={() => router.pop(41)}>close-other</button>
    </div>
  );
}

const id = ({ params }: { params: Record<string, string> }) => pathId(params, 'id');

export function mountDistributors(opts: { cardUse?: Record<string, number> } = {}) {
  const { container, fake } = makeContainer();
  const table: RouteEntry[] = [
    { kind: 'screen', path: '/start', screen: () => <p data-testid="opener">start</p> },
    { kind: 'screen', path: '/distributors', screen: DistributorsScreen },
    { kind: 'screen', path: '/distributors/new', screen: DistributorFormScreen as never },
    { kind: 'screen', path: '/distributors/:id', screen: DistributorScreen as never, args: (r) => ({ id: id(r) }) },
    {
      kind: 'screen',
      path: '/distributors/:id/edit',
      screen: DistributorFormScreen as never,
      args: (r) => ({ id: id(r), distributor: extraRecord(r.extra) }),
    },
    {
      kind: 'screen',
      path: '/distributors/:id/deliver',
      screen: DeliverScreen as never,
      args: (r) => ({ id: id(r), distributor: extraRecord(r.extra), source: queryText(r.query, 'source'), batchId: queryInt(r.query, 'batch') }),
    },
    { kind: 'screen', path: '/distributors/:id/statement', screen: Other },
    { kind: 'screen', path: '/finance/receipts', screen: Other },
    { kind: 'screen', path: '/cards/new', screen: Other },
  ];
  const router = new PageRouter({ table, initialLocation: '/start' });
  const sent: Sent[] = [];
  const service = fakeService<Sent>(fake, (req, path) => {
    const body = typeof req.body === 'string' && req.body !== '' ? JSON.parse(req.body) : undefined;
    const one: Sent = { method: req.method, path, headers: req.headers, body };
    sent.push(one);
    return one;
  });
  if (opts.cardUse) container.read(authProvider).store.setState({ capabilities: { card_use: opts.cardUse } });
  const view = renderStack(router, container);
  return {
    ...view,
    container,
    router,
    sent,
    /** Answers for `METHOD /path?query`, used in turn; the last one repeats. */
    on: (route: string, ...a: Answer[]) => service.on(route, ...a),
    sentTo: (route: string) => sent.filter((s) => `${s.method} ${s.path}` === route),
    /** Pushes a page over the opener as a user step would; the promise is its result. */
    open(location: string, extra?: unknown): Promise<unknown> {
      let result!: Promise<unknown>;
      act(() => {
        result = router.push(location, extra);
      });
      return result;
    },
  };
}

export type Rig = ReturnType<typeof mountDistributors>;

/*
 * Mounts RouterView over a PageRouter with a small route table and checks what is drawn, which
 * pages stay mounted and what the hooks tell a page. Some page components copy what the hooks give
 * them into module variables, so a test can use those values from outside React, even after the
 * page has closed. Those variables are shared by the whole file, while each test builds its own
 * router. Direct router calls run inside act, so React has applied the change before the next
 * assertion.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { PageRouter } from './router';
import type { RouteEntry } from './routes';
import { useBackGuard, usePage, usePrefetch, useRouter, useStillShown, RouterView, type PageHandle } from './view';

function ListPage() {
  const router = useRouter();
  const [text, setText] = useState('');
  // Set by the click handler once its push resolves, so it shows a value only if this same
  // instance lived on under the pick page.
  const [picked, setPicked] = useState<string | undefined>();
  return (
    <div>
      <input aria-label="note" value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={async () => setPicked(await router.push<string>('/pick'))}>pick</button>
      <span data-testid="picked">{picked ?? '-'}</span>
    </div>
  );
}

function PickPage() {
  const router = useRouter();
  const [dirty, setDirty] = useState(false);
  // The guard is registered only while dirty is true; null registers nothing.
  useBackGuard(dirty ? () => false : null);
  return (
    <div>
      <button onClick={() => router.pop('blue')}>blue</button>
      <button onClick={() => setDirty(true)}>edit</button>
    </div>
  );
}

let probe: (() => boolean) | null = null;
function ProbePage() {
  // Stays set after the page has gone, so a test can call the check as a continuation would after
  // an await.
  probe = useStillShown();
  return <p>probe</p>;
}

let renders = 0;
let handle: PageHandle | null = null;
function CountedPage() {
  renders++;
  handle = usePage();
  // Reads the same context as usePage, so the render count covers both hooks.
  useStillShown();
  return <p>counted</p>;
}

const table: RouteEntry[] = [
  { kind: 'screen', path: '/counted', screen: CountedPage },
  { kind: 'screen', path: '/list', screen: ListPage },
  { kind: 'screen', path: '/pick', screen: PickPage },
  { kind: 'screen', path: '/probe', screen: ProbePage },
];

describe('RouterView', () => {
  it('resolves a push with the popped value while the page below keeps its typed text', async () => {
    const router = new PageRouter({ table, initialLocation: '/list' });
    render(<RouterView router={router} notFound={() => <p>none</p>} />);
    fireEvent.change(screen.getByLabelText('note'), { target: { value: 'typed' } });
    fireEvent.click(screen.getByText('pick'));
    expect(router.pages).toHaveLength(2);
    // The lower page stays mounted but out of reach.
    expect(screen.getByLabelText('note').closest('[aria-hidden="true"]')).not.toBeNull();
    // An async act also waits for the awaited push to resume and call setPicked; a bare click
    // would return before that.
    await act(async () => {
      fireEvent.click(screen.getByText('blue'));
    });
    expect(screen.getByTestId('picked')).toHaveTextContent('blue');
    expect(screen.getByLabelText('note')).toHaveValue('typed');
  });

  it('holds a user back while the page guards it, but not its own pop', async () => {
    const router = new PageRouter({ table, initialLocation: '/list' });
    render(<RouterView router={router} notFound={() => <p>none</p>} />);
    fireEvent.click(screen.getByText('pick'));
    fireEvent.click(screen.getByText('edit'));
    await act(async () => {
      expect(await router.back()).toBe(false);
    });
    expect(router.pages).toHaveLength(2);
    await act(async () => {
      // The guard still answers false here, yet the page's own pop closes it: two pages become
      // one.
      fireEvent.click(screen.getByText('blue'));
    });
    expect(router.pages).toHaveLength(1);
  });

  it('tells a continuation that its page has closed', async () => {
    const router = new PageRouter({ table, initialLocation: '/list' });
    render(<RouterView router={router} notFound={() => <p>none</p>} />);
    await act(async () => {
      // The promise resolves only when the page is popped, so awaiting it here would hang.
      void router.push('/probe');
    });
    expect(probe!()).toBe(true);
    await act(async () => router.pop());
    expect(probe!()).toBe(false);
  });

  it('shows the not-found page for a path that matches nothing', () => {
    const router = new PageRouter({ table, initialLocation: '/nowhere' });
    render(<RouterView router={router} notFound={() => <p>none</p>} />);
    expect(screen.getByText('none')).toBeInTheDocument();
  });

  it('leaves the page below as it was drawn when a page goes over it, and tells it that it is no longer on top', async () => {
    const router = new PageRouter({ table, initialLocation: '/counted' });
    render(<RouterView router={router} notFound={() => <p>none</p>} />);
    // Read after the first draw, so only draws caused by the push count.
    const before = renders;
    expect(handle!.isTop).toBe(true);
    await act(async () => {
      void router.push('/probe');
    });
    expect(renders).toBe(before);
    // isTop is a getter over router.top, so the handle caught before the push answers for now,
    // without the page drawing again.
    expect(handle!.isTop).toBe(false);
    await act(async () => router.pop());
    expect(handle!.isTop).toBe(true);
    expect(screen.getByText('counted').closest('[data-top]')).toHaveAttribute('data-top', 'true');
  });

  it('fetches ahead the code of the pages a page opens, once it is drawn', async () => {
    const fetched: string[] = [];
    const Later = Object.assign(() => <p>later</p>, {
      preload: async () => {
        fetched.push('later');
      },
    });
    function Opener() {
      // One location with a query, one whose screen has no preload, and one that matches no route:
      // only the first may add to fetched, and the others must not throw.
      usePrefetch(['/later?tab=1', '/plain', '/nowhere']);
      return <p>opener</p>;
    }
    const router = new PageRouter({
      table: [
        { kind: 'screen', path: '/opener', screen: Opener },
        { kind: 'screen', path: '/later', screen: Later },
        { kind: 'screen', path: '/plain', screen: () => <p>plain</p> },
      ],
      initialLocation: '/opener',
    });
    render(<RouterView router={router} notFound={() => <p>none</p>} />);
    // The effect only schedules the work through whenIdle, so nothing has been fetched right after
    // the draw.
    expect(fetched).toEqual([]);
    await waitFor(() => expect(fetched).toEqual(['later']));
  });
});

/*
 * Drives AsyncBody through real queries whose reads stay open until the test settles them, so what
 * is on screen between a request and its answer can be checked. A rendered reader asks the query
 * client for data, the client calls the gated function, and the test then answers or fails the
 * oldest open read. The pure decision behind the views is checked separately from plain state
 * objects. The pull gesture is tested with synthetic touches around a read that has failed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useQuery } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { setLanguage } from '../strings';
import { AsyncBody, readView } from './async_body';
import { PullToRefresh } from './pull_to_refresh';
import { makeContainer, renderView } from './testing';

// The language is set outside any container, so it would carry over from one test to the next. The
// button and skeleton names looked up below are Arabic; act covers views still mounted that
// re-render on the change.
afterEach(() => act(() => setLanguage('ar')));

/** A read whose answers the test hands out one by one. */
function gate() {
  // Open reads in call order, one entry per call of fn. Answering takes the oldest first, so a
  // test must have a read waiting or the shift yields undefined and throws.
  const waiting: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const fn = vi.fn(() => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject })));
  // The query client tells its watchers on a later turn; let that pass too.
  const settle = (f: () => void) =>
    act(async () => {
      f();
      // The 5 ms pause stays inside act so that the re-render caused by the settled promise is
      // done before the caller's next check.
      await new Promise((r) => setTimeout(r, 5));
    });
  return {
    fn,
    answer: (v: string) => settle(() => waiting.shift()!.resolve(v)),
    fail: (e: unknown) => settle(() => waiting.shift()!.reject(e)),
  };
}

/**
 * The id is part of the query key, so a rerender with another id keeps this component mounted but
 * moves it to a different query.
 */
function Reader({ id, fn, onRetry }: { id: number; fn: () => Promise<string>; onRetry: () => void }) {
  const q = useQuery({ queryKey: ['thing', id], queryFn: fn });
  return <AsyncBody value={q} onRetry={onRetry} builder={(data) => <p>data: {data}</p>} />;
}

function setup() {
  const { container } = makeContainer();
  const g = gate();
  // The key ['thing'] matches by prefix, so it refetches ['thing', 1] as well as ['thing', 2].
  const onRetry = vi.fn(() => void container.queryClient.refetchQueries({ queryKey: ['thing'] }));
  const r = renderView(<Reader id={1} fn={g.fn} onRetry={onRetry} />, { container });
  const skeleton = () => screen.queryByRole('progressbar', { name: 'جارٍ التحميل…' });
  return {
    ...g,
    container,
    onRetry,
    skeleton,
    rebuild: (id: number) => r.rerender(<Reader id={id} fn={g.fn} onRetry={onRetry} />),
    // The refetch's promise is dropped on purpose: it settles only once the gate is answered, and
    // waiting for it here would hang the test.
    refresh: () => act(async () => void container.queryClient.invalidateQueries({ queryKey: ['thing'] })),
  };
}

describe('AsyncBody', () => {
  it('shows the skeleton while loading, then the data', async () => {
    const s = setup();
    expect(s.skeleton()).toBeInTheDocument();
    expect(document.querySelectorAll('[data-skeleton] > div')).toHaveLength(6);
    await s.answer('one');
    expect(await screen.findByText('data: one')).toBeInTheDocument();
    expect(s.skeleton()).toBeNull();
  });

  it('shows the error text and a retry that runs onRetry', async () => {
    const s = setup();
    await s.fail(new ApiError('HTTP_500', 'The service is down.'));
    expect(await screen.findByText('The service is down.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(s.onRetry).toHaveBeenCalledTimes(1);
  });

  it('keeps the data on show while a refresh runs', async () => {
    const s = setup();
    await s.answer('one');
    await s.refresh();
    // The second call proves the refresh is under way, so the next checks see the state before its
    // answer.
    expect(s.fn).toHaveBeenCalledTimes(2);
    expect(screen.getByText('data: one')).toBeInTheDocument();
    expect(s.skeleton()).toBeNull();
    await s.answer('two');
    expect(await screen.findByText('data: two')).toBeInTheDocument();
  });

  // A query without data goes back to pending and drops its error when refetched. The text stays
  // because AsyncBody remembers the failure and matches it by error time and error count.
  it('keeps the error on show while a retry runs, until the answer', async () => {
    const s = setup();
    await s.fail(new ApiError('NETWORK'));
    const text = 'تعذّر الاتصال بكورفو. تحقق من الإنترنت ثم أعد المحاولة.';
    expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(s.fn).toHaveBeenCalledTimes(2));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(s.skeleton()).toBeNull();
    await s.fail(new ApiError('HTTP_503', 'Busy, try later.'));
    expect(await screen.findByText('Busy, try later.')).toBeInTheDocument();
  });

  it('shows the skeleton again when a dependency changes', async () => {
    const s = setup();
    await s.answer('one');
    s.rebuild(2);
    expect(s.skeleton()).toBeInTheDocument();
    expect(screen.queryByText('data: one')).toBeNull();
    await s.answer('other');
    expect(await screen.findByText('data: other')).toBeInTheDocument();
  });

  // The same AsyncBody instance still remembers the first key's failure here. The new query has
  // had no error, so its errorUpdatedAt is 0 and the remembered one is not shown.
  it('shows the skeleton, not an old error, for a new key after a failure', async () => {
    const s = setup();
    await s.fail(new ApiError('HTTP_500', 'broken'));
    s.rebuild(2);
    expect(s.skeleton()).toBeInTheDocument();
    expect(screen.queryByText('broken')).toBeNull();
  });
});

// Placeholder data never counts as the read's own: the second row has status success and data
// 'old' yet gives loading. In the last row the status is error, but 'one' is its own data, so both
// are returned.
describe('readView', () => {
  const boom = new ApiError('HTTP_500', 'broken');
  it.each([
    ['first load', { status: 'pending', data: undefined, error: null, isPlaceholderData: false }, { show: 'loading' }],
    ['another key, the last one\'s data as placeholder', { status: 'success', data: 'old', error: null, isPlaceholderData: true }, { show: 'loading' }],
    ['an answer', { status: 'success', data: 'one', error: null, isPlaceholderData: false }, { show: 'data', data: 'one', error: null }],
    ['a failed first load', { status: 'error', data: undefined, error: boom, isPlaceholderData: false }, { show: 'error', error: boom }],
    ['a failed re-read keeps the data, its error above', { status: 'error', data: 'one', error: boom, isPlaceholderData: false }, { show: 'data', data: 'one', error: boom }],
  ] as const)('%s', (_, state, view) => {
    expect(readView(state)).toEqual(view);
  });
});

describe('AsyncBody after a failed refresh', () => {
  it('keeps the data with the error and a retry above it, until a good answer', async () => {
    const s = setup();
    await s.answer('one');
    await s.refresh();
    await s.fail(new ApiError('HTTP_500', 'The service is down.'));
    expect(screen.getByText('data: one')).toBeInTheDocument();
    expect(screen.getByText('The service is down.').closest('[data-reread-error]')).not.toBeNull();
    // The full-page error view must be absent, since it would replace the data instead of sitting
    // above it.
    expect(document.querySelector('[data-error-view]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(s.onRetry).toHaveBeenCalledTimes(1);
    await s.answer('two');
    expect(await screen.findByText('data: two')).toBeInTheDocument();
    expect(screen.queryByText('The service is down.')).toBeNull();
  });
});

describe('PullToRefresh', () => {
  // Moves go down in steps of 20 with both ends included: 100 to 400 sends 16 moves and travels
  // 300.
  const drag = (el: Element, from: number, to: number) => {
    fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: from }] });
    for (let y = from; y <= to; y += 20) fireEvent.touchMove(el, { touches: [{ clientX: 100, clientY: y }] });
    fireEvent.touchEnd(el, { touches: [] });
  };

  // The read rejects at once and its retry does nothing, so a call of onRefresh can come only from
  // the pull.
  function Listed({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
    const q = useQuery({ queryKey: ['list'], queryFn: () => Promise.reject(new ApiError('HTTP_500', 'broken')) });
    return (
      <PullToRefresh onRefresh={onRefresh}>
        <AsyncBody value={q} onRetry={() => {}} builder={() => null} />
      </PullToRefresh>
    );
  }

  it('works on the error view and spins until the refresh ends', async () => {
    // Assigned when onRefresh first runs, so it may be called only after a pull has started a
    // refresh.
    let done!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (done = r)));
    renderView(<Listed onRefresh={onRefresh} />);
    await screen.findByText('broken');
    drag(screen.getByText('broken'), 100, 400);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-refresh-indicator="busy"]')).toBeInTheDocument();
    // A second pull while busy does nothing.
    drag(screen.getByText('broken'), 100, 400);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => done());
    expect(document.querySelector('[data-refresh-indicator]')).toBeNull();
  });

  it('does not refresh on a short pull, a push up or when the list is scrolled', async () => {
    const onRefresh = vi.fn(async () => {});
    renderView(<Listed onRefresh={onRefresh} />);
    const text = await screen.findByText('broken');
    drag(text, 100, 160);
    drag(text, 400, 100);
    const scroller = document.querySelector('[data-pull-scroller]')!;
    // The next pull is as long as the one that refreshes in the test above, so the scroll offset
    // is what holds it back.
    scroller.scrollTop = 50;
    drag(text, 100, 400);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

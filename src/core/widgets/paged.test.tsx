/*
 * Checks the page arithmetic of `addPage` on plain values, then `usePaged` and `PagedList`
 * together against a service that holds its answers back. `listService` parks each request until
 * the test releases it, so a test picks the order of the answers and can look at the list between
 * them. A released request leaves `waiting`, which therefore shows just what is still unanswered.
 * `List` hands its latest hook result out through `shown`, for refreshes that a test starts
 * directly.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { jsonResponse } from '../../platform/fake';
import { TransportError, type HttpRequest, type HttpResponse } from '../../platform/types';
import type { Query } from '../api';
import { t } from '../strings';
import { addPage, PAGED_START, PagedList, usePaged, type Paged } from './paged';
import { makeContainer, renderView } from './testing';
import { pathOf } from '../path';

describe('addPage', () => {
  // One row of page 1 is held, with `loading` on, so that finding it off afterwards proves that
  // `addPage` cleared it.
  const held = { ...PAGED_START, rows: [{ id: 1 }], page: 1, lastPage: 3, total: 30, loading: true };
  // `rows` is the one held row plus those in the answer. Without `meta`, two new rows give page 1
  // + 1 = 2, the same number as last page, and a total of 1 + 2 = 3. The text '4.7' is cut to 4,
  // not rounded to 5.
  it.each([
    ['full paging information', { data: [{ id: 2 }], meta: { page: 2, last_page: 3, total: 30 } }, { page: 2, lastPage: 3, total: 30, rows: 2 }],
    ['numeric texts, cut to whole numbers', { data: [{ id: 2 }], meta: { page: '2', last_page: '4.7', total: '31' } }, { page: 2, lastPage: 4, total: 31, rows: 2 }],
    ['no meta: the next page, and the last', { data: [{ id: 2 }, { id: 3 }] }, { page: 2, lastPage: 2, total: 3, rows: 3 }],
    ['null data counts as no rows', { data: null, meta: { page: 2, last_page: 2, total: 1 } }, { page: 2, lastPage: 2, total: 1, rows: 1 }],
    ['not an object at all', 'oops', { page: 2, lastPage: 2, total: 1, rows: 1 }],
  ])('%s', (_, answer, want) => {
    const next = addPage(held, answer);
    expect({ page: next.page, lastPage: next.lastPage, total: next.total, rows: next.rows.length }).toEqual(want);
    expect(next.loading).toBe(false);
    expect(next.error).toBeNull();
  });
});

/** A service whose list answers the test releases one by one, by the query they were asked with. */
function listService() {
  const { container, fake } = makeContainer();
  const waiting: { query: URLSearchParams; answer: (r: HttpResponse | Error) => void }[] = [];
  fake.http.handler = (req: HttpRequest) =>
    new Promise<HttpResponse>((resolve, reject) => {
      // The base lets a relative address be parsed; an absolute one ignores it.
      const query = new URL(req.url, 'http://x').searchParams;
      // An `Error` rejects the request, as a lost connection would; a response resolves it,
      // whatever its status.
      waiting.push({ query, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  // Answers the oldest waiting request that matches, and throws when there is none, so a read that
  // was never made fails the test here and not at some later check.
  const release = async (match: (q: URLSearchParams) => boolean, r: HttpResponse | Error) => {
    const i = waiting.findIndex((w) => match(w.query));
    if (i < 0) throw new Error('no such request waiting');
    // Taken out before it is answered, so a request made in reaction to the answer is not mixed up
    // with this one.
    const [w] = waiting.splice(i, 1);
    await act(async () => {
      w.answer(r);
      // The answer passes through several promises before the state changes; the short wait lets
      // them finish while `act` is still open.
      await new Promise((res) => setTimeout(res, 5));
    });
  };
  return { container, waiting, release };
}

/**
 * `total` falls back to the rows of this one page, so a list longer than the page has to pass its
 * own.
 */
const page = (rows: string[], p: number, last: number, total = rows.length) =>
  jsonResponse({ data: rows.map((name) => ({ name })), meta: { page: p, last_page: last, total } });

let shown: Paged | null = null;

function List({ query }: { query: Query }) {
  const paged = usePaged(pathOf`/catalog/cards`, query);
  // Set on every draw, so a test calling `shown` gets the current state and not that of the first
  // draw.
  shown = paged;
  return <PagedList paged={paged} row={(r) => <p key={String(r.name)}>{String(r.name)}</p>} />;
}

/**
 * Test rows start with "row ", which keeps the total, the buttons and the messages out of the
 * result.
 */
const names = () => screen.queryAllByText(/^row /).map((n) => n.textContent);

describe('usePaged', () => {
  it('reads page 1 at once and a further page only on load more, keeping the query', async () => {
    const s = listService();
    renderView(<List query={{ source: 'hotspot' }} />, { container: s.container });
    // Compared as a whole text, so an extra or a lost parameter fails as well.
    expect(s.waiting.map((w) => w.query.toString())).toEqual(['source=hotspot&page=1']);
    await s.release(() => true, page(['row a', 'row b'], 1, 2, 3));
    expect(names()).toEqual(['row a', 'row b']);
    // The total is the service's 3, not the 2 rows held so far.
    expect(screen.getByText('3')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'تحميل المزيد' }));
    expect(s.waiting.map((w) => w.query.toString())).toEqual(['source=hotspot&page=2']);
    await s.release(() => true, page(['row c'], 2, 2, 3));
    expect(names()).toEqual(['row a', 'row b', 'row c']);
    // Page 2 of 2 has been read, so `hasMore` is false and the button goes.
    expect(screen.queryByRole('button', { name: 'تحميل المزيد' })).toBeNull();
  });

  it('drops the answer to an older query, even when it comes last', async () => {
    const s = listService();
    const r = renderView(<List query={{ q: 'old' }} />, { container: s.container });
    // The new query starts a new generation and resets what is held, so its read begins although
    // the old one is still running.
    r.rerender(<List query={{ q: 'new' }} />);
    await s.release((q) => q.get('q') === 'new', page(['row new'], 1, 1));
    // This answer claims 5 pages: if it were taken, its row would show and "load more" would come
    // back.
    await s.release((q) => q.get('q') === 'old', page(['row old'], 1, 5));
    expect(names()).toEqual(['row new']);
    expect(screen.queryByRole('button', { name: 'تحميل المزيد' })).toBeNull();
  });

  it('starts again from page 1 when the query changes after pages were read', async () => {
    const s = listService();
    const r = renderView(<List query={{ status: 'used' }} />, { container: s.container });
    await s.release(() => true, page(['row 1'], 1, 3));
    fireEvent.click(screen.getByRole('button', { name: 'تحميل المزيد' }));
    await s.release(() => true, page(['row 2'], 2, 3));
    r.rerender(<List query={{ status: 'unused' }} />);
    // The old rows go as soon as the query changes, before the new answer is in.
    expect(names()).toEqual([]);
    expect(s.waiting.map((w) => w.query.toString())).toEqual(['status=unused&page=1']);
  });

  it('shows a failed read in a box, keeps the rows read before and asks for the same page again', async () => {
    const s = listService();
    renderView(<List query={{}} />, { container: s.container });
    await s.release(() => true, page(['row a'], 1, 2));
    fireEvent.click(screen.getByRole('button', { name: 'تحميل المزيد' }));
    await s.release(() => true, new TransportError('connect'));
    // A failed read changes only `loading` and `error`; the rows and the page number stay.
    expect(names()).toEqual(['row a']);
    expect(screen.getByText(t('network'))).toBeInTheDocument();
    // Still more to read: the same page is asked for again.
    fireEvent.click(screen.getByRole('button', { name: 'تحميل المزيد' }));
    // The page held is still 1, so the next read asks for 1 + 1 = 2 again.
    expect(s.waiting.map((w) => w.query.get('page'))).toEqual(['2']);
  });

  it('says nothing yet for an empty list, without a total', async () => {
    const s = listService();
    renderView(<List query={{}} />, { container: s.container });
    await s.release(() => true, page([], 1, 1, 0));
    expect(screen.getByText('لا شيء بعد')).toBeInTheDocument();
    // The total is drawn only above existing rows, so an empty list shows no "0".
    expect(screen.queryByText('0')).toBeNull();
  });

  it('a refresh reads page 1 anew in place of what is held; while a read runs it does nothing', async () => {
    const s = listService();
    renderView(<List query={{}} />, { container: s.container });
    // The first read is still waiting, so `more` returns at once, even with `reset`, and no second
    // request appears.
    await act(async () => void shown!.more(true));
    expect(s.waiting).toHaveLength(1);
    await s.release(() => true, page(['row a'], 1, 2));
    fireEvent.click(screen.getByRole('button', { name: 'تحميل المزيد' }));
    await s.release(() => true, page(['row b'], 2, 2));
    // Not awaited: the promise settles only once the request is released further down, so waiting
    // for it here would hang the test.
    await act(async () => void shown!.more(true));
    expect(names()).toEqual([]);
    // A reset counts from page 0, so it asks for page 1 although page 2 was the last one read.
    expect(s.waiting.map((w) => w.query.get('page'))).toEqual(['1']);
    await s.release(() => true, page(['row fresh'], 1, 1));
    // The fresh row stands alone: the reset had dropped "row a" and "row b" before the answer was
    // added.
    expect(names()).toEqual(['row fresh']);
  });
});

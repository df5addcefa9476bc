/*
 * Drives the activity page against an HTTP fake whose answers are held back, so each case decides
 * the order in which two overlapping loads finish. The rig parks every request as a gate, and a
 * case releases it later with rows or with a failure. All four cases must end with the same two
 * rows of the new filter, no error and no spinner.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../core/api';
import { setLanguage } from '../../core/strings';
import { makeContainer, renderPage } from '../../core/widgets/testing';
import { jsonResponse } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import { ActivityScreen } from './activity_screen';

// The cases find elements by English wording such as 'Everyone' and 'Loading…'.
beforeAll(() => setLanguage('en'));
beforeEach(() => Api.resetForTests());

type Gate = { query: string; release: (r: HttpResponse) => void };

function rig() {
  const { container, fake } = makeContainer();
  const gates: Gate[] = [];
  // The promise stays pending until a case calls release, which keeps a load in flight as long as
  // needed.
  fake.http.handler = (req) =>
    new Promise<HttpResponse>((release) => {
      gates.push({ query: new URL(req.url, 'http://app').searchParams.toString(), release });
    });
  renderPage(ActivityScreen, { container });
  const gate = async (query: string) => {
    await waitFor(() => expect(gates.map((g) => g.query)).toContain(query));
    // The first gate with this query wins, so a repeated query would return the earlier request.
    return gates.find((g) => g.query === query)!;
  };
  // Two actors are needed because the page shows its filter only for more than one; last = 3
  // leaves a page 2 to ask for.
  const answer = (g: Gate, labels: string[], last = 3) =>
    act(async () =>
      g.release(
        jsonResponse({
          data: labels.map((label) => ({ actor: 'A', verb: 'did', label })),
          actors: [{ id: 1, name: 'One' }, { id: '5', name: 'Five' }],
          meta: { page: 1, last_page: last },
        }),
      ),
    );
  const failWith = (g: Gate) => act(async () => g.release(jsonResponse({ error: { code: 'BROKEN', message: 'Old failure' } }, 500)));
  const rows = () => Array.from(document.querySelectorAll('[data-entry] [data-line]')).map((e) => e.textContent);
  const spinning = () => screen.queryByLabelText('Loading…') !== null;
  return { gates, gate, answer, failWith, rows, spinning };
}

describe('activity log: a filter chosen while a page loads', () => {
  it.each([
    ['the old page answers after the new one', 'after', 'answer'],
    ['the old page fails after the new one', 'after', 'fail'],
    ['the old page answers before the new one', 'before', 'answer'],
    ['the old page fails before the new one', 'before', 'fail'],
  ] as const)('%s: only the new filter first page stays', async (_name, when, how) => {
    const r = rig();
    await r.answer(await r.gate('page=1'), ['e1']);
    // Page 2 of everyone is on its way when member 5 is picked.
    fireEvent.scroll(document.querySelector('[data-pull-scroller]')!);
    // Without layout the measures are all 0, and 0 > 0 - 0 - 300 holds, so this scroll event asks
    // for page 2.
    const old = await r.gate('page=2');
    fireEvent.click(screen.getByRole('button', { name: 'Everyone' }));
    fireEvent.click(await screen.findByText('Five'));
    const fresh = await r.gate('page=1&actor=5');
    const settleOld = () => (how === 'answer' ? r.answer(old, ['stale']) : r.failWith(old));
    // The old load must leave the spinner alone here, since the new filter's request is still
    // pending.
    if (when === 'before') {
      await settleOld();
      expect(r.rows()).toEqual([]);
      expect(r.spinning()).toBe(true);
    }
    await r.answer(fresh, ['f1', 'f2']);
    if (when === 'after') await settleOld();
    expect(r.rows()).toEqual(['A did f1', 'A did f2']);
    expect(screen.queryByText('Old failure')).toBeNull();
    expect(r.spinning()).toBe(false);
  });
});

/*
 * Renders the movements tab against a fake service and checks the text of its rows and of the
 * pending cards when parts are missing. Each answer is registered before the view is rendered, and
 * the checks wait for a row to appear.
 */
import { screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../../core/strings';
import { fakeService, makeContainer, renderView } from '../../core/widgets/testing';
import { _Movements } from './points_lists';

beforeAll(() => setLanguage('en'));

// Rows as the service sends them when a part is missing: no phone, no note, no name.
function mount(answer: { data: unknown; [key: string]: unknown }) {
  const { container, fake } = makeContainer();
  // Answers only for id 12 and page 1 of the movements.
  fakeService<string>(fake, (_req, path) => path).on('GET /points/12/movements?page=1', answer);
  renderView(<_Movements id={12} visible />, { container });
}

describe('the movements line', () => {
  it('joins only the parts a row has: no separator at an end, none doubled', async () => {
    mount({
      data: [
        { kind: 'earn', points: 5, member: { name: 'Ali' }, at: '2026-12-27T10:00:00' },
        { kind: 'redeem', points: -3, member: { phone: '777' }, note: '  ', at: '2026-12-27T11:00:00' },
        { kind: 'adjust', points: 2, member: { name: 'Sara', phone: '778' }, note: 'fix', at: '2026-12-27T12:00:00' },
      ],
      meta: { page: 1, last_page: 1 },
      pending: [{ card: '90312', points: 5 }],
    });
    // Rows arrive asynchronously, so the last one is awaited before the page is queried directly.
    await screen.findByText('Sara · 778');
    const rows = [...document.querySelectorAll('[data-movement]')].map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent));
    expect(rows).toEqual([
      ['Ali', '2026-12-27 10:00', '+5'],
      ['777', '2026-12-27 11:00', '-3'],
      ['Sara · 778', 'fix · 2026-12-27 12:00', '+2'],
    ]);
    // Paragraph 0 is the title with the count, so index 1 is the first card. Its missing phone
    // must leave one separator between 90312 and 5.
    const pending = document.querySelector('[data-pending]')!;
    expect([...pending.querySelectorAll('p')].map((p) => p.textContent)[1]).toMatch(/^90312 · 5 · /);
  });
});

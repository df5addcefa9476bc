// Lines of the books whose rows lack a part (no reference, no fund, no note),
// and amounts that stay whole with their code after them.
import { screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { PageRouter } from '../../core/navigation/router';
import { setLanguage } from '../../core/strings';
import { ltrPiece } from '../../core/widgets/format';
import { fakeService, makeContainer, renderStack } from '../../core/widgets/testing';
import { authProvider } from '../auth/auth_controller';
import { _ym, thisMonth } from './finance_kit';
import { expenseFields } from './finance_expenses';
import { FinanceReceiptsScreen, receiptFields } from './finance_receipts';
import { FinanceStatementsScreen } from './finance_statements';

// The expected texts below hold English words such as "owes" and "Cash", so the language is set
// before the first test runs.
beforeAll(() => setLanguage('en'));

/**
 * Renders one screen over a fake service that knows a single GET. The route has to match what the
 * screen asks for, query included, as in `/finance/receipts?month=...`. The answer is wrapped in
 * `data` because the kit's read rejects an answer whose `data` is not an object.
 */
function mount(route: string, answer: unknown, screen: () => React.ReactNode) {
  const { container, fake } = makeContainer();
  fakeService<string>(fake, (_req, path) => path).on(`GET ${route}`, { data: answer });
  // The owner's sign-in is stored before rendering, so the first render already has the rights.
  container.read(authProvider).store.setState({ status: 'signedIn', capabilities: { is_owner: true, permissions: [] } });
  renderStack(new PageRouter({ table: [{ kind: 'screen', path: '/f', screen }], initialLocation: '/f' }), container);
}

/**
 * Texts of a row's paragraphs in document order. The tests pick from them by position, so a
 * paragraph added to a row shifts what they compare.
 */
const greyLines = (row: Element) => [...row.querySelectorAll('p')].map((p) => p.textContent);

describe('a statement', () => {
  it('joins the date, reference and author a line has, and writes each figure with its code after it', async () => {
    // The three lines cover an empty reference, a reference without an author, and a reference of
    // one space with an author.
    mount(
      '/finance/statements?kind=distributor&id=41',
      {
        statement: {
          name: 'Sunrise',
          currency: 'YER',
          carried: 1500,
          debit: 0,
          credit: 0,
          closing: -200,
          lines: [
            { type: 'payment', at: '2026-12-20T10:00:00', ref: '', credit: 500 },
            { type: 'delivery', at: '2026-12-21T11:00:00', ref: 'DLV-7', debit: 300 },
            { type: 'adjustment', at: '2026-12-22T12:00:00', ref: ' ', by: 'Ahmed', debit: 1 },
          ],
        },
        distributors: [],
        currencies: ['YER'],
        types: [],
      },
      () => <FinanceStatementsScreen kind="distributor" id={41} />,
    );
    // The reference is only part of its joined line, hence the inexact match; finding it means the
    // read has arrived.
    await screen.findByText('DLV-7', { exact: false });
    const lines = [...document.querySelectorAll('[data-movement]')].map((row) => greyLines(row)[1]);
    // Neither the empty nor the one-space reference leaves a stray separator: the third line goes
    // straight from its time to "Ahmed".
    expect(lines).toEqual(['2026-12-20 10:00', '2026-12-21 11:00 · DLV-7', '2026-12-22 12:00 · Ahmed']);
    const carried = document.querySelector('[data-figure="st_carried"] [data-money-text]');
    expect(carried?.textContent).toBe('1,500 YER');
  });
});

describe('receipts', () => {
  it('leave a blank fund or note out of a row', async () => {
    // The month is worked out the way the screen starts, so the route matches whatever day the
    // test runs.
    mount(
      `/finance/receipts?month=${_ym(thisMonth())}`,
      {
        is_owner: true,
        funds: [{ id: 1, name: 'Main cash', currency: 'YER' }],
        rows: [
          { type: 'distributor', id: 1, from: 'Sunrise', amount: 500, currency: 'YER', at: '2026-12-20T10:00:00', fund: ' ', by: 'Ali', method: 'cash', note: '  ' },
          { type: 'distributor', id: 2, from: 'Moon', amount: 700, currency: 'YER', at: '2026-12-21T10:00:00', fund: 'Main cash' },
        ],
      },
      () => <FinanceReceiptsScreen />,
    );
    await screen.findByText('Moon');
    // The first two paragraphs are dropped; what stays is the date line and, where there is one,
    // the line below it.
    const rows = [...document.querySelectorAll('[data-receipt]')].map((row) => greyLines(row).slice(2));
    // Row one loses its blank fund and note but keeps "Ali" and "Cash"; row two has neither method
    // nor note, so it has no second line.
    expect(rows).toEqual([['2026-12-20 10:00 · Ali', 'Cash'], ['2026-12-21 10:00 · Main cash']]);
  });

  it("write a shop's debt in the picker as whole amounts, each code after its number", () => {
    const fields = receiptFields({ distributors: [{ id: 4, name: 'Sunrise', owes: { YER: 1500, USD: 20 } }], funds: [] }, 'distributor', {});
    const shop = fields.find((f) => f.key === 'distributor_id')!;
    // Debts in two currencies stand side by side and are not added up. The space inside each piece
    // is a no-break one, so a number cannot part from its code.
    expect(shop.options![0].label).toBe(`Sunrise · owes ${ltrPiece('1,500\u00A0YER')} + ${ltrPiece('20\u00A0USD')}`);
  });
});

describe('expenses', () => {
  it("write a member's commission due in the picker as whole amounts", () => {
    const fields = expenseFields({ is_owner: true, owed_members: [{ id: 3, name: 'Ali', owed: { YER: 700 } }], funds: [] }, {});
    const member = fields.find((f) => f.key === 'member_id')!;
    expect(member.options![0].label).toBe(`Ali — ${ltrPiece('700\u00A0YER')}`);
  });
});

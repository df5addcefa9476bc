/*
 * Renders the funds screen behind the page router with GET /finance/funds faked, and counts the
 * buttons that offer a new fund. Each row gives an answer, the text that proves the answer is
 * drawn, and the button count it should lead to.
 */
import { screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../../core/strings';
import { PageRouter } from '../../core/navigation/router';
import { fakeService, makeContainer, renderStack } from '../../core/widgets/testing';
import { authProvider } from '../auth/auth_controller';
import { FinanceFundsScreen } from './finance_funds';

function mount(answer: unknown) {
  const { container, fake } = makeContainer();
  const service = fakeService<string>(fake, (_req, path) => path);
  service.on('GET /finance/funds', { data: answer });
  container.read(authProvider).store.setState({ status: 'signedIn', capabilities: { permissions: ['funds.view', 'funds.manage'] } });
  renderStack(new PageRouter({ table: [{ kind: 'screen', path: '/f', screen: FinanceFundsScreen }], initialLocation: '/f' }), container);
}

beforeAll(() => setLanguage('en'));

describe('the funds list', () => {
  it.each([
    // The empty view's own button, and no floating button saying the same over it.
    ['no fund yet', { funds: [], can_manage: true }, 'empty_funds', 1],
    ['funds', { funds: [{ id: 1, name: 'Main cash', kind: 'cash', currency: 'YER', balance: 1500, active: true }], can_manage: true }, '', 1],
    ['no right to manage', { funds: [], can_manage: false }, 'empty_funds', 0],
  ])('with %s a new fund is offered as often as it may be made, never twice', async (_, answer, shown, buttons) => {
    mount(answer);
    // Waiting matters most for the row expecting 0: before the answer is drawn there is no button
    // either, so counting at once would pass for the wrong reason. An empty third column means the
    // fund's own name is awaited.
    await screen.findByText(shown === '' ? 'Main cash' : t(shown));
    expect(screen.queryAllByRole('button', { name: t('fund_new') })).toHaveLength(buttons);
  });
});

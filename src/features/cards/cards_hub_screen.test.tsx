/*
 * Draws the whole Cards tab through the page router with a signed-in session and a faked service
 * that has no batches, then counts the buttons that start a new one.
 */
import { screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { PageRouter } from '../../core/navigation/router';
import { setLanguage, t } from '../../core/strings';
import { fakeService, makeContainer, renderStack } from '../../core/widgets/testing';
import { authProvider } from '../auth/auth_controller';
import { CardsHubScreen } from './cards_hub_screen';

beforeAll(() => setLanguage('en'));

describe('the cards hub', () => {
  it('with no batch yet offers a new batch once: the floating button, not a second one in the empty view', async () => {
    const { container, fake } = makeContainer();
    // Both permissions matter: the view right offers the source, without which the screen stops at
    // its empty state, and the create right brings the floating button.
    container.read(authProvider).store.setState({
      status: 'signedIn',
      capabilities: { features: { hotspot: true }, permissions: ['hotspot.view', 'hotspot.vouchers.create'] },
    });
    const service = fakeService(fake, () => null);
    service.on('GET /catalog/batches?source=hotspot&page=1', { data: [], meta: { current_page: 1, last_page: 1 } });
    service.on('GET /servers', { data: [] });
    renderStack(new PageRouter({ table: [{ kind: 'screen', path: '/cards', screen: CardsHubScreen }], initialLocation: '/cards' }), container);
    await screen.findByText(t('empty_batches'));
    // `getAllByRole` would also find a button inside the empty view, so a length of 1 proves there
    // is no second one.
    expect(screen.getAllByRole('button', { name: t('new_batch') })).toHaveLength(1);
  });
});

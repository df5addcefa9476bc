/*
 * Mounts the card check with a query already filled in and watches which source its request names.
 * The session offers hotspot alone, so the cases show that a foreign or meaningless source handed
 * in by a caller is replaced before the first search goes out.
 */
import { waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../../core/strings';
import { fakeService, makeContainer, renderView } from '../../core/widgets/testing';
import { authProvider } from '../auth/auth_controller';
import { CheckCardScreen } from './check_card_screen';

beforeAll(() => setLanguage('en'));

/**
 * Grants each listed source both its feature and its view right, since a source is offered only
 * with the two together.
 */
function mount(offered: string[]) {
  const { container, fake } = makeContainer();
  container.read(authProvider).store.setState({
    capabilities: {
      features: Object.fromEntries(offered.map((s) => [s, true])),
      permissions: offered.map((s) => `${s}.view`),
    },
  });
  const checks: string[] = [];
  const service = fakeService(fake, (req) => {
    const url = new URL(req.url, 'http://app.test');
    // Records the source of every check request; returning null leaves the answer to the replies
    // registered below.
    if (url.pathname.endsWith('/cards/check')) checks.push(url.searchParams.get('source') ?? '');
    return null;
  });
  service.on('GET /cards/check', { data: [] });
  service.on('GET /servers', { data: [] });
  return { container, checks };
}

describe('card check', () => {
  it.each([
    ['not offered', 'user_manager', 'hotspot'],
    ['no source word at all', 'vouchers', 'hotspot'],
    ['offered', 'hotspot', 'hotspot'],
  ])('a source handed in that is %s: the check runs in the first offered one', async (_name, given, used) => {
    const { container, checks } = mount(['hotspot']);
    renderView(<CheckCardScreen query="abc" source={given} onClose={() => {}} />, { container });
    // The search starts after the sheet is drawn, hence the wait. Comparing the whole list also
    // shows that the opening query was sent once, not twice.
    await waitFor(() => expect(checks).toEqual([used]));
    // The sheet must display the source it searched, not the one it was given.
    expect(document.querySelector('[data-check-sheet]')).toHaveAttribute('data-source', used);
  });
});

/*
 * Draws a page that throws and checks that `PageErrorView` takes the place of that page alone, and
 * that its buttons try again, go back or go home. The module flag `broken` decides whether the
 * page throws; it is set again after each test, so every test starts with a failing page. Whether
 * `mount` pushes a second page decides which way out the view offers.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageRouter } from '../navigation/router';
import type { RouteEntry } from '../navigation/routes';
import { RouterView } from '../navigation/view';
import { setLanguage, t } from '../strings';
import { PageErrorView } from './page_error';
import { makeContainer, Providers } from './testing';

/**
 * Kept outside React, so a test can change it without causing a draw; the page reads it the next
 * time it is drawn.
 */
let broken = true;
function Broken(): never | React.JSX.Element {
  if (broken) throw new TypeError("Cannot read properties of undefined (reading 'name')");
  return <p>drawn again</p>;
}

function Below() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>below {n}</button>;
}

/**
 * With `push`, the second page is on the stack before the first draw, so `initial` lies under it
 * from the start.
 */
function mount(initial: string, push?: string) {
  const table: RouteEntry[] = [
    { kind: 'screen', path: '/below', screen: Below },
    { kind: 'screen', path: '/broken', screen: Broken },
    { kind: 'screen', path: '/home', screen: () => <p>home page</p> },
  ];
  const router = new PageRouter({ table, initialLocation: initial });
  if (push) void router.push(push);
  render(
    <Providers container={makeContainer().container}>
      <RouterView router={router} notFound={() => null} pageError={PageErrorView} />
      <p>the rest of the app</p>
    </Providers>,
  );
  return router;
}

// The expected texts come from `t` too, so the language has to be set before a test looks them up.
beforeAll(() => setLanguage('en'));
afterEach(() => {
  broken = true;
  vi.restoreAllMocks();
});

describe('a page that throws while drawing', () => {
  it('shows its error view with a new try, and the pages below and the rest of the app go on', async () => {
    // React reports what a boundary caught; the report is not the point here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = mount('/below', '/broken');
    expect(await screen.findByText(t('page_failed'))).toBeInTheDocument();
    expect(screen.getByText('the rest of the app')).toBeInTheDocument();
    // The page underneath is still mounted, with its counter at 0.
    expect(screen.getByText('below 0', { selector: 'button' })).toBeInTheDocument();

    // Cleared before the tap: the retry draws the page again, and with the flag still set it would
    // only throw once more.
    broken = false;
    await userEvent.click(screen.getByRole('button', { name: t('try_again') }));
    expect(await screen.findByText('drawn again')).toBeInTheDocument();
    expect(screen.queryByText(t('page_failed'))).toBeNull();

    // The retry redraws in place, without navigating.
    expect(router.location).toBe('/broken');
  });

  it('back leaves the page that threw for the one below', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const router = mount('/below', '/broken');
    // `/broken` is at index 1 of the router's pages, above 0, so the second button reads "go
    // back".
    await userEvent.click(await screen.findByRole('button', { name: t('go_back') }));
    expect(router.location).toBe('/below');
  });

  it('a first page that throws offers home instead of back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Nothing is pushed, so the broken page is at index 0 and the view offers home, which leads to
    // `/home` by `router.go`.
    const router = mount('/broken');
    await userEvent.click(await screen.findByRole('button', { name: t('home') }));
    expect(router.location).toBe('/home');
    expect(await screen.findByText('home page')).toBeInTheDocument();
  });
});

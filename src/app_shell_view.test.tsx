/*
 * Renders the real route table through a router and its view, over a fake platform that answers
 * HTTP requests by path. `setup` stores a token, builds the container and router and mounts them;
 * the tests then change the capabilities, the location or the offline flag and look at the DOM.
 * The fake handler reads `caps` and `answers` when a request arrives, so a test fills them before
 * it calls `setup`. The offline flag and the language outlive a single test and are reset around
 * each one. The prefetch test builds a small route table of its own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyScreen, routeTable } from './app_shell';
import { Api } from './core/api';
import { PageRouter } from './core/navigation/router';
import { RouterView } from './core/navigation/view';
import { setLanguage, t } from './core/strings';
import { makeContainer, Providers } from './core/widgets/testing';
import { authProvider } from './features/auth/auth_controller';
import { jsonResponse, type FakePlatform } from './platform/fake';
import { TransportError, type HttpRequest, type HttpResponse } from './platform/types';

/**
 * Assigned by `setup`, so it can be used only after that call.
 */
let fake: FakePlatform;
let caps: Record<string, unknown>;
// Answers by path beyond the session's own; a path missing here gets an empty list.
let answers: Record<string, () => Promise<HttpResponse>>;

/**
 * The token and the handler are in place before the auth controller is first read, so its start-up
 * finds both. Signing in goes on after the return, which is why callers wait for `signedIn`.
 */
function setup(location = '/home') {
  const made = makeContainer();
  fake = made.fake;
  fake.store.set('token', 'tok-1');
  fake.http.handler = (req: HttpRequest) => {
    // The base only lets a relative URL parse. The query and the prefix go:
    // `/api/mobile/v1/dashboard?x=1` is looked up as `/dashboard`.
    const path = new URL(req.url, 'https://x').pathname.replace('/api/mobile/v1', '');
    if (path === '/me') return jsonResponse({ data: { email_verified: true, profile_complete: true } });
    if (path === '/capabilities') return jsonResponse({ data: caps });
    if (path === '/app/latest') return jsonResponse({ data: { version_code: 1 } });
    // The session paths above win, so an entry for `/me` in `answers` would have no effect.
    if (path in answers) return answers[path]();
    return jsonResponse({ data: [] });
  };
  const c = made.container;
  const auth = c.read(authProvider);
  const router = new PageRouter({ table: routeTable, initialLocation: location });
  render(
    <Providers container={c}>
      <RouterView router={router} notFound={() => <p>not found</p>} />
    </Providers>,
  );
  return { c, auth, router };
}

/**
 * In document order, so comparing with a list checks the order of the tabs too.
 */
const tabs = () => [...document.querySelectorAll('[data-tab]')].map((e) => e.getAttribute('data-tab'));
const bar = () => document.querySelector('[data-offline-bar]');

beforeEach(() => {
  Api.resetForTests();
  setLanguage('en');
  caps = {};
  answers = {};
});

afterEach(() => {
  Api.resetForTests();
  // The language is shared by the whole module, so it must not stay at `en` for whatever runs
  // next.
  setLanguage('ar');
});

describe('tab shell', () => {
  // Finance needs both the feature and `accounting.view`: either one alone gives four tabs, and so
  // do empty capabilities.
  it.each([
    [{ features: { accounting: true }, permissions: ['accounting.view'] }, ['/home', '/cards', '/servers', '/finance', '/more']],
    [{ features: { accounting: true }, permissions: ['expenses.record'] }, ['/home', '/cards', '/servers', '/more']],
    [{ features: { accounting: false }, permissions: ['accounting.view'] }, ['/home', '/cards', '/servers', '/more']],
    [{}, ['/home', '/cards', '/servers', '/more']],
  ])('with %j the tabs are %j', async (c, expected) => {
    caps = c;
    const { auth } = setup();
    await waitFor(() => expect(auth.status).toBe('signedIn'));
    await waitFor(() => expect(tabs()).toEqual(expected));
  });

  it('the Finance tab appears as soon as the permission is granted', async () => {
    caps = { features: { accounting: true }, permissions: [] };
    const { auth } = setup();
    await waitFor(() => expect(auth.status).toBe('signedIn'));
    expect(tabs()).toHaveLength(4);
    // `act` flushes the render, so the new tab must be there at once, with no request and no wait.
    act(() => auth.store.setState({ capabilities: { features: { accounting: true }, permissions: ['accounting.view'] } }));
    expect(tabs()).toEqual(['/home', '/cards', '/servers', '/finance', '/more']);
  });

  it('a tab goes to its page, replacing the pages shown; the location picks the selected tab', async () => {
    const { router } = setup('/home');
    await screen.findByText(t('cards'));
    void router.push('/servers/12');
    await waitFor(() => expect(router.pages).toHaveLength(2));
    act(() => router.go('/home'));
    fireEvent.click(screen.getByText(t('cards')));
    // One entry and not two: the tab replaced `/home` instead of stacking on it.
    expect(router.pages.map((p) => p.location)).toEqual(['/cards']);
    await waitFor(() => expect(document.querySelector('[data-tab="/cards"]')).toHaveClass('Mui-selected'));
  });

  it('the orange bar follows the offline flag, and a pushed page covers it', async () => {
    const { router } = setup('/home');
    await screen.findByText(t('cards'));
    expect(bar()).toBeNull();
    act(() => Api.offline.set(true));
    expect(bar()).toHaveTextContent(t('offline_cached'));
    act(() => Api.offline.set(false));
    expect(bar()).toBeNull();

    act(() => Api.offline.set(true));
    // `void` keeps the result of `push` from `act`; a returned promise would make `act`
    // asynchronous, and the checks below would run too early.
    act(() => void router.push('/servers/12'));
    // Still mounted under the router page, but out of sight and out of reach.
    expect(bar()!.closest('[data-top]')).toHaveAttribute('data-top', 'false');
    expect(bar()!.closest('[data-top]')).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('the offline bar over a failed read', () => {
  const failed = async (): Promise<HttpResponse> => {
    throw new TransportError('other');
  };
  const finance = async () => jsonResponse({ data: { today: { YER: { retail: 1500 } } } });
  const home = async () => jsonResponse({ data: {} });

  // Offline with copies of other reads (the session's), this page's own read has none or has one.
  it.each([
    ['the finance figures that could not be read', '/finance', '/finance/dashboard', failed, '[data-finance-error]', false],
    ['the finance figures from a copy', '/finance', '/finance/dashboard', finance, '[data-dashboard]', true],
    ['Home that could not be read', '/home', '/dashboard', failed, '[data-error-view]', false],
    ['Home from a copy', '/home', '/dashboard', home, '[data-home-body]', true],
  ])('says kept data is shown only where it is: %s', async (_, location, path, answer, shownAs, barShown) => {
    // The same for all rows, so that they differ only in the page and in how its own read ends.
    caps = { is_owner: true, features: { accounting: true }, permissions: ['accounting.view'] };
    answers = { [path]: answer };
    const { auth } = setup(location);
    await waitFor(() => expect(auth.status).toBe('signedIn'));
    // The page's read must settle before the flag is raised, since a live answer lowers the flag
    // again.
    await waitFor(() => expect(document.querySelector(shownAs)).not.toBeNull());
    // As when an earlier read was answered from its copy.
    act(() => Api.offline.set(true));
    expect(bar() !== null).toBe(barShown);
  });
});

describe('offline page', () => {
  it('retry reloads the session, again while one is still running', async () => {
    const { auth } = setup('/offline');
    await waitFor(() => expect(auth.status).toBe('signedIn'));
    // Signing in has already asked for `/me`, so only the requests added by the clicks count.
    const before = fake.http.requests.filter((r) => r.url.endsWith('/me')).length;
    const retry = await screen.findByRole('button', { name: t('retry') });
    fireEvent.click(retry);
    fireEvent.click(retry);
    // Nothing is awaited after the clicks, so both requests must go out during the clicks
    // themselves, the second while the first is unanswered.
    expect(fake.http.requests.filter((r) => r.url.endsWith('/me')).length - before).toBe(2);
  });
});

describe('screens fetched ahead', () => {
  it('draw with the push that opens them, not a frame later', async () => {
    let loads = 0;
    const Later = lazyScreen(async () => {
      loads++;
      return { Later: () => <p>later page</p> };
    }, 'Later');
    const router = new PageRouter({
      table: [
        { kind: 'screen', path: '/a', screen: () => <p>first</p> },
        { kind: 'screen', path: '/later', screen: Later },
      ],
      initialLocation: '/a',
    });
    render(<RouterView router={router} notFound={() => <p>not found</p>} />);
    // The query plays no part in finding the screen. The unknown path on the next line must
    // neither throw nor load anything.
    router.prefetch('/later?x=1');
    router.prefetch('/nowhere');
    // An empty async `act` lets the loader's promise settle before the push.
    await act(async () => {});
    expect(loads).toBe(1);
    // No await: the page is there in the same render as the push.
    act(() => {
      void router.push('/later');
    });
    expect(screen.getByText('later page')).toBeInTheDocument();
    // Still one: the push used the module already loaded.
    expect(loads).toBe(1);
  });
});

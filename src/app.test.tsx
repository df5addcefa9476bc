/*
 * Checks where a session state may send the user, first as a plain function and then through the
 * real router and the rendered application. The router tests and the application tests build a new
 * container on a fake platform for each case, with requests that fail until a test supplies its
 * own answers. The session is mostly steered by writing a status straight into its store, once its
 * own start has settled. The router listens to that store, so a new status moves the location at
 * once. Launch route and stored token have to be set before the router is read from the container,
 * because reading it builds it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialLocation, KorvuApp, routerProvider, sessionRedirect } from './app';
import { Api } from './core/api';
import { AppContainer } from './core/providers';
import { setLanguage, t } from './core/strings';
import { localeProvider } from './core/theme';
import { messengerKey } from './core/push';
import { pickTheme } from './features/more/prefs';
import { authProvider, type AuthStatus } from './features/auth/auth_controller';
import { createFakePlatform, jsonResponse, type FakePlatform } from './platform/fake';
import { TransportError } from './platform/types';

const ENTRY = ['/splash', '/offline', '/login', '/register', '/forgot', '/two-factor', '/verify-email', '/profile-setup'];
const OTHERS = ['/home', '/servers/12', '/more', '/nowhere', '/'];

describe('sessionRedirect', () => {
  // The pages each status may stay on. It is typed by AuthStatus, so a new status does not compile
  // until it gets its row here and in `home`.
  const own: Record<AuthStatus, string[]> = {
    loading: ['/splash'],
    signedOut: ['/login', '/register', '/forgot'],
    twoFactor: ['/two-factor'],
    verifyEmail: ['/verify-email'],
    completeProfile: ['/profile-setup'],
    signedIn: [],
    offline: ['/offline'],
  };
  // Where each status sends a path it does not allow.
  const home: Record<AuthStatus, string> = {
    loading: '/splash',
    signedOut: '/login',
    twoFactor: '/two-factor',
    verifyEmail: '/verify-email',
    completeProfile: '/profile-setup',
    signedIn: '/home',
    offline: '/offline',
  };

  // Every status against every path: 7 statuses by 13 paths gives 91 cases.
  const cases: [AuthStatus, string, string | null][] = [];
  for (const status of Object.keys(own) as AuthStatus[]) {
    for (const path of [...ENTRY, ...OTHERS]) {
      let want: string | null;
      // Signed in is the reverse of the other states: it refuses the entry pages and lets
      // everything else through. So '/login' wants '/home', while '/nowhere' wants null and is
      // left for the route table to judge.
      if (status === 'signedIn') want = ENTRY.includes(path) ? '/home' : null;
      else want = own[status].includes(path) ? null : home[status];
      cases.push([status, path, want]);
    }
  }

  it.each(cases)('%s: %s → %s', (status, path, want) => {
    expect(sessionRedirect(status, path)).toBe(want);
  });

  // No trimming of a final slash, no case folding and no prefix match. For a signed-in user
  // '/login/x' is no entry page, so it goes through.
  it('compares exactly: near paths are not the entry pages', () => {
    expect(sessionRedirect('signedOut', '/login/')).toBe('/login');
    expect(sessionRedirect('signedOut', '/Login')).toBe('/login');
    expect(sessionRedirect('signedIn', '/login/x')).toBeNull();
  });
});

it.each([
  ['/', '/home'],
  ['', '/home'],
  ['/servers/5', '/servers/5'],
  ['/cards/one?source=user_manager', '/cards/one?source=user_manager'],
])('initial location for the launch route %j is %s', (launch, want) => {
  expect(initialLocation(launch)).toBe(want);
});

describe('routerProvider', () => {
  let fake: FakePlatform;
  let container: AppContainer;

  // Api keeps state outside the container, so it is reset on both sides of a test; otherwise one
  // test's state could reach the next.
  beforeEach(() => {
    Api.resetForTests();
    fake = createFakePlatform();
    // Requests fail as if there were no connection, unless the test puts in another handler.
    fake.http.handler = () => {
      throw new TransportError('connect');
    };
    container = new AppContainer(fake.platform, { serviceOrigin: '', serviceHost: 'svc.test' });
  });

  afterEach(() => {
    container.dispose();
    Api.resetForTests();
  });

  /** The session once its start has settled (no stored token: signed out), then put in `status`. */
  async function withStatus(status: AuthStatus) {
    const auth = container.read(authProvider);
    // The session's own start runs on its own time. Setting a status before it has settled would
    // let the start overwrite it.
    await vi.waitFor(() => expect(auth.status).not.toBe('loading'));
    auth.store.setState({ status });
    return auth;
  }

  it('a cold start on a router page passes the splash and ends on /home, not the router page', async () => {
    fake.lifecycle.launchRoute = '/servers/5';
    // With a stored token the start asks for the account, and the answer below, verified and
    // complete, makes it signed in.
    fake.store.set('token', 'tok-owner');
    fake.http.handler = (req) =>
      req.url.endsWith('/me')
        ? jsonResponse({ data: { id: 1, email_verified: true, profile_complete: true } })
        : jsonResponse({ data: {} });
    const router = container.read(routerProvider);
    // The location right after building is taken by hand, because subscribers hear only of later
    // changes.
    const seen = [router.location];
    router.subscribe(() => seen.push(router.location));
    await vi.waitFor(() => expect(router.location).toBe('/home'));
    // '/servers/5' never shows up: while loading it is turned into '/splash', and the signed-in
    // state then sends '/splash' to '/home', as the first target is not remembered.
    expect(seen).toEqual(['/splash', '/home']);
  });

  it('a session decided before the router is built still starts through the splash on /home, with the tabs', async () => {
    fake.lifecycle.launchRoute = '/servers/5';
    await withStatus('signedIn');
    const router = container.read(routerProvider);
    // No waiting is needed: the router is built as if still loading and refreshed before the read
    // returns, so it has already gone from '/splash' to '/home'.
    expect(router.location).toBe('/home');
    expect(router.pages).toHaveLength(1);
    expect(router.top.match.kind).toBe('shell');
  });

  it('signed out, /servers/12 lands on /login; after signing in, /home', async () => {
    const auth = await withStatus('signedOut');
    const router = container.read(routerProvider);
    router.go('/servers/12');
    expect(router.location).toBe('/login');
    // The store change alone runs the redirect again on the current page. '/login' is an entry
    // page, so the user goes to '/home' and not back to '/servers/12'.
    auth.store.setState({ status: 'signedIn' });
    expect(router.location).toBe('/home');
  });

  it('the query does not count: /login?x=1 is allowed while signed out', async () => {
    await withStatus('signedOut');
    const router = container.read(routerProvider);
    // The redirect sees only '/login', while the location keeps its query.
    router.go('/login?x=1');
    expect(router.location).toBe('/login?x=1');
  });

  it('signed in, /register and /splash land on /home; the service refusing the token goes to /login', async () => {
    const auth = await withStatus('signedIn');
    const router = container.read(routerProvider);
    router.go('/register');
    expect(router.location).toBe('/home');
    router.go('/splash');
    expect(router.location).toBe('/home');
    auth.store.setState({ status: 'signedOut' });
    expect(router.location).toBe('/login');
  });
});

describe('KorvuApp', () => {
  let fake: FakePlatform;
  let container: AppContainer;

  beforeEach(() => {
    Api.resetForTests();
    fake = createFakePlatform();
    fake.http.handler = () => {
      throw new TransportError('connect');
    };
    container = new AppContainer(fake.platform, { serviceOrigin: '', serviceHost: 'svc.test' });
  });

  afterEach(() => {
    container.dispose();
    Api.resetForTests();
    // The language is held outside the container as well, so it is put back for the next test.
    setLanguage('ar');
    vi.restoreAllMocks();
  });

  it('lays out right to left in Arabic and left to right in English', async () => {
    // With a phone language of fr-FR the app comes up in Arabic, which the next lines rely on.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR']);
    render(<KorvuApp container={container} />);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    expect(document.title).toBe('KORVU');
    await act(() => container.read(localeProvider).set('en'));
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en');
  });

  it('shows the plain not-found page with a way home, and the back button pops pushed pages', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    const auth = container.read(authProvider);
    await vi.waitFor(() => expect(auth.status).toBe('signedOut'));
    // Signed out, the unknown path would be redirected to '/login' and the not-found page would
    // never show.
    auth.store.setState({ status: 'signedIn' });
    render(<KorvuApp container={container} />);
    const router = container.read(routerProvider);
    expect(document.documentElement.dir).toBe('ltr');

    // The braces matter: if the callback returned the promise of push, act would become
    // asynchronous and need awaiting.
    act(() => {
      void router.push('/no/such/page');
    });
    expect(screen.getByText(t('nothing_found'))).toBeInTheDocument();
    expect(fake.lifecycle.pressBack()).toBe(true);
    // The location is read only after a timer turn, which gives the page change time to finish
    // inside act.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(router.location).toBe('/home');
    // Nothing left to pop: the platform takes the back (it leaves the app).
    expect(fake.lifecycle.pressBack()).toBe(false);

    act(() => {
      void router.push('/no/such/page');
    });
    fireEvent.click(screen.getByRole('button', { name: t('home') }));
    expect(router.location).toBe('/home');
    // The button uses go, which leaves no page under '/home', unlike push.
    expect(router.canPop()).toBe(false);
  });

  it('a sheet asked for before its host has arrived shows when the host does', async () => {
    render(<KorvuApp container={container} />);
    let done!: Promise<void>;
    act(() => {
      done = pickTheme(container);
    });
    // findByText keeps looking until the text is there, since the sheet's host is fetched only
    // once the app is idle.
    fireEvent.click(await screen.findByText(t('theme_dark')));
    await act(() => done);
    expect(fake.store.get('app_theme')).toBe('dark');
  });

  it('the back button closes an open sheet first, without a pick', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    render(<KorvuApp container={container} />);
    // Here the host must be up before the sheet is asked for, because getByText below looks once
    // and does not wait.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    let done!: Promise<void>;
    act(() => {
      done = pickTheme(container);
    });
    expect(screen.getByText(t('theme_dark'))).toBeInTheDocument();
    let handled = false;
    act(() => {
      // The answer is kept in a variable because act does not hand back the callback's value.
      handled = fake.lifecycle.pressBack();
    });
    expect(handled).toBe(true);
    // Closing without a pick still resolves the promise; only the stored choice stays absent.
    await act(() => done);
    expect(fake.store.has('app_theme')).toBe(false);
  });

  it('hosts the messages that reach the app without a screen, with their action', async () => {
    render(<KorvuApp container={container} />);
    const onPress = vi.fn();
    // The messenger exists only while its host is rendered, so the render above has to come first.
    act(() => messengerKey.current!.show('Router Main Office is down', { durationMs: 8000, action: { label: '›', onPress } }));
    expect(screen.getByText('Router Main Office is down')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '›' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

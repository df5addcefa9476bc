/*
 * Mounts the sign-in and second-factor screens on a test rig with scripted answers and fake
 * plugins, and judges them by the visible text, the requests sent, the router and the session
 * status. Answers are keyed by method and path, and rig.sentTo reads back what was sent under the
 * same key. Fields and buttons are found through translated labels, so the language is fixed to
 * English before the tests run. Feedback state is shared between tests and is reset after each
 * one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { data, held, mount } from './account_test_kit';
import { localeProvider, themeModeProvider } from '../../core/theme';
import { dismissPrefsSheet, PrefsSheetHost } from '../more/prefs';
import { LoginScreen, TwoFactorScreen } from './login_screen';

beforeAll(() => setLanguage('en'));
afterEach(() => act(() => resetFeedback()));

/**
 * A sign-up answer with no google entry. The Google test replaces it with one that holds
 * server_client_id, because it needs the button.
 */
const NO_GOOGLE = { 'GET /meta/signup': data({ countries: [] }) };
/**
 * The selector limits the match to input elements, so another element with the same label cannot
 * make the query ambiguous.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const signIn = () => screen.getByRole('button', { name: t('sign_in') });

describe('LoginScreen', () => {
  it('the language and appearance buttons open their sheets, and a pick is taken', async () => {
    const rig = await mount('/login', LoginScreen, { answers: NO_GOOGLE });
    render(<PrefsSheetHost />);
    fireEvent.click(screen.getByRole('button', { name: t('language') }));
    // findBy waits here because the sheet's code is loaded by a dynamic import on the first tap.
    fireEvent.click(await screen.findByText('English'));
    await waitFor(() => expect(rig.container.read(localeProvider).code).toBe('en'));
    // The closing sheet hides the screen from the tree until it is gone.
    fireEvent.click(await screen.findByRole('button', { name: t('appearance') }));
    fireEvent.click(await screen.findByText(t('theme_dark')));
    await waitFor(() => expect(rig.container.read(themeModeProvider).mode).toBe('dark'));
    act(() => void dismissPrefsSheet());
  });

  // The e-mail counts as empty once trimmed, while the password is empty only when it has no
  // characters at all.
  it.each([
    ['an e-mail of blanks', '   ', 'secret'],
    ['no password', 'owner@korvu.test', ''],
  ])('does nothing with %s', async (_what, email, password) => {
    const rig = await mount('/login', LoginScreen, { answers: NO_GOOGLE });
    type(t('email'), email);
    type(t('password'), password);
    fireEvent.click(signIn());
    fireEvent.keyDown(input(t('password')), { key: 'Enter' });
    // An empty async act lets pending promises and updates settle, so a request sent late would
    // still be seen by the checks below.
    await act(async () => {});
    expect(rig.sentTo('POST /auth/login')).toHaveLength(0);
    // Zero hides shows that the empty-field check returns before the keyboard is closed.
    expect(rig.fake.keyboard.hides).toBe(0);
  });

  it('sends one request for a double tap, the e-mail trimmed and the password as typed', async () => {
    const rig = await mount('/login', LoginScreen, { answers: NO_GOOGLE });
    // The held answer keeps the first request open, so the second click and the Enter key arrive
    // while it is still running.
    const answer = held();
    rig.on('POST /auth/login', () => answer.promise);
    type(t('email'), '  owner@korvu.test ');
    type(t('password'), ' pass word ');
    fireEvent.click(signIn());
    fireEvent.click(signIn());
    // Enter in the field does not depend on the button being enabled, so this press has to be
    // stopped by the check inside submit.
    fireEvent.keyDown(input(t('password')), { key: 'Enter' });
    await waitFor(() => expect(rig.sentTo('POST /auth/login')).toHaveLength(1));
    // The screen hands the e-mail on as typed, so the trimming seen here happens below it. The
    // blanks around the password must survive.
    expect(rig.sentTo('POST /auth/login')[0].body).toMatchObject({ email: 'owner@korvu.test', password: ' pass word ' });
    expect(rig.fake.keyboard.hides).toBe(1);
    answer.release({ error: { code: 'INVALID_CREDENTIALS', message: 'The e-mail or password is wrong.' } });
    expect(await screen.findByText('The e-mail or password is wrong.')).toBeInTheDocument();
    expect(signIn()).toBeEnabled();
    expect(rig.auth.status).toBe('signedOut');
  });

  it('a Google attempt clears the error of a failed sign-in', async () => {
    const rig = await mount('/login', LoginScreen, {
      answers: {
        'GET /meta/signup': data({ google: { server_client_id: 'cid' } }),
        'POST /auth/login': { error: { code: 'INVALID_CREDENTIALS', message: 'Wrong password.' } },
      },
    });
    rig.fake.google.answer = null;
    type(t('email'), 'a@b.c');
    type(t('password'), 'x');
    fireEvent.click(signIn());
    expect(await screen.findByText('Wrong password.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: t('google_continue') }));
    // Waits for the old message to go; how the Google attempt itself ends is not checked.
    await waitFor(() => expect(screen.queryByText('Wrong password.')).toBeNull());
  });

  it('a two-factor answer leaves navigation to the session: the state is twoFactor', async () => {
    const rig = await mount('/login', LoginScreen, {
      answers: { ...NO_GOOGLE, 'POST /auth/login': { json: { two_factor_required: true, challenge: 'ch-1' } } },
    });
    type(t('email'), 'a@b.c');
    type(t('password'), 'x');
    fireEvent.click(signIn());
    await waitFor(() => expect(rig.auth.status).toBe('twoFactor'));
    // The screen pushes nothing itself, so the location is unchanged although the status has moved
    // on.
    expect(rig.router.location).toBe('/login');
  });

  it('forgot and create-account push their pages', async () => {
    const rig = await mount('/login', LoginScreen, { answers: NO_GOOGLE });
    fireEvent.click(screen.getByRole('button', { name: t('forgot') }));
    await waitFor(() => expect(rig.router.location).toBe('/forgot'));
    // Two pages mean that the new one was pushed on top of the sign-in page, not put in its place.
    // The pop below brings the sign-in page back for the second button.
    expect(rig.router.pages).toHaveLength(2);
    act(() => rig.router.pop());
    fireEvent.click(screen.getByRole('button', { name: t('no_account') }));
    await waitFor(() => expect(rig.router.location).toBe('/register'));
    expect(rig.router.pages).toHaveLength(2);
  });

  it('the eye flips the hidden password', async () => {
    await mount('/login', LoginScreen, { answers: NO_GOOGLE });
    expect(input(t('password')).type).toBe('password');
    // The eye's label follows its state: it is found as "show" while the password is hidden and as
    // "hide" afterwards.
    fireEvent.click(screen.getByRole('button', { name: t('show') }));
    expect(input(t('password')).type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: t('hide') }));
    expect(input(t('password')).type).toBe('password');
  });
});

describe('TwoFactorScreen', () => {
  // Starts the session in the middle of a sign-in, with the challenge the code must be sent with.
  const twoFactor = { session: { status: 'twoFactor' as const, challenge: 'ch-9' } };
  const confirmButton = () => screen.getByRole('button', { name: t('confirm') });

  it('keeps the window out of screenshots and Recents while it is shown (a recovery code may be typed)', async () => {
    const rig = await mount('/two-factor', TwoFactorScreen, twoFactor);
    expect(rig.fake.secureWindow.secure).toBe(true);
  });

  it('a code of blanks does nothing', async () => {
    const rig = await mount('/two-factor', TwoFactorScreen, twoFactor);
    type(t('code'), '    ');
    fireEvent.click(confirmButton());
    await act(async () => {});
    expect(rig.sentTo('POST /auth/two-factor')).toHaveLength(0);
  });

  it('sends the code trimmed with the challenge; a wrong code stays on the screen with the message', async () => {
    const rig = await mount('/two-factor', TwoFactorScreen, {
      ...twoFactor,
      answers: { 'POST /auth/two-factor': { error: { code: 'INVALID_CODE', message: 'The code is wrong.' } } },
    });
    expect(input(t('code'))).toHaveFocus();
    type(t('code'), ' 123 456 ');
    fireEvent.keyDown(input(t('code')), { key: 'Enter' });
    expect(await screen.findByText('The code is wrong.')).toBeInTheDocument();
    // The outer blanks go and the inner one stays: ' 123 456 ' is sent as '123 456'. toEqual also
    // fails on an extra field in the body.
    expect(rig.sentTo('POST /auth/two-factor')[0].body).toEqual({ challenge: 'ch-9', code: '123 456' });
    expect(rig.auth.status).toBe('twoFactor');
    // The keyboard stays open for the next try.
    expect(rig.fake.keyboard.hides).toBe(0);
  });

  it('CHALLENGE_EXPIRED ends the second factor', async () => {
    const rig = await mount('/two-factor', TwoFactorScreen, {
      ...twoFactor,
      answers: { 'POST /auth/two-factor': { error: { code: 'CHALLENGE_EXPIRED', message: 'Sign in again.' } } },
    });
    type(t('code'), '123456');
    fireEvent.click(confirmButton());
    // The screen only displays the error, so the move to signedOut comes from the controller.
    await waitFor(() => expect(rig.auth.status).toBe('signedOut'));
  });

  it('× cancels the second factor', async () => {
    const rig = await mount('/two-factor', TwoFactorScreen, twoFactor);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Read straight after the click with no waiting, so cancelling has to take effect at once.
    expect(rig.auth.status).toBe('signedOut');
    expect(rig.auth.challenge).toBeUndefined();
  });
});

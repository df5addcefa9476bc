/*
 * Checks the account rules as plain functions and the register, forgot-password, verify-e-mail and
 * profile screens through what a user sees and what is sent. Each screen test mounts a screen with
 * scripted answers keyed by method and path, works the form through the helpers below, then reads
 * the recorded requests and the session status. An array of answers is used up one per call, and a
 * held answer keeps a request open so that the busy state can be observed. Tests that expect
 * nothing to happen first wait for a visible sign or let pending work finish, since an early look
 * would pass for the wrong reason.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import {
  ForgotPasswordScreen,
  ProfileScreen,
  RegisterScreen,
  TIME_ZONES,
  VerifyEmailScreen,
  countriesOf,
  need,
  profileStart,
  registrationsOpen,
  safeTelegramUrl,
  zoneAfterCountryPick,
  zoneEntries,
} from './account_screens';
import { data, held, mount, type Answer } from './account_test_kit';

// Expected texts come from t(), which is called inside tests and helpers only, so the language is
// set before the first lookup. The Telegram hint test also compares literal English words.
beforeAll(() => setLanguage('en'));
// Wrapped in act so that React updates caused by the reset are finished before the next test
// starts.
afterEach(() => act(() => resetFeedback()));

/**
 * YE stands first on purpose: one test uses slice(1) to get a list without it.
 */
const COUNTRIES = [
  { code: 'YE', name: 'Yemen', dial: '+967' },
  { code: 'SA', name: 'Saudi Arabia', dial: '+966' },
  { code: 'EG', name: 'Egypt', dial: '+20' },
];
const META = { countries: COUNTRIES, registrations_open: true };

/**
 * Restricted to input elements, so another element carrying the same label is not matched. It
 * throws when the field is absent; tests for absence use queryByLabelText instead.
 */
const input = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
/**
 * Sets the whole value in one change event, replacing what was there, rather than typing key by
 * key.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
/**
 * Throws when two buttons share the name, which is why the profile form's save button has a helper
 * of its own.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The profile form's own save button (the Telegram panel has one too). */
const formSave = () => screen.getAllByRole('button', { name: t('save') }).find((b) => b.getAttribute('type') === 'submit')!;
/** The shown value of a drop-down field. */
const picked = (label: string) => screen.getByRole('combobox', { name: label }).textContent?.replace(/\u200B/g, '') ?? '';
/**
 * The drop-down opens on mouse down, not on click. The final wait matters because an open list
 * hides the rest of the page from role queries, so the next lookup could fail.
 */
async function pick(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  const list = await screen.findByRole('listbox');
  fireEvent.click(within(list).getByText(option));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}
/**
 * Reads the text tied to the field by aria-describedby, which proves that a message stands under
 * that field and not just somewhere on the page. A field without such a text gives an empty
 * string.
 */
const helper = (label: string) => {
  const id = input(label).getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? '') : '';
};

describe('rules', () => {
  // Blank text counts as missing, tabs included, while ' a ' passes because something remains
  // between the blanks.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' \t ', true],
    [' a ', false],
  ])('need(%j) refuses: %j', (value, refused) => {
    expect(need(value)).toBe(refused ? t('required') : undefined);
  });

  // Only the boolean false closes registration. A missing flag, 0 or the text "false" leaves it
  // open.
  it.each([
    ['absent', {}, true],
    ['true', { registrations_open: true }, true],
    ['false', { registrations_open: false }, false],
    ['the text "false"', { registrations_open: 'false' }, true],
    ['zero', { registrations_open: 0 }, true],
  ])('registrations_open %s → open %j', (_what, meta, open) => {
    expect(registrationsOpen(meta)).toBe(open);
  });

  it('reads countries as text and an absent list as none', () => {
    expect(countriesOf({})).toEqual([]);
    // A text in place of the list counts as no list, rather than being read letter by letter.
    expect(countriesOf({ countries: 'YE' })).toEqual([]);
    // The numeric dial code 967 becomes the text '967', and the entry that is not an object is
    // skipped without losing the others.
    expect(countriesOf({ countries: [{ code: 'YE', name: 'Yemen', dial: 967 }, 'junk'] })).toEqual([
      { code: 'YE', name: 'Yemen', dial: '967' },
    ]);
  });

  // A stored zone wins over the country's own zone; without either, the zone is Asia/Aden. The
  // country is kept even if the table lacks it. The 'constructor' row guards the lookup: every
  // plain object inherits that name, so a bare table[country] would return a function instead of
  // nothing.
  it.each([
    ['no country and no zone', {}, 'YE', 'Asia/Aden'],
    ['null country and zone', { country: null, timezone: null }, 'YE', 'Asia/Aden'],
    ['EG without a zone', { country: 'EG' }, 'EG', 'Africa/Cairo'],
    ['a country the table lacks', { country: 'FR' }, 'FR', 'Asia/Aden'],
    ['a stored zone', { country: 'EG', timezone: 'Europe/Paris' }, 'EG', 'Europe/Paris'],
    ['an inherited name as country', { country: 'constructor' }, 'constructor', 'Asia/Aden'],
  ])('the form starts from %s', (_what, profile, country, zone) => {
    expect(profileStart(profile)).toMatchObject({ country, zone });
  });

  // The zone moves only if it equals the old country's zone and the new country has one.
  // Asia/Riyadh belongs to SA, so SA to EG gives Africa/Cairo, while UTC is not SA's zone and
  // stays. In the last row FR has no zone to compare with, so Asia/Aden is kept although it is
  // also the usual default.
  it.each([
    ['SA→EG on the old zone moves it', 'Asia/Riyadh', 'SA', 'EG', 'Africa/Cairo'],
    ['a zone the user chose stays', 'UTC', 'SA', 'EG', 'UTC'],
    ['a country the table lacks keeps the zone', 'Asia/Riyadh', 'SA', 'FR', 'Asia/Riyadh'],
    ['from a country the table lacks the zone stays', 'Asia/Aden', 'FR', 'EG', 'Asia/Aden'],
  ])('%s', (_what, zone, from, to, expected) => {
    expect(zoneAfterCountryPick(zone, from, to)).toBe(expected);
  });

  it('offers a stored zone the list lacks first, each zone once', () => {
    expect(TIME_ZONES).toHaveLength(30);
    expect(TIME_ZONES[29]).toBe('UTC');
    // A zone outside the list is put in front of it, making 31 entries.
    expect(zoneEntries('Europe/Paris')).toEqual(['Europe/Paris', ...TIME_ZONES]);
    const e = zoneEntries('Africa/Cairo');
    expect(e[0]).toBe('Africa/Cairo');
    // A zone already in the list adds no entry, so the count stays at 30.
    expect(e).toHaveLength(30);
  });

  // Links starting with https or tg come back unchanged, and every other row gives null, including
  // plain http to the same host and values that are not text. An https link carrying a user name
  // and password is refused too, so the scheme alone does not decide.
  it.each([
    ['https://t.me/KorvuAlertsBot?start=abc', 'https://t.me/KorvuAlertsBot?start=abc'],
    ['tg://resolve?domain=KorvuAlertsBot&start=abc', 'tg://resolve?domain=KorvuAlertsBot&start=abc'],
    ['http://t.me/bot', null],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['https://user:pw@evil.example/', null],
    ['file:///data/data/app/secret', null],
    ['not a link', null],
    [42, null],
    [undefined, null],
  ])('the connect link %j opens as %j', (url, expected) => {
    expect(safeTelegramUrl(url)).toBe(expected);
  });
});

describe('RegisterScreen', () => {
  // Every value carries outer blanks, so a test can tell which fields are trimmed before sending.
  // The country is left alone, and the tests rely on what the form preselects.
  const fill = () => {
    type(t('name'), '  Ahmed Saleh ');
    type(t('email'), '  New.Owner@Example.COM ');
    type(t('phone'), ' 777123456 ');
    type(t('password'), ' pass word ');
    type(t('password_confirm'), ' pass word ');
  };

  it('registrations closed shows the notice and the way back only', async () => {
    // The meta also offers Google sign-in, which shows that closed registration hides that button
    // as well as the form.
    const rig = await mount('/register', RegisterScreen, {
      below: true,
      answers: { 'GET /meta/signup': data({ ...META, registrations_open: false, google: { server_client_id: 'cid' } }) },
    });
    expect(await screen.findByText(t('registrations_closed'))).toBeInTheDocument();
    expect(screen.queryByLabelText(t('name'))).toBeNull();
    expect(screen.queryByRole('button', { name: t('google_continue') })).toBeNull();
    fireEvent.click(button(t('have_account')));
    // Back to sign-in replaces the stack.
    await waitFor(() => expect(rig.router.location).toBe('/login'));
    expect(rig.router.pages).toHaveLength(1);
  });

  it('sends the e-mail trimmed and lower-cased and the passwords as typed, in the form order', async () => {
    // Registering is followed by reads of the user and the capabilities, so both need answers.
    // email_verified false is what takes the session to verifyEmail.
    const rig = await mount('/register', RegisterScreen, {
      answers: { 'GET /meta/signup': data(META), 'POST /auth/register': { json: { token: 'tok-new', token_id: 7 } }, 'GET /me': data({ email_verified: false }), 'GET /capabilities': data({}) },
    });
    await screen.findByLabelText(t('name'));
    // Yemen is preselected because YE is in the list; fill never touches this field.
    expect(picked(t('country'))).toBe('Yemen');
    fill();
    fireEvent.click(button(t('create_account')));
    await waitFor(() => expect(rig.auth.status).toBe('verifyEmail'));
    const sent = rig.sentTo('POST /auth/register')[0];
    expect(sent.body).toEqual({
      name: 'Ahmed Saleh',
      email: 'new.owner@example.com',
      country: 'YE',
      phone: '777123456',
      password: ' pass word ',
      password_confirmation: ' pass word ',
      device_name: 'Android 14',
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(sent.body as object)).toEqual([
      'name',
      'email',
      'country',
      'phone',
      'password',
      'password_confirmation',
      'device_name',
    ]);
    // The screen leaves navigation to the session redirect.
    expect(rig.router.location).toBe('/register');
  });

  it('without YE among the countries the field starts empty and must be picked', async () => {
    // This meta has no registrations_open, which counts as open. The refusal from the register
    // call is enough, because the test only looks at what was sent.
    const rig = await mount('/register', RegisterScreen, {
      answers: {
        'GET /meta/signup': data({ countries: COUNTRIES.slice(1) }),
        'POST /auth/register': { error: { code: 'CLOSED', message: 'x' } },
      },
    });
    await screen.findByLabelText(t('name'));
    expect(picked(t('country'))).toBe('');
    fill();
    fireEvent.click(button(t('create_account')));
    // findByText fails on more than one match, so this also shows that the country is the only
    // field complaining.
    expect(await screen.findByText(t('required'))).toBeInTheDocument();
    expect(rig.sentTo('POST /auth/register')).toHaveLength(0);
    await pick(t('country'), 'Egypt');
    fireEvent.click(button(t('create_account')));
    await waitFor(() => expect(rig.sentTo('POST /auth/register')).toHaveLength(1));
    expect(rig.sentTo('POST /auth/register')[0].body).toMatchObject({ country: 'EG' });
  });

  it('an empty country list can never be sent', async () => {
    // With no countries sent, the required country can never be filled, so the form stops the
    // submit before any request.
    const rig = await mount('/register', RegisterScreen, { answers: { 'GET /meta/signup': data({}) } });
    await screen.findByLabelText(t('name'));
    fill();
    fireEvent.click(button(t('create_account')));
    expect(await screen.findByText(t('required'))).toBeInTheDocument();
    expect(rig.sentTo('POST /auth/register')).toHaveLength(0);
  });

  it('differing passwords show the message under the confirmation and send nothing', async () => {
    const rig = await mount('/register', RegisterScreen, { answers: { 'GET /meta/signup': data(META) } });
    await screen.findByLabelText(t('name'));
    fill();
    // The two passwords now differ only in their outer blanks, so a comparison of trimmed values
    // would wrongly accept them.
    type(t('password_confirm'), 'pass word');
    fireEvent.click(button(t('create_account')));
    await waitFor(() => expect(helper(t('password_confirm'))).toBe(t('passwords_differ')));
    expect(rig.sentTo('POST /auth/register')).toHaveLength(0);
  });

  it("shows the service's messages under their fields and drops them on the next submit", async () => {
    const rejected: Answer = {
      error: {
        code: 'VALIDATION_FAILED',
        message: 'Check the marked fields.',
        fields: {
          email: ['This email is already in use.'],
          phone: ['Digits only.'],
          password: ['Too short.'],
          country: ['Unknown country.'],
          password_confirmation: ['Mismatch.'],
        },
      },
    };
    // Kept open until release, so the form can be examined between the second submit and its
    // answer.
    const second = held();
    const rig = await mount('/register', RegisterScreen, {
      answers: { 'GET /meta/signup': data(META), 'POST /auth/register': [rejected, () => second.promise] },
    });
    await screen.findByLabelText(t('name'));
    fill();
    fireEvent.click(button(t('create_account')));
    expect(await screen.findByText('Check the marked fields.')).toBeInTheDocument();
    // Each message is read through its own field, so a message shown under the wrong one would
    // fail.
    expect(helper(t('email'))).toBe('This email is already in use.');
    expect(helper(t('phone'))).toBe('Digits only.');
    expect(helper(t('password'))).toBe('Too short.');
    // Messages for country and confirmation stand under no field.
    expect(screen.queryByText('Unknown country.')).toBeNull();
    expect(screen.queryByText('Mismatch.')).toBeNull();
    // What the user typed stays (an e-mail input drops outer blanks itself).
    expect(input(t('email')).value).toBe('New.Owner@Example.COM');
    type(t('email'), 'other@example.com');
    fireEvent.click(button(t('create_account')));
    // Once the second request is recorded the form is busy, which is the moment the old messages
    // must be gone.
    await waitFor(() => expect(rig.sentTo('POST /auth/register')).toHaveLength(2));
    expect(screen.queryByText('This email is already in use.')).toBeNull();
    // With the message dropped, the usual hint returns to the same place under the phone field.
    expect(helper(t('phone'))).toBe(t('phone_hint'));
    // While busy the general text is gone too.
    expect(screen.queryByText('Check the marked fields.')).toBeNull();
    // A failure without field messages shows just its general text.
    second.release({ error: { code: 'SERVER_ERROR', message: 'Try later.' }, status: 500 });
    expect(await screen.findByText('Try later.')).toBeInTheDocument();
  });

  it('a failed meta shows the error and a retry that reads it again', async () => {
    const rig = await mount('/register', RegisterScreen, {
      answers: { 'GET /meta/signup': [{ error: { code: 'SERVER_ERROR', message: 'Service down.' }, status: 500 }, data(META)] },
    });
    // While the meta is missing the form itself is not drawn, only the error and the retry.
    expect(await screen.findByText('Service down.')).toBeInTheDocument();
    expect(screen.queryByLabelText(t('name'))).toBeNull();
    fireEvent.click(button(t('retry')));
    expect(await screen.findByLabelText(t('name'))).toBeInTheDocument();
    // One failed read and one from the retry; the failure was not kept as a result.
    expect(rig.sentTo('GET /meta/signup')).toHaveLength(2);
  });
});

describe('ForgotPasswordScreen', () => {
  it('an answer without a message shows "sent"; a second tap while busy sends nothing', async () => {
    const answer = held();
    const rig = await mount('/forgot', ForgotPasswordScreen, { answers: { 'POST /auth/password/forgot': () => answer.promise } });
    type(t('email'), '  owner@korvu.test ');
    fireEvent.click(button(t('send_link')));
    // Another tap and then Enter follow while the first request is still open, so both ways of
    // submitting must respect the busy state.
    fireEvent.click(button(t('send_link')));
    fireEvent.keyDown(input(t('email')), { key: 'Enter' });
    await waitFor(() => expect(rig.sentTo('POST /auth/password/forgot')).toHaveLength(1));
    answer.release(data({}));
    expect(await screen.findByText(t('sent'))).toBeInTheDocument();
    // After success the result takes the form's place, whereas a failure keeps the form.
    expect(screen.queryByLabelText(t('email'))).toBeNull();
    expect(rig.sentTo('POST /auth/password/forgot')[0].body).toEqual({ email: 'owner@korvu.test' });
  });

  it("shows the service's message as the result, or its failure above a kept form", async () => {
    const rig = await mount('/forgot', ForgotPasswordScreen, {
      answers: {
        'POST /auth/password/forgot': [
          { error: { code: 'THROTTLED', message: 'Wait a minute.' }, status: 429 },
          data({ message: 'If the address is ours, a link is on its way.' }),
        ],
      },
    });
    // The field is still empty here, so this tap must be stopped by the form.
    fireEvent.click(button(t('send_link')));
    // Lets pending work finish first, so that a request sent by mistake would already be counted
    // on the next line.
    await act(async () => {});
    expect(rig.sentTo('POST /auth/password/forgot')).toHaveLength(0);
    type(t('email'), 'a@b.c');
    fireEvent.click(button(t('send_link')));
    expect(await screen.findByText('Wait a minute.')).toBeInTheDocument();
    expect(input(t('email')).value).toBe('a@b.c');
    // The same address is sent again and takes the second answer, whose message replaces the form.
    fireEvent.click(button(t('send_link')));
    expect(await screen.findByText('If the address is ours, a link is on its way.')).toBeInTheDocument();
  });
});

describe('VerifyEmailScreen', () => {
  // The session starts signed in but unconfirmed, which is the state this screen serves.
  const unverified = { session: { status: 'verifyEmail' as const, me: { email: 'new@korvu.test', email_verified: false } } };
  // What a check of the address reads: the user again, still unconfirmed, and the capabilities.
  const stillUnverified = { 'GET /me': data({ email: 'new@korvu.test', email_verified: false }), 'GET /capabilities': data({}) };

  it('"I confirmed" with the address still unconfirmed shows not_yet', async () => {
    const rig = await mount('/verify-email', VerifyEmailScreen, { ...unverified, answers: stillUnverified });
    // The address is fixed to left-to-right so that it reads properly inside a right-to-left page.
    expect(screen.getByText('new@korvu.test')).toHaveAttribute('dir', 'ltr');
    fireEvent.click(button(t('i_confirmed')));
    expect(await screen.findByText(t('not_yet'))).toBeInTheDocument();
    expect(rig.sentTo('GET /me')).toHaveLength(1);
  });

  it('returning to the foreground reloads once and shows nothing', async () => {
    // Holding the answer keeps the first check running while the second resume arrives.
    const me = held();
    const rig = await mount('/verify-email', VerifyEmailScreen, {
      ...unverified,
      answers: { ...stillUnverified, 'GET /me': () => me.promise },
    });
    // Opening the screen does not check by itself.
    await act(async () => {});
    expect(rig.sentTo('GET /me')).toHaveLength(0);
    rig.resume();
    // The second return comes while the first check is open and must join or skip it, not start
    // another read.
    rig.resume();
    await waitFor(() => expect(rig.sentTo('GET /me')).toHaveLength(1));
    me.release(data({ email: 'new@korvu.test', email_verified: false }));
    // The button becoming usable marks the end of the check. Only after that does the missing
    // not_yet text prove that a check from the foreground stays silent.
    await waitFor(() => expect(button(t('i_confirmed'))).toBeEnabled());
    expect(screen.queryByText(t('not_yet'))).toBeNull();
    expect(rig.sentTo('GET /me')).toHaveLength(1);
  });

  it('a confirmed address moves the session on', async () => {
    // The address is confirmed but the profile is not complete, so the session goes to
    // completeProfile and not to signedIn.
    const rig = await mount('/verify-email', VerifyEmailScreen, {
      ...unverified,
      answers: { 'GET /me': data({ email_verified: true, profile_complete: false }), 'GET /capabilities': data({}) },
    });
    fireEvent.click(button(t('i_confirmed')));
    await waitFor(() => expect(rig.auth.status).toBe('completeProfile'));
  });

  it('each resend answer replaces the message; no waiting between them', async () => {
    await mount('/verify-email', VerifyEmailScreen, {
      ...unverified,
      answers: {
        ...stillUnverified,
        'POST /auth/email/resend': [data({}), { error: { code: 'THROTTLED', message: 'Too many mails.' }, status: 429 }],
      },
    });
    // Puts a message on screen first, so the resend has something to replace.
    fireEvent.click(button(t('i_confirmed')));
    expect(await screen.findByText(t('not_yet'))).toBeInTheDocument();
    fireEvent.click(button(t('resend')));
    expect(await screen.findByText(t('sent'))).toBeInTheDocument();
    expect(screen.queryByText(t('not_yet'))).toBeNull();
    // A tap while the button is disabled would do nothing, so the second resend waits for the
    // first to finish.
    await waitFor(() => expect(button(t('resend'))).toBeEnabled());
    fireEvent.click(button(t('resend')));
    expect(await screen.findByText('Too many mails.')).toBeInTheDocument();
    expect(screen.queryByText(t('sent'))).toBeNull();
  });

  it('an account without an e-mail shows an empty address line', async () => {
    await mount('/verify-email', VerifyEmailScreen, { session: { status: 'verifyEmail', me: {} } });
    // A missing e-mail must give an empty line, not the word "undefined". If the line itself were
    // absent, the value would be undefined and the check would fail.
    expect(document.querySelector('[data-email]')?.textContent).toBe('');
  });
});

describe('ProfileScreen', () => {
  // The zone is the one belonging to SA, so a change of country is expected to move it unless a
  // test stores another.
  const PROFILE = { name: 'Ahmed Saleh', email: 'owner@korvu.test', country: 'SA', phone: '777123456', timezone: 'Asia/Riyadh' };
  const TELEGRAM = data({ available: true, chat_id: '', bot: '@KorvuAlertsBot' });
  // Answers for the session reads that follow a save; together they describe a confirmed user with
  // a complete profile.
  const signedIn = { 'GET /me': data({ email_verified: true, profile_complete: true }), 'GET /capabilities': data({}) };

  // Opens the profile in either of its two uses: setup during sign-up, or the normal page for a
  // signed-in user. The flag sets the route, the props and the session status together. Entries in
  // extra come last, so a test can replace any default answer, the Telegram one included.
  async function open(profile: Record<string, unknown>, extra: Record<string, Answer | Answer[]> = {}, setup = true) {
    const rig = await mount(setup ? '/profile-setup' : '/profile', ProfileScreen as never, {
      props: { setup },
      below: !setup,
      session: { status: setup ? 'completeProfile' : 'signedIn' },
      answers: { 'GET /profile': data(profile), 'GET /meta/signup': data(META), 'GET /telegram': TELEGRAM, ...signedIn, ...extra },
    });
    // The name field appears only after the reads have succeeded, so tests start with a filled
    // form.
    await screen.findByLabelText(t('name'));
    return rig;
  }

  it('setup: saves the fields in order, trimmed, the e-mail lower-cased, and the session moves on', async () => {
    // The profile has neither country nor zone, so the form falls back to Yemen and Asia/Aden, and
    // these defaults are saved like chosen values.
    const rig = await open(
      { name: 'Ahmed', email: 'owner@korvu.test' },
      { 'PUT /profile': data({ email_changed: false }) },
    );
    expect(picked(t('country'))).toBe('Yemen');
    expect(picked(t('timezone'))).toBe('Asia/Aden');
    // Setup has the sign-out button and no Telegram panel.
    expect(button(t('sign_out'))).toBeInTheDocument();
    // The panel is absent even though the Telegram answer says it is available, so setup mode is
    // what hides it.
    expect(screen.queryByText(t('telegram'))).toBeNull();
    type(t('name'), ' Ahmed Saleh ');
    type(t('email'), ' Owner@Korvu.TEST ');
    type(t('phone'), ' 777000111 ');
    // Puts the session back to completeProfile just before saving, so that the later signedIn can
    // only come from the save.
    rig.auth.store.setState({ status: 'completeProfile' });
    fireEvent.click(formSave());
    await waitFor(() => expect(rig.auth.status).toBe('signedIn'));
    const sent = rig.sentTo('PUT /profile')[0];
    // Compares the raw text, which fixes the key order as well as the values.
    expect(sent.raw).toBe(
      JSON.stringify({ name: 'Ahmed Saleh', email: 'owner@korvu.test', country: 'YE', phone: '777000111', timezone: 'Asia/Aden' }),
    );
    expect(await screen.findByText(t('saved'))).toBeInTheDocument();
  });

  it('a changed e-mail shows email_changed', async () => {
    // Opened as the normal page, since only the message after the save matters here.
    await open(PROFILE, { 'PUT /profile': data({ email_changed: true }) }, false);
    type(t('email'), 'new@korvu.test');
    fireEvent.click(formSave());
    expect(await screen.findByText(t('email_changed'))).toBeInTheDocument();
  });

  // Riyadh is SA's zone, so picking Egypt moves it to Cairo. After UTC is picked by hand it no
  // longer matches Egypt's zone, so going back to Saudi Arabia leaves it alone.
  it('the zone follows a country change only while it is still the old country zone', async () => {
    await open(PROFILE);
    expect(picked(t('timezone'))).toBe('Asia/Riyadh');
    await pick(t('country'), 'Egypt');
    expect(picked(t('timezone'))).toBe('Africa/Cairo');
    await pick(t('timezone'), 'UTC');
    await pick(t('country'), 'Saudi Arabia');
    expect(picked(t('timezone'))).toBe('UTC');
  });

  it('an unknown stored zone is offered first and kept', async () => {
    const rig = await open({ ...PROFILE, timezone: 'Europe/Paris' }, { 'PUT /profile': data({}) });
    expect(picked(t('timezone'))).toBe('Europe/Paris');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: t('timezone') }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options[0]).toHaveTextContent('Europe/Paris');
    // The 30 listed zones plus the stored one.
    expect(options).toHaveLength(31);
    // Closes the zone list without choosing, because pick needs the page behind it to be reachable
    // again.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await pick(t('country'), 'Egypt');
    fireEvent.click(formSave());
    await waitFor(() => expect(rig.sentTo('PUT /profile')).toHaveLength(1));
    expect(rig.sentTo('PUT /profile')[0].body).toMatchObject({ country: 'EG', timezone: 'Europe/Paris' });
  });

  it('a country the meta lacks leaves the field empty and refuses to save until one is picked', async () => {
    const rig = await open({ ...PROFILE, country: 'FR' }, { 'PUT /profile': data({}) });
    // The stored FR is not among the offered countries, so the field shows nothing instead of a
    // choice the user could not make again.
    expect(picked(t('country'))).toBe('');
    fireEvent.click(formSave());
    expect(await screen.findByText(t('required'))).toBeInTheDocument();
    // The stored value is not sent silently either; saving waits for a visible choice.
    expect(rig.sentTo('PUT /profile')).toHaveLength(0);
    await pick(t('country'), 'Egypt');
    fireEvent.click(formSave());
    await waitFor(() => expect(rig.sentTo('PUT /profile')).toHaveLength(1));
    expect(rig.sentTo('PUT /profile')[0].body).toMatchObject({ country: 'EG' });
  });

  it("a refused save keeps the input and shows the service's messages under name, e-mail and mobile", async () => {
    await open(PROFILE, {
      'PUT /profile': {
        error: {
          code: 'VALIDATION_FAILED',
          message: 'Check the marked fields.',
          fields: { email: ['Taken.'], phone: ['Digits only.'], timezone: ['Unknown zone.'] },
        },
      },
    }, false);
    type(t('phone'), '77-12');
    fireEvent.click(formSave());
    expect(await screen.findByText('Check the marked fields.')).toBeInTheDocument();
    expect(helper(t('email'))).toBe('Taken.');
    expect(helper(t('phone'))).toBe('Digits only.');
    // The zone field shows no message of its own, so this one does not appear anywhere; the
    // general text is what tells the user.
    expect(screen.queryByText('Unknown zone.')).toBeNull();
    expect(input(t('phone')).value).toBe('77-12');
  });

  it('the sign-up meta is read once for the run: Profile opened again after six minutes uses it, even when the service now fails it', async () => {
    // The second meta answer is a failure, so reading it again on the second opening would be
    // visible as an error.
    const rig = await open(PROFILE, { 'GET /meta/signup': [data(META), { error: { code: 'SERVER_ERROR', message: 'Meta down.' }, status: 500 }] }, false);
    // Only timeouts and the date are faked. The clock can then jump six minutes at once, which
    // would expire anything kept for a shorter time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // Leaves the page before time moves on, so nothing on screen holds the meta in use during
      // those minutes.
      act(() => rig.router.pop());
      act(() => vi.advanceTimersByTime(6 * 60_000));
    } finally {
      // Real timers must be back before the next findBy, which needs them to wait; finally
      // restores them even if a step throws.
      vi.useRealTimers();
    }
    act(() => void rig.router.push('/profile'));
    expect(await screen.findByLabelText(t('name'))).toBeInTheDocument();
    expect(screen.queryByText('Meta down.')).toBeNull();
    expect(rig.sentTo('GET /meta/signup')).toHaveLength(1);
  });

  it('a failed profile read shows the error; retry reads profile and meta again', async () => {
    const rig = await mount('/profile-setup', ProfileScreen as never, {
      props: { setup: true },
      session: { status: 'completeProfile' },
      answers: {
        'GET /profile': [{ error: { code: 'SERVER_ERROR', message: 'Profile unavailable.' }, status: 500 }, data(PROFILE)],
        'GET /meta/signup': data(META),
      },
    });
    expect(await screen.findByText('Profile unavailable.')).toBeInTheDocument();
    fireEvent.click(button(t('retry')));
    expect(await screen.findByLabelText(t('name'))).toBeInTheDocument();
    expect(rig.sentTo('GET /profile')).toHaveLength(2);
    // The meta had been answered well the first time, yet retry reads it again, unlike a plain
    // reopening of the page, which uses the kept copy.
    expect(rig.sentTo('GET /meta/signup')).toHaveLength(2);
  });

  describe('Telegram panel', () => {
    // Linked and unlinked differ only in chat_id: an empty one means not linked.
    const linked = data({ available: true, chat_id: '123456', bot: '@KorvuAlertsBot' });
    const unlinked = data({ available: true, chat_id: '', bot: '@KorvuAlertsBot' });

    // Only the boolean true shows the panel. A failed read hides it without an error, so the rest
    // of the profile stays usable.
    it.each([
      ['available false', data({ available: false, chat_id: '', bot: 'x' })],
      ['available as the text "true"', data({ available: 'true' })],
      ['a failing read', { error: { code: 'SERVER_ERROR', message: 'down' }, status: 500 } as Answer],
    ])('stays hidden with %s', async (_what, answer) => {
      const rig = await open(PROFILE, { 'GET /telegram': answer }, false);
      await waitFor(() => expect(rig.sentTo('GET /telegram')).toHaveLength(1));
      // The request being recorded does not mean its answer was handled. This lets it arrive,
      // otherwise the panel would be missing simply because it was too early.
      await act(async () => {});
      expect(screen.queryByText(t('telegram'))).toBeNull();
    });

    it('shows the bot in the hint; saves a chat id trimmed and shows the service view after', async () => {
      const rig = await open(PROFILE, { 'GET /telegram': [unlinked, linked], 'PUT /telegram': data({}) }, false);
      expect(await screen.findByText(t('tg_not_linked'))).toBeInTheDocument();
      // Picks the hint by its first English word, since the panel has other paragraphs as well.
      const hint = [...document.querySelectorAll('[data-telegram] p')].map((p) => p.textContent).find((x) => x?.startsWith('Alerts'));
      expect(hint).toMatch(/^Alerts reach you on Telegram from @KorvuAlertsBot\. /);
      // The bot's name keeps its own direction inside the Arabic text.
      expect(document.querySelector('[data-telegram] bdi')).toHaveTextContent('@KorvuAlertsBot');
      type(t('tg_chat_id'), '  -100200300 ');
      // Searched inside the panel, because the profile form has a save button with the same name.
      fireEvent.click(within(document.querySelector('[data-telegram]') as HTMLElement).getByRole('button', { name: t('save') }));
      expect(await screen.findByText(t('tg_linked'))).toBeInTheDocument();
      expect(rig.sentTo('PUT /telegram')[0].body).toEqual({ telegram_chat_id: '-100200300' });
      // The field shows the chat id from the second read, not the one just typed, which proves the
      // panel was read again after saving.
      expect(input(t('tg_chat_id')).value).toBe('123456');
      expect(button(t('tg_relink'))).toBeInTheDocument();
    });

    it('unlinking asks first; yes sends an empty chat id and reloads to not linked', async () => {
      const rig = await open(PROFILE, { 'GET /telegram': [linked, unlinked], 'PUT /telegram': data({}) }, false);
      fireEvent.click(await screen.findByRole('button', { name: t('tg_unlink') }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText(t('tg_unlink_q'))).toBeInTheDocument();
      expect(within(dialog).getByRole('button', { name: t('confirm') })).toHaveAttribute('data-danger', 'true');
      // Declines first: closing the question must send nothing, and the unlink button must still
      // work afterwards.
      fireEvent.click(within(dialog).getByRole('button', { name: t('cancel') }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(rig.sentTo('PUT /telegram')).toHaveLength(0);
      fireEvent.click(screen.getByRole('button', { name: t('tg_unlink') }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: t('confirm') }));
      await waitFor(() => expect(rig.sentTo('PUT /telegram')).toHaveLength(1));
      // There is no separate unlink call; the same request that saves a chat id carries an empty
      // one.
      expect(rig.sentTo('PUT /telegram')[0].body).toEqual({ telegram_chat_id: '' });
      expect(await screen.findByText(t('tg_not_linked'))).toBeInTheDocument();
    });

    it('returning to the foreground reads the link again and replaces the typed chat id', async () => {
      const rig = await open(PROFILE, { 'GET /telegram': [unlinked, linked] }, false);
      await screen.findByText(t('tg_not_linked'));
      // Typed but not saved, so the new read is allowed to overwrite it.
      type(t('tg_chat_id'), '999');
      rig.resume();
      expect(await screen.findByText(t('tg_linked'))).toBeInTheDocument();
      expect(input(t('tg_chat_id')).value).toBe('123456');
    });

    it.each([
      ['an https link opens', 'https://t.me/KorvuAlertsBot?start=x', ['https://t.me/KorvuAlertsBot?start=x'], false],
      ['a tg link opens', 'tg://resolve?domain=KorvuAlertsBot', ['tg://resolve?domain=KorvuAlertsBot'], false],
      ['any other link is refused', 'javascript:alert(1)', [], true],
    ])('connect: %s', async (_what, url, opened, refused) => {
      const rig = await open(PROFILE, { 'GET /telegram': unlinked, 'POST /telegram/connect': data({ url }) }, false);
      fireEvent.click(await screen.findByRole('button', { name: t('tg_link') }));
      await waitFor(() => expect(rig.sentTo('POST /telegram/connect')).toHaveLength(1));
      // The button is usable again once the connect step has finished, so the list of opened links
      // is final when it is read.
      await waitFor(() => expect(button(t('tg_link'))).toBeEnabled());
      expect(rig.fake.links.opened.map((o) => o.url)).toEqual(opened);
      // The links are opened without setting the external option. In the refused row the list is
      // empty, so this check passes trivially and the line above does the work.
      expect(rig.fake.links.opened.every((o) => o.external === undefined)).toBe(true);
      // A refused link opens nothing, and the user sees the general network message instead.
      if (refused) expect(await screen.findByText(t('network'))).toBeInTheDocument();
    });
  });
});

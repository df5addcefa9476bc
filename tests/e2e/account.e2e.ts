// The account screens in Chromium against the stand-in: sign-in, second
// factor, Google, registration, password reset, verification, profile and the
// Telegram link.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './a11y';
import { expectReadable } from './looks';
import { openApp, pushPage, requests, screenshot, shown, useStack, type OpenOptions } from './harness';

/**
 * Tests prepare the service through its database and its rules, then read back what the app sent
 * with requests().
 */
const stack = useStack();
/**
 * The context opened last. A test that opens a second one closes the first itself, since open()
 * overwrites this.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The locale stands before the spread, so a test can ask for Arabic while the others get the
 * English texts their locators look for.
 */
async function open(opts: OpenOptions): Promise<Page> {
  const opened = await openApp(stack, { locale: 'en', ...opts });
  context = opened.context;
  return opened.page;
}

/**
 * Keeps a search to the page in front, so a field of the same name on a page beneath it cannot
 * match. Option lists, dialogs and some messages are looked for on the whole page instead.
 */
const top = (page: Page) => page.locator('[data-top="true"]');
/**
 * Exact, because a loose search for "Password" would match "Confirm password" as well.
 */
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
/**
 * Exact for the same reason: "Sign in" is also part of "Have an account? Sign in".
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

/** The text under a field (its helper or error line). */
async function helper(page: Page, label: string): Promise<string> {
  // Follows aria-describedby to the element it names. A field without a description, or one whose
  // id is not in the document, gives an empty text. The attribute is taken as a single id, so a
  // list of several would find nothing.
  return field(page, label).evaluate((el) => {
    const id = el.getAttribute('aria-describedby');
    return id ? (document.getElementById(id)?.textContent ?? '') : '';
  });
}

/** Picks `option` in the drop-down labelled `label`. */
async function pick(page: Page, label: string, option: string): Promise<void> {
  // The label is matched loosely here, and so is the option below, where the first match is taken.
  await top(page).getByRole('combobox', { name: label }).click();
  // A country's entry also shows its dialling code.
  await page.getByRole('option', { name: option }).first().click();
  // The list closes after the choice; waiting it out keeps it from catching the next click and
  // keeps its options out of a following pick.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * An empty drop-down is drawn with a zero-width space to hold its height; stripping it lets a test
 * compare with an empty text.
 */
async function picked(page: Page, label: string): Promise<string> {
  return ((await top(page).getByRole('combobox', { name: label }).textContent()) ?? '').replace(/\u200B/g, '');
}

/** Pushes a page through the running app's router (a cold start on it would be redirected). */
async function push(page: Page, location: string): Promise<void> {
  // Needs an app already open on a page its session may see, such as /home for a signed-in user.
  await pushPage(page, location);
  // The page slides in; measure it once it stands.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The app comes back to the foreground. */
async function resume(page: Page): Promise<void> {
  // An own property on the document hides the browser's getter. It must be configurable, as a test
  // that resumes twice defines it again on the same page.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Replaces the platform's Google sign-in inside the running app. */
async function google(page: Page, mode: 'cancel' | 'setup' | { idToken: string }): Promise<void> {
  // The function runs inside the page, so the mode is handed over as an argument. The replacement
  // lasts as long as that page: call it after open(), and again for each new one.
  await page.evaluate(async (mode) => {
    type G = { signIn: (o: unknown) => Promise<unknown>; signOut: () => Promise<void> };
    const platform = (window as unknown as { __korvuTest: { container: { platform: { google: G } } } }).__korvuTest.container
      .platform;
    // The browser's own sign-in throws the platform's error class: borrow it.
    let PlatformError: new (code: string, message: string) => Error = Error as never;
    // The app may tell errors apart by class, and a class written here would be a different one.
    // Should the call not throw, plain Error stays, which would take the code as its message.
    try {
      await platform.google.signIn({ scopes: [], serverClientId: '' });
    } catch (e) {
      PlatformError = (e as Error).constructor as never;
    }
    const w = window as unknown as { googleCalls: number };
    w.googleCalls = 0;
    // The whole object is replaced, which reaches code that looks up platform.google when it needs
    // it, not code that kept the old object.
    platform.google = {
      signOut: async () => undefined,
      signIn: async () => {
        // Counted before the mode is looked at, so cancelled and failed attempts count too.
        w.googleCalls++;
        // Null is how the sign-in interface reports that the user cancelled.
        if (mode === 'cancel') return null;
        if (mode === 'setup') throw new PlatformError('sign_in_failed', 'com.google.android.gms.common.api.ApiException: 10: ');
        return mode;
      },
    };
  }, mode);
}

/**
 * Finds the form by its English labels and returns right after the click, so the caller waits for
 * the outcome it expects.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign in').click();
}

describe('sign-in', () => {
  it('lands on /home through the redirect; a double tap sends one request', async () => {
    // Holds the answer back for 400 ms, so the second click and the Enter arrive while the first
    // request is still open. With a quick answer the page could be gone before them, and the test
    // would prove little.
    stack.service.app.rules.push({ method: 'POST', path: '/auth/login', delayMs: 400 });
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    await field(page, 'Email').fill('  owner@korvu.test ');
    await field(page, 'Password').fill('korvu-demo-1');
    await button(page, 'Sign in').dblclick();
    await field(page, 'Password').press('Enter');
    await shown(page, '/home');
    // Counted after /home has appeared, with all three attempts to submit behind it.
    const sent = requests(stack, 'POST', '/auth/login');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject({ email: 'owner@korvu.test', password: 'korvu-demo-1' });
    expect(await page.evaluate(() => window.location.hash)).toBe('#/home');
    // The sign-in page is gone, not under home.
    expect(await page.locator('[data-location="/login"]').count()).toBe(0);
  });

  it("a wrong password shows the service's message, and Google clears it", async () => {
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    // The leading space makes the password wrong. The body checked below still has it, which shows
    // that the app sends passwords as typed, unlike the e-mail.
    await signIn(page, 'owner@korvu.test', ' korvu-demo-1');
    await expect.poll(() => top(page).getByText('The e-mail or password is wrong.').count()).toBe(1);
    expect(requests(stack, 'POST', '/auth/login')[0].body).toMatchObject({ password: ' korvu-demo-1' });
    // The picker is cancelled, so no new sign-in result can have replaced the message: the tap
    // itself clears it, and the page stays.
    await google(page, 'cancel');
    await button(page, 'Continue with Google').click();
    await expect.poll(() => top(page).getByText('The e-mail or password is wrong.').count()).toBe(0);
    await shown(page, '/login');
  });
});

describe('two-factor', () => {
  it('sends the code trimmed and signs in', async () => {
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    await signIn(page, 'twofa@korvu.test', 'korvu-demo-1');
    await shown(page, '/two-factor');
    // Polled, since the focus may land a moment after the page is shown.
    await expect.poll(() => field(page, 'Code').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field(page, 'Code').getAttribute('dir')).toBe('ltr');
    await field(page, 'Code').fill('  246810 ');
    await field(page, 'Code').press('Enter');
    await shown(page, '/home');
    expect(requests(stack, 'POST', '/auth/two-factor')[0].body).toMatchObject({ code: '246810' });
  });

  it('CHALLENGE_EXPIRED returns to an empty sign-in form', async () => {
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    await signIn(page, 'twofa@korvu.test', 'korvu-demo-1');
    await shown(page, '/two-factor');
    // Puts the expiry of each open challenge at the start of 1970. The code entered next is the
    // one accepted in the test above, so the expiry is what gets it refused.
    for (const c of Object.values(stack.service.app.db.challenges) as { expiresAt: number }[]) c.expiresAt = 0;
    await field(page, 'Code').fill('246810');
    await button(page, 'Confirm').click();
    await shown(page, '/login');
    // The form starts afresh: neither the address nor the password typed before is kept.
    expect(await field(page, 'Email').inputValue()).toBe('');
    expect(await field(page, 'Password').inputValue()).toBe('');
  });

  it('× goes back to sign-in', async () => {
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    await signIn(page, 'twofa@korvu.test', 'korvu-demo-1');
    await shown(page, '/two-factor');
    await button(page, 'Close').click();
    await shown(page, '/login');
  });
});

describe('Google', () => {
  it('is hidden without a server client id', async () => {
    stack.service.app.db.signupMeta.google = { server_client_id: '' };
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    // count() does not wait, so a button known to be on the page is awaited first; otherwise a
    // page not yet drawn would pass the two checks for absence.
    await button(page, 'Create a new account').waitFor();
    expect(await top(page).getByText('or', { exact: true }).count()).toBe(0);
    expect(await button(page, 'Continue with Google').count()).toBe(0);
  });

  it('a cancelled picker re-enables the button and sends nothing', async () => {
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    await google(page, 'cancel');
    await button(page, 'Continue with Google').click();
    // The call is awaited before the button is looked at, as the button is also enabled before the
    // click takes effect.
    await expect.poll(() => page.evaluate(() => (window as unknown as { googleCalls: number }).googleCalls)).toBe(1);
    await expect.poll(() => button(page, 'Continue with Google').isEnabled()).toBe(true);
    expect(requests(stack, 'POST', '/auth/google')).toHaveLength(0);
    expect(await top(page).getByText('Google sign-in', { exact: false }).count()).toBe(0);
  });

  it('GOOGLE_SETUP shows its detail in parentheses on a new line', async () => {
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    await google(page, 'setup');
    await button(page, 'Continue with Google').click();
    const box = top(page).getByText('Google sign-in is not set up', { exact: false });
    await box.waitFor();
    // innerText follows the drawn lines, so the split shows that the break is visible. The second
    // line is the error's code, a colon and its message, whose trailing space stays before the
    // bracket.
    expect((await box.innerText()).split('\n')).toEqual([
      'Google sign-in is not set up in this build of the app.',
      '(sign_in_failed: com.google.android.gms.common.api.ApiException: 10: )',
    ]);
    await screenshot(page, 'account-login-google-setup-en');
  });

  it('an account the service knows signs in', async () => {
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    await google(page, { idToken: 'google-id-owner' });
    await button(page, 'Continue with Google').click();
    await shown(page, '/home');
    // The token handed out by the replaced picker goes to the service unchanged, under the name
    // id_token.
    expect(requests(stack, 'POST', '/auth/google')[0].body).toMatchObject({ id_token: 'google-id-owner' });
  });
});

describe('registration', () => {
  // Reaches the form by the link on the sign-in page, leaving that page in the history for the way
  // back. The options are spread last, but the wait below expects /login, so a test should not
  // pass another route.
  async function openRegister(opts: OpenOptions = {}): Promise<Page> {
    const page = await open({ route: '/login', ...opts });
    await shown(page, '/login');
    await top(page).getByRole('button', { name: opts.locale === 'ar' ? 'إنشاء حساب جديد' : 'Create a new account' }).click();
    await shown(page, '/register');
    return page;
  }

  it('closed registrations show the notice, no form and no Google', async () => {
    stack.service.app.db.signupMeta.registrations_open = false;
    const page = await openRegister();
    await top(page).getByText('New registrations are paused for now.').waitFor();
    // The notice is awaited first, so these absences are read from a finished page.
    expect(await field(page, 'Name').count()).toBe(0);
    expect(await button(page, 'Continue with Google').count()).toBe(0);
    await button(page, 'Have an account? Sign in').click();
    await shown(page, '/login');
    // One page in the document means the button went back to the sign-in page instead of laying a
    // second one on top.
    expect(await page.locator('.korvu-page').count()).toBe(1);
  });

  it('"YE" is the default only when offered', async () => {
    let page = await openRegister();
    await field(page, 'Name').waitFor();
    // The country names are Arabic even though the app runs in English here.
    expect(await picked(page, 'Country')).toBe('اليمن');
    // Closed by hand, because the next open overwrites the variable and afterEach would miss this
    // context.
    await context?.close();
    stack.service.app.db.signupMeta.countries = stack.service.app.db.signupMeta.countries.filter(
      (c: { code: string }) => c.code !== 'YE',
    );
    page = await openRegister();
    await field(page, 'Name').waitFor();
    // With YE gone from the offer nothing is chosen in its place, not even the first country of
    // the list.
    expect(await picked(page, 'Country')).toBe('');
  });

  it("sends the e-mail trimmed and lower-cased, the password as typed; the service's field messages clear on the next submit", async () => {
    const page = await openRegister();
    await field(page, 'Name').fill(' Laila Omar ');
    await field(page, 'Email').fill('  OWNER@korvu.test ');
    await field(page, 'Mobile number').fill('777555444');
    await field(page, 'Password').fill(' a long pass ');
    await field(page, 'Confirm password').fill(' a long pass ');
    await button(page, 'Create account').click();
    await top(page).getByText('Check the marked fields.').waitFor();
    expect(await helper(page, 'Email')).toBe('This email is already in use.');
    // The country was not touched in this test: YE is sent because it was the default.
    expect(requests(stack, 'POST', '/auth/register')[0].body).toMatchObject({
      email: 'owner@korvu.test',
      password: ' a long pass ',
      password_confirmation: ' a long pass ',
      country: 'YE',
    });
    await screenshot(page, 'account-register-fields-en');

    await field(page, 'Email').fill(' Laila.Omar@Example.COM');
    // The second answer waits 600 ms, so the empty error line below is read while the request is
    // under way. That ties the clearing to the submit and not to the answer.
    stack.service.app.rules.push({ method: 'POST', path: '/auth/register', delayMs: 600 });
    await field(page, 'Confirm password').press('Enter');
    await expect.poll(() => requests(stack, 'POST', '/auth/register').length).toBe(2);
    expect(await helper(page, 'Email')).toBe('');
    await shown(page, '/verify-email');
    // Index 1 is the second attempt. Its values show the name trimmed and the address both trimmed
    // and lower-cased.
    expect(requests(stack, 'POST', '/auth/register')[1].body).toMatchObject({
      name: 'Laila Omar',
      email: 'laila.omar@example.com',
      phone: '777555444',
    });
    await top(page).getByText('laila.omar@example.com').waitFor();
  });
});

describe('password reset', () => {
  it("shows the service's message after sending, and goes back to sign-in", async () => {
    const page = await open({ route: '/login' });
    await shown(page, '/login');
    await button(page, 'Forgot your password?').click();
    await shown(page, '/forgot');
    await field(page, 'Email').fill(' owner@korvu.test ');
    await field(page, 'Email').press('Enter');
    await top(page).getByText('If the address has an account, a reset link is on its way.').waitFor();
    // Compared as a whole, so the request may carry nothing besides the address.
    expect(requests(stack, 'POST', '/auth/password/forgot')[0].body).toEqual({ email: 'owner@korvu.test' });
    await button(page, 'Back to sign in').click();
    await shown(page, '/login');
    expect(await page.locator('.korvu-page').count()).toBe(1);
  });
});

describe('e-mail verification', () => {
  it('"I confirmed" while unverified shows not_yet; the return to the foreground checks quietly and lets a confirmed user in', async () => {
    // The stored token starts the app with a session whose address is unconfirmed, so it settles
    // on this page without a sign-in.
    const page = await open({ route: '/verify-email', store: { token: 'tok-unverified' } });
    await shown(page, '/verify-email');
    await top(page).getByText('unverified@korvu.test').waitFor();
    await button(page, 'I confirmed').click();
    await top(page).getByText('The email is not confirmed yet.').waitFor();

    await button(page, 'Send the link again').click();
    await top(page).getByText('Sent', { exact: true }).waitFor();
    // The button has asked the service before, so the requests are counted first and the return
    // must add exactly one.
    const before = requests(stack, 'GET', '/me').length;
    await resume(page);
    await expect.poll(() => requests(stack, 'GET', '/me').length).toBe(before + 1);
    // A quiet check leaves the message as it was.
    await top(page).getByText('Sent', { exact: true }).waitFor();
    // The account is still unverified, so a check that spoke up would have put this message back.
    expect(await top(page).getByText('The email is not confirmed yet.').count()).toBe(0);

    // Changes the account inside the service, as if the link in the mail had been opened; the app
    // learns of it at the next return to the foreground.
    stack.service.app.db.users.find((u) => u.email === 'unverified@korvu.test')!.email_verified = true;
    await resume(page);
    await shown(page, '/home');
  });
});

describe('profile', () => {
  it('setup: saving moves to /home', async () => {
    const page = await open({ route: '/profile-setup', store: { token: 'tok-incomplete' } });
    await shown(page, '/profile-setup');
    await field(page, 'Name').waitFor();
    expect(await picked(page, 'Country')).toBe('اليمن');
    expect(await picked(page, 'Time zone')).toBe('Asia/Aden');
    await field(page, 'Mobile number').fill(' 777000111 ');
    await button(page, 'Save').click();
    await shown(page, '/home');
    // The raw text is compared, which fixes the order of the keys as well as their values. The
    // phone number was typed with spaces around it and is sent without.
    expect(requests(stack, 'PUT', '/profile')[0].raw).toBe(
      JSON.stringify({ name: 'Omar Hadi', email: 'incomplete@korvu.test', country: 'YE', phone: '777000111', timezone: 'Asia/Aden' }),
    );
  });

  it('a changed e-mail moves to /verify-email with the email_changed message', async () => {
    const page = await open({ route: '/home', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await push(page, '/profile');
    await field(page, 'Email').fill(' Ahmed.New@Korvu.test ');
    // The Telegram section has a Save of its own, so the name matches more than once; the first is
    // the profile form's.
    await top(page).getByRole('button', { name: 'Save', exact: true }).first().click();
    await shown(page, '/verify-email');
    // Looked for on the whole page, since such a message need not be inside the page in front.
    await page.getByText('Email changed. We sent a confirmation link to the new address.').waitFor();
    await top(page).getByText('ahmed.new@korvu.test').waitFor();
  });

  it('the zone follows a country change only while it equals the old zone; an unknown stored zone is kept', async () => {
    const owner = stack.service.app.db.users.find((u) => u.email === 'owner@korvu.test')!;
    // The test starts from a country and its own zone, so the first change finds the two in step:
    // Egypt turns Asia/Riyadh into Africa/Cairo. UTC is then picked by hand and no longer matches
    // Egypt's zone, so going back to Saudi Arabia leaves it alone.
    owner.country = 'SA';
    owner.timezone = 'Asia/Riyadh';
    let page = await open({ route: '/home', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await push(page, '/profile');
    await field(page, 'Name').waitFor();
    await pick(page, 'Country', 'مصر');
    expect(await picked(page, 'Time zone')).toBe('Africa/Cairo');
    await pick(page, 'Time zone', 'UTC');
    await pick(page, 'Country', 'السعودية');
    expect(await picked(page, 'Time zone')).toBe('UTC');
    await context?.close();

    // The country is still SA, as the first half saved nothing. Europe/Paris differs from that
    // country's zone, so moving to Egypt must not replace it.
    owner.timezone = 'Europe/Paris';
    page = await open({ route: '/home', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await push(page, '/profile');
    await field(page, 'Name').waitFor();
    expect(await picked(page, 'Time zone')).toBe('Europe/Paris');
    await pick(page, 'Country', 'مصر');
    expect(await picked(page, 'Time zone')).toBe('Europe/Paris');
    await top(page).getByRole('button', { name: 'Save', exact: true }).first().click();
    await page.getByText('Saved', { exact: true }).waitFor();
    // The first PUT of the whole test, for the same reason: the earlier visit ended without a
    // save.
    expect(requests(stack, 'PUT', '/profile')[0].body).toMatchObject({ country: 'EG', timezone: 'Europe/Paris' });
    expect(owner.timezone).toBe('Europe/Paris');
  });

  it('Telegram: opens only an https or tg link; saves and unlinks', async () => {
    const page = await open({ route: '/home', store: { token: 'tok-owner' } });
    await shown(page, '/home');
    await push(page, '/profile');
    await top(page).getByText('Not linked').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as {
        opened: string[];
        __korvuTest: { container: { platform: { links: { open: (u: string) => Promise<boolean> } } } };
      };
      w.opened = [];
      // Records the link instead of opening it and answers true, the interface's sign that
      // something took it.
      w.__korvuTest.container.platform.links.open = async (u: string) => {
        w.opened.push(u);
        return true;
      };
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    await button(page, 'Link through the bot').click();
    await expect.poll(opened).toEqual(['https://t.me/KorvuAlertsBot?start=link-1']);

    // A link with another scheme must end in the message awaited below. The list is read after
    // that message, when the tap has been dealt with, and still holds just the first link.
    stack.service.app.db.telegram.connectUrl = 'javascript:alert(document.cookie)//';
    await button(page, 'Link through the bot').click();
    await page.getByText('Could not reach korvu. Check the internet and try again.').waitFor();
    expect(await opened()).toHaveLength(1);

    await field(page, 'Chat ID').fill('  -100200300 ');
    // Narrowed to the Telegram section, because the profile form has a Save too. The chat id goes
    // out trimmed, its minus sign kept.
    await top(page).locator('[data-telegram]').getByRole('button', { name: 'Save', exact: true }).click();
    await top(page).getByText('Linked', { exact: true }).waitFor();
    expect(requests(stack, 'PUT', '/telegram')[0].body).toEqual({ telegram_chat_id: '-100200300' });

    await button(page, 'Unlink').click();
    // Unlinking asks first; the dialog is searched for on the whole page, not inside the page in
    // front.
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await top(page).getByText('Not linked').waitFor();
    expect(requests(stack, 'PUT', '/telegram')[1].body).toEqual({ telegram_chat_id: '' });
    expect(await field(page, 'Chat ID').inputValue()).toBe('');
  });
});

describe('looks', () => {
  // `start` is where the session lands; `route`, when other, is pushed over it.
  const LOOKS: { name: string; start: string; route?: string; token?: string; ready: (page: Page) => Promise<void> }[] = [
    { name: 'login', start: '/login', ready: (p) => p.locator('[data-google-section]').waitFor() },
    { name: 'register', start: '/login', route: '/register', ready: (p) => top(p).locator('input[name="name"]').waitFor() },
    { name: 'forgot', start: '/login', route: '/forgot', ready: (p) => top(p).locator('input[name="email"]').waitFor() },
    { name: 'verify', start: '/verify-email', token: 'tok-unverified', ready: (p) => top(p).locator('[data-email]').waitFor() },
    { name: 'profile-setup', start: '/profile-setup', token: 'tok-incomplete', ready: (p) => top(p).locator('input[name="name"]').waitFor() },
    { name: 'profile', start: '/home', route: '/profile', token: 'tok-owner', ready: (p) => top(p).locator('[data-telegram]').waitFor() },
  ];

  // Each look is drawn four times, in two languages and two colour schemes, with a new context for
  // each so nothing carries over. The ready step waits for an element found by attribute, which
  // works in both languages.
  for (const look of LOOKS) {
    it(`${look.name}: Arabic and English, light and dark, nothing wider than the screen`, async () => {
      for (const locale of ['ar', 'en'] as const) {
        for (const colorScheme of ['light', 'dark'] as const) {
          const page = await open({
            route: look.start,
            locale,
            colorScheme,
            ...(look.token ? { store: { token: look.token } } : {}),
          });
          await shown(page, look.start);
          if (look.route) await push(page, look.route);
          await look.ready(page);
          // Widths are measured below, and a fallback font would give other ones than the app's
          // own.
          await page.evaluate(() => document.fonts.ready);
          // Nothing sticks out sideways at 360 wide.
          const wide = await page.evaluate(() =>
            [...document.querySelectorAll('[data-top="true"] *')]
              .filter((el) => {
                // Elements without width are skipped and half a pixel is forgiven: on a 360 px
                // window a right edge at 360.4 passes and one at 361 is reported. The left edge
                // matters as much, since right-to-left text runs out on that side.
                const r = el.getBoundingClientRect();
                return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5);
              })
              .map((el) => el.tagName + '.' + (el.className || '').toString().slice(0, 40)),
          );
          expect(wide).toEqual([]);
          if (look.name === 'login') await expectReadable(page, `sign-in, ${locale}`);
          await screenshot(page, `account-${look.name}-${locale}-${colorScheme}`);
          // Scanned in Arabic alone, but in both colour schemes, as contrast depends on them.
          if (locale === 'ar') await expectAccessible(page, `${look.name}, ${colorScheme}`);
          // And the end of the page.
          const scrolled = await page.evaluate(() => {
            // A page that fits has no further end to show, so false spares a second picture of the
            // same view.
            const body = document.querySelector('[data-top="true"] [data-page-body]');
            if (!body || body.scrollHeight <= body.clientHeight) return false;
            body.scrollTop = body.scrollHeight;
            return true;
          });
          if (scrolled) await screenshot(page, `account-${look.name}-${locale}-${colorScheme}-end`);
          // afterEach would close just the last of the four contexts, so each round closes its
          // own.
          await context?.close();
          context = undefined;
        }
      }
    });
  }

  it('two-factor and the reset result', async () => {
    for (const locale of ['ar', 'en'] as const) {
      // Arabic goes with dark and English with light, so two rounds show each language and each
      // scheme once.
      const page = await open({ route: '/login', locale, colorScheme: locale === 'ar' ? 'dark' : 'light' });
      await shown(page, '/login');
      await top(page).locator('input[name="email"]').fill('twofa@korvu.test');
      // A wrong password first, to picture the error. After that the password alone is filled in
      // again, which relies on the form keeping the address.
      await top(page).locator('input[name="password"]').fill('wrong');
      await top(page).locator('button[type="submit"]').click();
      await top(page).getByText(locale === 'ar' ? 'البريد أو كلمة المرور غير صحيحة.' : 'The e-mail or password is wrong.').waitFor();
      await screenshot(page, `account-login-error-${locale}`);
      await top(page).locator('input[name="password"]').fill('korvu-demo-1');
      await top(page).locator('button[type="submit"]').click();
      await shown(page, '/two-factor');
      // Too short to be the right code, so the page stays and shows its error for the picture.
      await top(page).locator('input[name="code"]').fill('123');
      await top(page).locator('button[type="submit"]').click();
      await top(page).getByText(locale === 'ar' ? 'الرمز غير صحيح.' : 'The code is not right.').waitFor();
      await screenshot(page, `account-two-factor-${locale}`);
      if (locale === 'ar') await expectAccessible(page, 'two-factor');
      await context?.close();

      // A second session for the reset page; open() sets the variable again, so it need not be
      // cleared after the close above.
      const reset = await open({ route: '/login', locale });
      await shown(reset, '/login');
      await push(reset, '/forgot');
      await top(reset).locator('input[name="email"]').fill('owner@korvu.test');
      await top(reset).locator('button[type="submit"]').click();
      await top(reset).locator('[data-result]').waitFor();
      await screenshot(reset, `account-forgot-sent-${locale}`);
      await context?.close();
      context = undefined;
    }
  });
});

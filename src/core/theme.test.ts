/*
 * Checks how the interface language and the theme mode are decided, stored and changed, and what
 * the light and dark themes hold. The controllers run on a fake platform store: they start from a
 * default, read the stored value asynchronously and then take it over, so most tests wait with
 * settle before they look. A chosen language also reaches the shared text table and the document,
 * which is why the tests look there too. The last test follows a language change through to the
 * cached service queries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { language, setLanguage } from './strings';
import { AppTheme, decideLanguage, localeProvider, LocaleController, ThemeModeController } from './theme';
import { QueryObserver } from '@tanstack/react-query';
import { makeContainer } from './widgets/testing';

afterEach(() => {
  // The locale controller changes the language of the text table, which is shared between tests,
  // so it is put back here.
  setLanguage('ar');
});

/** Lets the controllers' store reads finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('language decision', () => {
  // The part before the first hyphen or underscore decides, whatever its case, and it must be
  // exactly en: EN-us gives en, but eng gives ar. Other languages, an empty text and a missing
  // locale fall to Arabic.
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['en_US', 'en'],
    ['EN-us', 'en'],
    ['en-Latn-US', 'en'],
    ['fr-FR', 'ar'],
    ['ar', 'ar'],
    ['ar-SA', 'ar'],
    ['eng', 'ar'],
    ['de', 'ar'],
    ['', 'ar'],
    [undefined, 'ar'],
  ])('%s gives %s', (locale, want) => {
    expect(decideLanguage(locale)).toBe(want);
  });
});

describe('LocaleController', () => {
  // With null the key is absent from the store, as on a first start. The controller comes back
  // before its stored value has been read, so a test that needs that value must settle first.
  function make(stored: string | null, phone: string[]) {
    const fake = createFakePlatform();
    if (stored !== null) fake.store.set('app_language', stored);
    const c = new LocaleController(fake.platform.store, { phoneLocales: () => phone });
    return { fake, c };
  }

  // A stored value counts as a choice if it is exactly ar or en; de and EN leave the choice null
  // and the phone decides. Of the phone's list the first entry counts: fr-FR before en shows
  // Arabic.
  it.each([
    // stored, phone, chosen, shown
    [null, ['en-GB'], null, 'en'],
    [null, ['fr-FR', 'en'], null, 'ar'],
    [null, [], null, 'ar'],
    ['ar', ['en-US'], 'ar', 'ar'],
    ['en', ['ar'], 'en', 'en'],
    ['de', ['en-US'], null, 'en'],
    ['de', ['ar'], null, 'ar'],
    ['EN', ['ar'], null, 'ar'],
  ])('stored %s on a phone in %j: chosen %s, shown %s', async (stored, phone, chosen, shown) => {
    const { c } = make(stored, phone);
    await settle();
    expect(c.code).toBe(chosen);
    expect(c.language).toBe(shown);
    // The decided language is what the text table and the service client use.
    expect(language()).toBe(shown);
    expect(document.documentElement.dir).toBe(shown === 'ar' ? 'rtl' : 'ltr');
    expect(document.documentElement.lang).toBe(shown);
  });

  it('shows the phone language until the stored choice is read, then switches', async () => {
    const { c } = make('ar', ['en-US']);
    // No settle yet: the constructor has already decided from the phone, so there is a language to
    // draw with before the store answers.
    expect(c.language).toBe('en');
    expect(language()).toBe('en');
    await settle();
    expect(c.language).toBe('ar');
    expect(language()).toBe('ar');
  });

  it('set switches at once, stores the code, and null deletes the key', async () => {
    const { fake, c } = make(null, ['ar']);
    await settle();
    // The promise is held back on purpose: the language must have changed by the time set returns,
    // not once the write is done.
    const pending = c.set('en');
    expect(language()).toBe('en');
    await pending;
    expect(fake.store.get('app_language')).toBe('en');
    // Null means no choice, so the key is removed rather than overwritten, and the phone's Arabic
    // applies again.
    await c.set(null);
    expect(fake.store.has('app_language')).toBe(false);
    expect(c.language).toBe('ar');
  });

  it('a pick made while the stored value is read is not undone by it', async () => {
    const { c } = make('ar', ['ar']);
    // The read of the stored ar is already under way when this pick is made. Its late answer must
    // not replace the newer choice, which the settle after it gives it the chance to do.
    await c.set('en');
    await settle();
    expect(c.code).toBe('en');
  });

  it('follows a change of the phone language while no choice is stored, until disposed', async () => {
    // The controller gets a function, not a list, so reassigning this variable changes what it
    // reads next.
    let phone = ['ar'];
    const fake = createFakePlatform();
    const c = new LocaleController(fake.platform.store, { phoneLocales: () => phone });
    await settle();
    // The list is replaced before the event goes out, because the listener asks for the phone's
    // locales while handling it.
    const phoneChanges = (to: string[]) => {
      phone = to;
      window.dispatchEvent(new Event('languagechange'));
    };
    phoneChanges(['en-US']);
    expect(c.language).toBe('en');
    expect(language()).toBe('en');
    await c.set('ar');
    // The stored ar holds against this change, yet the phone's list is now en-GB, so clearing the
    // choice below gives English without another event.
    phoneChanges(['en-GB']);
    expect(c.language).toBe('ar');
    await c.set(null);
    expect(c.language).toBe('en');
    // After dispose the event has no effect: the phone turns to Arabic and the controller stays at
    // English.
    c.dispose();
    phoneChanges(['ar']);
    expect(c.language).toBe('en');
  });

  it('failed reads and writes keep the choice for this run', async () => {
    const fake = createFakePlatform();
    vi.spyOn(fake.platform.store, 'get').mockRejectedValue(new Error('unreadable'));
    vi.spyOn(fake.platform.store, 'set').mockRejectedValue(new Error('full'));
    const c = new LocaleController(fake.platform.store, { phoneLocales: () => ['ar'] });
    await settle();
    expect(c.code).toBeNull();
    // A failed write must not reject, or a caller that changes the language would have to handle a
    // storage error. The choice still holds in memory.
    await expect(c.set('en')).resolves.toBeUndefined();
    expect(c.language).toBe('en');
  });
});

describe('ThemeModeController', () => {
  // The names are matched exactly, so Dark with a capital counts as unknown and gives system, the
  // same as nothing stored.
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['night', 'system'],
  ])('stored %s gives %s', async (stored, want) => {
    const fake = createFakePlatform();
    if (stored !== null) fake.store.set('app_theme', stored);
    const c = new ThemeModeController(fake.platform.store);
    // Until the read finishes the mode is system, even when light or dark is stored.
    expect(c.mode).toBe('system');
    await settle();
    expect(c.mode).toBe(want);
  });

  it('set changes the state before the write and stores the name, "system" included', async () => {
    const fake = createFakePlatform();
    const c = new ThemeModeController(fake.platform.store);
    await settle();
    const pending = c.set('dark');
    expect(c.mode).toBe('dark');
    await pending;
    expect(fake.store.get('app_theme')).toBe('dark');
    // Unlike the language, where null removes the key, going back to system is written as a value
    // of its own.
    await c.set('system');
    expect(fake.store.get('app_theme')).toBe('system');
  });
});

describe('AppTheme', () => {
  // After the brightness come the primary colour, the surface, the navigation bar, the field fill
  // and the snackbar's text. Primary and surface are each expected in two places, the palette and
  // the m3 roles, which must agree.
  it.each([
    ['light', '#0B63C5', '#F6F8FC', '#FFFFFF', '#FFFFFF', '#FFFFFF'],
    ['dark', '#8CC4FF', '#0E1726', '#111C2E', '#16233A', '#000000'],
  ] as const)('%s: the overrides over the seed scheme', (brightness, primary, surface, nav, fill, snack) => {
    const theme = brightness === 'light' ? AppTheme.light('en') : AppTheme.dark('en');
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.m3.primary).toBe(primary);
    expect(theme.m3.tertiary).toBe('#F7A21B');
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.m3.surface).toBe(surface);
    expect(theme.palette.navigationBar).toBe(nav);
    expect(theme.palette.fieldFill).toBe(fill);
    // The library's type for an override also allows forms other than a plain object, so the cast
    // is needed to read the colour.
    const snackRoot = theme.components?.MuiSnackbarContent?.styleOverrides?.root as { color: string };
    expect(snackRoot.color).toBe(snack);
  });

  it('light and dark come from the seed scheme and differ in their other roles', () => {
    const light = AppTheme.light().m3;
    const dark = AppTheme.dark().m3;
    expect(light.primaryContainer).not.toBe(dark.primaryContainer);
    expect(light.onSurface).not.toBe(dark.onSurface);
    // Six upper-case hex digits, so a colour with an alpha part or in rgb() form would fail.
    expect(light.outlineVariant).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('weights, font, and direction by language', () => {
    const ar = AppTheme.light('ar');
    const en = AppTheme.light('en');
    expect(ar.direction).toBe('rtl');
    expect(en.direction).toBe('ltr');
    for (const [variant, weight] of [
      ['headlineSmall', 800],
      ['titleLarge', 800],
      ['titleMedium', 700],
      ['labelLarge', 700],
      ['bodyMedium', 400],
    ] as const) {
      // The variant names come from a constant list, so a misspelt one fails to compile instead of
      // reading undefined.
      expect(en.typography[variant].fontWeight).toBe(weight);
    }
    expect(en.typography.fontFamily).toMatch(/^"Cairo"/);
    // Letter spacing would break the joined Arabic letters.
    expect(ar.typography.bodyLarge.letterSpacing).toBe(0);
  });
});

describe('a change of language', () => {
  it('reads again what the service wrote in the old language, and nothing when the language stays', async () => {
    const { container } = makeContainer();
    const locale = container.read(localeProvider);
    // Fixes the starting language, whatever the test environment reports as the phone's.
    await locale.set('ar');
    // Stands in for a service that answers in the language set at the time of the call, so the
    // data shows which language it was read in.
    const read = vi.fn(async () => (language() === 'en' ? 'Other sections' : 'أقسام أخرى'));
    const q = new QueryObserver(container.queryClient, { queryKey: ['more', 'sections'], queryFn: read });
    // A query observer fetches once it has a subscriber; the empty callback is enough, and it
    // keeps the query active for the later refetch.
    const off = q.subscribe(() => {});
    await vi.waitFor(() => expect(q.getCurrentResult().data).toBe('أقسام أخرى'));
    // Setting the same language again must leave the cached answer alone, so the count stays at
    // one.
    await locale.set('ar');
    expect(read).toHaveBeenCalledTimes(1);
    await locale.set('en');
    await vi.waitFor(() => expect(q.getCurrentResult().data).toBe('Other sections'));
    // One read per language: a change that caused a second refetch would show here as three.
    expect(read).toHaveBeenCalledTimes(2);
    off();
  });
});

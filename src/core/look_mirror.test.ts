// The mirrored look, and index.html's inline script that reads it before any
// of the app's code: both must read the same value the same way.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { FIRST_SCREEN_KEY, firstScreenOf, formatLook, localLookMirror, LOOK_KEY, mirrorFirstScreen, parseLook, type Look, type LookMirror } from './look_mirror';
import { firstScreens, textTables } from '../../vite.config.ts';
import { decideLanguage, LocaleController, ThemeModeController } from './theme';

/**
 * Resolved from the working directory, so the tests have to run from the project root.
 */
const html = fs.readFileSync(path.resolve('index.html'), 'utf8');
/**
 * Takes the first script tag without attributes, so a module script is passed over. A page without
 * such a tag gives empty text, and running that would leave `lang` and `dir` blank.
 */
const inlineOf = (page: string) => /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
const inline = inlineOf(html);

/** Runs the inline script against a stored value, a phone language and a system theme. */
function firstFrame(stored: string | null, phone: string, systemDark: boolean, script = inline, first: string | null = null) {
  const classes = new Set<string>();
  const documentElement = { lang: '', dir: '', classList: { add: (c: string) => classes.add(c) } };
  // `createElement` hands out bare objects, so whatever the script sets on a link, such as `rel`
  // and `href`, becomes exactly the members the tests compare.
  const links: Record<string, string>[] = [];
  // The frame's callback, then the task after it, run at once.
  const later = (f: () => void) => f();
  const run = new Function('document', 'localStorage', 'navigator', 'matchMedia', 'requestAnimationFrame', 'setTimeout', script);
  run(
    { documentElement, createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => links.push(l) } },
    { getItem: (k: string) => (k === LOOK_KEY ? stored : k === FIRST_SCREEN_KEY ? first : null) },
    { languages: [phone], language: phone },
    (q: string) => ({ matches: q === '(prefers-color-scheme: dark)' && systemDark }),
    later,
    later,
  );
  // The links hang on the function itself so that the returned object stays just lang, dir and
  // dark for `toEqual`. Each run replaces the list, so it has to be read before the next run.
  firstFrame.links = links;
  return { lang: documentElement.lang, dir: documentElement.dir, dark: classes.has('korvu-dark') };
}
// Sets the property before the first run and gives it its type.
firstFrame.links = [] as Record<string, string>[];

/**
 * A mirror whose content can be looked at through `value`. `read` and `write` go through `this`,
 * so they must be called on the mirror and not passed around detached.
 */
function memoryMirror(start: Look | null = null): LookMirror & { value: Look | null } {
  return {
    value: start,
    read() {
      return this.value;
    },
    write(look) {
      this.value = look;
    },
  };
}

describe('the first frame before the app', () => {
  // A stored language beats the phone's, and a phone language other than Arabic or English ends in
  // Arabic. "system|" holds a mode but no language, so the phone decides the language and the
  // system the theme, and "rubbish" does the same because it does not parse.
  it.each([
    // stored, phone, system dark → lang, dir, dark
    [null, 'ar-YE', false, 'ar', 'rtl', false],
    [null, 'en-GB', true, 'en', 'ltr', true],
    [null, 'fr-FR', false, 'ar', 'rtl', false],
    ['dark|en', 'ar', false, 'en', 'ltr', true],
    ['light|ar', 'en-US', true, 'ar', 'rtl', false],
    ['system|', 'en_US', true, 'en', 'ltr', true],
    ['system|', 'ar', false, 'ar', 'rtl', false],
    ['rubbish', 'en', false, 'en', 'ltr', false],
  ] as const)('stored %j, phone %s, system dark %s: %s %s dark %s', (stored, phone, systemDark, lang, dir, dark) => {
    expect(firstFrame(stored, phone, systemDark)).toEqual({ lang, dir, dark });
    // The app decides the language the same way from the same value.
    expect(decideLanguage(parseLook(stored)?.code ?? phone)).toBe(lang);
  });

  it('a storage that refuses to be read is the phone and the system', () => {
    const documentElement = { lang: '', dir: '', classList: { add: () => {} } };
    const run = new Function('document', 'localStorage', 'navigator', 'matchMedia', inline);
    run({ documentElement, createElement: () => ({}), head: { appendChild: () => {} } }, { getItem: () => { throw new Error('denied'); } }, { languages: ['en'] }, () => ({ matches: false }));
    // `toMatchObject`, because the element also holds its `classList`.
    expect(documentElement).toMatchObject({ lang: 'en', dir: 'ltr' });
  });

  it("fetches the shown language's texts at once, from where the build put them", () => {
    type Handler = (html: string, ctx: { bundle: Record<string, unknown> }) => string;
    // The hook is in its object form, so its handler can be called directly with a page and a
    // hand-made bundle, without running a build.
    const hook = textTables().transformIndexHtml as unknown as { handler: Handler };
    // Built file names carry a hash, so `facadeModuleId` is what ties a chunk to its language. The
    // third chunk holds no texts and must not turn up among the links.
    const bundle = {
      'assets/texts-ar-a1.js': { type: 'chunk', facadeModuleId: '\0virtual:korvu-texts/ar' },
      'assets/texts-en-b2.js': { type: 'chunk', facadeModuleId: '\0virtual:korvu-texts/en' },
      'assets/index-c3.js': { type: 'chunk', facadeModuleId: '/src/main.tsx' },
    };
    const built = inlineOf(hook.handler(html, { bundle }));
    // The mirrored "en" decides against an Arabic phone; the run without a mirror below falls back
    // to the phone and fetches the Arabic texts.
    firstFrame('dark|en', 'ar', false, built);
    expect(firstFrame.links).toEqual([{ rel: 'modulepreload', href: './assets/texts-en-b2.js' }]);
    firstFrame(null, 'ar', false, built);
    expect(firstFrame.links).toEqual([{ rel: 'modulepreload', href: './assets/texts-ar-a1.js' }]);
    // Without a build (the dev server) nothing is fetched ahead.
    firstFrame(null, 'ar', false);
    expect(firstFrame.links).toEqual([]);
  });

  it("fetches the code of the screen the last run ended on, after the first paint", () => {
    type Handler = (html: string, ctx: { bundle: Record<string, unknown> }) => string;
    const hook = firstScreens().transformIndexHtml as unknown as { handler: Handler };
    const bundle = {
      // What the app's own code imports is there already.
      // The page's entry is the HTML file, holding the app's start-up module.
      'assets/index-e.js': { type: 'chunk', isEntry: true, facadeModuleId: '/app/index.html', moduleIds: ['/app/index.html', '/app/src/main.tsx'], imports: ['assets/kit-k.js'] },
      'assets/kit-k.js': { type: 'chunk', imports: [] },
      'assets/login_screen-l.js': { type: 'chunk', facadeModuleId: '/app/src/features/auth/login_screen.tsx', imports: ['assets/TextField-t.js', 'assets/kit-k.js'] },
      'assets/TextField-t.js': { type: 'chunk', imports: ['assets/kit-k.js'] },
      'assets/home_screen-h.js': { type: 'chunk', facadeModuleId: '/app/src/features/home/home_screen.tsx', imports: [] },
    };
    const built = inlineOf(hook.handler(html, { bundle }));
    // Returns the links of one run as [rel, href] pairs in the order they were added. Links to
    // text tables are left out, since only the screens' code is of interest here.
    const fetched = (first: string | null) => {
      firstFrame(null, 'ar', false, built, first);
      return firstFrame.links.filter((l) => !l.href.includes('texts')).map((l) => [l.rel, l.href]);
    };
    expect(fetched('home')).toEqual([['modulepreload', './assets/home_screen-h.js']]);
    // The login chunk also imports kit-k.js, but the entry imports that already, so only the
    // screen and its TextField chunk are expected, the screen first.
    const login = [
      ['modulepreload', './assets/login_screen-l.js'],
      ['modulepreload', './assets/TextField-t.js'],
    ];
    expect(fetched('login')).toEqual(login);
    // A first start, or a value the script does not know, is the sign-in page.
    expect(fetched(null)).toEqual(login);
    expect(fetched('rubbish')).toEqual(login);
    // Without a build (the dev server) nothing is fetched ahead.
    firstFrame(null, 'ar', false, inline, 'home');
    expect(firstFrame.links).toEqual([]);
    // Another page built with the same settings has no first screens to name.
    const other = {
      'assets/index-f.js': { type: 'chunk', isEntry: true, facadeModuleId: '/app/dev/bench/floor/index.html', moduleIds: ['/app/dev/bench/floor/index.html', '/app/dev/bench/floor/floor.tsx'], imports: [] },
    };
    // `toBe` on the page text: without the app's start-up module in the entry, the hook has to
    // hand the page back unchanged.
    expect(hook.handler(html, { bundle: other })).toBe(html);
    // The app without one of them is a build that lost its head start: it fails.
    const { 'assets/home_screen-h.js': _home, ...noHome } = bundle;
    expect(() => hook.handler(html, { bundle: noHome })).toThrow(/home screen/);
  });

  it("draws the app's own logo", () => {
    // Lists the opening tags of the drawing elements with their attributes. The closing slash and
    // runs of white space are evened out, so the two files may be formatted differently, but a
    // changed attribute, shape or order shows.
    const shapes = (svg: string) => (svg.match(/<(rect|path|circle|g)\b[^>]*>/g) ?? []).map((tag) => tag.replace(/\s*\/?>$/, '>').replace(/\s+/g, ' '));
    const logo = fs.readFileSync(path.resolve('src/assets/logo.svg'), 'utf8');
    // A page without the splash gives an empty list, which fails against any logo that has shapes.
    const splash = /<div id="korvu-splash"[\s\S]*?<\/svg>/.exec(html)?.[0] ?? '';
    expect(shapes(splash)).toEqual(shapes(logo));
  });
});

describe('the first screen of the next start', () => {
  // Only signedIn, signedOut and twoFactor write a note. The other four expect "home" because that
  // is what the storage is seeded with, not because they stand for that screen.
  it.each([
    ['signedIn', 'home'],
    ['signedOut', 'login'],
    ['twoFactor', 'login'],
    // Not a page of their own to fetch ahead: the last note stays.
    ['loading', 'home'],
    ['offline', 'home'],
    ['verifyEmail', 'home'],
    ['completeProfile', 'home'],
  ] as const)('after %s the next start fetches %s', (status, screen) => {
    const stored = new Map<string, string>([[FIRST_SCREEN_KEY, 'home']]);
    const storage = { setItem: (k: string, v: string) => stored.set(k, v) } as unknown as Storage;
    mirrorFirstScreen(status, storage);
    expect(stored.get(FIRST_SCREEN_KEY)).toBe(screen);
    // `firstScreenOf` gives null for a state that leaves the note alone; the fallback is the
    // seeded value.
    expect(firstScreenOf(status) ?? 'home').toBe(screen);
  });

  it('a storage that refuses loses only the head start', () => {
    const broken = { setItem: () => { throw new Error('full'); } } as unknown as Storage;
    expect(() => mirrorFirstScreen('signedIn', broken)).not.toThrow();
  });

  // The inline script runs before any module and cannot import the constant, so the key is spelled
  // out in the page. This holds the two spellings together; renaming one alone would lose the note
  // without any error.
  it('is the key the page reads', () => {
    expect(inline).toContain(`localStorage.getItem('${FIRST_SCREEN_KEY}')`);
  });
});

describe('the mirror', () => {
  // A null language is written as nothing after the bar, "system|", and has to come back as null
  // and not as empty text.
  it.each([
    [{ mode: 'dark', code: 'en' }, 'dark|en'],
    [{ mode: 'system', code: null }, 'system|'],
    [{ mode: 'light', code: 'ar' }, 'light|ar'],
  ] as const)('%j is written as %s and read back', (look, text) => {
    expect(formatLook(look)).toBe(text);
    expect(parseLook(text)).toEqual(look);
  });

  it('a local storage that throws loses only the mirror', () => {
    // Both methods throw, since a browser can refuse reading as well as writing. Reading then
    // counts as no mirror, and writing is dropped.
    const broken = { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); } } as unknown as Storage;
    const m = localLookMirror(broken);
    expect(m.read()).toBeNull();
    expect(() => m.write({ mode: 'dark', code: null })).not.toThrow();
  });

  it('the controllers start from the mirror and mirror each pick; the stored value wins', async () => {
    const { platform } = createFakePlatform();
    // Only the theme is stored. The missing language matters further down, where the mirrored "en"
    // has to give way to it.
    await platform.store.set('app_theme', 'light');
    const mirror = memoryMirror({ mode: 'dark', code: 'en' });
    const theme = new ThemeModeController(platform.store, mirror);
    const locale = new LocaleController(platform.store, { phoneLocales: () => ['ar'], mirror });
    // The first frame's look, before the store answers.
    expect(theme.mode).toBe('dark');
    expect(locale.language).toBe('en');
    // One timer turn lets the pending reads of the fake store finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(theme.mode).toBe('light');
    // Nothing stored counts as a stored answer too: the language goes back to following the phone,
    // although the mirror said "en".
    expect(locale.code).toBeNull();
    // Both controllers write to the same mirror, so this holds only if each leaves the other's
    // half in place.
    expect(mirror.value).toEqual({ mode: 'light', code: null });
    await theme.set('dark');
    await locale.set('en');
    expect(mirror.value).toEqual({ mode: 'dark', code: 'en' });
    locale.dispose();
  });
});

/*
 * Checks the text table, the lookup through t, the re-render on a language change and the wording
 * of errors. It also reads the app's source files as text, collects the literal keys handed to t
 * and expects the table to hold them. The language is one value shared by the whole module, so a
 * test sets the language it needs first, and the hook below puts Arabic back afterwards.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { language, setLanguage, t, useLanguage } from './strings';
import { InvalidPath } from './path';
import { errorText } from './providers';
import { TEXTS } from './strings_texts';

// The language outlives a test, so without this an English one would leak into the next. A view
// that is still mounted re-renders on the change, hence the act.
afterEach(() => act(() => setLanguage('ar')));

// Tests run from the project root.
const SRC = join(process.cwd(), 'src') + '/';
/**
 * A floor for the number of rows: adding texts needs no change here, while falling below it fails
 * the test.
 */
const FULL = 1328;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Folders are walked to any depth. Test files are left out, so made-up keys such as
    // no_such_key here do not count as used.
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** Keys passed to t() as a literal in the given files. */
function usedKeys(files: string[]): Map<string, string> {
  const used = new Map<string, string>();
  // The closing quote must match the opening one, and a $ ends the match, so t('retry') gives
  // retry while a template with a value inside, or a variable, gives nothing. The word boundary
  // keeps out calls whose name merely ends in t, such as set('x').
  const call = /\bt\(\s*(['"`])([^'"`$]+)\1\s*\)/g;
  for (const file of files) {
    // A key used in several files keeps the path of the last one read. SRC ends in a slash, so the
    // path starts right below src, as in core/api.ts.
    for (const m of readFileSync(file, 'utf8').matchAll(call)) used.set(m[2], file.slice(SRC.length));
  }
  return used;
}

function missing(files: string[]): string[] {
  const keys = new Set(TEXTS.map((r) => r[0]));
  // Key and file go into one string, so a failed comparison with the empty list prints what is
  // missing and where.
  return [...usedKeys(files)].filter(([k]) => !keys.has(k)).map(([k, f]) => `${k} (${f})`);
}

describe('text table', () => {
  it('holds each key once, in both languages, with no empty text or line break', () => {
    const keys = TEXTS.map((r) => r[0]);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [key, ar, en] of TEXTS) {
      expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
      for (const text of [ar, en]) {
        // The key is passed as the message, so a failure names its row; trim makes a text of
        // spaces count as empty.
        expect(text.trim(), key).not.toBe('');
        expect(text, key).not.toMatch(/[\r\n]/);
      }
    }
  });

  // One row per key holds both texts, so the two languages cannot drift apart
  // in keys or order; what is left to check is that each row is what t reads.
  it('reads every key in both languages from its own row', () => {
    for (const lang of ['ar', 'en'] as const) {
      setLanguage(lang);
      const column = lang === 'ar' ? 1 : 2;
      // For a missing English text t answers with the Arabic one, and after that with the key, so
      // a gap shows up as a difference from the column.
      expect(TEXTS.map((row) => t(row[0]))).toEqual(TEXTS.map((row) => row[column]));
    }
  });

  it('holds every key of the client', () => {
    // Screens may add keys of their own; none of the client's may go.
    expect(TEXTS.length).toBeGreaterThanOrEqual(FULL);
  });

  it('has every key the core views use', () => {
    expect(missing(sourceFiles(join(SRC, 'core')))).toEqual([]);
  });

  it('has every key used anywhere in the app', () => {
    expect(missing(sourceFiles(SRC))).toEqual([]);
  });
});

describe('t', () => {
  it('follows the language and falls back to the key', () => {
    setLanguage('en');
    expect(t('retry')).toBe('Try again');
    expect(t('no_such_key')).toBe('no_such_key');
    setLanguage('ar');
    expect(t('retry')).toBe('إعادة المحاولة');
    expect(t('no_such_key')).toBe('no_such_key');
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'looks up own keys only: %s',
    (word) => {
      // On a plain object these words would find inherited members, and t would not reach its
      // fallback to the key.
      for (const lang of ['ar', 'en'] as const) {
        setLanguage(lang);
        expect(t(word)).toBe(word);
      }
    },
  );

  it('substitutes nothing', () => {
    expect(t('network')).not.toContain(':');
  });
});

describe('useLanguage', () => {
  it('re-renders the view when the language changes', () => {
    function Probe() {
      // The subscription comes from this call; t alone reads the language but would not make the
      // view draw again.
      useLanguage();
      return createElement('span', null, t('cancel'));
    }
    render(createElement(Probe));
    expect(screen.getByText('إلغاء')).toBeInTheDocument();
    act(() => setLanguage('en'));
    expect(language()).toBe('en');
    expect(screen.getByText('Cancel')).toBeInTheDocument();
  });
});

describe('errorText', () => {
  // The columns are name, error, English, Arabic. A service message is shown as it came in both
  // languages, and an empty one gives way to the code. An Error that merely carries the name and
  // code of an ApiError gets the network text, as does a value of no known kind.
  it.each<[string, unknown, string, string]>([
    ['NETWORK', new ApiError('NETWORK', 'socket hang up'), 'Could not reach korvu. Check the internet and try again.', 'تعذّر الاتصال بكورفو. تحقق من الإنترنت ثم أعد المحاولة.'],
    ['GOOGLE_SETUP', new ApiError('GOOGLE_SETUP', 'no client id'), 'Google sign-in is not set up in this build of the app.\n(no client id)', 'تسجيل الدخول بـ Google غير مُفعّل في هذه النسخة من التطبيق.\n(no client id)'],
    ['GOOGLE_FAILED', new ApiError('GOOGLE_FAILED', 'code 10'), 'Google sign-in failed.\n(code 10)', 'تعذّر تسجيل الدخول بـ Google.\n(code 10)'],
    ['a code with a message', new ApiError('VALIDATION', 'The name is taken.'), 'The name is taken.', 'The name is taken.'],
    ['a code without a message', new ApiError('HTTP_500', ''), 'HTTP_500', 'HTTP_500'],
    ['a path that could not be built', new InvalidPath(), 'This item cannot be opened: its data from the service is not valid.', 'لا يمكن فتح هذا العنصر: بياناته من الخدمة غير صالحة.'],
    ['something named like one', Object.assign(new Error('x'), { name: 'ApiError', code: 'HTTP_500' }), 'Could not reach korvu. Check the internet and try again.', 'تعذّر الاتصال بكورفو. تحقق من الإنترنت ثم أعد المحاولة.'],
    ['a plain Error', new Error('boom'), 'Could not reach korvu. Check the internet and try again.', 'تعذّر الاتصال بكورفو. تحقق من الإنترنت ثم أعد المحاولة.'],
    ['a text', 'boom', 'Could not reach korvu. Check the internet and try again.', 'تعذّر الاتصال بكورفو. تحقق من الإنترنت ثم أعد المحاولة.'],
    ['nothing', undefined, 'Could not reach korvu. Check the internet and try again.', 'تعذّر الاتصال بكورفو. تحقق من الإنترنت ثم أعد المحاولة.'],
  ])('%s', (_, error, en, ar) => {
    // The same error object is worded twice, so the text has to be chosen when errorText is
    // called, not when the error is made.
    setLanguage('en');
    expect(errorText(error)).toBe(en);
    setLanguage('ar');
    expect(errorText(error)).toBe(ar);
  });
});

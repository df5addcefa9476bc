// The text table and t(). The interface language is decided in one place
// (the locale controller) and set here; every shown text goes through t.
import { useSyncExternalStore } from 'react';

export type Lang = 'ar' | 'en';

let current: Lang = 'ar';
const listeners = new Set<() => void>();

export function language(): Lang {
  return current;
}

export function setLanguage(lang: Lang): void {
  if (lang === current) return;
  current = lang;
  for (const cb of [...listeners]) cb();
}

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

/** The interface language; the calling view re-renders when it changes. */
export function useLanguage(): Lang {
  return useSyncExternalStore(subscribe, language, language);
}

// Each language's table is its own module, loaded when that language is
// first needed; t() stays synchronous, so the language shown must be loaded
// before it is drawn (the start awaits it; the locale controller waits for a
// new one before switching).
type Pairs = ReadonlyArray<readonly [string, string]>;
const loaders: Record<Lang, () => Promise<{ default: Pairs }>> = {
  ar: () => import('virtual:korvu-texts/ar'),
  en: () => import('virtual:korvu-texts/en'),
};
const maps: Partial<Record<Lang, Map<string, string>>> = {};
const loading: Partial<Record<Lang, Promise<void>>> = {};

export function textsLoaded(lang: Lang): boolean {
  return maps[lang] !== undefined;
}

/** Loads a language's table once; a failed load may be tried again. */
export function loadTexts(lang: Lang): Promise<void> {
  if (maps[lang]) return Promise.resolve();
  let p = loading[lang];
  if (!p) {
    p = loaders[lang]().then(
      (m) => {
        // A plain Map: a key like "constructor" built from a service word is never found by accident.
        maps[lang] = new Map(m.default);
      },
      (e: unknown) => {
        delete loading[lang];
        throw e;
      },
    );
    loading[lang] = p;
  }
  return p;
}

export function t(key: string): string {
  return maps[current]?.get(key) ?? maps.ar?.get(key) ?? maps.en?.get(key) ?? key;
}

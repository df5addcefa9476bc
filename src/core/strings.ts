// The text table and t(). The interface language is decided in one place
// (the locale controller) and set here; every shown text goes through t.
import { useSyncExternalStore } from 'react';
import { TEXTS } from './strings_texts';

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

// Maps without a prototype, so that a key like "constructor" is never found
// by accident when it is built from a service word.
function buildMap(column: 1 | 2): Map<string, string> {
  const m = new Map<string, string>();
  for (const row of TEXTS) m.set(row[0], row[column]);
  return m;
}

const maps: Record<Lang, Map<string, string>> = { ar: buildMap(1), en: buildMap(2) };

export function t(key: string): string {
  return (maps[current] ?? maps.ar).get(key) ?? maps.ar.get(key) ?? key;
}

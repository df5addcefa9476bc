// The styles a run used, kept for the next start. The component kit builds
// each style on its first use: turning it into rules (flipped, right to left)
// and adding them to the page is a large share of a first render on a slow
// phone. A style's name is a hash of what it says, so the rules kept under a
// name are the rules that name stands for, in any build: the next start puts
// them in the page in one piece and marks them done, and only styles it has
// not seen are built. Only what a run used is kept, in the order it first used
// it (which decides between rules of equal weight), so the copy follows the
// app's changes and stays the size of one run.
import type { EmotionCache } from '@emotion/cache';
import { whenIdle } from './idle';

/** Where a cache's copy lives: one per style cache (one per direction). */
export const styleCopyKey = (cacheKey: string) => `korvu_styles_${cacheKey}`;

/** Beyond this many characters a run's further styles are built as usual next time. */
const MAX_CHARS = 400_000;
/** A save waits this long after the first new style, so one screen's styles go in one write. */
const SAVE_DELAY_MS = 1500;

interface Copy {
  names: string[];
  rules: string[];
}

function parseCopy(raw: string | null): Copy | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<Copy>;
    const { names, rules } = v;
    if (!Array.isArray(names) || !Array.isArray(rules) || names.length !== rules.length) return null;
    if (!names.every((n) => typeof n === 'string') || !rules.every((r) => typeof r === 'string')) return null;
    return { names, rules };
  } catch {
    return null;
  }
}

export interface StyleCopy {
  /** Writes what this run has used so far, if it changed. */
  save(): void;
}

/**
 * Starts `cache` from the styles its last run kept in `storage`, and keeps
 * this run's. Call it before anything is drawn with the cache. A storage that
 * refuses or holds rubbish costs only the head start.
 */
export function keepStyles(cache: EmotionCache, storage: Storage): StyleCopy {
  const key = styleCopyKey(cache.key);
  let last: Copy | null = null;
  try {
    last = parseCopy(storage.getItem(key));
  } catch {
    last = null;
  }

  // What the last run kept, by name; a name of it becomes this run's on first use.
  const kept = new Map<string, string>();
  if (last && last.names.length && cache.sheet.tags.length === 0) {
    const style = document.createElement('style');
    style.setAttribute('data-emotion', cache.key);
    style.setAttribute('data-s', '');
    style.textContent = last.rules.join('');
    cache.sheet.hydrate([style]);
    last.names.forEach((name, i) => {
      kept.set(name, last.rules[i]);
      cache.inserted[name] = true;
    });
  }

  // This run's styles, in the order of first use, with the rules each made.
  const used = new Map<string, string>();
  let dirty = false;
  let waiting = false;
  const changed = () => {
    dirty = true;
    if (waiting) return;
    waiting = true;
    setTimeout(() => {
      whenIdle(
        () => {
          waiting = false;
          copy.save();
        },
        5000,
        0,
      );
    }, SAVE_DELAY_MS);
  };

  // Every draw of a style asks whether its name is in; a kept one answers yes.
  cache.inserted = new Proxy(cache.inserted, {
    get(target, name) {
      const v = target[name as string];
      if (v !== undefined && typeof name === 'string' && !used.has(name)) {
        const rules = kept.get(name);
        if (rules !== undefined) {
          used.set(name, rules);
          changed();
        }
      }
      return v;
    },
  });

  // A new style's rules, as they go into the sheet. A style's own rules come
  // with its selector; what follows without one (its animations) is part of it.
  let taking: string[] | null = null;
  const put = cache.sheet.insert.bind(cache.sheet);
  cache.sheet.insert = (rule: string) => {
    taking?.push(rule);
    put(rule);
  };
  const insert = cache.insert;
  let owner: string | null = null;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    if (!shouldCache || sheet !== cache.sheet) return insert(selector, serialized, sheet, shouldCache);
    if (selector !== '' || owner === null) owner = serialized.name;
    const rules: string[] = [];
    taking = rules;
    try {
      return insert(selector, serialized, sheet, shouldCache);
    } finally {
      taking = null;
      used.set(owner, (used.get(owner) ?? '') + rules.join(''));
      changed();
    }
  };

  const copy: StyleCopy = {
    save() {
      if (!dirty) return;
      dirty = false;
      const out: Copy = { names: [], rules: [] };
      let size = 0;
      for (const [name, rules] of used) {
        size += name.length + rules.length;
        if (size > MAX_CHARS) break;
        out.names.push(name);
        out.rules.push(rules);
      }
      try {
        storage.setItem(key, JSON.stringify(out));
      } catch {
        // A full storage: the next start builds its styles as usual.
        try {
          storage.removeItem(key);
        } catch {
          // Nothing more to lose.
        }
      }
    },
  };
  // A phone closes a backgrounded app without warning.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') copy.save();
  });
  window.addEventListener('pagehide', () => copy.save());
  return copy;
}

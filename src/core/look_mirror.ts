// The theme and language the person last chose, mirrored into one small
// synchronous value: the page's inline script reads it before the first paint
// to draw the static splash in them, and the app starts from it so that its
// own first frame never shows another theme or direction. The secure store
// stays the record; this is only a copy.
import type { Lang } from './strings';

export type LookMode = 'system' | 'light' | 'dark';

export interface Look {
  mode: LookMode;
  /** The picked language; null follows the phone. */
  code: Lang | null;
}

export interface LookMirror {
  read(): Look | null;
  write(look: Look): void;
}

/** The key index.html's inline script reads; the value is "mode|code". */
export const LOOK_KEY = 'korvu_look';

export function parseLook(raw: string | null | undefined): Look | null {
  if (!raw) return null;
  const [mode, code] = raw.split('|');
  if (mode !== 'system' && mode !== 'light' && mode !== 'dark') return null;
  return { mode, code: code === 'ar' || code === 'en' ? code : null };
}

export function formatLook(look: Look): string {
  return `${look.mode}|${look.code ?? ''}`;
}

/** The mirror in the page's local storage; a storage that refuses is no mirror. */
export function localLookMirror(storage?: Storage): LookMirror {
  const get = (): Storage | undefined => {
    try {
      return storage ?? globalThis.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    read() {
      try {
        return parseLook(get()?.getItem(LOOK_KEY));
      } catch {
        return null;
      }
    },
    write(look) {
      try {
        get()?.setItem(LOOK_KEY, formatLook(look));
      } catch {
        // Only the first frame of the next start is lost.
      }
    },
  };
}

/**
 * The key index.html's inline script reads to fetch the first screen's code
 * right after the first paint: "home" when the last run ended signed in,
 * "login" when it ended at the sign-in page. Nothing secret: only which code.
 */
export const FIRST_SCREEN_KEY = 'korvu_first';

export type FirstScreen = 'home' | 'login';

/** The first screen a session state starts on next time; null leaves the last one. */
export function firstScreenOf(status: string): FirstScreen | null {
  if (status === 'signedIn') return 'home';
  if (status === 'signedOut' || status === 'twoFactor') return 'login';
  return null;
}

/** Notes the first screen of the next start; a storage that refuses loses only the head start. */
export function mirrorFirstScreen(status: string, storage?: Storage): void {
  const screen = firstScreenOf(status);
  if (screen === null) return;
  try {
    (storage ?? globalThis.localStorage).setItem(FIRST_SCREEN_KEY, screen);
  } catch {
    // The next start fetches its code as it finds it.
  }
}

// Secrets on screen keep the window out of screenshots, recordings and Recents.
import { useEffect } from 'react';
import type { SecureWindow } from '../../platform/types';
import { useContainer } from '../providers';

const holders = new WeakMap<SecureWindow, number>();

/** Marks the window secure for as long as one of its holders is drawn with `active`. */
export function holdSecure(window: SecureWindow): () => void {
  const n = holders.get(window) ?? 0;
  holders.set(window, n + 1);
  if (n === 0) window.setSecure(true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holders.get(window) ?? 1) - 1;
    holders.set(window, left);
    if (left === 0) window.setSecure(false);
  };
}

/** The window stays secure while the calling page or sheet is drawn (and `active`). */
export function useSecureWindow(active = true): void {
  const window = useContainer().platform.secureWindow;
  useEffect(() => (active ? holdSecure(window) : undefined), [window, active]);
}

import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, vi } from 'vitest';
import { overlays } from './core/navigation/overlays';
import { loadTexts } from './core/strings';

// A loaded machine runs many test files at once; waiting for the screen may
// take longer than the library's one second without anything being wrong.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());

// Sheets drawn in roots of their own end with a closing slide; close what is
// left open and let that finish while the page still exists, so no render
// lands after the test file's window is gone.
afterAll(async () => {
  for (let i = 0; i < 50 && overlays.size > 0; i++) overlays.back();
  if (typeof document !== 'undefined' && document.querySelector('[data-sheet-host]')) {
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 450));
  }
});

// The app loads a language's texts before drawing in it; tests draw in both.
await Promise.all([loadTexts('ar'), loadTexts('en')]);

import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadTexts } from './core/strings';

// A loaded machine runs many test files at once; waiting for the screen may
// take longer than the library's one second without anything being wrong.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());

// The app loads a language's texts before drawing in it; tests draw in both.
await Promise.all([loadTexts('ar'), loadTexts('en')]);

/*
 * Drives the two preference sheets through the rendered host: a test seeds the fake store, opens a
 * sheet with a pick call, acts on its rows, then checks both the store and the provider. The pick
 * call returns a promise that stays pending until a row is tapped or the sheet is dismissed, so
 * each test keeps it in a variable and awaits it after acting. The fake platform and the container
 * are shared variables, replaced by each start call, which therefore has to come first.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { AppContainer } from '../../core/providers';
import { setLanguage } from '../../core/strings';
import { AppTheme, localeProvider, themeModeProvider } from '../../core/theme';
import { pickLanguage, pickTheme, PrefsSheetHost, themeLabel } from './prefs';

let fake: FakePlatform;
let container: AppContainer;

async function start(stored: Record<string, string> = {}) {
  fake = createFakePlatform();
  // The store is filled before the container exists, so the providers find these values when they
  // first load. A sheet copies the current choice once when it opens, so a value loaded later
  // would not move the check.
  for (const [k, v] of Object.entries(stored)) fake.store.set(k, v);
  container = new AppContainer(fake.platform, { serviceOrigin: '', serviceHost: 'svc.test' });
  container.read(localeProvider);
  container.read(themeModeProvider);
  render(
    <ThemeProvider theme={AppTheme.light('en')}>
      <PrefsSheetHost />
    </ThemeProvider>,
  );
  // The stored choices are read.
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Reads the rows in screen order. getByRole throws unless exactly one sheet is on screen.
 */
function rows(): { value: string | null; text: string; current: boolean }[] {
  return within(screen.getByRole('presentation'))
    .getAllByRole('button')
    .map((b) => ({
      value: b.getAttribute('data-value'),
      text: b.textContent ?? '',
      current: within(b).queryByTestId('current') !== null,
    }));
}

function tap(value: string) {
  const row = within(screen.getByRole('presentation'))
    .getAllByRole('button')
    .find((b) => b.getAttribute('data-value') === value);
  fireEvent.click(row!);
}

function dismiss() {
  // Escape reaches the drawer's onClose, which resolves the pick with null.
  fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
}

beforeEach(() => {
  setLanguage('en');
});

afterEach(() => {
  // The language is set outside the container, so a new container would not reset it.
  setLanguage('ar');
});

describe('language sheet', () => {
  it('lists system, Arabic, English with the check on the current choice', async () => {
    await start({ app_language: 'en' });
    let done!: Promise<void>;
    // The braces keep the promise from being returned. If act received it, act would wait for a
    // pick that has not been made yet.
    act(() => {
      done = pickLanguage(container);
    });
    expect(rows()).toEqual([
      { value: 'system', text: 'Phone language', current: false },
      { value: 'ar', text: 'العربية', current: false },
      { value: 'en', text: 'English', current: true },
    ]);
    tap('ar');
    // The pick promise settles only after the controller's set has finished, so the store can be
    // checked right after.
    await act(() => done);
    expect(fake.store.get('app_language')).toBe('ar');
    expect(container.read(localeProvider).language).toBe('ar');
  });

  it('picking system deletes the stored language; the check sits on system when none is chosen', async () => {
    await start({ app_language: 'ar' });
    let done!: Promise<void>;
    act(() => {
      done = pickLanguage(container);
    });
    tap('system');
    await act(() => done);
    expect(fake.store.has('app_language')).toBe(false);
    expect(container.read(localeProvider).code).toBeNull();

    act(() => {
      done = pickLanguage(container);
    });
    // With no stored language the code is null, which pickLanguage turns into "system" for the
    // check.
    await waitFor(() => expect(rows().find((r) => r.current)?.value).toBe('system'));
    dismiss();
    await act(() => done);
  });

  it('dismissing stores nothing and changes nothing', async () => {
    await start({ app_language: 'en' });
    let done!: Promise<void>;
    act(() => {
      done = pickLanguage(container);
    });
    dismiss();
    await act(() => done);
    expect(fake.store.get('app_language')).toBe('en');
    expect(container.read(localeProvider).code).toBe('en');
  });
});

describe('theme sheet', () => {
  it('lists the three modes in order with their texts; a pick is stored, "system" included', async () => {
    await start({ app_theme: 'dark' });
    let done!: Promise<void>;
    act(() => {
      done = pickTheme(container);
    });
    expect(rows()).toEqual([
      { value: 'system', text: 'As the phone', current: false },
      { value: 'light', text: 'Light', current: false },
      { value: 'dark', text: 'Dark', current: true },
    ]);
    tap('system');
    await act(() => done);
    // Unlike the language, the theme's "system" is stored as a word, not deleted.
    expect(fake.store.get('app_theme')).toBe('system');
    expect(container.read(themeModeProvider).mode).toBe('system');

    act(() => {
      done = pickTheme(container);
    });
    tap('light');
    await act(() => done);
    expect(fake.store.get('app_theme')).toBe('light');
  });

  it('dismissing stores nothing', async () => {
    await start();
    let done!: Promise<void>;
    act(() => {
      done = pickTheme(container);
    });
    dismiss();
    await act(() => done);
    // The mode reads "system" either way here, so the absent key is what proves nothing was
    // written.
    expect(fake.store.has('app_theme')).toBe(false);
    expect(container.read(themeModeProvider).mode).toBe('system');
  });
});

it.each([
  ['light', 'Light'],
  ['dark', 'Dark'],
  ['system', 'As the phone'],
  ['anything', 'As the phone'],
])('themeLabel(%s) is %s', (mode, text) => {
  expect(themeLabel(mode)).toBe(text);
});

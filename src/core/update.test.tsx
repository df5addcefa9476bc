/*
 * Runs the update flow against a fake platform, from the release answer to the dialog and the link
 * it opens. A test sets the answer, makes a container, then reads the provider directly or renders
 * the gate and acts on its dialog; the last group opens the dialog by hand. The shared `fake` is
 * replaced before each test, so its store and request log last for one test and outlive the
 * containers made in it. That is how a restart is played: a new container over the same fake.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, jsonResponse, textResponse, type FakePlatform } from '../platform/fake';
import { TransportError } from '../platform/types';
import { Api } from './api';
import { AppContainer } from './providers';
import { setLanguage, t } from './strings';
import { AppUpdate, showUpdateDialog, sizeText, UpdateDialogHost, UpdateGate, updateProvider } from './update';
import { renderView } from './widgets/testing';

/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
const DAY = 86_400_000;

let fake: FakePlatform;

/**
 * Each call is a fresh run of the app: state held in the container starts over, while whatever was
 * stored on `fake` is still there.
 */
function run(): AppContainer {
  return new AppContainer(fake.platform, { serviceOrigin: 'https://korvu.app', serviceHost: 'korvu.app' });
}

/**
 * Answers every request alike, whatever its URL, with the payload wrapped in `data`.
 */
function release(data: unknown): void {
  fake.http.handler = () => jsonResponse({ data });
}

function latestRequests(): number {
  return fake.http.requests.filter((r) => r.url.endsWith('/app/latest')).length;
}

function dialog(): HTMLElement | null {
  return document.querySelector('[data-update-dialog]');
}

/**
 * Waits only for the page behind the dialog. A test that expects no dialog must call `settle`
 * afterwards, or it could pass before the check has finished.
 */
async function gate(c: AppContainer) {
  const view = renderView(
    <UpdateGate>
      <p>tab page</p>
    </UpdateGate>,
    { container: c },
  );
  await screen.findByText('tab page');
  return view;
}

/** Lets the check run to its end (the frame, the release, the store). */
async function settle(): Promise<void> {
  // The 30 ms are real time, since only `Date` is faked; `act` lets React apply the updates that
  // arrive meanwhile.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
}

beforeEach(() => {
  Api.resetForTests();
  setLanguage('en');
  // Faking `Date` alone fixes the clock for the snooze times but leaves timers running, which
  // `settle` depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fake = createFakePlatform();
  fake.appInfo.buildNumber = 56;
});

afterEach(() => {
  vi.useRealTimers();
  Api.resetForTests();
  setLanguage('ar');
});

describe('the release', () => {
  // Build 56 against each pair: 57 with minimum 50 is optional, 58 with minimum 57 is required. A
  // minimum of 56.5 must not make build 56 too old, so the fraction does not count. A minimum
  // above the build means nothing when the version itself is not newer.
  it.each([
    [{ version_code: 57, min_version_code: 50 }, 'optional'],
    [{ version_code: 58, min_version_code: 57 }, 'required'],
    [{ version_code: 57.9, min_version_code: 56.5 }, 'optional'],
    [{ version_code: 56, min_version_code: 57 }, 'none'],
    [{ version_code: 55 }, 'none'],
    [{}, 'none'],
  ])('%j with build 56 is %s', async (data, kind) => {
    release(data);
    const update = await run().read(updateProvider);
    expect(update === null ? 'none' : update.required ? 'required' : 'optional').toBe(kind);
  });

  it('build 57 and version 57 is not newer', async () => {
    fake.appInfo.buildNumber = 57;
    release({ version_code: 57 });
    expect(await run().read(updateProvider)).toBeNull();
  });

  // These three reject instead of giving null, which keeps "could not be read" apart from "no
  // newer release".
  it.each([
    ['a version that is not a number', () => release({ version_code: '57' })],
    ['an answer that is not an object', () => (fake.http.handler = () => textResponse('maintenance'))],
    [
      'no network',
      () =>
        (fake.http.handler = () => {
          throw new TransportError('connect');
        }),
    ],
  ])('%s fails the release information', async (_, answer) => {
    answer();
    await expect(run().read(updateProvider)).rejects.toThrow();
  });

  it('an answer whose data is not an object has no release', async () => {
    fake.http.handler = () => jsonResponse({ data: [57] });
    expect(await run().read(updateProvider)).toBeNull();
  });

  // Notes are trimmed, and a missing language falls back to the other one; null and absent both
  // end as an empty text.
  it.each([
    ['en', { notes_ar: ' عربي ', notes_en: ' English ' }, 'English'],
    ['ar', { notes_ar: ' عربي ', notes_en: 'English' }, 'عربي'],
    ['en', { notes_ar: 'عربي فقط' }, 'عربي فقط'],
    ['ar', { notes_en: 'only English' }, 'only English'],
    ['en', { notes_en: null, notes_ar: null }, ''],
    ['en', {}, ''],
  ] as const)('notes in %s of %j are %j', (lang, data, notes) => {
    expect(new AppUpdate({ version_code: 57, ...data }, 56).notes(lang)).toBe(notes);
  });

  // A megabyte is 1,048,576 bytes here, so 1,572,864 shows as 1.5. Size 0 drops the separator too,
  // as the text is joined straight onto the version name.
  it.each([
    [15 * 1_048_576, ' · 15.0 MB'],
    [1_572_864, ' · 1.5 MB'],
    [0, ''],
  ])('size %d shows %j', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});

describe('the check', () => {
  it('offers an optional release; later puts it off for 24 hours, across restarts', async () => {
    release({ version_code: 57, min_version_code: 50, version_name: '2.4.0', size: 15 * 1_048_576, url: '/download/k.apk' });
    const first = run();
    const view = await gate(first);
    await screen.findByText(t('update_title'));
    expect(screen.getByText(`${t('version')} 2.4.0 · 15.0 MB`)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: t('later') }));
    await waitFor(() => expect(fake.store.get('update_later_57')).toBe(String(NOW + DAY)));
    await waitFor(() => expect(dialog()).toBeNull());
    view.unmount();

    // The next run, still within the day.
    vi.setSystemTime(NOW + DAY - 1);
    // Same store, new container: one millisecond before the stored time the dialog must stay away,
    // and one millisecond after it the dialog must return.
    const next = await gate(run());
    await settle();
    expect(dialog()).toBeNull();
    next.unmount();

    vi.setSystemTime(NOW + DAY + 1);
    await gate(run());
    await screen.findByText(t('update_title'));
  });

  it('shows its dialog once per run, however often the gate is built', async () => {
    release({ version_code: 57 });
    const c = run();
    const first = await gate(c);
    await screen.findByText(t('update_title'));
    fireEvent.click(screen.getByRole('button', { name: t('update_now') }));
    await waitFor(() => expect(dialog()).toBeNull());
    // Nothing was stored, so the second gate stays quiet because of what container `c` remembers,
    // not because of a snooze.
    expect(fake.store.size).toBe(0);
    first.unmount();
    await gate(c);
    await settle();
    expect(dialog()).toBeNull();
    expect(latestRequests()).toBe(1);
  });

  it('a required release ignores the snooze and cannot be closed', async () => {
    // This snooze is for the same version and still has a full day to run, so only the required
    // state can bring the dialog up.
    fake.store.set('update_later_58', String(NOW + DAY));
    release({ version_code: 58, min_version_code: 57, url: '/download/k.apk' });
    await gate(run());
    await screen.findByText(t('update_required'));
    expect(screen.queryByRole('button', { name: t('later') })).toBeNull();

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // True means the press was taken, so back does not pass through to the page while the dialog
    // refuses to close.
    expect(fake.lifecycle.pressBack()).toBe(true);
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    await settle();
    expect(dialog()).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: t('update_now') }));
    await waitFor(() => expect(fake.links.opened).toHaveLength(1));
    // The relative link is resolved against the service origin given in `run`. Opening it leaves a
    // required dialog in place.
    expect(fake.links.opened[0].url).toBe('https://korvu.app/download/k.apk');
    await settle();
    expect(dialog()).not.toBeNull();
  });

  it('an optional dialog closes with the platform back, and the page behind stays', async () => {
    release({ version_code: 57 });
    await gate(run());
    await screen.findByText(t('update_title'));
    act(() => {
      expect(fake.lifecycle.pressBack()).toBe(true);
    });
    await waitFor(() => expect(dialog()).toBeNull());
    // The back handler must go with the dialog, or the next press would be swallowed. Closing this
    // way also stores no snooze.
    expect(fake.lifecycle.backHandlerCount()).toBe(0);
    expect(fake.store.size).toBe(0);
  });

  it('a failed release read shows nothing and is not tried again in the run', async () => {
    fake.http.handler = () => jsonResponse({ error: { code: 'SERVER_ERROR' } }, 500);
    const c = run();
    const first = await gate(c);
    await settle();
    first.unmount();
    await gate(c);
    await settle();
    expect(dialog()).toBeNull();
    // The failure is kept for the run as well: two gates on one container make a single request.
    expect(latestRequests()).toBe(1);
  });
});

describe('the dialog on demand', () => {
  it('answers true for later and stores nothing', async () => {
    const c = run();
    renderView(<UpdateDialogHost />, { container: c });
    // Starts as 'open', a value the promise never gives, so the wait below cannot pass before the
    // dialog has answered.
    let answer: boolean | undefined | 'open' = 'open';
    act(() => {
      // The promise settles only after a click, so it is not returned to `act`, which would
      // otherwise wait for it.
      void showUpdateDialog(c, new AppUpdate({ version_code: 57, notes_en: 'Faster sync' }, 56)).then((a) => (answer = a));
    });
    await screen.findByText('Faster sync');
    expect(screen.getByText(t('update_whats_new'))).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: t('later') }));
    await waitFor(() => expect(answer).toBe(true));
    expect(fake.store.size).toBe(0);
  });

  it('update now opens the release link and answers false', async () => {
    const c = run();
    renderView(<UpdateDialogHost />, { container: c });
    let answer: boolean | undefined | 'open' = 'open';
    act(() => {
      void showUpdateDialog(c, new AppUpdate({ version_code: 57, url: '/download/k.apk' }, 56)).then((a) => (answer = a));
    });
    fireEvent.click(await screen.findByRole('button', { name: t('update_now') }));
    await waitFor(() => expect(answer).toBe(false));
    expect(fake.links.opened.map((o) => o.url)).toEqual(['https://korvu.app/download/k.apk']);
    await waitFor(() => expect(dialog()).toBeNull());
  });
});

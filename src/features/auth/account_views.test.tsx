/*
 * Checks the shared account views at three levels: the per-field message lookup and the mark's
 * geometry as plain function calls, and the Google section mounted through the test kit. The
 * mounted tests set the meta answer before mounting, because it decides whether the section
 * appears at all. They then drive the button and read the results from the error text of a small
 * host, the requests recorded by the rig and the calls recorded by the fake Google platform.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api';
import { setLanguage, t } from '../../core/strings';
import { resetFeedback } from '../../core/widgets/feedback';
import { PlatformError } from '../../platform/types';
import { GoogleButton, _GPainter, _fieldError } from './account_views';
import { data, held, mount } from './account_test_kit';

beforeAll(() => setLanguage('en'));
afterEach(() => act(() => resetFeedback()));

describe('_fieldError', () => {
  const e = new ApiError('VALIDATION_FAILED', 'Check the fields.', {
    email: ['The email is taken.', 'Second message'],
    phone: [],
    name: 'not a list',
  });
  // The cases without a usable message must give undefined, not an empty string: `IconField` marks
  // a field whenever its error is not undefined.
  it.each([
    ['no error at all', null, 'email', undefined],
    ['the first of the messages', e, 'email', 'The email is taken.'],
    ['an empty list', e, 'phone', undefined],
    ['a text that is not a list', e, 'name', undefined],
    ['a field the service did not name', e, 'password', undefined],
    ['an inherited name', e, 'constructor', undefined],
  ])('%s', (_what, error, key, expected) => {
    expect(_fieldError(error, key)).toBe(expected);
  });
});

describe('_GPainter', () => {
  const point = (d: string, which: 'start' | 'end') => {
    // Nine numbers come out: the start point at 0 and 1, radii, rotation and flags at 2 to 6, the
    // end point at 7 and 8. The red arc at side 100 reads `M 78.284 21.716 A 40 40 0 0 0 21.716
    // 21.716`.
    const n = d.match(/-?[0-9.]+/g)!.map(Number);
    // M x y A r r rot large sweep x y
    return which === 'start' ? [n[0], n[1]] : [n[7], n[8]];
  };

  it('draws four butt arcs of width s/5 on the circle of radius s/2 − w/2, then the bar', () => {
    const s = 100;
    const g = _GPainter(s);
    expect(g.strokeWidth).toBe(20);
    const at = (a: number) => [50 + 40 * Math.cos(a), 50 + 40 * Math.sin(a)];
    const pi = Math.PI;
    // In drawing order, since the index pairs each row with `g.arcs`. Each arc starts where the
    // one before ended (−5π/4 is the same angle as 3π/4); the blue one stops at −0.05, just above
    // the horizontal.
    const table: [string, number, number][] = [
      ['#EA4335', -pi / 4, -pi / 2],
      ['#FBBC05', (-3 * pi) / 4, -pi / 2],
      ['#34A853', (3 * pi) / 4, -pi / 2],
      ['#4285F4', pi / 4, -(pi / 4 + 0.05)],
    ];
    table.forEach(([color, start, sweep], i) => {
      const arc = g.arcs[i];
      expect(arc.color).toBe(color);
      point(arc.d, 'start').forEach((v, k) => expect(v).toBeCloseTo(at(start)[k], 2));
      point(arc.d, 'end').forEach((v, k) => expect(v).toBeCloseTo(at(start + sweep)[k], 2));
      // Small arcs, drawn counter-clockwise on screen (negative sweep).
      expect(arc.d).toContain('A 40 40 0 0 0');
    });
    // The width is 100 − 20/4 − 50 = 45, so the bar ends a quarter stroke short of the right edge;
    // y is 50 − 20/2 = 40.
    expect(g.bar).toEqual({ x: 50, y: 40, width: 45, height: 20, color: '#4285F4' });
  });
});

/**
 * Starts with an error so that clearing it can be seen.
 */
function Host() {
  const [error, setError] = useState<string | undefined>('An earlier error');
  return (
    <>
      <p data-testid="host-error">{error ?? ''}</p>
      <GoogleButton onError={setError} />
    </>
  );
}

const META = { countries: [], google: { server_client_id: 'client-1.apps' } };

describe('GoogleButton', () => {
  it.each([
    ['no google member', { countries: [] }],
    ['an empty client id', { google: { server_client_id: '' } }],
    ['a client id that is not text', { google: { server_client_id: 12 } }],
  ])('shows neither divider nor button with %s', async (_what, meta) => {
    const rig = await mount('/view', Host, { answers: { 'GET /meta/signup': data(meta) } });
    await waitFor(() => expect(rig.sentTo('GET /meta/signup')).toHaveLength(1));
    await screen.findByTestId('host-error');
    // The request is recorded before its answer reaches the query, and the section is also absent
    // while the query is pending. This lets the answer settle first.
    await act(async () => {});
    expect(screen.queryByText(t('or_divider'))).toBeNull();
    expect(screen.queryByRole('button', { name: t('google_continue') })).toBeNull();
  });

  it('shows nothing while the meta fails', async () => {
    const rig = await mount('/view', Host, {
      answers: { 'GET /meta/signup': { error: { code: 'SERVER_ERROR', message: 'down' }, status: 500 } },
    });
    await waitFor(() => expect(rig.sentTo('GET /meta/signup')).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByText(t('or_divider'))).toBeNull();
  });

  it('a cancelled picker clears the host error, sends nothing and enables the button again', async () => {
    const rig = await mount('/view', Host, { answers: { 'GET /meta/signup': data(META) } });
    rig.fake.google.answer = null;
    const button = await screen.findByRole('button', { name: t('google_continue') });
    expect(screen.getByText(t('or_divider'))).toBeInTheDocument();
    fireEvent.click(button);
    // The click has already rendered the button disabled, so this wait ends only once `run` has
    // reached its `finally`.
    await waitFor(() => expect(screen.getByRole('button', { name: t('google_continue') })).toBeEnabled());
    expect(rig.fake.google.calls).toEqual([
      { op: 'signOut' },
      { op: 'signIn', scopes: ['email', 'profile'], serverClientId: 'client-1.apps' },
    ]);
    // The anchored pattern demands empty text; a substring match could not.
    expect(screen.getByTestId('host-error')).toHaveTextContent(/^$/);
    expect(rig.sentTo('POST /auth/google')).toHaveLength(0);
  });

  it('a platform status 10 shows the set-up text with its detail in parentheses on a new line', async () => {
    const rig = await mount('/view', Host, { answers: { 'GET /meta/signup': data(META) } });
    rig.fake.google.answer = new PlatformError('sign_in_failed', 'ApiException: 10: ');
    fireEvent.click(await screen.findByRole('button', { name: t('google_continue') }));
    // Compares `textContent` exactly, because `toHaveTextContent` collapses the line break and
    // trailing space by default.
    await waitFor(() =>
      expect(screen.getByTestId('host-error').textContent).toBe(
        `${t('google_setup')}\n(sign_in_failed: ApiException: 10: )`,
      ),
    );
  });

  it('a second tap while the first runs starts nothing', async () => {
    const rig = await mount('/view', Host, { answers: { 'GET /meta/signup': data(META) } });
    rig.fake.google.answer = { idToken: 'id-token' };
    // Holding the answer back keeps the first run busy while the second tap and the disabled state
    // are checked.
    const answer = held();
    rig.on('POST /auth/google', () => answer.promise);
    const button = await screen.findByRole('button', { name: t('google_continue') });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(rig.sentTo('POST /auth/google')).toHaveLength(1));
    // Found by name even while busy, as the circle comes with a visually hidden label.
    expect(screen.getByRole('button', { name: t('google_continue') })).toBeDisabled();
    answer.release({ error: { code: 'GOOGLE_REJECTED', message: 'This Google account is not allowed.' }, status: 403 });
    await waitFor(() => expect(screen.getByTestId('host-error')).toHaveTextContent('This Google account is not allowed.'));
    // Counted after the failure is shown, when the first run has gone all the way through.
    expect(rig.fake.google.calls.filter((c) => c.op === 'signIn')).toHaveLength(1);
    expect(rig.sentTo('POST /auth/google')[0].body).toMatchObject({ id_token: 'id-token' });
  });
});

/*
 * Tests the free cards helpers directly, then mounts the progress dialog against a fake platform
 * with fake timers. In the dialog suite a test queues replies in `answers`; the HTTP handler takes
 * one per request and returns a 500 when the queue is empty, so a poll with nothing queued is a
 * failed poll. A reply must therefore be queued before the tick that crosses the next 1.5 s mark.
 * The dialog is then judged by its text and by the number of requests to its progress path.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { makeContainer, renderView } from '../../core/widgets/testing';
import { jsonResponse, type FakePlatform } from '../../platform/fake';
import type { AppContainer } from '../../core/providers';
import { _BatchProgress, batchFields, freeEntries, progressFraction, progressPercent, stockCount } from './points_free_cards';

describe('entries and stock', () => {
  it('active rewards in order, then an active loan card', () => {
    const loan = { id: 9, active: true, is_loan: true };
    const answer = { rewards: [{ id: 1, active: true }, { id: 2, active: 'true' }, { id: 3, active: true }], loan_card: loan };
    // Reward 2 is left out because its flag is the text 'true', not the boolean, and the loan card
    // comes last.
    expect(freeEntries(answer).map((e) => e.id)).toEqual([1, 3, 9]);
    expect(freeEntries({ rewards: [{ id: 1, active: false }], loan_card: { active: false } })).toEqual([]);
  });

  it.each([
    [5, 5],
    [' 5 ', 5],
    ['five', 0],
    [undefined, 0],
  ])('stock %j counts %d', (v, n) => {
    expect(stockCount({ stock_available: v })).toBe(n);
  });
});

describe('the add cards form', () => {
  // Reduces the fields to their starting values by key, so a whole form can be compared in one go.
  const starts = (fields: ReturnType<typeof batchFields>) => Object.fromEntries(fields.map((f) => [f.key, f.initial]));

  it('opens with its defaults; the password length shows only for separate passwords', () => {
    const fields = batchFields();
    expect(starts(fields)).toEqual({
      quantity: 20,
      username_length: 8,
      charset: 'digits',
      generation_mode: 'none',
      password_length: 6,
      prefix: undefined,
    });
    const length = fields.find((f) => f.key === 'password_length')!;
    expect(['none', 'same', 'separate'].map((m) => length.showIf!({ generation_mode: m }))).toEqual([false, false, true]);
    expect(fields.find((f) => f.key === 'prefix')!.required).toBe(false);
  });

  it('opens again with what was sent; a field not sent keeps its own start', () => {
    const sent = { quantity: 8, username_length: 6, charset: 'mixed', generation_mode: 'same', prefix: 'vip' };
    // password_length was not among the sent values, so it opens with its default of 6.
    expect(starts(batchFields(sent))).toEqual({ ...sent, password_length: 6 });
  });
});

describe('progress', () => {
  it.each([
    [{ total: 8, synced: 3, failed: 1, done: false }, 0.5, 50],
    [{ total: 0, synced: 0, failed: 0, done: false }, 0, 0],
    [{ total: 8, synced: 1, failed: 0, done: false }, 0.125, 13],
    [{ total: 200, synced: 1, failed: 0, done: false }, 0.005, 1],
    [{ total: 8, synced: 9, failed: 3, done: true }, 1, 100],
    [{ total: 8, synced: -4, failed: 0, done: false }, 0, 0],
  ])('%j fills %d, %d %', (p, fraction, percent) => {
    expect(progressFraction(p)).toBeCloseTo(fraction);
    // Halves round up: 1 of 8 is 12.5 and reads 13, and 1 of 200 is 0.5 and reads 1. Counts beyond
    // the total stop at 100, and negative ones at 0.
    expect(progressPercent(p)).toBe(percent);
  });
});

describe('the progress dialog', () => {
  let fake: FakePlatform;
  let container: AppContainer;
  let answers: (() => ReturnType<typeof jsonResponse>)[];

  beforeEach(() => {
    // The fake clock has to be in place before the dialog mounts, since the interval and the
    // deadline are both taken from it.
    vi.useFakeTimers();
    ({ fake, container } = makeContainer());
    answers = [];
    fake.http.handler = () => {
      const next = answers.shift();
      if (!next) return jsonResponse({ error: { code: 'SERVER_ERROR', message: 'x' } }, 500);
      return next();
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    Api.resetForTests();
  });

  const polls = () => fake.http.requests.filter((r) => r.url.endsWith('/points/12/batches/hotspot/77/progress')).length;
  const tick = async (ms: number) => {
    await act(async () => {
      // The async variant also lets promises settle between timers, so a poll's reply and the
      // render it causes are finished when tick returns.
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  it('polls every 1.5 s, ignores a failed poll, shows the counts and stops once done', async () => {
    const onClose = vi.fn();
    renderView(<_BatchProgress id={12} source="hotspot" batchId={77} total={8} onClose={onClose} />, { container });
    // No poll has run yet, so these counts come from the total passed in.
    expect(screen.getByText('0 / 8', { exact: false })).toBeTruthy();
    await tick(1400);
    expect(polls()).toBe(0);
    answers.push(() => jsonResponse({ data: { total: 8, synced: 3, failed: 1, done: false } }));
    await tick(100);
    expect(polls()).toBe(1);
    expect(document.querySelector('[data-percent]')!.textContent).toBe('50%');
    expect(document.querySelector('[data-failed]')!.textContent).toContain('1');
    // A failed poll keeps what was shown.
    await tick(1500);
    // The queue was empty, so this second poll got the 500; the counts from the first one must
    // still be there.
    expect(polls()).toBe(2);
    expect(document.querySelector('[data-counts]')!.textContent).toContain('3 / 8');
    answers.push(() => jsonResponse({ data: { total: 8, synced: 8, failed: 0, done: true } }));
    await tick(1500);
    expect(document.querySelector('[data-percent]')!.textContent).toBe('100%');
    await tick(6000);
    // Four more polls would fit in these 6 seconds; the count stays at 3 because the last reply
    // said done.
    expect(polls()).toBe(3);
    fireEvent.click(document.querySelector('[data-action="close-progress"]')!);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('stops 600 s after opening, and when it closes', async () => {
    const { unmount } = renderView(<_BatchProgress id={12} source="hotspot" batchId={77} total={8} onClose={() => {}} />, { container });
    await tick(600_000);
    const atDeadline = polls();
    // 600,000 / 1,500 = 400. The tick that falls exactly on the deadline still asks, as only a
    // later time stops the polling.
    expect(atDeadline).toBe(400);
    await tick(6000);
    expect(polls()).toBe(atDeadline);
    unmount();

    const again = renderView(<_BatchProgress id={12} source="hotspot" batchId={77} total={8} onClose={() => {}} />, { container });
    await tick(3000);
    // The counter also includes the first mount's requests, so the check compares with the value
    // just before unmounting instead of a fixed number.
    const before = polls();
    again.unmount();
    await tick(6000);
    expect(polls()).toBe(before);
  });
});

/*
 * Checks how a day is read from text, then drives the date field inside a small form that holds
 * the last day taken. Typing passes through the field to the form's onChange, and the accepted day
 * comes back as the value. The cases follow both sides of that loop: what the form was told and
 * what the input still shows. Leaving the field matters in several of them, because that is when a
 * short text gets its error and a readable day is written in full.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setLanguage, t } from '../strings';
import { DateField, readDay } from './date_field';
import { renderView } from './testing';

beforeAll(() => setLanguage('en'));

const errorShown = () => document.querySelector('[data-field-error]');
/**
 * The picker is aria-hidden and has no label, so it is found by its data attribute. The query runs
 * on each call and needs the field to be rendered first.
 */
const picker = () => document.querySelector<HTMLInputElement>('[data-date-picker]')!;

/** A field as a form holds it: the last day taken, and every call seen. */
function Form({ initial = '2026-03-05', calls }: { initial?: string; calls: (string | undefined)[] }) {
  const [day, setDay] = useState(initial);
  return (
    <>
      <DateField
        label="Day"
        value={day}
        last="2026-12-27"
        onChange={(d) => {
          // Recorded before the check, so calls also holds the undefined sent for a text that is
          // no day. The held day then stays as it was, and the unchanged value leaves the typed
          // text alone.
          calls.push(d);
          if (d !== undefined) setDay(d);
        }}
      />
      <input aria-label="Note" />
      <button onClick={() => setDay('2025-01-02')}>Reset</button>
      <output data-testid="held">{day}</output>
    </>
  );
}

describe('reading a typed day', () => {
  // Impossible days fail because Date rolls them over: 2026-02-29 becomes 1 March and 2026-13-01
  // becomes January 2027, so the parts no longer match those typed. Day-first and month-first
  // texts fail earlier, as the year must come first with four digits.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026/3/5', '2026-03-05'],
    ['20260305', '2026-03-05'],
    [' 2026.03.05 ', '2026-03-05'],
    ['٢٠٢٦-٠٣-٠٥', '2026-03-05'],
    ['\u200E2024-02-29', '2024-02-29'],
    ['2026-02-29', undefined],
    ['2026-13-01', undefined],
    ['05-03-2026', undefined],
    ['12/27/2026', undefined],
    ['2026-03', undefined],
    ['', undefined],
  ])('%j reads as %j', (typed, day) => {
    expect(readDay(typed)).toBe(day);
  });
});

describe('the date field', () => {
  it('shows the day year first, left to right, as text of its own rather than the browser\'s date field', () => {
    renderView(<Form calls={[]} />);
    const input = screen.getByLabelText('Day') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.value).toBe('2026-03-05');
    expect(input.dir).toBe('ltr');
  });

  it('takes a typed day and writes it in full once left', async () => {
    const calls: (string | undefined)[] = [];
    renderView(<Form calls={calls} />);
    const user = userEvent.setup();
    const input = screen.getByLabelText('Day') as HTMLInputElement;
    await user.clear(input);
    await user.type(input, '٢٠٢٦/١١/٩');
    // Only the last digit completes a day. It comes back from the form as a new value, but the
    // text already reads as that day, so the Arabic digits stay until the field is left.
    expect(calls.at(-1)).toBe('2026-11-09');
    await user.click(screen.getByLabelText('Note'));
    expect(input.value).toBe('2026-11-09');
    expect(screen.getByTestId('held')).toHaveTextContent('2026-11-09');
    expect(errorShown()).toBeNull();
  });

  // The expected messages are functions because the table is built before beforeAll runs; calling
  // t here directly would read the strings before English is set.
  it.each([
    ['2026-02-30', () => t('date_unreadable')],
    ['27/12/2026', () => t('date_unreadable')],
    ['2023-12-31', () => t('date_out_of_range').replace(':first', '2024-01-01').replace(':last', '2026-12-27')],
    ['2026-12-28', () => t('date_out_of_range').replace(':first', '2024-01-01').replace(':last', '2026-12-27')],
  ])('%j is kept as typed, is not taken, and says why once left', async (typed, said) => {
    const calls: (string | undefined)[] = [];
    renderView(<Form calls={calls} />);
    const user = userEvent.setup();
    const input = screen.getByLabelText('Day') as HTMLInputElement;
    await user.clear(input);
    await user.type(input, typed);
    await user.click(screen.getByLabelText('Note'));
    // Only the last call counts: on the way to 2026-12-28 the text 2026-12-2 reads as 2026-12-02,
    // which is in range and is taken.
    expect(calls.at(-1)).toBeUndefined();
    expect(input.value).toBe(typed);
    expect(errorShown()).toHaveTextContent(said());
  });

  it('says nothing while the first digits are typed', async () => {
    renderView(<Form calls={[]} />);
    const user = userEvent.setup();
    const input = screen.getByLabelText('Day');
    await user.clear(input);
    // Six characters, and the field has not been left: an error waits for blur, checked or ten
    // characters.
    await user.type(input, '2026-1');
    expect(errorShown()).toBeNull();
  });

  it('opens the picker on the day shown, within the range, and takes the day picked', async () => {
    const calls: (string | undefined)[] = [];
    renderView(<Form calls={calls} />);
    const open = vi.fn();
    picker().showPicker = open;
    expect([picker().min, picker().max]).toEqual(['2024-01-01', '2026-12-27']);
    await userEvent.setup().click(screen.getByRole('button', { name: t('pick_day') }));
    expect(open).toHaveBeenCalledOnce();
    // The picker input starts empty, so this day was put there on opening, from the field's text.
    expect(picker().value).toBe('2026-03-05');
    fireEvent.change(picker(), { target: { value: '2025-07-14' } });
    expect((screen.getByLabelText('Day') as HTMLInputElement).value).toBe('2025-07-14');
    expect(calls.at(-1)).toBe('2025-07-14');
  });

  it('keeps a text that is no day yet while the form redraws, and shows a day set from outside', async () => {
    renderView(<Form calls={[]} />);
    const user = userEvent.setup();
    const input = screen.getByLabelText('Day') as HTMLInputElement;
    await user.clear(input);
    await user.type(input, '2026-02-');
    await user.click(screen.getByLabelText('Note'));
    expect(input.value).toBe('2026-02-');
    // 2025-01-02 differs from the last value seen and the unfinished text gives no day, so the
    // text is replaced. The field still counts as left, yet a day in range has no error.
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    expect(input.value).toBe('2025-01-02');
    expect(errorShown()).toBeNull();
  });
});

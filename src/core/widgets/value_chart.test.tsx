/*
 * Renders ValueChart in jsdom to check its header, bars and touch picking, then calls layoutBars
 * directly to check the geometry. Before each test the element rectangle is mocked with its left
 * edge at 0, so a touch's clientX is also its offset inside the bar area. The small readers below
 * query the DOM at each call, so they give the state after the latest touch or rerender. After
 * each test the mock is removed and the language goes back to Arabic.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../strings';
import { renderView } from './testing';
import { layoutBars, ValueChart, type ChartValue } from './value_chart';

/**
 * With five values each slot is 60 wide, which is what the touch positions below are worked out
 * from.
 */
const W = 300;

beforeEach(() => {
  // jsdom lays nothing out: give the bar area a width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0, y: 0, left: 0, top: 0, right: W, bottom: 80, width: W, height: 80, toJSON: () => ({}),
  } as DOMRect);
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => setLanguage('ar'));
});

const header = () => ({
  value: document.querySelector('[data-chart-value]')!.textContent,
  label: document.querySelector('[data-chart-label]')!.textContent,
  max: document.querySelector('[data-chart-max]')!.textContent,
});
const tracks = () => document.querySelectorAll('rect[data-kind="track"]');
const bars = () => [...document.querySelectorAll<SVGRectElement>('rect[data-kind="bar"]')];
/**
 * The index sits on the enclosing group, not on the bar itself, hence the step up to the parent.
 */
const highlighted = () => bars().filter((b) => b.dataset.highlight === 'true').map((b) => Number(b.parentElement!.dataset.index));
const touch = (x: number) => fireEvent.pointerDown(document.querySelector('[data-chart-bars]')!, { clientX: x });

function chart(values: ChartValue[], extra: { days?: string[]; format?: (v: number) => string } = {}) {
  // Rerendering the same component keeps its state, so a picked bar survives setValues.
  const ui = (v: ChartValue[]) => <ValueChart values={v} height={80} {...extra} />;
  const r = renderView(ui(values));
  return { ...r, setValues: (v: ChartValue[]) => r.rerender(ui(v)) };
}

describe('ValueChart', () => {
  it('with no values paints nothing and shows — and ↑ 0', () => {
    chart([], { days: [] });
    // No value is present, so the header falls back to the dash, while the maximum still starts
    // from 0.
    expect(header()).toEqual({ value: '—', label: '', max: '↑ 0' });
    expect(tracks()).toHaveLength(0);
    expect(document.querySelector('[data-chart-days]')).toBeNull();
  });

  it('with all zeros paints only the tracks', () => {
    chart([0, 0, 0]);
    expect(tracks()).toHaveLength(3);
    expect(bars()).toHaveLength(0);
    // Zero is a present value: it is shown as 0, not as a dash, though a maximum of 0 draws no
    // bars.
    expect(header()).toMatchObject({ value: '0', max: '↑ 0' });
  });

  it('shows the last present value and highlights it', () => {
    chart([null, 5, undefined], { days: ['Sat', 'Sun', 'Mon'] });
    expect(header()).toEqual({ value: '5', label: 'Sun', max: '↑ 5' });
    expect(bars()).toHaveLength(1);
    expect(highlighted()).toEqual([1]);
  });

  it('picks the touched bar and keeps it over new values', () => {
    const c = chart([1, 2, 3, 4, 5], { days: ['a', 'b', 'c', 'd', 'e'] });
    // 299 / 60 is 4.98, so the touch falls in slot 4; 65 / 60 is 1.08, which is slot 1.
    touch(W - 1);
    expect(highlighted()).toEqual([4]);
    touch(65);
    expect(header()).toMatchObject({ value: '2', label: 'b' });
    expect(highlighted()).toEqual([1]);
    // Only the index is remembered, so the same slot now reads 8, with the label from the
    // unchanged days.
    c.setValues([7, 8, 9]);
    expect(header()).toMatchObject({ value: '8', label: 'b' });
    expect(highlighted()).toEqual([1]);
  });

  it('shows — and highlights nothing when the picked bar is past a shorter list', () => {
    const c = chart([1, 2, 3, 4, 5]);
    touch(W - 1);
    c.setValues([6, 7]);
    // Index 4 does not exist in a list of two, so value and label are empty, while the maximum
    // still covers the new list.
    expect(header()).toEqual({ value: '—', label: '', max: '↑ 7' });
    expect(highlighted()).toEqual([]);
    // Touching again cuts to the new range.
    touch(W + 50);
    // Two slots of 150: 350 / 150 gives 2, which is cut to the last index, 1.
    expect(highlighted()).toEqual([1]);
    expect(header().value).toBe('7');
  });

  it('ignores touches when there are no values', () => {
    chart([]);
    touch(10);
    expect(header().value).toBe('—');
  });

  it.each<[number, string]>([
    [12.0, '12'],
    [12.26, '12.3'],
    [-3.25, '-3.3'],
    [0.04, '0.0'],
  ])('formats %s as %s by default', (v, want) => {
    // -3.25 is exact in binary, so toFixed meets a true tie and rounds it away from zero. 0.04 is
    // not an integer, so it keeps its decimal and reads 0.0.
    chart([v]);
    expect(header().value).toBe(want);
  });

  it('formats with the given function, the maximum too', () => {
    chart([1500, 2048], { format: (v) => `${v / 1024} KB` });
    expect(header()).toMatchObject({ value: '2 KB', max: '↑ 2 KB' });
  });

  it('draws a negative value as a 2-point bar from the bottom', () => {
    chart([-4, 8]);
    const [neg, pos] = bars();
    // 80 × -4 / 8 is -40, raised to the minimum of 2, so the bar starts at 80 - 2 = 78.
    expect(Number(neg.getAttribute('height'))).toBe(2);
    expect(Number(neg.getAttribute('y'))).toBe(78);
    expect(Number(pos.getAttribute('height'))).toBe(80);
  });

  it('is laid out left to right in Arabic, days at first, middle and last', () => {
    act(() => setLanguage('ar'));
    chart([1, 2, 3, 4, 5], { days: ['d0', 'd1', 'd2', 'd3', 'd4'] });
    expect(document.querySelector('[data-chart-bars]')).toHaveAttribute('dir', 'ltr');
    const days = document.querySelector('[data-chart-days]')!;
    expect(days).toHaveAttribute('dir', 'ltr');
    // The middle label is at floor(5 / 2) = 2.
    expect([...days.children].map((c) => c.textContent)).toEqual(['d0', 'd2', 'd4']);
    // The leftmost touch picks the first value, whatever the language.
    touch(1);
    expect(screen.getByText('d0', { selector: '[data-chart-label]' })).toBeInTheDocument();
  });
});

describe('layoutBars', () => {
  it('centres a 62 % bar in each slot, rounded by half its width', () => {
    // Slots are 100 wide, so the bar takes 62 and leaves 19 on either side; 5 of 10 fills half of
    // the height of 50.
    const [a, b] = layoutBars([5, 10], 200, 50, 1);
    expect(a).toMatchObject({ x: 19, width: 62, radius: 31, bar: { y: 25, height: 25, opacity: 0.55 } });
    expect(b).toMatchObject({ x: 119, width: 62, bar: { y: 0, height: 50, opacity: 1 } });
  });

  it('keeps bars at least 2 wide and 2 high', () => {
    // A hundred values on a width of 100 leave slots of 1, where 62 % would be 0.62, and 0.001
    // against 1000 would be far below one unit high.
    const rects = layoutBars([1000, 0.001, ...Array(98).fill(1)], 100, 40, undefined);
    expect(rects[0].width).toBe(2);
    expect(rects[1].bar!.height).toBe(2);
  });

  it('draws no bar for an absent value, nor for any when the maximum is 0', () => {
    expect(layoutBars([3, null], 100, 40, 0)[1].bar).toBeUndefined();
    // Negative values never raise the maximum above its start of 0, so the whole list goes without
    // bars.
    expect(layoutBars([-1, -5], 100, 40, 0).every((r) => r.bar === undefined)).toBe(true);
  });
});

/*
 * Covers the two decisions behind a tab swipe: whether content under the finger keeps the drag for
 * itself, and which tab a finished drag leads to. The first is tried on a small tree built in the
 * document, with the style and widths set by hand; the second is plain arithmetic on a table of
 * moves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ownsSideways, swipeTarget } from './swipe';

afterEach(() => {
  // Each tree is attached to the shared document body, so it is cleared between tests.
  document.body.innerHTML = '';
});

/** root > middle > target, with `style` on the middle one and its sizes as given. */
function tree(style: string, sizes: { scroll?: number; client?: number } = {}) {
  const root = document.createElement('div');
  const middle = document.createElement('div');
  const target = document.createElement('span');
  middle.setAttribute('style', style);
  // Both widths are read-only getters on the prototype, so own properties are defined over them.
  // The equal defaults of 100 mean nothing overflows unless a case says so.
  Object.defineProperty(middle, 'scrollWidth', { value: sizes.scroll ?? 100 });
  Object.defineProperty(middle, 'clientWidth', { value: sizes.client ?? 100 });
  middle.appendChild(target);
  root.appendChild(middle);
  document.body.appendChild(root);
  return { root, middle, target };
}

describe('ownsSideways', () => {
  it.each([
    ['', {}, false],
    ['touch-action: pan-y', {}, true],
    ['touch-action: none', {}, true],
    ['touch-action: pinch-zoom', {}, true],
    ['touch-action: pan-x pan-y', {}, false],
    ['touch-action: manipulation', {}, false],
    ['overflow-x: auto', { scroll: 300, client: 200 }, true],
    ['overflow-x: scroll', { scroll: 300, client: 200 }, true],
    // A row that fits has nothing to scroll: the swipe is the page's.
    ['overflow-x: auto', { scroll: 200, client: 200 }, false],
    ['overflow-x: hidden', { scroll: 300, client: 200 }, false],
  ] as const)('%j (%j) owns the drag: %s', (style, sizes, owns) => {
    const { root, target } = tree(style, sizes);
    expect(ownsSideways(target, root)).toBe(owns);
  });

  it('looks only between the target and the root', () => {
    const { root, middle, target } = tree('');
    // The root's own touch-action must not count, since the climb stops before reaching it.
    root.setAttribute('style', 'touch-action: none');
    expect(ownsSideways(target, root)).toBe(false);
    expect(ownsSideways(target, middle)).toBe(false);
    const { root: other, target: inner } = tree('touch-action: pan-y');
    // With the target as root the loop never starts, so even the pan-y parent above it is not
    // looked at.
    expect(ownsSideways(inner, inner)).toBe(false);
    expect(ownsSideways(inner, other)).toBe(true);
    expect(ownsSideways(null, other)).toBe(false);
  });
});

describe('swipeTarget', () => {
  // The edges: 59 is one short of SWIPE_MIN, and -80 with dy 60 fails because 60 * 1.5 = 90 is
  // more than 80. A right-to-left page turns the direction round, and moves past either end stay
  // on the same tab.
  it.each([
    // dx, dy, index, count, rtl → next
    [-80, 0, 0, 3, false, 1],
    [80, 0, 1, 3, false, 0],
    [80, 0, 0, 3, true, 1],
    [-80, 0, 1, 3, true, 0],
    [-59, 0, 0, 3, false, 0],
    [-80, 60, 0, 3, false, 0],
    [-80, 0, 2, 3, false, 2],
    [80, 0, 0, 3, false, 0],
    [-80, 0, 0, 1, false, 0],
  ] as const)('dx %d, dy %d from %d of %d (rtl %s) → %d', (dx, dy, index, count, rtl, next) => {
    expect(swipeTarget(dx, dy, index, count, rtl)).toBe(next);
  });
});

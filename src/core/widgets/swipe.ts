// A sideways swipe that moves between the tabs of a page. A swipe that starts
// on something that scrolls or drags sideways (a chip row, a chart, a map) is
// that thing's own and leaves the tab alone.
import { useRef, type TouchEvent } from 'react';

/** How far a finger must travel sideways to change the tab. */
export const SWIPE_MIN = 60;

function keepsPanX(touchAction: string): boolean {
  const v = touchAction.trim();
  return v === '' || v === 'auto' || v === 'manipulation' || /\bpan-(x|left|right)\b/.test(v);
}

/**
 * Whether a drag starting at `target` belongs to an element between it and
 * `root` (the root itself not counted): one that takes sideways drags for
 * itself (its touch-action leaves out sideways panning) or one that can
 * scroll sideways now.
 */
export function ownsSideways(target: EventTarget | null, root: Element): boolean {
  for (let el = target instanceof Element ? target : null; el !== null && el !== root; el = el.parentElement) {
    const style = getComputedStyle(el);
    if (!keepsPanX(style.touchAction ?? '')) return true;
    const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
    if (scrolls && el.scrollWidth > el.clientWidth) return true;
  }
  return false;
}

/**
 * Where a finished swipe leads: the next tab lies to the end side (left in a
 * left-to-right page, right in Arabic). `index` itself when the move was too
 * short, mostly up or down, or past the first or last tab.
 */
export function swipeTarget(dx: number, dy: number, index: number, count: number, rtl: boolean): number {
  if (count < 2 || Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < Math.abs(dy) * 1.5) return index;
  const forward = rtl ? dx > 0 : dx < 0;
  return Math.max(0, Math.min(count - 1, index + (forward ? 1 : -1)));
}

/** Touch handlers for the body of a tabbed page. */
export function useTabSwipe({ index, count, rtl, onIndex }: { index: number; count: number; rtl: boolean; onIndex: (next: number) => void }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart(e: TouchEvent) {
      // A second finger (a pinch) or a start on content that drags sideways is not a swipe.
      const one = e.touches.length === 1 && !ownsSideways(e.target, e.currentTarget);
      start.current = one ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
    },
    onTouchEnd(e: TouchEvent) {
      const s = start.current;
      start.current = null;
      if (!s || e.changedTouches.length === 0) return;
      const next = swipeTarget(e.changedTouches[0].clientX - s.x, e.changedTouches[0].clientY - s.y, index, count, rtl);
      if (next !== index) onIndex(next);
    },
    onTouchCancel() {
      start.current = null;
    },
  };
}

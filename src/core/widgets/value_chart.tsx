// A small bar chart with a header naming the picked (or latest) value.
// Charts are laid out left to right in both languages.
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { readableText, role } from './roles';

/**
 * Null and undefined both mean that there is no value, but the entry keeps its slot, so indexes
 * still line up with the days.
 */
export type ChartValue = number | null | undefined;

/**
 * Positions are in SVG direction: x from the left edge and y from the top, so a bar standing on
 * the bottom has y + height equal to the area's height.
 */
export interface BarRect {
  index: number;
  x: number;
  width: number;
  radius: number;
  /** The bar over the track; absent when nothing is drawn for the value. */
  bar?: { y: number; height: number; opacity: number };
}

/**
 * Where the tracks and bars go on a W × H area. Each value has a slot W/n wide;
 * the bar takes 62 % of it (at least 2) and rises from the bottom in proportion
 * to the maximum, at least 2 high, so a negative value still shows a sliver.
 */
export function layoutBars(values: readonly ChartValue[], width: number, height: number, highlight: number | undefined): BarRect[] {
  const n = values.length;
  if (n === 0) return [];
  const max = chartMax(values);
  const slot = width / n;
  // The minimum wins once a slot is narrower than about 3.2. In slots under 2 the bars overlap,
  // and the first x turns negative: a slot of 1 gives (1 - 2) / 2 = -0.5.
  const w = Math.max(slot * 0.62, 2);
  return values.map((v, i) => {
    const rect: BarRect = { index: i, x: i * slot + (slot - w) / 2, width: w, radius: w / 2 };
    // The test on max keeps the division below from dividing by zero when no value is positive.
    if (typeof v === 'number' && max > 0) {
      // For a height of 80 and a maximum of 8, a value of 4 gives 40 and so y = 40. A zero beside
      // positive values also gets the minimum of 2.
      const h = Math.max((height * v) / max, 2);
      rect.bar = { y: height - h, height: h, opacity: i === highlight ? 1 : 0.55 };
    }
    return rect;
  });
}

/**
 * Starts from 0, so an empty, absent or wholly negative list gives 0. The header prints this
 * number and layoutBars scales by it, so the two agree.
 */
function chartMax(values: readonly ChartValue[]): number {
  let max = 0;
  for (const v of values) if (typeof v === 'number' && v > max) max = v;
  return max;
}

/**
 * Searches from the end and tests the type, not truthiness, so a trailing 0 counts as the latest
 * value.
 */
function lastPresent(values: readonly ChartValue[]): number | undefined {
  for (let i = values.length - 1; i >= 0; i--) if (typeof values[i] === 'number') return i;
  return undefined;
}

function defaultFormat(v: number): string {
  return Number.isInteger(v) ? v.toFixed(0) : v.toFixed(1);
}

interface BarsProps {
  /**
   * memo compares this by reference, so a list changed in place would not be drawn again; pass a
   * new array.
   */
  values: readonly ChartValue[];
  color: string;
  track: string;
  /**
   * May point past the end of the list after new values arrive; then no bar matches and none is
   * highlighted.
   */
  highlight: number | undefined;
  width: number;
  height: number;
}

// Repaints only for another list of values, another colour or another highlight.
const Bars = memo(function Bars({ values, color, track, highlight, width, height }: BarsProps) {
  const rects = layoutBars(values, width, height, highlight);
  return (
    <svg width="100%" height={height} style={{ display: 'block' }} aria-hidden="true">
      {rects.map((r) => (
        <g key={r.index} data-index={r.index}>
          <rect data-kind="track" x={r.x} y={0} width={r.width} height={height} rx={r.radius} fill={track} fillOpacity={0.25} />
          {r.bar && (
            <rect
              data-kind="bar"
              data-highlight={r.index === highlight ? 'true' : undefined}
              x={r.x}
              y={r.bar.y}
              width={r.width}
              height={r.bar.height}
              rx={r.radius}
              fill={color}
              fillOpacity={r.bar.opacity}
            />
          )}
        </g>
      ))}
    </svg>
  );
});

export interface ValueChartProps {
  values: readonly ChartValue[];
  days?: readonly string[];
  color?: string;
  /**
   * Called only with numbers, for the shown value and for the maximum alike; absent values become
   * a dash without it.
   */
  format?: (v: number) => string;
  height: number;
}

export function ValueChart({ values, days, color, format, height }: ValueChartProps) {
  const theme = useTheme();
  const barColor = color ?? role(theme, 'primary');
  const muted = role(theme, 'onSurfaceVariant');
  // Kept across new values; cut to the valid range only when picking again.
  const [picked, setPicked] = useState<number | undefined>(undefined);
  const area = useRef<HTMLDivElement>(null);
  // A ref and not state, because only the pointer handlers read it and a press alone need not draw
  // anything.
  const pressed = useRef(false);
  const [width, setWidth] = useState(0);

  // A layout effect measures before the browser paints, so the starting width of 0 is not seen as
  // bars crowded at the left edge.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    // Where the platform has no ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const n = values.length;
  // The nullish test matters: a picked index of 0 must not fall through to the latest value.
  const shown = picked ?? lastPresent(values);
  const shownValue = shown === undefined ? undefined : values[shown];
  const fmt = (v: ChartValue) => (typeof v !== 'number' ? '—' : format ? format(v) : defaultFormat(v));
  const label = shown !== undefined && days ? days[shown] : undefined;

  const pick = (e: PointerEvent<HTMLDivElement>) => {
    if (n === 0 || !area.current) return;
    // Measured at the event, since clientX is relative to the viewport and scrolling moves the
    // area without changing its width.
    const rect = area.current.getBoundingClientRect();
    if (rect.width <= 0) return;
    const x = e.clientX - rect.left;
    // With left 10, width 300 and three values, clientX 140 gives 130 / 100, so index 1. The clamp
    // covers positions on or beyond either edge.
    const i = Math.min(n - 1, Math.max(0, Math.floor(x / (rect.width / n))));
    setPicked(i);
  };

  const small = { fontSize: '11px', color: muted } as const;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
        <Box component="span" data-chart-value sx={{ color: readableText(theme, barColor), fontSize: '18px', fontWeight: 800, flexShrink: 0 }}>
          <bdi dir="ltr">{fmt(shownValue)}</bdi>
        </Box>
        <Box sx={{ width: '8px', flexShrink: 0 }} />
        <Box
          component="span"
          data-chart-label
          sx={{ ...small, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {label ?? ''}
        </Box>
        <Box component="span" data-chart-max sx={{ ...small, flexShrink: 0 }}>
          {'↑ '}
          <bdi dir="ltr">{fmt(chartMax(values))}</bdi>
        </Box>
      </Box>
      <Box
        ref={area}
        dir="ltr"
        data-chart-bars
        sx={{ mt: '6px', width: '100%', height: `${height}px`, touchAction: 'pan-y', userSelect: 'none' }}
        onPointerDown={(e) => {
          pressed.current = true;
          pick(e);
        }}
        onPointerMove={(e) => {
          // A mouse also sends moves while merely hovering; only a move that follows a press
          // changes the pick.
          if (pressed.current) pick(e);
        }}
        onPointerUp={() => {
          pressed.current = false;
        }}
        onPointerCancel={() => {
          // The area allows vertical panning, and when the browser takes over the gesture to
          // scroll, it sends a cancel in place of an up event.
          pressed.current = false;
        }}
        onPointerLeave={() => {
          // Leaving ends the press, so coming back in without a new press does not resume picking.
          pressed.current = false;
        }}
      >
        <Bars values={values} color={barColor} track={role(theme, 'outlineVariant')} highlight={shown} width={width} height={height} />
      </Box>
      {days && days.length > 0 && n > 0 && (
        <Box dir="ltr" data-chart-days sx={{ mt: '4px', display: 'flex', justifyContent: 'space-between', ...small, fontSize: '10px' }}>
          <span>{days[0] ?? ''}</span>
          <span>{days[Math.floor(n / 2)] ?? ''}</span>
          <span>{days[n - 1] ?? ''}</span>
        </Box>
      )}
    </Box>
  );
}

// Outside text inside a line: names, codes, addresses and amounts keep their
// own order in a line of the other direction, and a line of parts breaks
// between parts rather than inside one.
import { Fragment, useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { atLocal, moneyIn, partShown } from './format';

type Num = number | null | undefined;

// Kept in its own file: the start-up code's error views use it without the rest of this one.
export { Iso } from './iso';

const NOWRAP: CSSProperties = { whiteSpace: 'nowrap' };

/**
 * Where a line of its own direction (dir="auto" or "ltr") starts: the page's
 * start. "start" would follow the line's own direction (an e-mail at the far
 * left of an Arabic row); the style sheets mirror "left" for an Arabic page.
 */
export const PAGE_START: CSSProperties = { textAlign: 'left' };

/** An amount and its currency, left to right and never broken apart. */
export function Money({ value, currency }: { value: Num; currency?: unknown }) {
  return (
    <bdi dir="ltr" data-money-text style={NOWRAP}>
      {moneyIn(value, currency)}
    </bdi>
  );
}

/** A number with its unit ("150 MB", "4 ms"), left to right and never broken apart. */
export function Quantity({ children }: { children: ReactNode }) {
  return (
    <bdi dir="ltr" data-quantity-text style={NOWRAP}>
      {children}
    </bdi>
  );
}

/** A moment as "yyyy-MM-dd HH:mm": one left-to-right piece, year first, in both languages. */
export function When({ iso }: { iso: unknown }) {
  return (
    <bdi dir="ltr" data-when-text style={NOWRAP}>
      {atLocal(iso)}
    </bdi>
  );
}

// The font's own line through sits on the baseline for Arabic, where the
// letters join and hide it; this one is drawn through the letters' middle.
const STRUCK: CSSProperties = {
  textDecoration: 'none',
  backgroundImage: 'linear-gradient(currentColor, currentColor)',
  backgroundRepeat: 'no-repeat',
  backgroundSize: '100% 1.5px',
  backgroundPosition: '0 58%',
  boxDecorationBreak: 'clone',
  WebkitBoxDecorationBreak: 'clone',
};

/** Text struck through (cancelled, reversed) with a mark that shows in both scripts. */
export function Struck({ children, on = true }: { children: ReactNode; on?: boolean }) {
  if (!on) return <>{children}</>;
  return (
    <span data-struck style={STRUCK}>
      {children}
    </span>
  );
}

/**
 * A command or a list written without blanks: the line may break after a
 * comma, a semicolon or a blank, and inside a word only when one word is
 * longer than the whole line.
 */
export function Breakable({ text }: { text: string }) {
  const pieces = text.split(/(?<=[,;])/);
  return (
    <>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </>
  );
}

// A part is one unit of the line; only one longer than the whole line breaks inside.
const PART: CSSProperties = { display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' };

/**
 * Parts joined by " · " (or `sep`), empty or blank ones left out (the one
 * rule of `joinParts`, for a view). Each part keeps its own direction; the
 * line breaks after a separator, never inside a part shorter than the line,
 * and a separator where the line breaks is not drawn: none dangles at a
 * line's end.
 */
export function Joined({ parts, sep = ' · ' }: { parts: readonly ReactNode[]; sep?: string }) {
  const kept = parts.filter(partShown);
  // The separator up to its last blank stays with the part before it, in the line's direction.
  const head = sep.trimEnd();
  const tail = sep.slice(head.length);
  const ref = useRef<HTMLSpanElement>(null);
  // After every layout of the line: its parts, as they now fall, decide which separators show.
  useLayoutEffect(() => hideBrokenSeparators(ref.current));
  useEffect(() => {
    const line = ref.current;
    const box = line?.parentElement;
    if (!line || !box || typeof ResizeObserver === 'undefined') return;
    const seen = new ResizeObserver(() => hideBrokenSeparators(line));
    seen.observe(box);
    return () => seen.disconnect();
  }, []);
  return (
    <span ref={ref} data-joined>
      {kept.map((part, i) => (
        <Fragment key={i}>
          <span style={PART}>
            <bdi>{part}</bdi>
            {i < kept.length - 1 && <span data-sep>{head}</span>}
          </span>
          {i < kept.length - 1 && tail}
        </Fragment>
      ))}
    </span>
  );
}

/** A separator whose next part starts a new line is kept in the text but not drawn. */
function hideBrokenSeparators(line: HTMLElement | null): void {
  if (!line) return;
  const pieces = [...line.children] as HTMLElement[];
  pieces.forEach((piece, i) => {
    const mark = piece.querySelector<HTMLElement>(':scope > [data-sep]');
    const next = pieces[i + 1];
    if (!mark || !next) return;
    const here = piece.getBoundingClientRect();
    const there = next.getBoundingClientRect();
    const broken = there.top >= here.top + here.height / 2;
    mark.style.visibility = broken ? 'hidden' : '';
  });
}

/**
 * A line that may be cut: in the direction of its own text (give it
 * dir="auto"), so a Latin name in an Arabic row is cut at its end with "…",
 * and aligned with the page. Mark it `data-cut`: the looks check lets only
 * such lines be cut.
 */
export const CUT_LINE: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  ...PAGE_START,
  minWidth: 0,
};

/** Room below a list's last row for a floating button (56 high, 16 from the edge) and a gap. */
export const FAB_ROOM = 96;

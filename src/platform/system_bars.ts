// Room the page keeps for the phone's status and navigation bars. The Android
// app is drawn under them; its plugin tells their sizes, which are set here as
// custom properties on the root element. Elsewhere the browser's own safe area counts.

export type Side = 'top' | 'right' | 'bottom' | 'left';

export type Insets = Record<Side, number>;

const SIDES: readonly Side[] = ['top', 'right', 'bottom', 'left'];

/** The CSS length a view keeps clear on that side. */
export function safeInset(side: Side): string {
  return `var(--korvu-inset-${side}, env(safe-area-inset-${side}, 0px))`;
}

/** Sets the sizes told (CSS pixels); a side told nothing sensible keeps what it had. */
export function showInsets(root: HTMLElement, insets: Partial<Record<Side, unknown>>): void {
  for (const side of SIDES) {
    const v = insets[side];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) root.style.setProperty(`--korvu-inset-${side}`, `${v}px`);
  }
}

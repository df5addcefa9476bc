// Outside text set apart in its own direction inside a line of the app's.
import type { ReactNode } from 'react';

/**
 * Text from outside the app (the service's or the router's words, what a
 * user wrote: names, e-mails, notes, messages) inside a line of the app's
 * direction: set apart in its own direction, so a Latin sentence in an
 * Arabic row keeps its full stop at its end, while the line stays aligned
 * with the page. In a text made of strings, `ownPiece` does the same.
 */
export function Iso({ children, dir = 'auto' }: { children: ReactNode; dir?: 'auto' | 'ltr' | 'rtl' }) {
  return <bdi dir={dir}>{children}</bdi>;
}

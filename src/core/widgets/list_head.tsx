// What stands above a page's lists (figures, switches, tools) scrolls away
// with whichever list is shown, so that on a small phone the list gets the
// screen once the user scrolls. The list's scroller draws it first; lists
// inside that list do not draw it again.
import { createContext, useContext, type ReactNode } from 'react';

const HeadContext = createContext<ReactNode>(null);

/** Puts `head` above the next list down the tree, after any head of an outer `ListHead`. */
export function ListHead({ head, children }: { head: ReactNode; children?: ReactNode }) {
  const outer = useContext(HeadContext);
  const value =
    outer === null ? (
      head
    ) : (
      <>
        {outer}
        {head}
      </>
    );
  return <HeadContext.Provider value={value}>{children}</HeadContext.Provider>;
}

/** Used by a list's scroller: the head to draw at its top, and the tree for its rows, where none is drawn again. */
export function useListHead(): { head: ReactNode; Rows: (props: { children?: ReactNode }) => ReactNode } {
  return { head: useContext(HeadContext), Rows };
}

function Rows({ children }: { children?: ReactNode }) {
  return <HeadContext.Provider value={null}>{children}</HeadContext.Provider>;
}

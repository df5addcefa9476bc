// The paged list of the batches and cards tabs, in the router scope read with
// each page.
import { useEffect, type ReactNode } from 'react';
import type { Json } from '../../core/json';
import { useContainer } from '../../core/providers';
import { PagedList, usePaged } from '../../core/widgets/paged';
import { serverQuery, useServerScope } from '../servers/server_switcher';
import { type ApiPath } from '../../core/path';
import { CARDS_CHANGED } from '../../core/effects';

export interface PagedProps {
  path: ApiPath;
  query: Record<string, string>;
  row: (row: Json, index: number) => ReactNode;
  head?: ReactNode;
  empty?: ReactNode;
}

export function _Paged({ path, query, row, head, empty }: PagedProps) {
  const scope = useServerScope();
  // The scope's keys are spread last, so where the caller's query names the same key, the scope's
  // value is the one read.
  const paged = usePaged(path, { ...query, ...serverQuery(scope) });
  const container = useContainer();
  const reread = paged.reread;
  // Rereads the list when CARDS_CHANGED is announced. What on() returns becomes the effect's
  // cleanup, and the effect depends on reread rather than on the whole paged object, so it is set
  // up again just when the container or reread changes.
  useEffect(() => container.on(CARDS_CHANGED, () => void reread()), [container, reread]);
  return (
    <div data-paged={path} style={{ display: 'contents' }}>
      <PagedList paged={paged} row={row} head={head} empty={empty} />
    </div>
  );
}

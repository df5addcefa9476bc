// The paged list of the batches and cards tabs, in the router scope read with
// each page.
import type { ReactNode } from 'react';
import type { Json } from '../../core/json';
import { PagedList, usePaged } from '../../core/widgets/paged';
import { serverQuery, useServerScope } from '../servers/server_switcher';
import { type ApiPath } from '../../core/path';

export interface PagedProps {
  path: ApiPath;
  query: Record<string, string>;
  row: (row: Json, index: number) => ReactNode;
  head?: ReactNode;
  empty?: ReactNode;
}

export function _Paged({ path, query, row, head, empty }: PagedProps) {
  const scope = useServerScope();
  const paged = usePaged(path, { ...query, ...serverQuery(scope) });
  return (
    <div data-paged={path} style={{ display: 'contents' }}>
      <PagedList paged={paged} row={row} head={head} empty={empty} />
    </div>
  );
}

// A long list the service hands out page by page: `data` holds a page's rows,
// `meta` the page delivered, the last page and the size of the whole list.
// Pages count from 1; a further page is read only on request.
import InboxRounded from '@mui/icons-material/InboxRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { apiProvider, type Query } from '../api';
import { asNum, list, record, type Json } from '../json';
import { errorText, useContainer } from '../providers';
import { t, useLanguage } from '../strings';
import { FAB_ROOM } from './bidi';
import { EmptyState, ErrorBox } from './panels';
import { PullToRefresh } from './pull_to_refresh';
import { role, textStyle } from './roles';
import { type ApiPath } from '../path';

export interface PagedState {
  rows: readonly Json[];
  /** The last page read; 0 before the first. */
  page: number;
  lastPage: number;
  total: number;
  loading: boolean;
  /** The text of the last failed read. */
  error: string | null;
}

export const PAGED_START: PagedState = { rows: [], page: 0, lastPage: 1, total: 0, loading: false, error: null };

function whole(v: unknown): number | undefined {
  const n = asNum(v);
  return n === undefined ? undefined : Math.trunc(n);
}

/**
 * A page's answer added to what is held. Without paging information the page
 * counts as the next one and as the last, and the total is the rows held.
 */
export function addPage(state: PagedState, answer: unknown): PagedState {
  const body = record(answer);
  const meta = record(body.meta);
  const rows = [...state.rows, ...list(body.data)];
  const page = whole(meta.page) ?? state.page + 1;
  return {
    rows,
    page,
    lastPage: whole(meta.last_page) ?? page,
    total: whole(meta.total) ?? rows.length,
    loading: false,
    error: null,
  };
}

export interface Paged extends PagedState {
  /** Reads the next page; with `reset`, drops what is held and reads the first. Does nothing while a read runs. */
  more(reset?: boolean): Promise<void>;
  /** Reads the first page again, keeping the rows on show until it comes; an older read running is dropped. */
  reread(): Promise<void>;
  /** A further page exists and none is being read. */
  readonly hasMore: boolean;
}

/**
 * The rows of `path` with `query`, read from the first page when the view
 * mounts and again whenever path or query change; an answer to an older
 * query, or one that comes after the view is gone, is dropped.
 */
export function usePaged(path: ApiPath, query: Query = {}): Paged {
  const api = useContainer().read(apiProvider);
  const [state, setState] = useState<PagedState>(PAGED_START);
  const held = useRef<PagedState>(PAGED_START);
  const generation = useRef(0);
  const mounted = useRef(true);
  const identity = JSON.stringify([path, Object.entries(query).filter(([, v]) => v !== undefined && v !== null).sort()]);
  const request = useRef({ path, query });
  request.current = { path, query };

  const put = (next: PagedState) => {
    held.current = next;
    setState(next);
  };

  const more = useCallback(
    async (reset = false) => {
      if (held.current.loading) return;
      const gen = generation.current;
      const from = reset ? { ...PAGED_START } : held.current;
      put({ ...from, loading: true, error: null });
      const { path: p, query: q } = request.current;
      try {
        const answer = await api.get(p, { query: { ...q, page: String(from.page + 1) } });
        if (!mounted.current || gen !== generation.current) return;
        put(addPage(held.current, answer));
      } catch (e) {
        if (!mounted.current || gen !== generation.current) return;
        put({ ...held.current, loading: false, error: errorText(e) });
      }
    },
    [api],
  );

  const reread = useCallback(async () => {
    const gen = ++generation.current;
    put({ ...held.current, loading: true, error: null });
    const { path: p, query: q } = request.current;
    try {
      const answer = await api.get(p, { query: { ...q, page: '1' } });
      if (!mounted.current || gen !== generation.current) return;
      put(addPage({ ...PAGED_START }, answer));
    } catch (e) {
      if (!mounted.current || gen !== generation.current) return;
      put({ ...held.current, loading: false, error: errorText(e) });
    }
  }, [api]);

  useEffect(() => {
    mounted.current = true;
    generation.current++;
    held.current = PAGED_START;
    void more();
    return () => {
      mounted.current = false;
    };
  }, [identity, more]);

  return { ...state, more, reread, hasMore: !state.loading && state.page < state.lastPage };
}

export interface PagedListProps {
  paged: Paged;
  row: (row: Json, index: number) => ReactNode;
  head?: ReactNode;
  /** Replaces the default empty state. */
  empty?: ReactNode;
  /** Room under the last row, for a floating button. */
  bottomSpace?: number;
}

/** The rows with their total, the error, a progress while reading, and "load more". */
export function PagedList({ paged, row, head, empty, bottomSpace = FAB_ROOM }: PagedListProps) {
  const theme = useTheme();
  useLanguage();
  const { rows, total, loading, error } = paged;
  return (
    <PullToRefresh onRefresh={() => paged.more(true)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', px: '16px', pt: '12px', pb: `${bottomSpace}px` }}>
        {head}
        {rows.length > 0 && (
          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }} data-total>
            {total}
          </Typography>
        )}
        {rows.map((r, i) => row(r, i))}
        {error !== null && <ErrorBox text={error} />}
        {loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
            <CircularProgress size={28} aria-label={t('loading')} />
          </Box>
        )}
        {!loading && rows.length === 0 && error === null && (empty ?? <EmptyState icon={InboxRounded} title={t('none_yet')} />)}
        {paged.hasMore && (
          <Button variant="outlined" onClick={() => void paged.more()} sx={{ alignSelf: 'center', width: 'auto', minHeight: 48 }}>
            {t('load_more')}
          </Button>
        )}
      </Box>
    </PullToRefresh>
  );
}

// The hub's paged lists (subscribers, loans, movements): one page at a time,
// the next one asked for near the end, and a reload that drops every answer
// of the loads before it.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { apiProvider } from '../../core/api';
import { errorText, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { ErrorBox } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role, textStyle } from '../../core/widgets/roles';
import { asInt, list, record, type Json } from '../../core/json';
import { pathOf } from '../../core/path';

/** How close to the end (px) the next page is asked for. */
const NEAR_END = 300;

export interface PagedState {
  items: Json[];
  /** The whole answer of page 1; empty until it came. */
  first: Json;
  page: number;
  last: number;
  loading: boolean;
  error: unknown;
}

const FRESH: PagedState = { items: [], first: {}, page: 0, last: 1, loading: false, error: null };

/** The state after one page's answer. */
export function withPage(s: PagedState, answer: unknown): PagedState {
  const a = record(answer);
  const meta = record(a.meta);
  return {
    items: [...s.items, ...list(a.data)],
    first: s.page === 0 ? a : s.first,
    page: asInt(meta.page) ?? s.page + 1,
    last: asInt(meta.last_page) ?? 1,
    loading: false,
    error: null,
  };
}

export interface PagedProps {
  id: number;
  segment: 'members' | 'loans' | 'movements';
  query?: Record<string, string>;
  row: (item: Json, reload: () => Promise<void>) => ReactNode;
  head?: (first: Json) => ReactNode;
  /** Whether its tab is on screen: a hidden list asks for nothing more. */
  visible: boolean;
}

export function _Paged({ id, segment, query = {}, row, head, visible }: PagedProps) {
  const theme = useTheme();
  useLanguage();
  const api = useHolder(apiProvider);
  const [state, setState] = useState<PagedState>(FRESH);
  const current = useRef(state);
  current.current = state;
  const generation = useRef(0);
  const mounted = useRef(true);
  const anchor = useRef<HTMLDivElement>(null);
  const queryText = JSON.stringify(query);
  const queryRef = useRef(query);
  queryRef.current = query;

  const set = (s: PagedState) => {
    current.current = s;
    setState(s);
  };

  const _more = useCallback(async () => {
    const s = current.current;
    if (s.loading || s.page >= s.last) return;
    const gen = generation.current;
    set({ ...s, loading: true });
    try {
      const answer = await api.get(pathOf`/points/${id}/${segment}`, {
        query: { ...queryRef.current, page: String(s.page + 1) },
      });
      if (!mounted.current || gen !== generation.current) return;
      set(withPage(current.current, answer));
    } catch (e) {
      if (!mounted.current || gen !== generation.current) return;
      set({ ...current.current, loading: false, error: e });
    }
  }, [api, id, segment]);

  const _reload = useCallback(async () => {
    // Answers of the loads before this one change nothing any more.
    generation.current++;
    set(FRESH);
    await _more();
  }, [_more]);

  // The first load, and a new one from page 1 whenever the query's text changes.
  useEffect(() => {
    mounted.current = true;
    void _reload();
    return () => {
      mounted.current = false;
    };
  }, [queryText, _reload]);

  const scroller = () => anchor.current?.parentElement ?? null;

  // Rows without a tap action leave the list nothing to focus: the list itself takes the keyboard.
  useEffect(() => {
    const el = anchor.current?.parentElement;
    if (el && !el.hasAttribute('tabindex')) el.tabIndex = 0;
  }, []);
  const nearEnd = useCallback(() => {
    const el = anchor.current?.parentElement;
    if (!el || el.clientHeight === 0) return false;
    return el.scrollTop + el.clientHeight > el.scrollHeight - NEAR_END;
  }, []);

  useEffect(() => {
    const el = scroller();
    if (!el) return;
    const onScroll = () => {
      if (nearEnd()) void _more();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [_more, nearEnd]);

  // A short page gives no scroll event: look again once a page has landed.
  useEffect(() => {
    if (visible && !state.loading && state.error === null && state.page > 0 && nearEnd()) void _more();
  }, [visible, state, nearEnd, _more]);

  const muted = { ...textStyle(theme, 'bodyMedium'), color: role(theme, 'onSurfaceVariant') };
  return (
    <PullToRefresh onRefresh={_reload}>
      <Box ref={anchor} data-paged={segment} sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '8px 12px 96px' }}>
        {head && state.page > 0 && head(state.first)}
        {state.error !== null && state.items.length === 0 && <ErrorBox text={errorText(state.error)} />}
        {state.page > 0 && state.items.length === 0 && state.error === null && (
          <Typography data-no-match sx={{ ...muted, textAlign: 'center', py: '24px' }}>
            {t('no_match')}
          </Typography>
        )}
        {state.items.map((item, i) => (
          <Box key={i}>{row(item, _reload)}</Box>
        ))}
        {state.loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
            <CircularProgress size={24} aria-label={t('loading')} />
          </Box>
        )}
      </Box>
    </PullToRefresh>
  );
}

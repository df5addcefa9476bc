// The account's activity log: what the members did, page by page, for
// everyone or for one member.
import AddCircleRounded from '@mui/icons-material/AddCircleRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PersonSearchRounded from '@mui/icons-material/PersonSearchRounded';
import RemoveCircleRounded from '@mui/icons-material/RemoveCircleRounded';
import { Box, CircularProgress, IconButton, MenuItem, Typography } from '@mui/material';
import { Menu } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { asNum, isRecord, text, type Json } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { atLocal } from '../../core/widgets/format';
import { When, Iso } from '../../core/widgets/bidi';
import { EmptyState, ErrorBox, Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { pathOf } from '../../core/path';

/** Paging starts this far before the end of the list. */
export const PAGE_AHEAD_PX = 300;

/**
 * One snapshot of the list, replaced as a whole on each change. More pages exist while page is
 * below lastPage.
 */
export interface ActivityState {
  entries: Json[];
  actors: Json[];
  /** The page loaded last; 0 before the first. */
  page: number;
  lastPage: number;
  /** The chosen member's id; null for everyone. */
  actor: number | null;
  loading: boolean;
  /**
   * Stays set while a new load runs; the next page taken in clears it.
   */
  error: string | null;
}

/**
 * Page 0 of 1 counts as unfinished, which is what lets the very first load through the check in
 * more.
 */
export const ACTIVITY_START: ActivityState = { entries: [], actors: [], page: 0, lastPage: 1, actor: null, loading: false, error: null };

/**
 * A value that gives no number counts as 1, and fractions are cut: 2.9 becomes 2. An answer
 * without meta therefore reads as page 1 of 1 and ends the paging.
 */
function pageNumber(v: unknown): number {
  const n = asNum(v);
  return n === undefined ? 1 : Math.trunc(n);
}

/** A page's answer taken in: its entries added, the actors replaced. */
export function addActivityPage(state: ActivityState, answer: unknown): ActivityState {
  // A malformed answer is not an error: missing parts become empty records or lists, and items
  // that are not records are dropped.
  const body = isRecord(answer) ? answer : {};
  const meta = isRecord(body.meta) ? body.meta : {};
  // The page number is the one the answer reports, not the one asked for. The actor and loading
  // flag pass through unchanged; the caller ends loading.
  return {
    ...state,
    entries: [...state.entries, ...(Array.isArray(body.data) ? body.data.filter(isRecord) : [])],
    actors: Array.isArray(body.actors) ? body.actors.filter(isRecord) : [],
    page: pageNumber(meta.page),
    lastPage: pageNumber(meta.last_page),
    error: null,
  };
}

/** An actor's id for the filter: a number or numeric text, cut; anything else is 0 (everyone). */
export function actorId(v: unknown): number {
  // Other types are turned away before asNum sees them. The text '5' gives 5 and 5.9 gives 5,
  // while null gives 0.
  const n = typeof v === 'number' || typeof v === 'string' ? asNum(v) : undefined;
  return n === undefined ? 0 : Math.trunc(n);
}

/** An entry's lines: the lead (actor, verb, thing with single blanks), the label, and the time line. */
export function entryText(e: Json): { actor: string; middle: string; label: string; when: string; fields: string } {
  // The actor and the middle each carry their own trailing blank, so the pieces can be joined
  // directly: 'A ' + 'did ' + 'f1' reads 'A did f1'. With a thing 'note' the middle is 'did note
  // ', and an empty thing adds no second blank.
  const thing = text(e.thing);
  const middle = `${text(e.verb)} ${thing !== '' ? `${thing} ` : ''}`;
  const fields = Array.isArray(e.fields) ? ` · ${e.fields.map(text).join(', ')}` : '';
  return { actor: `${text(e.actor)} `, middle, label: text(e.label), when: `${atLocal(e.at)}${fields}`, fields };
}

/**
 * An unknown or missing tone falls through to the edit icon in the info colour.
 */
function toneIcon(tone: unknown) {
  if (tone === 'up') return { Icon: AddCircleRounded, color: STATUS_COLORS.up };
  if (tone === 'down') return { Icon: RemoveCircleRounded, color: STATUS_COLORS.down };
  if (tone === 'warn') return { Icon: HistoryRounded, color: STATUS_COLORS.attention };
  return { Icon: EditRounded, color: STATUS_COLORS.info };
}

/**
 * The log's pages. A reset starts a new generation: the answer or failure of
 * a load begun before it changes nothing, and only the latest load ends the
 * loading flag, so the list holds the current filter's pages only.
 */
export function useActivity() {
  const api = useContainer().read(apiProvider);
  const stillShown = useStillShown();
  const [state, setState] = useState<ActivityState>(ACTIVITY_START);
  // Mirrors the state so that callbacks read the newest value at once instead of the one from the
  // last render. It also keeps state out of their dependencies, so they stay stable while pages
  // arrive.
  const held = useRef<ActivityState>(ACTIVITY_START);
  const generation = useRef(0);

  // Every change must go through here, or the ref and the rendered state would drift apart.
  const put = useCallback((next: ActivityState) => {
    held.current = next;
    setState(next);
  }, []);

  const load = useCallback(async () => {
    // Taken before the request starts, to be compared once it settles.
    const gen = generation.current;
    const from = held.current;
    // Set before the first await, so a burst of scroll events finds loading already true and
    // starts no second request.
    put({ ...from, loading: true });
    // After a failure page is unchanged, so the next try asks for the same page again.
    const query: Record<string, string> = { page: String(from.page + 1) };
    if (from.actor !== null) query.actor = String(from.actor);
    try {
      const answer = await api.get(pathOf`/activity`, { query });
      // If page 2 began in generation 0 and a reset made it 1, its answer is dropped here. It must
      // not clear loading either, because that flag now belongs to the newer load.
      if (!stillShown() || gen !== generation.current) return;
      put({ ...addActivityPage(held.current, answer), loading: false });
    } catch (e) {
      if (!stillShown() || gen !== generation.current) return;
      // Rows already loaded stay, with the error shown above them.
      put({ ...held.current, loading: false, error: errorText(e) });
    }
  }, [api, put, stillShown]);

  // Does nothing during a load or after the last page: 3 of 3 stops, 2 of 3 goes on. An earlier
  // error does not block it, so scrolling can retry.
  const more = useCallback(async () => {
    const s = held.current;
    if (s.loading || s.page >= s.lastPage) return;
    await load();
  }, [load]);

  const reset = useCallback(
    async (actor: number | null) => {
      // Raised before load reads it, so the new load carries the new number and older ones no
      // longer match.
      generation.current++;
      // The actors are kept, so the filter stays on screen while the list is empty. load is called
      // directly, which starts the new request even if an old one is still running.
      put({ ...held.current, actor, entries: [], page: 0, lastPage: 1, loading: false });
      await load();
    },
    [load, put],
  );

  return { state, more, reset };
}

export function ActivityScreen() {
  useLanguage();
  const theme = useTheme();
  const { state, more, reset } = useActivity();
  // The element the menu is anchored to; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const body = useRef<HTMLDivElement>(null);
  // Survives a repeated run of the effect, so the opening page is asked for from there only once.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void more();
  }, [more]);

  // The list scrolls inside the pull-to-refresh wrapper; scroll events do not
  // bubble, so listen in the capture phase.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const onScroll = (e: Event) => {
      const s = e.target;
      if (!(s instanceof HTMLElement)) return;
      // With a content height of 2000 and a visible height of 600 the limit is 2000 - 600 - 300 =
      // 1100, so the next page is asked for from scrollTop 1101 on.
      if (s.scrollTop > s.scrollHeight - s.clientHeight - PAGE_AHEAD_PX) void more();
    };
    el.addEventListener('scroll', onScroll, true);
    // The capture flag must match the one used when adding, or the listener would stay attached.
    return () => el.removeEventListener('scroll', onScroll, true);
  }, [more]);

  // A list that fits the screen (a tall one) never scrolls, so no scroll asks
  // for the next page: read on until it overflows or the pages end. A failed
  // page waits for a pull.
  useEffect(() => {
    // Runs after each state change, so every page taken in leads to a new measurement until the
    // list overflows. Without the error check a failing page would be asked for again and again.
    if (state.loading || state.error !== null || state.page >= state.lastPage) return;
    const s = body.current?.querySelector<HTMLElement>('[data-pull-scroller]');
    // Without a laid-out list (no height at all) there is nothing to measure.
    if (s && s.clientHeight > 0 && s.scrollHeight <= s.clientHeight) void more();
  }, [state, more]);

  const muted = role(theme, 'onSurfaceVariant');
  // Turns the menu's 0 into the null that stands for everyone in the state. Picking the current
  // member again reloads the list from page 1.
  const choose = (id: number) => {
    setMenu(null);
    void reset(id === 0 ? null : id);
  };
  const filter =
    state.actors.length > 1 ? (
      <>
        <IconButton
          aria-label={t('everyone')}
          data-actor-filter={state.actor ?? 0}
          onClick={(e) => setMenu(e.currentTarget)}
          sx={{ color: state.actor !== null ? STATUS_COLORS.info : 'inherit' }}
        >
          <PersonSearchRounded />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem data-actor={0} selected={state.actor === null} onClick={() => choose(0)} sx={{ minHeight: 48 }}>
            {t('everyone')}
          </MenuItem>
          {state.actors.map((a, i) => {
            const id = actorId(a.id);
            return (
              <MenuItem key={i} data-actor={id} selected={state.actor === id} onClick={() => choose(id)} sx={{ minHeight: 48 }}>
                <Iso>{text(a.name)}</Iso>
              </MenuItem>
            );
          })}
        </Menu>
      </>
    ) : null;

  // Error, rows and spinner are shown independently: a failed page 2 puts its error above the
  // rows, and a running load puts the spinner below them. The empty notice waits until nothing is
  // loading and no error is set. A pull restarts at page 1 with the same filter.
  return (
    <PageScaffold title={t('activity')} actions={filter}>
      <Box ref={body} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={() => reset(state.actor)}>
          <Box data-activity={state.entries.length} sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '8px 16px 24px' }}>
            {state.error !== null && <ErrorBox text={state.error} />}
            {!state.loading && state.entries.length === 0 && state.error === null && (
              <EmptyState icon={HistoryRounded} title={t('activity_none')} />
            )}
            {state.entries.length > 0 && (
              <Panel padding={0}>
                {state.entries.map((e, i) => {
                  // Index keys hold because entries are only appended or cleared, never reordered.
                  const { Icon, color } = toneIcon(e.tone);
                  const line = entryText(e);
                  return (
                    <Box
                      key={i}
                      data-entry={i}
                      sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start', p: '10px 16px', borderTop: i > 0 ? `1px solid ${theme.palette.divider}` : 'none' }}
                    >
                      <Icon sx={{ fontSize: 18, color, mt: '3px', flexShrink: 0 }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography data-line sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                          <Box component="span" sx={{ fontWeight: 700 }}>
                            <Iso>{line.actor}</Iso>
                          </Box>
                          {line.middle}
                          <Box component="span" sx={{ fontWeight: 600 }}>
                            <Iso>{line.label}</Iso>
                          </Box>
                        </Typography>
                        <Typography data-when sx={{ fontSize: 12, color: muted, overflowWrap: 'anywhere' }}>
                          <When iso={e.at} />
                          {line.fields}
                        </Typography>
                      </Box>
                    </Box>
                  );
                })}
              </Panel>
            )}
            {state.loading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
                <CircularProgress size={28} aria-label={t('loading')} />
              </Box>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}

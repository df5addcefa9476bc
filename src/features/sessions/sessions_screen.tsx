// One router's live hotspot sessions: disconnecting a card's session and
// blocking a device by its MAC; and the router's blocked devices.
import BlockRounded from '@mui/icons-material/BlockRounded';
import CableRounded from '@mui/icons-material/CableRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PersonOffRounded from '@mui/icons-material/PersonOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type ReactNode } from 'react';
import { Iso, Joined, Quantity } from '../../core/widgets/bidi';
import { apiProvider, ApiError } from '../../core/api';
import { isRecord, list, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { useObjectActions, type ObjectActions } from '../../core/object_action';
import { errorText, holder, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody, RetryButton } from '../../core/widgets/async_body';
import { confirm, toast } from '../../core/widgets/feedback';
import { asNum, bytes } from '../../core/widgets/format';
import { EmptyState, ErrorBox, Panel, Pill, StatTile } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { pathOf } from '../../core/path';
import { typedText } from '../../core/typed_number';

const RED = STATUS_COLORS.down;
const BLUE = STATUS_COLORS.info;
/**
 * Grey stands for a session without a card and for a blocked entry whose disabled flag is true.
 */
const GREY = '#8A8F98';
const SKY = '#29A9E8';

/**
 * Presence is a null check, not truthiness: 0, false and '' all count as present, so a session
 * with zero bytes_out still shows its figure.
 */
function has(v: unknown): boolean {
  return v !== undefined && v !== null;
}

// ---- Reads ----

export const sessionsProvider = holder('sessions', (c) => (id: number) =>
  queryOptions({
    queryKey: ['sessions', id] as const,
    queryFn: async (): Promise<Json[]> => {
      // The rows are taken from the answer's data field, and the checks below run before anything
      // reaches the cache.
      const data = record(await c.read(apiProvider).get(pathOf`/servers/${id}/sessions`)).data;
      // One row that is not an object fails the whole read, so the search, the totals and the
      // cards can treat each row as an object without checking again.
      if (!Array.isArray(data) || !data.every(isRecord)) throw new Error('sessions: not a list of objects');
      // The copy is one level deep: the cached rows are new objects, but nested values are still
      // shared with the answer.
      return data.map((s) => ({ ...s }));
    },
    gcTime: 0,
  }),
);

/**
 * Each router id has its own cache entry. With gcTime 0 the entry is dropped once no mounted
 * component uses it, so reopening the page starts with a fresh load instead of old entries.
 */
export const blockedProvider = holder('blocked', (c) => (id: number) =>
  queryOptions({
    queryKey: ['blocked', id] as const,
    queryFn: async (): Promise<Json> => {
      const data = record(await c.read(apiProvider).get(pathOf`/servers/${id}/blocked`)).data;
      // Only the outer shape is checked here. The whole object is kept because the page needs both
      // the entries and the reachable flag; the entries themselves are filtered when drawn.
      if (!isRecord(data)) throw new Error('blocked: not an object');
      return data;
    },
    gcTime: 0,
  }),
);

// ---- Rules ----

/** Sessions whose user, address or MAC hold the search, case-blind. */
export function searchSessions(rows: Json[], search: string): Json[] {
  const q = typedText(search).toLowerCase();
  // An empty search hands back the same array, not a copy, so callers must not change the result
  // in place.
  if (q === '') return rows;
  return rows.filter((s) => [s.user, s.address, s.mac].map(text).join(' ').toLowerCase().includes(q));
}

/** Disconnect only for a card's session; block only with a MAC and not over PPP. */
export function sessionButtons(s: Json): { disconnect: boolean; block: boolean } {
  // A missing service is not 'ppp', so it does not prevent blocking. For example, card null with
  // MAC AA:BB:CC:DD:EE:FF and service 'hotspot' gives disconnect false and block true.
  return { disconnect: has(s.card), block: text(s.mac) !== '' && s.service !== 'ppp' };
}

/** The details line of a blocked entry. */
export function blockedLine(e: Json): string {
  // The order is fixed: user, by, at, the outside label, comment. User u1, by admin, ours true and
  // an empty comment give the card label with u1, then " · admin".
  const parts: string[] = [];
  if (has(e.user)) parts.push(`${t('card')}: ${text(e.user)}`);
  if (has(e.by)) parts.push(text(e.by));
  if (has(e.at)) parts.push(text(e.at));
  // Only an explicit true counts as ours; an entry that lacks the field gets the outside label
  // too.
  if (e.ours !== true) parts.push(t('blocked_outside'));
  // Tested as text rather than with has(), because an empty comment would pass has() and leave a
  // dangling separator at the end of the line.
  if (text(e.comment) !== '') parts.push(text(e.comment));
  return parts.join(' · ');
}

function withMac(key: string, mac: string): string {
  // Split and join fill in every :mac in the text and insert the address literally. A plain string
  // replace would change just the first one and give "$" in the inserted text a special meaning.
  return t(key).split(':mac').join(mac);
}

// ---- Bar ----

function Bar({ embedded, title, actions, children }: { embedded: boolean; title: ReactNode; actions: ReactNode; children: ReactNode }) {
  if (!embedded) {
    return (
      <PageScaffold title={title} actions={actions}>
        {children}
      </PageScaffold>
    );
  }
  // The title is not drawn in embedded mode; only the actions keep a slim bar. The zero minHeight
  // lets this column shrink below its content's height inside a flex parent instead of stretching
  // it.
  return (
    <Box data-embedded sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <Box data-embedded-bar sx={{ height: 44, minHeight: 44, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', px: '4px', flexShrink: 0 }}>
        {actions}
      </Box>
      {children}
    </Box>
  );
}

// ---- Sessions ----

export function SessionsScreen({ id, embedded = false }: { id: number; embedded?: boolean }) {
  useLanguage();
  const router = useRouter();
  const queryClient = useQueryClient();
  // The options carry the query key too, so the read and the reload below cannot drift apart.
  const options = useHolder(sessionsProvider)(id);
  const value = useQuery(options);
  const [search, setSearch] = useState('');
  // A card's action stays busy by the session, whatever a search or a reload does to the list.
  const cardActions = useObjectActions();
  // Invalidating marks the list stale and, as this screen is using it, fetches it again. The
  // promise is dropped, so callers do not wait for the answer.
  const reload = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });
  // A reload keeps the last list or error on screen until it answers.
  const last = useRef<{ data: Json[] } | { error: unknown } | undefined>(undefined);
  // While the query is pending neither branch runs and the former outcome stays. A retry after a
  // failed first load goes back to pending, which would otherwise swap the error for the spinner.
  // A refresh that fails after a good list has status 'error', so the error then replaces the
  // list.
  if (value.status === 'success') last.current = { data: value.data };
  else if (value.status === 'error') last.current = { error: value.error };
  const shown = last.current;

  const actions = (
    <>
      <Tooltip title={t('blocked_devices')}>
        <IconButton aria-label={t('blocked_devices')} data-open-blocked onClick={() => void router.push(pathOf`/servers/${id}/blocked`)} sx={{ width: 48, height: 48 }}>
          <BlockRounded />
        </IconButton>
      </Tooltip>
      <Tooltip title={t('refresh')}>
        <IconButton aria-label={t('refresh')} data-refresh onClick={reload} sx={{ width: 48, height: 48 }}>
          <RefreshRounded />
        </IconButton>
      </Tooltip>
    </>
  );

  let body: ReactNode;
  // Reached only before the first outcome, since the ref is never cleared afterwards.
  if (!shown) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  } else if ('error' in shown) {
    // An offline router gets its own translated title; any other failure shows its error text.
    const offline = shown.error instanceof ApiError && shown.error.code === 'ROUTER_OFFLINE';
    body = (
      <Box data-sessions-error sx={{ minHeight: 380, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyState
          icon={RouterRounded}
          title={offline ? t('router_offline') : <Iso>{errorText(shown.error)}</Iso>}
          action={
            <RetryButton onRetry={reload} />
          }
        />
      </Box>
    );
  } else {
    const all = shown.data;
    // The filter feeds the cards alone. The tiles use the full list, so a search that finds 1 of
    // 30 sessions still shows 30 online.
    const rows = searchSessions(all, search);
    // A row without a readable byte count adds nothing instead of spoiling the sum: 1000, missing
    // and 500 give 1500.
    const total = all.reduce((sum, s) => sum + (asNum(s.bytes_out) ?? 0), 0);
    body = (
      <Box sx={{ px: '16px', pt: '4px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Box sx={{ flex: '1 1 0', minWidth: 0 }} data-tile-online>
            <StatTile icon={PeopleRounded} label={t('online_now')} value={String(all.length)} color={SKY} />
          </Box>
          <Box sx={{ flex: '1 1 0', minWidth: 0 }} data-tile-download>
            <StatTile icon={DownloadRounded} label={t('download')} value={<Quantity>{bytes(total)}</Quantity>} color={BLUE} />
          </Box>
        </Box>
        <TextField
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('search')}
          sx={{ mt: '12px' }}
          slotProps={{
            htmlInput: { 'aria-label': t('search'), 'data-session-search': true },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ height: 4 }} />
        {rows.length === 0 && (
          <Box sx={{ minHeight: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <EmptyState icon={PersonOffRounded} title={t('no_sessions')} />
          </Box>
        )}
        {rows.map((s, i) => (
          <_SessionCard key={has(s.id) ? text(s.id) : `i${i}`} id={id} session={s} actions={cardActions} />
        ))}
      </Box>
    );
  }
  // The pull wrapper surrounds whichever body was chosen, so the error view can be pulled to retry
  // as well. It receives the refetch promise, whereas the refresh button starts a read without
  // waiting.
  return (
    <Bar embedded={embedded} title={t('sessions')} actions={actions}>
      <PullToRefresh onRefresh={() => value.refetch()}>{body}</PullToRefresh>
    </Bar>
  );
}

/** What a card's action is kept busy by: the session's id, else its user and address. */
function sessionOf(session: Json): string {
  // Without an id the key is built from user and MAC, as in "u:ali/AA:BB". The prefixes keep the
  // two forms from colliding. Sessions without an id that share both values also share a key, and
  // so go busy together.
  return has(session.id) ? `id:${text(session.id)}` : `u:${text(session.user)}/${text(session.mac)}`;
}

/**
 * Draws one session and carries out its two actions. With shared actions passed in, the busy mark
 * lives in the parent and outlasts this card, for instance when a search hides it; without them it
 * is kept by the card itself.
 */
export function _SessionCard({ id, session, actions: shared }: { id: number; session: Json; actions?: ObjectActions }) {
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  // Called even when shared actions are given, because hooks must run in the same order on every
  // render.
  const own = useObjectActions();
  const actions = shared ?? own;
  const busy = actions.busy(sessionOf(session));
  const card = has(session.card);
  const ppp = session.service === 'ppp';
  // Colour follows the card and the icon further down follows the service, so the two vary
  // independently.
  const color = card ? BLUE : GREY;
  const buttons = sessionButtons(session);
  // The key must stay equal to the one in sessionsProvider, or the list would not be read again.
  // The promise is returned, not dropped, so that the busy state can last until the read ends.
  const reload = () => queryClient.invalidateQueries({ queryKey: ['sessions', id] });
  // One question per tap; after a yes, one request at a time per session,
  // busy until the list is read again. Anything but yes ends with nothing sent or read.
  const one = (question: string, write: () => Promise<void>) =>
    actions.open(sessionOf(session), async () => {
      // The page may have gone while the question was open, so it is checked again after the
      // answer; a yes given too late sends nothing.
      if (!(await confirm(question, { danger: true })) || !stillShown()) return;
      await actions.run(
        sessionOf(session),
        async () => {
          // Both writers catch and report their own failures, so a failed request also reaches the
          // true below, just as a successful one does.
          await write();
          return true;
        },
        reload,
      );
    });

  const disconnect = () => one(t('disconnect_q'), async () => {
    try {
      // Missing values are sent as null, since JSON leaves out undefined fields altogether.
      await api.post(pathOf`/servers/${id}/sessions/disconnect`, {
        data: { id: session.id ?? null, user: session.user ?? null, service: session.service ?? null },
      });
      // Leaving the page does not cancel the request; it only silences the message.
      if (stillShown()) toast(t('disconnected'));
    } catch (e) {
      // The service's own words when the session had already ended; any other failure says why.
      if (stillShown()) toast(e instanceof ApiError && e.code === 'SESSION_ENDED' && e.message !== '' ? e.message : errorText(e));
    }
  });

  const block = async () => {
    const mac = text(session.mac);
    // The button is already hidden without a MAC; this keeps an empty one out of the question and
    // the request whatever the caller.
    if (mac === '') return;
    await one(withMac('block_q', mac), async () => {
      try {
        const answer = await api.post(pathOf`/servers/${id}/blocked`, { data: { mac, user: session.user ?? null } });
        // A message in the answer takes the place of the generic done text.
        const message = record(record(answer).data).message;
        if (stillShown()) toast(has(message) ? text(message) : t('done'));
      } catch (e) {
        if (stillShown()) toast(errorText(e));
      }
    });
  };

  // Absent fields add no part, so no separator is left over: an address and an uptime without
  // bytes_out give two parts and no arrow.
  const parts = [
    ...(has(session.address) ? [text(session.address)] : []),
    ...(has(session.uptime) ? [text(session.uptime)] : []),
    ...(has(session.bytes_out) ? [<Quantity>{`↓ ${bytes(asNum(session.bytes_out))}`}</Quantity>] : []),
  ];
  const Icon = ppp ? CableRounded : WifiRounded;
  return (
    <Panel padding="12px 8px 12px 16px" margin="10px 0 0 0">
      <Box data-session={text(session.id)} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: alpha(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <Icon sx={{ fontSize: 20, color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...textStyle(theme, 'titleSmall'), fontWeight: 700, overflowWrap: 'anywhere' }}>
            <bdi dir="ltr">{text(session.user)}</bdi>
          </Typography>
          {parts.length > 0 && (
            <Typography sx={{ ...textStyle(theme, 'bodySmall'), mt: '2px', color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
              <bdi dir="ltr">
                <Joined parts={parts} sep="  ·  " />
              </bdi>
            </Typography>
          )}
          <Box sx={{ mt: '4px' }}>
            <Pill text={card ? t(text(session.card)) : t('not_korvu_card')} color={color} />
          </Box>
        </Box>
        {busy ? (
          <Box sx={{ p: '12px', display: 'flex' }}>
            <CircularProgress size={22} thickness={4} data-busy aria-label={t('loading')} />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexShrink: 0 }}>
            {buttons.disconnect && (
              <Tooltip title={t('disconnect')}>
                <IconButton aria-label={t('disconnect')} data-disconnect onClick={() => void disconnect()} sx={{ width: 48, height: 48, color: RED }}>
                  <LinkOffRounded />
                </IconButton>
              </Tooltip>
            )}
            {buttons.block && (
              <Tooltip title={t('block_device')}>
                <IconButton aria-label={t('block_device')} data-block onClick={() => void block()} sx={{ width: 48, height: 48, color: RED }}>
                  <BlockRounded />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        )}
      </Box>
    </Panel>
  );
}

// ---- Blocked devices ----

export function BlockedScreen({ id }: { id: number }) {
  useLanguage();
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const options = useHolder(blockedProvider)(id);
  const value = useQuery(options);
  const reload = () => void queryClient.invalidateQueries({ queryKey: options.queryKey });
  const muted = { fontSize: '12px', color: role(theme, 'onSurfaceVariant') };

  const unblock = async (entry: Json) => {
    // Declining returns before both the request and the reload at the end.
    if (!(await confirm(withMac('unblock_q', text(entry.mac))))) return;
    try {
      const answer = await api.post(pathOf`/servers/${id}/blocked/remove`, { data: { id: entry.id ?? null, mac: entry.mac ?? null } });
      const message = record(record(answer).data).message;
      if (stillShown()) toast(has(message) ? text(message) : t('done'));
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    }
    // Runs after success and failure alike, as the catch above ends every request error, so the
    // page shows the list as it now stands.
    reload();
  };

  return (
    <PageScaffold
      title={t('blocked_devices')}
      actions={
        <Tooltip title={t('refresh')}>
          <IconButton aria-label={t('refresh')} data-refresh onClick={reload} sx={{ width: 48, height: 48 }}>
            <RefreshRounded />
          </IconButton>
        </Tooltip>
      }
    >
      <AsyncBody
        value={value}
        onRetry={reload}
        builder={(data) => {
          // More lenient than the sessions read: a blocked value that is not an array counts as
          // empty, and entries that are not objects are dropped while the rest still show.
          const entries = list(Array.isArray(data.blocked) ? data.blocked.filter(isRecord) : []);
          // Only an explicit false counts, so an answer without the flag is taken as reachable. It
          // also holds back the "none blocked" view, as an empty list from an unreachable router
          // proves nothing.
          const unreachable = data.reachable === false;
          return (
            <PullToRefresh
              onRefresh={async () => {
                // The pull's promise resolves at once, because reload does not wait for the read
                // it starts.
                reload();
              }}
            >
              <Box sx={{ px: '16px', pt: '8px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
                <Typography sx={muted}>{t('blocked_hint')}</Typography>
                {unreachable && <ErrorBox text={t('router_unreachable')} />}
                {entries.length === 0 && !unreachable && (
                  <Box sx={{ minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <EmptyState icon={CheckCircleRounded} title={t('blocked_none')} />
                  </Box>
                )}
                {entries.map((e, i) => (
                  <Panel key={i} padding={12}>
                    <Box data-blocked={text(e.id)} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                      <BlockRounded data-color={e.disabled === true ? GREY : RED} sx={{ color: e.disabled === true ? GREY : RED, flexShrink: 0 }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, overflowWrap: 'anywhere' }}>
                          <bdi dir="ltr">{text(e.mac)}</bdi>
                        </Typography>
                        <Typography data-blocked-line sx={{ ...muted, overflowWrap: 'anywhere' }}>
                          {blockedLine(e)}
                        </Typography>
                      </Box>
                      <Button data-unblock onClick={() => void unblock(e)} sx={{ minHeight: 48, flexShrink: 0 }}>
                        {t('unblock')}
                      </Button>
                    </Box>
                  </Panel>
                ))}
              </Box>
            </PullToRefresh>
          );
        }}
      />
    </PageScaffold>
  );
}

// The access list (ways to reach a router, and the network devices behind
// it) with monitoring on and off, opening and copying; and the page of one
// monitored device with its outages of the month.
import AddRounded from '@mui/icons-material/AddRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import FlashOffRounded from '@mui/icons-material/FlashOffRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import LanOutlined from '@mui/icons-material/LanOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import OpenInBrowserRounded from '@mui/icons-material/OpenInBrowserRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TimerOffRounded from '@mui/icons-material/TimerOffRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Drawer } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment, useCallback, useState, type ReactNode } from 'react';
import { Joined, Quantity, When, Iso } from '../../core/widgets/bidi';
import { apiProvider } from '../../core/api';
import { asInt, list, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { language, t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { confirm, toast } from '../../core/widgets/feedback';
import { ago, asNum, number } from '../../core/widgets/format';
import { EmptyState, Panel, Pill, SectionTitle, StatTile } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { ServerSwitcher, serverQuery, useServers, useServerScope } from './server_switcher';
import { GREY, has, Ltr, Muted, useOutcome } from './monitoring_kernel';
import { pathOf, wholeId } from '../../core/path';
import { typedText } from '../../core/typed_number';
import { RetryButton } from '../../core/widgets/async_body';

/**
 * The word is sent as the scope query value of both access requests, is part of the query key, and
 * picks the labels and the add path, so a new kind needs a case in each of those places.
 */
export type AccessKind = 'router' | 'devices';

/**
 * Passed as the absent colour for list rows, so an entry that has no status at all stands out from
 * one whose status word is not recognised, which is grey.
 */
const BLUE = STATUS_COLORS.info;

/** The colour of a monitored status; none is blue in the list, grey elsewhere. */
export function statusColor(status: unknown, absent = GREY): string {
  // Only undefined and null take the absent colour. A status that is present but not one of the
  // three words below falls to the default and is grey, even when the caller passed blue.
  if (status === undefined || status === null) return absent;
  switch (text(status)) {
    case 'online':
      return STATUS_COLORS.up;
    case 'offline':
      return STATUS_COLORS.down;
    case 'suspected_down':
      return STATUS_COLORS.attention;
    default:
      return GREY;
  }
}

/**
 * Used both by the filter and by the chip counts. A row without a status is neither up nor down,
 * so the two counts can add up to less than the total: statuses online, suspected_down, none and
 * none give 4 in all, 1 online and 1 offline.
 */
export function _isUp(entry: Json): boolean {
  return entry.status === 'online';
}

/**
 * A suspected outage already counts as down here, although its icon has the attention colour and
 * not the down colour. Filter and chip count share this test, so they agree.
 */
export function _isDown(entry: Json): boolean {
  return entry.status === 'offline' || entry.status === 'suspected_down';
}

/** A duration in words: seconds, minutes, hours and minutes below 48 hours, else days. */
export function _span(seconds: number): string {
  // Each step cuts and never rounds up. 3725 seconds give m = 62, then h = 1, and the text is 1
  // hour 2 min; 59.9 seconds are cut to 59 and stay in seconds.
  const s = Math.trunc(seconds);
  if (s < 60) return `${s} ${t('sec')}`;
  const m = Math.trunc(s / 60);
  if (m < 60) return `${m} ${t('min')}`;
  const h = Math.trunc(m / 60);
  // The minutes are what is left after the whole hours, and are written even when 0. From 48 hours
  // on only whole days remain: 180000 seconds are 50 hours and read as 2 days.
  if (h < 48) return `${h} ${t('hour')} ${m % 60} ${t('min')}`;
  return `${Math.trunc(h / 24)} ${t('day')}`;
}

/**
 * Each word is also the end of a label key, 'filter_' + word, and the value of the chip's
 * data-filter attribute, so renaming one means renaming its string too.
 */
export type Filter = 'all' | 'online' | 'offline';

/** The rows that pass the filter word and the search (name, address, connect, router name). */
export function _filtered(rows: Json[], filter: Filter, search: string): Json[] {
  // Both sides are lowercased, so the search ignores case. An empty result here lets through every
  // row that passes the filter word.
  const q = typedText(search).toLowerCase();
  return rows.filter((row) => {
    if (filter === 'online' && !_isUp(row)) return false;
    if (filter === 'offline' && !_isDown(row)) return false;
    if (q === '') return true;
    // The four fields become one line with spaces between them, so a search can run across two
    // fields: "printer 192" finds a row named Printer with the address 192.168.1.5.
    return [row.name, row.address, row.connect, row.server_name].map(text).join(' ').toLowerCase().includes(q);
  });
}

// ---- Reads ----

export const ACCESS_KEY = 'access';

/**
 * Builds the query for one router when id is given, else for the general list narrowed by scope.
 * Scope enters the key only without an id, because a router's own request does not use it;
 * otherwise changing the scope would read the same list again under a second key. AccessScreen and
 * AccessList pass the same arguments and so share one query, which is why a refresh in the screen
 * also updates the list.
 */
export const accessProvider = holder('access', (c) => (id: number | undefined, kind: AccessKind, scope: number | null) =>
  queryOptions({
    queryKey: [ACCESS_KEY, id ?? null, kind, id === undefined ? scope : null] as const,
    // With gcTime 0 the rows leave the query cache once no mounted component uses them, so
    // returning to the screen starts from a fresh request and not from old statuses.
    queryFn: async (): Promise<Json[]> => {
      const api = c.read(apiProvider);
      const answer =
        id === undefined
          ? await api.get(pathOf`/access`, { query: { scope: kind, ...serverQuery(scope) } })
          : await api.get(pathOf`/servers/${id}/access`, { query: { scope: kind } });
      return list(record(answer).data);
    },
    gcTime: 0,
  }),
);

/**
 * The same pattern as the access query, for one device and keyed by its id. The inner record takes
 * the answer's envelope and the outer one its data field.
 */
export const deviceProvider = holder('device', (c) => (id: number) =>
  queryOptions({
    queryKey: ['device', id] as const,
    queryFn: async (): Promise<Json> => record(record(await c.read(apiProvider).get(pathOf`/monitoring/devices/${id}`)).data),
    gcTime: 0,
  }),
);

/** Copies a connection string and says what was copied, while the screen is shown. */
function useCopyConnect(): (value: string) => Promise<void> {
  const container = useContainer();
  const stillShown = useStillShown();
  return useCallback(
    async (value: string) => {
      // A clipboard write can be refused by the platform. It then ends without a toast, so the
      // user is never told that something was copied when it was not.
      try {
        await container.platform.clipboard.writeText(value);
      } catch {
        return;
      }
      // The write may finish after the user has gone to another screen; the copy still counts, but
      // the message is held back.
      if (stillShown()) toast(`${t('copied')}: ${value}`);
    },
    [container, stillShown],
  );
}

/** Opens an entry: a web answer only as an https address outside the app, else its connection string is copied. */
export function useOpenAccess(): (accessId: unknown) => Promise<void> {
  const container = useContainer();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const copy = useCopyConnect();
  return useCallback(
    async (accessId: unknown) => {
      // The entry is asked for at the moment of opening, and the answer, not the list row, decides
      // between a web page and a connection string. The path is built inside the try as well, so
      // an exception there ends in the same toast as a failed request.
      let data: Json;
      try {
        data = record(record(await api.post(pathOf`/access/${wholeId(accessId)}/open`)).data);
      } catch (e) {
        if (stillShown()) toast(errorText(e));
        return;
      }
      // The user has left: the answer opens nothing.
      if (!stillShown()) return;
      // Only a literal true takes the web branch, and that branch always returns, so a web answer
      // that cannot be opened never falls through to copying.
      if (data.web === true) {
        let opened = false;
        try {
          // The URL constructor throws on text that is no absolute address, and the catch turns
          // that into "not opened". An http address parses but fails the protocol check, so opened
          // stays false; both cases end in the same network message.
          const url = new URL(text(data.url));
          if (url.protocol === 'https:') opened = await container.platform.links.open(url.href, { external: true });
        } catch {
          opened = false;
        }
        if (!opened && stillShown()) toast(t('network'));
        return;
      }
      // An answer that is neither web nor has a connection string does nothing. The copy helper
      // makes its own check that the screen is still shown before its toast.
      if (has(data.connect)) await copy(text(data.connect));
    },
    [api, container, stillShown, copy],
  );
}

// ---- Access screen ----

export interface AccessScreenProps {
  /**
   * Without an id the list covers the routers of the chosen scope: the server switcher appears
   * above it and each row may show its router's name.
   */
  id?: number;
  kind: AccessKind;
  /**
   * When true the body is returned without the page scaffold and title, for a caller that already
   * provides a page around it.
   */
  embedded?: boolean;
}

export function AccessScreen({ id, kind, embedded = false }: AccessScreenProps) {
  useLanguage();
  const auth = useAuthController();
  useAuth();
  const router = useRouter();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const scope = useServerScope();
  const servers = useServers();
  const access = useHolder(accessProvider);
  const [filter, setFilter] = useState<Filter>('all');
  const [search, setSearch] = useState('');
  // Holds the choices together with the resolve function of the promise that target is waiting on.
  // The drawer is open exactly while this is not null.
  const [picking, setPicking] = useState<{ rows: Json[]; resolve: (id: number | null) => void } | null>(null);
  const options = access(id, kind, scope);
  const value = useQuery(options);

  // Finds the router that a new entry belongs to, from the most certain source to the least: the
  // id of the screen, the chosen scope, the only router there is, and last a question to the user.
  // Null means there is no answer, and add then stops.
  const target = async (): Promise<number | null> => {
    if (id !== undefined) return id;
    if (scope !== null) return scope;
    // While the servers are still loading, or when reading them failed without earlier data, this
    // is an empty list, so the result is null and the add button opens nothing.
    const rows = servers.data ?? [];
    if (rows.length === 1) {
      const n = asNum(rows[0].id);
      return n === undefined ? null : Math.trunc(n);
    }
    if (rows.length < 2 || !stillShown()) return null;
    // The promise waits for the drawer: tapping a router resolves it with that id, and closing the
    // drawer resolves it with null. Every way out has to resolve it, or add would wait forever.
    const picked = await new Promise<number | null>((resolve) => setPicking({ rows, resolve }));
    if (stillShown()) setPicking(null);
    return picked;
  };
  const add = async () => {
    const to = await target();
    // Choosing a router can take any length of time, so the screen is checked again before
    // anything is pushed on top of where the user is now.
    if (to === null || !stillShown()) return;
    // The push resolves when the add screen is popped, with the value given to the pop. Only true
    // reads the list again; a plain back gives something else and costs no request.
    const saved = await router.push(kind === 'router' ? `/servers/${to}/router-access/add` : `/servers/${to}/devices/add`);
    if (saved === true) void queryClient.invalidateQueries({ queryKey: options.queryKey });
  };

  const body = (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={() => value.refetch()}>
        <Box sx={{ px: '16px', pt: '8px', pb: '96px', display: 'flex', flexDirection: 'column' }}>
          {id === undefined && (
            <Box sx={{ mb: '10px' }}>
              <ServerSwitcher />
            </Box>
          )}
          {kind === 'devices' && (
            <>
              <TextField
                size="small"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                placeholder={t('search_devices')}
                slotProps={{
                  htmlInput: { 'aria-label': t('search_devices'), 'data-access-search': true },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchRounded fontSize="small" />
                      </InputAdornment>
                    ),
                    endAdornment:
                      search !== '' ? (
                        <InputAdornment position="end">
                          <IconButton aria-label={t('cancel')} onClick={() => setSearch('')} edge="end" sx={{ width: 48, height: 48 }}>
                            <ClearRounded fontSize="small" />
                          </IconButton>
                        </InputAdornment>
                      ) : undefined,
                  },
                }}
              />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px', mb: '10px' }}>
                {(['all', 'online', 'offline'] as const).map((word) => {
                  const rows = value.data;
                  // Counted over all loaded rows, before filter and search, so the numbers do not
                  // move while the user types. Before the first answer there is no count, and the
                  // chip shows its word without "(0)", which would look like an empty list.
                  const count = rows === undefined ? undefined : word === 'all' ? rows.length : rows.filter(word === 'online' ? _isUp : _isDown).length;
                  return (
                    <Chip
                      key={word}
                      data-filter={word}
                      label={t('filter_' + word) + (count === undefined ? '' : ` (${count})`)}
                      color={filter === word ? 'primary' : 'default'}
                      variant={filter === word ? 'filled' : 'outlined'}
                      aria-pressed={filter === word}
                      onClick={() => setFilter(word)}
                      sx={{ minHeight: 40 }}
                    />
                  );
                })}
              </Box>
            </>
          )}
          <AccessList id={id} kind={kind} scope={scope} filter={filter} search={search} />
        </Box>
      </PullToRefresh>
      {auth.may('devices.create') && (
        <Fab
          variant="extended"
          color="primary"
          data-access-add
          onClick={() => void add()}
          sx={{ position: 'absolute', bottom: 16, insetInlineEnd: 16, textTransform: 'none', fontWeight: 700, gap: '8px' }}
        >
          <AddRounded />
          {t(kind === 'router' ? 'add_access' : 'add_devices')}
        </Fab>
      )}
      <Drawer anchor="bottom" open={picking !== null} onClose={() => picking?.resolve(null)}>
        {picking && (
          <Box data-pick-server sx={{ p: '16px', pb: '24px' }}>
            <Typography sx={{ fontWeight: 700, mb: '8px' }}>{t('pick_server')}</Typography>
            {picking.rows.map((s, i) => (
              <ButtonBase
                key={i}
                onClick={() => picking.resolve(asInt(s.id) ?? null)}
                sx={{ width: '100%', minHeight: 48, justifyContent: 'flex-start', gap: '12px', px: '8px', borderRadius: '12px' }}
              >
                <RouterRounded />
                <Typography><Iso>{text(s.name)}</Iso></Typography>
              </ButtonBase>
            ))}
          </Box>
        )}
      </Drawer>
    </Box>
  );
  if (embedded) return body;
  return <PageScaffold title={t(kind === 'router' ? 'router_access' : 'network_devices')}>{body}</PageScaffold>;
}

/**
 * Filter and search belong to the screen, which draws their controls; the list only receives them.
 * Id, kind and scope must be the ones the screen used for its own query, or the two would read
 * different lists.
 */
interface AccessListProps {
  id: number | undefined;
  kind: AccessKind;
  scope: number | null;
  filter: Filter;
  search: string;
}

export function AccessList({ id, kind, scope, filter, search }: AccessListProps) {
  const theme = useTheme();
  const router = useRouter();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const options = useHolder(accessProvider)(id, kind, scope);
  const value = useQuery(options);
  // The key is an array built anew on each render, so it is turned into text that stays equal
  // while its contents do: for the devices of router 12 it is ["access",12,"devices",null].
  const outcome = useOutcome(JSON.stringify(options.queryKey), value as never);
  const openAccess = useOpenAccess();
  const copy = useCopyConnect();
  const muted = { ...textStyle(theme, 'bodySmall'), fontSize: '12px', color: role(theme, 'onSurfaceVariant') };

  const toggleMonitor = async (row: Json) => {
    // A row with no monitored field counts as not monitored, so the press starts it. Only stopping
    // asks first, and a refusal returns before any request is sent.
    const start = row.monitored !== true;
    if (!start && !(await confirm(`${t('stop_monitoring')}: ${text(row.name)}?`))) return;
    try {
      // The direction is in the path: stopping entry 1 posts to /access/1/monitor/off. The row on
      // screen is not changed here; its new state comes from the re-read below.
      const answer = await api.post(pathOf`/access/${wholeId(row.id)}/monitor/${start ? 'on' : 'off'}`);
      const notice = record(record(answer).data).notice;
      // The server's own notice wins when it is a non-empty string. An empty or missing one falls
      // back to the fixed started or stopped message.
      if (stillShown()) toast(typeof notice === 'string' && notice !== '' ? notice : t(start ? 'monitoring_started' : 'monitoring_stopped'));
      // Runs only after success, so a failed call leaves the list as it was. It needs no check
      // that the screen is shown, because it touches the query cache and not this component's
      // state.
      void queryClient.invalidateQueries({ queryKey: options.queryKey });
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    }
  };

  if (!outcome) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '24px' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }
  if ('error' in outcome) {
    return (
      <Panel>
        <Typography data-access-error>{errorText(outcome.error)}</Typography>
      </Panel>
    );
  }
  // Loading and error have both returned above, so outcome can only hold data here. The cast
  // restores the row type that was given up when value was passed in as never.
  const rows = outcome.data as unknown as Json[];
  const shown = _filtered(rows, filter, search);
  // Two different empty cases share this panel: nothing has been added at all, or there are rows
  // but none passes the filter and search.
  if (shown.length === 0) {
    return (
      <Panel>
        <Typography data-access-empty sx={muted}>
          {rows.length === 0 ? t(kind === 'router' ? 'no_access' : 'no_devices_added') : t('no_match')}
        </Typography>
      </Panel>
    );
  }
  return (
    <Panel padding={0}>
      {shown.map((row, i) => {
        const color = statusColor(row.status, BLUE);
        // The order matters for an entry that is both: a router with a web page keeps the router
        // icon.
        const Icon = row.is_router === true ? RouterRounded : row.web === true ? PublicRounded : LanOutlined;
        // A row with a whole device id becomes a button to that device's page; any other row shows
        // the same content without a tap target.
        const deviceId = wholeId(row.device_id);
        // The connection string is preferred over the bare address. With neither, the empty text
        // leaves out the second line.
        const sub = has(row.connect) ? text(row.connect) : has(row.address) ? text(row.address) : '';
        const main = (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', minWidth: 0, flex: 1, py: '10px', px: '16px', textAlign: 'start' }}>
            <Icon sx={{ color, flexShrink: 0 }} data-status-color={color} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}><Iso>{text(row.name)}</Iso></Typography>
              {sub !== '' && (
                <Typography component="div" sx={{ ...muted, overflowWrap: 'anywhere' }}>
                  <Ltr>{sub}</Ltr>
                </Typography>
              )}
              {id === undefined && has(row.server_name) && (
                <Typography component="div" data-server-name sx={muted}>
                  {text(row.server_name)}
                </Typography>
              )}
            </Box>
          </Box>
        );
        const web = row.web === true;
        // Actions go to the entry's own path: an id that is no whole number offers none.
        const accessId = wholeId(row.id);
        // The key falls back to the row's position with a letter in front, so a row without a
        // usable id at position 1 gets "a1" and cannot clash with the entry whose id is 1.
        return (
          <Fragment key={asInt(row.id) ?? `a${i}`}>
            {i > 0 && <Divider sx={{ mx: '16px' }} />}
            <Box data-access-row={text(row.id)} sx={{ display: 'flex', alignItems: 'center' }}>
              {deviceId !== undefined ? (
                <ButtonBase onClick={() => void router.push(pathOf`/devices/${deviceId}`)} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start' }}>
                  {main}
                </ButtonBase>
              ) : (
                main
              )}
              <Box sx={{ display: 'flex', flexShrink: 0, pe: '4px', paddingInlineEnd: '4px' }}>
                {row.can_monitor === true && accessId !== undefined && (
                  <Tooltip title={t(row.monitored === true ? 'stop_monitoring' : 'start_monitoring')}>
                    <IconButton
                      data-monitor
                      aria-label={t(row.monitored === true ? 'stop_monitoring' : 'start_monitoring')}
                      onClick={() => void toggleMonitor(row)}
                      sx={{ width: 48, height: 48, color: row.monitored === true ? STATUS_COLORS.up : undefined }}
                    >
                      {row.monitored === true ? <MonitorHeartRounded /> : <MonitorHeartOutlined />}
                    </IconButton>
                  </Tooltip>
                )}
                {web && row.can_open === true && accessId !== undefined && (
                  <Tooltip title={t('open_device')}>
                    <IconButton data-open aria-label={t('open_device')} onClick={() => void openAccess(accessId)} sx={{ width: 48, height: 48 }}>
                      <OpenInNewRounded />
                    </IconButton>
                  </Tooltip>
                )}
                {!web && (
                  <Tooltip title={t('copy')}>
                    <IconButton
                      data-copy
                      aria-label={t('copy')}
                      onClick={() => {
                        if (has(row.connect)) void copy(text(row.connect));
                      }}
                      sx={{ width: 48, height: 48 }}
                    >
                      <ContentCopyRounded />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            </Box>
          </Fragment>
        );
      })}
    </Panel>
  );
}

// ---- Device page ----

export function DeviceScreen({ id }: { id: number }) {
  useLanguage();
  const options = useHolder(deviceProvider)(id);
  const value = useQuery(options);
  const queryClient = useQueryClient();
  const outcome = useOutcome(String(id), value);
  // Stays undefined while loading and on error, so the title is empty until the device's name is
  // known.
  const data = outcome && 'data' in outcome ? outcome.data : undefined;
  return (
    <PageScaffold title={data ? text(data.name) : ''}>
      {!outcome ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('loading')} />
        </Box>
      ) : 'error' in outcome ? (
        <Box tabIndex={0} sx={{ flex: 1, overflowY: 'auto' }}>
          <EmptyState
            icon={CloudOffRounded}
            title={errorText(outcome.error)}
            action={
              <RetryButton onRetry={() => void queryClient.invalidateQueries({ queryKey: options.queryKey })} />
            }
          />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => value.refetch()}>
          <DevicePage data={outcome.data} />
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}

/** The parts of the line under a device's address: router, since when down or up, latency. */
function deviceLine(d: Json): ReactNode[] {
  // The since part needs both the matching status and its time, so a suspected_down device shows
  // neither. Latency does not depend on the status.
  const parts: ReactNode[] = [text(d.server_name)];
  if (d.status === 'offline' && has(d.offline_since)) parts.push(`${t('down_since')} ${ago(d.offline_since)}`);
  if (d.status === 'online' && has(d.online_since)) parts.push(`${t('up_since')} ${ago(d.online_since)}`);
  if (has(d.latency_ms)) parts.push(<Quantity>{`${text(d.latency_ms)} ms`}</Quantity>);
  return parts;
}

function DevicePage({ data }: { data: Json }) {
  const theme = useTheme();
  const openAccess = useOpenAccess();
  const color = statusColor(data.status);
  const month = record(data.month);
  const outages = list(data.outages);
  // A missing status still needs a label key, so it becomes dev_unknown; statusColor gives grey
  // for the same case, and the pill's text and colour agree.
  const status = has(data.status) ? text(data.status) : 'unknown';
  return (
    <Box sx={{ px: '16px', pt: '8px', pb: '32px', display: 'flex', flexDirection: 'column' }}>
      <Panel>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
          <Typography sx={{ ...textStyle(theme, 'titleLarge'), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            <Ltr>{text(data.ip_address)}</Ltr>
          </Typography>
          <Pill text={t(`dev_${status}`)} color={color} />
        </Box>
        <Muted sx={{ mt: '8px', fontSize: '12px' }}>
          <span data-device-line>
            <Joined parts={deviceLine(data)} sep="  ·  " />
          </span>
        </Muted>
      </Panel>
      <Box sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <StatTile icon={FlashOffRounded} label={t('outages_month')} value={<span data-outages-month>{number(asNum(month.outages))}</span>} />
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <StatTile icon={TimerOffRounded} label={t('downtime_month')} value={<span data-downtime-month>{_span(asNum(month.downtime_seconds) ?? 0)}</span>} />
        </Box>
      </Box>
      {wholeId(data.access_id) !== undefined && (
        <Button variant="contained" startIcon={<OpenInBrowserRounded />} onClick={() => void openAccess(data.access_id)} sx={{ mt: '12px', minHeight: 48 }}>
          {t('open_device')}
        </Button>
      )}
      <SectionTitle label={t('outages')} />
      {outages.length === 0 && (
        <Panel>
          <Muted sx={{ fontSize: '12px' }}>{t('no_outages')}</Muted>
        </Panel>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {outages.map((o, i) => {
          // An outage without an end time is still running: it gets the red icon and the
          // still-down text in place of an end time. Its length is the server's seconds value and
          // does not tick on the page.
          const open = !has(o.ended_at);
          return (
            <Panel key={i} padding={12}>
              {/* Where the times and the length do not fit one row, the length goes under them. */}
              <Box data-outage={open ? 'open' : 'closed'} sx={{ display: 'flex', alignItems: 'center', gap: '4px 12px', flexWrap: 'wrap' }}>
                {open ? <ErrorRounded sx={{ color: STATUS_COLORS.down }} /> : <HistoryRounded sx={{ color: GREY }} />}
                <Box sx={{ flex: '1 0 auto' }}>
                  <Typography sx={{ fontWeight: 600 }}>
                    <When iso={o.started_at} />
                  </Typography>
                  <Muted sx={{ fontSize: '12px' }}>
                    {/* The arrow points along the reading direction, toward the end time. */}
                    {open ? (
                      t('still_down')
                    ) : (
                      <>
                        {language() === 'ar' ? '← ' : '→ '}
                        <When iso={o.ended_at} />
                      </>
                    )}
                  </Muted>
                </Box>
                <Typography sx={{ fontWeight: 700, flexShrink: 0 }}>{_span(asNum(o.seconds) ?? 0)}</Typography>
              </Box>
            </Panel>
          );
        })}
      </Box>
    </Box>
  );
}

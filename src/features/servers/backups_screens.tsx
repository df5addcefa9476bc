// Router backups: the routers with the state of their backups, and one
// router's backups by kind and page with its schedule and full-backup grant.
import BackupRounded from '@mui/icons-material/BackupRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  FormControlLabel,
  IconButton,
  MenuItem,
  Slider,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { Dialog } from '../../core/widgets/overlays';
import { alpha, useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { atText, TimeButton, type At } from '../../core/widgets/time_button';
import { apiProvider, type Api } from '../../core/api';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { typedWhole } from '../../core/typed_number';
import { AsyncBody, LoadError } from '../../core/widgets/async_body';
import { useCopy } from '../../core/widgets/copy';
import { useSecureWindow } from '../../core/widgets/secure_window';
import { Onward } from '../../core/widgets/brand';
import { confirm, toast } from '../../core/widgets/feedback';
import { ago, asNum, bytes, number } from '../../core/widgets/format';
import { NoRouters } from '../../core/widgets/no_routers';
import { Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, RED, role, textStyle } from '../../core/widgets/roles';
import { Breakable, Iso, Quantity, When } from '../../core/widgets/bidi';
import { PageScaffold } from '../../core/widgets/scaffold';
import { ServerSwitcher, useServerQuery } from './server_switcher';
import { type Json, asInt as int, isRecord, list, record, text } from '../../core/json';
import { pathOf, wholeId } from '../../core/path';

/**
 * Presence is judged on what text() makes of the value, so an empty string counts as missing and
 * callers fall back to their own default, such as "router" in a file name or "daily" as a
 * frequency.
 */
function present(v: unknown): boolean {
  return text(v) !== '';
}

const BLUE = STATUS_COLORS.info;

// Buttons inside cards and dialogs take their own width, not the form's full width.
const COMPACT = { width: 'auto', minHeight: 48 } as const;

// ---- Kinds ----

/** The kinds in the order the screen shows them. */
export const KINDS = ['export', 'user_manager', 'system'] as const;

/**
 * The string key is built from the kind: "system" looks up backup_system, which is also the title
 * of the full-backup card. A new kind therefore needs its own backup_ string.
 */
export function _typeLabel(kind: string): string {
  return t('backup_' + kind);
}

/** The file extension of a downloaded backup of this kind. */
export function kindExtension(kind: string): string {
  // The last return is the fallback as well as the answer for user_manager, so a kind not tested
  // here also gets "umb". A new kind with its own extension has to be added above that return.
  if (kind === 'export') return 'rsc';
  if (kind === 'system') return 'backup';
  return 'umb';
}

/**
 * Anything other than "up" or "partial" takes the down colour, a missing or unknown status
 * included. The sentence about a disconnected router in _Body is stricter and needs the status to
 * be exactly "down".
 */
export function _statusColor(status: unknown): string {
  if (status === 'up') return STATUS_COLORS.up;
  if (status === 'partial') return STATUS_COLORS.attention;
  return STATUS_COLORS.down;
}

/** The kinds a router offers; a router that names none offers the export. */
export function offeredKinds(server: Json): string[] {
  // Only a missing or non-array value falls back to the export. An empty array is taken at its
  // word and stays empty.
  if (!Array.isArray(server.types)) return ['export'];
  return server.types.map(text);
}

/**
 * The kinds ticked when the dialog opens: always the export, offered or not,
 * so Start can be pressed at once on any router.
 */
export const INITIAL_KINDS: readonly string[] = ['export'];

/**
 * The name of a downloaded backup: router, kind, id and extension, with every
 * run of characters outside ASCII letters, digits, "_", "." and "-" as one "-",
 * so the name never leaves the temporary directory.
 */
export function backupFileName(serverName: unknown, kind: string, id: number): string {
  // The clean-up runs on the assembled name, so the kind is filtered along with the router's name.
  // "Main Office/1" with kind export and id 12 becomes "Main-Office-1-export-12.rsc". A name
  // written wholly in another script shrinks to one dash, giving "--export-12.rsc", and the id
  // still tells such files apart.
  const name = present(serverName) ? text(serverName) : 'router';
  return `${name}-${kind}-${id}.${kindExtension(kind)}`.replace(/[^A-Za-z0-9_.-]+/g, '-');
}

// ---- Reads ----

export const BACKUPS_KEY = ['backups'] as const;

/** The routers with the state of their backups, in the router scope; dropped when unwatched. */
export const backupsProvider = holder('backups', (c) => (query: { server?: string }) =>
  queryOptions({
    queryKey: [...BACKUPS_KEY, query] as const,
    // The query object is part of the key, so each router filter has its own cache entry.
    // Invalidating BACKUPS_KEY matches by prefix and reaches them all, which is what _act and the
    // retry button rely on.
    queryFn: async () => {
      return list(record(await c.read(apiProvider).get(pathOf`/backups`, { query })).data);
    },
    gcTime: 0,
  }),
);

/**
 * Kind and page are both in the key, so changing either one starts a separate read. With gcTime 0
 * an entry is dropped once nothing watches it, and coming back to a kind reads it again. The key
 * does not begin with BACKUPS_KEY, so invalidating the routers list leaves this read alone; the
 * screen reloads it through load().
 */
function serverBackupsQuery(api: Api, id: number, type: string, page: number) {
  return queryOptions({
    queryKey: ['serverBackups', id, type, page] as const,
    // The whole answer is kept, not just its rows: the screen takes the router from "server", the
    // rows from "data" and the page count from "meta".
    queryFn: async () =>
      record(await api.get(pathOf`/servers/${id}/backups`, { query: { type, page: String(page) } })),
    gcTime: 0,
  });
}

// ---- Routers list ----

export function BackupsScreen() {
  useLanguage();
  const theme = useTheme();
  const router = useRouter();
  const queryClient = useQueryClient();
  const query = useServerQuery();
  // The holder gives a function from the router filter to query options. When the switcher changes
  // the filter the key changes with it, and useQuery reads the matching list.
  const rows = useQuery(useHolder(backupsProvider)(query));
  return (
    <PageScaffold title={t('backups')}>
      <ServerSwitcher padding="4px 16px 8px" />
      <PullToRefresh onRefresh={() => rows.refetch()}>
        <AsyncBody
          value={rows}
          onRetry={() => void queryClient.invalidateQueries({ queryKey: BACKUPS_KEY })}
          builder={(list) =>
            list.length === 0 ? (
              <Box sx={{ height: '360px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <NoRouters icon={BackupRounded} />
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '8px 16px 24px' }}>
                {list.map((row, i) => {
                  // A row whose id is not usable is still listed, but it cannot be opened: onTap
                  // stays undefined and the key falls back to the row's position, such as "row-0".
                  const id = wholeId(row.id);
                  // This may be absent for a router, so the automatic-backup line below appears
                  // only when it is a record.
                  const schedule = row.schedule;
                  return (
                    <Panel
                      key={id ?? `row-${i}`}
                      padding={14}
                      onTap={id === undefined ? undefined : () => void router.push(pathOf`/backups/${id}`)}
                    >
                      <Box data-backup-router={id} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                        <RouterRounded sx={{ color: _statusColor(row.status), flexShrink: 0 }} />
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}><Iso>{text(row.name)}</Iso></Typography>
                          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>
                            {present(row.last_done_at)
                              ? `${t('last_backup')}: ${ago(text(row.last_done_at))}`
                              : t('no_backup_yet')}
                          </Typography>
                          {isRecord(schedule) && (
                            <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>
                              {`${t('auto_backup')}: ${text(schedule.text)}`}
                            </Typography>
                          )}
                        </Box>
                        {row.busy === true ? <CircularProgress size={18} aria-label={t('backup_running')} data-busy /> : <Onward />}
                      </Box>
                    </Panel>
                  );
                })}
              </Box>
            )
          }
        />
      </PullToRefresh>
    </PageScaffold>
  );
}

// ---- One router ----

/** What the last action reported: the service's message, when it sent one. */
function messageOf(answer: unknown): string | undefined {
  // The message sits under "data": { data: { message: "Queued" } } gives "Queued". An empty or
  // non-string message gives undefined, so _act shows no blank toast.
  const message = record(record(answer).data).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/**
 * A question waiting for the user: what the dialog shows, together with the function that settles
 * the promise _backupNow is waiting on. Resolving with undefined means the user cancelled.
 */
interface TypesAsk {
  types: string[];
  initial: string[];
  resolve: (chosen: string[] | undefined) => void;
}

/**
 * Changes to the service go through _act, which runs them one at a time and then reloads. Reading
 * a password and downloading change nothing there, so they bypass it and keep working while a
 * change is running. After an await the code asks stillShown() before it touches state or shows a
 * toast, because the user may have left the screen by then.
 */
export function ServerBackupsScreen({ id }: { id: number }) {
  useLanguage();
  const container = useContainer();
  const api = useHolder(apiProvider);
  const queryClient = useQueryClient();
  const stillShown = useStillShown();

  // Kind and page feed the query key directly, so setting them is all it takes to start a new
  // read.
  const [type, setType] = useState('export');
  const [page, setPage] = useState(1);
  const read = useQuery(serverBackupsQuery(api, id, type, page));
  // The last answer stays on screen when a later read fails, whatever it asked for.
  const [data, setData] = useState<Json | undefined>(undefined);
  // Setting state during render is allowed here because the identity check ends it: the repeated
  // render finds read.data equal to data. While another kind or page is loading, read.data is
  // undefined and the condition fails, so the previous answer stays up instead of giving way to a
  // spinner.
  if (read.data !== undefined && read.data !== data) setData(read.data);
  // The ref lets load keep one identity, and so _act too, while still calling the refetch of the
  // latest render. A reload after a change thus fetches the kind and page chosen by then, not
  // those chosen when the change began.
  const refetch = useRef(read.refetch);
  refetch.current = read.refetch;
  const load = useCallback(async () => {
    // refetch() resolves even when the read fails. In _act a failed reload therefore does not
    // reach the catch block and cannot show an accepted change as an error.
    await refetch.current();
  }, []);

  // The state greys out the buttons and shows the spinner. It changes only with the next render,
  // so the ref beside it is what turns away a second tap that comes before that.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Ids of the backups being downloaded, held twice for the same reason as busy: the ref is the
  // truth the guard reads, and the state is a copy for drawing. Downloads of different backups may
  // overlap.
  const [working, setWorking] = useState<ReadonlySet<number>>(() => new Set());
  const workingRef = useRef(new Set<number>());
  // Null means the password dialog is closed. Closing it sets this back to null, which also drops
  // the password from the screen's state.
  const [password, setPassword] = useState<string | null>(null);
  const [typesAsk, setTypesAsk] = useState<TypesAsk | null>(null);

  const server = record(data?.server);
  // Functions that wait before they need the router read it from here, so they see the newest
  // answer rather than the one from the render they were created in.
  const serverRef = useRef(server);
  serverRef.current = server;

  /** Runs one change at a time; true when the service took it. */
  const _act = useCallback(
    async (fn: (api: Api) => Promise<unknown>): Promise<boolean> => {
      // A refused call looks like a failed one to the caller: it gets false, and the schedule
      // editor stays open with its values. The check and the assignment below have no await
      // between them, so two calls cannot both pass.
      if (busyRef.current) return false;
      busyRef.current = true;
      setBusy(true);
      let done = false;
      try {
        const answer = await fn(api);
        // Set as soon as the service has answered, before the toast and the reload, so the result
        // tells whether the change was taken and not whether the screen managed to refresh.
        done = true;
        // The routers list, open below or opened later, reads its routers again.
        void queryClient.invalidateQueries({ queryKey: BACKUPS_KEY });
        // The routers list has been invalidated by this point, so it refreshes even if the user
        // has already left. The rest concerns this screen alone. The finally block still runs
        // after this return and frees the lock.
        if (!stillShown()) return done;
        const message = messageOf(answer);
        if (message !== undefined) toast(message);
        // Awaited inside the lock, so the buttons stay disabled until the reload has ended and the
        // caller continues with the new answer in place where the read succeeded.
        await load();
      } catch (e) {
        if (stillShown()) toast(errorText(e));
      } finally {
        // The ref is cleared on every way out, while the state is cleared only if the screen is
        // still there to draw it.
        busyRef.current = false;
        if (stillShown()) setBusy(false);
      }
      return done;
    },
    [api, queryClient, stillShown, load],
  );

  // The promise settles when the dialog closes, which lets _backupNow read as one straight
  // sequence: ask, check, send. The dialog is shown simply because typesAsk is no longer null.
  const askTypes = (types: string[], initial: string[]) =>
    new Promise<string[] | undefined>((resolve) => setTypesAsk({ types, initial, resolve }));

  const _backupNow = async () => {
    // Read through the ref, so the dialog offers the kinds of the latest answer. INITIAL_KINDS is
    // copied because it is a shared, read-only constant.
    const types = offeredKinds(serverRef.current);
    const chosen = await askTypes(types, [...INITIAL_KINDS]);
    // Cancelling gives undefined. The check for an empty list backs up the dialog, whose Start
    // button is disabled when nothing is ticked.
    if (!stillShown() || !chosen || chosen.length === 0) return;
    await _act((a) => a.post(pathOf`/servers/${id}/backups`, { data: { types: chosen } }));
  };

  const _delete = async (backupId: number) => {
    // The question comes before _act, so the lock is not held while the user is thinking. Another
    // change may be running when they answer; _act then refuses the deletion and the backup stays.
    if (!(await confirm(t('delete_backup_q'), { danger: true }))) return;
    if (!stillShown()) return;
    await _act((a) => a.delete(pathOf`/backups/${backupId}`));
  };

  // Nothing changes on the service, so this needs neither the lock nor a reload. The password goes
  // straight into state, and that opens the dialog.
  const _password = async (backupId: number) => {
    try {
      // A secret: never kept as an offline copy.
      const answer = record(await api.get(pathOf`/backups/${backupId}/password`, { noCopy: true }));
      if (!stillShown()) return;
      setPassword(text(record(answer.data).password));
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    }
  };

  const _download = async (backup: Json) => {
    const backupId = wholeId(backup.id);
    // One download per backup at a time. A second tap on the same row does nothing, while another
    // row can start its own.
    if (backupId === undefined || workingRef.current.has(backupId)) return;
    workingRef.current.add(backupId);
    // React ignores a state value that is the same object, so a new Set is made from the ref each
    // time. With 4 and 7 downloading, finishing 4 publishes a fresh set holding 7.
    setWorking(new Set(workingRef.current));
    try {
      const content = await api.bytes(pathOf`/backups/${backupId}/download`);
      // The row's own kind decides the extension. The chosen tab stands in only when the row names
      // none; it is the tab that was open when the download was tapped.
      const kind = present(backup.type) ? text(backup.type) : type;
      const files = container.platform.files;
      // The router's name is read after the bytes have arrived, so a reload in the meantime is
      // reflected. backupFileName turns any slash in it into a dash, which keeps the whole name a
      // single path component.
      const path = `${await files.tempDir()}/${backupFileName(serverRef.current.name, kind, backupId)}`;
      await files.write(path, content);
      // Sharing needs a real file, so the write has to finish first. A failure in fetching,
      // writing or sharing ends in the same toast below.
      await container.platform.share.shareFile(path, 'application/octet-stream');
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      // Runs after success and failure alike; an id left behind would keep its row on the spinner
      // and block further downloads of that backup.
      workingRef.current.delete(backupId);
      if (stillShown()) setWorking(new Set(workingRef.current));
    }
  };

  // Both values are set in one event, so React renders once and a single read starts. Switching
  // from page 4 of the exports to the system kind asks for page 1 of system, never for page 4 of
  // it.
  const choose = (nextType: string, nextPage: number) => {
    setType(nextType);
    setPage(nextPage);
  };

  const title = present(server.name) ? `${t('backups')} · ${text(server.name)}` : t('backups');
  // The error view is for a screen that has nothing to show yet. During a retry isFetching is
  // true, so the spinner takes over; once an answer has arrived, a failed read leaves that answer
  // in place.
  const firstError = data === undefined && read.status === 'error' && !read.isFetching;

  return (
    <PageScaffold
      title={title}
      actions={
        <Tooltip title={t('refresh')}>
          <IconButton color="inherit" aria-label={t('refresh')} onClick={() => void load()}>
            <RefreshRounded />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {data === undefined ? (
          firstError ? (
            <LoadError error={read.error} onRetry={() => void load()} />
          ) : (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Box>
          )
        ) : (
          <PullToRefresh onRefresh={load}>
            <_Body
              data={data}
              type={type}
              page={page}
              busy={busy}
              working={working}
              onChoose={choose}
              onSave={(body) => _act((a) => a.put(pathOf`/servers/${id}/backups/schedule`, body))}
              onFull={(action) => _act((a) => a.post(pathOf`/servers/${id}/backups/full`, { data: { action } }))}
              onDownload={(b) => void _download(b)}
              onPassword={(b) => void _password(b)}
              onDelete={(b) => void _delete(b)}
            />
          </PullToRefresh>
        )}
        {data !== undefined && server.can_create === true && (
          <Fab
            variant="extended"
            color="primary"
            disabled={busy || server.busy === true}
            onClick={() => void _backupNow()}
            data-backup-now
            sx={{ position: 'absolute', bottom: '16px', right: '16px', gap: '8px' }}
          >
            {busy ? <CircularProgress size={20} color="inherit" aria-label={t('backup_running')} data-busy /> : <BackupRounded />}
            {t('backup_now')}
          </Fab>
        )}
      </Box>
      {typesAsk && (
        <_TypesDialog
          types={typesAsk.types}
          initial={typesAsk.initial}
          onClose={(chosen) => {
            // Clearing the state takes the dialog down. The typesAsk used on the next line is the
            // one this render captured, so its resolver is still at hand, and calling it lets
            // _backupNow continue.
            setTypesAsk(null);
            typesAsk.resolve(chosen);
          }}
        />
      )}
      <_PasswordDialog password={password} onClose={() => setPassword(null)} />
    </PageScaffold>
  );
}

interface BodyProps {
  data: Json;
  type: string;
  page: number;
  busy: boolean;
  /**
   * Ids of the backups whose download is in progress; their rows show a spinner in place of the
   * share button.
   */
  working: ReadonlySet<number>;
  onChoose: (type: string, page: number) => void;
  /**
   * Resolves to true when the service took the schedule. The card closes its editor on that value,
   * so a failed save must give false and not throw.
   */
  onSave: (body: Json) => Promise<boolean>;
  onFull: (action: 'check' | 'off') => Promise<boolean>;
  onDownload: (backup: Json) => void;
  onPassword: (backupId: number) => void;
  onDelete: (backupId: number) => void;
}

/**
 * Holds no state of its own: what it shows comes from the last answer and the screen's props, and
 * what the user does goes back through the callbacks.
 */
function _Body({ data, type, page, busy, working, onChoose, onSave, onFull, onDownload, onPassword, onDelete }: BodyProps) {
  const theme = useTheme();
  const lang = useLanguage();
  const server = record(data.server);
  const rows = list(data.data);
  // Without a readable page count there is taken to be one page, and the pager is hidden.
  const lastPage = asNum(record(data.meta).last_page) ?? 1;
  // Backups per kind, shown in brackets on the kind buttons. A kind without a count shows 0.
  const counts = record(server.counts);
  const grey = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };
  // Arabic runs from right to left, so "previous" points right and "next" points left. The page
  // text between them is kept left to right, so 2 of 5 stays "2 / 5".
  const Prev = lang === 'ar' ? ChevronRightRounded : ChevronLeftRounded;
  const Next = lang === 'ar' ? ChevronLeftRounded : ChevronRightRounded;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '8px 16px 96px' }}>
      <Panel>
        <Box data-summary sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <RouterRounded sx={{ fontSize: 32, color: _statusColor(server.status), flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>
              {present(server.last_done_at)
                ? `${t('last_backup')}: ${ago(text(server.last_done_at))}`
                : t('no_backup_yet')}
            </Typography>
            <Typography sx={grey}>
              <bdi>{number(asNum(server.count))}</bdi> {t('backups_kept')} · <Quantity>{bytes(asNum(server.bytes))}</Quantity>
            </Typography>
            {server.status === 'down' && (
              <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: readableText(theme, STATUS_COLORS.down) }}>
                {t('router_not_connected')}
              </Typography>
            )}
            {server.busy === true && (
              <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: BLUE }}>{t('backup_running')}</Typography>
            )}
          </Box>
        </Box>
      </Panel>

      <_ScheduleCard server={server} onSave={onSave} busy={busy} />
      {server.is_owner === true && <_FullBackupCard server={server} onAction={onFull} />}

      {/* The kinds share the row, each label wrapping inside its own button rather than off the screen. */}
      <Box sx={{ flexShrink: 0 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={type}
          onChange={(_, v: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring that keeps one kind selected. A new kind starts at page 1, since the page
            // reached in the old kind may not exist in the new one.
            if (v !== null && v !== type) onChoose(v, 1);
          }}
          sx={{ display: 'flex', width: '100%' }}
        >
          {KINDS.map((kind) => (
            <ToggleButton
              key={kind}
              value={kind}
              data-kind={kind}
              sx={{ textTransform: 'none', px: '8px', fontWeight: 600, flex: '1 1 0', minWidth: 0, minHeight: 48, lineHeight: 1.25 }}
            >
              {`${_typeLabel(kind)} (${number(asNum(counts[kind]) ?? 0)})`}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>

      {rows.length === 0 ? (
        <Panel>
          <Typography sx={grey}>{t('no_backups_of_kind')}</Typography>
        </Panel>
      ) : (
        <>
          {rows.map((row, i) => (
            <_BackupRow
              key={text(row.id) || `row-${i}`}
              row={row}
              busy={busy}
              working={working}
              onDownload={onDownload}
              onPassword={onPassword}
              onDelete={onDelete}
            />
          ))}
          {lastPage > 1 && (
            <Box data-pager sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '12px' }}>
              <IconButton data-page-prev aria-label={t('previous')} disabled={page <= 1} onClick={() => onChoose(type, page - 1)}>
                <Prev />
              </IconButton>
              <Typography dir="ltr" data-page-text sx={{ fontWeight: 600 }}>{`${page} / ${number(lastPage)}`}</Typography>
              <IconButton data-page-next aria-label={t('next')} disabled={page >= lastPage} onClick={() => onChoose(type, page + 1)}>
                <Next />
              </IconButton>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

/**
 * One backup with its state, its details and the actions the service allows on it. Download and
 * delete each need their own flag to be exactly true, and the password button needs has_password,
 * so a missing flag hides its button.
 */
function _BackupRow({
  row,
  busy,
  working,
  onDownload,
  onPassword,
  onDelete,
}: {
  row: Json;
  busy: boolean;
  working: ReadonlySet<number>;
  /**
   * Takes the whole row, since the file name needs the backup's kind as well as its id. The other
   * two callbacks need the id alone.
   */
  onDownload: (backup: Json) => void;
  onPassword: (backupId: number) => void;
  onDelete: (backupId: number) => void;
}) {
  const theme = useTheme();
  // Without a usable id the row is still shown but has no buttons, because every action addresses
  // the backup by its id.
  const id = wholeId(row.id);
  // Details joined by dots, with missing ones left out. A manual backup with a size, version 7.15
  // and an author gives four parts, the third reading "v7.15"; an automatic one with nothing else
  // known gives just its label. Any source other than "manual" counts as automatic.
  const parts = [row.source === 'manual' ? t('backup_manual') : t('backup_auto')];
  const size = asNum(row.size);
  // Compared with undefined rather than tested for truth, so a size of 0 is still listed.
  if (size !== undefined) parts.push(bytes(size));
  if (present(row.ros_version)) parts.push(`v${text(row.ros_version)}`);
  if (present(row.by)) parts.push(text(row.by));
  const created = typeof row.created_at === 'string' ? row.created_at : '';
  // Two outcomes are final, "done" and "failed". Any other status, a missing one included, is
  // drawn as still in progress. The colour below follows the same split, so a new status has to be
  // added to both.
  const StatusIcon =
    row.status === 'done' ? CheckCircleRounded : row.status === 'failed' ? ErrorRounded : HourglassTopRounded;
  const statusColor = row.status === 'done' ? STATUS_COLORS.up : row.status === 'failed' ? STATUS_COLORS.down : BLUE;
  return (
    <Panel padding={12}>
      {/* Where the time and the buttons do not fit side by side, the buttons go under the time. */}
      <Box data-backup-row={text(row.id)} sx={{ display: 'flex', alignItems: 'center', gap: '4px 12px', flexWrap: 'wrap' }}>
        <StatusIcon sx={{ color: statusColor, flexShrink: 0 }} />
        <Box sx={{ flex: '1 1 130px', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} component="div">
            <When iso={created} />
          </Typography>
          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
            {parts.map((part, i) => (
              <Fragment key={i}>
                {i > 0 && ' · '}
                <bdi>{part}</bdi>
              </Fragment>
            ))}
          </Typography>
          {present(row.error) && (
            <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: RED, overflowWrap: 'anywhere' }}><Iso>{text(row.error)}</Iso></Typography>
          )}
        </Box>
        {id !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, marginInlineStart: 'auto' }}>
            {working.has(id) ? (
              <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                <CircularProgress size={20} data-downloading />
              </Box>
            ) : (
              row.can_download === true && (
                <Tooltip title={t('download')}>
                  <IconButton aria-label={t('download')} onClick={() => onDownload(row)}>
                    <ShareRounded />
                  </IconButton>
                </Tooltip>
              )
            )}
            {row.has_password === true && (
              <Tooltip title={t('backup_password')}>
                <IconButton aria-label={t('backup_password')} onClick={() => onPassword(id)}>
                  <KeyRounded />
                </IconButton>
              </Tooltip>
            )}
            {row.can_delete === true && (
              <Tooltip title={t('delete')}>
                <span>
                  <IconButton aria-label={t('delete')} disabled={busy} onClick={() => onDelete(id)} sx={{ color: RED }}>
                    <DeleteOutlineRounded />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Box>
        )}
      </Box>
    </Panel>
  );
}

/** Asks for the kinds of an immediate backup; closes with them in the order they were ticked, or with nothing. */
export function _TypesDialog({
  types,
  initial,
  onClose,
}: {
  types: readonly string[];
  initial: readonly string[];
  /**
   * Cancel, and closing the dialog from outside it or with Escape, give undefined. Start gives a
   * copy of the ticked kinds.
   */
  onClose: (chosen: string[] | undefined) => void;
}) {
  useLanguage();
  // The starting ticks are read once, on mount. The screen mounts the dialog anew for each
  // question, so ticks from an earlier, cancelled one do not come back.
  const [chosen, setChosen] = useState<string[]>(() => [...initial]);
  const toggle = (kind: string) => setChosen((now) => toggled(now, kind));
  return (
    <Dialog open onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{t('backup_now')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        {types.map((kind) => (
          <FormControlLabel
            key={kind}
            control={<Checkbox checked={chosen.includes(kind)} onChange={() => toggle(kind)} />}
            label={_typeLabel(kind)}
          />
        ))}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={() => onClose(undefined)}>{t('cancel')}</Button>
        <Button variant="contained" disableElevation disabled={chosen.length === 0} onClick={() => onClose([...chosen])} sx={COMPACT}>
          {t('start')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The backup password, shown on request only and held in memory while the dialog is open. */
function _PasswordDialog({ password, onClose }: { password: string | null; onClose: () => void }) {
  useLanguage();
  const copy = useCopy({ secret: true });
  // Hooks must run on every render, and this component stays mounted while its dialog is closed.
  // The condition is therefore passed in as an argument, and window protection is asked for only
  // while there is a password to show.
  useSecureWindow(password !== null);
  return (
    <Dialog open={password !== null} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{t('backup_password')}</DialogTitle>
      <DialogContent>
        <Typography
          dir="ltr"
          data-backup-password
          sx={{ fontFamily: 'monospace', userSelect: 'text', overflowWrap: 'anywhere', textAlign: 'start', fontSize: 16 }}
        >
          {password ?? ''}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button startIcon={<ContentCopyRounded />} onClick={() => password !== null && void copy(password)}>
          {t('copy')}
        </Button>
        <Button variant="contained" disableElevation onClick={onClose} sx={COMPACT}>
          {t('close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- Schedule ----

/** The values the schedule editor holds. */
export interface Held {
  enabled: boolean;
  /**
   * A plain string, since the service may send its own list of frequencies. The code here gives
   * special treatment to "hours", "weekly" and "monthly"; any other value needs only the time of
   * day.
   */
  frequency: string;
  /**
   * Kept along with the weekdays and the month day whatever the frequency is, so switching from
   * weekly to monthly and back loses nothing. scheduleBody picks out the ones that apply.
   */
  everyHours: number;
  at: At;
  /** Weekdays 0 (Sunday) to 6, without repeats. */
  weekdays: number[];
  monthDay: number;
  keep: number;
  /** Kinds in the order they were chosen. */
  types: string[];
}

/**
 * Handed out as a copy by parseAt, so changing a returned time cannot alter the default itself.
 */
const DEFAULT_AT: At = { hour: 3, minute: 0 };

/** "7:5" is 07:05; a part that is not a number takes 3 o'clock or minute 0; a time that does not exist is 03:00. */
export function parseAt(value: unknown): At {
  // A missing time is treated as "03:00" and takes the same path as a stored one. Parts after the
  // second are ignored, so "07:05:30" gives 07:05.
  const parts = (present(value) ? text(value) : '03:00').split(':');
  // A leading minus is accepted as part of the number, so "-1" is read as a value out of range and
  // the check below rejects the whole time.
  const hour = typedWhole(parts[0] ?? '', { signed: true }) ?? 3;
  const minute = typedWhole(parts[1] ?? '', { signed: true }) ?? 0;
  // One bad part discards both: "25:40" becomes 03:00, not 03:40. That differs from a part that is
  // no number at all, where "x:40" keeps its minutes and gives 03:40.
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return { ...DEFAULT_AT };
  return { hour, minute };
}

export const _atText = atText;

/**
 * Keeps the first of equal items and the order of the rest: 5, 1, 5 becomes 5, 1. The nested
 * search suits the handful of weekdays and kinds it is used on.
 */
function unique<T>(items: readonly T[]): T[] {
  return items.filter((x, i) => items.indexOf(x) === i);
}

/** The held values from the stored schedule, with the defaults of a router that has none. */
export function _reset(scheduleValue: unknown): Held {
  const s = record(scheduleValue);
  // Days outside 0 to 6 are dropped and repeats removed, so 1, 1, 9, 5 becomes 1, 5. Day 5,
  // Friday, is the default only when no list is stored; a stored empty list stays empty, and
  // canSave then asks for a day.
  const weekdays = Array.isArray(s.weekdays)
    ? unique(s.weekdays.map((d) => int(d) ?? 0).filter((d) => d >= 0 && d <= 6))
    : [5];
  // The result shares no arrays with the stored schedule, so the editor can work on it freely.
  // Enabled must be exactly true; a router without a schedule starts switched off, daily at 03:00,
  // keeping 20 exports.
  return {
    enabled: s.enabled === true,
    frequency: present(s.frequency) ? text(s.frequency) : 'daily',
    everyHours: int(s.every_hours) ?? 12,
    at: parseAt(s.at),
    weekdays,
    monthDay: int(s.month_day) ?? 1,
    keep: int(s.keep) ?? 20,
    types: Array.isArray(s.types) ? unique(s.types.map(text)) : ['export'],
  };
}

/**
 * What the editor offers: the choices in its two lists and the ends of the slider for how many
 * backups to keep.
 */
export interface ScheduleOptions {
  frequencies: string[];
  everyHours: number[];
  keepMin: number;
  keepMax: number;
}

export function scheduleOptions(optionsValue: unknown): ScheduleOptions {
  const o = record(optionsValue);
  // Worked out first because the upper end depends on it. With keep_min at 60 and no keep_max, the
  // upper end is the larger of 60 and 50, so the slider gets 60 to 60 instead of a range that runs
  // backwards.
  const keepMin = int(o.keep_min) ?? 3;
  return {
    frequencies: Array.isArray(o.frequencies) ? o.frequencies.map(text) : ['hours', 'daily', 'weekly', 'monthly'],
    everyHours: Array.isArray(o.every_hours) ? o.every_hours.map((h) => int(h) ?? 12) : [6, 12],
    keepMin,
    // A range turned upside down still gives the slider a place to stand.
    keepMax: Math.max(keepMin, int(o.keep_max) ?? 50),
  };
}

/** The body of the schedule save: held values only, the per-frequency keys only where they apply. */
export function scheduleBody(h: Held): Json {
  // Weekly at 07:05 on days 5 and 1 gives enabled, types, frequency, at, weekdays 1 and 5, and
  // keep, with no every_hours or month_day. The kinds are copied, so the body does not share the
  // editor's array.
  const body: Json = { enabled: h.enabled, types: [...h.types], frequency: h.frequency };
  if (h.frequency === 'hours') body.every_hours = h.everyHours;
  // The time is sent for every frequency, "hours" included, matching the time button, which the
  // editor shows whatever the frequency.
  body.at = _atText(h.at);
  // Days are held in the order they were tapped and sent in week order. sort() works in place, so
  // it runs on a copy; sorting the held array itself would change React state behind its back.
  if (h.frequency === 'weekly') body.weekdays = [...h.weekdays].sort((a, b) => a - b);
  if (h.frequency === 'monthly') body.month_day = h.monthDay;
  body.keep = h.keep;
  return body;
}

export function canSave(h: Held): boolean {
  // Switching backups off needs nothing else filled in. When they are on, at least one kind must
  // be chosen, and a weekly schedule also needs at least one day.
  if (!h.enabled) return true;
  return h.types.length > 0 && !(h.frequency === 'weekly' && h.weekdays.length === 0);
}

/**
 * Expects lo to be no greater than hi; otherwise the result is hi. The calls here meet that: the
 * month day uses 1 to 28, and scheduleOptions keeps keepMax at or above keepMin. For example, 31
 * in 1 to 28 gives 28.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * Removes the item if it is there and otherwise appends it, so the list records the order of
 * choice: export, system with export toggled twice ends as system, export. The result is a new
 * array, which React needs to notice the change.
 */
function toggled<T>(items: readonly T[], item: T): T[] {
  return items.includes(item) ? items.filter((x) => x !== item) : [...items, item];
}

/** The automatic-backup schedule and, for a user who may create backups, its editor. */
export function _ScheduleCard({
  server,
  onSave,
  busy,
}: {
  /**
   * The router from the screen's last answer. Its schedule feeds both the summary and the editor,
   * and its options and types decide what the editor offers.
   */
  server: Json;
  onSave: (body: Json) => Promise<boolean>;
  /** Another change is running: saving waits for it to end. */
  busy: boolean;
}) {
  useLanguage();
  const theme = useTheme();
  const stillShown = useStillShown();
  const schedule = record(server.schedule);
  const [editing, setEditing] = useState(false);
  const [held, setHeld] = useState<Held>(() => _reset(server.schedule));
  // The same fact as editing, readable at once and without being a dependency of the effect below.
  // If the effect depended on the state, it would run on opening and closing too and not just when
  // a new schedule arrives.
  const editingRef = useRef(false);
  // After an awaited save, setOpen runs in a function created by an older render, whose server is
  // out of date. This ref gives it the schedule of the newest render.
  const latest = useRef(server.schedule);
  latest.current = server.schedule;

  // A fresh answer replaces the held values, except while the user edits them.
  useEffect(() => {
    // Without this check a reload in the background, such as the one after deleting a backup,
    // would wipe what the user has typed. An answer skipped here is not lost: setOpen takes it up
    // when the editor closes.
    if (!editingRef.current) setHeld(_reset(server.schedule));
  }, [server.schedule]);

  const setOpen = (open: boolean) => {
    // The ref is set first so that an effect run by the following render already sees the new
    // value.
    editingRef.current = open;
    setEditing(open);
    // Closing throws away unsaved edits and returns to the stored schedule. After a save, _act has
    // already waited for the reload; should a newer schedule arrive later still, the effect above
    // applies it, since editing has ended.
    if (!open) setHeld(_reset(latest.current));
  };

  const save = async () => {
    // False covers a refusal by the service, a failed request and another change already running.
    // _act shows the error text, so there is nothing to report here.
    const saved = await onSave(scheduleBody(held));
    // A refused save keeps the editor open with the user's values.
    if (saved && stillShown()) setOpen(false);
  };

  const options = scheduleOptions(server.options);
  const kinds = offeredKinds(server);
  const grey = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };
  // Merges a few changed fields into the latest held values. Starting from the current state
  // rather than the rendered one keeps two changes made in quick succession from undoing each
  // other.
  const set = (patch: Partial<Held>) => setHeld((h) => ({ ...h, ...patch }));
  const shownHours = options.everyHours.includes(held.everyHours)
    ? held.everyHours
    : options.everyHours[options.everyHours.length - 1];

  // Built from the stored schedule, not from the held values, so the line goes on showing what is
  // in force while the user edits. The next run is added only when the service names one.
  let summary: ReactNode = t('off');
  if (schedule.enabled === true) {
    summary = present(schedule.next_run_at) ? (
      <>
        {`${text(schedule.text)} · ${t('next')}: `}
        <When iso={text(schedule.next_run_at)} />
      </>
    ) : (
      text(schedule.text)
    );
  }

  return (
    <Panel>
      <Box data-schedule-card sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <ScheduleRounded sx={{ color: BLUE, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{t('auto_backup')}</Typography>
          <Typography sx={grey} data-schedule-summary>
            {summary}
          </Typography>
        </Box>
        {server.can_create === true && (
          <IconButton
            aria-label={editing ? t('close') : t('edit')}
            aria-expanded={editing}
            data-schedule-edit
            onClick={() => setOpen(!editing)}
          >
            {editing ? <ExpandLessRounded /> : <EditRounded />}
          </IconButton>
        )}
      </Box>
      {editing && (
        <Box data-schedule-editor sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '12px' }}>
          <Divider />
          <FormControlLabel
            control={<Switch checked={held.enabled} onChange={(e) => set({ enabled: e.target.checked })} />}
            label={t('auto_backup_on')}
            labelPlacement="start"
            sx={{ mx: 0, justifyContent: 'space-between' }}
          />
          {held.enabled && (
            <>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '16px' }}>
                {kinds.map((kind) => (
                  <_FilterChip
                    key={kind}
                    label={_typeLabel(kind)}
                    selected={held.types.includes(kind)}
                    onToggle={() => set({ types: toggled(held.types, kind) })}
                    data={`kind-${kind}`}
                  />
                ))}
              </Box>
              <Box sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
                <TextField
                  select
                  size="small"
                  label={t('frequency')}
                  value={options.frequencies.includes(held.frequency) ? held.frequency : ''}
                  onChange={(e) => set({ frequency: e.target.value })}
                  sx={{ flex: 1, minWidth: 0 }}
                >
                  {options.frequencies.map((f) => (
                    <MenuItem key={f} value={f}>
                      {t('freq_' + f)}
                    </MenuItem>
                  ))}
                </TextField>
                <TimeButton at={held.at} onPick={(at) => set({ at })} />
              </Box>
              {held.frequency === 'hours' && (
                <TextField
                  select
                  size="small"
                  label={t('every_hours')}
                  value={shownHours ?? ''}
                  onChange={(e) => set({ everyHours: Number(e.target.value) })}
                >
                  {options.everyHours.map((h, i) => (
                    <MenuItem key={`${h}-${i}`} value={h}>
                      <span dir="ltr">{String(h)}</span>
                    </MenuItem>
                  ))}
                </TextField>
              )}
              {held.frequency === 'weekly' && (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '16px' }}>
                  {[0, 1, 2, 3, 4, 5, 6].map((d) => (
                    <_FilterChip
                      key={d}
                      label={t(`wd_${d}`)}
                      selected={held.weekdays.includes(d)}
                      onToggle={() => set({ weekdays: toggled(held.weekdays, d) })}
                      data={`wd-${d}`}
                    />
                  ))}
                </Box>
              )}
              {held.frequency === 'monthly' && (
                <TextField
                  select
                  size="small"
                  label={t('month_day')}
                  value={clamp(held.monthDay, 1, 28)}
                  onChange={(e) => set({ monthDay: Number(e.target.value) })}
                >
                  {Array.from({ length: 28 }, (_, i) => (
                    <MenuItem key={i + 1} value={i + 1}>
                      {String(i + 1)}
                    </MenuItem>
                  ))}
                </TextField>
              )}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }} data-keep-text>
                  {`${t('keep_last')}: ${held.keep}`}
                </Typography>
                <Box sx={{ flex: 2, minWidth: 0, px: '8px', display: 'flex' }}>
                  <Slider
                    size="small"
                    min={options.keepMin}
                    max={options.keepMax}
                    step={1}
                    value={clamp(held.keep, options.keepMin, options.keepMax)}
                    onChange={(_, v) => set({ keep: Math.round(Array.isArray(v) ? v[0] : v) })}
                    slotProps={{ input: { 'aria-label': t('keep_last') } }}
                  />
                </Box>
              </Box>
            </>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              variant="contained"
              disableElevation
              disabled={busy || !canSave(held)}
              onClick={() => void save()}
              data-schedule-save
              sx={{ ...COMPACT, px: '28px' }}
            >
              {t('save')}
            </Button>
          </Box>
        </Box>
      )}
    </Panel>
  );
}

/**
 * A chip that works as an on/off button. The filled style and the tick show the state to the eye,
 * aria-pressed tells it to screen readers, and the data value ends up in the data-chip attribute.
 */
function _FilterChip({ label, selected, onToggle, data }: { label: ReactNode; selected: boolean; onToggle: () => void; data: string }) {
  return (
    <Chip
      label={label}
      clickable
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      icon={selected ? <CheckCircleRounded /> : undefined}
      onClick={onToggle}
      data-chip={data}
    />
  );
}

// ---- Full backup ----

/** Whether full system backups are granted on the router, with the line that grants them. */
export function _FullBackupCard({ server, onAction }: { server: Json; onAction: (action: 'check' | 'off') => Promise<unknown> }) {
  useLanguage();
  const theme = useTheme();
  const copy = useCopy();
  const stillShown = useStillShown();
  // Decides the whole card: granted shows the button to turn it off, anything else shows the line
  // to copy and the button to check. A missing value counts as not granted.
  const granted = server.full_backup === true;
  // Empty when the service sent no line; the copy button is then disabled and shows a dash.
  const grant = typeof server.full_backup_grant === 'string' ? server.full_backup_grant : '';

  const turnOff = async () => {
    // Asked here, outside _act, so other changes are not blocked while the question is open.
    // Checking the grant needs no such question and calls onAction directly.
    if (!(await confirm(t('full_backup_off_q'), { danger: true }))) return;
    if (!stillShown()) return;
    // The result is not needed: _act reloads the router, and the new full_backup value arrives
    // through the server prop and redraws the card.
    await onAction('off');
  };

  return (
    <Panel>
      <Box data-full-backup-card={granted ? 'on' : 'off'} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <ShieldRounded sx={{ color: granted ? STATUS_COLORS.up : STATUS_COLORS.attention, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{t('backup_system')}</Typography>
          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>
            {granted ? t('full_backup_on') : t('full_backup_hint')}
          </Typography>
        </Box>
      </Box>
      {!granted && (
        <ButtonBase
          onClick={grant === '' ? undefined : () => void copy(grant)}
          disabled={grant === ''}
          data-grant-line
          sx={{
            mt: '12px',
            width: '100%',
            display: 'flex',
            alignItems: 'flex-start',
            gap: '8px',
            borderRadius: '10px',
            p: '10px',
            bgcolor: theme.m3?.surfaceContainerHighest ?? alpha(role(theme, 'onSurface'), 0.08),
            textAlign: 'left',
          }}
        >
          <Box
            component="span"
            dir="ltr"
            sx={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: 12.5, overflowWrap: 'break-word', textAlign: 'start' }}
          >
            {grant === '' ? '—' : <Breakable text={grant} />}
          </Box>
          {grant !== '' && <ContentCopyRounded sx={{ fontSize: 18, color: role(theme, 'onSurfaceVariant') }} />}
        </ButtonBase>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '10px' }}>
        {granted ? (
          <Button variant="text" sx={{ color: RED }} onClick={() => void turnOff()} data-full-off>
            {t('turn_off')}
          </Button>
        ) : (
          <Button
            variant="contained"
            disableElevation
            onClick={() => void onAction('check')}
            data-full-check
            sx={{ ...COMPACT, bgcolor: role(theme, 'secondaryContainer'), color: role(theme, 'onSecondaryContainer') }}
          >
            {t('check_now')}
          </Button>
        )}
      </Box>
    </Panel>
  );
}

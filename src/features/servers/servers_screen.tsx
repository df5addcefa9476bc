// The Network tab: the account's routers as cards, narrowed by name and by
// online state, the router-wide tools, and renaming and deleting a router.
import AddRounded from '@mui/icons-material/AddRounded';
import BackupRounded from '@mui/icons-material/BackupRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  AppBar,
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { Dialog } from '../../core/widgets/overlays';
import { alpha, useTheme } from '@mui/material/styles';
import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ApiError, apiProvider, type Api } from '../../core/api';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody } from '../../core/widgets/async_body';
import { toast } from '../../core/widgets/feedback';
import { ago, asNum } from '../../core/widgets/format';
import { NoRouters } from '../../core/widgets/no_routers';
import { EmptyState, Panel, Pill, ToolRow, type ToolItem } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, RED, role, textStyle } from '../../core/widgets/roles';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { healthColor, SERVERS_KEY, useServers, type ServerEntry } from './server_switcher';
import { asInt, record, text } from '../../core/json';
import { pathOf } from '../../core/path';

/**
 * Loads the account's routers and turns them into cards, then carries a card's rename or delete
 * from question to request to a refreshed list. Search text and the chosen filter live in the
 * screen's state and are applied to the loaded list on each draw, so narrowing sends no request.
 * The dialogs belong to the screen: the cards reach them through a context, and each question is a
 * promise that settles when its dialog closes or the screen goes away. The rename and delete
 * functions await those promises, check that the screen is still shown, call the service and
 * report success as a boolean. A card invalidates the shared list query only on true.
 */
export type Filter = 'all' | 'up' | 'down';

/**
 * Only the exact word 'up' counts as online. Any other word, 'never' included, and a missing
 * health count as offline, for the chips, the filter and the last-seen text alike.
 */
export function _isUp(entry: ServerEntry): boolean {
  return entry.health === 'up';
}

export { healthColor };

/** The pill's text key: `health_` and the word, `health_never` when there is none. */
export function healthKey(health: unknown): string {
  // The word is not checked against a list, so a new health word needs a text under its own key:
  // 'up' gives 'health_up', while null or a number gives 'health_never'.
  return typeof health === 'string' ? `health_${health}` : 'health_never';
}

/** The routers that pass the filter and the (trimmed) search, in the list's order. */
export function filterServers(servers: readonly ServerEntry[], filter: Filter, query: string): ServerEntry[] {
  // Trimmed here as well, so a caller may pass the raw field text. Both sides are lower-cased: '
  // OFF ' finds 'Office'.
  const q = query.trim().toLowerCase();
  return servers.filter((s) => {
    // 'up' and 'down' are exact complements, so a router passes one of them and never both. 'all'
    // matches neither test and falls through to the search.
    if (filter === 'up' && !_isUp(s)) return false;
    if (filter === 'down' && _isUp(s)) return false;
    return q === '' || text(s.name).toLowerCase().includes(q);
  });
}

/** The router's id as an integer, or undefined. */
export function serverId(entry: ServerEntry): number | undefined {
  // An entry without a usable id is still listed, but its card ignores taps, shows no rename or
  // delete button and takes its React key from its position.
  return asInt(entry.id);
}

// ---- Dialogs ----

/** What the rename and delete dialogs need from the screen that opens them. */
export interface ServerDialogs {
  api: Api;
  /** True while the screen that started the action is still there. */
  stillShown: () => boolean;
  /** Shows a dialog; resolves with the value it closed with, undefined when dismissed or when the screen went. */
  show<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /**
   * May reject when the clipboard refuses the write, so the caller has to handle the failure.
   */
  copy(value: string): Promise<void>;
}

/**
 * One question on display. The value type is erased to unknown here because dialogs with different
 * answer types share one list; show casts on the way in and gives the caller its own type back.
 */
interface OpenDialog {
  /**
   * Serves as the React key and finds the entry in state, where closing swaps the object for a
   * copy.
   */
  id: number;
  /**
   * False from the moment of the answer until the exit transition ends; the entry stays in the
   * list meanwhile.
   */
  open: boolean;
  render: (close: (value?: unknown) => void) => ReactNode;
  /**
   * Settles the promise that show returned. The pending set decides whether it may still be
   * called.
   */
  resolve: (value: unknown) => void;
}

/** The dialogs of one screen, and the view that shows them. */
export function useServerDialogs(): { dialogs: ServerDialogs; host: ReactNode } {
  const api = useHolder(apiProvider);
  const container = useContainer();
  const stillShown = useStillShown();
  // What is drawn, including dialogs that are already answered but still fading out.
  const [items, setItems] = useState<OpenDialog[]>([]);
  // The dialogs not answered yet, held by object identity. A ref rather than state, so that close
  // and the unmount cleanup see the current set at once, without waiting for a render.
  const pending = useRef(new Set<OpenDialog>());
  const nextId = useRef(1);

  // The empty dependency list ties the cleanup to the screen's own lifetime. Without it, a rename
  // or delete waiting on a dialog would stay suspended for good once the screen is gone.
  useEffect(() => {
    const open = pending.current;
    return () => {
      // The screen went: every open dialog answers "nothing".
      for (const item of open) item.resolve(undefined);
      // With the set empty, a late close call finds nothing pending and does nothing.
      open.clear();
    };
  }, []);

  // Memoised because it is the context value: opening or closing a dialog re-renders the screen,
  // and a new object each time would re-render every card that reads the context.
  const dialogs = useMemo<ServerDialogs>(
    () => ({
      api,
      stillShown,
      copy: (value) => container.platform.clipboard.writeText(value),
      show<T>(render: (close: (value?: T) => void) => ReactNode) {
        // After the unmount cleanup has run, nothing would settle a newly added item, so the
        // question is answered at once with undefined.
        if (!stillShown()) return Promise.resolve(undefined);
        return new Promise<T | undefined>((resolve) => {
          // This same object goes into both the pending set and the state list. close looks it up
          // by identity, so the two must not be given separate copies.
          const item: OpenDialog = {
            id: nextId.current++,
            open: true,
            render: render as OpenDialog['render'],
            resolve: resolve as (v: unknown) => void,
          };
          pending.current.add(item);
          // Appended, so a dialog opened while another is still fading out is drawn after it.
          setItems((xs) => [...xs, item]);
        });
      },
    }),
    [api, container, stillShown],
  );

  // The one way an open dialog gets answered, used by its buttons and by dismissal. The caller's
  // promise settles straight away, without waiting for the exit transition.
  const close = useCallback((item: OpenDialog, value: unknown) => {
    // The first answer wins. A second click on Save during the fade-out, or a dismissal after an
    // answer, ends here.
    if (!pending.current.has(item)) return;
    pending.current.delete(item);
    // Only the closing entry is copied. The others must keep their identity, or their own close
    // would no longer find them in the pending set.
    setItems((xs) => xs.map((x) => (x.id === item.id ? { ...x, open: false } : x)));
    item.resolve(value);
  }, []);

  // Dismissing a dialog answers undefined, the same as its cancel path. An entry leaves the list
  // only in onExited, so the content stays drawn while the dialog fades; removing it on close
  // would cut the transition off.
  const host = items.map((item) => (
    <Dialog
      key={item.id}
      open={item.open}
      onClose={() => close(item, undefined)}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: () => setItems((xs) => xs.filter((x) => x.id !== item.id)) } }}
    >
      {item.render((value) => close(item, value))}
    </Dialog>
  ));

  // The caller has to render host as well as hand out dialogs; otherwise show adds a question that
  // nobody sees and its promise waits until unmount.
  return { dialogs, host };
}

/**
 * Null outside a ServersScreen. A card drawn without the provider still works as a link but leaves
 * out its action buttons.
 */
const DialogsContext = createContext<ServerDialogs | null>(null);

const actionsSx = { px: '24px', pb: '20px', gap: '8px' } as const;
const autoWidth = { width: 'auto', minWidth: 96 } as const;
/**
 * The hover colour is repeated because a contained button otherwise changes to the theme's own
 * hover colour, and the red would vanish under the pointer.
 */
const redFilled = { ...autoWidth, bgcolor: RED, color: '#fff', '&:hover': { bgcolor: RED } } as const;

/**
 * Closes with the trimmed text on Save or Enter and with undefined on cancel. It does not judge
 * the name: empty and unchanged values are dropped by renameServer.
 */
function _RenameDialog({ name, close }: { name: string; close: (value?: string) => void }) {
  // The name is only the starting value. Each show mounts a fresh dialog, so text from an
  // abandoned rename does not come back.
  const [value, setValue] = useState(name);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{t('rename_server')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: '4px' }}>
          <TextField
            label={t('name')}
            value={value}
            autoFocus
            onChange={(e) => setValue(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') close(value.trim());
            }}
            helperText={`${value.length}/60`}
            slotProps={{ htmlInput: { maxLength: 60 }, formHelperText: { sx: { textAlign: 'end' } } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button variant="text" onClick={() => close(undefined)} sx={{ width: 'auto' }}>
          {t('cancel')}
        </Button>
        <Button variant="contained" onClick={() => close(value.trim())} sx={autoWidth}>
          {t('save')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The answer's `data.message`, or `fallback` when it has none. */
function messageOr(answer: unknown, fallback: string): string {
  // For example { data: { message: 'Renamed' } } gives 'Renamed'. An empty string or a non-string
  // message gives the fallback, so the toast is not blank.
  const message = record(record(answer).data).message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** Asks for a new name; true when the service took one. */
export async function renameServer(ui: ServerDialogs, id: number, name: string): Promise<boolean> {
  // Waits here until the dialog is answered, dismissed, or the screen goes away; the last two both
  // arrive as undefined.
  const next = await ui.show<string>((close) => <_RenameDialog name={name} close={close} />);
  // No request is sent for a dismissal, an empty name or an unchanged one. Renaming 'Office' to '
  // Office ' also stops here, since the dialog trims before closing.
  if (next === undefined || next === '' || next === name || !ui.stillShown()) return false;
  try {
    const answer = await ui.api.put(pathOf`/servers/${id}/name`, { name: next });
    // Only the toast depends on the screen. The result is true even if the user has left, so the
    // list is still refreshed with the new name.
    if (ui.stillShown()) toast(messageOr(answer, t('saved')));
    return true;
  } catch (e) {
    if (ui.stillShown()) toast(errorText(e));
    return false;
  }
}

function _DeleteDialog({ name, force, close }: { name: string; force: boolean; close: (value?: boolean) => void }) {
  const theme = useTheme();
  // Starts empty on each mount, so the forced round asks for the name to be typed again.
  const [typed, setTyped] = useState('');
  // Spaces around the typed text are forgiven but case is not: for 'Office', ' Office ' enables
  // the delete button and 'office' leaves it disabled.
  const matches = typed.trim() === name;
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{force ? t('delete_server_force') : t('delete_server')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ ...textStyle(theme, 'bodyMedium') }}>{force ? t('delete_server_force_hint') : t('delete_server_hint')}</Typography>
        <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), mt: '12px', mb: '8px' }}>
          {t('type_name_to_confirm').replace(':name', name)}
        </Typography>
        <TextField
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          hiddenLabel
          autoFocus
          slotProps={{ htmlInput: { 'aria-label': t('name') } }}
        />
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button variant="text" onClick={() => close(false)} sx={{ width: 'auto' }}>
          {t('cancel')}
        </Button>
        <Button variant="contained" disabled={!matches} onClick={() => close(true)} sx={redFilled} data-danger="true">
          {t('delete')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shown after a delete failed because the router did not answer. Closing with true only agrees to
 * go on to the forced delete, which asks for the name once more; nothing is deleted from here.
 */
function _UnreachableDialog({
  message,
  line,
  copy,
  close,
}: {
  message: string;
  /**
   * Text for the user to copy, or empty, in which case the hint, the box and the copy button are
   * all left out. It is laid out left to right whatever the language's direction.
   */
  line: string;
  copy: (value: string) => Promise<void>;
  close: (value?: boolean) => void;
}) {
  const theme = useTheme();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{t('router_unreachable')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ ...textStyle(theme, 'bodyMedium') }}>{message}</Typography>
        {line !== '' && (
          <>
            <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), mt: '12px' }}>
              {t('removal_line_hint')}
            </Typography>
            <Box
              component="pre"
              dir="ltr"
              data-removal-line
              sx={{
                fontFamily: 'monospace',
                fontSize: 12,
                textAlign: 'start',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
                m: 0,
                mt: '8px',
                p: '10px',
                borderRadius: '10px',
                bgcolor: alpha(role(theme, 'onSurface'), 0.06),
              }}
            >
              {line}
            </Box>
            <Button
              variant="text"
              startIcon={<ContentCopyRounded />}
              onClick={() => void copy(line).catch(() => {})}
              sx={{ width: 'auto', mt: '4px' }}
            >
              {t('copy')}
            </Button>
          </>
        )}
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button variant="text" onClick={() => close(false)} sx={{ width: 'auto' }}>
          {t('cancel')}
        </Button>
        <Button variant="text" onClick={() => close(true)} sx={{ width: 'auto', color: RED }}>
          {t('delete_server_force')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Deletes the router after its name is typed; when the router cannot be
 * reached, offers deleting it from the service alone. True when it was deleted.
 */
export async function deleteServer(
  ui: ServerDialogs,
  id: number,
  name: string,
  opts: { force?: boolean } = {},
): Promise<boolean> {
  // Only an explicit true forces; a missing option means the normal delete.
  const force = opts.force === true;
  const yes = await ui.show<boolean>((close) => <_DeleteDialog name={name} force={force} close={close} />);
  // Cancel gives false, dismissal gives undefined, and both stop here before any request.
  if (yes !== true || !ui.stillShown()) return false;
  try {
    // The force flag travels in the body of the DELETE request; a normal delete sends an empty
    // object.
    const answer = await ui.api.delete(pathOf`/servers/${id}`, { data: force ? { force: true } : {} });
    if (ui.stillShown()) toast(messageOr(answer, t('done')));
    // Deleted, whether or not the screen is still there to say so.
    return true;
  } catch (e) {
    // Once the screen is gone there is nobody to ask or tell, so a failure ends quietly as not
    // deleted. This comes before both branches below, which need the screen.
    if (!ui.stillShown()) return false;
    // Only this error code leads to the forced offer. Any other failure is shown as a toast and
    // ends the attempt.
    if (e instanceof ApiError && e.code === 'ROUTER_UNREACHABLE') {
      const line = text(e.fields.removal_line);
      const again = await ui.show<boolean>((close) => (
        <_UnreachableDialog message={e.message} line={line} copy={ui.copy} close={close} />
      ));
      if (again !== true || !ui.stillShown()) return false;
      // Runs the whole flow again with force set, including the typed name. If the same error
      // returns, the offer is made again, so each further request needs the user's consent and the
      // recursion cannot run on by itself.
      return deleteServer(ui, id, name, { force: true });
    }
    toast(errorText(e));
    return false;
  }
}

// ---- The screen ----

export function ServersScreen() {
  const theme = useTheme();
  useLanguage();
  useAuth();
  const auth = useAuthController();
  const router = useRouter();
  const queryClient = useQueryClient();
  // The whole query result goes to AsyncBody, which calls the list builder, while the add button
  // reads its data directly.
  const servers = useServers();
  const { dialogs, host } = useServerDialogs();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');

  const tools: ToolItem[] = [];
  // A tool that opens a page: its code is fetched once the row is drawn.
  const open = (path: string) => ({ onTap: () => void router.push(path), opens: path });
  // Monitoring, the portal page and backups each need both the account feature and the permission.
  // The order of these blocks is the order of the tools in the row.
  if (auth.feature('monitoring') && auth.may('monitoring.view')) {
    tools.push({ icon: MonitorHeartRounded, label: t('net_monitoring'), ...open('/monitoring') });
  }
  // Depends on the permission alone and adds two tools at once.
  if (auth.may('devices.view')) {
    tools.push({ icon: RouterRounded, label: t('devices'), ...open('/devices') });
    tools.push({ icon: KeyRounded, label: t('router_access'), ...open('/router-access') });
  }
  if (auth.feature('portal') && auth.may('portal.view')) {
    tools.push({ icon: PublicRounded, label: t('hs_page'), ...open('/hotspot-page') });
  }
  if (auth.feature('backups') && auth.may('backups.view')) {
    tools.push({ icon: BackupRounded, label: t('backups'), ...open('/backups') });
  }

  const query = search.trim();

  // Draws everything under the app bar from the full list. Tools, search field and chips are drawn
  // even when there are no routers or no matches; only the part below them changes.
  const list = (all: ServerEntry[]) => {
    const n = all.length;
    // Counted over the full list, so neither the search nor the chosen filter changes the numbers
    // on the chips.
    const up = all.filter(_isUp).length;
    const shown = filterServers(all, filter, query);
    // With 5 routers of which 3 are 'up', the chips read 5, 3 and 2. Taking offline as the
    // remainder keeps the counts in step with filterServers, where 'down' means everything not
    // 'up'.
    const chips: [Filter, string, number][] = [
      ['all', t('filter_all'), n],
      ['up', t('filter_online_f'), up],
      ['down', t('filter_offline_f'), n - up],
    ];
    return (
      <Box sx={{ px: '16px', pt: '8px', pb: '96px' }}>
        {tools.length > 0 && (
          <Box sx={{ mb: '4px' }}>
            {/* Room enough for each label in two lines ("Network monitoring"). */}
            <ToolRow items={tools} toolWidth={76} />
          </Box>
        )}
        <Typography component="h2" sx={{ ...textStyle(theme, 'titleMedium'), fontWeight: 800, mt: '14px', mb: '10px' }}>
          {t('routers')}
        </Typography>
        <TextField
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('search_routers')}
          hiddenLabel
          size="small"
          slotProps={{
            htmlInput: { 'aria-label': t('search_routers') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '10px' }}>
          {chips.map(([value, label, count]) => (
            <Chip
              key={value}
              label={`${label} · ${count}`}
              aria-pressed={filter === value}
              color={filter === value ? 'primary' : 'default'}
              variant={filter === value ? 'filled' : 'outlined'}
              onClick={() => setFilter(value)}
            />
          ))}
        </Box>
        {n === 0 ? (
          <Box sx={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <NoRouters icon={RouterRounded} />
          </Box>
        ) : shown.length === 0 ? (
          <Box sx={{ height: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <EmptyState
              icon={RouterRounded}
              title={t('no_routers')}
              action={
                <Button variant="outlined" onClick={() => setFilter('all')} sx={{ width: 'auto', px: '24px' }}>
                  {t('filter_all')}
                </Button>
              }
            />
          </Box>
        ) : (
          shown.map((s, i) => <_ServerCard key={serverId(s) ?? `i${i}`} server={s} />)
        )}
      </Box>
    );
  };

  return (
    <DialogsContext.Provider value={dialogs}>
      {/* Its own stacking context: the floating button stays under pages laid over this one. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', isolation: 'isolate' }}>
        <AppBar position="static">
          <Toolbar>
            <Typography component="h1" noWrap sx={{ ...textStyle(theme, 'titleLarge'), fontWeight: 800, flex: 1, minWidth: 0 }}>
              {t('tab_network')}
            </Typography>
          </Toolbar>
        </AppBar>
        <PullToRefresh onRefresh={() => queryClient.refetchQueries({ queryKey: SERVERS_KEY })}>
          <AsyncBody
            value={servers}
            onRetry={() => void queryClient.invalidateQueries({ queryKey: SERVERS_KEY })}
            builder={list}
          />
        </PullToRefresh>
        {/* With no router yet the empty view's own button adds one; one button, not two. */}
        {auth.may('servers.create') && !(Array.isArray(servers.data) && servers.data.length === 0) && (
          <Fab
            variant="extended"
            color="primary"
            onClick={() => void router.push('/servers/add')}
            sx={{ position: 'absolute', bottom: 16, right: 16, textTransform: 'none', fontWeight: 700 }}
          >
            <AddRounded sx={{ mr: '8px' }} />
            {t('add_router')}
          </Fab>
        )}
        {host}
      </Box>
    </DialogsContext.Provider>
  );
}

export function _ServerCard({ server }: { server: ServerEntry }) {
  const theme = useTheme();
  useAuth();
  const auth = useAuthController();
  const router = useRouter();
  const queryClient = useQueryClient();
  // The card's own buttons open their dialogs through the screen, so a dialog outlives the card if
  // a refresh or a filter removes it.
  const dialogs = useContext(DialogsContext);

  const id = serverId(server);
  const name = text(server.name);
  const color = healthColor(server.health);
  const devices = record(server.devices);
  // Without a usable total the count is 0, and the devices text is left out entirely. With total
  // 12 and down 2 it shows both numbers in the offline colour; with down 0 it shows just the 12.
  const total = asNum(devices.total) ?? 0;
  const down = asNum(devices.down) ?? 0;
  const lastSeen = server.last_seen_at;

  // A cancelled or failed action leaves the list as it is. On true the shared query is
  // invalidated, so the new name or the missing router comes from the service rather than from a
  // local edit.
  const afterChange = (changed: boolean) => {
    if (changed) void queryClient.invalidateQueries({ queryKey: SERVERS_KEY });
  };

  const tap = () => {
    if (id === undefined) return;
    // A router whose health is 'never' opens its setup page; any other health, or none, opens the
    // router's own page.
    void router.push(server.health === 'never' ? `/servers/${id}/setup` : `/servers/${id}`);
  };

  // The label doubles as tooltip and accessible name, as the button shows nothing but an icon.
  const iconButton = (label: string, onClick: () => void, icon: ReactNode, danger = false) => (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={danger ? { color: RED } : { color: role(theme, 'onSurfaceVariant') }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );

  // Undefined rather than an empty fragment when there is nothing to offer, so Panel receives no
  // actions. The id check also narrows the type for the calls below. Each button then checks its
  // own permission, so a user allowed only to update sees rename without delete.
  const actions = dialogs && id !== undefined && (auth.may('servers.update') || auth.may('servers.delete')) ? (
    <>
      {auth.may('servers.update') &&
        iconButton(t('rename_server'), () => void renameServer(dialogs, id, name).then(afterChange), <EditRounded />)}
      {auth.may('servers.delete') &&
        iconButton(t('delete_server'), () => void deleteServer(dialogs, id, name).then(afterChange), <DeleteRounded />, true)}
    </>
  ) : undefined;

  return (
    <Box data-server={id}>
      <Panel padding={16} margin="10px 0 0" onTap={tap} actions={actions} sx={{ width: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            sx={{
              width: 46,
              height: 46,
              borderRadius: '14px',
              bgcolor: alpha(color, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <RouterRounded sx={{ color, fontSize: 24 }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800, fontSize: 15, overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px', rowGap: '4px', mt: '4px' }}>
              <Pill text={t(healthKey(server.health))} color={color} dot />
              {total > 0 && (
                <Typography component="span" data-devices sx={{ fontSize: 12, fontWeight: 600, color: down > 0 ? readableText(theme, STATUS_COLORS.down) : role(theme, 'onSurfaceVariant') }}>
                  {`${t('devices')} ${total}` + (down > 0 ? ` · ${down} ${t('devices_down')}` : '')}
                </Typography>
              )}
              {!_isUp(server) && lastSeen !== undefined && lastSeen !== null && (
                <Typography component="span" sx={{ fontSize: 11, color: role(theme, 'onSurfaceVariant') }}>
                  {ago(text(lastSeen))}
                </Typography>
              )}
            </Box>
          </Box>
        </Box>
      </Panel>
    </Box>
  );
}

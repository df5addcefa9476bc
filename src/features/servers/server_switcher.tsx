// The router scope: which of the account's routers the list screens show. The
// pick is remembered on the phone; list reads add `server=<id>` while a router
// is picked and still among the account's routers.
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useQuery, type UseQueryOptions } from '@tanstack/react-query';
import { lazy, Suspense, useMemo, useState, type ComponentType } from 'react';
import { useStore } from 'zustand';
import { apiProvider } from '../../core/api';
import { useOverlay } from '../../core/navigation/view';
import { holder, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { isRecord, text as textOf } from '../../core/json';
import { PICK_BLUE, STATUS_COLORS } from '../../core/theme';
import { asciiDigits } from '../../core/typed_number';
import { role } from '../../core/widgets/roles';
import { pathOf } from '../../core/path';
import { safeInset } from '../../platform/system_bars';
import { PickedServer, pickedServerProvider } from './picked_server';

/** One router of `GET /servers`, copied. */
export type ServerEntry = Record<string, unknown>;

export const SERVERS_KEY = ['servers'] as const;

const BLUE_GREY = '#607D8B';

/** The account's routers; dropped when no screen watches them. */
export const serversProvider = holder(
  'servers',
  (c): UseQueryOptions<ServerEntry[], Error, ServerEntry[], typeof SERVERS_KEY> => ({
    queryKey: SERVERS_KEY,
    queryFn: async () => {
      const answer = await c.read(apiProvider).get(pathOf`/servers`);
      const data = isRecord(answer) ? answer.data : undefined;
      if (!Array.isArray(data)) throw new Error('/servers: answer without a list');
      return data.map((e) => (isRecord(e) ? structuredClone(e) : {}));
    },
    gcTime: 0,
  }),
);

/** The account's routers, watched by this view. */
export function useServers() {
  return useQuery(useHolder(serversProvider));
}

/** A router's health as the colour of its dot. */
export function healthColor(health: unknown): string {
  switch (health) {
    case 'up':
      return STATUS_COLORS.up;
    case 'partial':
      return STATUS_COLORS.attention;
    case 'dropped':
      return STATUS_COLORS.down;
    default:
      return BLUE_GREY;
  }
}


/**
 * The effective scope: nothing picked is none; while the list is not there
 * the pick counts as it is; a pick that is not among the routers is none.
 */
export function scopeOf(picked: number | null, servers: readonly ServerEntry[] | undefined): number | null {
  if (picked === null) return null;
  if (servers === undefined) return picked;
  return servers.some((s) => s.id === picked) ? picked : null;
}

/** The picked router id, read once the remembered pick is in (so the first reads already carry it). */
export function usePicked(): { picked: number | null; controller: PickedServer } {
  const controller = useHolder(pickedServerProvider);
  // Suspends the view for the moment the store takes to answer.
  if (!controller.ready) throw controller.loaded;
  const picked = useStore(controller.store, (s) => s.picked);
  return { picked, controller };
}

/** The scope of this view; with a router picked it holds the router list loaded. */
export function useServerScope(): number | null {
  const { picked } = usePicked();
  const servers = useQuery({ ...useHolder(serversProvider), enabled: picked !== null });
  return scopeOf(picked, servers.data);
}

/** The scope as a holder: its rule and its hook. */
export const serverScopeProvider = { of: scopeOf, use: useServerScope } as const;

/** The query entries to merge into a list read. */
export function serverQuery(scope: number | null): { server?: string } {
  return scope === null ? {} : { server: String(scope) };
}

/** The query entries of this view's scope; a list keyed by them reads again when the scope changes. */
export function useServerQuery(): { server?: string } {
  const scope = useServerScope();
  return useMemo(() => serverQuery(scope), [scope]);
}

// ---- Search ----

/** Lower case, Arabic-Indic digits (both sets) as digits, and the alef, teh marbuta and alef maqsura forms folded. */
export function _norm(text: string): string {
  let out = '';
  for (const ch of asciiDigits(text).toLowerCase()) {
    if (ch === 'أ' || ch === 'إ' || ch === 'آ') out += 'ا';
    else if (ch === 'ة') out += 'ه';
    else if (ch === 'ى') out += 'ي';
    else out += ch;
  }
  return out;
}

/** The routers whose name and id hold the search key. */
export function searchServers(servers: readonly ServerEntry[], search: string): ServerEntry[] {
  const key = _norm(search.trim());
  if (key === '') return [...servers];
  return servers.filter((s) => _norm(`${textOf(s.name)} ${textOf(s.id)}`).includes(key));
}

// ---- Views ----

export function _Dot({ color }: { color: string }) {
  return <Box component="span" sx={{ display: 'inline-block', flex: 'none', width: 9, height: 9, borderRadius: '50%', bgcolor: color }} />;
}

// The sheet's parts (the search field above all) are not needed before the
// chip is tapped, so they stay out of the start-up code.
async function loadSheetKit() {
  const [Drawer, TextField, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, AllInclusive, Check, Search] =
    await Promise.all([
      import('@mui/material/Drawer'),
      import('@mui/material/TextField'),
      import('@mui/material/InputAdornment'),
      import('@mui/material/List'),
      import('@mui/material/ListItemButton'),
      import('@mui/material/ListItemIcon'),
      import('@mui/material/ListItemText'),
      import('@mui/icons-material/AllInclusiveRounded'),
      import('@mui/icons-material/CheckRounded'),
      import('@mui/icons-material/SearchRounded'),
    ]);
  return {
    Drawer: Drawer.default,
    TextField: TextField.default,
    InputAdornment: InputAdornment.default,
    List: List.default,
    ListItemButton: ListItemButton.default,
    ListItemIcon: ListItemIcon.default,
    ListItemText: ListItemText.default,
    AllInclusiveRounded: AllInclusive.default,
    CheckRounded: Check.default,
    SearchRounded: Search.default,
  };
}

type SheetKit = Awaited<ReturnType<typeof loadSheetKit>>;

interface PickerDrawerProps {
  /** The list and the scope as they were when the sheet opened; null while closed. */
  sheet: { servers: readonly ServerEntry[]; current: number | null } | null;
  onClose: (value?: number) => void;
}

const PickerDrawer = lazy<ComponentType<PickerDrawerProps>>(() =>
  loadSheetKit().then(
    (kit) => ({ default: (props: PickerDrawerProps) => <PickerDrawerView kit={kit} {...props} /> }),
    // Without the sheet's code the chip stays as it is, and the page with it.
    () => ({ default: () => null }),
  ),
);

function PickerDrawerView({ kit, sheet, onClose }: PickerDrawerProps & { kit: SheetKit }) {
  const { Drawer } = kit;
  useOverlay(sheet !== null, () => onClose());
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== null}
      onClose={() => onClose()}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: safeInset('bottom') } } }}
    >
      {sheet && <PickerSheet kit={kit} servers={sheet.servers} current={sheet.current} onClose={onClose} />}
    </Drawer>
  );
}

function PickerSheet({
  kit: { TextField, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, AllInclusiveRounded, CheckRounded, SearchRounded },
  servers,
  current,
  onClose,
}: {
  kit: SheetKit;
  servers: readonly ServerEntry[];
  current: number | null;
  onClose: (value?: number) => void;
}) {
  useLanguage();
  const [search, setSearch] = useState('');
  const key = _norm(search.trim());
  const shown = searchServers(servers, search);
  const mark = <CheckRounded sx={{ color: PICK_BLUE }} />;
  return (
    <Box sx={{ height: '70vh', display: 'flex', flexDirection: 'column' }} data-picker-sheet>
      <Box sx={{ px: '16px', pt: '16px', pb: '8px' }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('server_search')}
          autoFocus={servers.length > 8}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': t('server_search') },
          }}
        />
      </Box>
      <List component="div" sx={{ flex: 1, overflowY: 'auto' }}>
        {key === '' && (
          <ListItemButton onClick={() => onClose(0)} data-server-row="all">
            <ListItemIcon sx={{ minWidth: 40 }}>
              <AllInclusiveRounded sx={{ color: PICK_BLUE }} />
            </ListItemIcon>
            <ListItemText
              primary={t('all_servers')}
              slotProps={{ primary: { sx: { fontWeight: current === null ? 800 : undefined } } }}
            />
            {current === null && mark}
          </ListItemButton>
        )}
        {shown.map((s) => {
          const picked = s.id === current;
          return (
            <ListItemButton key={textOf(s.id)} onClick={() => onClose(Number(s.id))} data-server-row={textOf(s.id)}>
              <Box sx={{ mx: '8px', display: 'flex' }}>
                <_Dot color={healthColor(s.health)} />
              </Box>
              <ListItemText
                sx={{ ml: '8px' }}
                primary={textOf(s.name)}
                secondary={`#${textOf(s.id)}`}
                slotProps={{ primary: { sx: { fontWeight: picked ? 800 : undefined } }, secondary: { dir: 'ltr' } }}
              />
              {picked && mark}
            </ListItemButton>
          );
        })}
        {shown.length === 0 && (
          <Typography component="p" sx={{ textAlign: 'center', p: '24px' }}>
            {t('nothing_found')}
          </Typography>
        )}
      </List>
    </Box>
  );
}

export interface ServerSwitcherProps {
  /** On a dark header (the home header). */
  onDark?: boolean;
  /** Space around the chip, in px or as CSS. */
  padding?: number | string;
}

/** The router chip; it takes no space while the account has fewer than two routers. */
export function ServerSwitcher({ onDark = false, padding = 0 }: ServerSwitcherProps) {
  useLanguage();
  const theme = useTheme();
  const servers = useServers().data ?? [];
  const scope = useServerScope();
  const { controller } = usePicked();
  // The list and the scope as they were when the sheet opened.
  const [sheet, setSheet] = useState<{ servers: readonly ServerEntry[]; current: number | null } | null>(null);
  if (servers.length < 2) return null;

  const shown = servers.find((s) => s.id === scope);
  const text = onDark ? '#FFFFFF' : role(theme, 'onSurface');
  const muted = onDark ? alpha('#FFFFFF', 0.7) : role(theme, 'onSurfaceVariant');
  const fill = onDark ? alpha('#FFFFFF', 0.16) : theme.m3?.surfaceContainerHigh ?? alpha(role(theme, 'onSurface'), 0.08);
  const outline = onDark ? alpha('#FFFFFF', 0.24) : role(theme, 'outlineVariant');

  const close = (value?: number) => {
    setSheet(null);
    if (value === undefined) return;
    void controller.pick(value === 0 ? null : value);
  };

  return (
    <Box sx={{ p: typeof padding === 'number' ? `${padding}px` : padding, display: 'flex', justifyContent: 'flex-start' }}>
      {/* The chip is drawn 34 high; the button around it takes a whole finger's tap without taking more room. */}
      <ButtonBase
        onClick={() => setSheet({ servers: [...servers], current: scope })}
        data-server-switcher
        sx={{ maxWidth: '100%', minHeight: 48, my: '-7px', borderRadius: '999px', font: 'inherit', fontFamily: 'inherit' }}
      >
        <Box
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            maxWidth: '100%',
            px: '12px',
            py: '7px',
            borderRadius: '999px',
            border: `1px solid ${outline}`,
            bgcolor: fill,
            color: text,
            fontSize: 13,
          }}
        >
        <DnsOutlined sx={{ fontSize: 18, color: muted }} />
        <Box component="span" sx={{ ml: '6px', color: muted, whiteSpace: 'pre' }}>
          {`${t('current_server')}: `}
        </Box>
        {shown ? (
          <>
            <Box component="span" sx={{ ml: '2px', display: 'inline-flex' }}>
              <_Dot color={healthColor(shown.health)} />
            </Box>
            <Box
              component="span"
              sx={{ ml: '6px', fontWeight: 700, maxWidth: 160, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {textOf(shown.name)}
            </Box>
            <Box component="span" dir="ltr" sx={{ fontSize: 11, color: muted, whiteSpace: 'pre' }}>
              {`  #${textOf(shown.id)}`}
            </Box>
          </>
        ) : (
          <Box component="span" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {t('all_servers')}
          </Box>
        )}
        <ExpandMoreRounded sx={{ ml: '4px', fontSize: 18, color: muted }} />
        </Box>
      </ButtonBase>
      {/* Loads once the chip shows, so the sheet is there when it is tapped. */}
      <Suspense fallback={null}>
        <PickerDrawer sheet={sheet} onClose={close} />
      </Suspense>
    </Box>
  );
}

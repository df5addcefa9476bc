// The networks of a router: the VLAN tab of the router page (a table with a
// filter, a search and a fixed order, or per-network charts), and one
// network's page with its switch and its edit dialog.
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import LanRounded from '@mui/icons-material/LanRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { Dialog } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { isRecord, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { t, useLanguage } from '../../core/strings';
import { bytes, ownPiece } from '../../core/widgets/format';
import { EmptyState, Panel, Pill, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { ValueChart } from '../../core/widgets/value_chart';
import {
  _Body,
  _Chart,
  _hours,
  _l,
  _nums,
  _Tile,
  _Tiles,
  Dot,
  GREEN,
  GREY,
  has,
  labelsOf,
  Ltr,
  Muted,
  num0,
  orDash,
  orZero,
  RED,
  useAct,
  useInvalidateMon,
  useMon,
  useOnce,
  useOutcome,
  RangeBody,
  RangeChoice,
  TOGGLE,
} from './monitoring_kernel';
import { pathOf, wholeId } from '../../core/path';
import { typedText } from '../../core/typed_number';
import { Quantity } from '../../core/widgets/bidi';

/**
 * The values serve as chip keys and as the keys of the counts in _VlanTab. A new value needs its
 * own branch in passesFilter, because one without a branch falls through to true and shows all
 * rows. The compiler asks for the missing count, but nothing asks for the missing chip.
 */
export type Filter = 'now' | 'today' | 'all';

/** A network's load flags, keyed by its id as decimal text; none when missing or not an object. */
export function flagsOf(flags: Json, vlan: Json): Json {
  const key = text(vlan.id);
  // Only own keys count, so an id whose text is "constructor" can't pick up what objects inherit.
  // The empty key is refused first, so an entry stored under "" never applies to a network without
  // an id text.
  return key !== '' && Object.hasOwn(flags, key) ? record(flags[key]) : {};
}

/**
 * Only a literal true counts, so 1 or "true" gives 0, and heavy wins when both flags are set. The
 * number sorts the rows and also decides whether a row in the list gets a pill and a red share.
 */
export function rankOf(f: Json): number {
  return f.heavy === true ? 2 : f.busy === true ? 1 : 0;
}

/** Heavy before busy before neither, then share, users now and peak, each largest first. */
export function vlanCompare(flags: Json) {
  // Each step subtracts a from b so that larger values come first, and || moves on only when the
  // difference is 0. A heavy network with share 10 against a busy one with share 90 gives 1 - 2 =
  // -1 when the heavy one is a, so it leads and the shares are never compared. The share comes
  // from the flags, users and peak from the row itself. A full tie returns 0, and the stable sort
  // then keeps the incoming order.
  return (a: Json, b: Json): number => {
    const fa = flagsOf(flags, record(a.vlan));
    const fb = flagsOf(flags, record(b.vlan));
    return (
      rankOf(fb) - rankOf(fa) || num0(fb.share) - num0(fa.share) || num0(b.users) - num0(a.users) || num0(b.peak) - num0(a.peak)
    );
  };
}

/**
 * The chip counts and the visible rows both go through this test, so a chip's number equals the
 * number of rows under it as long as no search narrows the list.
 */
export function passesFilter(row: Json, filter: Filter): boolean {
  if (filter === 'now') return num0(row.users) > 0;
  if (filter === 'today') return num0(row.peak) > 0;
  return true;
}

/**
 * A blank query matches every row. Otherwise it is a case-insensitive substring test over name,
 * interface and tag joined by spaces, so a query may run across two fields: "guests ether2 20" is
 * found by "ether", by "20" and also by "ests eth".
 */
export function matchesSearch(row: Json, search: string): boolean {
  const q = typedText(search).toLowerCase();
  if (q === '') return true;
  const vlan = record(row.vlan);
  return [vlan.name, vlan.interface_name, vlan.vlan_tag].map(text).join(' ').toLowerCase().includes(q);
}

/** The rows shown: searched, filtered, then sorted. */
export function shownVlans(data: Json, search: string, filter: Filter): Json[] {
  // Without a usable flags object every network gets empty flags and rank 0, which leaves users
  // and then peak to decide the order.
  const flags = isRecord(data.loadFlags) ? data.loadFlags : {};
  // The filter builds a new array, which matters because sort works in place: sorting the list
  // directly could reorder the data that the caller still holds.
  return _l(data.vlanList)
    .filter((r) => matchesSearch(r, search) && passesFilter(r, filter))
    .sort(vlanCompare(flags));
}

/**
 * Flex weights for name, load, highest, now and today. They add up to 13, so in a row 260px wide
 * the name gets 80px and the last column 60px. The header and the rows both size their cells from
 * here and have the same 12px side padding, which keeps the columns in line.
 */
const COLS = [4, 2, 2, 2, 3];

/**
 * Mode, search and filter live here and not in the two views, so a typed search and the chosen
 * chip are still there after a visit to the charts. The list is drawn wholly from the data passed
 * in, while the charts load their own.
 */
export function _VlanTab({ id, data }: { id: number; data: Json }) {
  const theme = useTheme();
  const router = useRouter();
  const [charts, setCharts] = useState(false);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('now');
  const all = _l(data.vlanList);
  // The same fallback as in shownVlans, so each row shows its pill and share from the flags that
  // also placed it in the order.
  const flags = isRecord(data.loadFlags) ? data.loadFlags : {};
  const modeSwitch = (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={charts ? 'charts' : 'list'}
      onChange={(_, v: string | null) => {
        // An exclusive toggle group reports null when the button already selected is pressed.
        // Without this check a second press on the charts button would compare null with "charts",
        // get false and jump back to the list.
        if (v !== null) setCharts(v === 'charts');
      }}
      sx={{ mb: '8px' }}
    >
      <ToggleButton value="list" data-mode="list" sx={TOGGLE}>
        <ViewListRounded fontSize="small" />
        {t('mon_list')}
      </ToggleButton>
      <ToggleButton value="charts" data-mode="charts" sx={TOGGLE}>
        <BarChartRounded fontSize="small" />
        {t('mon_charts')}
      </ToggleButton>
    </ToggleButtonGroup>
  );
  const pad = { px: '16px', pt: '8px', pb: '40px', display: 'flex', flexDirection: 'column' } as const;
  // This return comes after all hooks, as React needs the same hooks on each render. The charts
  // exist only in this branch, so going back to the list unmounts them and their chosen range
  // starts again at 24h next time.
  if (charts) {
    return (
      <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={pad}>
          {modeSwitch}
          <_VlanCharts id={id} />
        </Box>
      </Box>
    );
  }
  // Counted over the whole list before the search, so the numbers on the chips stay put while
  // someone types.
  const counts: Record<Filter, number> = {
    now: all.filter((r) => passesFilter(r, 'now')).length,
    today: all.filter((r) => passesFilter(r, 'today')).length,
    all: all.length,
  };
  const chips: [Filter, string][] = [
    ['now', 'mon_has_users'],
    ['today', 'mon_had_users'],
    ['all', 'all'],
  ];
  const rows = shownVlans(data, search, filter);
  const muted = role(theme, 'onSurfaceVariant');
  // The zero basis makes widths depend on the weights alone and not on the content. The minimum
  // width of 0 lets a cell shrink below its text, which the ellipsis on long names relies on.
  const cell = (i: number, center = true) => ({ flex: `${COLS[i]} 1 0`, minWidth: 0, textAlign: center ? 'center' : 'start' }) as const;
  return (
    <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ ...pad, gap: '8px' }}>
        {modeSwitch}
        <Muted sx={{ color: muted }}>{`${all.length} ${t('mon_vlans_on_router')}`}</Muted>
        <TextField
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('mon_vlan_search')}
          slotProps={{
            htmlInput: { 'aria-label': t('mon_vlan_search'), 'data-vlan-search': true },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', flexShrink: 0, pb: '2px' }}>
          {chips.map(([k, label]) => (
            <Chip
              key={k}
              data-chip={k}
              label={`${t(label)} (${counts[k]})`}
              color={filter === k ? 'primary' : 'default'}
              variant={filter === k ? 'filled' : 'outlined'}
              aria-pressed={filter === k}
              onClick={() => setFilter(k)}
              sx={{ minHeight: 40, flexShrink: 0 }}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', px: '12px', ...textStyle(theme, 'labelSmall'), fontWeight: 700 }}>
          <Box sx={cell(0, false)}>{t('name')}</Box>
          <Box sx={cell(1)}>{t('mon_load')}</Box>
          <Box sx={cell(2)}>{t('mon_highest')}</Box>
          <Box sx={cell(3)}>{t('mon_now')}</Box>
          <Box sx={cell(4)}>{t('today')}</Box>
        </Box>
        {rows.length === 0 && <EmptyState icon={LanRounded} title={t('mon_no_vlan_users')} />}
        {rows.map((row, i) => {
          const vlan = record(row.vlan);
          const f = flagsOf(flags, vlan);
          const rank = rankOf(f);
          // A row without a whole id is still shown but can't be tapped, since there is no page to
          // open. Its React key then falls back to the position, such as "v3" for index 3, where
          // the prefix keeps it apart from a network whose id is 3.
          const vid = wholeId(vlan.id);
          const name = has(vlan.name) ? text(vlan.name) : text(vlan.interface_name);
          return (
            <Panel key={vid ?? `v${i}`} padding="10px 12px" onTap={vid === undefined ? undefined : () => void router.push(pathOf`/monitoring/vlans/${vid}`)}>
              <Box data-vlan-row={vid ?? ''} sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
                <Box sx={{ ...cell(0, false), display: 'flex', flexDirection: 'column', gap: '2px' }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
                    <Dot size={8} color={num0(row.users) > 0 ? GREEN : GREY} />
                    <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Typography>
                  </Box>
                  {rank > 0 && (
                    <Box>
                      <Pill text={t(rank === 2 ? 'mon_heavy' : 'mon_busy')} color={RED} />
                    </Box>
                  )}
                  {has(f.week) && <Muted>{`${t('mon_week_peak')} ${text(f.week)}`}</Muted>}
                </Box>
                <Typography data-load sx={{ ...cell(1), fontWeight: 800, color: rank > 0 ? readableText(theme, RED) : role(theme, 'onSurface') }}>
                  {has(f.share) ? `${text(f.share)}%` : '—'}
                </Typography>
                <Typography sx={cell(2)}>{orZero(row.peak)}</Typography>
                <Typography sx={{ ...cell(3), fontWeight: 700 }}>{orDash(row.users)}</Typography>
                <Muted ltr sx={cell(4)}>{bytes(num0(row.today))}</Muted>
              </Box>
            </Panel>
          );
        })}
      </Box>
    </Box>
  );
}

/** A chart row's title: "20 · Guests", or the name (else interface) alone without a tag. */
export function chartTitle(vlan: Json): string {
  const name = text(has(vlan.name) ? vlan.name : vlan.interface_name);
  // The tag's text is tested as well, so a tag that is present but empty doesn't leave a title
  // that starts with the separator.
  return has(vlan.vlan_tag) && text(vlan.vlan_tag) !== '' ? `${text(vlan.vlan_tag)} · ${name}` : name;
}

/**
 * The range is part of the request key, so each choice asks for its own data. It is also the React
 * key of RangeBody, so a new range mounts a fresh body and no local state of the previous one
 * carries over.
 */
export function _VlanCharts({ id }: { id: number }) {
  const router = useRouter();
  const [range, setRange] = useState('24h');
  return (
    <Box data-vlan-charts sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <RangeChoice range={range} onChange={setRange} />
      <RangeBody
        key={range}
        monKey={`servers/${id}/vlan-charts?range=${range}`}
        builder={(data) => {
          const rows = _l(data.rows);
          if (rows.length === 0) return <EmptyState icon={LanRounded} title={t('mon_no_vlan_users')} />;
          // Built once per answer and handed to each row's chart, so all networks share one time
          // axis. Anything but an array is passed on as undefined.
          const times = labelsOf(Array.isArray(data.times) ? data.times : undefined);
          return (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {rows.map((row, i) => {
                const vlan = record(row.vlan);
                const vid = wholeId(vlan.id);
                return (
                  <Panel key={i} padding={12} onTap={vid === undefined ? undefined : () => void router.push(pathOf`/monitoring/vlans/${vid}`)}>
                    <Box data-chart-row sx={{ width: '100%' }}>
                      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{chartTitle(vlan)}</Typography>
                      <Muted>{`${t('mon_peak')}: ${orZero(row.peak)}`}</Muted>
                      <Box dir="ltr">
                        <ValueChart values={_nums(row.values)} days={times} color={GREEN} height={80} />
                      </Box>
                    </Box>
                  </Panel>
                );
              })}
            </Box>
          );
        }}
      />
    </Box>
  );
}

// ---- One network ----

/** The body of the save: the name trimmed, the role code or null, the custom role only with "custom". */
export function vlanBody(name: string, roleCode: string | null, custom: string): Record<string, unknown> {
  // The role is sent even when it is null, while custom_role is left out entirely unless the code
  // is "custom". So (" Guests ", null, "Lab") gives { name: "Guests", role: null }, and custom
  // text still held by the dialog after a change of role doesn't go along.
  const body: Record<string, unknown> = { name: name.trim(), role: roleCode };
  if (roleCode === 'custom') body.custom_role = custom.trim();
  return body;
}

/**
 * One open question to the user: the values the dialog starts from, and the function that ends the
 * wait in the screen's edit. The roles are pairs of code and label, in the order in which they are
 * offered.
 */
interface EditAsk {
  roles: [string, string][];
  name: string;
  custom: string;
  role: string | null;
  /**
   * Null means cancelled. The first call settles the promise and later ones have no effect.
   */
  resolve: (r: { name: string; custom: string; role: string | null } | null) => void;
}

/**
 * Loads one network and owns its edit dialog, while VlanPage draws the loaded data. The key string
 * ties loading, outcome, body and save together, and VlanPage builds the same string again for its
 * refresh and its switch, so a change to its form has to be made in both places.
 */
export function MonitoringVlanScreen({ id }: { id: number }) {
  useLanguage();
  const key = `vlans/${id}`;
  const value = useMon(key);
  const outcome = useOutcome(key, value);
  const stillShown = useStillShown();
  const act = useAct();
  const [ask, setAsk] = useState<EditAsk | null>(null);
  // Undefined until the outcome carries data. Until then the title is the general word for a
  // network and the edit button isn't drawn, so edit always starts from a loaded answer.
  const data = outcome && 'data' in outcome ? outcome.data : undefined;
  const vlan = record(data?.vlan);

  // Runs the whole edit as one sequence: prepare the choices, show the dialog, wait for its
  // answer, close it, then save. The dialog itself sends nothing.
  const edit = async (answer: Json) => {
    const v = record(answer.vlan);
    const roles = record(answer.roles);
    const choices: [string, string][] = Object.entries(roles).map(([k, l]) => [k, text(l)]);
    // Only a code among the offered roles is preselected. Any other becomes null, which the dialog
    // shows as an empty select, because a select can't display a value that none of its items has.
    const roleCode = has(v.role) && Object.hasOwn(roles, text(v.role)) ? text(v.role) : null;
    // Putting the question into state is what makes the dialog appear. The promise's own resolve
    // travels with it, so this line waits until save, cancel or closing the dialog calls it.
    const result = await new Promise<{ name: string; custom: string; role: string | null } | null>((resolve) =>
      setAsk({ roles: choices, name: text(v.name), custom: text(v.custom_role), role: roleCode, resolve }),
    );
    // The dialog goes away before the request starts, so it isn't open while the save runs. State
    // is touched only if the screen is still the one shown.
    if (stillShown()) setAsk(null);
    // A cancelled dialog or a screen left in the meantime ends here, and nothing is sent.
    if (!result || !stillShown()) return;
    await act((api) => api.put(pathOf`/monitoring/vlans/${id}`, vlanBody(result.name, result.role, result.custom)), key);
  };

  return (
    <PageScaffold
      title={data ? text(has(vlan.name) ? vlan.name : vlan.interface_name) : t('mon_network')}
      actions={
        data && (
          <Tooltip title={t('edit')}>
            <IconButton aria-label={t('edit')} data-vlan-edit onClick={() => void edit(data)} sx={{ width: 48, height: 48 }}>
              <EditRounded />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <_Body monKey={key} value={value} builder={(d) => <VlanPage id={id} data={d} />} />
      {ask && <EditDialog ask={ask} />}
    </PageScaffold>
  );
}

/**
 * Copies the question into its own state on mount, so new data arriving behind the dialog doesn't
 * overwrite what is being typed. The screen sets the question to null between two edits, which
 * unmounts the dialog and lets the next one start from current values. Custom text survives
 * switching the role away and back, as only its field is hidden.
 */
function EditDialog({ ask }: { ask: EditAsk }) {
  const [name, setName] = useState(ask.name);
  const [custom, setCustom] = useState(ask.custom);
  const [roleCode, setRole] = useState<string | null>(ask.role);
  return (
    <Dialog open onClose={() => ask.resolve(null)} fullWidth>
      <DialogTitle>{t('edit')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px !important' }}>
        <TextField label={t('name')} value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { 'data-edit-name': true } }} />
        <TextField
          select
          fullWidth
          label={t('mon_role')}
          value={roleCode ?? ''}
          onChange={(e) => setRole(e.target.value === '' ? null : e.target.value)}
          slotProps={{ select: { SelectDisplayProps: { 'data-edit-role': true } as never } }}
        >
          {ask.roles.map(([code, label]) => (
            <MenuItem key={code} value={code} data-role={code}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {roleCode === 'custom' && (
          <TextField
            label={t('mon_custom_role')}
            value={custom}
            onChange={(e) => setCustom(e.target.value)}
            slotProps={{ htmlInput: { 'data-edit-custom': true } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => ask.resolve(null)} sx={{ minHeight: 48 }}>
          {t('cancel')}
        </Button>
        <Button variant="contained" data-edit-save onClick={() => ask.resolve({ name, custom, role: roleCode })} sx={{ minHeight: 48 }}>
          {t('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function VlanPage({ id, data }: { id: number; data: Json }) {
  const router = useRouter();
  const invalidate = useInvalidateMon();
  const act = useAct();
  // The tag "watch" links the two uses below: run starts the toggle request under it, and busy
  // disables the switch by it. The request carries no wanted on or off value, so a second press
  // shouldn't go out during the first. The switch keeps no state of its own and follows the loaded
  // data, where anything but a literal false counts as on.
  const [busy, run] = useOnce();
  const key = `vlans/${id}`;
  const vlan = record(data.vlan);
  const roles = record(data.roles);
  // Joins interface, tag and role, leaving out what is absent. With interface "ether2", tag 20,
  // role "guest" and a roles entry that labels it "Guests", the line reads "ether2 · VLAN 20 ·
  // Guests". A role without an entry is shown by its bare code.
  const line =
    text(vlan.interface_name) +
    (has(vlan.vlan_tag) && text(vlan.vlan_tag) !== '' ? ` · VLAN ${text(vlan.vlan_tag)}` : '') +
    (has(vlan.role) ? ` · ${Object.hasOwn(roles, text(vlan.role)) ? text(roles[text(vlan.role)]) : text(vlan.role)}` : '');
  const children = _l(data.children);
  return (
    <PullToRefresh
      onRefresh={async () => {
        // Not awaited, so the promise given to the pull gesture settles at once and doesn't wait
        // for the new data.
        void invalidate(key);
      }}
    >
      <Box sx={{ px: '16px', pt: '8px', pb: '40px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Muted>
          <span data-vlan-line>{line}</span>
        </Muted>
        <_Tiles>
          {[
            <_Tile key="u" name="users" label={t('mon_users_now')} value={orDash(data.users)} color={GREEN} />,
            <_Tile key="p" name="peak" label={t('mon_peak_month')} value={orZero(data.peak)} />,
            <_Tile key="h" name="hosts" label={t('mon_hosts')} value={orDash(data.hosts)} />,
            <_Tile key="t" name="traffic" label={t('mon_traffic_today')} value={<Quantity>{bytes(num0(data.todayBytes))}</Quantity>} />,
          ]}
        </_Tiles>
        <Panel padding="4px 14px">
          <FormControlLabel
            sx={{ m: 0, width: '100%', justifyContent: 'space-between', minHeight: 48 }}
            labelPlacement="start"
            label={t('mon_watch_network')}
            control={
              <Switch
                data-watch
                checked={vlan.monitoring_enabled !== false}
                disabled={busy('watch')}
                onChange={() => run('watch', () => act((api) => api.post(pathOf`/monitoring/vlans/${id}/toggle`), key))}
              />
            }
          />
        </Panel>
        <_Chart title={t('mon_users_today')} values={data.hourSlots} labels={has(data.hourLabels) ? data.hourLabels : _hours} color={GREEN} />
        <_Chart title={t('mon_traffic_month')} values={data.trafficSlots} labels={data.monthLabels} traffic />
        {children.length > 0 && (
          <>
            <SectionTitle label="VLAN" />
            {children.map((row, i) => {
              // Each child opens this same page under its own id, and one without a whole id can't
              // be tapped. The pair on the right is users now, then peak, so 3 users with a peak
              // of 12 reads "3 / 12".
              const v = record(row.vlan);
              const vid = wholeId(v.id);
              return (
                <Panel key={i} padding={12} onTap={vid === undefined ? undefined : () => void router.push(pathOf`/monitoring/vlans/${vid}`)}>
                  <Box data-child={vid ?? ''} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                    <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{`${ownPiece(text(v.vlan_tag))} · ${ownPiece(text(v.name))}`}</Typography>
                    <Typography sx={{ fontWeight: 600, flexShrink: 0 }}><Ltr>{`${orDash(row.users)} / ${orZero(row.peak)}`}</Ltr></Typography>
                    <Muted ltr sx={{ flexShrink: 0 }}>{bytes(num0(row.today))}</Muted>
                  </Box>
                </Panel>
              );
            })}
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}

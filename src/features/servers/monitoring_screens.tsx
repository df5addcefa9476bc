// The monitoring pages: the overview of all routers, one router's page with
// its tabs, and that router's history and diagnostics.
import { Iso, Joined } from '../../core/widgets/bidi';
import AssessmentRounded from '@mui/icons-material/AssessmentRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import EventNoteRounded from '@mui/icons-material/EventNoteRounded';
import LanRounded from '@mui/icons-material/LanRounded';
import LightbulbRounded from '@mui/icons-material/LightbulbRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RestartAltRounded from '@mui/icons-material/RestartAltRounded';
import SettingsEthernetRounded from '@mui/icons-material/SettingsEthernetRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import TroubleshootRounded from '@mui/icons-material/TroubleshootRounded';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControlLabel,
  IconButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Switch,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { Menu } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { asInt, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { t, useLanguage } from '../../core/strings';
import { confirm } from '../../core/widgets/feedback';
import { atLocal, bytes } from '../../core/widgets/format';
import { EmptyState, ErrorBox, Panel, Pill, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import {
  _Body,
  _Chart,
  _hours,
  _Issues,
  _l,
  _n,
  _Tile,
  _Tiles,
  _tone,
  BLUE,
  Dot,
  GREEN,
  GREY,
  has,
  Ltr,
  Muted,
  num0,
  ORANGE,
  orDash,
  orZero,
  RED,
  useAct,
  useInvalidateMon,
  useMon,
  useOnce,
  RangeBody,
  RangeChoice,
  useOutcome,
} from './monitoring_kernel';
import { _VlanTab } from './monitoring_vlans';
import { pathOf, wholeId } from '../../core/path';

export { MonitoringVlanScreen } from './monitoring_vlans';
export { AlertsScreen, MonitoringSettingsScreen } from './monitoring_alerts';
export { MonitoringMapScreen } from './monitoring_map';
export { MonitoringReportsScreen, MonitoringUsersScreen } from './monitoring_reports';



/**
 * The padded column the pages and tabs below start from. It sets no gap, so lists that need space
 * between their panels bring their own; where a page overrides a value, the override follows the
 * spread.
 */
const LIST_PAD = { px: '16px', pt: '8px', pb: '40px', display: 'flex', flexDirection: 'column' } as const;

/** `bytes` of a value read leniently. */
function b(v: unknown): string {
  return bytes(num0(v));
}

// ---- Overview ----

export function MonitoringHomeScreen() {
  useLanguage();
  // Everything on the overview comes from this one answer. The key "overview" is used again by the
  // pull to refresh and by the switches of the unwatched routers, so an action there renews this
  // same value.
  const value = useMon('overview');
  const invalidate = useInvalidateMon();
  return (
    <PageScaffold title={t('monitoring')}>
      <_Body
        monKey="overview"
        value={value}
        builder={(data) => (
          <PullToRefresh
            onRefresh={async () => {
              // Not awaited, so the pull's callback finishes at once while the reload goes on by
              // itself.
              void invalidate('overview');
            }}
          >
            <Overview data={data} />
          </PullToRefresh>
        )}
      />
    </PageScaffold>
  );
}

/**
 * Lays out one overview answer from top to bottom. Parts that may be missing are read leniently:
 * without a summary the router and device tiles show 0/0 in green, and the unwatched and busiest
 * networks sections disappear with their headings when their lists are empty.
 */
function Overview({ data }: { data: Json }) {
  const theme = useTheme();
  const router = useRouter();
  const act = useAct();
  // Guards the switches of the unwatched routers. run takes a row's key and the work, and busy
  // asks by that same key, so a second press on a row sends nothing while its first one is still
  // going.
  const [busy, run] = useOnce();
  const summary = record(data.summary);
  const alerts = record(data.alerts);
  const push = (path: string) => void router.push(path);
  // Each entry holds the string key of the label, the icon and the path to open. The string key is
  // also the React key, so it may appear just once in the list.
  const chips: [string, typeof NotificationsRounded, string][] = [
    ['alerts', NotificationsRounded, '/alerts'],
    ['mon_reports', AssessmentRounded, '/monitoring/reports'],
    ['mon_users', PeopleRounded, '/monitoring/users'],
    ['devices', DevicesRounded, '/devices'],
  ];
  const unwatched = _l(data.unwatched);
  const serving = _l(data.serving);
  return (
    <Box sx={LIST_PAD}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '12px' }}>
        {chips.map(([key, Icon, path]) => (
          <Chip key={key} icon={<Icon />} label={t(key)} onClick={() => push(path)} sx={{ minHeight: 48, borderRadius: '24px' }} />
        ))}
      </Box>
      <_Tiles>
        {[
          <_Tile
            key="r"
            name="routers"
            label={t('mon_routers_up')}
            value={`${orZero(summary.servers_online)}/${orZero(summary.servers)}`}
            color={num0(summary.servers_offline) > 0 ? ORANGE : GREEN}
          />,
          <_Tile
            key="d"
            name="devices"
            label={t('mon_devices_up')}
            value={`${orZero(summary.online)}/${orZero(summary.devices)}`}
            color={num0(summary.offline) > 0 ? ORANGE : GREEN}
            onTap={() => push('/devices')}
          />,
          <_Tile key="a" name="availability" label={t('mon_availability')} value={has(data.availability) ? `${text(data.availability)}%` : '—'} />,
          <_Tile
            key="al"
            name="alerts"
            label={t('mon_alerts_day')}
            value={orZero(alerts.day)}
            color={num0(alerts.critical) > 0 ? RED : undefined}
            onTap={() => push('/alerts')}
          />,
          <_Tile key="p" name="peak" label={t('mon_peak')} value={orZero(summary.peak_users)} />,
          <_Tile key="o" name="outages" label={t('mon_outages_week')} value={orZero(data.weekOutages)} />,
        ]}
      </_Tiles>
      <_Issues issues={_l(data.issues)} />
      <SectionTitle label={t('mon_routers')} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {_l(data.routerRows).map((row, i) => {
          // A row keeps the router itself under server, and the note, tone, user count and today's
          // traffic beside it.
          const server = record(row.server);
          // Without a readable id there is no page to open, so the panel gets no tap handler and
          // takes its place in the list as its React key, for example "r0".
          const id = asInt(server.id);
          return (
            <Panel key={id ?? `r${i}`} padding={14} onTap={id === undefined ? undefined : () => push(`/monitoring/servers/${id}`)}>
              <Box data-router-row={id} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                <Dot color={_tone(row.tone)} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}><Iso>{text(server.name)}</Iso></Typography>
                  <Muted><Iso>{text(row.note)}</Iso></Muted>
                </Box>
                <Box sx={{ textAlign: 'end', flexShrink: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{`${orDash(row.users)} ${t('mon_users_short')}`}</Typography>
                  {has(row.today) && <Muted ltr>{b(row.today)}</Muted>}
                </Box>
              </Box>
            </Panel>
          );
        })}
      </Box>
      {unwatched.length > 0 && (
        <>
          <SectionTitle label={t('mon_unwatched')} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {unwatched.map((r, i) => {
              // This id goes into the request path, so the switch is disabled when it cannot be
              // read.
              const id = asInt(r.id);
              // One string serves as React key and as the key for run and busy. Rows without an id
              // fall back to their position, such as "u0", so that they do not share one key. The
              // switch is drawn as off throughout: a router that is now watched leaves this list
              // with the reload, and until that reload is in the switch stays disabled.
              const key = String(id ?? `u${i}`);
              return (
                <Panel key={key} padding="4px 14px">
                  <FormControlLabel
                    data-unwatched={id}
                    sx={{ m: 0, width: '100%', justifyContent: 'space-between', minHeight: 48 }}
                    labelPlacement="start"
                    label={<Typography sx={{ overflowWrap: 'anywhere' }}><Iso>{text(r.name)}</Iso></Typography>}
                    control={
                      <Switch
                        checked={false}
                        disabled={busy(key) || id === undefined}
                        onChange={() => run(key, () => act((api) => api.post(pathOf`/monitoring/servers/${id}/toggle`), 'overview'))}
                      />
                    }
                  />
                </Panel>
              );
            })}
          </Box>
        </>
      )}
      <_Chart title={t('mon_traffic_month')} values={data.trafficSlots} labels={data.monthLabels} traffic />
      <_Chart title={t('mon_peak_month')} values={data.peakSlots} labels={data.monthLabels} color={GREEN} />
      {serving.length > 0 && (
        <>
          <SectionTitle label={t('mon_busiest_nets')} />
          <Panel padding={0}>
            {serving.map((net, i) => {
              // Decides further down whether the row can be tapped; a network without an id is
              // still listed.
              const id = asInt(net.id);
              // A network without a name goes by its interface, which then stands in both lines of
              // the row.
              const name = has(net.name) ? text(net.name) : text(net.interface_name);
              // The traffic is added only when the answer has it, as in "ether5 · 1.5 KB" for 1536
              // bytes, so a missing count does not show up as zero.
              const sub = text(net.interface_name) + (has(net.today_bytes) ? ` · ${b(net.today_bytes)}` : '');
              const row = (
                <Box data-serving={id ?? ''} sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '10px 14px', width: '100%', boxSizing: 'border-box' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
                    <Muted>{sub}</Muted>
                  </Box>
                  <Box sx={{ textAlign: 'center', flexShrink: 0 }}>
                    <Typography sx={{ ...textStyle(theme, 'titleLarge'), fontWeight: 800 }}>{orDash(net.active_users)}</Typography>
                    <Muted>{t('mon_users_short')}</Muted>
                  </Box>
                </Box>
              );
              // A row with an id opens the network's page. Its inner panel gives up border,
              // corners and background because it already sits inside the panel around the whole
              // list. A row without an id is a plain box, so it is not offered as a button.
              return id === undefined ? (
                <Box key={`s${i}`}>{row}</Box>
              ) : (
                <Panel key={id} padding={0} sx={{ border: 0, borderRadius: 0, bgcolor: 'transparent' }} onTap={() => push(`/monitoring/vlans/${id}`)}>
                  {row}
                </Panel>
              );
            })}
          </Panel>
        </>
      )}
    </Box>
  );
}

// ---- One router ----

/** The bar of a page built inside the router screen: slim, no title, no back. */
export function EmbeddedBar({ actions }: { actions?: ReactNode }) {
  // The fixed minimum height and the zero shrink keep the bar whole when the column it stands in
  // runs short of room.
  return (
    <Box data-embedded-bar sx={{ height: 44, minHeight: 44, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', px: '4px', flexShrink: 0 }}>
      {actions}
    </Box>
  );
}

/**
 * An entry of the router's menu. The key does three jobs: string key of the label, React key and
 * data-menu mark, so renaming it changes the visible text as well.
 */
interface MenuEntry {
  key: string;
  icon: typeof RefreshRounded;
  run: () => void;
}

/**
 * One router's page. A single answer, read under "servers/<id>", feeds all four tabs, and each
 * menu action that posts renews it through act. The menu and the body are built first and then
 * placed in one of two frames: the slim bar when the page is embedded in another, or a full page
 * with a title.
 */
export function MonitoringServerScreen({ id, embedded = false }: { id: number; embedded?: boolean }) {
  useLanguage();
  const router = useRouter();
  const stillShown = useStillShown();
  // The same string is the key for reading, for the reload after an action and for the pull to
  // refresh in NowTab, which builds it again from the id. If they differed, an action would leave
  // the old figures on screen.
  const key = `servers/${id}`;
  const value = useMon(key);
  const outcome = useOutcome(key, value);
  const act = useAct();
  // The tab is kept here, outside the part that is drawn from the answer, so a reload does not
  // send the user back to the first tab.
  const [tab, setTab] = useState(0);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // The word becomes the last part of the path: "refresh" posts to /monitoring/servers/12/refresh
  // for router 12. Passing the key makes act read the router again afterwards, and that also
  // happens when the post fails or the network is down.
  const post = (what: string) => void act((api) => api.post(pathOf`/monitoring/servers/${id}/${what}`), key);
  // Gives back a function, so building the menu asks nothing yet; the entry calls it when chosen.
  // The check that the page is still shown has to come after the answer to the question, because
  // the user may have left while the dialog was open. Cancelling sends nothing.
  const asked = (question: string, what: string) => async () => {
    if ((await confirm(t(question))) && stillShown()) post(what);
  };
  // There are three kinds of entry: refresh and sync post at once, map, history and diagnostics
  // open another page, and reset and toggle post only after a confirmed question.
  const entries: MenuEntry[] = [
    { key: 'mon_refresh', icon: RefreshRounded, run: () => post('refresh') },
    { key: 'mon_sync_vlans', icon: LanRounded, run: () => post('sync-vlans') },
    { key: 'mon_map', icon: MapRounded, run: () => void router.push(pathOf`/monitoring/servers/${id}/map`) },
    { key: 'mon_history', icon: ShowChartRounded, run: () => void router.push(pathOf`/monitoring/servers/${id}/history`) },
    { key: 'mon_diagnostics', icon: TroubleshootRounded, run: () => void router.push(pathOf`/monitoring/servers/${id}/diagnostics`) },
    { key: 'mon_reset', icon: RestartAltRounded, run: () => void asked('mon_reset_q', 'reset-counters')() },
    { key: 'mon_toggle', icon: PowerSettingsNewRounded, run: () => void asked('mon_toggle_q', 'toggle')() },
  ];
  const menu = (
    <>
      <IconButton aria-label={t('more')} data-mon-menu onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48 }}>
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((e) => (
          <MenuItem
            key={e.key}
            dense
            data-menu={e.key}
            onClick={() => {
              // The anchor is cleared for whatever entry was chosen, since an entry that merely
              // sends a request would otherwise leave the menu standing open.
              setAnchor(null);
              e.run();
            }}
          >
            <ListItemIcon>
              <e.icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{t(e.key)}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
  // A tab's value is its position, counted from 0, and the body compares against those numbers.
  // Moving or inserting a tab here means renumbering the checks there.
  const tabs = (
    // Each tab takes its share of the width, however narrow, its label wrapping there whole.
    <Tabs
      value={tab}
      onChange={(_, v: number) => setTab(v)}
      variant="fullWidth"
      sx={{ flexShrink: 0, minHeight: 48, '& .MuiTab-root': { minWidth: 0, px: '4px', lineHeight: 1.25 } }}
    >
      <Tab label={t('mon_now')} data-tab="now" />
      <Tab label={t('mon_networks')} data-tab="networks" />
      <Tab label="VLAN" data-tab="vlan" />
      <Tab label={t('mon_events')} data-tab="events" />
    </Tabs>
  );
  // The tabs stand outside _Body, so they stay usable while the answer is loading or has failed.
  // Only the chosen tab's content is mounted, which means that local state inside a tab is lost
  // when the user moves to another one.
  const body = (
    <>
      {tabs}
      <_Body
        monKey={key}
        value={value}
        builder={(data) => (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {tab === 0 && <NowTab id={id} data={data} />}
            {tab === 1 && <NetworksTab data={data} />}
            {tab === 2 && <_VlanTab id={id} data={data} />}
            {tab === 3 && <EventsTab data={data} />}
          </Box>
        )}
      />
    </>
  );
  if (embedded) {
    return (
      <Box data-embedded sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
        <EmbeddedBar actions={menu} />
        {body}
      </Box>
    );
  }
  // The router's name stays in the title when a reload fails.
  const named = useRef<string | undefined>(undefined);
  // The name is replaced only by an outcome that carries data. An error leaves the last one in
  // place, and until a first answer arrives the title is the general word for monitoring.
  if (outcome && 'data' in outcome) named.current = text(record(outcome.data.server).name);
  const name = named.current;
  return (
    <PageScaffold title={name ?? t('monitoring')} actions={menu}>
      {body}
    </PageScaffold>
  );
}

/**
 * The figures of the moment, then the traffic balance, the charts of the day and the month, and
 * the detected loops. It reads nothing itself and only asks for the parent's answer to be renewed.
 */
function NowTab({ id, data }: { id: number; data: Json }) {
  const invalidate = useInvalidateMon();
  const router = useRouter();
  // The processor tile turns red above 85, not at it: 85 stays plain and 85.5 is red. The test
  // reads leniently, so the text "90" counts as well. The shown figure is shortened, 12.34
  // becoming "12.3%", but the colour is decided on the full value.
  const res = record(data.resources);
  const states = record(data.deviceStates);
  // The labels for the two charts of today; the answer may bring its own, otherwise the standard
  // hours are used. The monthly chart takes data.monthLabels instead.
  const labels = has(data.hourLabels) ? data.hourLabels : _hours;
  const loops = _l(data.loops);
  return (
    <PullToRefresh
      onRefresh={async () => {
        // Has to match the key under which the router's page read this data.
        void invalidate(`servers/${id}`);
      }}
    >
      <Box sx={LIST_PAD}>
        <_Tiles>
          {[
            <_Tile key="c" name="cpu" label={t('cpu')} value={_n(res.cpu_load, '%')} color={num0(res.cpu_load) > 85 ? RED : undefined} />,
            <_Tile key="r" name="ram" label={t('ram')} value={_n(res.memory_percent, '%')} />,
            <_Tile key="t" name="temperature" label={t('temperature')} value={_n(res.temperature, '°')} />,
            <_Tile key="u" name="users" label={t('mon_users_now')} value={orDash(res.active_users)} />,
            <_Tile
              key="d"
              name="devices"
              label={t('mon_devices_up')}
              value={`${orZero(states.online)}/${orZero(data.deviceCount)}`}
              color={num0(states.down) > 0 ? ORANGE : GREEN}
              onTap={() => void router.push('/devices')}
            />,
            <_Tile key="p" name="peak" label={t('mon_peak_month')} value={orZero(data.peak)} />,
          ]}
        </_Tiles>
        {has(res.captured_at) && <Muted sx={{ mt: '8px' }}>
            {`${t('mon_read_at')}: `}
            <Ltr>{atLocal(res.captured_at)}</Ltr>
          </Muted>}
        <_Balance data={data} />
        <_Chart title={t('mon_users_today')} values={data.hourUserSlots} labels={labels} color={GREEN} />
        <_Chart title={t('mon_cpu_today')} values={data.cpuSlots} labels={labels} color={ORANGE} />
        <_Chart title={t('mon_traffic_month')} values={data.trafficSlots} labels={data.monthLabels} traffic />
        <LoopLines loops={loops} />
      </Box>
    </PullToRefresh>
  );
}

/**
 * Shared by the router's first tab and the diagnostics page.
 */
function LoopLines({ loops }: { loops: Json[] }) {
  const theme = useTheme();
  // Returning nothing here takes the heading away too, so callers can pass an empty list without
  // checking it.
  if (loops.length === 0) return null;
  return (
    <>
      <SectionTitle label={t('mon_loops')} />
      {loops.map((loop, i) => (
        <Typography key={i} data-loop sx={{ color: readableText(theme, RED), overflowWrap: 'anywhere' }}>
          <Ltr>{`${text(has(loop.interface) ? loop.interface : loop.bridge)} · ${atLocal(loop.detected_at)}`}</Ltr>
        </Typography>
      ))}
    </>
  );
}

/**
 * From the word in the answer to the emoji, the string key of its label and the colour of the
 * pill. A word that is not listed gets no pill.
 */
const RELIABILITY: Record<string, [string, string, string]> = {
  reliable: ['🟢', 'mon_reliable', GREEN],
  review: ['🟡', 'mon_review', ORANGE],
  unreliable: ['🔴', 'mon_unreliable', RED],
};

/** The figures of where today's traffic went. */
export function balanceFigures(today: Json): { diff: number; percent: number; unaccounted: string; warn: boolean; moreOut: boolean } {
  // The sign carries the meaning: 1024 in and 2560 out come with a difference of -1536, so below
  // zero means that more went out than came in.
  const diff = num0(today.diff);
  // Held between 0 and 100 because it is used as a width: 130 becomes 100 and -5 becomes 0. It is
  // the share given in the answer, not one worked out from the traffic in and out.
  const percent = Math.min(100, Math.max(0, num0(today.percent)));
  // The sign is set by hand as a real minus and the size is formatted without it, so -1536 with
  // -150 percent reads "−1.5 KB (-150%)". The percentage in the brackets is a separate value,
  // shown as it came and not limited to 100.
  const unaccounted = `${diff < 0 ? '\u2212' : ''}${bytes(Math.abs(diff))} (${orZero(today.diff_percent)}%)`;
  // A negative difference warns whatever the percentage; otherwise the warning begins at exactly
  // 20, so 19.9 stays plain.
  return { diff, percent, unaccounted, warn: diff < 0 || percent >= 20, moreOut: diff < 0 };
}

/**
 * Shows how much of today's traffic came in, how much was passed on and how much is unaccounted
 * for. The sums are left to balanceFigures; this part only chooses what to show and in which
 * colour.
 */
export function _Balance({ data }: { data: Json }) {
  const theme = useTheme();
  const today = record(record(data.balance).today);
  // With nothing recorded for today the whole section goes, including the overlaps. An object that
  // has entries is shown even when its figures are zero.
  if (Object.keys(today).length === 0) return null;
  const f = balanceFigures(today);
  // The own-property check matters because the word comes from outside: a plain lookup of
  // "constructor" would find something inherited from Object and the pill would be built from
  // that.
  const rel = Object.hasOwn(RELIABILITY, text(data.reliability)) ? RELIABILITY[text(data.reliability)] : undefined;
  const overlaps = _l(data.overlaps);
  // Draws one caption with its value. The optional name and colour are also written to data
  // attributes, where a missing colour becomes an empty text.
  const figure = (caption: string, v: string, color?: string, name?: string) => (
    <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
      <Muted>{caption}</Muted>
      <Typography data-figure={name} data-color={color ?? ''} sx={{ fontWeight: 700, color: color ? readableText(theme, color) : role(theme, 'onSurface'), overflowWrap: 'anywhere', fontSize: '14px' }}>
        <Ltr>{v}</Ltr>
      </Typography>
    </Box>
  );
  // The bar is orange underneath with a blue part laid over it from the start. Blue covers 100
  // minus the percentage, so with 30 percent unaccounted for it takes 70 and leaves 30 orange; at
  // 100 nothing blue remains.
  return (
    <Box data-balance>
      <SectionTitle label={t('mon_where_today')} />
      <Panel>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'stretch' }}>
          {rel && (
            <Box>
              <Pill dot text={`${rel[0]} ${t(rel[1])}`} color={rel[2]} />
            </Box>
          )}
          {has(data.countersFrom) && <Muted>
              {`${t('mon_counting_since')} `}
              <Ltr>{atLocal(data.countersFrom)}</Ltr>
            </Muted>}
          <Box sx={{ display: 'flex', gap: '8px' }}>
            {figure(t('mon_in'), b(today.in))}
            {figure(t('mon_distributed'), b(today.out))}
            {figure(t('mon_unaccounted'), f.unaccounted, f.warn ? ORANGE : undefined, 'unaccounted')}
          </Box>
          <Box data-bar={f.percent} sx={{ height: 8, borderRadius: 4, bgcolor: ORANGE, overflow: 'hidden' }}>
            <Box sx={{ height: '100%', width: `${100 - f.percent}%`, bgcolor: BLUE, borderRadius: 4 }} />
          </Box>
          {f.moreOut && <Typography data-more-out sx={{ ...textStyle(theme, 'bodySmall'), color: readableText(theme, ORANGE) }}>{t('mon_more_out')}</Typography>}
          <Muted>{t('mon_unaccounted_hint')}</Muted>
          {overlaps.length > 0 && (
            <>
              <Typography sx={{ fontWeight: 700, color: readableText(theme, ORANGE) }}>{t('mon_overlaps')}</Typography>
              {overlaps.map((o, i) => (
                <Muted key={i} ltr>
                  {`${text(has(o.a) ? o.a : o.parent)} ⇄ ${text(has(o.b) ? o.b : o.child)}`}
                </Muted>
              ))}
            </>
          )}
        </Box>
      </Panel>
    </Box>
  );
}

/**
 * Two lists from the router's answer: the networks with their totals, then the single VLANs in a
 * tighter form. Entries of both keep the network under vlan and the counts beside it, so they
 * share one way of opening a page. The empty state depends on the first list alone.
 */
function NetworksTab({ data }: { data: Json }) {
  const router = useRouter();
  const rows = _l(data.rows);
  const vlans = _l(data.vlanList);
  // Gives a tap handler, or undefined when the id is not a whole number, in which case the panel
  // gets nothing to run and the row is just shown.
  const open = (vlan: Json) => {
    const vid = wholeId(vlan.id);
    return vid === undefined ? undefined : () => void router.push(pathOf`/monitoring/vlans/${vid}`);
  };
  return (
    <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={LIST_PAD}>
        {rows.length === 0 && <EmptyState icon={LanRounded} title={t('mon_no_networks')} />}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {rows.map((row, i) => {
            const vlan = record(row.vlan);
            // Collected first and joined afterwards, so that a missing part leaves no stray
            // separator. Three VLANs, the role "lan" and 1536 bytes give "3 VLAN · lan · 1.5 KB".
            // The traffic is added in any case, so the line is not empty.
            const parts: string[] = [];
            if (num0(row.kids) > 0) parts.push(`${text(row.kids)} VLAN`);
            if (has(vlan.role)) parts.push(text(vlan.role));
            parts.push(b(row.today));
            return (
              <Panel key={i} padding={14} onTap={open(vlan)}>
                <Box data-network-row sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <SettingsEthernetRounded sx={{ color: BLUE, flexShrink: 0 }} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{text(has(vlan.name) ? vlan.name : vlan.interface_name)}</Typography>
                    <Muted ltr>{parts.join(' · ')}</Muted>
                  </Box>
                  <Typography sx={{ fontWeight: 700, flexShrink: 0 }}>{orDash(row.users)}</Typography>
                </Box>
              </Panel>
            );
          })}
        </Box>
        {vlans.length > 0 && (
          <>
            <SectionTitle label="VLAN" />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {vlans.map((row, i) => {
                // The tag leads the line, and the name falls back to the interface as in the list
                // above. The figures after it are the users now and their peak: a missing current
                // count is a dash, a missing peak a zero.
                const vlan = record(row.vlan);
                return (
                  <Panel key={i} padding={12} onTap={open(vlan)}>
                    <Box data-vlan-line sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                        {`${text(vlan.vlan_tag)} · ${text(has(vlan.name) ? vlan.name : vlan.interface_name)}`}
                      </Typography>
                      <Typography sx={{ fontWeight: 600, flexShrink: 0 }}><Ltr>{`${orDash(row.users)} / ${orZero(row.peak)}`}</Ltr></Typography>
                      <Muted ltr sx={{ flexShrink: 0 }}>{b(row.today)}</Muted>
                    </Box>
                  </Panel>
                );
              })}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Lists the events in the order they arrive, without sorting, each with a dot in the colour of its
 * tone and its local time.
 */
function EventsTab({ data }: { data: Json }) {
  const events = _l(data.events);
  return (
    <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={LIST_PAD}>
        {events.length === 0 && <EmptyState icon={EventNoteRounded} title={t('fin_nothing')} />}
        {events.map((e, i) => (
          <Box key={i} data-event sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', py: '8px' }}>
            <Box sx={{ pt: '6px' }}>
              <Dot color={_tone(e.tone)} />
            </Box>
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}><Iso>{text(e.text)}</Iso></Typography>
            <Muted ltr sx={{ flexShrink: 0 }}>{atLocal(e.at)}</Muted>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// ---- History ----

export function MonitoringHistoryScreen({ id }: { id: number }) {
  useLanguage();
  // The chosen range is part of the request key, so each range is read as its own answer. It is
  // also the React key of RangeBody, which starts afresh on a change and does not carry over the
  // state of the previous range.
  const [range, setRange] = useState('24h');
  return (
    <PageScaffold title={t('mon_history')}>
      <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ ...LIST_PAD, pt: '12px' }}>
          <RangeChoice range={range} onChange={setRange} />
          <RangeBody
            key={range}
            monKey={`servers/${id}/history?range=${range}`}
            builder={(data) => {
              // The four series share the one list of times as labels, so a value belongs to the
              // time at the same position.
              const series = record(data.series);
              return (
                <Box sx={{ display: 'flex', flexDirection: 'column' }}>
                  <_Chart title={t('mon_users_now')} values={series.users} labels={data.times} color={GREEN} />
                  <_Chart title={`${t('cpu')} %`} values={series.cpu} labels={data.times} color={ORANGE} />
                  <_Chart title={`${t('ram')} %`} values={series.ram} labels={data.times} />
                  <_Chart title={t('temperature')} values={series.temperature} labels={data.times} color={RED} />
                </Box>
              );
            }}
          />
        </Box>
      </Box>
    </PageScaffold>
  );
}

// ---- Diagnostics ----

/** A port's dot: grey when inactive, else red when not running, else green. */
export function portColor(port: Json): string {
  // Tested first, because an inactive port that is also not running should be grey and not raise a
  // red dot. Both tests want real booleans, so a port that tells nothing about itself ends up
  // green.
  if (port.inactive === true) return GREY;
  if (port.running === false) return RED;
  return GREEN;
}

/**
 * Advice uses the word "bad" where the other lists say "down". It is translated here so that both
 * get the same colour, and other tones pass through unchanged.
 */
export function adviceColor(tone: unknown): string {
  return text(tone) === 'bad' ? _tone('down') : _tone(tone);
}

export function MonitoringDiagnosticsScreen({ id }: { id: number }) {
  useLanguage();
  // Handed down to the content as well, so that its refresh button renews exactly the answer this
  // page reads.
  const key = `servers/${id}/diagnostics`;
  const value = useMon(key);
  return (
    <PageScaffold title={t('mon_diagnostics')}>
      <_Body monKey={key} value={value} builder={(data) => <Diagnostics monKey={key} data={data} />} />
    </PageScaffold>
  );
}

/**
 * Draws one diagnostics answer as a stack of independent parts. The failed and reading flags are
 * tested separately and replace nothing, so the notices stand above whatever else the answer
 * holds. Both flags must be exactly true to count. Below them come the advice, the board and host
 * figures, the open loops and a panel for each bridge with its ports.
 */
function Diagnostics({ monKey, data }: { monKey: string; data: Json }) {
  const theme = useTheme();
  const invalidate = useInvalidateMon();
  const open = _l(data.open);
  const bridges = _l(data.bridges);
  return (
    <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ ...LIST_PAD, pt: '12px', gap: '10px' }}>
        {data.failed === true && (
          <Box data-failed>
            <ErrorBox text={t('router_unreachable')} />
          </Box>
        )}
        {data.reading === true && (
          <Panel padding={12}>
            <Box data-reading sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <CircularProgress size={18} />
              <Typography sx={{ flex: 1, minWidth: 0, ...textStyle(theme, 'bodyMedium') }}>{t('mon_diag_reading')}</Typography>
              <Button data-diag-refresh onClick={() => void invalidate(monKey)} sx={{ minHeight: 48 }}>
                {t('refresh')}
              </Button>
            </Box>
          </Panel>
        )}
        {_l(data.advice).map((a, i) => (
          <Panel key={i} padding={12}>
            <Box data-advice sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                <LightbulbRounded data-bulb={adviceColor(a.tone)} sx={{ color: adviceColor(a.tone), flexShrink: 0 }} />
                <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                  <Joined parts={[text(a.title), text(a.bridge)]} />
                </Typography>
              </Box>
              {has(a.text) && <Muted><Iso>{text(a.text)}</Iso></Muted>}
              {text(a.command) !== '' && (
                <Box
                  component="code"
                  dir="ltr"
                  data-command
                  sx={{ userSelect: 'text', fontFamily: 'monospace', fontSize: '12px', textAlign: 'start', overflowWrap: 'anywhere', p: '6px', borderRadius: '6px', bgcolor: 'action.hover' }}
                >
                  {text(a.command)}
                </Box>
              )}
            </Box>
          </Panel>
        ))}
        <Muted>
          <bdi dir="ltr" data-board>{`${text(data.board)} ${text(data.version)}${has(data.readAt) ? ` · ${atLocal(data.readAt)}` : ''}`}</bdi>
        </Muted>
        {has(data.hosts) && <Muted>{`${t('mon_hosts')}: ${text(data.hosts)} / ${text(data.maxHosts)}`}</Muted>}
        <LoopLines loops={open} />
        {bridges.map((br, i) => {
          // Without a name the bridge is called "bridge"; protocol and role are added only when
          // present, for example "bridge1 · rstp · root".
          const title =
            (has(br.name) ? text(br.name) : 'bridge') + (text(br.protocol) !== '' ? ` · ${text(br.protocol)}` : '') + (has(br.role) ? ` · ${text(br.role)}` : '');
          const ports = _l(br.ports);
          return (
            <Box key={i} data-bridge>
              <SectionTitle label={title} />
              <Panel padding={12}>
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                  {ports.map((p, j) => {
                    // The port's name, or its interface when it has none, always leads the line.
                    // Role and status follow if given, as in "ether2 · designated · forwarding".
                    const line = [text(has(p.name) ? p.name : p.interface)];
                    if (has(p.role)) line.push(text(p.role));
                    if (has(p.status)) line.push(text(p.status));
                    return (
                      <Box key={j} data-port sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
                        <Box sx={{ pt: '6px' }}>
                          <Dot color={portColor(p)} />
                        </Box>
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography sx={{ overflowWrap: 'anywhere' }}>{line.join(' · ')}</Typography>
                          {has(p.loop_protect) && (
                            <Muted ltr>
                              {`loop-protect: ${text(p.loop_protect)}${has(p.loop_protect_status) ? ` (${text(p.loop_protect_status)})` : ''}`}
                            </Muted>
                          )}
                        </Box>
                      </Box>
                    );
                  })}
                </Box>
              </Panel>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

// The Home tab: a greeting header with the router picker, the quick actions,
// the network's figures, the alerts, money per currency, the outages of the
// last day and the overview charts, all from one read of the dashboard.
import { Iso } from '../../core/widgets/bidi';
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import SignalWifiOffRounded from '@mui/icons-material/SignalWifiOffRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, ButtonBase, CircularProgress, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { dashboardProvider } from '../../core/dashboard';
import { whenIdle } from '../../core/idle';
import { isRecord, list, record, text, type Json } from '../../core/json';
import { useLinks } from '../../core/links';
import { usePage, useRouter } from '../../core/navigation/view';
import { useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { KeptError, LoadError, readView } from '../../core/widgets/async_body';
import { Logo } from '../../core/widgets/brand';
import { safeInset } from '../../platform/system_bars';
import { ago, asNum, bytes, duration, money, number, ownPiece } from '../../core/widgets/format';
import { FitText, Panel, Pill, SectionTitle, StatTile, type Icon } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, role, textStyle } from '../../core/widgets/roles';
import { Quantity } from '../../core/widgets/bidi';
import { ValueChart, type ChartValue } from '../../core/widgets/value_chart';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { ServerSwitcher, useServerQuery } from '../servers/server_switcher';
import { pathOf, wholeId } from '../../core/path';

/**
 * The status colours come from the theme's shared table, so an orange tile here matches the
 * "attention" colour used for a pending card request.
 */
const GREEN = STATUS_COLORS.up;
const ORANGE = STATUS_COLORS.attention;
const RED = STATUS_COLORS.down;
const BLUE = STATUS_COLORS.info;
const SKY = '#29A9E8';
const AMBER = '#F7A21B';
const NAVY = '#0A3D86';

/** The header cards' gradient, from the starting top corner to the ending bottom corner. */
// Written for left to right; the right-to-left style pass mirrors it.
export const HEADER_GRADIENT = `linear-gradient(to bottom right, ${SKY}, ${BLUE}, ${NAVY})`;

/**
 * For counts where an absent figure should read as 0. Where a gap should stay visible, the code
 * passes `asNum` straight to the formatter instead, as the sessions tile does.
 */
const num0 = (v: unknown) => asNum(v) ?? 0;

// ---- Quick actions ----

export type QuickAction = 'new_batch' | 'print_cards' | 'check' | 'receipt_new';

/**
 * The part of the auth controller that `quickActions` needs. Keeping it this narrow lets a plain
 * object with two functions and a flag take the controller's place in the tests.
 */
interface Rights {
  feature(name: string): boolean;
  may(permission: string): boolean;
  readonly isOwner: boolean;
}

/** The quick actions the account and the user allow, in their order. */
export function quickActions(auth: Rights): QuickAction[] {
  const out: QuickAction[] = [];
  const sources = ['hotspot', 'user_manager'];
  // Feature and right must belong to the same source. With the `user_manager` feature but the
  // right `hotspot.vouchers.create`, neither source passes both checks and `new_batch` is left
  // out.
  if (sources.some((s) => auth.feature(s) && auth.may(`${s}.vouchers.create`))) out.push('new_batch');
  // Printing and checking need no create right, just one of the two card features, so the pair
  // comes and goes together.
  if (sources.some((s) => auth.feature(s))) out.push('print_cards', 'check');
  // Being an owner replaces the payments permission but not the feature: an owner whose account
  // lacks accounting gets no receipt action.
  if ((auth.isOwner || auth.may('accounting.payments')) && auth.feature('accounting')) out.push('receipt_new');
  return out;
}

/**
 * Typed over `QuickAction`, so adding an action without an icon fails to compile. The action's
 * name is also the key of its label.
 */
const ACTION_ICONS: Record<QuickAction, Icon> = {
  new_batch: AddCardRounded,
  print_cards: PrintRounded,
  check: ManageSearchRounded,
  receipt_new: ReceiptLongRounded,
};

function _QuickActions({ onAction }: { onAction: (a: QuickAction) => void }) {
  const theme = useTheme();
  useAuth();
  const actions = quickActions(useAuthController());
  // With nothing allowed the whole panel is left out, margin included, instead of leaving an empty
  // frame under the header.
  if (actions.length === 0) return null;
  return (
    <Panel padding="10px 4px" margin="16px 0 0">
      <Box data-quick-actions sx={{ display: 'flex', alignItems: 'flex-start' }}>
        {actions.map((a) => {
          const IconView = ACTION_ICONS[a];
          return (
            <ButtonBase
              key={a}
              data-action={a}
              onClick={() => onAction(a)}
              sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', p: '4px', borderRadius: '14px' }}
            >
              <Box
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: '50%',
                  bgcolor: alpha(role(theme, 'primary'), 0.12),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <IconView sx={{ color: role(theme, 'primary') }} />
              </Box>
              <Typography
                component="span"
                sx={{
                  ...textStyle(theme, 'labelMedium'),
                  fontWeight: 700,
                  textAlign: 'center',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {t(a)}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Panel>
  );
}

// ---- Figures ----

export interface Tile {
  /**
   * Also the React key and the index into `TILE_ICONS`, so it must stay unique within one answer's
   * tiles.
   */
  key: 'routers' | 'devices' | 'sessions' | 'traffic';
  label: string;
  /**
   * Finished text, already formatted. The view wraps it in `bdi` so that "7 / 9" keeps its order
   * inside right-to-left text.
   */
  value: string;
  sub?: string;
  color?: string;
  /** Where a tap leads: `go` for a tab, `push` for a page. */
  tap?: { go?: string; push?: string };
}

/** The figure tiles of an answer, in their order. */
export function figureTiles(data: Json): Tile[] {
  // An answer without `servers` still gives a routers tile: its counts read as 0, it shows "0 / 0"
  // and it stays green.
  const servers = record(data.servers);
  const down = num0(servers.down);
  const partial = num0(servers.partial);
  // Routers down outrank those partly online, in the second line and in the colour. With total 4,
  // up 1, down 2 and partial 1 the tile reads "1 / 4" with the 2 down, in red. With partial alone
  // the second line names them but the tile stays green.
  const tiles: Tile[] = [
    {
      key: 'routers',
      label: t('routers_up'),
      value: `${num0(servers.up)} / ${num0(servers.total)}`,
      sub: down > 0 ? `${down} ${t('down_n')}` : partial > 0 ? `${partial} ${t('partial_n')}` : undefined,
      color: down > 0 ? RED : GREEN,
      tap: { go: '/servers' },
    },
  ];
  // Without a monitoring object there are no live figures, so the list ends after a plain devices
  // count. That tile has no `tap`, which leaves it inert, and it keeps the default colour.
  if (!isRecord(data.monitoring)) {
    // An answer without `devices` counts none, as one without `servers` does.
    tiles.push({ key: 'devices', label: t('devices'), value: number(num0(record(data.devices).count)) });
    return tiles;
  }
  const m = data.monitoring;
  const offline = num0(m.devices_offline);
  // The counts are shown as they came, number or text, so 7 and "9" read "7 / 9", and a missing
  // one reads 0. Devices offline turn the tile orange, not red, which is kept for routers.
  tiles.push({
    key: 'devices',
    label: t('devices_online'),
    value: `${m.devices_online === undefined || m.devices_online === null ? 0 : text(m.devices_online)} / ${
      m.devices === undefined || m.devices === null ? 0 : text(m.devices)
    }`,
    sub: offline > 0 ? `${offline} ${t('down_n')}` : undefined,
    color: offline > 0 ? ORANGE : BLUE,
    tap: { push: '/monitoring' },
  });
  // A missing session count shows a dash instead of 0 and drops the second line, since a split
  // between hotspot and PPP would mean nothing without the total.
  tiles.push({
    key: 'sessions',
    label: t('sessions_now'),
    value: number(asNum(m.sessions)),
    sub:
      m.sessions === undefined || m.sessions === null
        ? undefined
        : `${t('hotspot_short')} ${number(asNum(m.hotspot))} · ${t('ppp_short')} ${number(asNum(m.ppp))}`,
    color: SKY,
    tap: { push: '/monitoring/users' },
  });
  // Being stale takes precedence over the time of the last reading, so an outdated figure is not
  // presented with a reassuring "5 min ago". With neither, the second line is left out. The tile
  // leads nowhere.
  tiles.push({
    key: 'traffic',
    label: t('traffic_today'),
    value: bytes(asNum(m.today_bytes)),
    sub: m.stale === true ? t('stale') : present(m.read_at) ? `${t('last_reading')} ${ago(text(m.read_at))}` : undefined,
    color: AMBER,
  });
  return tiles;
}

function present(v: unknown): boolean {
  // Empty text counts as absent too, so a field sent as "" leaves no blank line or dangling label
  // behind.
  return v !== undefined && v !== null && text(v) !== '';
}

const TILE_ICONS: Record<Tile['key'], Icon> = {
  routers: RouterRounded,
  devices: DevicesRounded,
  sessions: PeopleRounded,
  traffic: SwapVertRounded,
};

/**
 * Lays the tiles out two to a row and turns each `tap` into a navigation. What is shown and in
 * which order is settled in `figureTiles`, so a new tile needs no change here beyond its icon.
 */
function _Figures({ data }: { data: Json }) {
  const router = useRouter();
  return (
    <Box data-figures sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '12px' }}>
      {figureTiles(data).map((tile) => {
        // `go` switches to a tab and `push` opens a page on top. The push branch takes its target
        // for granted, so a `tap` has to carry one of the two; an empty object would compile and
        // then push undefined.
        const tap = tile.tap;
        return (
          // The ratio is kept unless a long label or large text needs more height.
          <Box key={tile.key} data-tile={tile.key} sx={{ minWidth: 0, display: 'flex', aspectRatio: '1.25', '& > *': { flex: 1 } }}>
            <StatTile
              icon={TILE_ICONS[tile.key]}
              label={tile.label}
              value={<bdi>{tile.value}</bdi>}
              sub={tile.sub}
              color={tile.color}
              onTap={tap ? () => (tap.go ? router.go(tap.go) : void router.push(tap.push!)) : undefined}
            />
          </Box>
        );
      })}
    </Box>
  );
}

// ---- Alerts ----

function _Alerts({ alerts }: { alerts: Json[] }) {
  const theme = useTheme();
  const links = useLinks();
  // Starts folded, with the number of alerts on the head panel. The state belongs to this
  // component, so a refresh that keeps it mounted leaves the list open.
  const [open, setOpen] = useState(false);
  // No alerts gets a panel of its own, so the section reads as "all good" instead of disappearing,
  // which could be taken for a failure to load.
  if (alerts.length === 0) {
    return (
      <Panel margin="12px 0 0">
        <Box data-alerts="none" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <VerifiedRounded sx={{ color: GREEN }} />
          <Typography sx={{ fontWeight: 700 }}>{t('all_good')}</Typography>
        </Box>
      </Panel>
    );
  }
  return (
    <Box data-alerts={open ? 'open' : 'closed'} sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Panel onTap={() => setOpen((o) => !o)}>
        <Box data-alerts-head sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <WarningAmberRounded sx={{ color: RED }} />
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{t('needs_you')}</Typography>
          <Pill text={String(alerts.length)} color={RED} />
          <ExpandMoreRounded
            sx={{ color: role(theme, 'onSurfaceVariant'), transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }}
          />
        </Box>
      </Panel>
      {open &&
        alerts.map((alert, i) => {
          // An alert without an address gets no tap handler at all, so its panel does not pretend
          // to lead somewhere.
          const url = text(alert.url);
          // "down" is the one severity shown in red with the error icon. Other values, a missing
          // one included, fall back to the orange warning.
          const down = alert.severity === 'down';
          const AlertIcon = down ? ErrorRounded : WarningAmberRounded;
          return (
            <Panel key={i} onTap={url === '' ? undefined : () => void links.openWeb(url)}>
              <Box data-alert={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
                <AlertIcon sx={{ color: down ? RED : ORANGE, flexShrink: 0 }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}><Iso>{text(alert.title)}</Iso></Typography>
                  {present(alert.fix) && (
                    <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
                      <Iso>{text(alert.fix)}</Iso>
                    </Typography>
                  )}
                </Box>
              </Box>
            </Panel>
          );
        })}
    </Box>
  );
}

// ---- Finance ----

function Figure({ caption, amount, color, sub }: { caption: string; amount: string; color?: string; sub?: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
      <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{caption}</Typography>
      {/* A long amount is scaled down to fit its half of the row, never cut. */}
      <FitText base="18px" sx={{ fontWeight: 800, color, fontFamily: theme.typography.fontFamily, lineHeight: 1.5 }}>
        <bdi data-amount>{amount}</bdi>
      </FitText>
      {sub !== undefined && (
        <Typography sx={{ ...textStyle(theme, 'labelSmall'), color: role(theme, 'onSurfaceVariant') }}>{sub}</Typography>
      )}
    </Box>
  );
}

/**
 * Shows one currency's sales for today and the month, then what was collected and spent, then a
 * small chart of the days. The amounts arrive per currency and are not added up across panels, as
 * the sums would mix currencies.
 */
function _CurrencyPanel({ code, figures }: { code: string; figures: Json }) {
  const theme = useTheme();
  // A value that cannot be read becomes an absent bar instead of being removed, so the days after
  // it keep their places. Anything but an array means no chart.
  const days = Array.isArray(figures.days) ? figures.days.map((v): ChartValue => asNum(v)) : [];
  // Tells a figure that was not sent from one that is 0. An expense of 0 is still shown, while a
  // missing one leaves out its half of the row, and with both missing the row takes no margin
  // either.
  const has = (k: string) => figures[k] !== undefined && figures[k] !== null;
  // Text needs contrast against the panel, so the status green goes through `readableText`. The
  // chart bars below use the plain green.
  const green = readableText(theme, GREEN);
  return (
    <Panel margin="0 0 10px">
      <Box data-currency={code}>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Figure
            caption={t('sales_today')}
            amount={`${money(asNum(figures.today))} ${code}`}
            color={green}
            sub={`${num0(figures.today_cards)} ${t('cards_n')}`}
          />
          <Figure
            caption={t('sales_month')}
            amount={`${money(asNum(figures.month))} ${code}`}
            color={green}
            sub={`${num0(figures.month_cards)} ${t('cards_n')}`}
          />
        </Box>
        <Box data-second-row sx={{ display: 'flex', gap: '12px', mt: has('collected') || has('expenses') ? '10px' : 0 }}>
          {has('collected') && <Figure caption={t('collected')} amount={`${money(asNum(figures.collected))} ${code}`} />}
          {has('expenses') && (
            <Figure caption={t('expenses')} amount={`${money(asNum(figures.expenses))} ${code}`} color={readableText(theme, RED)} />
          )}
        </Box>
        {days.length > 0 && (
          <Box data-days sx={{ mt: '10px' }}>
            <ValueChart values={days} color={GREEN} format={money} height={64} />
          </Box>
        )}
      </Box>
    </Panel>
  );
}

function _Finance({ finance }: { finance: Json }) {
  // The keys are currency codes and the values their figures. The code doubles as the React key
  // and is printed after each amount.
  const entries = Object.entries(finance);
  // Returns before the section title, so an empty object leaves no heading standing over nothing.
  if (entries.length === 0) return null;
  return (
    <Box data-finance>
      <SectionTitle label={t('finance')} />
      {entries.map(([code, figures]) => (
        <_CurrencyPanel key={code} code={code} figures={record(figures)} />
      ))}
    </Box>
  );
}

// ---- Outages and charts ----

function _Outages({ outages }: { outages: Json[] }) {
  const theme = useTheme();
  const router = useRouter();
  if (outages.length === 0) {
    return (
      <Panel>
        <Box data-outages="none" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <TaskAltRounded sx={{ color: GREEN }} />
          <Typography sx={{ fontWeight: 700 }}>{t('no_outages')}</Typography>
        </Box>
      </Panel>
    );
  }
  return (
    <Panel padding={0}>
      <Box data-outages={outages.length} sx={{ overflow: 'hidden', borderRadius: '18px' }}>
        {outages.map((o, i) => {
          // An outage with no end is still running: it gets the red icon and the "still down"
          // pill, and a finished one its duration. Just one of the two is shown, as a running
          // outage has no final duration.
          const ongoing = o.ended_at === undefined || o.ended_at === null;
          // Undefined for anything that is not a whole id, for instance "12/setup" or 1.5. Such a
          // row is still listed, but it cannot be opened, so a malformed id does not end up in a
          // path.
          const id = wholeId(o.server_id);
          // Built once and then placed either bare or inside a button, so rows that open a router
          // and rows that do not look the same.
          const body = (
            <Box data-outage={i} sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px 16px', width: '100%', boxSizing: 'border-box' }}>
              {ongoing ? <SignalWifiOffRounded sx={{ color: RED }} /> : <HistoryRounded sx={{ color: ORANGE }} />}
              <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{present(o.device) ? text(o.device) : '—'}</Typography>
                <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>
                  {`${ownPiece(text(o.server))} · ${ago(text(o.started_at))}`}
                </Typography>
              </Box>
              {ongoing ? (
                <Pill text={t('still_down')} color={RED} dot />
              ) : (
                <Typography data-duration sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                  {duration(asNum(o.duration_seconds))}
                </Typography>
              )}
            </Box>
          );
          // The check is against undefined, since 0 is an id `wholeId` accepts and a falsy test
          // would leave that row without its button.
          return (
            <Box key={i} sx={{ borderTop: i > 0 ? `1px solid ${theme.palette.divider}` : 'none' }}>
              {id === undefined ? (
                body
              ) : (
                <ButtonBase onClick={() => void router.push(pathOf`/servers/${id}`)} sx={{ display: 'block', width: '100%', font: 'inherit', color: 'inherit' }}>
                  {body}
                </ButtonBase>
              )}
            </Box>
          );
        })}
      </Box>
    </Panel>
  );
}

/** "00:00" … "23:00". */
export const HOURS = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);

/** Chart values: numbers stay, anything else is an absent bar. */
export function chartValues(v: unknown): ChartValue[] {
  // Numeric text is read as well: [1, "2", "n/a"] gives 1, 2 and an absent bar. The length does
  // not change, which keeps the values lined up with their hour or day labels. Anything but an
  // array gives an empty chart.
  return Array.isArray(v) ? v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : asNum(x))) : [];
}

type Chart = 'users' | 'traffic' | 'week';

/** The week's sum (absent slots count 0) and its last slot, today. */
export function weekTotals(slots: readonly ChartValue[]): { sum: number; today: number } {
  // Absent slots add nothing, so [10, undefined, 5] sums to 15. The explicit `number` type is
  // needed because the slots themselves may be undefined.
  const sum = slots.reduce<number>((s, v) => s + (typeof v === 'number' ? v : 0), 0);
  // The last position is read, not the last slot that has a value. [4, undefined] therefore gives
  // a sum of 4 and 0 for today, instead of passing yesterday's 4 off as today's. An empty list
  // gives 0 for both.
  const last = slots.length > 0 ? slots[slots.length - 1] : 0;
  return { sum, today: typeof last === 'number' ? last : 0 };
}

function _WeekTotals({ slots }: { slots: readonly ChartValue[] }) {
  const theme = useTheme();
  const { sum, today } = weekTotals(slots);
  return (
    <Box data-week-totals sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px', mt: '8px', ...textStyle(theme, 'bodySmall'), fontWeight: 600 }}>
      <span>
        {'Σ '}
        <Quantity>{bytes(sum)}</Quantity>
      </span>
      <span>
        {`${t('traffic_today')}: `}
        <Quantity>{bytes(today)}</Quantity>
      </span>
    </Box>
  );
}

function _DayCharts({ charts }: { charts: Json }) {
  const theme = useTheme();
  // One of the three is always selected. Tapping the active button of an exclusive group reports
  // null, and the change handler ignores that, so the panel cannot end up without a chart.
  const [chart, setChart] = useState<Chart>('users');
  const week = record(charts.week);
  // Read once and given to both the week's chart and its totals, so the sum under the bars is the
  // sum of those bars.
  const slots = chartValues(week.slots);
  // Keys of the strings above the chart, not the strings themselves; `t` resolves the selected one
  // on render, so it follows a change of language.
  const titles: Record<Chart, string> = { users: 'users_today', traffic: 'traffic_hours', week: 'traffic_week' };
  return (
    <Panel>
      <Box data-charts={chart}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={chart}
          onChange={(_, v: Chart | null) => v && setChart(v)}
        >
          <ToggleButton value="users">{t('chart_users')}</ToggleButton>
          <ToggleButton value="traffic">{t('chart_traffic')}</ToggleButton>
          <ToggleButton value="week">{t('chart_week')}</ToggleButton>
        </ToggleButtonGroup>
        <Typography sx={{ ...textStyle(theme, 'titleSmall'), fontWeight: 700, mt: '12px', mb: '4px' }}>{t(titles[chart])}</Typography>
        {chart === 'users' && <ValueChart values={chartValues(charts.users)} days={HOURS} color={BLUE} height={110} />}
        {chart === 'traffic' && <ValueChart values={chartValues(charts.traffic)} days={HOURS} color={SKY} format={bytes} height={110} />}
        {chart === 'week' && (
          <>
            <ValueChart values={slots} days={(Array.isArray(week.labels) ? week.labels : []).map(text)} color={NAVY} format={bytes} height={110} />
            <_WeekTotals slots={slots} />
          </>
        )}
      </Box>
    </Panel>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks. The outages
 * title stands even on a quiet day, as `_Outages` then shows its own "none" panel, while the
 * charts and their title appear only when the answer has them.
 */
function _monitoring(m: Json): ReactNode {
  return (
    <>
      <SectionTitle label={t('outages_24h')} />
      <_Outages outages={list(m.outages)} />
      {isRecord(m.charts) && (
        <>
          <SectionTitle label={t('overview')} />
          <_DayCharts charts={m.charts} />
        </>
      )}
    </>
  );
}

// ---- The page ----

function _Header() {
  useLanguage();
  // The name comes from the signed-in user, not from the dashboard, so the greeting is complete
  // before the figures have loaded.
  const name = text(useAuth().me.name);
  // The gradient reaches up to the screen's edge. The top padding adds the system bar's inset to
  // the usual 16px, which keeps the greeting clear of the bar.
  return (
    <Box
      data-header
      sx={{
        background: HEADER_GRADIENT,
        borderRadius: '0 0 28px 28px',
        color: '#FFFFFF',
        px: '16px',
        pt: `calc(${safeInset('top')} + 16px)`,
        pb: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <Logo size={40} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, color: alpha('#FFFFFF', 0.8) }}>{t('hello')}</Typography>
          <Typography data-name noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
            {name}
          </Typography>
        </Box>
      </Box>
      <ServerSwitcher onDark padding="12px 0 0" />
    </Box>
  );
}

/**
 * Reads the dashboard once for the chosen router and hands parts of that single answer to the
 * sections below. Each section decides for itself what to do with missing data, so an answer
 * without finance or monitoring still gives a complete page.
 */
export function HomeScreen() {
  useLanguage();
  const router = useRouter();
  const container = useContainer();
  const { page } = usePage();
  // The holder yields a function of the server query, so the options are built for the router
  // picked in the header. The picker and this read meet here and nowhere else on the page.
  const options = useHolder(dashboardProvider)(useServerQuery());
  const dash = useQuery(options);

  // Ready before the first tap on "check".
  useEffect(() => whenIdle(() => void import('../cards/check_card_screen').catch(() => {}), 2000, 200), []);

  // Three of the actions are pages to push. The check is a sheet that lives in a module loaded on
  // demand, so it needs the container, the router and this page's key handed over. If the idle
  // preload has already run, the import resolves without another download.
  const act = (a: QuickAction) => {
    if (a === 'new_batch') void router.push('/cards/new');
    else if (a === 'print_cards') void router.push('/print');
    else if (a === 'receipt_new') void router.push('/finance/receipts');
    // The check sheet's code (a search field and its lists) comes with the tap, not with Home.
    else void import('../cards/check_card_screen').then((m) => m.showCheckCard({ container, router, pageKey: page.key }));
  };

  let body: ReactNode;
  // A failed re-read keeps the figures, with its error above them.
  const view = readView(dash);
  // Tested before the error, because a view with data can carry an error too. In that case the old
  // figures stay and the error with its retry stands above them.
  if (view.show === 'data') {
    const data = view.data;
    body = (
      <Box data-home-body sx={{ px: '16px', pb: '24px' }}>
        {view.error !== null && <KeptError error={view.error} onRetry={() => void dash.refetch()} />}
        <_QuickActions onAction={act} />
        <SectionTitle label={t('today_at_glance')} />
        <_Figures data={data} />
        <_Alerts alerts={list(data.alerts)} />
        {isRecord(data.finance) && <_Finance finance={data.finance} />}
        {isRecord(data.monitoring) && _monitoring(data.monitoring)}
      </Box>
    );
  } else if (view.show === 'error') {
    // Reached when there is no data to keep, so the error takes the place of the whole body.
    body = <LoadError error={view.error} onRetry={() => void dash.refetch()} />;
  } else {
    body = (
      <Box data-loading sx={{ flex: 1, minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }

  // The header stands outside the three bodies, so the router can be switched while loading or
  // after a failure. The inner box is one pixel taller than its scroll area, which leaves
  // something to scroll even when the content is short.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <PullToRefresh onRefresh={() => dash.refetch()}>
        <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <_Header />
          {body}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

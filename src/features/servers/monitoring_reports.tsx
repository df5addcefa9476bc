// Active users now and today, and the availability report over a period.
import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { record, text, type Json } from '../../core/json';
import { t, useLanguage } from '../../core/strings';
import { asNum } from '../../core/widgets/format';
import { Panel, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import {
  _Body,
  _Chart,
  _hours,
  _l,
  _Tile,
  _Tiles,
  Dot,
  GREEN,
  GREY,
  has,
  Muted,
  ORANGE,
  orDash,
  orZero,
  RangeBody,
  TOGGLE,
  RED,
  useInvalidateMon,
  useMon,
} from './monitoring_kernel';
import { Joined, Quantity } from '../../core/widgets/bidi';

/**
 * Shared by both screens as the base of their padded column. The reports page spreads it first and
 * then sets its own top padding, so the override has to come after the spread to win.
 */
const PAD = { px: '16px', pt: '8px', pb: '40px', display: 'flex', flexDirection: 'column', gap: '8px' } as const;

/**
 * Reads the active users once under the key "users" and draws the page from that single answer:
 * the totals in data.now, today's curve in data.today and one panel for each entry of data.rows.
 * The same key goes to _Body and to the pull to refresh, so the three have to be changed together,
 * or a pull would renew something other than what is shown.
 */
export function MonitoringUsersScreen() {
  useLanguage();
  const value = useMon('users');
  const invalidate = useInvalidateMon();
  return (
    <PageScaffold title={t('mon_users')}>
      <_Body
        monKey="users"
        value={value}
        builder={(data) => {
          // The totals sit one level down in the answer, while the peak and the curve are read
          // from its top level.
          const now = record(data.now);
          return (
            <PullToRefresh
              onRefresh={async () => {
                // The promise is dropped on purpose with void, so the pull's own callback ends at
                // once and does not wait for the new answer.
                void invalidate('users');
              }}
            >
              <Box sx={PAD}>
                <_Tiles>
                  {[
                    <_Tile key="n" name="now" label={t('mon_users_now')} value={orDash(now.total)} color={GREEN} />,
                    <_Tile key="p" name="peak" label={t('mon_peak_today')} value={orZero(data.peakToday)} />,
                    <_Tile key="h" name="hotspot" label="Hotspot" value={orDash(now.hotspot)} />,
                    <_Tile key="ppp" name="ppp" label="PPP" value={orDash(now.ppp)} />,
                  ]}
                </_Tiles>
                <_Chart title={t('mon_users_today')} values={data.today} labels={_hours} color={GREEN} />
                <SectionTitle label={t('mon_routers')} />
                {_l(data.rows).map((row, i) => (
                  <Panel key={i} padding={14}>
                    <Box data-users-row sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                      <Dot color={row.live === true ? GREEN : GREY} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{text(record(row.server).name)}</Typography>
                        <Muted>
                          {/* Each service's name with its count, left to right, so a missing count's dash stays after its name. */}
                          <Joined parts={[<Quantity key="h">{`Hotspot ${orDash(row.hotspot)}`}</Quantity>, <Quantity key="p">{`PPP ${orDash(row.ppp)}`}</Quantity>]} />
                        </Muted>
                      </Box>
                      <Typography sx={{ fontSize: '22px', fontWeight: 800, flexShrink: 0 }}>{orDash(row.total)}</Typography>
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

/** A down time in seconds as "45s", "1m", "1h 2m"; hours never become days. */
export function _dur(v: unknown): string {
  // A value that does not read as a number counts as 0 and shows as "0s". Fractions are cut off,
  // not rounded, so 59.9 is still "59s".
  const s = Math.trunc(asNum(v) ?? 0);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.trunc(s / 60)}m`;
  // The minutes come from what is left after the whole hours: 3725 gives 1 hour and a rest of 125
  // seconds, so "1h 2m". 90061 gives "25h 1m", because hours are not folded into days.
  return `${Math.trunc(s / 3600)}h ${Math.trunc((s % 3600) / 60)}m`;
}

/** The colour of an availability; none when it does not read as a number. */
export function uptimeColor(v: unknown): string | undefined {
  // The limits below are tested from the top down and include their own value: 99 is green, 98.9
  // and 95 are orange, 94.9 is red. Changing the order would let the orange test catch the green
  // values.
  const n = asNum(v);
  if (n === undefined) return undefined;
  if (n >= 99) return GREEN;
  if (n >= 95) return ORANGE;
  return RED;
}

/**
 * One line of the report, used for routers and devices alike. The caller works out the title,
 * because the two kinds of entry keep their names in different places.
 */
function ReportRow({ entry, title }: { entry: Json; title: string }) {
  const theme = useTheme();
  // The figure and its colour are both read from entry.uptime through asNum, so they are missing
  // together: an unreadable uptime shows a dash in the plain text colour.
  const up = asNum(entry.uptime);
  const color = uptimeColor(entry.uptime);
  return (
    <Panel padding={14}>
      <Box data-report-row sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
          <Muted>{`${t('mon_outages')}: ${orZero(entry.outages)} · ${t('mon_down_for')}: ${_dur(entry.down)}`}</Muted>
        </Box>
        <Typography data-uptime data-color={color ?? ''} sx={{ fontWeight: 700, flexShrink: 0, color: color ? readableText(theme, color) : role(theme, 'onSurface') }}>
          {up === undefined ? '—' : `${up}%`}
        </Typography>
      </Box>
    </Panel>
  );
}

/**
 * The chosen number of days drives everything below the buttons. It is part of the request key, so
 * each period is read separately, and it is the React key of RangeBody, so a change of period
 * mounts a new body and drops the state of the old one.
 */
export function MonitoringReportsScreen() {
  useLanguage();
  const [days, setDays] = useState(7);
  // For the summary tiles: the value is shown as it came with a percent sign added, and a missing
  // one becomes a dash, not "0%".
  const percent = (v: unknown) => (has(v) ? `${text(v)}%` : '—');
  return (
    <PageScaffold title={t('mon_reports')}>
      <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ ...PAD, pt: '12px' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={days}
            onChange={(_, v: number | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring that keeps one period chosen at all times.
              if (v !== null && v !== days) setDays(v);
            }}
          >
            {(
              [
                [1, t('today')],
                [7, '7d'],
                [30, '30d'],
              ] as const
            ).map(([v, label]) => (
              <ToggleButton key={v} value={v} data-days={v} sx={TOGGLE}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <RangeBody
            key={days}
            monKey={`reports?days=${days}`}
            builder={(data) => {
              const summary = record(data.summary);
              // Read before the layout because the devices heading depends on it: without devices
              // the heading goes too, while the routers heading stays even over an empty list.
              const devices = _l(data.devices);
              return (
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                  <_Tiles>
                    {[
                      <_Tile key="r" name="routers" label={t('mon_routers')} value={percent(summary.routers)} />,
                      <_Tile key="d" name="devices" label={t('devices')} value={percent(summary.devices)} />,
                      <_Tile key="o" name="outages" label={t('mon_outages')} value={orZero(summary.outages)} />,
                      <_Tile key="n" name="down" label={t('mon_devices_down_now')} value={orZero(summary.down)} />,
                    ]}
                  </_Tiles>
                  <SectionTitle label={t('mon_routers')} />
                  {_l(data.routers).map((e, i) => (
                    <ReportRow key={i} entry={e} title={text(has(record(e.server).name) ? record(e.server).name : record(e.subject).name)} />
                  ))}
                  {devices.length > 0 && (
                    <>
                      <SectionTitle label={t('devices')} />
                      {devices.map((e, i) => {
                        // The subject's name wins here and the device's name is the fallback.
                        // Router entries above try the server's name before the subject's.
                        const name = text(has(record(e.subject).name) ? record(e.subject).name : record(e.device).name);
                        // A device's title also names its router when there is one, as in "Printer
                        // · Main Office". An empty name is left out together with its separator.
                        const server = record(e.server).name;
                        return <ReportRow key={i} entry={e} title={has(server) && text(server) !== '' ? `${name} · ${text(server)}` : name} />;
                      })}
                    </>
                  )}
                </Box>
              );
            }}
          />
        </Box>
      </Box>
    </PageScaffold>
  );
}

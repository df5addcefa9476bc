// One router's own screen: its overview with links to the router's tools, and,
// as far as the account and the user's permissions allow, its monitoring,
// sessions and network devices as tabs.
import BackupRounded from '@mui/icons-material/BackupRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import SettingsEthernetRounded from '@mui/icons-material/SettingsEthernetRounded';
import StarsRounded from '@mui/icons-material/StarsRounded';
import WebRounded from '@mui/icons-material/WebRounded';
import { Box, Tab, Tabs, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type ComponentType } from 'react';
import { apiProvider } from '../../core/api';
import { record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { holder, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody } from '../../core/widgets/async_body';
import { Onward } from '../../core/widgets/brand';
import { ago, asNum } from '../../core/widgets/format';
import { Panel, Pill } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useTabSwipe } from '../../core/widgets/swipe';
import { SessionsScreen } from '../sessions/sessions_screen';
import { useAuth, useAuthController, type AuthController } from '../auth/auth_controller';
import { AccessScreen } from './monitoring_access';
import { MonitoringServerScreen } from './monitoring_screens';
import { usePicked } from './server_switcher';
import { pathOf } from '../../core/path';

const GREEN = STATUS_COLORS.up;
const ORANGE = STATUS_COLORS.attention;
const RED = STATUS_COLORS.down;
const BLUE = STATUS_COLORS.info;
/**
 * Two separate greys: this one marks an expired router, the next one a router never seen or a
 * health word with no colour of its own.
 */
const GREY = '#8A8F98';
const BLUE_GREY = '#607D8B';

/**
 * Builds the query for one router. The screen and its overview both use it, and the shared key
 * gives them one cache entry and one request between them. With a gcTime of 0 the entry is dropped
 * once nothing observes it, so opening the router anew starts with a fresh read.
 */
export const serverProvider = holder('server', (c) => (id: number) =>
  queryOptions({
    queryKey: ['server', id] as const,
    // The router sits under `data` in the reply; the spread hands the cache an object of its own.
    queryFn: async (): Promise<Json> => ({ ...record(record(await c.read(apiProvider).get(pathOf`/servers/${id}`)).data) }),
    gcTime: 0,
  }),
);

/** A health word's pill colour; an expired router is plain grey. */
export function healthPill(health: unknown): { key: string; color: string } {
  // Missing and null both become never, giving the key health_never. Any other word goes into the
  // key as it is, so a new health word needs a matching text.
  const word = health === undefined || health === null ? 'never' : text(health);
  const color = word === 'up' ? GREEN : word === 'partial' ? ORANGE : word === 'dropped' ? RED : word === 'expired' ? GREY : BLUE_GREY;
  return { key: `health_${word}`, color };
}

export type TabKey = 'overview' | 'monitoring' | 'sessions' | 'devices';

/** The tabs this user may see, in order. */
export function tabsOf(auth: Pick<AuthController, 'feature' | 'may'>): TabKey[] {
  // Present for everyone, so the list is never empty and ServerScreen can rely on having at least
  // one tab to fall back on.
  const tabs: TabKey[] = ['overview'];
  if (auth.feature('monitoring') && auth.may('monitoring.view')) tabs.push('monitoring');
  // Each feature counts only with its own view permission; hotspot together with user_manager.view
  // opens nothing. Either complete pair is enough.
  if ((auth.feature('hotspot') && auth.may('hotspot.view')) || (auth.feature('user_manager') && auth.may('user_manager.view'))) tabs.push('sessions');
  if (auth.may('devices.view')) tabs.push('devices');
  return tabs;
}

/**
 * Each key is also the text key of the link's title and its data-link value. The two tables in
 * _Overview are typed by it, so a new key must be given an entry in both.
 */
export type LinkKey = 'router_access' | 'hs_page' | 'points' | 'setup_router' | 'resync' | 'backups';

/**
 * The order of the pushes is the order on the page. Router access and setup depend on a permission
 * alone; the others need a feature as well.
 */
export function linksOf(auth: Pick<AuthController, 'feature' | 'may'>): LinkKey[] {
  const links: LinkKey[] = [];
  if (auth.may('devices.view')) links.push('router_access');
  if (auth.feature('portal') && auth.may('portal.view')) links.push('hs_page', 'points');
  if (auth.may('servers.update')) links.push('setup_router');
  if ((auth.feature('hotspot') && auth.may('hotspot.vouchers.create')) || (auth.feature('user_manager') && auth.may('user_manager.vouchers.create'))) {
    links.push('resync');
  }
  if (auth.feature('backups') && auth.may('backups.view')) links.push('backups');
  return links;
}

/** The devices line: the total as sent, and the down count when at least one. */
export function devicesText(devices: Json): string | undefined {
  // Without a numeric total the whole row is left out, whatever the down count says.
  if (asNum(devices.total) === undefined) return undefined;
  // A missing or unreadable count becomes 0, and a fraction is cut, so 0.5 adds nothing. A total
  // of 8 with 3 down gives "8 · 3" and the word for down.
  const down = Math.trunc(asNum(devices.down) ?? 0);
  return down >= 1 ? `${text(devices.total)} · ${down} ${t('devices_down')}` : text(devices.total);
}

/**
 * Text keys rather than texts, translated at render so that they follow the language. Monitoring
 * and devices have labels that differ from their tab keys.
 */
const TAB_LABEL: Record<TabKey, string> = {
  overview: 'overview',
  monitoring: 'router_monitoring',
  sessions: 'sessions',
  devices: 'network_devices',
};

/**
 * Draws the tab bar and mounts just the chosen tab's body, so leaving a tab unmounts it. The tab
 * list is worked out anew at each render from the session.
 */
export function ServerScreen({ id }: { id: number }) {
  const lang = useLanguage();
  const auth = useAuthController();
  // The result is not used; the call is there so that a change in the session renders the screen
  // again and tabsOf is asked afresh.
  useAuth();
  // Supplies the title, and also keeps the cache entry observed while another tab is open. Without
  // it the entry would be dropped when the overview unmounts, and a return to that tab would have
  // to read again.
  const value = useQuery(useHolder(serverProvider)(id));
  const tabs = tabsOf(auth);
  // Holds the key, not the position, so a tab appearing or vanishing in front of the chosen one
  // doesn't shift the selection.
  const [picked, setPicked] = useState<TabKey>('overview');
  // A tab that went away leaves the selection on the nearest one still there.
  const lastIndex = useRef(0);
  let index = tabs.indexOf(picked);
  // With devices chosen at index 2 of three tabs, losing that tab gives indexOf -1 and then min(2,
  // 1) = 1, the new last tab. `picked` itself stays as it was, so the choice comes back if the tab
  // does.
  if (index < 0) index = Math.min(lastIndex.current, tabs.length - 1);
  lastIndex.current = index;
  const tab = tabs[index];
  // Empty until the first successful read. It is a ref so that a later failed read, which changes
  // the status, leaves the last known name in the title.
  const name = useRef('');
  if (value.status === 'success') name.current = text(value.data.name);

  // Swipes and taps both end in setPicked, so the two can't disagree. The direction flag is set
  // for Arabic.
  const swipe = useTabSwipe({ index, count: tabs.length, rtl: lang === 'ar', onIndex: (i) => setPicked(tabs[i]) });

  return (
    <PageScaffold title={name.current}>
      {/* Each tab takes its share of the width and its label wraps there, whole, rather than one cut at the edge. */}
      {tabs.length > 1 && (
        <Tabs value={index} onChange={(_, v: number) => setPicked(tabs[v])} variant="fullWidth" sx={{ flexShrink: 0, minHeight: 48 }}>
          {tabs.map((k) => (
            <Tab
              key={k}
              label={t(TAB_LABEL[k])}
              data-tab={k}
              sx={{ minHeight: 48, minWidth: 0, px: '4px', lineHeight: 1.25, fontSize: '13px' }}
            />
          ))}
        </Tabs>
      )}
      <Box data-server-tab={tab} {...swipe} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 'overview' && <_Overview id={id} />}
        {tab === 'monitoring' && <MonitoringServerScreen id={id} embedded />}
        {tab === 'sessions' && <SessionsScreen id={id} embedded />}
        {tab === 'devices' && <AccessScreen id={id} kind="devices" embedded />}
      </Box>
    </PageScaffold>
  );
}

/**
 * The fixed label width lines the values up under each other, and a long value breaks anywhere
 * instead of widening the row. `ltr` isolates Latin text such as a version, so a right-to-left
 * page doesn't reorder its parts.
 */
function _InfoRow({ label, value, ltr = false }: { label: string; value: string; ltr?: boolean }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', py: '3px', gap: '8px' }}>
      <Typography sx={{ width: 90, flexShrink: 0, color: role(theme, 'onSurfaceVariant') }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {ltr ? <bdi dir="ltr">{value}</bdi> : value}
      </Typography>
    </Box>
  );
}

interface LinkProps {
  icon: ComponentType<{ sx?: object }>;
  color: string;
  title: string;
  hint: string;
  onTap: () => void;
  /**
   * Undefined hides the badge, while 0 is drawn as "0".
   */
  count?: number;
  name: string;
}

/**
 * The icon is renamed with a capital because JSX takes a lower-case name for a plain HTML tag.
 */
function _Link({ icon: Icon, color, title, hint, onTap, count, name }: LinkProps) {
  const theme = useTheme();
  return (
    <Panel padding={14} onTap={onTap}>
      <Box data-link={name} sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <Box sx={{ p: '10px', borderRadius: '12px', bgcolor: alpha(color, 0.14), display: 'flex', flexShrink: 0 }}>
          <Icon sx={{ color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...textStyle(theme, 'titleSmall'), fontWeight: 700 }}>{title}</Typography>
          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{hint}</Typography>
        </Box>
        {count !== undefined && (
          <Box data-count sx={{ borderRadius: '20px', px: '10px', py: '4px', bgcolor: alpha(color, 0.14), color, fontWeight: 700, flexShrink: 0 }}>
            {String(count)}
          </Box>
        )}
        <Onward />
      </Box>
    </Panel>
  );
}

/**
 * Shows the router's state and its links from the shared entry. A pull, a retry and the return
 * from some of the linked pages all go through the same reread.
 */
export function _Overview({ id }: { id: number }) {
  const theme = useTheme();
  const auth = useAuthController();
  useAuth();
  const router = useRouter();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const options = useHolder(serverProvider)(id);
  // The page holds this entry's one read: a return to the tab shows it without asking again.
  const value = useQuery({ ...options, refetchOnMount: false });
  const { controller } = usePicked();
  // Marks the entry stale, which makes its mounted observers fetch it again. The promise is
  // returned so that the pull-to-refresh can wait for the read to end.
  const reread = () => queryClient.invalidateQueries({ queryKey: options.queryKey });

  // For pages that take their router from the pick instead of the path. The pick must come first,
  // or the page could open on another router. PickedServer.pick swallows storage errors, so a
  // failed write doesn't stop the page from opening.
  const openPicked = async (path: string) => {
    await controller.pick(id);
    // The pick waits for storage, and the user may have left by then; without this check a page
    // would open over wherever they had gone.
    if (stillShown()) void router.push(path);
  };
  // The push settles when the opened page is closed again, so the reread comes after whatever was
  // done there, and counts such as the router-access badge are brought up to date. Links that call
  // router.push directly skip this.
  const pushThenReread = async (path: string) => {
    await router.push(path);
    void reread();
  };

  return (
    <PullToRefresh onRefresh={reread}>
      <AsyncBody
        value={value}
        onRetry={() => void reread()}
        builder={(server) => {
          const pill = healthPill(server.health);
          const devices = devicesText(record(server.devices));
          const ways = record(server.ways);
          // Undefined when the count is missing or not a number, which is kept apart from a real 0
          // so that the badge can be left out.
          const routerCount = asNum(ways.router);
          // The full version wins over the short one; with neither, the row reads "RouterOS —".
          const version = text(server.ros_version_full ?? server.ros_version ?? '') || '—';
          // All six entries are built at each render, but those that linksOf names are the ones
          // drawn. Name, title and hint are left out of the type because they are derived from the
          // key below.
          const links: Record<LinkKey, Omit<LinkProps, 'name' | 'title' | 'hint'>> = {
            router_access: {
              icon: KeyRounded,
              color: GREEN,
              count: routerCount === undefined ? undefined : Math.trunc(routerCount),
              onTap: () => void pushThenReread(`/servers/${id}/access`),
            },
            hs_page: { icon: WebRounded, color: BLUE, onTap: () => void openPicked('/hotspot-page') },
            points: { icon: StarsRounded, color: ORANGE, onTap: () => void openPicked('/points') },
            setup_router: { icon: SettingsEthernetRounded, color: ORANGE, onTap: () => void pushThenReread(`/servers/${id}/setup`) },
            resync: { icon: RestoreRounded, color: ORANGE, onTap: () => void router.push(pathOf`/servers/${id}/resync`) },
            backups: { icon: BackupRounded, color: BLUE, onTap: () => void router.push(pathOf`/backups/${id}`) },
          };
          // Text keys for the second line of each link. They can't be derived from the link's key,
          // since resync uses resync_short.
          const hints: Record<LinkKey, string> = {
            router_access: 'router_access_hint',
            hs_page: 'hs_page_hint',
            points: 'points_hint',
            setup_router: 'setup_router_hint',
            resync: 'resync_short',
            backups: 'backups_hint',
          };
          // Board and version keep their rows and fall back to a dash, while the devices row
          // disappears when devicesText gives nothing. The links are filtered here by the current
          // session, so one whose permission is withdrawn goes away without a new read of the
          // router.
          return (
            <Box sx={{ px: '16px', pt: '8px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <Panel>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
                  <Box data-health={pill.color}>
                    <Pill dot text={t(pill.key)} color={pill.color} />
                  </Box>
                  <Box sx={{ flex: 1 }} />
                  <Typography sx={{ ...textStyle(theme, 'labelMedium') }}>{`${t('last_seen')}: ${ago(server.last_seen_at)}`}</Typography>
                </Box>
                <Box sx={{ height: 14 }} />
                <_InfoRow label={t('board')} value={server.board_name === undefined || server.board_name === null ? '—' : text(server.board_name)} ltr />
                <_InfoRow label={t('version')} value={`RouterOS ${version}`} ltr />
                {devices !== undefined && <_InfoRow label={t('devices')} value={devices} />}
              </Panel>
              {linksOf(auth).map((k) => (
                <_Link key={k} name={k} title={t(k)} hint={t(hints[k])} {...links[k]} />
              ))}
            </Box>
          );
        }}
      />
    </PullToRefresh>
  );
}

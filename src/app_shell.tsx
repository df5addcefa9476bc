// Every path of the client, in order (the first whole match wins), the tab
// shell around the five tab pages, and the splash and offline pages.
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Menu from '@mui/icons-material/Menu';
import MenuOpen from '@mui/icons-material/MenuOpen';
import Router from '@mui/icons-material/Router';
import RouterOutlined from '@mui/icons-material/RouterOutlined';
import Style from '@mui/icons-material/Style';
import StyleOutlined from '@mui/icons-material/StyleOutlined';
import { BottomNavigation, BottomNavigationAction, Box, CircularProgress, Typography } from '@mui/material';
import { lazy, Suspense, useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Api } from './core/api';
import {
  extraRecord,
  pathId,
  queryFlag,
  queryInt,
  queryText,
  type Preloadable,
  type RouteEntry,
  type RouteInput,
} from './core/navigation/routes';
import { useRouter } from './core/navigation/view';
import { t, useLanguage } from './core/strings';
import { STATUS_COLORS } from './core/theme';
import { Logo } from './core/widgets/brand';
import { setTabsRoom } from './core/widgets/feedback';
import { EmptyState, type Icon } from './core/widgets/panels';
import { useAuth, useAuthController } from './features/auth/auth_controller';
import { pickedServerProvider } from './features/servers/picked_server';
import { useHolder } from './core/providers';
import { ErrorsInPlace, ErrorsInPlaceScope, RetryButton, useAnyErrorInPlace } from './core/widgets/async_body';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>;

/** A screen whose code loads when it is first shown; it keeps its name for the table's tests. */
export type LazyScreen = AnyScreen & Preloadable & { screenName: string };

/**
 * Wraps one named export of a module as a component that loads on first use and can also be
 * fetched ahead. The types accept only a name that the loaded module exports as a component, so a
 * misspelt screen fails to compile. Preloading and rendering share `ready`: whichever comes first
 * starts the load, and a render after a finished preload finds the component there.
 */
export function lazyScreen<M extends Record<K, AnyScreen>, K extends keyof M & string>(load: () => Promise<M>, name: K): LazyScreen {
  // Belongs to this one screen. Two screens from the same module each have their own, so
  // preloading one does not fill the other's.
  let ready: AnyScreen | undefined;
  // Resolves to nothing; its effect is to fill `ready`. If the load fails, `ready` stays undefined
  // and the rejection goes to the caller, so a later first render calls `load` again.
  const preload = () =>
    load().then((m) => {
      ready = m[name];
    });
  // React calls this when the component is first rendered and keeps the outcome, so later renders
  // of the screen do not come back here.
  const view = lazy(() => {
    // Code fetched ahead is handed over at once (the toolkit takes a thenable
    // that answers synchronously), so the page draws in the frame of the tap.
    const known = ready;
    // Even a settled promise answers only in a later microtask. React would suspend first and show
    // the Suspense fallback, which is empty in the shell, as a blank moment. The cast is needed
    // because this object has only the one method React uses.
    if (known) return { then: (done: (m: { default: AnyScreen }) => void) => done({ default: known }) } as unknown as Promise<{ default: AnyScreen }>;
    // preload has stored the component by the time this callback runs. The cast tells the compiler
    // so, as it can't follow an assignment made inside another function.
    return preload().then(() => ({ default: ready as AnyScreen }));
  });
  // The two fields are put on the lazy component itself, so the object in the route table can be
  // rendered, preloaded and named.
  return Object.assign(view, { screenName: name, preload });
}

// The update check runs after the first frame, so its code need not come first.
const UpdateCheck = lazy(() => import('./core/update').then((m) => ({ default: m.UpdateCheck })));

const loadHome = () => import('./features/home/home_screen');
/**
 * Sign-in and the two-factor step share this loader. Fetching the sign-in screen therefore brings
 * the code of the step that may follow it.
 */
const loadLogin = () => import('./features/auth/login_screen');

/**
 * Fetches the code of the page a start will show, once the stored token says
 * which: the sign-in screen without one, the home tab with one. It runs while
 * the session is still loading, so the page need not wait for its code after.
 */
export function preloadFirstScreen(hasToken: boolean): Promise<void> {
  // A failure here is met again, and shown, when the page itself loads.
  return (hasToken ? HomeScreen : LoginScreen).preload().then(
    () => {},
    () => {},
  );
}

/**
 * preloadFirstScreen above names this constant and LoginScreen before they are declared. That
 * works because it reads them when called; a call while this module is still being evaluated would
 * throw.
 */
const HomeScreen = lazyScreen(loadHome, 'HomeScreen');
/**
 * Declaring a screen fetches nothing. The import sits inside a function that runs at the first
 * render or preload, which keeps each screen's code out of the start-up download.
 */
const CardsHubScreen = lazyScreen(() => import('./features/cards/cards_hub_screen'), 'CardsHubScreen');
const ServersScreen = lazyScreen(() => import('./features/servers/servers_screen'), 'ServersScreen');
const FinanceScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceScreen');
const MoreScreen = lazyScreen(() => import('./features/more/more_screen'), 'MoreScreen');

const LoginScreen = lazyScreen(loadLogin, 'LoginScreen');
/**
 * Its module may already be there from LoginScreen, but this wrapper's own `ready` is still empty,
 * so its first render goes through the promise.
 */
const TwoFactorScreen = lazyScreen(loadLogin, 'TwoFactorScreen');
/**
 * Screens that name the same module load it once: opening registration also brings the password,
 * e-mail and profile screens.
 */
const RegisterScreen = lazyScreen(() => import('./features/auth/account_screens'), 'RegisterScreen');
const ForgotPasswordScreen = lazyScreen(() => import('./features/auth/account_screens'), 'ForgotPasswordScreen');
const VerifyEmailScreen = lazyScreen(() => import('./features/auth/account_screens'), 'VerifyEmailScreen');
/**
 * Serves two paths, told apart by `setup`: true for '/profile-setup', false for '/profile'.
 */
const ProfileScreen = lazyScreen(() => import('./features/auth/account_screens'), 'ProfileScreen');

/**
 * Serves '/servers/add' with an undefined id and '/servers/:id/setup' with the id from the path.
 */
const AddRouterScreen = lazyScreen(() => import('./features/servers/add_router_screen'), 'AddRouterScreen');
const PhonesScreen = lazyScreen(() => import('./features/more/extras_screens'), 'PhonesScreen');
const PageScreen = lazyScreen(() => import('./features/more/extras_screens'), 'PageScreen');
const SearchScreen = lazyScreen(() => import('./features/more/extras_screens'), 'SearchScreen');
const ActivityScreen = lazyScreen(() => import('./features/more/extras_screens'), 'ActivityScreen');
const TeamScreen = lazyScreen(() => import('./features/more/account_admin_screens'), 'TeamScreen');
const ServerScreen = lazyScreen(() => import('./features/servers/server_screen'), 'ServerScreen');
const SessionsScreen = lazyScreen(() => import('./features/sessions/sessions_screen'), 'SessionsScreen');
const BlockedScreen = lazyScreen(() => import('./features/sessions/sessions_screen'), 'BlockedScreen');
/**
 * One screen behind four paths. `kind` chooses between router and devices, and an undefined id
 * marks the two paths that name no server.
 */
const AccessScreen = lazyScreen(() => import('./features/servers/monitoring_pages'), 'AccessScreen');
const DeviceScreen = lazyScreen(() => import('./features/servers/monitoring_pages'), 'DeviceScreen');
const AddRouterAccessScreen = lazyScreen(() => import('./features/servers/add_router_access_screen'), 'AddRouterAccessScreen');
const AddDevicesScreen = lazyScreen(() => import('./features/servers/add_devices_screen'), 'AddDevicesScreen');
const NewBatchScreen = lazyScreen(() => import('./features/cards/new_batch_screen'), 'NewBatchScreen');
const OneCardScreen = lazyScreen(() => import('./features/cards/one_card_and_expired_screens'), 'OneCardScreen');
const ExpiredScreen = lazyScreen(() => import('./features/cards/one_card_and_expired_screens'), 'ExpiredScreen');
const PrintSettingsScreen = lazyScreen(() => import('./features/cards/print_settings'), 'PrintSettingsScreen');
const VaultsScreen = lazyScreen(() => import('./features/cards/vaults_screen'), 'VaultsScreen');
const ResyncScreen = lazyScreen(() => import('./features/cards/resync_screen'), 'ResyncScreen');
const PrintScreen = lazyScreen(() => import('./features/cards/print_screen'), 'PrintScreen');
const PlanFormScreen = lazyScreen(() => import('./features/cards/plan_form_screen'), 'PlanFormScreen');
const BatchScreen = lazyScreen(() => import('./features/cards/batch_screen'), 'BatchScreen');
const TemplatesScreen = lazyScreen(() => import('./features/cards/templates_screens'), 'TemplatesScreen');
/**
 * An undefined id comes from '/templates/new', a number from '/templates/:id'.
 */
const TemplateEditorScreen = lazyScreen(() => import('./features/cards/templates_screens'), 'TemplateEditorScreen');
const HotspotPagesScreen = lazyScreen(() => import('./features/points/hotspot_page_screens'), 'HotspotPagesScreen');
const HotspotPageScreen = lazyScreen(() => import('./features/points/hotspot_page_screens'), 'HotspotPageScreen');
const PointsScreen = lazyScreen(() => import('./features/points/points_screens'), 'PointsScreen');
const PointsServerScreen = lazyScreen(() => import('./features/points/points_screens'), 'PointsServerScreen');
const PointsChatScreen = lazyScreen(() => import('./features/points/points_screens'), 'PointsChatScreen');
const PointsSettingsScreen = lazyScreen(() => import('./features/points/points_settings_screen'), 'PointsSettingsScreen');
const PortalHubScreen = lazyScreen(() => import('./features/points/portal_hub_screen'), 'PortalHubScreen');
const MonitoringHomeScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringHomeScreen');
const MonitoringReportsScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringReportsScreen');
const MonitoringUsersScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringUsersScreen');
const MonitoringSettingsScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringSettingsScreen');
const MonitoringServerScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringServerScreen');
const MonitoringHistoryScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringHistoryScreen');
const MonitoringMapScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringMapScreen');
const MonitoringDiagnosticsScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringDiagnosticsScreen');
const MonitoringVlanScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'MonitoringVlanScreen');
const AlertsScreen = lazyScreen(() => import('./features/servers/monitoring_screens'), 'AlertsScreen');
const BackupsScreen = lazyScreen(() => import('./features/servers/backups_screens'), 'BackupsScreen');
const ServerBackupsScreen = lazyScreen(() => import('./features/servers/backups_screens'), 'ServerBackupsScreen');
const HttpsScreen = lazyScreen(() => import('./features/servers/https_screens'), 'HttpsScreen');
const HttpsServerScreen = lazyScreen(() => import('./features/servers/https_screens'), 'HttpsServerScreen');
const FinanceReportScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceReportScreen');
/**
 * '/finance/custody' opens it on tab 0 and '/finance/team' on tab 1. Changing the order of its
 * tabs means changing the numbers in the table too.
 */
const FinanceTeamHubScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceTeamHubScreen');
/**
 * Also shown under '/distributors/:id/statement', where the kind is fixed and the id comes from
 * the path. Under '/finance/statements' both come from the query, and any kind other than exactly
 * 'member' becomes 'distributor'.
 */
const FinanceStatementsScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceStatementsScreen');
const FinanceReceiptsScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceReceiptsScreen');
const FinanceExpensesScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceExpensesScreen');
const FinanceObligationsScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceObligationsScreen');
const FinanceFundsScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceFundsScreen');
const FinanceFundScreen = lazyScreen(() => import('./features/accounting/finance_screens'), 'FinanceFundScreen');
const DistributorsScreen = lazyScreen(() => import('./features/accounting/distributors_screens'), 'DistributorsScreen');
const DistributorScreen = lazyScreen(() => import('./features/accounting/distributors_screens'), 'DistributorScreen');
/**
 * Used for a new distributor and for editing one. Editing passes the id, and also the record if
 * the opening page handed one over; after a direct visit the record is undefined, so the screen
 * has to manage with the id alone.
 */
const DistributorFormScreen = lazyScreen(() => import('./features/accounting/distributors_screens'), 'DistributorFormScreen');
const DeliverScreen = lazyScreen(() => import('./features/accounting/distributors_screens'), 'DeliverScreen');

// ---- The tab shell ----

interface Tab {
  /**
   * Does three jobs: where a tap goes, what the shell looks its page up by, and the prefix that
   * decides which tab is highlighted. It has to be unique among the tabs.
   */
  path: string;
  icon: Icon;
  selectedIcon: Icon;
  /**
   * A key for `t`, not the text itself. It is translated while the bar is drawn, so these
   * constants do not depend on the language.
   */
  label: string;
  screen: ComponentType;
}

const HOME: Tab = { path: '/home', icon: DashboardOutlined, selectedIcon: Dashboard, label: 'home', screen: HomeScreen };
const CARDS: Tab = { path: '/cards', icon: StyleOutlined, selectedIcon: Style, label: 'cards', screen: CardsHubScreen };
/**
 * The path says servers while the label is the network one; code that needs this tab should go by
 * the path.
 */
const NETWORK: Tab = { path: '/servers', icon: RouterOutlined, selectedIcon: Router, label: 'tab_network', screen: ServersScreen };
const FINANCE: Tab = {
  path: '/finance',
  icon: AccountBalanceWalletOutlined,
  selectedIcon: AccountBalanceWallet,
  label: 'tab_finance',
  screen: FinanceScreen,
};
const MORE: Tab = { path: '/more', icon: Menu, selectedIcon: MenuOpen, label: 'more', screen: MoreScreen };

/** Every tab page, in tab order; the bar shows Finance only to those who may see it. */
const TAB_PAGES: readonly Tab[] = [HOME, CARDS, NETWORK, FINANCE, MORE];

/**
 * Leaving Finance out moves More from index 4 to index 3. A tab index therefore means something
 * only together with the list it was worked out from.
 */
export function shellTabs(finance: boolean): readonly Tab[] {
  return finance ? TAB_PAGES : [HOME, CARDS, NETWORK, MORE];
}

/** The tab of `location`: its own path or one below it; Home when none matches. */
export function selectedTab(tabs: readonly Tab[], location: string): number {
  // The added slash keeps the match to whole segments: '/servers/12' selects '/servers', but
  // '/serversx' does not. With all five tabs '/servers/12' gives 2.
  const i = tabs.findIndex((tab) => location === tab.path || location.startsWith(tab.path + '/'));
  // findIndex gives -1 when nothing fits, for example '/finance' in the list of four, and that
  // becomes 0, the Home tab.
  return i < 0 ? 0 : i;
}

/**
 * Ties a component to the offline value that Api keeps outside React. The listener only signals
 * that something changed; React then reads the value itself through the second function.
 */
function useOffline(): boolean {
  return useSyncExternalStore(
    (cb) => Api.offline.subscribe(() => cb()),
    () => Api.offline.value,
  );
}

// The bar says kept data is shown: not while the page shows an error in its place.
function OfflineBar({ errors }: { errors: ErrorsInPlace }) {
  useLanguage();
  const offline = useOffline();
  const errorShown = useAnyErrorInPlace(errors);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!offline || errorShown) return null;
  return (
    <Box
      data-offline-bar
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '6px', bgcolor: STATUS_COLORS.attention, color: '#FFFFFF' }}
    >
      <CloudOffRounded sx={{ fontSize: 16, color: '#FFFFFF' }} />
      <Typography component="span" sx={{ fontSize: 12, color: '#FFFFFF', flex: 1 }}>
        {t('offline_cached')}
      </Typography>
    </Box>
  );
}

/** Tells the message host how tall the bars at the bottom are, as they change. */
function useTabsRoom() {
  // Goes on the box around both bars. That box is 68 high with the tab bar alone and grows when
  // the offline bar appears above it.
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so a message does not show at the wrong height
  // first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const tell = () => setTabsRoom(el.offsetHeight);
    // The first height is told directly, so it is known even where there is no ResizeObserver.
    tell();
    // Some environments, such as jsdom in tests, have no ResizeObserver. The height is then
    // measured once and not followed.
    const seen = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(tell);
    seen?.observe(el);
    return () => {
      seen?.disconnect();
      // When the shell goes away the room goes back to 0. Otherwise messages on a page without
      // tabs would still float above bars that are no longer there.
      setTabsRoom(0);
    };
  }, []);
  return ref;
}

/** The frame of the tab pages: the page, the offline bar and the tab bar. */
export function _Shell({ tab: location }: { tab: string }) {
  useLanguage();
  useAuth();
  const auth = useAuthController();
  const router = useRouter();
  // Both have to hold: the account has the accounting feature, and this user may view it. Either
  // one missing takes the Finance tab off the bar.
  const finance = auth.feature('accounting') && auth.may('accounting.view');
  const tabs = shellTabs(finance);
  // Worked out from the same `tabs` the bar is drawn from, so the index fits whether there are
  // four or five.
  const selected = selectedTab(tabs, location);
  // `location` is the path of the matched tab, such as '/servers', so an exact comparison is
  // enough. Home stands in if no tab has that path.
  const Page = TAB_PAGES.find((x) => x.path === location)?.screen ?? HomeScreen;
  const bars = useTabsRoom();
  // Made once per mounted shell and kept. The page reports its errors into it through the scope,
  // and the offline bar reads the same object; one made anew on each render would lose what the
  // page had reported.
  const [errors] = useState(() => new ErrorsInPlace());
  // The page scrolls in a box of its own and the bars sit outside it, so they stay in place.
  // minHeight 0 lets that box become smaller than its content, without which it would grow instead
  // of scroll. The update check has its own Suspense, so waiting for its code never blanks the
  // page.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-shell-tab={location}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto', position: 'relative' }}>
        <ErrorsInPlaceScope value={errors}>
          <Suspense fallback={null}>
            <Page />
          </Suspense>
        </ErrorsInPlaceScope>
        <Suspense fallback={null}>
          <UpdateCheck />
        </Suspense>
      </Box>
      <Box ref={bars} sx={{ flex: 'none' }}>
        <OfflineBar errors={errors} />
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_, i: number) => router.go(tabs[i].path)}
          sx={{ flex: 'none', height: 68 }}
          data-tabs={tabs.length}
        >
          {tabs.map((x, i) => {
            // Gives the icon a name with a capital first letter, because JSX takes a lowercase
            // name for an HTML element.
            const IconView = i === selected ? x.selectedIcon : x.icon;
            return <BottomNavigationAction key={x.path} label={t(x.label)} icon={<IconView />} data-tab={x.path} />;
          })}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

/** The page of the `loading` state. */
export function _Splash() {
  // Read now, so the first list reads after the splash already carry the pick.
  useHolder(pickedServerProvider);
  // The pick above is read for its effect alone: nothing here shows it, and the page has no text
  // to translate.
  return (
    <Box
      data-page="splash"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Logo size={110} />
      <Box sx={{ height: 28 }} />
      {/* The ring's thickness is relative to its 44-unit box: 4.4 of 44 is 2.6 of 26. */}
      <CircularProgress size={26} thickness={4.4} />
    </Box>
  );
}

/** The page of the `offline` state; the session redirect leaves it when a reload succeeds. */
export function _Offline() {
  useLanguage();
  // The splash reads the same holder. Reading it here too means the pick does not depend on which
  // of the two pages came first.
  useHolder(pickedServerProvider);
  const auth = useAuthController();
  // A failed retry is swallowed on purpose: the page stays as it is and the button can be pressed
  // again. Without the catch, each failed attempt would end as an unhandled rejection.
  return (
    <Box data-page="offline" sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <EmptyState
        icon={CloudOffRounded}
        title={t('network')}
        action={
          <RetryButton onRetry={() => void auth.reload().catch(() => {})} />
        }
      />
    </Box>
  );
}

// ---- The table ----

type Args = (input: RouteInput) => object;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string, view: ComponentType<any>, args?: Args): RouteEntry =>
  args ? { kind: 'screen', path, screen: view, args } : { kind: 'screen', path, screen: view };

/** The path's `:id` (or another parameter) as a strict integer. */
const int = ({ params }: RouteInput, name = 'id') => pathId(params, name);

/**
 * Shared by the entries whose screen needs only the id. It throws NotFound when the segment is not
 * a whole decimal number, so these screens always get a number.
 */
const byId: Args = (r) => ({ id: int(r) });

/**
 * Order decides, as the first match wins. Fixed words must stand before a parameter in the same
 * place: '/servers/add' before '/servers/:id', and likewise '/templates/new', '/distributors/new'
 * and '/plans/:source/new'. The other way round, 'add' would be read as an id and end as not
 * found. Bad numbers differ by where they stand: in the path they mean not found, while in the
 * query, as in '/print?batch=abc', they become undefined and the screen still opens.
 */
export const routeTable: RouteEntry[] = [
  page('/splash', _Splash),
  page('/offline', _Offline),
  page('/login', LoginScreen),
  page('/two-factor', TwoFactorScreen),
  page('/register', RegisterScreen),
  page('/forgot', ForgotPasswordScreen),
  page('/verify-email', VerifyEmailScreen),
  page('/profile-setup', ProfileScreen, () => ({ setup: true })),
  page('/profile', ProfileScreen, () => ({ setup: false })),
  { kind: 'shell', tabs: TAB_PAGES.map((x) => ({ path: x.path, screen: x.screen })), shell: _Shell },
  page('/servers/add', AddRouterScreen, () => ({ id: undefined })),
  page('/servers/:id/setup', AddRouterScreen, byId),
  page('/phones', PhonesScreen),
  page('/page/:slug', PageScreen, ({ params }) => ({ slug: params.slug })),
  page('/servers/:id', ServerScreen, byId),
  page('/servers/:id/sessions', SessionsScreen, (r) => ({ id: int(r), embedded: false })),
  // Opened only by the sessions screen.
  page('/servers/:id/blocked', BlockedScreen, byId),
  page('/router-access', AccessScreen, () => ({ id: undefined, kind: 'router', embedded: false })),
  page('/devices', AccessScreen, () => ({ id: undefined, kind: 'devices', embedded: false })),
  page('/servers/:id/access', AccessScreen, (r) => ({ id: int(r), kind: 'router', embedded: false })),
  page('/servers/:id/devices', AccessScreen, (r) => ({ id: int(r), kind: 'devices', embedded: false })),
  page('/servers/:id/router-access/add', AddRouterAccessScreen, byId),
  page('/servers/:id/devices/add', AddDevicesScreen, byId),
  page('/cards/new', NewBatchScreen),
  page('/cards/one', OneCardScreen, ({ query }) => ({ source: queryText(query, 'source') ?? 'hotspot' })),
  page('/expired', ExpiredScreen, ({ query }) => ({ source: queryText(query, 'source') ?? 'hotspot' })),
  page('/print/settings', PrintSettingsScreen),
  page('/vaults', VaultsScreen),
  page('/search', SearchScreen),
  page('/activity', ActivityScreen),
  page('/hotspot-page', HotspotPagesScreen),
  page('/hotspot-page/:id', HotspotPageScreen, byId),
  page('/monitoring', MonitoringHomeScreen),
  page('/monitoring/reports', MonitoringReportsScreen),
  page('/monitoring/users', MonitoringUsersScreen),
  page('/monitoring/settings', MonitoringSettingsScreen),
  page('/monitoring/servers/:id', MonitoringServerScreen, (r) => ({ id: int(r), embedded: false })),
  page('/monitoring/servers/:id/history', MonitoringHistoryScreen, byId),
  page('/monitoring/servers/:id/map', MonitoringMapScreen, byId),
  page('/monitoring/servers/:id/diagnostics', MonitoringDiagnosticsScreen, byId),
  page('/monitoring/vlans/:id', MonitoringVlanScreen, byId),
  { kind: 'redirect', path: '/sections', to: '/more' },
  page('/finance/report', FinanceReportScreen),
  page('/finance/team', FinanceTeamHubScreen, () => ({ initialTab: 1 })),
  page('/finance/custody', FinanceTeamHubScreen, () => ({ initialTab: 0 })),
  page('/finance/statements', FinanceStatementsScreen, ({ query }) => ({
    kind: query.get('kind') === 'member' ? 'member' : 'distributor',
    id: queryInt(query, 'id'),
  })),
  page('/finance/receipts', FinanceReceiptsScreen, ({ query }) => ({
    openNew: queryFlag(query, 'new'),
    distributorId: queryInt(query, 'distributor'),
    memberId: queryInt(query, 'member'),
  })),
  page('/finance/expenses', FinanceExpensesScreen, ({ query }) => ({
    openNew: queryFlag(query, 'new'),
    memberId: queryInt(query, 'member'),
  })),
  page('/finance/obligations', FinanceObligationsScreen),
  page('/finance/funds', FinanceFundsScreen, ({ query }) => ({ openNew: queryFlag(query, 'new') })),
  page('/finance/funds/:id', FinanceFundScreen, byId),
  page('/servers/:id/resync', ResyncScreen, byId),
  page('/print', PrintScreen, ({ query }) => ({ source: queryText(query, 'source'), batch: queryInt(query, 'batch') })),
  page('/plans/:source/new', PlanFormScreen, ({ params }) => ({ source: params.source, id: undefined })),
  page('/plans/:source/:id', PlanFormScreen, (r) => ({ source: r.params.source, id: int(r) })),
  page('/alerts', AlertsScreen),
  page('/team', TeamScreen),
  page('/backups', BackupsScreen),
  page('/templates', TemplatesScreen),
  page('/templates/new', TemplateEditorScreen, () => ({ id: undefined })),
  page('/templates/:id', TemplateEditorScreen, byId),
  page('/points', PointsScreen),
  page('/portal', PortalHubScreen),
  page('/https', HttpsScreen),
  page('/https/:id', HttpsServerScreen, byId),
  page('/points/:id', PointsServerScreen, byId),
  page('/points/:id/settings', PointsSettingsScreen, byId),
  page('/points/:id/chat/:member', PointsChatScreen, (r) => ({ id: int(r), member: int(r, 'member') })),
  page('/backups/:id', ServerBackupsScreen, byId),
  page('/devices/:id', DeviceScreen, byId),
  page('/distributors', DistributorsScreen),
  page('/distributors/new', DistributorFormScreen, () => ({ distributor: undefined })),
  page('/distributors/:id', DistributorScreen, byId),
  page('/distributors/:id/edit', DistributorFormScreen, (r) => ({ id: int(r), distributor: extraRecord(r.extra) })),
  page('/distributors/:id/deliver', DeliverScreen, (r) => ({
    id: int(r),
    distributor: extraRecord(r.extra),
    source: queryText(r.query, 'source'),
    batchId: queryInt(r.query, 'batch'),
  })),
  page('/distributors/:id/statement', FinanceStatementsScreen, (r) => ({ kind: 'distributor', id: int(r) })),
  page('/batches/:source/:id', BatchScreen, (r) => ({ source: r.params.source, id: int(r) })),
];

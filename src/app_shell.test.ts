/*
 * Compares the route table with a written list of locations and what each must build: a screen
 * with its arguments, a tab of the shell, or a redirect. Locations go through the same splitting
 * and matching functions that the app code uses, but nothing is rendered, so no screen code is
 * loaded. Further checks keep the list and the table in step: the number and uniqueness of the
 * patterns, the place of the shell, and a case for each pattern. A new route therefore needs a
 * case in the list and new totals. The last tests separate a path that matches nothing from one
 * that matches but carries a bad id.
 */
import { describe, expect, it } from 'vitest';
import { routeTable, type LazyScreen } from './app_shell';
import { matchRoute, NotFound, splitLocation, type RouteEntry } from './core/navigation/routes';

/**
 * The three outcomes of a match, cut down to plain values that can be compared. A screen is known
 * by its name, as its component may not have loaded.
 */
type Built = { screen: string; args: object } | { shell: string } | { redirect: string };

/** What the table builds for a location (with an optional extra value). */
function build(location: string, extra?: unknown): Built | null {
  // Splits the query off first, because patterns are matched against the path alone. For
  // '/print?batch=abc' the path '/print' finds the entry, and the query then goes to that entry's
  // args function.
  const { path, query } = splitLocation(location);
  const m = matchRoute(routeTable, path);
  // No pattern fits. This is a different result from a bad id, which makes the args call below
  // throw.
  if (!m) return null;
  // The shell is one entry for five paths, so the matched tab is what tells them apart.
  if (m.kind === 'shell') return { shell: m.tab };
  if (m.kind === 'redirect') return { redirect: m.entry.to };
  // Ids are turned into numbers here and not while matching, so '/servers/abc' gets this far
  // before it throws NotFound. An entry without an args function gives its screen an empty object.
  const args = m.entry.args ? m.entry.args({ path, params: m.params, query, extra }) : {};
  // Lazy screens carry their export name in screenName. The splash and offline pages are ordinary
  // functions without that field, so the function's own name is used.
  return { screen: (m.entry.screen as LazyScreen).screenName ?? m.entry.screen.name, args };
}

/**
 * Stands for the record a page may pass along when it opens another one. The cases expect such an
 * object to arrive as the distributor, and a list such as [1, 2] to be dropped and give undefined.
 */
const record = { id: 4, name: 'Abu Ali' };

// Every path of the table with the arguments its screen gets.
const cases: [string, Built, unknown?][] = [
  ['/splash', { screen: '_Splash', args: {} }],
  ['/offline', { screen: '_Offline', args: {} }],
  ['/login', { screen: 'LoginScreen', args: {} }],
  ['/two-factor', { screen: 'TwoFactorScreen', args: {} }],
  ['/register', { screen: 'RegisterScreen', args: {} }],
  ['/forgot', { screen: 'ForgotPasswordScreen', args: {} }],
  ['/verify-email', { screen: 'VerifyEmailScreen', args: {} }],
  ['/profile-setup', { screen: 'ProfileScreen', args: { setup: true } }],
  ['/profile', { screen: 'ProfileScreen', args: { setup: false } }],
  ['/home', { shell: '/home' }],
  ['/cards', { shell: '/cards' }],
  ['/servers', { shell: '/servers' }],
  ['/finance', { shell: '/finance' }],
  ['/more', { shell: '/more' }],
  ['/servers/add', { screen: 'AddRouterScreen', args: { id: undefined } }],
  ['/servers/12/setup', { screen: 'AddRouterScreen', args: { id: 12 } }],
  ['/phones', { screen: 'PhonesScreen', args: {} }],
  ['/page/terms-of-use', { screen: 'PageScreen', args: { slug: 'terms-of-use' } }],
  ['/servers/12', { screen: 'ServerScreen', args: { id: 12 } }],
  ['/servers/12/sessions', { screen: 'SessionsScreen', args: { id: 12, embedded: false } }],
  ['/servers/12/blocked', { screen: 'BlockedScreen', args: { id: 12 } }],
  ['/router-access', { screen: 'AccessScreen', args: { id: undefined, kind: 'router', embedded: false } }],
  ['/devices', { screen: 'AccessScreen', args: { id: undefined, kind: 'devices', embedded: false } }],
  ['/servers/12/access', { screen: 'AccessScreen', args: { id: 12, kind: 'router', embedded: false } }],
  ['/servers/12/devices', { screen: 'AccessScreen', args: { id: 12, kind: 'devices', embedded: false } }],
  ['/servers/12/router-access/add', { screen: 'AddRouterAccessScreen', args: { id: 12 } }],
  ['/servers/12/devices/add', { screen: 'AddDevicesScreen', args: { id: 12 } }],
  ['/cards/new', { screen: 'NewBatchScreen', args: {} }],
  ['/cards/one', { screen: 'OneCardScreen', args: { source: 'hotspot' } }],
  ['/cards/one?source=user_manager', { screen: 'OneCardScreen', args: { source: 'user_manager' } }],
  ['/expired', { screen: 'ExpiredScreen', args: { source: 'hotspot' } }],
  ['/expired?source=anything', { screen: 'ExpiredScreen', args: { source: 'anything' } }],
  ['/print/settings', { screen: 'PrintSettingsScreen', args: {} }],
  ['/vaults', { screen: 'VaultsScreen', args: {} }],
  ['/search', { screen: 'SearchScreen', args: {} }],
  ['/activity', { screen: 'ActivityScreen', args: {} }],
  ['/hotspot-page', { screen: 'HotspotPagesScreen', args: {} }],
  ['/hotspot-page/12', { screen: 'HotspotPageScreen', args: { id: 12 } }],
  ['/monitoring', { screen: 'MonitoringHomeScreen', args: {} }],
  ['/monitoring/reports', { screen: 'MonitoringReportsScreen', args: {} }],
  ['/monitoring/users', { screen: 'MonitoringUsersScreen', args: {} }],
  ['/monitoring/settings', { screen: 'MonitoringSettingsScreen', args: {} }],
  ['/monitoring/servers/12', { screen: 'MonitoringServerScreen', args: { id: 12, embedded: false } }],
  ['/monitoring/servers/12/history', { screen: 'MonitoringHistoryScreen', args: { id: 12 } }],
  ['/monitoring/servers/12/map', { screen: 'MonitoringMapScreen', args: { id: 12 } }],
  ['/monitoring/servers/12/diagnostics', { screen: 'MonitoringDiagnosticsScreen', args: { id: 12 } }],
  ['/monitoring/vlans/88', { screen: 'MonitoringVlanScreen', args: { id: 88 } }],
  ['/sections', { redirect: '/more' }],
  ['/finance/report', { screen: 'FinanceReportScreen', args: {} }],
  ['/finance/team', { screen: 'FinanceTeamHubScreen', args: { initialTab: 1 } }],
  ['/finance/custody', { screen: 'FinanceTeamHubScreen', args: { initialTab: 0 } }],
  ['/finance/statements?kind=member&id=7', { screen: 'FinanceStatementsScreen', args: { kind: 'member', id: 7 } }],
  ['/finance/statements?kind=Member&id=7', { screen: 'FinanceStatementsScreen', args: { kind: 'distributor', id: 7 } }],
  ['/finance/statements', { screen: 'FinanceStatementsScreen', args: { kind: 'distributor', id: undefined } }],
  ['/finance/statements?kind=member&id=x7', { screen: 'FinanceStatementsScreen', args: { kind: 'member', id: undefined } }],
  [
    '/finance/receipts?new=1&distributor=4&member=9',
    { screen: 'FinanceReceiptsScreen', args: { openNew: true, distributorId: 4, memberId: 9 } },
  ],
  [
    '/finance/receipts?new=true&distributor=abc',
    { screen: 'FinanceReceiptsScreen', args: { openNew: false, distributorId: undefined, memberId: undefined } },
  ],
  ['/finance/expenses?new=1&member=9', { screen: 'FinanceExpensesScreen', args: { openNew: true, memberId: 9 } }],
  ['/finance/expenses', { screen: 'FinanceExpensesScreen', args: { openNew: false, memberId: undefined } }],
  ['/finance/obligations', { screen: 'FinanceObligationsScreen', args: {} }],
  ['/finance/funds?new=1', { screen: 'FinanceFundsScreen', args: { openNew: true } }],
  ['/finance/funds?new=01', { screen: 'FinanceFundsScreen', args: { openNew: false } }],
  ['/finance/funds/3', { screen: 'FinanceFundScreen', args: { id: 3 } }],
  ['/servers/12/resync', { screen: 'ResyncScreen', args: { id: 12 } }],
  ['/print', { screen: 'PrintScreen', args: { source: undefined, batch: undefined } }],
  ['/print?source=hotspot&batch=31', { screen: 'PrintScreen', args: { source: 'hotspot', batch: 31 } }],
  ['/print?batch=abc', { screen: 'PrintScreen', args: { source: undefined, batch: undefined } }],
  ['/plans/hotspot/new', { screen: 'PlanFormScreen', args: { source: 'hotspot', id: undefined } }],
  ['/plans/user_manager/5', { screen: 'PlanFormScreen', args: { source: 'user_manager', id: 5 } }],
  ['/plans/whatever/5', { screen: 'PlanFormScreen', args: { source: 'whatever', id: 5 } }],
  ['/alerts', { screen: 'AlertsScreen', args: {} }],
  ['/team', { screen: 'TeamScreen', args: {} }],
  ['/backups', { screen: 'BackupsScreen', args: {} }],
  ['/templates', { screen: 'TemplatesScreen', args: {} }],
  ['/templates/new', { screen: 'TemplateEditorScreen', args: { id: undefined } }],
  ['/templates/8', { screen: 'TemplateEditorScreen', args: { id: 8 } }],
  ['/points', { screen: 'PointsScreen', args: {} }],
  ['/portal', { screen: 'PortalHubScreen', args: {} }],
  ['/https', { screen: 'HttpsScreen', args: {} }],
  ['/https/12', { screen: 'HttpsServerScreen', args: { id: 12 } }],
  ['/points/12', { screen: 'PointsServerScreen', args: { id: 12 } }],
  ['/points/12/settings', { screen: 'PointsSettingsScreen', args: { id: 12 } }],
  ['/points/12/chat/77', { screen: 'PointsChatScreen', args: { id: 12, member: 77 } }],
  ['/backups/12', { screen: 'ServerBackupsScreen', args: { id: 12 } }],
  ['/devices/9', { screen: 'DeviceScreen', args: { id: 9 } }],
  ['/distributors', { screen: 'DistributorsScreen', args: {} }],
  ['/distributors/new', { screen: 'DistributorFormScreen', args: { distributor: undefined } }],
  ['/distributors/4', { screen: 'DistributorScreen', args: { id: 4 } }],
  ['/distributors/4/edit', { screen: 'DistributorFormScreen', args: { id: 4, distributor: record } }, record],
  ['/distributors/9/edit', { screen: 'DistributorFormScreen', args: { id: 9, distributor: undefined } }, [1, 2]],
  [
    '/distributors/4/deliver?source=hotspot&batch=31',
    { screen: 'DeliverScreen', args: { id: 4, distributor: record, source: 'hotspot', batchId: 31 } },
    record,
  ],
  [
    '/distributors/4/deliver',
    { screen: 'DeliverScreen', args: { id: 4, distributor: undefined, source: undefined, batchId: undefined } },
  ],
  ['/distributors/4/statement', { screen: 'FinanceStatementsScreen', args: { kind: 'distributor', id: 4 } }],
  ['/batches/hotspot/31', { screen: 'BatchScreen', args: { source: 'hotspot', id: 31 } }],
];

describe('route table', () => {
  it('has the 76 paths of their own and the shell with five tabs, in order', () => {
    // 76 entries with a path of their own plus the one shell entry make 77. Adding or removing a
    // route changes both this number and the 76 below.
    expect(routeTable).toHaveLength(77);
    const shell = routeTable.find((e): e is Extract<RouteEntry, { kind: 'shell' }> => e.kind === 'shell')!;
    // Nine entries come before the shell, from '/splash' to '/profile', which puts it at index 9.
    expect(routeTable.indexOf(shell)).toBe(9);
    expect(shell.tabs.map((t) => t.path)).toEqual(['/home', '/cards', '/servers', '/finance', '/more']);
    // The shell has no single path, so it adds nothing to this list; redirects are included.
    const patterns = routeTable.flatMap((e) => (e.kind === 'shell' ? [] : [e.path]));
    // A set drops repeats, so a pattern written twice would give fewer than 76. The second of two
    // equal patterns could never be reached, because the first match wins.
    expect(new Set(patterns).size).toBe(76);
  });

  // The optional third item of a case arrives as `extra`; most cases leave it out.
  it.each(cases)('%s builds %j', (location, built, extra) => {
    // toEqual treats a key set to undefined like a key that is absent. The undefined arguments in
    // the list show what a screen gets, but an entry that left the key out would pass as well.
    expect(build(location, extra)).toEqual(built);
  });

  it('covers every pattern of the table', () => {
    // Collects the patterns that were matched, not the locations: '/cards/one' with and without a
    // query counts as one.
    const hit = new Set<string>();
    for (const [location] of cases) {
      const m = matchRoute(routeTable, splitLocation(location).path);
      // The pattern noted is the one that really won. If '/templates/:id' stood before
      // '/templates/new', the second would never be noted and the check below would name it.
      if (m && m.kind !== 'shell') hit.add(m.entry.path);
    }
    const patterns = routeTable.flatMap((e) => (e.kind === 'shell' ? [] : [e.path]));
    // Comparing with an empty list, rather than a length, makes a failure print the patterns that
    // have no case.
    expect(patterns.filter((p) => !hit.has(p))).toEqual([]);
  });

  // Each of these fits a pattern in shape, so matching succeeds and the refusal comes from reading
  // the id. A sign, a fraction or a letter after the digits is enough; '12a' is not read as 12.
  it.each(['/servers/abc', '/servers/12a', '/servers/-1/sessions', '/points/12/chat/x', '/batches/hotspot/1.5', '/devices/%31%32x', '/distributors/abc/edit'])(
    '%s is not found: path ids are whole decimal numbers',
    (location) => {
      // The call is wrapped in a function so that expect can catch what it throws.
      expect(() => build(location)).toThrow(NotFound);
    },
  );

  // An unknown word after a good id matches no pattern, and neither does an empty last segment:
  // '/servers/' is not '/servers', and '/page/' has no slug.
  it.each(['/nowhere', '/servers/12/unknown', '/servers/', '/page/'])('%s matches nothing', (location) => {
    expect(build(location)).toBeNull();
  });
});

// The service's other sections as a grid of tiles: a key the client has a
// screen for opens it in the app, any other opens the section's web page.
import AppsRounded from '@mui/icons-material/AppsRounded';
import ArchiveRounded from '@mui/icons-material/ArchiveRounded';
import DnsRounded from '@mui/icons-material/DnsRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import StyleRounded from '@mui/icons-material/StyleRounded';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { text, type Json } from '../../core/json';
import { useLinks } from '../../core/links';
import { useRouter } from '../../core/navigation/view';
import { t } from '../../core/strings';
import { toast } from '../../core/widgets/feedback';
import { Panel, type Icon } from '../../core/widgets/panels';
import { role } from '../../core/widgets/roles';

/** Section key → in-app path. */
export const SECTION_PATHS: ReadonlyMap<string, string> = new Map([
  ['servers.index', '/servers'],
  ['cards.create', '/cards'],
  ['accounting.index', '/finance'],
  ['accounting.distributors.index', '/distributors'],
  ['accounting.report', '/finance/report'],
  ['accounting.team', '/finance/team'],
  ['accounting.custody', '/finance/custody'],
  ['accounting.receipts.index', '/finance/receipts'],
  ['accounting.expenses.index', '/finance/expenses'],
  ['accounting.obligations.index', '/finance/obligations'],
  ['accounting.funds.index', '/finance/funds'],
  ['hotspot.vouchers.index', '/cards'],
  ['monitoring.index', '/monitoring'],
  ['monitoring.alerts.index', '/alerts'],
  ['monitoring.reports.index', '/monitoring/reports'],
  ['monitoring.users.index', '/monitoring/users'],
  ['monitoring.settings.edit', '/monitoring/settings'],
  ['team.index', '/team'],
  ['devices.index', '/devices'],
  ['router-access.index', '/router-access'],
  ['user-manager.cards.index', '/cards'],
  ['backups.index', '/backups'],
  ['points.index', '/points'],
  ['portal.index', '/hotspot-page'],
  ['activity.index', '/activity'],
  ['portal.https.index', '/https'],
  ['templates.index', '/templates'],
  ['printing.form', '/print'],
  ['cards.vaults', '/vaults'],
  ['hotspot.expired.index', '/expired?source=hotspot'],
  ['user-manager.expired.index', '/expired?source=user_manager'],
]);

/** Tabs of the shell: opened by replacing the location, never pushed. */
const TABS = new Set(['/servers', '/cards', '/finance']);

/**
 * Keys are the icon names an entry may carry. Several names may share a symbol, as template and
 * card do.
 */
const ICONS: Record<string, Icon> = {
  template: StyleRounded,
  card: StyleRounded,
  server: DnsRounded,
  key: KeyRounded,
  router: RouterRounded,
  activity: MonitorHeartRounded,
  wifi: WifiRounded,
  users: GroupsRounded,
  printer: PrintRounded,
  wallet: AccountBalanceWalletRounded,
  archive: ArchiveRounded,
  globe: LanguageRounded,
  tag: WorkspacePremiumRounded,
};

/**
 * The key has to match exactly: "team.index" gives /team. A key that is unknown, missing or not a
 * string gives undefined, which both the tap and the tile's corner mark take to mean a web
 * section.
 */
function pathOf(key: unknown): string | undefined {
  return typeof key === 'string' ? SECTION_PATHS.get(key) : undefined;
}

/**
 * Object.assign adds the two helpers to the component function itself and returns it, so
 * SectionsGrid can be rendered and also called as SectionsGrid.open. The view is a function
 * declaration, so it can be used here above its definition. Its body refers back to SectionsGrid,
 * which works because it runs only on render, after this constant is set.
 */
export const SectionsGrid = Object.assign(SectionsGridView, {
  /** The symbol of an entry's icon name. */
  icon(name?: unknown): Icon {
    // The own-key check matters because ICONS is a plain object: a name such as "constructor"
    // would otherwise find an inherited member that is no icon. Unknown names and values that are
    // not strings get the general apps symbol.
    return (typeof name === 'string' && Object.hasOwn(ICONS, name) ? ICONS[name] : undefined) ?? AppsRounded;
  },
  /** Opens one entry: in the app when its key has a screen, else on the web. */
  open(
    nav: { go(location: string): void; push(location: string): Promise<unknown> },
    openWeb: (url: string) => Promise<void>,
    entry: Json,
  ): void {
    // The path decides first, so an entry with the key "team.index" opens /team even when its url
    // is empty. Tabs are compared by the whole path: /finance replaces the location, while
    // /finance/report is pushed and can be left with back.
    const path = pathOf(entry.key);
    // Used only when the key has no path; an in-app section ignores it.
    const url = text(entry.url);
    // Without an address there is no page to open (an empty one would be the site's home).
    if (path === undefined && url === '') toast(t('network'));
    else if (path === undefined) void openWeb(url);
    else if (TABS.has(path)) nav.go(path);
    else void nav.push(path);
  },
});

function SectionsGridView({ entries }: { entries: readonly Json[] }) {
  // The hooks stay above the early return below. React needs the same hooks in the same order on
  // each render, and the list may go from empty to filled.
  const theme = useTheme();
  const router = useRouter();
  const links = useLinks();
  // With no entries the grid takes no room at all, not even an empty box.
  if (entries.length === 0) return null;
  // Worked out once per render and shared by the tiles.
  const tint = alpha(role(theme, 'primaryContainer'), 0.6);
  return (
    <Box data-sections sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' }}>
      {entries.map((entry, i) => {
        // The capital letter is needed: JSX would take a lower-case name for an HTML tag.
        const IconView = SectionsGrid.icon(entry.icon);
        // Uses the same lookup as open, so the corner mark appears on exactly the tiles that do
        // not open an in-app path.
        const web = pathOf(entry.key) === undefined;
        // The position is the React key because nothing here ensures that section keys are present
        // or unique. The ratio is width to height, so a tile 95 px wide is 100 px high. The zero
        // minimum width lets long labels wrap instead of widening the column.
        return (
          <Box key={i} data-section={text(entry.key)} sx={{ display: 'flex', aspectRatio: '0.95', minWidth: 0 }}>
            <Panel padding={10} onTap={() => SectionsGrid.open(router, links.openWeb, entry)} sx={{ flex: 1, display: 'flex' }}>
              <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '6px', position: 'relative' }}>
                <Box sx={{ width: 40, height: 40, borderRadius: '12px', bgcolor: tint, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <IconView sx={{ color: role(theme, 'primary') }} />
                </Box>
                <Typography
                  sx={{
                    fontWeight: 700,
                    fontSize: 12,
                    textAlign: 'center',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {text(entry.label)}
                </Typography>
                {web && (
                  <OpenInNewRounded data-web sx={{ fontSize: 14, color: role(theme, 'onSurfaceVariant'), position: 'absolute', top: 0, insetInlineEnd: 0 }} />
                )}
              </Box>
            </Panel>
          </Box>
        );
      })}
    </Box>
  );
}

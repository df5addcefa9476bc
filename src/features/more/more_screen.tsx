// The More tab: the account card, the menu groups, the service's other
// sections, the social channels and signing out.
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import Facebook from '@mui/icons-material/Facebook';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import OndemandVideoRounded from '@mui/icons-material/OndemandVideoRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import Telegram from '@mui/icons-material/Telegram';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import { Box, Button, ButtonBase, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment } from 'react';
import { useStore } from 'zustand';
import { dashboardProvider } from '../../core/dashboard';
import { isRecord, record, text, type Json } from '../../core/json';
import { useLinks } from '../../core/links';
import { useObjectActions } from '../../core/object_action';
import { useRouter } from '../../core/navigation/view';
import { useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { localeProvider, themeModeProvider } from '../../core/theme';
import { Onward } from '../../core/widgets/brand';
import { confirm } from '../../core/widgets/feedback';
import { Panel, type Icon } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { isDark, readableText, RED, role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { CUT_LINE } from '../../core/widgets/bidi';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { useServerQuery } from '../servers/server_switcher';
import { PHONES_KEY, socialProvider } from './more_data';
import { pickLanguage, pickTheme, themeLabel } from './prefs';
import { SectionsGrid } from './sections_grid';

/**
 * Draws the More tab from the session, the dashboard answer and the social channels. menuKeys
 * decides from the session's rights which entries a group has and in what order, while a table
 * inside MoreScreen holds each entry's look and action; the two are joined by key and must be
 * changed together. otherSections picks the dashboard sections to list, and channels keeps the
 * social entries that have an icon here. Parts without content draw nothing, title included.
 * Changing the language reloads the account, and a pull to refresh also drops the cached phones.
 */
const BLUE = '#0B63C5';
/**
 * Stops for a CSS linear-gradient, pasted into the account card's background as they stand, so the
 * commas are part of the value.
 */
const GRADIENT_STOPS = '#29A9E8, #0B63C5, #0A3D86';

/** The avatar's letter: the first character of the trimmed name, "?" when blank. */
export function avatarLetter(name: unknown): string {
  // Array.from splits by code point, so '😀 Smile' gives the whole emoji, where trimmed[0] would
  // give half of its surrogate pair. Trimming first keeps a leading blank from becoming the
  // letter.
  const trimmed = text(name).trim();
  return trimmed === '' ? '?' : Array.from(trimmed)[0];
}

// ---- Other sections ----

const SHOWN_ELSEWHERE = new Set([
  'servers.index',
  'cards.create',
  'hotspot.vouchers.index',
  'user-manager.cards.index',
  'team.index',
  'activity.index',
  'monitoring.settings.edit',
  'templates.index',
  'printing.form',
  'cards.vaults',
  'hotspot.expired.index',
  'user-manager.expired.index',
  'monitoring.index',
  'devices.index',
  'router-access.index',
  'portal.index',
  'points.index',
  'backups.index',
]);

/** The sections the More tab still has to show: objects with a text key not shown elsewhere. */
export function otherSections(sections: unknown): Json[] {
  // Covers the undefined of a dashboard answer without sections as well as any other value that is
  // not a list.
  if (!Array.isArray(sections)) return [];
  // The order of the tests matters: isRecord comes before s.key is read, and the string test
  // before has and startsWith, so 'text' and { key: 7 } are dropped instead of throwing. The set
  // matches whole keys, so 'portal.https.index' stays although 'portal.index' is in it, while the
  // 'accounting.' prefix drops that entire family, such as 'accounting.report'.
  return sections.filter(
    (s): s is Json =>
      isRecord(s) && typeof s.key === 'string' && !SHOWN_ELSEWHERE.has(s.key) && !s.key.startsWith('accounting.'),
  );
}

// ---- Menu ----

export interface Entry {
  /**
   * Links the entry to the table in MoreScreen and also serves as React key and data-entry, so it
   * must be unique within its group.
   */
  key: string;
  icon: Icon;
  /**
   * Must be a form that MUI's alpha can parse, such as hex: the tile behind the icon is this
   * colour at 0.14 opacity, and the icon uses it directly in the light theme.
   */
  color: string;
  /**
   * Text already translated, unlike the title given to _Group, which is a string key.
   */
  title: string;
  /**
   * Leave it undefined for an entry with a single line, as help does; an empty string would still
   * draw a second, empty line.
   */
  subtitle?: string;
  /**
   * Becomes the button's onClick, and nothing waits for it, so asynchronous work is started inside
   * and its promise let go.
   */
  action: () => void;
}

/**
 * The slice of the auth controller that menuKeys needs, kept small enough for a plain object to
 * stand in for it.
 */
interface MenuRights {
  me: Json;
  feature(name: string): boolean;
  may(permission: string): boolean;
}

/** The keys of the entries the session allows, by group, in order. */
export function menuKeys(auth: MenuRights): Record<'grp_account' | 'grp_team' | 'grp_app' | 'grp_help', string[]> {
  const account: string[] = [];
  // Demands the boolean true, so a flag of 'yes' does not open the profile entry. record lets the
  // test run on a session without an account, where it is simply not met.
  if (record(auth.me.account).is_owner === true) account.push('profile_title');
  account.push('phones');
  const team: string[] = [];
  // One permission brings both entries: activity has no right of its own here.
  if (auth.may('team.view')) team.push('team', 'activity');
  // Both are needed: the feature for the service and the permission for the user. Either one alone
  // leaves the entry out.
  if (auth.feature('monitoring') && auth.may('monitoring.view')) team.push('mon_settings');
  // The app and help groups depend on no right. A group without allowed entries comes back as an
  // empty list, not as a missing key, so callers can map over it directly.
  return { grp_account: account, grp_team: team, grp_app: ['search', 'language', 'appearance'], grp_help: ['help', 'about_us'] };
}

/**
 * Takes finished text, not a string key. The menu groups, the other sections and the social row
 * share it, so their headings look alike.
 */
function _GroupTitle({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 14, color: role(theme, 'onSurfaceVariant'), m: '20px 4px 8px' }}>
      {label}
    </Typography>
  );
}

/**
 * title is a string key such as 'grp_team': it is translated for the heading, while data-group
 * keeps the raw key, which is the same in all languages.
 */
function _Group({ title, entries }: { title: string; entries: Entry[] }) {
  const theme = useTheme();
  // Stands after useTheme because hooks must run on every render, even when the group is empty. A
  // member without team rights gets no heading over an empty panel.
  if (entries.length === 0) return null;
  // The divider's 64px margin is the row's 16px padding plus the 36px icon tile plus the 12px gap,
  // so it begins level with the titles; change one of them and the margin must follow. The hidden
  // overflow clips a row's press effect at the rounded corners.
  return (
    <Box data-group={title}>
      <_GroupTitle label={t(title)} />
      <Panel padding={0}>
        <Box sx={{ overflow: 'hidden', borderRadius: '18px' }}>
          {entries.map((e, i) => (
            <Fragment key={e.key}>
              {i > 0 && <Divider sx={{ ml: '64px' }} />}
              <ButtonBase
                data-entry={e.key}
                onClick={e.action}
                sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: '12px', p: '10px 12px 10px 16px', textAlign: 'start', font: 'inherit', color: 'inherit' }}
              >
                <Box sx={{ width: 36, height: 36, borderRadius: '10px', bgcolor: alpha(e.color, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                  <e.icon sx={{ color: isDark(theme) ? readableText(theme, e.color) : e.color, fontSize: 20 }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{e.title}</Typography>
                  {e.subtitle !== undefined && (
                    <Typography sx={{ fontSize: 12, color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
                      {e.subtitle}
                    </Typography>
                  )}
                </Box>
                <Onward />
              </ButtonBase>
            </Fragment>
          ))}
        </Box>
      </Panel>
    </Box>
  );
}

// ---- Social row ----

const CHANNELS: Record<string, { icon: Icon; color: string }> = {
  whatsapp: { icon: ChatRounded, color: '#25D366' },
  telegram: { icon: Telegram, color: '#229ED9' },
  facebook: { icon: Facebook, color: '#1877F2' },
  group: { icon: GroupsRounded, color: '#1877F2' },
  youtube: { icon: OndemandVideoRounded, color: '#FF0000' },
  email: { icon: AlternateEmailRounded, color: '#5B6B8C' },
  phone: { icon: PhoneRounded, color: '#0F9D58' },
};

/** The entries of the channel table, in the answer's order. */
export function channels(entries: readonly Json[]): Json[] {
  // Object.hasOwn looks at the table's own keys, so 'toString' is dropped although a plain lookup
  // would find it on the prototype. Unknown channels such as 'tiktok' go the same way.
  return entries.filter((e) => typeof e.key === 'string' && Object.hasOwn(CHANNELS, e.key));
}

function _SocialRow() {
  const links = useLinks();
  const social = useQuery(useHolder(socialProvider));
  // While the read is pending or after it failed there is no data, which counts as no channels, so
  // the row stays away without a spinner or an error.
  const shown = channels(social.data ?? []);
  if (shown.length === 0) return null;
  return (
    <Box data-social>
      <_GroupTitle label={t('follow_us')} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '14px', rowGap: '12px' }}>
        {shown.map((e, i) => {
          const key = text(e.key);
          // channels has kept only keys of this table, so the lookup finds an entry. The icon is
          // renamed with a capital because JSX takes a lower-case name for an HTML tag.
          const { icon: IconView, color } = CHANNELS[key];
          return (
            <Tooltip key={i} title={t(`social_${key}`)}>
              <IconButton
                data-channel={key}
                aria-label={t(`social_${key}`)}
                onClick={() => void links.openChannel(text(e.url))}
                sx={{ width: 48, height: 48, bgcolor: alpha(color, 0.12), '&:hover': { bgcolor: alpha(color, 0.2) } }}
              >
                <IconView sx={{ color }} />
              </IconButton>
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}

// ---- The page ----

function _AccountCard({ me }: { me: Json }) {
  useLanguage();
  return (
    <Box
      data-account-card
      sx={{
        mt: '8px',
        borderRadius: '24px',
        p: '16px',
        color: '#FFFFFF',
        background: `linear-gradient(to bottom right, ${GRADIENT_STOPS})`,
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
      }}
    >
      <Box
        data-avatar
        sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: '#FFFFFF', color: BLUE, fontWeight: 800, fontSize: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
      >
        {avatarLetter(me.name)}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography data-name data-cut dir="auto" sx={{ ...CUT_LINE, fontWeight: 800, fontSize: 17 }}>
          {text(me.name).trim()}
        </Typography>
        {/* Left to right, yet standing at the row's own edge like the name above it. */}
        <Typography dir="ltr" data-cut sx={{ ...CUT_LINE, fontSize: 13, color: alpha('#FFFFFF', 0.7) }}>
          {text(me.email)}
        </Typography>
      </Box>
    </Box>
  );
}

export function MoreScreen() {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  const router = useRouter();
  const links = useLinks();
  const queryClient = useQueryClient();
  const { me } = useAuth();
  const auth = useAuthController();
  const openings = useObjectActions();
  const code = useStore(container.read(localeProvider).store, (s) => s.code);
  const mode = useStore(container.read(themeModeProvider).store, (s) => s.mode);
  const dash = useQuery(useHolder(dashboardProvider)(useServerQuery()));
  // Until the dashboard has loaded, or when it failed, the list is empty and the block is left out
  // with its heading, while the rest of the tab works without it.
  const others = dash.status === 'success' ? otherSections(dash.data.sections) : [];

  // push('/team') only builds the handler; the navigation happens when that handler is called by a
  // tap.
  const push = (path: string) => () => void router.push(path);
  // Each key menuKeys can return needs an entry here. The Record<string, ...> type does not check
  // this: a missing key would spread undefined and leave an entry without icon or colour, which
  // breaks the drawing of its group. Built on each render, so titles and subtitles follow the
  // language and theme in use.
  const all: Record<string, Omit<Entry, 'key'>> = {
    profile_title: { icon: PersonRounded, color: BLUE, title: t('profile_title'), subtitle: t('profile_setup_sub'), action: push('/profile') },
    phones: { icon: SmartphoneRounded, color: '#1B9E5A', title: t('phones'), subtitle: t('phones_hint'), action: push('/phones') },
    team: { icon: GroupsRounded, color: '#7E57C2', title: t('team'), subtitle: t('team_hint'), action: push('/team') },
    activity: { icon: HistoryRounded, color: '#E08A00', title: t('activity'), subtitle: t('activity_hint'), action: push('/activity') },
    mon_settings: {
      icon: NotificationsActiveRounded,
      color: '#D93A3A',
      title: t('mon_settings'),
      subtitle: t('mon_settings_hint'),
      action: push('/monitoring/settings'),
    },
    search: { icon: SearchRounded, color: '#29A9E8', title: t('search'), subtitle: t('search_more_hint'), action: push('/search') },
    language: {
      icon: TranslateRounded,
      color: '#0A3D86',
      title: t('language'),
      subtitle: code === 'ar' ? 'العربية' : code === 'en' ? 'English' : t('lang_system'),
      // The reload waits for pickLanguage to resolve, so it runs after the picker is done; a
      // rejected pick skips it. The theme picker below needs no such step.
      action: () => void pickLanguage(container).then(() => auth.reload()),
    },
    appearance: { icon: DarkModeRounded, color: '#5B6B8C', title: t('appearance'), subtitle: themeLabel(mode), action: () => void pickTheme(container) },
    help: { icon: HelpOutlineRounded, color: '#0F9D58', title: t('help'), action: () => void links.openWeb('/guides') },
    about_us: { icon: InfoOutlined, color: BLUE, title: t('about_us'), subtitle: t('about_hint'), action: push('/page/about') },
  };
  const groups = menuKeys(auth);
  // Keeps the order given by menuKeys: grp_app yields search, language, appearance, each completed
  // from the table.
  const group = (g: keyof typeof groups) => <_Group title={g} entries={groups[g].map((key) => ({ key, ...all[key] }))} />;

  // One question per tap: a second tap while it is open asks nothing more.
  const signOut = () =>
    openings.open('sign-out', async () => {
      // logout is awaited inside the task, so the task given to openings.open lasts until signing
      // out has ended, not just until the question is answered.
      if (await confirm(t('sign_out_q'), { danger: true })) await auth.logout();
    });

  return (
    <PageScaffold title={t('more')}>
      <PullToRefresh
        onRefresh={async () => {
          // The account comes first: if this reload rejects, the line after it does not run and
          // the cached phones stay.
          await auth.reload();
          // Removed and not merely invalidated, because this tab shows no phones itself; the
          // phones page then starts with a fresh read instead of an old list.
          queryClient.removeQueries({ queryKey: PHONES_KEY });
        }}
      >
        <Box data-more sx={{ px: '16px', pb: '32px' }}>
          <_AccountCard me={me} />
          {group('grp_account')}
          {group('grp_team')}
          {group('grp_app')}
          {others.length > 0 && (
            <Box data-other-sections>
              <_GroupTitle label={t('other_sections')} />
              <SectionsGrid entries={others} />
            </Box>
          )}
          {group('grp_help')}
          <_SocialRow />
          <Button
            variant="outlined"
            data-sign-out
            startIcon={<LogoutRounded />}
            onClick={() => void signOut()}
            sx={{ mt: '24px', color: RED, borderColor: alpha(RED, 0.5), '&:hover': { borderColor: RED, bgcolor: alpha(RED, 0.06) } }}
          >
            {t('sign_out')}
          </Button>
          <Box sx={{ height: theme.spacing(1) }} />
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}

// The routers with the state of their services for hotspot subscribers, and
// one router's services hub: figures, warnings, the nudge towards the
// settings and six tabs.
import ChatRounded from '@mui/icons-material/ChatRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import StarsRounded from '@mui/icons-material/StarsRounded';
import TipsAndUpdatesRounded from '@mui/icons-material/TipsAndUpdatesRounded';
import { Badge, Box, Button, CircularProgress, IconButton, Tab, Tabs, Tooltip, Typography } from '@mui/material';
import { alpha, darken, lighten, useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { readAgain } from '../../core/effects';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { AsyncBody, LoadError } from '../../core/widgets/async_body';
import { Onward } from '../../core/widgets/brand';
import { number } from '../../core/widgets/format';
import { NoRouters } from '../../core/widgets/no_routers';
import { ListHead } from '../../core/widgets/list_head';
import { Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { isDark, readableText, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { ServerSwitcher, useServerQuery } from '../servers/server_switcher';
import { asInt, asNum, record, text, type Json } from '../../core/json';
import { _ChatList } from './points_chat';
import { FreeCardsTab } from './points_free_cards';
import { _Movements, _loanRow } from './points_lists';
import { _Members } from './points_members';
import { _News } from './points_news';
import { _Paged } from './points_paged';
import {
  BLUE,
  GREEN,
  GREY,
  ORANGE,
  POINTS_KEY,
  _badge,
  _markSettingsSeen,
  _settingsSeenProvider,
  pointsProvider,
  pointsServerKey,
  pointsServerProvider,
} from './points_common';
import { pathOf, wholeId } from '../../core/path';

export { PointsChatScreen } from './points_chat';

/**
 * For counters that may be missing from an answer: undefined or unreadable values become 0, so
 * comparisons such as "more than 0" need no null checks.
 */
const count = (v: unknown) => asInt(v) ?? 0;

// ---- Points list ----

export function PointsScreen() {
  const theme = useTheme();
  useLanguage();
  const router = useRouter();
  const queryClient = useQueryClient();
  const query = useServerQuery();
  const rows = useQuery(useHolder(pointsProvider)(query));
  // Query invalidation matches keys by their beginning, so this one covers whatever cached lists
  // start with it, not just the one for the currently chosen server.
  const listKey = [...POINTS_KEY, 'list'];

  // The reread starts once the promise of push has settled, since figures such as unread chats may
  // have changed in the hub by then. It is not awaited, so the old rows stay on screen meanwhile.
  const open = async (id: number) => {
    await router.push(pathOf`/points/${id}`);
    void readAgain(queryClient, listKey);
  };

  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };
  return (
    <PageScaffold title={t('points')}>
      <ServerSwitcher padding="4px 16px 8px" />
      <PullToRefresh onRefresh={() => rows.refetch()}>
        <AsyncBody
          value={rows}
          onRetry={() => void queryClient.invalidateQueries({ queryKey: listKey })}
          builder={(list) =>
            list.length === 0 ? (
              <Box sx={{ height: '360px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <NoRouters icon={StarsRounded} />
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '8px 16px 24px' }}>
                {list.map((row, i) => {
                  // A row without a usable id is still listed but gets no tap action, because no
                  // hub path can be built for it.
                  const id = wholeId(row.id);
                  const on = row.enabled === true;
                  const unread = count(row.chat_unread);
                  // The state and the subscriber count are shown even at zero, loans and pending
                  // cards only above it. Example: enabled, 12 members, 2 open loans, 0 pending
                  // gives three parts: on, 12 subscribers, 2 open loans.
                  const parts = [on ? t('points_on') : t('points_off'), `${text(row.members ?? 0)} ${t('subscribers_n')}`];
                  if (count(row.open_loans) > 0) parts.push(`${text(row.open_loans)} ${t('open_loans')}`);
                  if (count(row.pending) > 0) parts.push(`${text(row.pending)} ${t('pending_cards')}`);
                  return (
                    <Panel key={i} padding={14} onTap={id === undefined ? undefined : () => void open(id)} row>
                      <Box data-points-router={text(row.id)} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                        <StarsRounded sx={{ fontSize: 30, color: on ? GREEN : GREY, flexShrink: 0 }} />
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{text(row.name)}</Typography>
                          <Typography sx={muted} data-line>
                            {parts.join(' · ')}
                          </Typography>
                        </Box>
                        {unread > 0 && (
                          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}>
                            <ChatRounded sx={{ color: BLUE, fontSize: 20 }} />
                            {_badge(unread)}
                          </Box>
                        )}
                        <Onward />
                      </Box>
                    </Panel>
                  );
                })}
              </Box>
            )
          }
        />
      </PullToRefresh>
    </PageScaffold>
  );
}

// ---- Router hub ----

/** The hub's warnings, in the order shown. */
export function hubWarnings(hub: Json): string[] {
  // Example: enabled with 2 rewards, reward_stock 0, loans enabled and loan_stock 0 gives the
  // reward-card and the loan-card warnings. With no setup in the answer, points_off is the single
  // result.
  const setup = record(hub.setup);
  const on = setup.enabled === true;
  // Missing figures count as 0, here and for both stocks, so an absent number leads to a warning
  // and not to silence.
  const rewards = asNum(setup.rewards) ?? 0;
  const out: string[] = [];
  if (!on) out.push(t('points_off'));
  if (on && rewards === 0) out.push(t('no_rewards'));
  // Needs at least one reward, so this and the warning above exclude each other: with no rewards
  // defined, their empty stock is not worth a second message.
  if (on && rewards > 0 && (asNum(setup.reward_stock) ?? 0) === 0) out.push(t('no_reward_cards'));
  // Does not depend on the service being on: with points off and loans enabled but out of cards,
  // both warnings appear.
  if (setup.loans_enabled === true && (asNum(setup.loan_stock) ?? 0) === 0) out.push(t('no_loan_cards'));
  return out;
}

/**
 * A zero flex basis with minWidth 0 gives the cells of a row equal widths however long their
 * labels are. The figure is fixed left to right, so signs and separators keep their order in a
 * right-to-left language.
 */
function Cell({ figure, label, color }: { figure: string; label: string; color?: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
      <Typography dir="ltr" sx={{ fontSize: '17px', fontWeight: 800, color }}>
        {figure}
      </Typography>
      <Typography sx={{ fontSize: '11px', lineHeight: '14px', color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Draws from the hub answer alone and asks for nothing itself, so it changes whenever the parent's
 * hub query does. The warning strip takes no room when hubWarnings returns an empty list.
 */
export function _Header({ hub }: { hub: Json }) {
  useLanguage();
  const theme = useTheme();
  const stats = record(hub.stats);
  // A missing figure is shown as 0, so the cell does not stand blank above its label.
  const figure = (v: unknown) => (v === undefined || v === null ? '0' : text(v));
  const warnings = hubWarnings(hub);
  // A shade further than on a plain card: the strip's tint darkens (or lightens) the ground.
  const readable = readableText(theme, ORANGE);
  const stripInk = isDark(theme) ? lighten(readable, 0.1) : darken(readable, 0.1);
  return (
    <Box sx={{ p: '4px 12px 8px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box data-hub-figures sx={{ display: 'flex', gap: '4px' }}>
        <Cell figure={figure(stats.members)} label={t('subscribers')} />
        <Cell figure={number(asNum(stats.balance))} label={t('points_balance')} />
        <Cell figure={figure(stats.open_loans)} label={t('open_loans')} color={(asNum(stats.open_loans) ?? 0) > 0 ? readableText(theme, ORANGE) : undefined} />
        <Cell figure={figure(stats.pending)} label={t('pending_cards')} />
      </Box>
      {warnings.length > 0 && (
        <Box
          data-warnings
          sx={{ p: '8px 12px', borderRadius: '10px', bgcolor: alpha(ORANGE, 0.12), color: stripInk, fontSize: '12px', overflowWrap: 'anywhere' }}
        >
          {`${warnings.join(' · ')} — ${t('set_up_free_cards')}`}
        </Box>
      )}
    </Box>
  );
}

/**
 * Holds no state of its own: it goes away when the parent stops rendering it. There both buttons
 * mark the settings as seen, and the difference is that one of them also opens the settings.
 */
export function _SettingsNudge({ onOpen, onLater }: { onOpen: () => void; onLater: () => void }) {
  const theme = useTheme();
  useLanguage();
  const primary = role(theme, 'primary');
  return (
    <Box
      data-nudge
      sx={{ m: '0 12px 8px', p: '12px', borderRadius: '14px', bgcolor: alpha(primary, 0.1), border: `1px solid ${alpha(primary, 0.45)}` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <TipsAndUpdatesRounded sx={{ color: primary }} />
        <Typography sx={{ fontWeight: 800 }}>{t('pts_nudge_title')}</Typography>
      </Box>
      <Typography sx={{ fontSize: '13px', color: role(theme, 'onSurfaceVariant'), mt: '4px' }}>{t('pts_nudge_text')}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>
        <Button data-action="later" onClick={onLater} sx={{ width: 'auto', minHeight: 40 }}>
          {t('later')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-action="open-settings"
          startIcon={<SettingsRounded />}
          onClick={onOpen}
          sx={{ width: 'auto', minHeight: 40 }}
        >
          {t('points_settings')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The position in this list is the tab's identity: the chosen tab, the built set and the views
 * array below all use the same index, so an insertion or a new order must be made in both arrays.
 * Index 0 must stay the chat, as it is the first tab built and the one that carries the unread
 * badge. Each key also serves as the label's translation key.
 */
const TABS = ['chat', 'subscribers', 'free_cards', 'loans', 'movements', 'announcements'] as const;
/**
 * Tabs named here are unmounted when left, so a return mounts them anew; the others stay mounted
 * but undisplayed, keeping their loaded rows.
 */
const NOT_KEPT: ReadonlySet<string> = new Set(['chat', 'announcements']);

/**
 * One hub query feeds the title, the edit rights, the badge and the header, while each tab's view
 * gets the router's id and loads its own content. The seen query serves only the nudge and the dot
 * on the settings button.
 */
export function PointsServerScreen({ id }: { id: number }) {
  useLanguage();
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const hub = useQuery(useHolder(pointsServerProvider)(id));
  const seen = useQuery(useHolder(_settingsSeenProvider)(id));
  const [tab, setTab] = useState(0);
  // Tabs are built when first shown, then kept, so switching never reloads;
  // the chats and the announcements are read again on every return.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));

  const data = hub.data;
  const unread = count(record(data?.stats).chat_unread);
  const canEdit = data?.can_edit === true;
  // Compares with false on purpose: while the seen state is still loading its data is undefined,
  // and the nudge must not flash up for someone who has already dealt with it. Users without edit
  // rights get neither nudge nor dot.
  const unseen = canEdit && seen.data === false;
  const retry = () => void queryClient.invalidateQueries({ queryKey: pointsServerKey(id) });

  // Used by the toolbar button and the nudge alike. Marking comes first, so the nudge does not
  // depend on what happens in the settings; the hub is read again after push settles, since the
  // settings can change its warnings.
  const openSettings = async () => {
    await _markSettingsSeen(container, id);
    // The user may have left while the mark was being stored; without this check the settings
    // would open over whatever screen is shown now.
    if (!stillShown()) return;
    await router.push(pathOf`/points/${id}/settings`);
    void readAgain(queryClient, pointsServerKey(id));
  };

  const pick = (i: number) => {
    setTab(i);
    // A new set is made because React compares state by identity and would ignore a change to the
    // old one. Example: from tab 0 to tab 2 the set becomes 0 and 2; going back to 0 changes only
    // the chosen tab.
    if (!built.has(i)) setBuilt(new Set([...built, i]));
  };

  // Functions, not ready elements, so a view is created just for the tabs being rendered. The
  // visible flag goes to the tabs that stay mounted and page through a list: it tells them to stop
  // asking for further pages while hidden.
  const views: ((visible: boolean) => ReactNode)[] = [
    () => <_ChatList id={id} />,
    (visible) => <_Members id={id} canEdit={canEdit} visible={visible} />,
    () => <FreeCardsTab id={id} />,
    (visible) => <_Paged id={id} segment="loans" row={_loanRow} visible={visible} />,
    (visible) => <_Movements id={id} visible={visible} />,
    () => <_News id={id} />,
  ];

  // The fallback uses || so that an empty name, as well as a hub not yet loaded, shows the general
  // title.
  const title = text(record(data?.server).name) || t('points');
  const actions = canEdit ? (
    <Tooltip title={t('points_settings')}>
      <IconButton data-action="settings" aria-label={t('points_settings')} onClick={() => void openSettings()} sx={{ width: 48, height: 48 }}>
        <Badge variant="dot" color="error" invisible={!unseen} data-dot={unseen ? 'shown' : 'hidden'}>
          <SettingsRounded />
        </Badge>
      </IconButton>
    </Tooltip>
  ) : undefined;

  // Built once here and handed to the shown tab alone, so the tabs kept in the background do not
  // hold hidden copies of the header and nudge.
  const head = data === undefined ? null : (
    <>
      <_Header hub={data} />
      {unseen && <_SettingsNudge onOpen={() => void openSettings()} onLater={() => void _markSettingsSeen(container, id)} />}
    </>
  );

  let body: ReactNode;
  // The error page needs both a failure and no data: when a later reread fails, the last good
  // answer stays and the tabs remain mounted with their state.
  if (data === undefined && hub.status === 'error') body = <LoadError error={hub.error} onRetry={retry} />;
  else if (data === undefined)
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        {TABS.map((_, i) =>
          built.has(i) && (tab === i || !NOT_KEPT.has(TABS[i])) ? (
            <Box
              key={i}
              data-tab-view={TABS[i]}
              sx={{ flex: 1, minHeight: 0, display: tab === i ? 'flex' : 'none', flexDirection: 'column' }}
            >
              {/* The figures, warnings and nudge scroll away with the shown tab's list. */}
              <ListHead head={tab === i ? head : null}>{views[i](tab === i)}</ListHead>
            </Box>
          ) : null,
        )}
      </Box>
    );

  // The tab bar stands outside the body, so a tab can be chosen while the hub is still loading.
  // The choice is remembered in tab and built, and its view is mounted once the hub's data
  // arrives.
  return (
    <PageScaffold title={title} actions={actions}>
      {/* Six tabs do not fit a phone's width: they stand in two rows of three, each label whole. */}
      <Tabs
        value={tab}
        onChange={(_, v: number) => pick(v)}
        sx={{
          minHeight: 48,
          flexShrink: 0,
          borderBottom: 1,
          borderColor: 'divider',
          '& .MuiTabs-list': { flexWrap: 'wrap' },
          // The one sliding line cannot follow a tab into the second row: the chosen tab is underlined itself.
          '& .MuiTabs-indicator': { display: 'none' },
        }}
      >
        {TABS.map((key, i) => (
          <Tab
            key={key}
            data-tab-key={key}
            sx={{
              minHeight: 48,
              minWidth: 0,
              px: '4px',
              flex: { xs: '1 0 33.333%', sm: '1 0 0' },
              '&.Mui-selected': { boxShadow: (theme) => `inset 0 -2px 0 ${theme.palette.primary.main}` },
            }}
            label={
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
                {t(key)}
                {i === 0 && unread > 0 && _badge(unread)}
              </Box>
            }
          />
        ))}
      </Tabs>
      {body}
    </PageScaffold>
  );
}

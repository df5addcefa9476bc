// The team: members with their state and role, invitations by e-mail, and
// what the user may do to each member he manages.
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import {
  Avatar,
  Box,
  Button,
  Checkbox,
  Fab,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { Drawer, Menu } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { asInt, isRecord, text, type Json } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { FAB_ROOM, Iso } from '../../core/widgets/bidi';
import { AsyncBody } from '../../core/widgets/async_body';
import { confirm, toast } from '../../core/widgets/feedback';
import { EmptyState, ErrorBox, Panel, Pill } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RED, role as colorRole } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { pathOf, wholeId } from '../../core/path';
import { safeInset } from '../../platform/system_bars';

/**
 * Both the query below and the screen's re-read use this key. If the two ever differed, the
 * invalidation after a saved sheet or a member action would miss the query and the old rows would
 * stay.
 */
const TEAM_KEY = ['team'] as const;
const ROLE_BLUE = '#0B63C5';
const GREY = '#9E9E9E';

/** The whole answer of the team read: members, roles, routers and rights. */
export const teamProvider = holder('team', (c) =>
  queryOptions({
    queryKey: TEAM_KEY,
    // An answer that is not an object becomes a query error here, so the screen's code can take a
    // record for granted. The clone separates what the query holds from the object the API layer
    // handed back. With a `gcTime` of 0, TanStack Query drops the result once nothing observes it,
    // so coming back to the screen reads the team afresh.
    queryFn: async (): Promise<Json> => {
      const answer = await c.read(apiProvider).get(pathOf`/team`);
      if (!isRecord(answer)) throw new Error('/team: answer without an object');
      return structuredClone(answer);
    },
    gcTime: 0,
  }),
);

/**
 * Grey takes in 'disabled' as well as a missing or unknown status, so a new service word still
 * gets a colour.
 */
export function stateColor(status: unknown): string {
  if (status === 'active') return STATUS_COLORS.up;
  if (status === 'pending') return STATUS_COLORS.attention;
  return GREY;
}

export type MemberAction = 'edit' | 'resend' | 'disable' | 'enable' | 'remove';

/** The menu of a member, in order; none unless the user manages him. */
export function memberActions(m: Json): MemberAction[] {
  // Strictly `true`: a missing right, or one sent as the text 'true', gives no menu.
  if (m.can_manage !== true) return [];
  const out: MemberAction[] = ['edit'];
  // The three status tests exclude each other, so at most one of these entries joins the menu. A
  // pending member gets edit, resend, remove; one with an unknown status gets just edit and
  // remove.
  if (m.status === 'pending') out.push('resend');
  if (m.status === 'active') out.push('disable');
  if (m.status === 'disabled') out.push('enable');
  out.push('remove');
  return out;
}

/**
 * The `Record` type makes the compiler ask for a text key whenever an action is added. The keys
 * are for labels alone: 'resend' is shown through 'resend_invite', while the request path carries
 * the action word itself.
 */
const ACTION_TEXT: Record<MemberAction, string> = {
  edit: 'edit',
  resend: 'resend_invite',
  disable: 'disable',
  enable: 'enable',
  remove: 'remove',
};

/** Texts keyed by a service word: only keys of the table count; else the word itself. */
function wordText(prefix: string, word: unknown): string {
  // Getting the key back from `t` is taken to mean that the table has no such text. For the role
  // 'read_only' the key is 'role_read_only'; if that comes back unchanged, the user sees
  // 'read_only' without the prefix.
  const key = `${prefix}${text(word)}`;
  const s = t(key);
  return s === key ? text(word) : s;
}

/**
 * The same shape serves at both ends of the sheet: `sheetStart` fills it from the answer and
 * `sheetBody` turns it into the request. `servers` may hold ids while `all` is true, so switching
 * back to a selection finds them again.
 */
export interface SheetStart {
  role: string;
  all: boolean;
  servers: number[];
}

/** Where the sheet starts, for a new member (none) or an edit. */
export function sheetStart(team: Json, member: Json | null): SheetStart {
  const can = isRecord(team.can) ? team.can : {};
  // A role word the sheet does not know is kept as it is; 'read_only' stands in only for a new
  // member or a role that is missing, empty or not text.
  const r = member !== null && typeof member.role === 'string' && member.role !== '' ? member.role : 'read_only';
  const scope = member?.scope;
  // A stated scope wins over the user's own right. Without one, the user's `scope_all` decides: an
  // invitation starts on all routers for a user who has that right, and on an empty selection for
  // one who has not. A member with scope 'all' stays on 'all' even when the user lacks the right;
  // the switch and the router list are then both hidden, and saving sends 'all' again.
  const all = scope === 'all' || scope === 'selected' ? scope === 'all' : can.scope_all === true;
  const servers: number[] = [];
  for (const v of Array.isArray(member?.servers) ? member.servers : []) {
    // Ids that cannot be read as whole numbers are dropped and repeats are kept once, in order of
    // first appearance: [4, 4, 9] starts the sheet with [4, 9].
    const id = asInt(v);
    if (id !== undefined && !servers.includes(id)) servers.push(id);
  }
  return { role: r, all, servers };
}

/** The body the sheet sends. */
export function sheetBody(s: SheetStart, email: string | null): Record<string, unknown> {
  // `servers` goes out even when the scope is 'all'. With `email` null the key is left out
  // altogether, so an edit never sends an address; for an invitation, outer blanks are cut and
  // capitals lowered.
  return {
    role_template: s.role,
    server_scope: s.all ? 'all' : 'selected',
    servers: [...s.servers],
    ...(email !== null ? { email: email.trim().toLowerCase() } : {}),
  };
}

/**
 * Holds the form's values in its own state and reports back through `onClose`, with true after a
 * successful save. The parent mounts it when a sheet opens and unmounts it on closing, so every
 * opening starts from fresh values.
 */
function MemberSheet({ team, member, onClose }: { team: Json; member: Json | null; onClose: (saved: boolean) => void }) {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  // The ref keeps the value of the first render, and the states below are seeded from it. Later
  // renders cannot reset what the user has already changed.
  const start = useRef(sheetStart(team, member));
  const [roleWord, setRole] = useState(start.current.role);
  const [all, setAll] = useState(start.current.all);
  const [servers, setServers] = useState<number[]>(start.current.servers);
  const [email, setEmail] = useState('');
  // An invitation whose answer was lost comes back as sent, and is settled before any other.
  const entry = useEntrySave('team/invite', (p) => {
    // React needs the hook above to run for edits too, as hooks may not be called conditionally.
    // This check keeps an earlier invitation from overwriting the form of an existing member.
    if (member !== null) return;
    const b = isRecord(p.body) ? p.body : {};
    setEmail(text(b.email));
    if (typeof b.role_template === 'string') setRole(b.role_template);
    // Reads the scope back from the shape `sheetBody` wrote. Any value but 'selected' turns the
    // switch on.
    setAll(b.server_scope !== 'selected');
    // Non-numbers are left out because the checkboxes compare against numeric router ids.
    setServers(Array.isArray(b.servers) ? b.servers.filter((x): x is number => typeof x === 'number') : []);
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because `save` looks at it after its awaits, when the values captured
  // by its render may be out of date. The cleanup below sets it to false on unmount.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const can = isRecord(team.can) ? team.can : {};
  const roles = Array.isArray(team.roles) ? team.roles.map(text) : [];
  const routers = Array.isArray(team.servers) ? team.servers.filter(isRecord) : [];
  const isNew = member === null;
  // A Material UI select expects its value to be among its items, so a role that is not offered is
  // replaced on display by the first one offered. `roleWord` keeps the real role: with 'x' held
  // and ['a', 'b'] offered, the field shows 'a', while the help text and the saved body still use
  // 'x' until an item is picked.
  const shownRole = roles.includes(roleWord) ? roleWord : (roles[0] ?? '');
  const muted = colorRole(theme, 'onSurfaceVariant');

  const save = async () => {
    if (busy) return;
    // Built before the first await, so the request carries the values as they stood when the
    // button was pressed.
    const body = sheetBody({ role: roleWord, all, servers }, isNew ? email : null);
    setBusy(true);
    setError(null);
    const api = container.read(apiProvider);
    try {
      if (isNew) {
        // An invitation goes through `entry`, which supplies the data and the key for the header,
        // so a repeat can be recognised as the same request. An edit needs no such key, because
        // the PUT sends the same full set of values to the member's own path.
        await entry.save(body, { create: (data, key) => api.post(pathOf`/team`, { data, headers: { 'Idempotency-Key': key } }) });
      }
      else await api.put(pathOf`/team/${wholeId(member.id)}`, body);
      // If the sheet was closed while waiting, `onClose` must not run: it could shut another sheet
      // opened since.
      if (!open.current) return;
      toast(t(isNew ? 'invite_sent' : 'saved'));
      onClose(true);
    } catch (e) {
      if (open.current) setError(errorText(e));
    } finally {
      // `finally` also runs after the early return above, so it needs a check of its own.
      if (open.current) setBusy(false);
    }
  };

  return (
    <Box data-member-sheet={isNew ? 'new' : text(member.id)} sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '20px 20px 20px', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, overflowWrap: 'anywhere' }}>
        {isNew ? t('invite') : <bdi dir="ltr">{text(member.email)}</bdi>}
      </Typography>
      {isNew && (
        <TextField
          label={t('email')}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          type="email"
          slotProps={{
            htmlInput: { dir: 'ltr', inputMode: 'email', 'data-field': 'email' },
            input: { startAdornment: <InputAdornment position="start"><AlternateEmailRounded /></InputAdornment> },
          }}
        />
      )}
      <Box>
        <TextField
          select
          fullWidth
          label={t('role')}
          value={shownRole}
          onChange={(e) => setRole(e.target.value)}
          slotProps={{
            select: { SelectDisplayProps: { 'data-field': 'role' } as object },
            input: { startAdornment: <InputAdornment position="start"><BadgeRounded /></InputAdornment> },
          }}
        >
          {roles.map((r) => (
            // The shown item may not be the member's role (one not offered): picking it must still set it.
            <MenuItem key={r} value={r} data-role={r} onClick={() => setRole(r)} sx={{ minHeight: 48 }}>
              {wordText('role_', r)}
            </MenuItem>
          ))}
        </TextField>
        <Typography data-role-help sx={{ fontSize: 12, color: muted, mt: '6px' }}>{wordText('roleh_', roleWord)}</Typography>
      </Box>
      {can.scope_all === true && (
        <FormControlLabel
          control={<Switch checked={all} onChange={(e) => setAll(e.target.checked)} slotProps={{ input: { 'data-field': 'all' } as object }} />}
          label={t('all_servers')}
          sx={{ minHeight: 48, mx: 0, justifyContent: 'space-between' }}
          labelPlacement="start"
        />
      )}
      {!all && (
        <Box data-routers sx={{ display: 'flex', flexDirection: 'column' }}>
          {routers.map((s, i) => {
            // A router without a readable id still gets a row, keyed by its position. Its box
            // stays unticked and ignores clicks, since there is no id to send.
            const id = asInt(s.id);
            return (
              <FormControlLabel
                key={id ?? `r${i}`}
                sx={{ minHeight: 48, mx: 0 }}
                label={text(s.name)}
                control={
                  <Checkbox
                    checked={id !== undefined && servers.includes(id)}
                    slotProps={{ input: { 'data-router': id } as object }}
                    onChange={(e) => {
                      if (id === undefined) return;
                      setServers((now) => (e.target.checked ? (now.includes(id) ? now : [...now, id]) : now.filter((x) => x !== id)));
                    }}
                  />
                }
              />
            );
          })}
        </Box>
      )}
      {isNew && <PendingNotice save={entry} />}
      {error !== null && <ErrorBox text={error} />}
      <Button variant="contained" disabled={busy} onClick={() => void save()} data-save sx={{ minHeight: 48 }}>
        {t(isNew ? 'send_invite' : 'save')}
      </Button>
      {isNew && <Typography sx={{ fontSize: 12, color: muted }}>{t('custom_on_web')}</Typography>}
    </Box>
  );
}

/**
 * Keeps just the menu's anchor; a non-null anchor means the menu is open. The chosen action goes
 * to the parent with the member, and the parent decides between opening the sheet and sending a
 * request.
 */
function MemberRow({ m, busy, onAction }: { m: Json; busy: boolean; onAction: (m: Json, a: MemberAction) => void }) {
  const theme = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const name = text(m.name);
  // The avatar takes its letter from this text by way of `Array.from`, which splits by code point,
  // so a name starting with an emoji does not show half a character.
  const shownName = name !== '' ? name : text(m.email);
  // Every action goes to the member's own path, so an id that is no whole number offers none.
  const actions = wholeId(m.id) === undefined ? [] : memberActions(m);
  return (
    <Panel padding={12}>
      <Box data-member={text(m.id)} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Avatar sx={{ bgcolor: colorRole(theme, 'primaryContainer'), color: colorRole(theme, 'primary'), fontWeight: 700 }}>
          {Array.from(shownName)[0]?.toUpperCase() ?? ''}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            <Iso>{shownName}</Iso>
          </Typography>
          <Typography sx={{ fontSize: 12, color: colorRole(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
            <bdi dir="ltr">{text(m.email)}</bdi>
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
            <Pill dot text={wordText('ms_', m.status)} color={stateColor(m.status)} />
            <Pill dot text={wordText('role_', m.role)} color={ROLE_BLUE} />
          </Box>
        </Box>
        {actions.length > 0 && (
          <>
            <IconButton aria-label={t('more')} data-menu={text(m.id)} disabled={busy} onClick={(e) => setAnchor(e.currentTarget)}>
              <MoreVertRounded />
            </IconButton>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {actions.map((a) => (
                <MenuItem
                  key={a}
                  data-member-action={a}
                  sx={{ minHeight: 48, ...(a === 'remove' ? { color: RED } : {}) }}
                  onClick={() => {
                    // Closes the menu first, so it is not left open under the confirmation or the
                    // sheet that the action may bring up.
                    setAnchor(null);
                    onAction(m, a);
                  }}
                >
                  {t(ACTION_TEXT[a])}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
      </Box>
    </Panel>
  );
}

/**
 * Draws the rows from one query and keeps a single sheet for both inviting and editing. Menu
 * choices other than 'edit' go through `act`; after a saved sheet the team is read again rather
 * than patched in place.
 */
export function TeamScreen() {
  useLanguage();
  const container = useContainer();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const team = useQuery(useHolder(teamProvider));
  // Holds the answer the sheet was opened from next to the member, so a re-read in the background
  // does not change the roles and routers on offer in an open sheet. Null means closed.
  const [sheet, setSheet] = useState<{ member: Json | null; team: Json } | null>(null);
  // Read again keeping the rows on show.
  const discard = () => queryClient.invalidateQueries({ queryKey: TEAM_KEY });
  const actions = useObjectActions();

  // The key is the member's id as text, the same text the rows pass to `actions.busy`, so the menu
  // button of that row can be disabled during the run. 'edit' never comes here, as the row's
  // callback sends it to the sheet. The inner function gives true only when the request succeeded
  // and the screen is still shown.
  const act = (m: Json, action: MemberAction) =>
    actions.run(
      text(m.id),
      async () => {
        // Only removal asks first. `stillShown` is checked after the dialog is answered, because
        // the user may have left the screen meanwhile; then, as with a refusal, nothing is sent.
        if (action === 'remove' && !((await confirm(`${t('remove_member_q')} ${text(m.email)}?`)) && stillShown())) return false;
        try {
          // The action word is the last segment of the path, so the words of `MemberAction` are
          // also route names: disabling member 7 posts to /team/7/disable. The id is a whole
          // number here, because `MemberRow` offers no actions otherwise.
          await container.read(apiProvider).post(pathOf`/team/${wholeId(m.id)}/${action}`);
          if (stillShown()) toast(t('done'));
          return stillShown();
        } catch (e) {
          if (stillShown()) toast(errorText(e));
          return false;
        }
      },
      discard,
    );

  // A null member opens the sheet as an invitation. Callers pass the answer they were drawn from,
  // so the member and the team belong to the same read.
  const edit = (answer: Json, member: Json | null) => setSheet({ member, team: answer });
  const closeSheet = (saved: boolean) => {
    // Clearing the state unmounts the sheet at once. Dismissing the drawer passes false, so the
    // team is read again only after a save.
    setSheet(null);
    if (saved) void discard();
  };

  const data = team.data;
  // False while the first read is still under way, so no invite button appears before the rights
  // are known.
  const mayInvite = isRecord(data) && isRecord(data.can) && data.can.invite === true;
  return (
    <PageScaffold title={t('team')}>
      <PullToRefresh onRefresh={() => team.refetch()}>
        <AsyncBody
          value={team}
          onRetry={() => void discard()}
          builder={(answer) => {
            // Entries that are not objects are skipped. A missing or odd list counts as no members
            // and leads to the empty view, not to an error.
            const members = Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
            return (
              <Box data-members={members.length} sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: `8px 16px ${FAB_ROOM}px` }}>
                {members.length === 0 && (
                  <EmptyState
                    icon={GroupsRounded}
                    title={t('no_members')}
                    hint={t('empty_members_hint')}
                    action={
                      mayInvite ? (
                        <Button variant="contained" startIcon={<PersonAddRounded />} onClick={() => edit(answer, null)} sx={{ minHeight: 48 }}>
                          {t('invite')}
                        </Button>
                      ) : undefined
                    }
                  />
                )}
                {members.map((m, i) => (
                  <MemberRow key={text(m.id) || `m${i}`} m={m} busy={actions.busy(text(m.id))} onAction={(mm, a) => (a === 'edit' ? edit(answer, mm) : void act(mm, a))} />
                ))}
              </Box>
            );
          }}
        />
      </PullToRefresh>
      {/* With no member yet the empty view's own button invites; one button, not two. */}
      {mayInvite && isRecord(data) && !(Array.isArray(data.data) && data.data.filter(isRecord).length === 0) && (
        <Fab variant="extended" color="primary" data-invite onClick={() => edit(data, null)} sx={{ position: 'absolute', insetInlineEnd: 16, bottom: 16 }}>
          <PersonAddRounded sx={{ marginInlineEnd: '8px' }} />
          {t('invite')}
        </Fab>
      )}
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => closeSheet(false)}
        slotProps={{ paper: { sx: { maxHeight: '100%', pb: safeInset('bottom') } } as object }}
      >
        {sheet && <MemberSheet team={sheet.team} member={sheet.member} onClose={closeSheet} />}
      </Drawer>
    </PageScaffold>
  );
}

// The subscribers tab: search, one member's action sheet, the points
// adjustment and the member actions.
import BlockRounded from '@mui/icons-material/BlockRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import ExposureRounded from '@mui/icons-material/ExposureRounded';
import PasswordRounded from '@mui/icons-material/PasswordRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { readAgain } from '../../core/effects';
import { Dialog, Drawer } from '../../core/widgets/overlays';
import { alpha, useTheme } from '@mui/material/styles';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apiProvider } from '../../core/api';
import { useRouter } from '../../core/navigation/view';
import { errorText, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { typedWhole } from '../../core/typed_number';
import { NumberField } from '../../core/widgets/number_field';
import { confirm, toast } from '../../core/widgets/feedback';
import { ago } from '../../core/widgets/format';
import { Panel } from '../../core/widgets/panels';
import { RED, readableText, role, textStyle } from '../../core/widgets/roles';
import { asInt, record, text, type Json } from '../../core/json';
import { useObjectActions } from '../../core/object_action';
import { _Paged } from './points_paged';
import { ListHead } from '../../core/widgets/list_head';
import { BLUE, GREEN, _who, pointsServerKey } from './points_common';
import { pathOf, wholeId } from '../../core/path';
import { safeInset } from '../../platform/system_bars';

/**
 * Shows the members under one points id as a searchable, paged list, and carries a tap on a member
 * through to a request. The tap runs _sheet, _choose waits for a word from the drawer and then for
 * a dialog or confirmation where that word needs one, and _act posts the action and reads the
 * points data again. The drawer and the adjustment dialog are awaited as promises whose resolvers
 * are kept in state, so closing either must call its resolver or the flow stays waiting. The whole
 * flow is keyed by member id.
 */
const SEARCH_DELAY_MS = 400;

/** The points typed: an integer above 0, else nothing. */
export function adjustPoints(raw: string): number | undefined {
  const n = typedWhole(raw, { signed: true });
  // Zero and negative input is refused because the direction comes from the add/deduct choice; a
  // typed minus would otherwise cancel out a deduction.
  return n !== undefined && n > 0 ? n : undefined;
}

export interface Adjustment {
  points: number;
  note: string;
}

/** The dialog's result, or nothing while save must stay off. */
export function adjustment(deduct: boolean, points: string, reason: string): Adjustment | undefined {
  const n = adjustPoints(points);
  const note = reason.trim();
  // A reason is required: one made only of spaces is empty after the trim and blocks the save just
  // as missing points do.
  if (n === undefined || note === '') return undefined;
  // With deduct on, 5 points and the reason " fix " give points -5 and note "fix".
  return { points: deduct ? -n : n, note };
}

/**
 * What the drawer can answer. All but chat are also the action names that _act posts.
 */
type Word = 'chat' | 'adjust' | 'reset' | 'suspend' | 'activate';

/**
 * An open drawer: the member it is about, and the resolver of the promise _choose is waiting on.
 * Null stands for closing without a choice.
 */
interface SheetAsk {
  member: Json;
  resolve: (word: Word | null) => void;
}

/**
 * Without canEdit the drawer offers only chat, since the other entries are not rendered.
 */
export function _Members({ id, canEdit, visible }: { id: number; canEdit: boolean; visible: boolean }) {
  const theme = useTheme();
  useLanguage();
  const api = useHolder(apiProvider);
  const router = useRouter();
  const queryClient = useQueryClient();
  // The text exactly as typed, kept apart from the search below so the box follows each key while
  // the list waits for the pause.
  const [field, setField] = useState('');
  const [search, setSearch] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state, because the async steps below read it after an await and need the current
  // value, not the one from the render they started in.
  const mounted = useRef(true);
  const [sheet, setSheet] = useState<SheetAsk | null>(null);
  // Holds the resolver of the open adjustment dialog; null means the dialog is closed.
  const [adjusting, setAdjusting] = useState<((r: Adjustment | null) => void) | null>(null);
  // The text from a successful reset. It stays in its own dialog, where it can be selected, until
  // closed.
  const [password, setPassword] = useState<string | null>(null);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Stops a waiting search from setting state after the view has gone.
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const onType = (value: string) => {
    setField(value);
    // Each key restarts the wait: "a" at 0 ms and "al" at 300 ms lead to a single search for "al"
    // at 700 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setSearch(value.trim()), SEARCH_DELAY_MS);
  };

  // Resolves to true only when the post succeeded and the view is still mounted. A failure is
  // shown as a toast and turned into false, so callers need no catch for it.
  const _act = async (member: Json, action: string, extra: Json = {}): Promise<boolean> => {
    let answer: unknown;
    try {
      answer = await api.post(pathOf`/points/${id}/members/${text(member.id)}`, { data: { action, ...extra } });
    } catch (e) {
      if (mounted.current) toast(errorText(e));
      return false;
    }
    // From here on the code shows messages and sets state, which makes sense only while the view
    // is there.
    if (!mounted.current) return false;
    const message = text(record(record(answer).data).message);
    // A reset's message must be read and copied, so it opens the dialog instead of a passing
    // toast.
    if (action === 'reset') setPassword(message);
    else if (message !== '') toast(message);
    // Not awaited, so the action's result does not wait for this read.
    void readAgain(queryClient, pointsServerKey(id));
    return true;
  };

  // One action per member, from the tap until the list is read again.
  const actions = useObjectActions();
  // Uses the same text(member.id) key as the busy checks in row, which is how a running action
  // turns off the tap on its own row.
  const _sheet = (member: Json, reload: () => Promise<void>) =>
    actions.run(text(member.id), () => _choose(member), reload);

  // Walks one member through choice, confirmation and request. False covers every way of ending
  // without a completed change: closed drawer, chat, cancelled dialog, refused confirmation or
  // failed post.
  const _choose = async (member: Json): Promise<boolean> => {
    // The await lasts until closeSheet calls the stored resolver.
    const word = await new Promise<Word | null>((resolve) => setSheet({ member, resolve }));
    if (!word || !mounted.current) return false;
    if (word === 'chat') {
      const memberId = wholeId(member.id);
      // An id that wholeId does not accept opens no chat. Navigation changes nothing in the list,
      // hence the false that follows.
      if (memberId !== undefined) void router.push(pathOf`/points/${id}/chat/${memberId}`);
      return false;
    }
    if (word === 'adjust') {
      // The extra arrow is needed: React calls a function given to a state setter as an updater,
      // so passing resolve directly would settle the promise at once instead of storing it.
      const result = await new Promise<Adjustment | null>((resolve) => setAdjusting(() => resolve));
      // The mounted check comes after the wait, since the view may go while the dialog is open;
      // nothing is posted then.
      return !!result && mounted.current && (await _act(member, 'adjust', { points: result.points, note: result.note }));
    }
    if (word === 'reset') return (await confirm(t('reset_password_q'))) && mounted.current && (await _act(member, 'reset'));
    if (word === 'suspend') return (await confirm(t('suspend_q'), { danger: true })) && mounted.current && (await _act(member, 'suspend'));
    // Only activate is left here, and it goes ahead without a confirmation.
    return _act(member, 'activate');
  };

  const closeSheet = (word: Word | null) => {
    // With no open sheet there is no promise to settle, so a late close does nothing.
    if (!sheet) return;
    // Code waiting on the promise resumes after this handler has finished, so the drawer is
    // already told to close when the next dialog is asked for.
    sheet.resolve(word);
    setSheet(null);
  };

  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };
  // An empty search leaves q out altogether, which asks for the plain list.
  const query: Record<string, string> = search === '' ? {} : { q: search };

  // Draws one member. While an action runs for this member the panel has no tap handler and is
  // marked busy; other rows stay usable.
  const row = (m: Json, reload: () => Promise<void>) => {
    const suspended = m.status === 'suspended';
    const color = suspended ? RED : BLUE;
    // Used only to pick the colour; the figure shown is made from m.balance itself.
    const balance = asInt(m.balance) ?? 0;
    const parts = [`${text(m.cards === undefined ? 0 : m.cards)} ${t('cards_counted')}`];
    // Open loans appear only above 0: with 2 cards, no open loans and no last login the line holds
    // just the card count.
    if ((asInt(m.open_loans) ?? 0) > 0) parts.push(`${text(m.open_loans)} ${t('open_loans')}`);
    if (text(m.last_login_at) !== '') parts.push(ago(m.last_login_at));
    return (
      <Panel padding={12} onTap={actions.busy(text(m.id)) ? undefined : () => void _sheet(m, reload)} row>
        <Box data-member={text(m.id)} aria-busy={actions.busy(text(m.id)) || undefined} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              flexShrink: 0,
              bgcolor: alpha(color, 0.14),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {suspended ? <BlockRounded sx={{ color: RED }} /> : <PersonRounded sx={{ color: BLUE }} />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{_who(m)}</Typography>
            <Typography sx={muted}>{parts.join(' · ')}</Typography>
          </Box>
          <Typography data-balance sx={{ fontSize: 16, fontWeight: 800, color: balance < 0 ? readableText(theme, RED) : undefined }}>
            {text(m.balance === undefined ? 0 : m.balance)}
          </Typography>
        </Box>
      </Panel>
    );
  };

  // The drawer's contents are described on every render, also while no sheet is open, so an empty
  // record stands in for the member.
  const member = sheet?.member ?? {};
  // Builds a drawer entry whose tap both closes the drawer and hands its word to the waiting
  // _choose.
  const entry = (word: Word, icon: ReactNode, label: string) => (
    <ListItemButton key={word} data-word={word} onClick={() => closeSheet(word)} sx={{ minHeight: 48 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {/* The search scrolls away with the list, under what the page puts above its lists. */}
      <ListHead
        head={
          <Box sx={{ p: '8px 12px 0' }}>
            <TextField
              size="small"
              fullWidth
              value={field}
              onChange={(e) => onType(e.target.value)}
              placeholder={t('search_subscribers')}
              slotProps={{
                htmlInput: { 'data-field': 'search', 'aria-label': t('search_subscribers') },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchRounded />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </Box>
        }
      >
        <_Paged id={id} segment="members" query={query} row={row} visible={visible} />
      </ListHead>

      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => closeSheet(null)}
        slotProps={{ paper: { 'data-sheet': 'member', sx: { pb: safeInset('bottom') } } as object }}
      >
        <Box sx={{ p: '16px 16px 4px' }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{_who(member)}</Typography>
          <Typography sx={muted}>{`${t('points_balance')}: ${text(member.balance)}`}</Typography>
        </Box>
        <List>
          {entry('chat', <ChatRounded />, t('chat'))}
          {canEdit && entry('adjust', <ExposureRounded />, t('adjust_points'))}
          {canEdit && entry('reset', <PasswordRounded />, t('reset_password'))}
          {canEdit &&
            (member.status === 'suspended'
              ? entry('activate', <PlayArrowRounded sx={{ color: GREEN }} />, t('activate'))
              : entry('suspend', <BlockRounded sx={{ color: RED }} />, t('suspend')))}
        </List>
      </Drawer>

      {adjusting && (
        <_AdjustDialog
          onClose={(r) => {
            // Settles the wait in _choose, with null for a cancel. The resolver must be called as
            // well as cleared, or the member's action would never end.
            adjusting(r);
            setAdjusting(null);
          }}
        />
      )}

      <Dialog open={password !== null} onClose={() => setPassword(null)} slotProps={{ paper: { 'data-dialog': 'new-password' } as object }}>
        <DialogTitle>{t('new_password')}</DialogTitle>
        <DialogContent>
          <Typography dir="auto" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
            {password}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" disableElevation sx={{ width: 'auto', minHeight: 40 }} onClick={() => setPassword(null)}>
            {t('close')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Mounted anew for each adjustment, so the fields start empty and on add. Tapping the selected
 * toggle again reports null, which the change handler ignores so that one direction is always
 * chosen.
 */
export function _AdjustDialog({ onClose }: { onClose: (r: Adjustment | null) => void }) {
  useLanguage();
  const [deduct, setDeduct] = useState(false);
  const [points, setPoints] = useState('');
  const [reason, setReason] = useState('');
  // Worked out on each render and used both to enable Save and as the value it returns, so the
  // button and the result cannot disagree.
  const result = adjustment(deduct, points, reason);
  return (
    <Dialog open onClose={() => onClose(null)} slotProps={{ paper: { 'data-dialog': 'adjust' } as object }}>
      <DialogTitle>{t('adjust_points')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '4px !important' }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={deduct ? 'deduct' : 'add'}
          onChange={(_, v) => v && setDeduct(v === 'deduct')}
        >
          <ToggleButton value="add" data-choice="add" sx={{ minHeight: 48 }}>
            {t('add')}
          </ToggleButton>
          <ToggleButton value="deduct" data-choice="deduct" sx={{ minHeight: 48 }}>
            {t('deduct')}
          </ToggleButton>
        </ToggleButtonGroup>
        <NumberField
          label={t('points_unit')}
          value={points}
          onChange={setPoints}
          form={{ signed: true, whole: true }}
          slotProps={{ htmlInput: { 'data-field': 'points' } }}
        />
        <TextField
          label={t('reason')}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120, 'data-field': 'reason' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ width: 'auto', minHeight: 40 }} onClick={() => onClose(null)}>
          {t('cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-action="save"
          sx={{ width: 'auto', minHeight: 40 }}
          disabled={result === undefined}
          onClick={() => result && onClose(result)}
        >
          {t('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}


// Card custody: with custody on, each member hands over only the cards in his
// vault; managers move cards between members, members ask for them.
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CallMadeRounded from '@mui/icons-material/CallMadeRounded';
import CallReceivedRounded from '@mui/icons-material/CallReceivedRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { readAgain } from '../../core/effects';
import { Dialog } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { Api, apiProvider } from '../../core/api';
import { asNum, isRecord, list, record, text, type Json } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { language, t, useLanguage } from '../../core/strings';
import { typedWhole } from '../../core/typed_number';
import { NumberField } from '../../core/widgets/number_field';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody } from '../../core/widgets/async_body';
import { toast } from '../../core/widgets/feedback';
import { EmptyState, Panel, Pill, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { GREY } from './card_vocabulary';
import { keepsKey } from '../../core/pending_save';
import { openSheet, useSheetContext, type SheetContext } from './sheet';
import { pathOf, type ApiPath } from '../../core/path';

/**
 * One key is shared by the query, by `drop` and by the re-read that follows a call. Invalidation
 * matches on it, so a second spelling elsewhere would leave the old vaults on show after a move.
 */
export const VAULTS_KEY = ['vaults'] as const;

/**
 * With `gcTime: 0` the cached answer is discarded once nothing observes the query. Opening the
 * screen again therefore starts from loading instead of briefly showing custody as it stood on an
 * earlier visit.
 */
export const _vaultsProvider = holder('vaults', (c) =>
  queryOptions({
    queryKey: VAULTS_KEY,
    // The outer `record` opens the response, the inner one the `data` inside it. The screen's
    // builder gets that inner object and reads its flags and lists straight from it.
    queryFn: async () => record(record(await c.read(apiProvider).get(pathOf`/vaults`)).data),
    gcTime: 0,
  }),
);

/** The stock grouped by holder, in the order of each holder's first row, with the group's total. */
export function stockGroups(stock: Json[]): { holder: string; total: number; rows: Json[] }[] {
  // An array searched by name keeps the groups in first-seen order. Rows A 2, B 1, A 3 give A with
  // total 5 and two rows, then B with total 1, so a holder's rows need not be adjacent in the
  // answer.
  const groups: { holder: string; total: number; rows: Json[] }[] = [];
  for (const row of stock) {
    const holder = text(row.holder_name);
    let g = groups.find((x) => x.holder === holder);
    if (!g) {
      g = { holder, total: 0, rows: [] };
      groups.push(g);
    }
    g.rows.push(row);
    // A count that does not read as a number adds 0 to the total, yet its row has already been
    // pushed and is still listed under the holder.
    g.total += asNum(row.count) ?? 0;
  }
  // The fraction is cut once, on the finished sum. Two rows of 1.5 make 3 this way, while cutting
  // row by row would give 2.
  return groups.map((g) => ({ ...g, total: Math.trunc(g.total) }));
}

/**
 * Compares the raw status strictly, so a status outside these three, or a missing one, falls
 * through to grey. The colour goes to the status pill of a request.
 */
export function requestColor(status: unknown): string {
  if (status === 'approved') return STATUS_COLORS.up;
  if (status === 'refused') return STATUS_COLORS.down;
  if (status === 'pending') return STATUS_COLORS.attention;
  return GREY;
}

/** A member's id as the picker values it: a number cut, a numeric text parsed, else 0. */
function memberValue(m: Json): number {
  // The result serves as the menu item's value and as part of its key. The select hands it back as
  // text and `Number` turns it into the same whole number, so what `moveBody` receives is what was
  // computed here.
  const n = asNum(m.id);
  return n === undefined ? 0 : Math.trunc(n);
}

/** The quantity typed: a whole number of at least 1, else none. */
export function moveQuantity(raw: string): number | null {
  // "0" is a whole number but moves nothing, so it is turned down together with blank or
  // unreadable input. The null travels through `moveBody` and keeps the confirm button disabled.
  const n = typedWhole(raw);
  return n !== undefined && n >= 1 ? n : null;
}

/**
 * `give` and `reclaim` need a member and share the transfer path, told apart there by `direction`.
 * `request` has its own path, takes no member and may carry a note.
 */
export type MoveMode = 'give' | 'reclaim' | 'request';

/** The sheet's body, or none while it cannot be confirmed. */
export function moveBody(mode: MoveMode, member: number | null, planKey: string | null, quantity: string, note: string): Json | null {
  const q = moveQuantity(quantity);
  // The member is demanded for a transfer alone, since the request sheet does not ask for one. A
  // chosen member 0 still passes, because the test is against null and not for a falsy value.
  if (planKey === null || q === null || (mode !== 'request' && member === null)) return null;
  // Undoes the joining done in `MoveSheetView`. The cut is at the first colon, so "hotspot:12"
  // gives the source "hotspot" and the plan id 12. A source containing a colon would be split in
  // the wrong place.
  const cut = planKey.indexOf(':');
  const body: Json = {};
  if (mode !== 'request') body.member_id = member;
  body.source = planKey.slice(0, cut);
  body.plan_id = Number(planKey.slice(cut + 1));
  body.quantity = q;
  // A note of nothing but spaces is left out instead of being sent empty, and the two transfer
  // modes do not send one whatever the argument holds.
  if (mode === 'request' && note.trim() !== '') body.note = note.trim();
  return body;
}

/**
 * Plain data on purpose of comparison: `_do` serializes the whole call to tell whether it is being
 * sent a second time, so whatever distinguishes two calls has to be in these three fields.
 */
interface Call {
  method: 'post' | 'put';
  path: ApiPath;
  body: Json;
}

/**
 * Reads the vaults and hands every change to `_do`, which sends it, reports the outcome and reads
 * the vaults again. Nothing is patched locally: the switch, the stock and the requests change on
 * show when the new answer arrives.
 */
export function VaultsScreen() {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const sheetCtx = useSheetContext();
  const vaults = useQuery(useHolder(_vaultsProvider));
  // The state greys out the controls at the next render. The ref beside it changes at once, so a
  // second tap handled before that render is still turned away. Both are needed, as a ref alone
  // would not redraw the buttons.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The key of a call whose answer may not have come: the same call sent again keeps it.
  const pending = useRef<{ sig: string; key: string } | null>(null);
  // Read again keeping the vaults on show.
  const drop = () => queryClient.invalidateQueries({ queryKey: VAULTS_KEY });

  // Sends one call at a time; a call made while another runs is dropped, not queued. Failures end
  // in a toast instead of a rejection, which is why the event handlers can discard the promise.
  const _do = async (call: Call) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const api = container.read(apiProvider);
    // Two calls count as the same when this text is equal, and that depends on property order.
    // `moveBody` fills its fields in a fixed order, so the same choices made in a second sheet
    // give the same text.
    const sig = JSON.stringify(call);
    try {
      let answer: unknown;
      // Sets the switch to a stated value, so sending it twice ends in the same setting and no
      // idempotency key goes with it. The posts below move or decide something and do carry one.
      if (call.method === 'put') answer = await api.put(call.path, call.body);
      else {
        // Say a transfer of 5 cards went out under key K and its answer was lost. Confirming the
        // same transfer again finds an equal `sig` and sends K again, so the server can recognise
        // the repeat. A differing call gets a new key and takes the place of the remembered one.
        const key = pending.current?.sig === sig ? pending.current.key : Api.newKey();
        // Stored before the request leaves, because a lost answer surfaces as an exception and the
        // key has to be on record by then.
        pending.current = { sig, key };
        try {
          answer = await api.post(call.path, { data: call.body, headers: { 'Idempotency-Key': key } });
          // An answer came, so the key is spent. Giving the same 5 cards to the same member once
          // more is now a move of its own and must go out under a new key.
          pending.current = null;
        } catch (e) {
          // `keepsKey` judges from the error whether the outcome is still open. If it is not, the
          // key is forgotten and the next attempt starts with a new one. The error is rethrown
          // either way, so the outer catch reports it.
          if (!keepsKey(e)) pending.current = null;
          throw e;
        }
      }
      // Told wherever the user is by now.
      const data = record(record(answer).data);
      // Takes the first of message and warning that is neither missing nor empty, so a message
      // wins when both are there. With neither, the plain "done" text is shown.
      const shown = [data.message, data.warning].find((v) => v !== undefined && v !== null && v !== '');
      toast(shown !== undefined ? text(shown) : t('done'));
      // Busy until the vaults show the outcome: the re-read the answer started.
      if (stillShown()) await readAgain(queryClient, VAULTS_KEY);
    } catch (e) {
      toast(errorText(e));
    } finally {
      // The ref is released on every way out, or later calls would be turned away for good. The
      // state is set only while the screen is still shown, as there are no buttons left to enable
      // otherwise.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // Opens the sheet, waits for its body and passes it on as a call. The busy check here spares the
  // user a sheet that could not be sent; `_do` checks again, since time passes while the sheet is
  // open.
  const move = async (members: Json[], plans: Json[], mode: MoveMode) => {
    if (busyRef.current) return;
    const body = await _MoveSheet.open(sheetCtx, { members, plans, mode });
    // Undefined means the sheet was dismissed. A confirmed body is also dropped when the screen is
    // no longer shown by the time the sheet resolves, so no cards move from a page the user has
    // left.
    if (body === undefined || !stillShown()) return;
    // A request goes out just as the sheet built it. A transfer gets `direction` added, since the
    // body itself does not say which way the cards go.
    if (mode === 'request') await _do({ method: 'post', path: pathOf`/vaults/requests`, body });
    else await _do({ method: 'post', path: pathOf`/vaults/transfer`, body: { ...body, direction: mode === 'reclaim' ? 'reclaim' : 'give' } });
  };

  const muted = { ...textStyle(theme, 'bodySmall'), fontSize: 12, color: role(theme, 'onSurfaceVariant') };

  return (
    <PageScaffold title={t('vaults')}>
      <PullToRefresh onRefresh={drop}>
        <AsyncBody
          value={vaults}
          onRetry={() => void drop()}
          builder={(d) => {
            // The flags are compared with `true` itself. A missing flag or a text such as "true"
            // counts as off, so a partial answer hides the manager's and owner's controls instead
            // of showing them.
            const on = d.enabled === true;
            const manager = d.manager === true;
            const owner = d.is_owner === true;
            const members = list(d.members);
            const plans = list(d.plans);
            const requests = list(d.requests);
            const moves = list(d.moves);
            return (
              <Box data-vaults data-on={on} sx={{ px: '16px', pt: '8px', pb: '96px', display: 'flex', flexDirection: 'column' }}>
                {owner && (
                  <Panel padding={0}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '12px 16px' }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 700 }}>{t('vaults_on')}</Typography>
                        <Typography sx={muted}>{t('vaults_hint')}</Typography>
                      </Box>
                      <Switch
                        checked={on}
                        disabled={busy}
                        onChange={(e) => void _do({ method: 'put', path: pathOf`/vaults/settings`, body: { enabled: e.target.checked } })}
                        slotProps={{ input: { 'aria-label': t('vaults_on'), 'data-vaults-switch': true } as object }}
                      />
                    </Box>
                  </Panel>
                )}
                {!on ? (
                  <Box sx={{ mt: '24px' }} data-vaults-off>
                    <EmptyState icon={LockOpenRounded} title={t('vaults_off')} />
                  </Box>
                ) : (
                  <Box sx={{ mt: '8px', display: 'flex', flexDirection: 'column' }}>
                    {(manager || !owner) && (
                      <Box sx={{ display: 'flex', gap: '8px' }} data-vault-actions>
                        {manager ? (
                          <>
                            <Button variant="contained" disabled={busy} startIcon={<CallMadeRounded />} onClick={() => void move(members, plans, 'give')} data-vault="give" sx={{ flex: '1 1 0' }}>
                              {t('vault_give')}
                            </Button>
                            <Button variant="outlined" disabled={busy} startIcon={<CallReceivedRounded />} onClick={() => void move(members, plans, 'reclaim')} data-vault="reclaim" sx={{ flex: '1 1 0' }}>
                              {t('vault_reclaim')}
                            </Button>
                          </>
                        ) : (
                          <Button variant="contained" fullWidth disabled={busy} startIcon={<AssignmentOutlined />} onClick={() => void move([], plans, 'request')} data-vault="request">
                            {t('vault_request')}
                          </Button>
                        )}
                      </Box>
                    )}
                    <SectionTitle label={t('vault_stock')} />
                    {list(d.stock).length === 0 ? (
                      <Typography sx={muted}>{t('vault_empty')}</Typography>
                    ) : (
                      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                        {stockGroups(list(d.stock)).map((g, i) => (
                          <Panel key={`${g.holder}-${i}`} padding={14} row>
                            <Box data-holder={g.holder}>
                              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                                <Inventory2Outlined sx={{ fontSize: 18 }} />
                                <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{g.holder}</Typography>
                                <Typography data-total sx={{ fontWeight: 700 }}>
                                  {g.total}
                                </Typography>
                              </Box>
                              {g.rows.map((r, j) => (
                                <Box key={j} sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px', py: '2px' }}>
                                  <Typography sx={muted}>{text(r.plan)}</Typography>
                                  <Typography sx={muted}>{text(r.count)}</Typography>
                                </Box>
                              ))}
                            </Box>
                          </Panel>
                        ))}
                      </Box>
                    )}
                    <SectionTitle label={t('vault_requests')} />
                    {requests.length === 0 ? (
                      <Typography sx={muted}>{t('vault_no_requests')}</Typography>
                    ) : (
                      requests.map((r, i) => (
                        <_Request
                          key={`${text(r.id)}-${i}`}
                          request={r}
                          manager={manager}
                          busy={busy}
                          onPost={(action, body) => {
                            // The id comes from the answer and becomes a path segment, and
                            // `pathOf` can throw on it. Building the path apart from the call
                            // keeps that exception out of the click handler.
                            let path: ApiPath;
                            try {
                              path = pathOf`/vaults/requests/${text(r.id)}/${action}`;
                            } catch {
                              // Without a path there is nothing to address, so no call is made and
                              // the busy flag is not touched.
                              return;
                            }
                            // Approving and cancelling bring no body and send an empty object.
                            // Refusing brings its `decision_note`.
                            void _do({ method: 'post', path, body: body ?? {} });
                          }}
                        />
                      ))
                    )}
                    {moves.length > 0 && (
                      <>
                        <SectionTitle label={t('vault_moves')} />
                        {moves.map((m, i) => (
                          <Typography key={i} data-move sx={{ ...muted, py: '4px' }}>
                            {/* The arrow points along the reading direction, from the giver to the taker. */}
                            {`${text(m.from)} ${language() === 'ar' ? '←' : '→'} ${text(m.to)} · ${text(m.plan)} · ${text(m.count)}${m.by !== undefined && m.by !== null ? ` · ${text(m.by)}` : ''}`}
                          </Typography>
                        ))}
                      </>
                    )}
                  </Box>
                )}
              </Box>
            );
          }}
        />
      </PullToRefresh>
    </PageScaffold>
  );
}

/**
 * Shows one request with the actions open to this user. It sends nothing itself: the buttons call
 * `onPost`, and the screen turns the action into a path and a call. The dialog and its note are
 * kept per row, so one row's text cannot turn up in another's.
 */
function _Request({
  request: r,
  manager,
  busy,
  onPost,
}: {
  request: Json;
  manager: boolean;
  busy: boolean;
  /**
   * The action is used word for word as the last segment of the request's path, so renaming one
   * here changes the address that is called.
   */
  onPost: (action: 'approve' | 'refuse' | 'cancel', body?: Json) => void;
}) {
  const theme = useTheme();
  const [dialog, setDialog] = useState(false);
  const [note, setNote] = useState('');
  const muted = { ...textStyle(theme, 'bodySmall'), fontSize: 12, color: role(theme, 'onSurfaceVariant') };
  // The text also completes a string key: "pending" looks up `req_pending`. A new status needs its
  // own string beside a colour in `requestColor`.
  const status = text(r.status);
  const mine = r.mine === true;
  // Decided requests offer no buttons. On a pending one, a manager sees approve and refuse, the
  // member who asked sees cancel, and a manager looking at his own request sees all three.
  const pending = status === 'pending';
  const given = (v: unknown) => v !== undefined && v !== null && text(v) !== '';
  return (
    <Panel padding={16} margin="0 0 8px" row>
      <Box data-request={text(r.id)} data-status={status}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{`${text(r.member)} · ${text(r.plan)}`}</Typography>
          <Pill text={t('req_' + status)} color={requestColor(r.status)} dot />
        </Box>
        <Typography sx={{ ...muted, mt: '4px' }} data-quantity-line>
          {`${t('quantity')}: ${text(r.quantity)}${status === 'approved' ? ` · ${t('moved')}: ${text(r.moved)}` : ''}`}
        </Typography>
        {given(r.note) && <Typography sx={muted}>{text(r.note)}</Typography>}
        {given(r.decision_note) && <Typography sx={muted}>{`${text(r.decider)}: ${text(r.decision_note)}`}</Typography>}
        {pending && (manager || mine) && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>
            {manager && (
              <>
                <Button variant="contained" disabled={busy} onClick={() => onPost('approve')} data-action="approve" sx={{ minWidth: 88, minHeight: 40, width: 'auto' }}>
                  {t('approve')}
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => {
                    // Clears what an earlier opening left behind. Closing the dialog keeps its
                    // text, so an abandoned note would otherwise reappear and could go out with
                    // the next refusal.
                    setNote('');
                    setDialog(true);
                  }}
                  data-action="refuse"
                  sx={{ minWidth: 88, minHeight: 40, width: 'auto' }}
                >
                  {t('refuse')}
                </Button>
              </>
            )}
            {mine && (
              <Button variant="text" disabled={busy} onClick={() => onPost('cancel')} data-action="cancel" sx={{ minWidth: 88, minHeight: 40, width: 'auto' }}>
                {t('cancel')}
              </Button>
            )}
          </Box>
        )}
      </Box>
      <Dialog open={dialog} onClose={() => setDialog(false)} data-refuse-dialog>
        <DialogTitle>{t('refuse')}</DialogTitle>
        <DialogContent>
          <TextField fullWidth label={t('note_optional')} value={note} onChange={(e) => setNote(e.target.value)} sx={{ mt: '8px' }} slotProps={{ htmlInput: { 'data-refuse-note': true } }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(false)} sx={{ width: 'auto' }}>
            {t('cancel')}
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              setDialog(false);
              // A blank note is sent as an empty text here, unlike the note of a new request,
              // which `moveBody` leaves out.
              onPost('refuse', { decision_note: note.trim() });
            }}
            data-refuse-confirm
            sx={{ width: 'auto' }}
          >
            {t('refuse')}
          </Button>
        </DialogActions>
      </Dialog>
    </Panel>
  );
}

/**
 * Collects the choices for a move and hands back a finished body through `onDone`; sending it is
 * left to the screen. The member list appears for the two transfer modes, the note field for a
 * request.
 */
function MoveSheetView({ members, plans, mode, onDone }: { members: Json[]; plans: Json[]; mode: MoveMode; onDone: (body: Json) => void }) {
  useLanguage();
  const theme = useTheme();
  // Null stands for "not chosen yet" and is shown as an empty select. It has to differ from 0,
  // which `memberValue` can produce for a listed member.
  const [member, setMember] = useState<number | null>(null);
  const [planKey, setPlanKey] = useState<string | null>(null);
  const [quantity, setQuantity] = useState('');
  const [note, setNote] = useState('');
  // Worked out anew on each render instead of being stored, so it cannot lag behind the fields.
  // The confirm button is enabled exactly while this is not null.
  const body = moveBody(mode, member, planKey, quantity, note);
  const title = mode === 'request' ? 'vault_request' : mode === 'reclaim' ? 'vault_reclaim' : 'vault_give';
  return (
    <Box data-move-sheet={mode} sx={{ px: '16px', pt: '16px', pb: '16px', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ ...textStyle(theme, 'titleLarge'), m: 0, mb: '12px' }}>
        {t(title)}
      </Typography>
      {mode !== 'request' && (
        <TextField
          select
          size="small"
          fullWidth
          label={t('member')}
          value={member === null ? '' : String(member)}
          onChange={(e) => setMember(Number(e.target.value))}
          slotProps={{ htmlInput: { 'data-member-select': true } }}
          sx={{ mb: '10px' }}
        >
          {members.map((m, i) => (
            <MenuItem key={`${memberValue(m)}-${i}`} value={String(memberValue(m))} data-member-option={memberValue(m)}>
              {text(m.name)}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        select
        size="small"
        fullWidth
        label={t('plan')}
        value={planKey ?? ''}
        onChange={(e) => setPlanKey(e.target.value)}
        slotProps={{ htmlInput: { 'data-plan-select': true } }}
        sx={{ mb: '10px' }}
      >
        {plans.filter(isRecord).map((p, i) => {
          // The source is part of the value, which keeps plan 3 of one source apart from plan 3 of
          // another. `moveBody` takes the text apart again, so both places have to agree on the
          // colon.
          const k = `${text(p.source)}:${text(p.id)}`;
          return (
            <MenuItem key={`${k}-${i}`} value={k} data-plan-option={k}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {`${text(p.name)} · ${t(p.source === 'hotspot' ? 'hotspot' : 'user_manager')}`}
              </Box>
            </MenuItem>
          );
        })}
      </TextField>
      <NumberField
        size="small"
        fullWidth
        label={t('quantity')}
        value={quantity}
        onChange={setQuantity}
        form={{ whole: true }}
        slotProps={{ htmlInput: { 'data-move-quantity': true } }}
      />
      {mode === 'request' && (
        <TextField
          size="small"
          fullWidth
          label={t('note_optional')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { 'data-move-note': true } }}
          sx={{ mt: '10px' }}
        />
      )}
      <Button variant="contained" fullWidth disabled={body === null} onClick={() => body && onDone(body)} data-move-confirm sx={{ mt: '16px' }}>
        {t('confirm')}
      </Button>
    </Box>
  );
}

/** The move sheet: resolves with its body, or undefined when dismissed. */
export const _MoveSheet = {
  // Ties the view's `onDone` to the sheet's `close`, so confirming both closes the sheet and
  // resolves the promise with the body. The `move` function in `VaultsScreen` awaits it.
  open(ctx: SheetContext, opts: { members: Json[]; plans: Json[]; mode: MoveMode }): Promise<Json | undefined> {
    return openSheet<Json>(ctx, { name: 'move', maxHeight: '100vh' }, (close) => (
      <MoveSheetView members={opts.members} plans={opts.plans} mode={opts.mode} onDone={(b) => close(b)} />
    ));
  },
};

// Handing free cards of one batch to a distributor on credit, and the
// distributor's deliveries with the return of their unsold cards.
import { Iso } from '../../core/widgets/bidi';
import AddCardRounded from '@mui/icons-material/AddCardRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import NumbersRounded from '@mui/icons-material/NumbersRounded';
import OutboxRounded from '@mui/icons-material/OutboxRounded';
import PercentRounded from '@mui/icons-material/PercentRounded';
import StyleRounded from '@mui/icons-material/StyleRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type ReactNode } from 'react';
import { Api, apiProvider, ApiError } from '../../core/api';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { asInt, asNum, isRecord, list, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { LoadError } from '../../core/widgets/async_body';
import { confirm, toast } from '../../core/widgets/feedback';
import { CUT_LINE, Quantity } from '../../core/widgets/bidi';
import { atLocal, joinParts, ltrPiece, quantityText } from '../../core/widgets/format';
import { EmptyAction, EmptyState, ErrorBox, Panel, SectionTitle } from '../../core/widgets/panels';
import { readableText, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuthController } from '../auth/auth_controller';
import {
  _deliverableProvider,
  amount,
  BLUE,
  deliverableKey,
  Joined,
  ORANGE,
  readCount,
  readDiscount,
  RED,
} from './distributor_kit';
import { pathOf } from '../../core/path';

/**
 * Goes through text first, so an absent value and an empty string are treated alike.
 */
const present = (v: unknown) => text(v) !== '';

/**
 * The g flag is required: matchAll throws without it. Only ASCII digits match, and a comma splits
 * a number, so "1,500" is read as 1 and 500.
 */
const NOTE_NUMBER = /\d+(?:\.\d+)?/g;

/**
 * The first number of 50 or more in the note that is not the card price:
 * a note naming another price is likely about another batch.
 */
export function _noteMismatch(note: string, price: number | undefined): number | undefined {
  // Without a positive price there is nothing to compare with; the negated test turns away NaN
  // too.
  if (price === undefined || !(price > 0)) return undefined;
  for (const m of note.matchAll(NOTE_NUMBER)) {
    const n = Number(m[0]);
    // For a price of 250, the note "10 cards at 300" skips 10 as too small and returns 300, while
    // "250 each" returns nothing.
    if (n >= 50 && n !== price) return n;
  }
  return undefined;
}

/** The sources that have batches with free cards, in the answer's order. */
function offeredSources(deliverable: Json): string[] {
  // Keys that do not hold a list are passed over, and so are empty lists, so a source returned
  // here has at least one entry.
  return Object.keys(deliverable).filter((k) => Array.isArray(deliverable[k]) && (deliverable[k] as unknown[]).length > 0);
}

export interface DeliverProps {
  id: number;
  /** The distributor: its detail, a list entry, or nothing. */
  distributor?: Json;
  /**
   * Only a first suggestion: when this source has nothing to offer, the form falls back to the
   * first one that has.
   */
  source?: string;
  batchId?: number;
}

/**
 * Loads what can be delivered and mounts the form only once that read has succeeded, so the form
 * can take its data as given. Retrying invalidates the same key that the read uses, which makes
 * the query fetch again.
 */
export function DeliverScreen({ id, distributor, source, batchId }: DeliverProps) {
  useLanguage();
  const queryClient = useQueryClient();
  const read = useQuery(useHolder(_deliverableProvider)(id));
  return (
    <PageScaffold title={present(distributor?.name) ? `${t('deliver_cards')} — ${text(distributor?.name)}` : t('deliver_cards')}>
      {read.status === 'error' ? (
        <LoadError error={read.error} onRetry={() => void queryClient.invalidateQueries({ queryKey: deliverableKey(id) })} />
      ) : read.status !== 'success' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: '48px' }}>
          <CircularProgress aria-label={t('loading')} />
        </Box>
      ) : (
        <_DeliverForm id={id} distributor={distributor} initialSource={source} initialBatch={batchId} deliverable={read.data} />
      )}
    </PageScaffold>
  );
}

/**
 * State holds only what the user typed or chose; the source, batch, count and amounts are worked
 * out again at each render. A newer deliverable answer therefore changes the limits and totals
 * without any syncing. _submit closes over the values of the render whose button was pressed, so
 * it asks about and sends the figures that were on screen.
 */
function _DeliverForm({
  id,
  distributor,
  initialSource,
  initialBatch,
  deliverable,
}: {
  id: number;
  distributor?: Json;
  initialSource?: string;
  initialBatch?: number;
  deliverable: Json;
}) {
  const theme = useTheme();
  const auth = useAuthController();
  const router = useRouter();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();

  const [chosenSource, setSource] = useState(initialSource);
  const [batch, setBatch] = useState(initialBatch);
  const [countText, setCountText] = useState('');
  // The initialiser runs only at mount: the distributor's usual discount is a starting value, and
  // a later change of that prop does not overwrite what was typed.
  const [discountText, setDiscountText] = useState(() => amount(asNum(distributor?.discount_percent)));
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Changes at once, while the busy state is seen only after the next render; _submit tests the
  // ref and the button shows the state.
  const busyRef = useRef(false);
  // A delivery whose answer was lost comes back as it was sent, and is settled before any other.
  const save = useEntrySave(`distributors/${id}/deliveries`, (p) => {
    // Reads the same field names that _submit writes into the body, so the two must be changed
    // together.
    const b = record(p.body);
    if (typeof b.source === 'string') setSource(b.source);
    setBatch(asInt(b.batch));
    // A body without a count was sent with the field left blank, so it comes back blank and not as
    // a number.
    setCountText(b.count === undefined ? '' : amount(asNum(b.count)));
    setDiscountText(amount(asNum(b.discount_percent)));
    setNote(text(b.note));
  });

  const offered = auth.byUse(offeredSources(deliverable));
  // This return must stay below the last hook call. The list can become empty between renders, and
  // leaving earlier would change the number of hooks React sees.
  if (offered.length === 0) {
    return (
      <EmptyState
        icon={Inventory2Rounded}
        title={t('no_free_cards')}
        hint={t('empty_free_cards_hint')}
        action={<EmptyAction label={t('new_batch')} icon={AddCardRounded} onPressed={() => void router.push('/cards/new')} />}
      />
    );
  }
  // The user's choice is kept in state but used only while it is still offered, so a source that
  // runs out gives way to the first one left.
  const source = chosenSource !== undefined && offered.includes(chosenSource) ? chosenSource : offered[0];
  const batches = list(deliverable[source]);
  // The test for undefined keeps an entry whose id cannot be read from matching while nothing is
  // chosen. A batch that is not in this source's list leaves chosen undefined, which hides the
  // summary and disables the button.
  const chosen = batches.find((b) => asInt(b.id) === batch && batch !== undefined);

  // Zero while no batch is chosen, which also holds the count at 0.
  const free = Math.trunc(asNum(chosen?.free) ?? 0);
  // Three outcomes matter here: a number, undefined for no number given, and null for text that is
  // refused and marks the field as wrong.
  const typed = readCount(countText);
  // With 40 free cards, no number means 40, 25 stays 25, and 60 is lowered to 40. Refused text
  // also shows 40, but ready and _submit both stop on null.
  const count = typed === undefined || typed === null ? free : Math.min(typed, free);
  const price = asNum(chosen?.price);
  const total = (price ?? 0) * count;
  const discount = readDiscount(discountText);
  // 40 cards at 250 make 10000, and a discount of 10 leaves 10000 × 0.9 = 9000. A missing or
  // refused discount counts as 0 here.
  const after = total * (1 - (discount ?? 0) / 100);
  const mismatch = _noteMismatch(note, price);
  const currency = text(chosen?.currency);
  // Null blocks sending, but undefined does not, so the count may be left blank. The last test
  // stops a typed 0 and a batch with no free cards.
  const ready = !busy && chosen !== undefined && typed !== null && discount !== null && count >= 1;

  // Asks first, then locks the form, sends, reports and leaves the page. After each wait it checks
  // that the page is still shown before touching the page or the router.
  const _submit = async () => {
    if (busyRef.current || !chosen || discount === null || typed === null) return;
    const question =
      `${t('deliver_confirm')}\n${ltrPiece(`${count} × ${amount(price)} = ${amount(total)}`)}\n` +
      `${t('after_discount')}: ${ltrPiece(`${amount(after)} ${currency}`.trim())}`;
    // The user can leave while the question is open, and then nothing is sent even if the answer
    // was yes.
    if (!(await confirm(question)) || !stillShown()) return;
    busyRef.current = true;
    setBusy(true);
    // Clears the message of the previous attempt, so an old failure does not stand beside a new
    // one in progress.
    setError(undefined);
    const body: Json = { source, batch: asInt(chosen.id) };
    // The count shown is the count booked.
    if (countText.trim() !== '') body.count = count;
    // May be undefined, but not null, which was turned away at the top.
    body.discount_percent = discount;
    // A note of nothing but spaces is left out, not sent as an empty string.
    if (note.trim() !== '') body.note = note.trim();
    try {
      // The request uses the data and key handed to create, not the body built above, because save
      // decides which key belongs to which body. Sent as the Idempotency-Key, it lets a repeat of
      // the same delivery be recognised as one.
      const answer = record(
        record(
          (
            await save.save(body, {
              create: (data, key) => api.post(pathOf`/distributors/${id}/deliveries`, { data, headers: { 'Idempotency-Key': key } }),
            })
          ).answer,
        ).data,
      );
      // Told wherever the user is by now; what it changed reads again with its answer.
      toast(`${text(answer.cards)} ${t('cards_n')} — ${quantityText(`${amount(asNum(answer.wholesale) ?? 0)} ${text(answer.currency)}`.trim())}`);
      // Popping after the user has moved on would close some other page. The value true tells the
      // opener that a delivery was made.
      if (stillShown()) router.pop(true);
    } catch (e) {
      if (e instanceof ApiError) {
        // On this page the message stays in the box above the button; elsewhere that box cannot be
        // seen, so a toast carries it.
        if (stillShown()) setError(errorText(e));
        else toast(errorText(e));
      }
    } finally {
      // Released on success and failure alike, or a failed delivery could not be tried again.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  const countBad = typed === null;
  const discountBad = discount === null;
  const ltrNumber = { dir: 'ltr' as const };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', p: '12px 16px 24px', overflowY: 'auto' }}>
      {offered.length >= 2 && (
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={source}
          onChange={(_, v: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again;
            // ignoring it keeps one source chosen.
            if (v === null || v === source) return;
            setSource(v);
            // The batch belongs to the list of the old source. If it stayed, an equal id in the
            // new list would be selected without the user choosing it.
            setBatch(undefined);
          }}
        >
          {offered.map((s) => (
            <ToggleButton key={s} value={s} data-source={s} sx={{ textTransform: 'none', fontWeight: 700, minHeight: 48 }}>
              {t(s)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      <TextField
        select
        fullWidth
        label={t('batch')}
        value={chosen ? String(asInt(chosen.id)) : ''}
        onChange={(e) => setBatch(asInt(e.target.value))}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <StyleRounded />
              </InputAdornment>
            ),
          },
          select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } },
        }}
      >
        {batches.map((b, i) => (
          <MenuItem key={text(b.id) || `b-${i}`} value={String(asInt(b.id))} data-batch={text(b.id)}>
            {/* One line cut at its own end: a Latin batch name reads from its start in Arabic too. */}
            <Box component="span" dir="auto" data-cut sx={{ display: 'block', ...CUT_LINE }}>
              {joinParts([text(b.name), text(b.plan), amount(asNum(b.price)), `${text(b.free)} ${t('free_n')}`])}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={t('cards_count')}
        value={countText}
        onChange={(e) => setCountText(e.target.value)}
        error={countBad}
        helperText={countBad ? t('check_fields') : chosen ? `${t('empty_all')} (${free})` : undefined}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <NumbersRounded />
              </InputAdornment>
            ),
          },
          htmlInput: { ...ltrNumber, inputMode: 'numeric' },
        }}
      />
      <TextField
        label={t('discount')}
        value={discountText}
        onChange={(e) => setDiscountText(e.target.value)}
        error={discountBad}
        helperText={discountBad ? t('check_fields') : undefined}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PercentRounded />
              </InputAdornment>
            ),
            endAdornment: <InputAdornment position="end">%</InputAdornment>,
          },
          htmlInput: { ...ltrNumber, inputMode: 'decimal' },
        }}
      />
      <TextField
        label={t('note')}
        value={note}
        onChange={(e) => setNote(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <NotesRounded />
              </InputAdornment>
            ),
          },
        }}
      />
      {chosen && (
        <Panel>
          <Box data-deliver-summary sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              <bdi>{text(chosen.plan)}</bdi> · <bdi>{text(chosen.server)}</bdi>
            </Typography>
            <Typography dir="ltr" data-figures sx={{ textAlign: 'start', ...textStyle(theme, 'bodyMedium') }}>
              {`${count} × ${amount(price)} = ${amount(total)} ${currency}`}
            </Typography>
            <Typography data-after sx={{ ...textStyle(theme, 'titleLarge'), fontWeight: 800, color: readableText(theme, BLUE) }}>
              {t('after_discount')} (<bdi dir="ltr">{`${amount(discount ?? 0)}%`}</bdi>):{' '}
              <Quantity>{`${amount(after)} ${currency}`.trim()}</Quantity>
            </Typography>
          </Box>
        </Panel>
      )}
      {chosen && mismatch !== undefined && (
        <Panel>
          <Box data-mismatch sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
            <WarningAmberRounded sx={{ color: ORANGE, flexShrink: 0 }} />
            <Typography sx={{ ...textStyle(theme, 'bodyMedium') }}>
              {t('note_price_1')} <bdi dir="ltr">{amount(mismatch)}</bdi> {t('note_price_2')}{' '}
              <bdi dir="ltr">{amount(price)}</bdi>.
            </Typography>
          </Box>
        </Panel>
      )}
      <PendingNotice save={save} />
      {error !== undefined && <ErrorBox text={error} />}
      <Button
        variant="contained"
        disableElevation
        disabled={!ready}
        onClick={() => void _submit()}
        startIcon={busy ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : <OutboxRounded />}
        data-deliver
        sx={{ minHeight: 48 }}
      >
        {t('deliver_cards')}
      </Button>
    </Box>
  );
}

// ---- Deliveries of one distributor ----

// The id is the distributor's; the table of effects reads its screen again after a return.
export function _Deliveries({ detail }: { detail: Json; id: number }) {
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  // Read from the prop at each render and not copied into state, so the list changes when a new
  // detail is passed in, not from the answer to a return.
  const deliveries = list(detail.deliveries);
  // Needs an explicit true: a missing or differently typed permission hides the return button.
  const canDeliver = isRecord(detail.can) && detail.can.deliver === true;
  const muted = { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' } as const;

  const _return = async (delivery: Json) => {
    // As with a delivery, a yes given after the page was left sends nothing.
    if (!(await confirm(t('return_question'))) || !stillShown()) return;
    try {
      // Each confirmed press gets a key of its own and so counts as a new request, unlike the
      // delivery form, where save supplies the key.
      const answer = record(
        record(await api.post(pathOf`/deliveries/${text(delivery.id)}/return`, { headers: { 'Idempotency-Key': Api.newKey() } })).data,
      );
      const returned = asNum(answer.returned) ?? 0;
      // A return may succeed without moving any card; that gets its own message in place of "0
      // returned". An answer without a count is told the same way.
      toast(returned === 0 ? t('nothing_to_return') : `${returned} ${t('returned_n')}`);
    } catch (e) {
      toast(errorText(e));
    }
  };

  return (
    <Box>
      <SectionTitle label={t('deliveries')} />
      {deliveries.length === 0 ? (
        <Panel>
          <Typography sx={muted}>{t('none_yet')}</Typography>
        </Panel>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {deliveries.map((d, i) => {
            const returned = asNum(d.returned) ?? 0;
            // What is still owed for this delivery: a wholesale amount of 9000 with 2250 already
            // returned leaves 6750. Either figure counts as 0 when missing.
            const due = (asNum(d.wholesale) ?? 0) - (asNum(d.returned_total) ?? 0);
            // Kept as separate pieces so that Joined can set them side by side; the number of
            // returned cards follows in brackets with a minus sign, and only when it is above
            // zero.
            const first: ReactNode[] = [
              <span dir="ltr">{`DLV-${text(d.id)}`}</span>,
              <>
                {`${text(d.cards)} ${t('cards_n')}`}
                {returned > 0 && (
                  <>
                    {'  ('}
                    <bdi dir="ltr">{`−${text(d.returned)}`}</bdi>
                    {')'}
                  </>
                )}
              </>,
            ];
            // The date is kept in a left-to-right span of its own, so its digits and separators
            // hold their order inside an Arabic line.
            const second: ReactNode[] = [
              <span dir="ltr">{atLocal(d.at)}</span>,
              `${t('discount')} ${amount(asNum(d.discount_percent) ?? 0)}%`,
            ];
            return (
              <Panel key={text(d.id) || `d-${i}`} padding={14}>
                <Box data-delivery={text(d.id)} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography data-delivery-title sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                      <Joined parts={first} />
                    </Typography>
                    <Typography sx={muted}>
                      <Joined parts={second} />
                    </Typography>
                    {present(d.note) && <Typography sx={muted}><Iso>{text(d.note)}</Iso></Typography>}
                  </Box>
                  <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
                    <Typography data-due sx={{ fontWeight: 800, color: readableText(theme, RED) }}>
                      <Quantity>{`${amount(due)} ${text(d.currency)}`.trim()}</Quantity>
                    </Typography>
                    {canDeliver && (
                      <Button
                        variant="text"
                        size="small"
                        onClick={() => void _return(d)}
                        sx={{ width: 'auto', minHeight: 48, px: '8px' }}
                      >
                        {t('return_unsold')}
                      </Button>
                    )}
                  </Box>
                </Box>
              </Panel>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

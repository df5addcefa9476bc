// The free cards tab of a router's services hub: the active rewards and the
// loan card with their stock on the router, returning unsold cards to sale,
// and the progress of a batch being written to the router.
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import HandshakeRounded from '@mui/icons-material/HandshakeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { Box, Button, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { readAgain } from '../../core/effects';
import { Dialog } from '../../core/widgets/overlays';
import { useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { useObjectActions } from '../../core/object_action';
import { EntrySave, pendingSavesProvider } from '../../core/pending_save';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { AsyncBody } from '../../core/widgets/async_body';
import { confirm, toast } from '../../core/widgets/feedback';
import { EmptyAction, EmptyState, Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RED, readableText } from '../../core/widgets/roles';
import { asInt, asNum, isRecord, list, record, text, type Json } from '../../core/json';
import { formSheet, useSheetContext, type FField, type FValues } from '../accounting/finance_kit';
import { ORANGE, _settingsProvider, pointsServerKey, settingsKey } from './points_common';
import { pathOf } from '../../core/path';

/**
 * Milliseconds between two progress reads of a running batch.
 */
const POLL_MS = 1500;
/**
 * Ten minutes, after which the dialog stops asking even if the batch never reports done; that is
 * at most 400 reads.
 */
const DEADLINE_MS = 600_000;

/** The entries shown: active rewards in their order, then an active loan card. */
export function freeEntries(answer: Json): Json[] {
  // Only the boolean true counts as active, not the text 'true'. The filter makes a new array, so
  // the push below leaves the answer's own rewards untouched.
  const out = list(answer.rewards).filter((r) => r.active === true);
  // The object itself is added, not a copy, because FreeCardsTab tells the loan card apart by
  // comparing references.
  if (isRecord(answer.loan_card) && answer.loan_card.active === true) out.push(answer.loan_card);
  return out;
}

/** Cards ready to give: a number, or the number in a text; else 0. */
export function stockCount(entry: Json): number {
  // ' 5 ' counts 5, while 'five' or a missing value counts 0.
  return asNum(entry.stock_available) ?? 0;
}

const WHOLE = { whole: true } as const;

/** The add cards form, opening with `sent` where a lost batch is being sent again. */
export function batchFields(sent?: FValues): FField[] {
  // Labels are looked up by joined keys, such as 'charset_' and 'digits' making 'charset_digits',
  // so a new option value also needs its own string.
  const options = (prefix: string, values: string[]) => values.map((v) => ({ value: v, label: t(prefix + v) }));
  const fields: FField[] = [
    { key: 'quantity', label: t('quantity'), type: 'number', number: WHOLE, required: true, initial: 20 },
    { key: 'username_length', label: t('name_length'), type: 'number', number: WHOLE, required: true, initial: 8 },
    { key: 'charset', label: t('charset'), type: 'select', options: options('charset_', ['digits', 'letters', 'mixed']), required: true, initial: 'digits' },
    {
      key: 'generation_mode',
      label: t('password_mode'),
      type: 'select',
      options: options('mode_', ['none', 'same', 'separate']),
      required: true,
      initial: 'none',
    },
    {
      key: 'password_length',
      label: t('password_length'),
      type: 'number',
      number: WHOLE,
      required: true,
      initial: 6,
      // The length matters only when passwords differ from names, so the field stays hidden for
      // the other two modes.
      showIf: (v) => v.generation_mode === 'separate',
    },
    { key: 'prefix', label: t('prefix'), type: 'text', required: false },
  ];
  if (!sent) return fields;
  // A field left out of what was sent (hidden, or a blank prefix) keeps its own start.
  return fields.map((f) => (f.key in sent ? { ...f, initial: sent[f.key] } : f));
}

/**
 * The counts of one batch. `done` is the server's own word and is not worked out from the counts,
 * so a full bar alone does not end the polling.
 */
export interface Progress {
  total: number;
  synced: number;
  failed: number;
  done: boolean;
}

/**
 * Missing or unreadable counts become 0, and done needs the boolean true, so a partial answer
 * cannot end the polling early.
 */
export function progressOf(data: Json): Progress {
  return { total: asInt(data.total) ?? 0, synced: asInt(data.synced) ?? 0, failed: asInt(data.failed) ?? 0, done: data.done === true };
}

/** How far the batch is, 0 to 1 (never beyond, whatever the counts say); 0 for an empty batch. */
export function progressFraction(p: Progress): number {
  // Without this, an empty batch would divide 0 by 0 and hand NaN to the progress bar.
  if (p.total <= 0) return 0;
  // Failed cards count as handled: 3 synced and 1 failed of 8 give 0.5. 9 and 3 of 8 would be 1.5
  // and are held at 1.
  return Math.min(1, Math.max(0, (p.synced + p.failed) / p.total));
}

/** The fraction as a whole percent, halves away from zero. */
export function progressPercent(p: Progress): number {
  // For 1 of 8 this is 12.5, which becomes 13. The fraction is already held between 0 and 1, so
  // the result is a whole number from 0 to 100.
  const v = progressFraction(p) * 100;
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * Follows one batch by polling until it reports done, the deadline passes or the dialog unmounts.
 * It does not close itself at the end; the user does that through onClose, and the caller may be
 * waiting for it.
 */
export function _BatchProgress({
  id,
  source,
  batchId,
  total,
  onClose,
}: {
  id: number;
  source: string;
  batchId: number;
  total: number;
  onClose: () => void;
}) {
  useLanguage();
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const [p, setP] = useState<Progress>({ total, synced: 0, failed: 0, done: false });
  // The interval callback is created once and would keep seeing the first `p`. The ref gives it
  // the latest progress without making `p` a dependency, which would restart the timer and its
  // deadline on each answer.
  const held = useRef(p);

  useEffect(() => {
    // Clearing the timer does not stop a request already under way; this flag makes its late
    // answer count for nothing.
    let open = true;
    const deadline = Date.now() + DEADLINE_MS;
    const timer = setInterval(() => {
      // Checked before asking, so the tick after a done answer sends no request and only stops the
      // timer.
      if (held.current.done || Date.now() > deadline) {
        clearInterval(timer);
        return;
      }
      void api
        .get(pathOf`/points/${id}/batches/${text(source)}/${batchId}/progress`, { noCopy: true })
        .then((answer) => {
          const data = record(answer).data;
          // An answer without a data object changes nothing, so the last known counts stay on
          // screen.
          if (!open || !isRecord(data)) return;
          held.current = progressOf(data);
          setP(held.current);
        })
        .catch(() => {
          // The next tick asks again.
        });
    }, POLL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [api, id, source, batchId]);

  return (
    <Dialog open onBack={onClose} slotProps={{ paper: { 'data-dialog': 'batch-progress', sx: { width: '100%' } } as object }}>
      <DialogTitle>{p.done ? t('batch_done') : t('batch_adding')}</DialogTitle>
      <DialogContent>
        <LinearProgress aria-label={p.done ? t('batch_done') : t('batch_adding')} variant="determinate" value={progressFraction(p) * 100} data-fraction={progressFraction(p)} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '8px' }}>
          <Typography data-counts>{`${p.synced} / ${p.total} ${t('on_router_short')}`}</Typography>
          <Typography data-percent dir="ltr">{`${progressPercent(p)}%`}</Typography>
        </Box>
        {p.failed > 0 && (
          <Typography data-failed sx={{ color: readableText(theme, RED) }}>
            {`${t('failed')}: ${p.failed}`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disableElevation data-action="close-progress" onClick={onClose} sx={{ width: 'auto', minHeight: 40 }}>
          {t('close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the active entries from the settings answer and runs the writes on them. Adding cards and
 * withdrawing share one busy lock, so they cannot overlap, and after a successful write both the
 * settings and the hub are read again.
 */
export function FreeCardsTab({ id }: { id: number }) {
  useLanguage();
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const router = useRouter();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const read = useQuery(useHolder(_settingsProvider)(id));
  const [busy, setBusy] = useState(false);
  // The ref blocks a second write at once, while `busy` disables the buttons only from the next
  // render. _call and _newBatch both check it.
  const busyRef = useRef(false);
  // One form at a time: a second "Add cards" while one is open (or its batch runs) opens nothing.
  const openings = useObjectActions();
  const sheet = useSheetContext();
  const [progress, setProgress] = useState<{ source: string; batchId: number; total: number; close: () => void } | null>(null);

  // Joins the re-read that a write's answer started, or takes the one that landed since `since`.
  const refresh = (since?: number) => {
    void readAgain(queryClient, settingsKey(id), since);
    void readAgain(queryClient, pointsServerKey(id), since);
  };

  const _settings = async () => {
    await router.push(pathOf`/points/${id}/settings`);
    void readAgain(queryClient, settingsKey(id));
  };

  // Runs one write under the busy lock and reports it. A second call while one is running is
  // dropped, not queued.
  const _call = async (op: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await op();
      if (stillShown()) {
        const data = record(answer).data;
        const message = isRecord(data) ? text(data.message) : '';
        // Only the first line of the server's message fits the toast: 'Done\nDetails' shows
        // 'Done'.
        if (message !== '') toast(message.split('\n')[0]);
        refresh();
      }
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      // Released even if the write failed or the screen was left, while the state is touched only
      // if it is still shown.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // Settles only when the user closes the dialog. _newBatch awaits it, so the busy lock holds and
  // the final refresh waits until then.
  const showProgress = (source: string, batchId: number, total: number) =>
    new Promise<void>((resolve) => {
      setProgress({
        source,
        batchId,
        total,
        close: () => {
          setProgress(null);
          resolve();
        },
      });
    });

  // Asks for the batch's details, sends them, follows the progress and refreshes. It goes round
  // again only while the save is still unsettled after an attempt.
  const _newBatch = async (entry: Json, loan: boolean) => {
    const title = `${t('add_cards')} — ${loan ? t('free_loan') : text(entry.name)}`;
    // A batch whose answer was lost is pending: its form comes back as sent, and the next send settles it.
    const save = new EntrySave(sheet.container.read(pendingSavesProvider), `points/${id}/rewards/${text(entry.id)}/batch`);
    const found = await save.open();
    let fields = found && isRecord(found.body) ? batchFields(found.body) : batchFields();
    for (;;) {
      const values = await formSheet(sheet, title, fields, { submit: t('make'), pending: save });
      // Ends when the form gives no values, when the screen is gone, or when another write began
      // while the form was open. The lock is taken only after this, so an open form does not
      // disable the buttons.
      if (values === undefined || !stillShown() || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      const body = { ...values, bind_mac: false };
      // Read again after it; a batch followed to its end is read again after the following.
      let since: number | undefined = Date.now();
      try {
        const { answer } = await save.save(body, {
          // The key comes from the save. An Idempotency-Key lets the server recognise a resend as
          // the same request, so a batch whose answer was lost need not be created twice.
          create: (data, key) => api.post(pathOf`/points/${id}/rewards/${text(entry.id)}/batch`, { data, headers: { 'Idempotency-Key': key } }),
        });
        const data = record(answer).data;
        const d = isRecord(data) ? data : {};
        // Compared with undefined and null, not tested for truth, so a batch id of 0 would still
        // be followed. Without a batch id there is nothing to follow, and the code goes straight
        // to the refresh.
        if (stillShown() && d.batch_id !== undefined && d.batch_id !== null) {
          await showProgress(text(d.source), asInt(d.batch_id) ?? 0, asInt(d.total) ?? 0);
          // A read that landed while the cards were still being written would show too little
          // stock; dropping the time asks for a new one.
          since = undefined;
        }
      } catch (e) {
        if (stillShown()) toast(errorText(e));
      } finally {
        busyRef.current = false;
        if (stillShown()) {
          setBusy(false);
          refresh(since);
        }
      }
      // With nothing pending the batch is settled and the work is done. Otherwise the form opens
      // again with the values just sent, so the user does not have to type them anew.
      if (save.pending === undefined || !stillShown()) return;
      fields = batchFields(values);
    }
  };

  const withdraw = async (entry: Json) => {
    if (!(await confirm(t('withdraw_cards_q')))) return;
    // The screen may have been left while the question was open, and then nothing must be sent.
    if (!stillShown()) return;
    await _call(() => api.post(pathOf`/points/${id}/rewards/${text(entry.id)}/withdraw`));
  };

  return (
    <>
      {/* One scroller in every state, so what the page puts above its lists shows above this one too. */}
      <PullToRefresh onRefresh={() => read.refetch()}>
        <AsyncBody
          value={read}
          onRetry={() => void queryClient.invalidateQueries({ queryKey: settingsKey(id) })}
          builder={(answer) => {
            // Needs the boolean true; otherwise the add, withdraw and settings buttons are all
            // left out and the tab is read-only.
            const canEdit = answer.can_edit === true;
            const entries = freeEntries(answer);
            if (entries.length === 0) {
              return (
                <Box data-free-empty sx={{ flexShrink: 0, p: '24px 16px' }}>
                  <EmptyState
                    icon={CardGiftcardRounded}
                    title={t('no_rewards')}
                    hint={t('free_cards_none_hint')}
                    action={canEdit ? <EmptyAction label={t('points_settings')} icon={SettingsRounded} onPressed={() => void _settings()} /> : undefined}
                  />
                </Box>
              );
            }
            return (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '8px 12px 24px' }}>
                {entries.map((e, i) => {
                  // Compared by reference, which works because freeEntries passes the loan card on
                  // as the same object. Ids would not do if a reward and the loan card shared a
                  // number.
                  const loan = e === answer.loan_card;
                  // The number decides the warning colour and whether withdrawing is offered,
                  // while the line below prints the raw value. An unreadable stock therefore
                  // counts as 0 and offers no withdrawal.
                  const stock = stockCount(e);
                  return (
                    <Panel key={i} padding={12} row>
                      <Box data-free-entry={loan ? 'loan' : text(e.id)}>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                          {loan ? <HandshakeRounded /> : <CardGiftcardRounded />}
                          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text(e.name)}</Typography>
                          <Typography data-price>{loan ? t('free_loan') : `${text(e.points)} ${t('points_unit')}`}</Typography>
                        </Box>
                        <Typography data-stock sx={{ fontSize: '13px', color: stock === 0 ? readableText(theme, ORANGE) : undefined, mt: '4px' }}>
                          {`${t('cards_ready')}: ${text(e.stock_available)} · ${t('given')}: ${text(e.stock_issued)}`}
                        </Typography>
                        {canEdit && (
                          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', mt: '8px' }}>
                            <Button
                              variant="contained"
                              disableElevation
                              startIcon={<AddRounded />}
                              data-action="add-cards"
                              disabled={busy}
                              onClick={() => void openings.open('add-cards', () => _newBatch(e, loan))}
                              sx={{ width: 'auto', minHeight: 48 }}
                            >
                              {t('add_cards')}
                            </Button>
                            {stock > 0 && (
                              <Button data-action="withdraw" disabled={busy} onClick={() => void withdraw(e)} sx={{ width: 'auto', minHeight: 48 }}>
                                {t('return_cards_to_sale')}
                              </Button>
                            )}
                          </Box>
                        )}
                      </Box>
                    </Panel>
                  );
                })}
                {canEdit && (
                  <Button startIcon={<SettingsRounded />} data-action="free-settings" onClick={() => void _settings()} sx={{ width: 'auto', alignSelf: 'center', minHeight: 48 }}>
                    {t('free_cards_points_in_settings')}
                  </Button>
                )}
              </Box>
            );
          }}
        />
      </PullToRefresh>
      {progress && (
        <_BatchProgress id={id} source={progress.source} batchId={progress.batchId} total={progress.total} onClose={progress.close} />
      )}
    </>
  );
}

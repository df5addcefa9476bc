// The monthly obligations with their on/off switch, and their bills, each of
// which can be paid from a fund.
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import { Box, FormControlLabel, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import { apiProvider, ApiError } from '../../core/api';
import { asInt, text } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { Joined, Money, Quantity } from '../../core/widgets/bidi';
import { asNum, money } from '../../core/widgets/format';
import { Panel, Pill, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { useInk, Grey, joined, ListBody, NewFab, Parts, present, useFinance } from './finance_parts';
import { _book, _l, _run, FinanceBody, useSheetContext, type FField, type Json } from './finance_kit';
import { pathOf } from '../../core/path';

/**
 * Any status but the two named ones, a missing one included, takes the attention colour.
 */
export function billColor(status: unknown): string {
  if (status === 'paid') return STATUS_COLORS.up;
  if (status === 'overdue') return STATUS_COLORS.down;
  return STATUS_COLORS.attention;
}

/**
 * Digits after the point in the number's own text: 12.5 gives 1 and 300 gives 0. Text in exponent
 * form, such as 1e-7, counts as 0, because its length says nothing about decimals.
 */
function decimals(v: number): number {
  const s = String(v);
  const at = s.indexOf('.');
  return at < 0 || s.includes('e') ? 0 : s.length - at - 1;
}

/** What is left of a bill, to as many decimals as its figures have, halves away from zero. */
export function remainder(amount: unknown, paid: unknown): string {
  // A figure that cannot be read counts as zero, so a bill without `paid` is owed in full.
  const a = asNum(amount) ?? 0;
  const p = asNum(paid) ?? 0;
  // The finer of the two figures decides: 100.3 and 50.25 give 2 decimals. Ten is the ceiling.
  const d = Math.min(10, Math.max(decimals(a), decimals(p)));
  const f = 10 ** d;
  const left = a - p;
  // Rounding at that scale removes binary noise: 0.3 less 0.1 is 0.19999999999999998, which
  // becomes 2 tenths and then "0.2". The sign is taken off first because Math.round sends -2.5 to
  // -2, not -3. An overpaid bill keeps its minus, so 100 with 120 paid gives "-20".
  const r = (Math.sign(left) * Math.round(Math.abs(left) * f)) / f;
  return (r === 0 ? 0 : r).toFixed(d);
}

// Provider and line each whole, so a Latin name in an Arabic row keeps its order.
const titleOf = (x: Json) => <Parts p={[x.provider, x.line_name]} />;
/**
 * Ids go through `asInt` here and in the pay form's initial fund alike, so the preset can equal
 * one of the option values.
 */
const fundOptions = (d: Json) => _l(d.funds).map((f) => ({ value: asInt(f.id), label: joined([f.name, f.currency]) }));

/**
 * The form starts with the bill's own fund and with what is left to pay, so a bill of 5000 with
 * 2000 paid opens at "3000". The keys go out unchanged as the body of the request.
 */
export function payFields(d: Json, bill: Json): FField[] {
  return [
    { key: 'fund_id', label: t('fund'), type: 'select', required: true, initial: asInt(bill.fund_id), options: fundOptions(d) },
    { key: 'amount', label: t('amount'), type: 'number', required: true, initial: remainder(bill.amount, bill.paid) },
    { key: 'paid_at', label: t('date'), type: 'date', required: true },
    { key: 'note', label: t('note'), type: 'text' },
  ];
}

/**
 * Funds, servers, categories and currencies come from the same answer as the list, so the form
 * needs no read of its own. The due day stops at 28, the last day that every month has.
 */
export function obligationFields(d: Json): FField[] {
  // Anything but a list gives no options instead of failing.
  const words = (v: unknown) => (Array.isArray(v) ? v.map(text) : []);
  return [
    { key: 'provider', label: t('provider'), type: 'text', required: true },
    { key: 'line_name', label: t('line_name'), type: 'text' },
    {
      key: 'category',
      label: t('category'),
      type: 'select',
      required: true,
      initial: 'internet',
      options: words(d.categories).map((c) => ({ value: c, label: t('cat_' + c) })),
    },
    { key: 'amount', label: t('amount'), type: 'number', required: true },
    { key: 'currency', label: t('currency'), type: 'select', required: true, initial: 'YER', options: words(d.currencies).map((c) => ({ value: c, label: c })) },
    {
      key: 'due_day',
      label: t('due_day'),
      type: 'select',
      required: true,
      initial: 1,
      options: Array.from({ length: 28 }, (_, i) => ({ value: i + 1, label: String(i + 1) })),
    },
    { key: 'fund_id', label: t('fund'), type: 'select', options: fundOptions(d) },
    { key: 'server_id', label: t('router'), type: 'select', options: _l(d.servers).map((s) => ({ value: asInt(s.id), label: text(s.name) })) },
    { key: 'note', label: t('note'), type: 'text' },
  ];
}

/**
 * One read feeds both lists and both forms. Each write goes through the kit's runner, which shows
 * the outcome, and a success leads to `booked`, which brings the list up to date. Pull to refresh
 * uses `reload` instead.
 */
export function FinanceObligationsScreen() {
  useLanguage();
  useAuth();
  const auth = useAuthController();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const ctx = useSheetContext();
  const { read, reload, booked } = useFinance('obligations');
  const ink = useInk();
  // The two rights are separate: this one shows the pay buttons, the next one frees the switches
  // and shows the button for a new obligation. Someone holding only one of them still sees both
  // lists.
  const mayRecord = auth.may('expenses.record');
  const mayObligations = auth.may('expenses.obligations');
  // The service flips on each toggle, so a switch waits for the list read after it.
  const actions = useObjectActions();

  // The id marks the switch as busy from the tap until the re-read that follows a true result has
  // ended. A second tap in between would flip the obligation back, as the request names no wanted
  // state.
  const toggle = (id: string) =>
    actions.run(
      id,
      async () => {
        // `_run` returns the same false for a refusal and for a lost answer. This flag, set in its
        // error callback before it returns, tells them apart: a refusal changed nothing and needs
        // no re-read.
        let lost = false;
        const done = await _run(
          () => api.post(pathOf`/finance/obligations/${text(id)}/toggle`),
          (e) => {
            lost = e instanceof ApiError && e.isNetwork;
          },
        );
        // A lost answer may have flipped it: read the service's state again.
        return (done || lost) && stillShown();
      },
      booked,
    );

  // The slot holds the bill's id, so a payment whose answer was lost comes back only in that
  // bill's form and not in another's.
  const pay = async (d: Json, bill: Json) => {
    const done = await _book(ctx, stillShown, {
      slot: `finance/bills/${text(bill.id)}/pay`,
      title: t('pay'),
      submit: t('pay'),
      fields: payFields(d, bill),
      // The headers carry the entry's idempotency key and have to be passed on; without it a
      // repeated send could book the payment twice.
      send: (values, headers) => api.post(pathOf`/finance/bills/${text(bill.id)}/pay`, { data: values, headers }),
    });
    // False covers a dismissed form, a failure that ended the booking and a screen left meanwhile;
    // none of these refreshes the list here.
    if (done) void booked();
  };

  // New obligations have no id yet, so they share one slot: an entry with a lost answer is offered
  // again at the next opening, whichever obligation was meant.
  const add = async (d: Json) => {
    const done = await _book(ctx, stillShown, {
      slot: 'finance/obligations',
      title: t('obligation_new'),
      fields: obligationFields(d),
      // As with a payment, the key lets the service recognise a repeat of the same entry.
      send: (values, headers) => api.post(pathOf`/finance/obligations`, { data: values, headers }),
    });
    if (done) void booked();
  };

  // The button for a new obligation sits outside the list and waits for `read.data`, since its
  // form takes its options from there. It stays when a later read fails, because the earlier data
  // is kept.
  return (
    <PageScaffold title={t('fin_obligations')}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', isolation: 'isolate' }}>
        <PullToRefresh onRefresh={reload}>
          <FinanceBody value={read}>
            {(d) => {
              // A missing or malformed list becomes an empty one, so the other section still
              // renders.
              const bills = _l(d.bills);
              const obligations = _l(d.obligations);
              // Row keys join the id with the position, so two rows with the same or no id still
              // get distinct keys. A bill offers payment only while its status is not "paid" and
              // the user may record expenses.
              return (
                <ListBody>
                  <SectionTitle label={t('bills')} />
                  {bills.length === 0 && <Grey>{t('fin_nothing')}</Grey>}
                  {bills.map((b, i) => (
                    <Panel key={`${text(b.id)}/${i}`} padding={14}>
                      <Box data-bill={text(b.id)} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{titleOf(b)}</Typography>
                          <Grey>
                            <Joined
                              parts={[
                                text(b.period),
                                <>
                                  {t('due')} <Quantity>{text(b.due_date)}</Quantity>
                                </>,
                                <>
                                  {t('paid')} <Quantity>{money(asNum(b.paid))}</Quantity>
                                </>,
                              ]}
                            />
                          </Grey>
                        </Box>
                        <Box sx={{ textAlign: 'end', flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}>
                          <Typography sx={{ fontWeight: 700 }}><Money value={asNum(b.amount)} currency={text(b.currency)} /></Typography>
                          <Pill text={t('bill_' + text(b.status))} color={ink(billColor(b.status))} />
                        </Box>
                        {b.status !== 'paid' && mayRecord && (
                          <Tooltip title={t('pay')}>
                            <IconButton aria-label={t('pay')} data-pay onClick={() => void pay(d, b)} sx={{ width: 48, height: 48 }}>
                              <PaymentsRounded />
                            </IconButton>
                          </Tooltip>
                        )}
                      </Box>
                    </Panel>
                  ))}
                  <SectionTitle label={t('fin_obligations')} />
                  {obligations.map((o, i) => {
                    // The same text serves as the busy mark and as the id in the toggle's path, so
                    // both speak of one obligation.
                    const id = text(o.id);
                    // The server is a null part when the obligation has none.
                    const sub = (
                      <Joined
                        parts={[
                          <Money value={asNum(o.amount)} currency={text(o.currency)} />,
                          `${t('due_day')} ${text(o.due_day)}`,
                          present(o.server) ? text(o.server) : null,
                        ]}
                      />
                    );
                    // The switch shows the `active` value last read and does not move on the tap
                    // itself; it changes when the re-read brings the new state. Anything but a
                    // true `active` shows as off.
                    return (
                      <Panel key={`${id}/${i}`} padding="6px 14px">
                        <FormControlLabel
                          data-obligation={id}
                          labelPlacement="start"
                          sx={{ mx: 0, width: '100%', justifyContent: 'space-between', gap: '8px', minHeight: 56 }}
                          label={
                            <Box sx={{ minWidth: 0 }}>
                              <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{titleOf(o)}</Typography>
                              <Grey>{sub}</Grey>
                            </Box>
                          }
                          control={
                            <Switch
                              checked={o.active === true}
                              disabled={!mayObligations || actions.busy(id)}
                              onChange={() => void toggle(id)}
                            />
                          }
                        />
                      </Panel>
                    );
                  })}
                </ListBody>
              );
            }}
          </FinanceBody>
        </PullToRefresh>
        {mayObligations && read.data !== undefined && <NewFab label={t('obligation_new')} onClick={() => void add(read.data!)} />}
      </Box>
    </PageScaffold>
  );
}

// Money spent, month by month: expenses by category and commission payouts to
// team members, recorded through one form; cancelling either.
import AddRounded from '@mui/icons-material/AddRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apiProvider } from '../../core/api';
import { asInt, text } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { useHolder, errorText } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { Money, Struck, Iso } from '../../core/widgets/bidi';
import { asNum, atLocal, moneyText } from '../../core/widgets/format';
import { EmptyAction, EmptyState, Panel } from '../../core/widgets/panels';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { CancelledLine, Grey, joined, ListBody, Parts, NewFab, present, SearchBox, useFinance } from './finance_parts';
import {
  _book,
  _l,
  _m,
  _matches,
  _run,
  _Stat,
  _ym,
  FinanceBody,
  formSheet,
  MonthBar,
  PerCurrency,
  thisMonth,
  useSheetContext,
  type FField,
  type FValues,
  type Json,
} from './finance_kit';
import { pathOf, type ApiPath } from '../../core/path';
import { toast } from '../../core/widgets/feedback';

const RED = STATUS_COLORS.down;

/** The new-expense form's fields, from the month's data, with an optional category and member to start on. */
export function expenseFields(data: Json, initial: { category?: string; memberId?: number }): FField[] {
  const owedMembers = _l(data.owed_members);
  // Maps a member's id to what they are owed in each currency, for example 7 to { USD: 40, EUR: 15
  // }. A member whose id asInt cannot read gets no entry, so owedIn finds no figure for them and
  // they cannot be preselected.
  const owed = new Map<number, Json>();
  for (const m of owedMembers) {
    const id = asInt(m.id);
    if (id !== undefined) owed.set(id, _m(m.owed));
  }
  const funds = _l(data.funds);
  // The form holds a fund's id, while owed amounts are keyed by currency; this map links the two.
  const currencyOf = new Map<number, string>();
  for (const f of funds) {
    const id = asInt(f.id);
    if (id !== undefined) currencyOf.set(id, text(f.currency));
  }
  // Undefined when there are no funds. Since fund_id is required and then has no options either,
  // such a form cannot be sent.
  const firstFund = funds.length > 0 ? asInt(funds[0].id) : undefined;
  // Without this the member field is not in the form at all, so member_id stays undefined and
  // paying below is false for the whole life of the form.
  const offerMember = data.is_owner === true && owedMembers.length > 0;
  // A requested member who is not among those owed is dropped: the form then opens with no member
  // chosen and an empty amount, rather than with an id that matches no option.
  const member = offerMember && initial.memberId !== undefined && owed.has(initial.memberId) ? initial.memberId : undefined;
  // What a member is owed in the currency of a fund. With member 7 owed { USD: 40, EUR: 15 } and
  // fund 2 held in EUR, owedIn(7, 2) looks up map['EUR'] and gives 15. An unknown member or fund
  // gives undefined, which leaves the amount empty.
  const owedIn = (m: unknown, fund: unknown): number | undefined => {
    const map = typeof m === 'number' ? owed.get(m) : undefined;
    const cur = typeof fund === 'number' ? currencyOf.get(fund) : undefined;
    return map && cur !== undefined ? asNum(map[cur]) : undefined;
  };
  // Decides whether the entry is a payout to a member. Both parts are needed: the category alone
  // is true before a member is chosen, and a chosen member stays in the values after the category
  // is changed to something else.
  const paying = (v: FValues) => v.category === 'commissions' && v.member_id !== undefined && v.member_id !== null;
  const fields: FField[] = [
    {
      key: 'category',
      label: t('category'),
      type: 'select',
      required: true,
      initial: initial.category,
      options: (Array.isArray(data.categories) ? data.categories : []).map((c) => ({ value: text(c), label: t('cat_' + text(c)) })),
    },
  ];
  // Pushed here so the member comes right after the category: the sheet shows the fields in list
  // order, and _result collects them in the same order.
  if (offerMember) {
    fields.push({
      key: 'member_id',
      label: t('commission_member'),
      type: 'search',
      initial: member,
      options: owedMembers.map((m) => ({
        value: asInt(m.id),
        label: `${text(m.name)} — ${Object.entries(_m(m.owed))
          .map(([cur, v]) => moneyText(asNum(v), cur))
          .join(' + ')}`,
      })),
      // Tests the category and not paying, which would keep the field hidden until a member was
      // chosen in it.
      showIf: (v) => v.category === 'commissions',
      // _pick runs this after a pick in any select or search field, not just this one. With member
      // 7 above, changing the fund from EUR to USD refills the amount from 15 to 40, replacing a
      // figure typed by hand. When nothing is being paid out the empty object leaves the amount
      // alone, whereas { amount: undefined } clears it.
      patch: (v) => (paying(v) ? { amount: owedIn(v.member_id, v.fund_id) } : {}),
    });
  }
  // The amount's initial value is looked up here because patches run on picks and not when the
  // form opens; without it a preselected member would start with an empty amount.
  fields.push(
    {
      key: 'fund_id',
      label: t('fund'),
      type: 'select',
      required: true,
      initial: firstFund,
      options: funds.map((f) => ({ value: asInt(f.id), label: joined([f.name, f.currency]) })),
    },
    {
      key: 'amount',
      label: t('amount'),
      type: 'number',
      required: true,
      initial: member !== undefined ? owedIn(member, firstFund) : undefined,
    },
    { key: 'spent_at', label: t('date'), type: 'date', required: true },
    { key: 'payee', label: t('payee'), type: 'text', showIf: (v) => !paying(v) },
    {
      key: 'server_id',
      label: t('router'),
      type: 'select',
      options: _l(data.servers).map((s) => ({ value: asInt(s.id), label: text(s.name) })),
      // A payout has no payee or server. Hiding the two fields also keeps them out of what is
      // sent, since _result skips hidden fields; what was entered stays in the form's state and
      // shows again if the category is changed.
      showIf: (v) => !paying(v),
    },
    { key: 'note', label: t('note'), type: 'text' },
  );
  return fields;
}

/**
 * With openNew the form opens by itself once the month has been read. The memberId counts only
 * together with openNew, and makes that form start as a commission payout.
 */
export interface FinanceExpensesProps {
  openNew?: boolean;
  memberId?: number;
}

export function FinanceExpensesScreen({ openNew = false, memberId }: FinanceExpensesProps) {
  useLanguage();
  useAuth();
  const auth = useAuthController();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const ctx = useSheetContext();
  // The month and the search text live as long as the screen, across reloads of the list.
  const [month, setMonth] = useState(thisMonth);
  const [search, setSearch] = useState('');
  const query = search.trim().toLowerCase();
  // The month is part of what is read, so changing it asks for other data. The search text is not:
  // typing just filters the lines already loaded.
  const { read, booked } = useFinance(`expenses?month=${_ym(month)}`);
  // Governs the buttons for a new expense and the undo of an expense. The undo of a payout goes by
  // is_owner in the data instead.
  const mayRecord = auth.may('expenses.record');

  const startNew = async (d: Json, initial: { category?: string; memberId?: number }) => {
    const done = await _book(ctx, stillShown, {
      slot: 'finance/expenses',
      title: t('expense_new'),
      fields: expenseFields(d, initial),
      send: (values, headers) => api.post(pathOf`/finance/expenses`, { data: values, headers }),
    });
    // Runs booked after a completed entry only, so a form that was dismissed does not set it off.
    if (done) void booked();
  };

  // A ref, since the effect below runs again whenever the read changes, for instance when the list
  // is reloaded after a booking. Without it the form would open again each time.
  const started = useRef(false);
  useEffect(() => {
    if (!openNew || started.current) return;
    // A failed read uses up the automatic opening, so a later retry that succeeds does not bring
    // up a form the user no longer expects.
    if (read.status === 'error') {
      started.current = true;
      return;
    }
    // Still loading: return with the flag unset, so that the run caused by the arriving data can
    // open the form.
    if (read.data === undefined) return;
    // Set before the permission check and before the form opens, so neither a refusal nor a
    // dismissed form leads to another attempt.
    started.current = true;
    if (!auth.may('expenses.record')) return;
    // expenseFields checks the member against those owed. If it drops them, the category still
    // starts on commissions.
    void startNew(read.data, memberId !== undefined ? { category: 'commissions', memberId } : {});
  }, [openNew, read.status, read.data]);

  // One undo per line, busy until the month is read again.
  const actions = useObjectActions();
  // The line names the entry with its kind in front, as in expense/5 and payout/5. One actions
  // object serves both lists, and bare ids could make an expense and a payout share a busy state.
  const cancel = (line: string, to: () => ApiPath, title: string) =>
    actions.run(
      line,
      async () => {
        let path: ApiPath;
        try {
          // The path is passed as a function so that pathOf runs inside this try. An id it refuses
          // ends in a toast before the reason is asked for, and not in an exception while the
          // button is handled.
          path = to();
        } catch (e) {
          toast(errorText(e));
          return false;
        }
        const values = await formSheet(ctx, title, [{ key: 'note', label: t('reason'), type: 'text', required: true }], { submit: title });
        // Nothing is posted when the reason sheet is dismissed, or when the screen went away while
        // it was open.
        if (values === undefined || !stillShown()) return false;
        // The screen may also be left during the request, so it is checked again; true means the
        // undo went through and the screen is still there.
        return (await _run(() => api.post(path, { data: values }))) && stillShown();
      },
      // The undo changes the dashboard's figures too.
      booked,
    );

  return (
    <PageScaffold title={t('fin_expenses')}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', isolation: 'isolate' }}>
        <MonthBar month={month} onChange={setMonth} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <FinanceBody value={read}>
            {(d) => {
              const expenses = _l(d.expenses);
              const payouts = _l(d.payouts);
              // Compared with true itself, so a missing or odd value counts as not being the owner
              // and hides the undo on payouts.
              const owner = d.is_owner === true;
              return (
                <ListBody>
                  <_Stat label={t('fin_total')} value={<PerCurrency value={d.totals} />} color={RED} />
                  {(expenses.length > 0 || payouts.length > 0) && <SearchBox label={t('find_name_note')} value={search} onChange={setSearch} />}
                  {expenses.length === 0 && payouts.length === 0 && (
                    <EmptyState
                      icon={ReceiptLongRounded}
                      title={t('empty_expenses')}
                      hint={t('empty_expenses_hint')}
                      action={
                        mayRecord ? (
                          <EmptyAction label={t('expense_new')} icon={AddRounded} onPressed={() => void startNew(d, {})} />
                        ) : undefined
                      }
                    />
                  )}
                  {expenses
                    .filter((e) => _matches(query, [t('cat_' + text(e.category)), e.payee, e.server, e.note, e.fund, e.by]))
                    .map((e, i) => (
                      <Line
                        key={`e${text(e.id)}/${i}`}
                        kind="expense"
                        id={text(e.id)}
                        title={<Parts p={[t('cat_' + text(e.category)), e.payee]} />}
                        sub={[atLocal(e.spent_at), e.fund, e.server, e.by]}
                        note={e.note}
                        cancelled={e.cancelled === true}
                        cancelText={`${t('cancelled')}: ${text(e.cancel_note)}`}
                        amount={<Money value={asNum(e.amount)} currency={text(e.currency)} />}
                        busy={actions.busy(`expense/${text(e.id)}`)}
                        onCancel={
                          mayRecord
                            ? () => void cancel(`expense/${text(e.id)}`, () => pathOf`/finance/expenses/${text(e.id)}/cancel`, t('expense_cancel'))
                            : undefined
                        }
                      />
                    ))}
                  {payouts
                    .filter((p) => _matches(query, [t('commission_paid'), p.member, p.note, p.fund, p.by]))
                    .map((p, i) => (
                      <Line
                        key={`p${text(p.id)}/${i}`}
                        kind="payout"
                        id={text(p.id)}
                        title={<Parts p={[t('commission_paid'), p.member]} />}
                        sub={[atLocal(p.at), p.fund, p.by]}
                        note={p.note}
                        cancelled={p.cancelled === true}
                        cancelText={t('cancelled')}
                        amount={<Money value={asNum(p.amount)} currency={text(p.currency)} />}
                        busy={actions.busy(`payout/${text(p.id)}`)}
                        onCancel={
                          owner
                            ? () => void cancel(`payout/${text(p.id)}`, () => pathOf`/finance/commission-payouts/${text(p.id)}/cancel`, t('payout_cancel'))
                            : undefined
                        }
                      />
                    ))}
                </ListBody>
              );
            }}
          </FinanceBody>
        </Box>
        {mayRecord && read.data !== undefined && <NewFab label={t('expense_new')} onClick={() => void startNew(read.data!, {})} />}
      </Box>
    </PageScaffold>
  );
}

/**
 * One row for both lists. The kind and id together form the data-line attribute, which keeps
 * expense 5 and payout 5 apart in the page.
 */
function Line(p: {
  kind: string;
  id: string;
  title: ReactNode;
  sub: unknown[];
  note: unknown;
  cancelled: boolean;
  cancelText: string;
  amount: ReactNode;
  busy: boolean;
  onCancel?: () => void;
}) {
  // A cancelled entry stays in the list, struck through and with its cancel text, but loses its
  // undo button. Leaving out onCancel also removes the button, while busy keeps it in place and
  // disables it.
  return (
    <Panel padding={12} row>
      <Box data-line={`${p.kind}-${p.id}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The amount beside the title, so the lines under them have the row's width. */}
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
              <Struck on={p.cancelled}>{p.title}</Struck>
            </Typography>
            <Typography sx={{ fontWeight: 700, flexShrink: 0 }}>{p.amount}</Typography>
          </Box>
          <Grey>
            <Parts p={p.sub} />
          </Grey>
          {present(p.note) && <Grey><Iso>{text(p.note)}</Iso></Grey>}
          {p.cancelled && <CancelledLine>{p.cancelText}</CancelledLine>}
        </Box>
        {!p.cancelled && p.onCancel && (
          <Tooltip title={t('cancel')}>
            <IconButton aria-label={t('cancel')} onClick={p.onCancel} disabled={p.busy} data-cancel sx={{ width: 48, height: 48 }}>
              <UndoRounded sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Panel>
  );
}

// Money received, month by month: from points of sale and from team members,
// booked into a fund (the owner) or in a currency (a member); cancelling one.
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import InboxRounded from '@mui/icons-material/InboxRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { asInt, text } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { Iso, Money, Struck } from '../../core/widgets/bidi';
import { asNum, atLocal, moneyText } from '../../core/widgets/format';
import { EmptyAction, EmptyState, Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { PageScaffold } from '../../core/widgets/scaffold';
import { openChoice } from './finance_form';
import { useInk, CancelledLine, Grey, joined, ListBody, Parts, NewFab, present, SearchBox, useFinance } from './finance_parts';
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
import { pathOf } from '../../core/path';

const GREEN = STATUS_COLORS.up;
const BLUE = STATUS_COLORS.info;

/** " · owes 1,500 YER + 20 USD", or nothing for an empty map. */
export function _held(amounts: unknown, key: string): string {
  // The map goes from currency code to amount. Returning '' for an empty one drops the separator
  // as well, so the option label is the bare name.
  const map = _m(amounts);
  const entries = Object.entries(map);
  if (entries.length === 0) return '';
  // Each amount one left-to-right piece, so a code never stands before its number in Arabic.
  return ` · ${t(key)} ${entries.map(([code, v]) => moneyText(asNum(v), code)).join(' + ')}`;
}

/** The receipt's fields for one source, from the month's data. */
export function receiptFields(
  data: Json,
  source: 'distributor' | 'member',
  pre: { distributorId?: number; memberId?: number },
): FField[] {
  // Only an explicit false makes the reader a non-owner; a missing flag counts as owner. The
  // screen below tests the flag the same way, and the two must agree, or the form would ask for a
  // fund where the screen expects a currency.
  const owner = data.is_owner !== false;
  const funds = _l(data.funds);
  // Members by id, for the lookups made while the form is being filled in. An entry without a
  // readable id is left out here, so nothing can be owed to it below.
  const members = new Map<number, Json>();
  for (const m of _l(data.members)) {
    const id = asInt(m.id);
    if (id !== undefined) members.set(id, m);
  }
  // What a member is owed is kept per currency, while the form asks for a fund, so this map leads
  // from the fund's id to its currency.
  const currencyOf = new Map<number, string>();
  for (const f of funds) {
    const id = asInt(f.id);
    if (id !== undefined) currencyOf.set(id, text(f.currency));
  }
  const firstFund = funds.length > 0 ? asInt(funds[0].id) : undefined;
  // What the member is owed in the fund's currency. With fund 3 in YER and owed { YER: 1500 },
  // member 7 and fund 3 give 1500. The arguments are raw form values, so anything that is not a
  // number, such as a field not yet filled in, gives undefined.
  const owedOf = (member: unknown, fund: unknown): number | undefined => {
    const m = typeof member === 'number' ? members.get(member) : undefined;
    const cur = typeof fund === 'number' ? currencyOf.get(fund) : undefined;
    if (!m || cur === undefined) return undefined;
    return asNum(_m(m.owed)[cur]);
  };
  // The suggested commission to keep: the whole amount owed, but only for a member whose retain
  // flag is exactly true. For the others the field may still be shown, without a suggestion.
  const retainFor = (member: unknown, fund: unknown): number | undefined => {
    const m = typeof member === 'number' ? members.get(member) : undefined;
    return m?.retain === true ? owedOf(member, fund) : undefined;
  };
  const fields: FField[] = [];
  if (source === 'distributor') {
    fields.push({
      key: 'distributor_id',
      label: t('distributor'),
      type: 'search',
      required: true,
      initial: pre.distributorId,
      options: _l(data.distributors).map((d) => ({
        value: asInt(d.id),
        label: text(d.name) + _held(d.owes, 'receipt_owes'),
      })),
    });
  } else {
    fields.push({
      key: 'member_id',
      label: t('team_member'),
      type: 'search',
      required: true,
      initial: pre.memberId,
      options: _l(data.members).map((m) => ({
        value: asInt(m.id),
        label: text(m.name) + _held(m.holds, 'receipt_holds'),
      })),
    });
  }
  // An owner's receipt names a fund, and the fund settles the currency. A non-owner's receipt
  // names the currency itself, so the values carry either fund_id or currency and not both.
  if (owner) {
    fields.push({
      key: 'fund_id',
      label: t('fund'),
      type: 'select',
      required: true,
      initial: firstFund,
      options: funds.map((f) => ({ value: asInt(f.id), label: joined([f.name, f.currency]) })),
    });
  } else {
    fields.push({
      key: 'currency',
      label: t('currency'),
      type: 'select',
      required: true,
      options: (Array.isArray(data.currencies) ? data.currencies : []).map((c) => ({ value: text(c), label: text(c) })),
    });
  }
  fields.push({ key: 'amount', label: t('amount'), type: 'number', required: true });
  if (source === 'member') {
    fields.push({
      key: 'retain',
      label: t('commission_kept'),
      type: 'number',
      initial: retainFor(pre.memberId, firstFund),
      // Shown only when something is owed in the chosen fund's currency. With owed { YER: 500 } a
      // YER fund shows the field and a USD fund hides it; a missing amount counts as 0 and hides
      // it too.
      showIf: (v) => (owedOf(v.member_id, v.fund_id) ?? 0) > 0,
      // Works from the sheet's current values and not from pre, so the suggestion fits the member
      // and fund chosen now. Kept from the earlier choice, it could be another person's amount or
      // one in another currency.
      patch: (v) => ({ retain: retainFor(v.member_id, v.fund_id) }),
    });
  }
  // The method's label is looked up under 'method_' plus the code the service lists, so a new
  // method needs a string of that name. The default note is used only when it really is a string.
  fields.push(
    {
      key: 'method',
      label: t('method'),
      type: 'select',
      initial: 'cash',
      options: (Array.isArray(data.methods) ? data.methods : []).map((w) => ({ value: text(w), label: t('method_' + text(w)) })),
    },
    { key: 'received_at', label: t('date'), type: 'date', required: true },
    { key: 'note', label: t('note'), type: 'text', initial: typeof data.default_note === 'string' ? data.default_note : undefined },
  );
  return fields;
}

/**
 * The two ids matter only together with openNew: they choose the source and preselect the person.
 * If both are given, the point of sale wins.
 */
export interface FinanceReceiptsProps {
  openNew?: boolean;
  distributorId?: number;
  memberId?: number;
}

/**
 * The month makes the query key, the key's answer fills the list, and every write ends in
 * booked(), which reads that key again. Sheets and pushed pages are awaited, so the code after
 * them checks stillShown() before going on.
 */
export function FinanceReceiptsScreen({ openNew = false, distributorId, memberId }: FinanceReceiptsProps) {
  useLanguage();
  const router = useRouter();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const ctx = useSheetContext();
  // The month and the search text live as long as the screen, across reloads of the list.
  const [month, setMonth] = useState(thisMonth);
  const [search, setSearch] = useState('');
  const query = search.trim().toLowerCase();
  // The month is part of the key, so choosing another month switches to another entry instead of
  // overwriting this one. The search text is not part of it: it filters the rows already loaded.
  const path = `receipts?month=${_ym(month)}`;
  const { read, reload, booked } = useFinance(path);
  const data = read.data;
  const owner = data?.is_owner !== false;
  // An owner without a fund has nothing to choose in the required fund field, so the button stays
  // away until a fund exists. A non-owner picks a currency and needs no fund. Before the first
  // answer nobody can record.
  const canRecord = data !== undefined && (!owner || _l(data.funds).length > 0);

  // A fund made there is what this screen waits for: it reads again on return.
  const newFund = async () => {
    await router.push('/finance/funds?new=1');
    if (stillShown()) void booked();
  };

  // Settles the source, builds the fields for it, and books. It takes the month's data as an
  // argument so that the form is built from the same answer that the caller checked.
  const startNew = async (d: Json, pre: { distributorId?: number; memberId?: number }) => {
    const isOwner = d.is_owner !== false;
    let source: 'distributor' | 'member';
    // A non-owner is never asked and always records from a point of sale. An owner is asked only
    // when neither id was passed in.
    if (!isOwner || pre.distributorId !== undefined) source = 'distributor';
    else if (pre.memberId !== undefined) source = 'member';
    else {
      const picked = await openChoice(ctx, [
        { value: 'distributor', label: t('receipt_from_distributor'), icon: StorefrontRounded },
        { value: 'member', label: t('receipt_from_member'), icon: BadgeRounded },
      ]);
      // Closing the choice ends the whole attempt; nothing has been sent yet.
      if (picked === undefined) return;
      source = picked === 'member' ? 'member' : 'distributor';
    }
    // The choice above may have been open for a while, and the form must not open over another
    // screen.
    if (!stillShown()) return;
    // A non-owner records from a point of sale with nothing preselected but the point of sale.
    const fields = receiptFields(d, source, isOwner ? pre : { distributorId: pre.distributorId });
    const done = await _book(ctx, stillShown, {
      slot: `finance/receipts/${source}`,
      title: t(source === 'member' ? 'receipt_from_member' : 'receipt_from_distributor'),
      submit: t('receipt_record'),
      fields,
      // The source is not a field of the form, so it is added here. It comes last in the spread,
      // so a form value of the same name could not replace it. The headers are handed over by
      // _book and must go out with the request.
      send: (values: FValues, headers) => api.post(pathOf`/finance/receipts`, { data: { ...values, source }, headers }),
    });
    // Only a completed booking triggers the re-read; a form that was closed changes nothing in the
    // list.
    if (done) void booked();
  };

  // Opening with new=1: once, when the month's first answer is in.
  const started = useRef(false);
  // The effect runs again whenever the status or the data changes, for example after each reload,
  // so the ref keeps the form from opening a second time. Being a ref, it can be set without
  // causing another render.
  useEffect(() => {
    if (!openNew || started.current) return;
    // A failed first read uses up the one attempt, so a later successful retry does not suddenly
    // open a form.
    if (read.status === 'error') {
      started.current = true;
      return;
    }
    if (read.data === undefined) return;
    started.current = true;
    const d = read.data;
    // Without a fund the owner gets the "fund needed" panel instead of a form. The attempt counts
    // as made, so coming back with a new fund does not open the form by itself.
    if (d.is_owner !== false && _l(d.funds).length === 0) return;
    void startNew(d, { distributorId, memberId });
  }, [openNew, read.status, read.data]);

  // One undo per receipt, busy until the month is read again.
  const actions = useObjectActions();
  // The key joins type and id, as the cancel address does, because the service needs both to name
  // a receipt. The list passes the same string to actions.busy, so the two must be changed
  // together.
  const cancel = (row: Json) =>
    actions.run(
      `${text(row.type)}/${text(row.id)}`,
      async () => {
        const values = await formSheet(ctx, t('receipt_cancel'), [{ key: 'note', label: t('reason'), type: 'text', required: true }], {
          submit: t('receipt_cancel'),
        });
        // Closing the sheet or leaving the screen stops here, before anything is posted.
        if (values === undefined || !stillShown()) return false;
        // True needs both a successful post and a screen that is still shown. The order matters:
        // stillShown() is asked after the request, since the reader may leave while it runs.
        return (await _run(() => api.post(pathOf`/finance/receipts/${text(row.type)}/${text(row.id)}/cancel`, { data: values }))) && stillShown();
      },
      // The undo changes the dashboard's figures too.
      booked,
    );

  return (
    <PageScaffold title={t('fin_receipts')}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', isolation: 'isolate' }}>
        <MonthBar month={month} onChange={setMonth} />
        <PullToRefresh onRefresh={reload}>
          <FinanceBody value={read}>
            {(d) => {
              const rows = _l(d.rows);
              const isOwner = d.is_owner !== false;
              // This decides only which panel stands above the list. Receipts that already exist
              // are still listed when the owner has no fund.
              const needFund = isOwner && _l(d.funds).length === 0;
              return (
                <ListBody>
                  <_Stat label={t('fin_total')} value={<PerCurrency value={d.totals} />} color={GREEN} />
                  {needFund ? (
                    <EmptyState
                      icon={AccountBalanceRounded}
                      title={t('receipt_need_fund')}
                      action={<EmptyAction label={t('fund_new')} icon={AddRounded} onPressed={() => void newFund()} />}
                    />
                  ) : (
                    rows.length === 0 && (
                      <EmptyState
                        icon={InboxRounded}
                        title={t('empty_receipts')}
                        hint={t('empty_receipts_hint')}
                        action={<EmptyAction label={t('receipt_new')} icon={AddRounded} onPressed={() => void startNew(d, {})} />}
                      />
                    )
                  )}
                  {rows.length > 0 && <SearchBox label={t('find_name_note')} value={search} onChange={setSearch} />}
                  {rows
                    .filter((r) => _matches(query, [r.from, r.fund, r.note, r.by]))
                    .map((r, i) => (
                      <ReceiptPanel
                        key={`${text(r.type)}/${text(r.id)}/${i}`}
                        row={r}
                        owner={isOwner}
                        busy={actions.busy(`${text(r.type)}/${text(r.id)}`)}
                        onCancel={() => void cancel(r)}
                      />
                    ))}
                </ListBody>
              );
            }}
          </FinanceBody>
        </PullToRefresh>
        {canRecord && <NewFab label={t('receipt_new')} onClick={() => void startNew(data!, {})} />}
      </Box>
    </PageScaffold>
  );
}

/**
 * A cancelled receipt stays in the list, struck through and marked, and loses its undo button.
 * That button is offered to the owner alone and is disabled while its cancellation is under way.
 */
function ReceiptPanel({ row: r, owner, busy, onCancel }: { row: Json; owner: boolean; busy: boolean; onCancel: () => void }) {
  const ink = useInk();
  const cancelled = r.cancelled === true;
  const Icon = r.type === 'member' ? BadgeRounded : StorefrontRounded;
  const retained = asNum(r.retained);
  // A missing method becomes undefined rather than a label for an empty code. With no note either,
  // joined() gives '' and the whole line is left out; with one of them, that part stands alone
  // without a separator.
  const methodLine = [present(r.method) ? t('method_' + text(r.method)) : undefined, r.note];
  return (
    <Panel padding={12} row>
      <Box data-receipt={text(r.id)} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Icon sx={{ color: BLUE, fontSize: 22, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The amount beside the name, so the lines under them have the row's width. */}
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
              <Struck on={cancelled}>{present(r.from) ? <Iso>{text(r.from)}</Iso> : '—'}</Struck>
            </Typography>
            <Typography sx={{ fontWeight: 700, color: ink(GREEN), flexShrink: 0 }}>
              <Money value={asNum(r.amount)} currency={text(r.currency)} />
            </Typography>
          </Box>
          <Grey>
            <Parts p={[atLocal(r.at), r.fund, r.by]} />
          </Grey>
          {joined(methodLine) !== '' && (
            <Grey>
              <Parts p={methodLine} />
            </Grey>
          )}
          {retained !== undefined && retained > 0 && (
            <Grey>
              {`${t('commission_kept')}: `}
              <Money value={retained} currency={text(r.currency)} />
            </Grey>
          )}
          {cancelled && <CancelledLine>{t('cancelled')}</CancelledLine>}
        </Box>
        {!cancelled && owner && (
          <Tooltip title={t('cancel')}>
            <IconButton aria-label={t('cancel')} onClick={onCancel} disabled={busy} data-cancel sx={{ width: 48, height: 48 }}>
              <UndoRounded sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Panel>
  );
}

// The funds and one fund's journal, with the bookings on a fund: opening
// balance, transfer, adjustment, change of details and reversal of a line.
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { apiProvider } from '../../core/api';
import { asInt, text } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { Money, Struck, Iso } from '../../core/widgets/bidi';
import { asNum, atLocal, money } from '../../core/widgets/format';
import { EmptyAction, EmptyState, Panel, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useInk, Grey, ListBody, Parts, NewFab, present, useFinance } from './finance_parts';
import { _book, _l, _m, _run, _Stat, FinanceBody, formSheet, useSheetContext, type FField, type Json } from './finance_kit';
import { pathOf } from '../../core/path';

const GREEN = STATUS_COLORS.up;
const RED = STATUS_COLORS.down;
const BLUE = STATUS_COLORS.info;
/**
 * U+2212 is the typographic minus, not the ASCII hyphen, so code that searches or parses a shown
 * amount has to look for this character.
 */
const MINUS = '\u2212';

/**
 * A value that is not a list gives an empty list, so a select built from it has no options instead
 * of throwing while the fields are made.
 */
const words = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);

/**
 * The choices come from the answer already read for the list, so the form makes no request of its
 * own. A kind is sent as its raw word and shown through a string key built from it: "cash" is
 * labelled t('fund_cash'), so a new kind from the service needs a matching fund_ string. Currency
 * codes are shown as they are. The note is the one field that may stay empty.
 */
export function newFundFields(data: Json): FField[] {
  return [
    { key: 'name', label: t('name'), type: 'text', required: true },
    {
      key: 'kind',
      label: t('kind'),
      type: 'select',
      required: true,
      initial: 'cash',
      options: words(data.kinds).map((w) => ({ value: w, label: t('fund_' + w) })),
    },
    {
      key: 'currency',
      label: t('currency'),
      type: 'select',
      required: true,
      initial: 'YER',
      options: words(data.currencies).map((c) => ({ value: c, label: c })),
    },
    { key: 'note', label: t('note'), type: 'text' },
  ];
}

/**
 * The list and the form share one read: the same answer supplies the rows, the right to manage and
 * the choices in the new-fund form. After a successful booking booked() is called, and no row is
 * added by hand, so the balances and the order on screen come from the service.
 */
export function FinanceFundsScreen({ openNew = false }: { openNew?: boolean }) {
  useLanguage();
  const theme = useTheme();
  const router = useRouter();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const ctx = useSheetContext();
  const { read, reload, booked } = useFinance('funds');

  // Takes the answer as an argument instead of reading it from the hook, so each caller passes
  // data it has already checked to be there and to allow managing.
  const addFund = async (d: Json) => {
    const done = await _book(ctx, stillShown, {
      slot: 'finance/funds',
      title: t('fund_new'),
      fields: newFundFields(d),
      // The headers come from _book and carry the Idempotency-Key. They must be passed on
      // untouched, since a repeat after a lost answer is recognised as the same entry by that key
      // alone.
      send: (values, headers) => api.post(pathOf`/finance/funds`, { data: values, headers }),
    });
    // A false result means nothing was booked, for instance because the service refused, so the
    // list has no reason to be read again.
    if (done) void booked();
  };

  // With new=1 the form opens once, after the first answer, when the user may manage funds.
  const started = useRef(false);
  useEffect(() => {
    // While the read is pending the effect leaves without setting the mark, so it can act when the
    // status changes. The first settled read uses up the one chance even if it failed or managing
    // is not allowed: a later reload that succeeds does not open the form.
    if (!openNew || started.current || read.status === 'pending') return;
    // Set before the form opens, because booking a fund leads to new read.data, which runs this
    // effect again. Without the mark the form would come back after each booking.
    started.current = true;
    if (read.status === 'success' && read.data.can_manage === true) void addFund(read.data);
  }, [openNew, read.status, read.data]);

  // booked() comes after the awaited push, since a booking on the fund's own page can change the
  // balance shown here. The stillShown() check skips it when this screen has meanwhile gone.
  const open = async (id: number) => {
    await router.push(pathOf`/finance/funds/${id}`);
    if (stillShown()) void booked();
  };

  return (
    <PageScaffold title={t('fin_funds')}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', isolation: 'isolate' }}>
        <PullToRefresh onRefresh={reload}>
          <FinanceBody value={read}>
            {(d) => {
              // _l drops entries that are not maps and turns anything but a list into an empty
              // one, so a missing "funds" ends in the empty view and the rows below can read their
              // fields directly.
              const funds = _l(d.funds);
              if (funds.length === 0) {
                return (
                  <EmptyState
                    icon={AccountBalanceRounded}
                    title={t('empty_funds')}
                    hint={t('empty_funds_hint')}
                    action={
                      d.can_manage === true ? (
                        <EmptyAction label={t('fund_new')} icon={AddRounded} onPressed={() => void addFund(d)} />
                      ) : undefined
                    }
                  />
                );
              }
              return (
                <ListBody>
                  {funds.map((f, i) => {
                    // A row without a readable id is still listed, but cannot be tapped because
                    // there is no page to open. Its key is then built from the index with an "i"
                    // in front, so the row at index 1 gets "i1" and cannot clash with the fund
                    // whose id is 1.
                    const id = asInt(f.id);
                    // Only a literal true counts as active. A missing value or a 1 gives the grey
                    // icon and adds the inactive word after the kind.
                    const active = f.active === true;
                    return (
                      <Panel key={id ?? `i${i}`} padding={14} onTap={id === undefined ? undefined : () => void open(id)} row>
                        <Box data-fund={id} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                          <AccountBalanceRounded
                            data-active={active}
                            sx={{ color: active ? BLUE : role(theme, 'onSurfaceVariant'), flexShrink: 0 }}
                          />
                          <Box sx={{ flex: 1, minWidth: 0 }}>
                            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}><Iso>{text(f.name)}</Iso></Typography>
                            <Grey>{active ? t('fund_' + text(f.kind)) : `${t('fund_' + text(f.kind))} · ${t('inactive')}`}</Grey>
                          </Box>
                          <Typography sx={{ fontWeight: 700, flexShrink: 0 }}><Money value={asNum(f.balance)} currency={text(f.currency)} /></Typography>
                        </Box>
                      </Panel>
                    );
                  })}
                </ListBody>
              );
            }}
          </FinanceBody>
        </PullToRefresh>
        {/* With no fund yet the empty view's own button makes one; one button, not two. */}
        {read.data?.can_manage === true && _l(read.data.funds).length > 0 && (
          <NewFab label={t('fund_new')} onClick={() => void addFund(read.data!)} />
        )}
      </Box>
    </PageScaffold>
  );
}

/**
 * The three fields that opening, transfer and adjustment have in common. The label can vary but
 * the key stays "note": the adjustment asks for t('reason') and still sends its text as note, and
 * it finds the field by that key to make it required. Renaming the key here would silently make
 * the reason optional.
 */
const dated = (label: string): FField[] => [
  { key: 'amount', label: t('amount'), type: 'number', required: true },
  { key: 'occurred_at', label: t('date'), type: 'date', required: true },
  { key: 'note', label: t(label), type: 'text' },
];

/**
 * The fund's bookings all end the same way: the form is filled in, the entry is posted, and
 * booked() is called on success, so the balance, the lines and the buttons on offer follow the
 * service's next answer. No amount is added up on this side.
 */
export function FinanceFundScreen({ id }: { id: number }) {
  useLanguage();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const ctx = useSheetContext();
  const { read, reload, booked } = useFinance(`funds/${id}`);
  // Read outside FinanceBody because the page title needs it too. Until there is an answer,
  // read.data is undefined and the title falls back to t('fund').
  const fund = _m(read.data?.fund);

  /** One booking on this fund, keyed; the fund is read again on success. */
  const act = async (word: string, title: string, fields: FField[], body = (v: Json) => v) => {
    // The word names both the slot and the last part of the path, so it has to be one the service
    // knows. For fund 3 and "transfer" both are finance/funds/3/transfer, which gives each action
    // on each fund a slot of its own. Only "update" sets resend.
    const done = await _book(ctx, stillShown, {
      slot: `finance/funds/${id}/${word}`,
      resend: word === 'update',
      title,
      fields,
      // body runs on the form's values just before they are posted and by default returns them
      // unchanged. The edit form needs it because an optional text left empty is missing from the
      // values; without the step a cleared note would look like a note that was not mentioned.
      send: (values, headers) => api.post(pathOf`/finance/funds/${id}/${word}`, { data: body(values), headers }),
    });
    if (done) void booked();
  };

  // Reversal names a journal entry in its path and asks only for a reason, which is required.
  // Unlike act it goes through formSheet and _run directly, so it has no slot and sends no headers
  // of its own.
  const reverse = async (line: Json) => {
    const values = await formSheet(ctx, t('reverse'), [{ key: 'note', label: t('reason'), type: 'text', required: true }], {
      submit: t('reverse'),
    });
    // undefined means the form was closed without sending. The second check covers a screen that
    // went away while the form was open: the reversal is then not posted at all, even though a
    // reason was entered.
    if (values === undefined || !stillShown()) return;
    // _run reports the outcome to the user and turns a thrown refusal into false, so no try block
    // is needed here.
    const done = await _run(() =>
      api.post(pathOf`/finance/funds/${id}/reverse/${text(line.journal_id)}`, { data: values }),
    );
    if (done) void booked();
  };

  return (
    <PageScaffold title={read.data !== undefined ? text(fund.name) : t('fund')}>
      <PullToRefresh onRefresh={reload}>
        <FinanceBody value={read}>
          {(d) => {
            const f = _m(d.fund);
            // Recording is the outer gate for the whole row of actions: editing also needs
            // can_manage, but with can_record missing no button is drawn. Within the row, the
            // opening balance is offered until has_opening is true. The same flag decides whether
            // a line may show its reverse button.
            const canRecord = d.can_record === true;
            // The other funds money can be moved to. With none there is no valid target for the
            // required "to" field, so the transfer button is left out instead of opening a form
            // that cannot be sent.
            const others = _l(d.others);
            // Lines are drawn in the order received. Their keys join the journal id and the index,
            // so two lines of one journal entry, or lines without an id, still get different keys.
            const lines = _l(d.lines);
            return (
              <Box sx={{ display: 'flex', flexDirection: 'column', px: '16px', pt: '8px', pb: '24px', gap: '8px' }}>
                <_Stat label={t('balance')} value={<Money value={asNum(d.balance)} currency={text(f.currency)} />} color={GREEN} />
                {canRecord && (
                  <Box data-fund-actions sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                    {d.has_opening !== true && (
                      <ActionButton
                        icon={<FlagRounded />}
                        label={t('fund_opening')}
                        onClick={() => void act('opening', t('fund_opening'), dated('note'))}
                      />
                    )}
                    {others.length > 0 && (
                      <ActionButton
                        icon={<SwapHorizRounded />}
                        label={t('fund_transfer')}
                        onClick={() =>
                          void act('transfer', t('fund_transfer'), [
                            {
                              key: 'to',
                              label: t('fund_to'),
                              type: 'select',
                              required: true,
                              options: others.map((o) => ({ value: asInt(o.id), label: text(o.name) })),
                            },
                            ...dated('note'),
                          ])
                        }
                      />
                    )}
                    <ActionButton
                      icon={<TuneRounded />}
                      label={t('fund_adjust')}
                      onClick={() =>
                        void act('adjust', t('fund_adjust'), [
                          {
                            key: 'direction',
                            label: t('direction'),
                            type: 'select',
                            required: true,
                            initial: 'in',
                            options: [
                              { value: 'in', label: t('adjust_in') },
                              { value: 'out', label: t('adjust_out') },
                            ],
                          },
                          ...dated('reason').map((x) => (x.key === 'note' ? { ...x, required: true } : x)),
                        ])
                      }
                    />
                    {d.can_manage === true && (
                      <ActionButton
                        icon={<EditRounded />}
                        label={t('edit')}
                        onClick={() =>
                          void act(
                            'update',
                            t('edit'),
                            [
                              { key: 'name', label: t('name'), type: 'text', required: true, initial: text(f.name) },
                              {
                                key: 'kind',
                                label: t('kind'),
                                type: 'select',
                                required: true,
                                initial: text(f.kind),
                                options: words(d.kinds).map((w) => ({ value: w, label: t('fund_' + w) })),
                              },
                              { key: 'active', label: t('active'), type: 'bool', required: true, initial: f.active === true },
                              { key: 'note', label: t('note'), type: 'text', initial: present(f.note) ? text(f.note) : undefined },
                            ],
                            // A cleared note is sent empty, so the service clears it too.
                            (v) => ({ ...v, note: typeof v.note === 'string' ? v.note : '' }),
                          )
                        }
                      />
                    )}
                  </Box>
                )}
                <SectionTitle label={t('fund_statement')} />
                {lines.length === 0 && <Grey>{t('fin_nothing')}</Grey>}
                {lines.map((l, i) => (
                  <JournalLine key={`${text(l.journal_id)}/${i}`} line={l} canRecord={canRecord} onReverse={() => void reverse(l)} />
                ))}
              </Box>
            );
          }}
        </FinanceBody>
      </PullToRefresh>
    </PageScaffold>
  );
}

function ActionButton({ icon, label, onClick }: { icon: React.ReactNode; label: string; onClick: () => void }) {
  return (
    <Button variant="outlined" startIcon={icon} onClick={onClick} sx={{ width: 'auto', minHeight: 48, gap: '4px' }}>
      {label}
    </Button>
  );
}

/**
 * One line of the statement, with the amount moved above the balance sent along with it. The
 * reverse button needs both canRecord, which holds for the whole fund, and the line's own
 * reversible flag. A reversed line stays in the list with its title struck through, while its
 * amount is drawn as usual.
 */
function JournalLine({ line: l, canRecord, onReverse }: { line: Json; canRecord: boolean; onReverse: () => void }) {
  const ink = useInk();
  // An absent or unreadable "in" counts as 0 and so leads to the "out" side.
  const inAmount = asNum(l.in) ?? 0;
  // The sign and colour depend on "in" alone. With in 500 the line shows + and 500 in green; with
  // no "in" and out 200 it shows the minus sign and 200 in red. The amount is set left to right,
  // so the sign stays in front of the digits on a right-to-left page as well.
  const plus = inAmount > 0;
  // The kind becomes a string key with jk_ in front, so each kind the service sends needs such a
  // string. The other party follows as a separate part.
  const title = <Parts p={[t('jk_' + text(l.kind)), l.other]} />;
  return (
    <Panel padding={14} row>
      <Box data-journal={text(l.journal_id)} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-title
            sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            <Struck on={l.reversed === true}>{title}</Struck>
          </Typography>
          <Grey>
            <Parts p={[atLocal(l.at), l.by, l.note]} />
          </Grey>
        </Box>
        <Box sx={{ textAlign: 'end', flexShrink: 0 }}>
          <Typography data-amount dir="ltr" sx={{ fontWeight: 700, color: ink(plus ? GREEN : RED) }}>
            {plus ? `+${money(inAmount)}` : `${MINUS}${money(asNum(l.out))}`}
          </Typography>
          <Grey>{money(asNum(l.balance))}</Grey>
        </Box>
        {canRecord && l.reversible === true && (
          <Tooltip title={t('reverse')}>
            <IconButton aria-label={t('reverse')} onClick={onReverse} data-reverse sx={{ width: 48, height: 48 }}>
              <UndoRounded />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Panel>
  );
}

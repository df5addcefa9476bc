// One counterparty's statement in one currency over a period: the figures,
// the movements, and a short summary to share.
import { Iso } from '../../core/widgets/bidi';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { Box, ButtonBase, IconButton, LinearProgress, MenuItem, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { asInt, text } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { Money } from '../../core/widgets/bidi';
import { asNum, atLocal, money } from '../../core/widgets/format';
import { EmptyState, ErrorBox, Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { openPersons } from './finance_form';
import { DateField } from '../../core/widgets/date_field';
import { Grey, Parts, present, useFinance, useInk } from './finance_parts';
import { rangeKey } from './finance_range';
import { _l, _m, useSheetContext, type Json } from './finance_kit';

/**
 * These words go to the service as they are and are also the values of the toggle buttons.
 */
export type Kind = 'distributor' | 'member';

/**
 * What the reader has chosen, and nothing else: an undefined field leaves the choice to the
 * service, whose answer then fills the control on screen. Only kind is always set.
 */
export interface Filters {
  kind: Kind;
  id?: number;
  name?: string;
  from?: string;
  to?: string;
  currency?: string;
  type?: string;
}

/** The read's key: kind, id, from, to, currency, type, each only when set. */
export function _path(f: Filters): string {
  // The name is left out because it is only for display; the id already identifies the person, and
  // a name in the key would split one statement over several entries.
  return rangeKey('statements', { kind: f.kind, id: f.id, from: f.from, to: f.to, currency: f.currency, type: f.type });
}

/** A kind change starts over: nobody chosen, no currency or type; the period stays. */
export function withKind(f: Filters, kind: Kind): Filters {
  // Built from scratch instead of spreading f, so a field added to Filters later is dropped on a
  // kind change unless it is listed here.
  return { kind, from: f.from, to: f.to };
}

/** A picked person clears the currency; the period and the type stay. */
export function withPerson(f: Filters, person: Json): Filters {
  // The old currency may not exist for the new person. Without it the request names none, and the
  // screen shows the currency of the statement that comes back. The id may arrive as text: '42'
  // becomes 42.
  return { ...f, id: asInt(person.id), name: text(person.name), currency: undefined };
}

/**
 * The sign is read from our side: a positive balance is owed to us, a negative one is owed by us.
 * So 3 gives the "owes us" text and −250 the "we owe" text.
 */
export function sideText(balance: number): string {
  if (balance > 0) return t('st_owes_us');
  if (balance < 0) return t('st_we_owe');
  return t('st_settled');
}

/**
 * Builds the summary from the answer and not from the filters, so it names the period and currency
 * the figures really cover, even when the reader chose neither.
 */
export function shareText(data: Json): string {
  const s = _m(data.statement);
  // A closing figure that is missing or unreadable counts as 0 and reads as settled.
  const closing = asNum(s.closing) ?? 0;
  let out =
    `${t('statement_of')} ${text(s.name)} ${t('for_period')} ${text(data.from)} → ${text(data.to)}. ` +
    `${t('closing_balance')}: ${money(Math.abs(closing))} ${text(s.currency)} (${sideText(closing)}).`;
  // The link gets its own line, and without one the text ends after the closing balance.
  if (present(s.share_url)) out += `\n${text(s.share_url)}`;
  return out;
}

/** The last day the date fields offer: 31 December of this year. */
export function lastDay(now = new Date()): string {
  // Uses the year of the device's local time: any day in 2025 gives 2025-12-31. A date can be
  // passed in to fix the year.
  return `${now.getFullYear()}-12-31`;
}

/**
 * There is no submit step: each control changes the filters, the filters make the key, and the key
 * decides which statement is read. The share button appears only once a statement is there.
 */
export function FinanceStatementsScreen({ kind, id }: { kind: Kind; id?: number }) {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  const stillShown = useStillShown();
  const ctx = useSheetContext();
  // The props only set the starting point. After that the filters belong to the screen, and a
  // later change of kind or id in the props is not followed while it stays mounted.
  const [f, setF] = useState<Filters>({ kind, id });
  // Another filter means another key, so data can be undefined again after any change. The values
  // derived below all have a fallback for that.
  const { read, reload } = useFinance(_path(f));
  const data = read.data;
  // The answer can come without a statement, as when nobody has been chosen. It still brings the
  // lists to choose from, so the screen then shows the hint to pick someone instead of an error.
  const statement = data && present(data.statement) ? _m(data.statement) : undefined;
  // The list follows the kind in the filters. While it is empty the person button is disabled,
  // since there would be nothing to pick.
  const persons = data ? _l(f.kind === 'member' ? data.members : data.distributors) : [];
  const personLabel = t(f.kind === 'member' ? 'team_member' : 'distributor');
  const currencies = data && Array.isArray(data.currencies) ? data.currencies.map(text) : [];
  const types = data && Array.isArray(data.types) ? data.types.map(text) : [];
  // A chosen type the service no longer lists stays as an item, so the filter shows and can be cleared.
  const typeItems = f.type !== undefined && !types.includes(f.type) ? [...types, f.type] : types;
  // The reader's choice comes first, then the currency the statement came in. With no choice made
  // and a statement in YER, the field shows YER while the key still carries no currency.
  const currencyValue = f.currency ?? (statement ? text(statement.currency) : '');
  // A screen opened with only an id has no name in its filters, so the name comes from the
  // statement. Empty means nobody is chosen yet, and the field shows the prompt.
  const personName = f.name ?? (statement ? text(statement.name) : '');

  const pickPerson = async () => {
    const person = await openPersons(ctx, personLabel, persons);
    // Closing the list keeps the current person, and a screen that has been left is not updated.
    if (person === undefined || !stillShown()) return;
    // The update starts from the state as it is now. Spreading the f of this render could bring
    // back filters that changed while the list was open.
    setF((x) => withPerson(x, person));
  };

  // Two controls guard their values. Pressing the active toggle button makes the group report
  // null, which is ignored so that a kind stays chosen. The currency field falls back to '' when
  // its value is not among the items, because MUI warns about a select value it cannot find.
  return (
    <PageScaffold
      title={t('fin_statements')}
      actions={
        statement && (
          <Tooltip title={t('share')}>
            <IconButton aria-label={t('share')} data-share sx={{ width: 48, height: 48 }} onClick={() => void container.platform.share.shareText(shareText(data!)).catch(() => {})}>
              <ShareRounded />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ display: 'flex', flexDirection: 'column', px: '16px', pt: '8px', pb: '24px', gap: '10px' }}>
          <Panel padding={12}>
            <Box data-filters sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                value={f.kind}
                onChange={(_, v: Kind | null) => v && v !== f.kind && setF((x) => withKind(x, v))}
              >
                <ToggleButton value="distributor" data-kind="distributor" sx={{ gap: '6px', minHeight: 48 }}>
                  <StorefrontRounded fontSize="small" />
                  {t('distributors')}
                </ToggleButton>
                <ToggleButton value="member" data-kind="member" sx={{ gap: '6px', minHeight: 48 }}>
                  <BadgeRounded fontSize="small" />
                  {t('team_members')}
                </ToggleButton>
              </ToggleButtonGroup>
              <ButtonBase
                data-person
                disabled={persons.length === 0}
                onClick={() => void pickPerson()}
                sx={{
                  width: '100%',
                  minHeight: 48,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'flex-start',
                  gap: '10px',
                  px: '12px',
                  borderRadius: '4px',
                  border: `1px solid ${alpha(role(theme, 'onSurface'), 0.3)}`,
                  textAlign: 'start',
                }}
              >
                <SearchRounded sx={{ color: role(theme, 'onSurfaceVariant') }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 12, color: role(theme, 'onSurfaceVariant') }}>{personLabel}</Typography>
                  <Typography sx={{ color: personName === '' ? role(theme, 'onSurfaceVariant') : undefined, overflowWrap: 'anywhere' }}>
                    {personName === '' ? t('st_pick') : personName}
                  </Typography>
                </Box>
              </ButtonBase>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                {(['from', 'to'] as const).map((k) => {
                  // Without a chosen date the field shows the one the service answered with. It is
                  // not copied into the filters, so the key stays without dates until the reader
                  // sets one.
                  const shown = f[k] ?? (data ? text(data[k]) : '');
                  return (
                    // Side by side while a whole day fits in each, else one under the other.
                    <Box key={k} sx={{ flex: '1 1 140px', minWidth: 0 }} data-date={k}>
                      <DateField label={t(k)} value={shown} last={lastDay()} onChange={(v) => v !== undefined && setF((x) => ({ ...x, [k]: v }))} />
                    </Box>
                  );
                })}
              </Box>
              <Box sx={{ display: 'flex', gap: '8px' }}>
                <TextField
                  select
                  size="small"
                  label={t('currency')}
                  value={currencies.includes(currencyValue) ? currencyValue : ''}
                  onChange={(e) => setF((x) => ({ ...x, currency: e.target.value }))}
                  sx={{ flex: 1, minWidth: 0 }}
                  data-currency-filter
                >
                  {currencies.map((c) => (
                    <MenuItem key={c} value={c}>
                      {c}
                    </MenuItem>
                  ))}
                </TextField>
                <TextField
                  select
                  size="small"
                  label={t('st_kind')}
                  value={f.type ?? ''}
                  onChange={(e) => setF((x) => ({ ...x, type: e.target.value === '' ? undefined : e.target.value }))}
                  sx={{ flex: 1, minWidth: 0 }}
                  slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
                  data-type-filter
                >
                  <MenuItem value="">{t('all')}</MenuItem>
                  {typeItems.map((w) => (
                    <MenuItem key={w} value={w}>
                      {t('stt_' + w)}
                    </MenuItem>
                  ))}
                </TextField>
              </Box>
            </Box>
          </Panel>
          {read.status === 'pending' && <LinearProgress data-thin-bar />}
          {read.status === 'error' && <ErrorBox text={errorText(read.error)} />}
          {data && !statement && (
            <EmptyState icon={ReceiptLongRounded} title={t('st_pick')} hint={t('empty_statement_pick_hint')} />
          )}
          {data && statement && <StatementView s={statement} />}
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}

/**
 * Draws the four figures and then the movements, all from one statement and in its one currency.
 * An empty list of movements gets a notice below the figures, which stay visible.
 */
function StatementView({ s }: { s: Json }) {
  const ink = useInk();
  const lines = _l(s.lines);
  const cur = text(s.currency);
  // The flag marks the two balances, carried and closing, whose sign says who owes whom; they get
  // that in words underneath. Debit and credit already name their side in the label.
  const cards: [string, unknown, boolean][] = [
    ['st_carried', s.carried, true],
    ['st_owes', s.debit, false],
    ['st_owed', s.credit, false],
    ['st_closing', s.closing, true],
  ];
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
        {cards.map(([label, v, side]) => {
          // The card shows the size without the sign, so −250 appears as 250 with "we owe" under
          // it. A missing figure counts as 0.
          const n = asNum(v) ?? 0;
          return (
            <Panel key={label} padding={12}>
              <Box data-figure={label}>
                <Grey>{t(label)}</Grey>
                <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
                  <Money value={Math.abs(n)} currency={cur} />
                </Typography>
                {side && <Grey>{sideText(n)}</Grey>}
              </Box>
            </Panel>
          );
        })}
      </Box>
      {lines.length === 0 ? (
        <EmptyState icon={ReceiptLongRounded} title={t('fin_nothing')} hint={t('empty_statement_hint')} />
      ) : (
        lines.map((l, i) => {
          // A missing debit or credit becomes 0, and the checks below then leave its line out, so
          // a movement with only a debit shows just that side.
          const debit = asNum(l.debit) ?? 0;
          const credit = asNum(l.credit) ?? 0;
          // No fallback to 0 here: a balance of 0 is a real figure and is shown, while a missing
          // one leaves the line out. Unlike the cards above, it is passed on with its sign.
          const balance = asNum(l.balance);
          return (
            <Panel key={i} padding={14}>
              <Box data-movement={i} sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{t('stt_' + text(l.type))}</Typography>
                  <Grey>
                    <Parts p={[atLocal(l.at), l.ref, l.by]} />
                  </Grey>
                  {present(l.note) && <Grey><Iso>{text(l.note)}</Iso></Grey>}
                </Box>
                <Box sx={{ textAlign: 'end', flexShrink: 0 }}>
                  {debit > 0 && <Typography sx={{ fontWeight: 700, color: ink(STATUS_COLORS.down) }}>{`${t('st_owes')} ${money(debit)}`}</Typography>}
                  {credit > 0 && <Typography sx={{ fontWeight: 700, color: ink(STATUS_COLORS.up) }}>{`${t('st_owed')} ${money(credit)}`}</Typography>}
                  {balance !== undefined && <Grey>{`${t('st_balance')} ${money(balance)}`}</Grey>}
                </Box>
              </Box>
            </Panel>
          );
        })
      )}
    </>
  );
}

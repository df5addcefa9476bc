// The finance tab (sums per currency, the two everyday entries, the tiles to
// every accounting screen) and the sales report.
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import AssessmentRounded from '@mui/icons-material/AssessmentRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import EventRepeatRounded from '@mui/icons-material/EventRepeatRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import InboxRounded from '@mui/icons-material/InboxRounded';
import OutboxRounded from '@mui/icons-material/OutboxRounded';
import RequestQuoteRounded from '@mui/icons-material/RequestQuoteRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { Box, Button, ButtonBase, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { text } from '../../core/json';
import { useRouter } from '../../core/navigation/view';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { Money } from '../../core/widgets/bidi';
import { asNum, money } from '../../core/widgets/format';
import { EmptyState, Panel, SectionTitle, type Icon } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { ValueChart } from '../../core/widgets/value_chart';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { _entries } from './finance_order';
import { fillFor, Grey, useFinance } from './finance_parts';
import { _Picker, _Range, rangeKey } from './finance_range';
import { _l, _m, _Row, _Stat, FinanceBody, PerCurrency, type Json } from './finance_kit';
import { pathOf, wholeId } from '../../core/path';

/**
 * GREEN is used in three ways: raw as a stat colour, through fillFor as a button background under
 * white text, and through readableText as the chart colour. Keep those helpers when reusing a
 * status colour, since the raw value is the same in every theme passed to readableText.
 */
const GREEN = STATUS_COLORS.up;
/**
 * Reaches the page only through fillFor, as the expense button's background. The hover state
 * repeats the same fill, because a contained MUI button would otherwise switch to its theme's own
 * hover colour.
 */
const RED = STATUS_COLORS.down;
const ORANGE = STATUS_COLORS.attention;
const BLUE = STATUS_COLORS.info;

/**
 * Each key does two jobs: it is the field read from a currency's figures and, after 'fin_', the
 * string id of its row label. A new key therefore needs a matching string. The array order is the
 * row order in Dashboard, whatever order the data arrives in.
 */
export const MONEY_KEYS = ['in_funds', 'in_custody', 'commission_owed', 'obligations_left', 'collected', 'expenses'] as const;

interface Tile {
  /**
   * A string id, not display text: FinanceScreen passes it through t() while rendering.
   */
  label: string;
  /**
   * Serves as the push target, the React key and the data-tile value, so two tiles must not share
   * a path.
   */
  path: string;
  icon: Icon;
}

/** The tiles a user sees, in their fixed order. */
export function tilesFor(rights: { owner: boolean; may: (p: string) => boolean }): Tile[] {
  // Each tile carries its own condition, so the order is fixed in one place and hiding a tile
  // never moves the others around. Being owner is checked here only for receipts; funds, expenses
  // and obligations depend on what may() answers. For example, a non-owner holding just
  // 'expenses.view' gets six tiles: distributors, report, custody, expenses, obligations and
  // statements, which fill one row of four and then two places of the next.
  const all: (Tile & { shown: boolean })[] = [
    { label: 'distributors', path: '/distributors', icon: StorefrontRounded, shown: true },
    { label: 'fin_report', path: '/finance/report', icon: AssessmentRounded, shown: true },
    { label: 'fin_team_custody', path: '/finance/custody', icon: GroupsRounded, shown: true },
    { label: 'fin_funds', path: '/finance/funds', icon: AccountBalanceRounded, shown: rights.may('funds.view') },
    { label: 'fin_receipts', path: '/finance/receipts', icon: InboxRounded, shown: rights.owner || rights.may('accounting.payments') },
    { label: 'fin_expenses', path: '/finance/expenses', icon: OutboxRounded, shown: rights.may('expenses.view') },
    { label: 'fin_obligations', path: '/finance/obligations', icon: EventRepeatRounded, shown: rights.may('expenses.view') },
    { label: 'fin_statements', path: '/finance/statements', icon: RequestQuoteRounded, shown: true },
  ];
  // filter keeps the array order. The shown flag stays on the returned objects, but the Tile
  // return type hides it from callers.
  return all.filter((x) => x.shown);
}

/** The bars of the daily chart: the first currency of `daily`, one bar per day label. */
export function dailyBars(data: Json): { currency: string; values: (number | undefined)[]; days: string[] } | undefined {
  // No currency at all gives undefined rather than an empty chart, and Dashboard then leaves out
  // the whole section, title included.
  const daily = _entries(_m(data.daily));
  if (daily.length === 0) return undefined;
  // Only the first pair is charted, so the order _entries returns decides which currency that is.
  // Amounts in different currencies are never added into one bar.
  const [currency, perDay] = daily[0];
  // Labels are turned into text before they are used as lookup keys. Anything but an array gives
  // no days, and so no values either.
  const days = Array.isArray(data.days) ? data.days.map(text) : [];
  // Values are built by walking days, not the keys of perDay, so both arrays have the same length
  // and index i means the same day in each. With days 1, 2, 3 and figures for 1 and 3 only, there
  // are still three slots; day 2 looks up a missing record and may hold undefined, which keeps day
  // 3 in third place.
  return { currency, days, values: days.map((d) => asNum(_m(_m(perDay)[d]).earned)) };
}

/**
 * The entry buttons and tiles depend on the user's rights alone and sit outside FinanceBody, so
 * they are drawn whatever state the dashboard read is in. Only the figures below them wait for it.
 * Pulling down calls the reload of that same read.
 */
export function FinanceScreen() {
  useLanguage();
  const router = useRouter();
  // The result is dropped: the rights are read from the controller below, afresh on each render.
  useAuth();
  const auth = useAuthController();
  const { read, reload } = useFinance('dashboard');
  const owner = auth.isOwner;
  // The same condition as the receipts tile in tilesFor. Change both together, or the button and
  // the tile will disagree about who may go there.
  const receipt = owner || auth.may('accounting.payments');
  // Recording is a separate right from 'expenses.view', which governs the expenses tile, so a user
  // can have the button without the tile or the reverse. With neither entry allowed, the whole
  // button row is left out and takes no gap.
  const expense = auth.may('expenses.record');
  // may is wrapped in an arrow function so that it is still called as a method of auth; passed
  // bare, it would lose its this.
  const tiles = tilesFor({ owner, may: (p) => auth.may(p) });
  return (
    <PageScaffold title={t('fin_title')}>
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ display: 'flex', flexDirection: 'column', px: '16px', pt: '8px', pb: '24px', gap: '10px' }}>
          {(receipt || expense) && (
            <Box data-entry-row sx={{ display: 'flex', gap: '10px' }}>
              {receipt && (
                <Button
                  variant="contained"
                  disableElevation
                  startIcon={<InboxRounded />}
                  data-entry="receipt"
                  onClick={() => void router.push('/finance/receipts?new=1')}
                  sx={{ flex: 1, minHeight: 48, bgcolor: fillFor(GREEN), color: '#fff', '&:hover': { bgcolor: fillFor(GREEN) } }}
                >
                  {t('fin_btn_receipt')}
                </Button>
              )}
              {expense && (
                <Button
                  variant="contained"
                  disableElevation
                  startIcon={<OutboxRounded />}
                  data-entry="expense"
                  onClick={() => void router.push('/finance/expenses?new=1')}
                  sx={{ flex: 1, minHeight: 48, bgcolor: fillFor(RED), color: '#fff', '&:hover': { bgcolor: fillFor(RED) } }}
                >
                  {t('fin_btn_expense')}
                </Button>
              )}
            </Box>
          )}
          <Box data-tiles sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '8px' }}>
            {tiles.map((tile) => (
              <Panel key={tile.path} padding="10px 4px" onTap={() => void router.push(tile.path)} sx={{ minHeight: 76 }}>
                <Box data-tile={tile.path} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}>
                  <tile.icon sx={{ color: BLUE }} />
                  <Typography
                    sx={{
                      fontSize: 11,
                      textAlign: 'center',
                      lineHeight: 1.3,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {t(tile.label)}
                  </Typography>
                </Box>
              </Panel>
            ))}
          </Box>
          <FinanceBody value={read}>{(d) => <Dashboard d={d} />}</FinanceBody>
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}

/**
 * The unsold cards and those at the points of sale: each figure under its own
 * label, so a narrow tile wraps a label as a label and never parts a figure
 * from it.
 */
function StockStat({ stock, inHand }: { stock: unknown; inHand: unknown }) {
  const theme = useTheme();
  // Shared by both labels; the second one spreads it and adds a top margin to set the two pairs
  // apart.
  const label = { fontSize: 12, color: role(theme, 'onSurfaceVariant') } as const;
  // The tile is half the grid's width, so overflowWrap lets a long figure break inside it instead
  // of running over the edge.
  const value = { fontSize: 15, fontWeight: 700, overflowWrap: 'anywhere' } as const;
  return (
    <Panel padding={12}>
      <Box data-stock>
        <Typography sx={label}>{t('fin_stock')}</Typography>
        <Typography data-stat-value sx={value}>
          <bdi>{text(stock)}</bdi>
        </Typography>
        <Typography sx={{ ...label, mt: '4px' }}>{t('fin_in_hand')}</Typography>
        <Typography data-in-hand sx={value}>
          <bdi>{text(inHand)}</bdi>
        </Typography>
      </Box>
    </Panel>
  );
}

// Its own component, so a reload does not remount it (the chart keeps its picked bar).
function Dashboard({ d }: { d: Json }) {
  const theme = useTheme();
  const router = useRouter();
  // Undefined when there is no daily currency, which is what the bars check in the markup tests.
  const bars = dailyBars(d);
  // One pair per currency, each drawn as its own panel. As with the plans and debtors below, an
  // empty list hides the section title too.
  const moneyNow = _entries(_m(d.money));
  const plans = _l(d.top_plans);
  const debtors = _l(d.debtors);
  return (
    <Box data-dashboard sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
        <_Stat label={t('today')} value={<PerCurrency value={d.today} inner="retail" />} />
        <_Stat label={t('this_month')} value={<PerCurrency value={d.month} inner="retail" />} color={GREEN} />
        <_Stat label={t('last_month')} value={<PerCurrency value={d.last_month} inner="retail" />} />
        <_Stat label={t('fin_owed')} value={<PerCurrency value={d.owed} />} color={ORANGE} />
        <_Stat label={t('fin_collected')} value={<PerCurrency value={d.collected} />} />
        <StockStat stock={d.stock} inHand={d.in_hand} />
      </Box>
      {bars && (
        <Box data-daily={bars.currency}>
          <SectionTitle label={`${t('fin_daily')} · ${bars.currency}`} />
          <Panel padding={12}>
            <ValueChart values={bars.values} days={bars.days} color={readableText(theme, GREEN)} format={(v) => money(v)} height={110} />
          </Panel>
        </Box>
      )}
      {moneyNow.length > 0 && <SectionTitle label={t('fin_money_now')} />}
      {moneyNow.map(([cur, v]) => {
        // The in test below throws on anything that is not an object, so v goes through _m first.
        // It tests for presence, not value: { expenses: 40, in_custody: 0 } gives two rows,
        // in_custody with its zero and then expenses, following MONEY_KEYS.
        const m = _m(v);
        return (
          <Panel key={cur} padding={12}>
            <Box data-money={cur}>
              <Typography sx={{ fontWeight: 700 }}>{cur}</Typography>
              {MONEY_KEYS.filter((k) => k in m).map((k) => (
                <_Row key={k} name={t('fin_' + k)} value={money(asNum(m[k]))} />
              ))}
            </Box>
          </Panel>
        );
      })}
      {plans.length > 0 && (
        <>
          <SectionTitle label={t('fin_top_plans')} />
          <Panel padding={12}>
            {plans.map((p, i) => (
              <_Row
                key={i}
                name={text(p.name)}
                value={<Money value={asNum(p.earned)} currency={text(p.currency)} />}
                sub={`${text(p.cards)} ${t('cards_n')}`}
              />
            ))}
          </Panel>
        </>
      )}
      {debtors.length > 0 && (
        <>
          <SectionTitle label={t('fin_debtors')} />
          <Panel padding={12}>
            {debtors.map((x, i) => (
              <ButtonBase
                key={i}
                data-debtor={text(x.id)}
                onClick={() => {
                  // The id comes from loosely typed data, so it is checked before it goes into a
                  // path. When wholeId gives undefined, the row is still listed but tapping it
                  // does nothing.
                  const id = wholeId(x.id);
                  // Compared with undefined rather than tested for truth, so an id of 0 would not
                  // be mistaken for a missing one.
                  if (id !== undefined) void router.push(pathOf`/distributors/${id}`);
                }}
                sx={{ display: 'block', width: '100%', textAlign: 'inherit' }}
              >
                <_Row name={text(x.name)} value={<PerCurrency value={x.balance} />} sub={`${t('fin_in_hand')}: ${text(x.in_hand)}`} />
              </ButtonBase>
            ))}
          </Panel>
        </>
      )}
      <Typography sx={{ fontSize: 12, color: role(theme, 'onSurfaceVariant'), mt: '8px' }}>{t('fin_note')}</Typography>
    </Box>
  );
}


/**
 * Each name is also the end of a field in the report data: by_plan, by_server, by_distributor.
 * Renaming one here without the data would leave its table without rows to read.
 */
type Grouping = 'plan' | 'server' | 'distributor';

/**
 * The filters are part of the read's key, while the grouping only picks among lists already in the
 * answer. All four states live here, above FinanceBody, so the choices do not depend on its
 * content staying mounted.
 */
export function FinanceReportScreen() {
  useLanguage();
  // Both ends are kept in one object and set in one call, so a new range never passes through a
  // render with one old end and one new. The empty object means no limit on either side.
  const [range, setRange] = useState<{ from?: string; to?: string }>({});
  // Undefined stands for no choice, both here and for distributor.
  const [server, setServer] = useState<number | undefined>(undefined);
  const [distributor, setDistributor] = useState<number | undefined>(undefined);
  const [grouping, setGrouping] = useState<Grouping>('plan');
  // grouping is left out of the key on purpose: switching it must not ask for another report,
  // since one answer holds all three lists.
  const { read } = useFinance(rangeKey('report', { from: range.from, to: range.to, server, distributor }));
  return (
    <PageScaffold title={t('fin_report')}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <FinanceBody value={read}>
          {(d) => {
            const totals = _entries(_m(d.totals));
            // The field name is built from the toggle's value, for example 'by_server' after
            // choosing server.
            const rows = _l(d['by_' + grouping]);
            // The filters are drawn inside this callback because the pickers take their options
            // from the answer itself. They stay visible when totals is empty, so a filter that
            // matches nothing can be undone. In the toggle group, MUI passes null when the
            // selected button is pressed again; the g check ignores it, so one grouping is always
            // selected.
            return (
              <Box sx={{ display: 'flex', flexDirection: 'column', px: '16px', pt: '12px', pb: '24px', gap: '8px' }}>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
                  <_Range from={range.from} to={range.to} onChange={(from, to) => setRange({ from, to })} />
                  <_Picker name="server" label={t('router')} current={server} items={_l(d.servers)} onChange={setServer} />
                  <_Picker name="distributor" label={t('distributor')} current={distributor} items={_l(d.distributors_list)} onChange={setDistributor} />
                </Box>
                {totals.length === 0 && <EmptyState icon={BarChartRounded} title={t('fin_no_sales')} />}
                {totals.map(([cur, v]) => {
                  // Card counts are printed as text and amounts go through money. The amounts
                  // carry no currency because the panel's heading names it, whereas the grouped
                  // rows further down share one panel and so each show their own.
                  const x = _m(v);
                  return (
                    <Panel key={cur} padding={12}>
                      <Box data-total={cur}>
                        <Typography sx={{ fontWeight: 700 }}>{cur}</Typography>
                        <_Row name={t('fin_cards_sold')} value={text(x.cards)} />
                        <_Row name={t('fin_retail')} value={money(asNum(x.retail))} />
                        <_Row name={t('fin_direct')} value={money(asNum(x.direct))} sub={`${text(x.direct_cards)} ${t('cards_n')}`} />
                        <_Row name={t('fin_wholesale')} value={money(asNum(x.wholesale))} sub={`${text(x.distributor_cards)} ${t('cards_n')}`} />
                        <_Row name={t('fin_cost')} value={money(asNum(x.cost))} />
                      </Box>
                    </Panel>
                  );
                })}
                <ToggleButtonGroup exclusive fullWidth size="small" value={grouping} onChange={(_, g: Grouping | null) => g && setGrouping(g)}>
                  <ToggleButton value="plan" data-group="plan" sx={{ minHeight: 48 }}>
                    {t('plan')}
                  </ToggleButton>
                  <ToggleButton value="server" data-group="server" sx={{ minHeight: 48 }}>
                    {t('router')}
                  </ToggleButton>
                  <ToggleButton value="distributor" data-group="distributor" sx={{ minHeight: 48 }}>
                    {t('distributor')}
                  </ToggleButton>
                </ToggleButtonGroup>
                <Panel padding={12}>
                  <Box data-grouped>
                    {rows.length === 0 ? (
                      <Grey>{t('fin_no_sales')}</Grey>
                    ) : (
                      rows.map((r, i) => (
                        <_Row
                          key={i}
                          name={text(r.name)}
                          value={<Money value={asNum(r.earned)} currency={text(r.currency)} />}
                          sub={`${text(r.cards)} ${t('cards_n')} · ${t('fin_retail')} ${money(asNum(r.retail))}`}
                        />
                      ))
                    )}
                  </Box>
                </Panel>
              </Box>
            );
          }}
        </FinanceBody>
      </Box>
    </PageScaffold>
  );
}

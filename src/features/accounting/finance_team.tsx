// The team hub: the custody tab (who holds what, handover requests) and the
// team's sales and commission over a period.
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import InboxRounded from '@mui/icons-material/InboxRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import { Box, Button, IconButton, Tab, Tabs, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { asInt, text } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { useObjectActions } from '../../core/object_action';
import { useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { confirm } from '../../core/widgets/feedback';
import { Joined, Money, Quantity, Iso } from '../../core/widgets/bidi';
import { asNum, money } from '../../core/widgets/format';
import { EmptyState, Panel, Pill, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { role } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { _entries } from './finance_order';
import { Grey, present, useFinance, useInk } from './finance_parts';
import { _Range, rangeKey } from './finance_range';
import { _l, _m, _Row, _run, FinanceBody, formSheet, useSheetContext, type Json } from './finance_kit';
import { pathOf } from '../../core/path';

/**
 * The fallback colour of handoverColor, for a status with no colour of its own. It is a plain
 * colour value, unlike the Grey component, which renders text.
 */
const GREY = '#8A8F98';

/**
 * Takes the status as it came in the response, so the type is unknown. The match is exact:
 * 'pending' gets the attention colour, while 'Pending', a missing status or a status added later
 * falls through to GREY instead of throwing. Callers pass the result through ink before drawing
 * with it.
 */
export function handoverColor(status: unknown): string {
  switch (status) {
    case 'pending':
      return STATUS_COLORS.attention;
    case 'approved':
      return STATUS_COLORS.up;
    case 'rejected':
      return STATUS_COLORS.down;
    default:
      return GREY;
  }
}

/**
 * True when at least one currency holds more than zero under the key k. A missing figure counts as
 * 0, a negative one does not pass, and an empty map gives false. With one currency owing 0 and
 * another owing 5, above0(by, 'owed') is true, because one is enough.
 */
const above0 = (by: Json, k: string) => _entries(by).some(([, v]) => (asNum(_m(v)[k]) ?? 0) > 0);

/**
 * Draws the custody tab from one read: what each holder has per currency, then the handover
 * requests. Approve, refuse and cancel all end in decide, which posts the word and hands booked to
 * the action runner. PullToRefresh calls reload on the same read.
 */
export function FinanceCustodyScreen() {
  useLanguage();
  const router = useRouter();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const ctx = useSheetContext();
  const { read, reload, booked } = useFinance('custody');
  const ink = useInk();
  // One decision per request, busy until the list is read again.
  const actions = useObjectActions();

  // The action is keyed by text(id), and the list asks busy with the same key, so the two must
  // change together. It counts as done only if the post succeeded and the screen is still shown.
  // Without a note the body is an empty object; an empty note would still be sent as a note, since
  // only undefined is left out.
  const decide = (id: unknown, word: 'approve' | 'reject' | 'cancel', note?: string) =>
    actions.run(
      text(id),
      async () =>
        (await _run(() => api.post(pathOf`/finance/handovers/${text(id)}/${word}`, { data: note === undefined ? {} : { note } }))) &&
        stillShown(),
      booked,
    );
  // The screen can be left while the question is open, so stillShown is asked after the wait and
  // before anything is posted. Cancelling one's own request goes straight to decide without a
  // question.
  const approve = async (id: unknown) => {
    if (!(await confirm(t('handover_approve_q'))) || !stillShown()) return;
    await decide(id, 'approve');
  };
  // Refusing needs a reason, so the form sheet takes the place of the yes/no question used for
  // approving.
  const refuse = async (id: unknown) => {
    const values = await formSheet(ctx, t('refuse'), [{ key: 'note', label: t('reason'), type: 'text', required: true }], {
      submit: t('refuse'),
    });
    // Undefined means the sheet gave no values, so nothing is posted. An answer that arrives after
    // the screen was left is dropped in the same way.
    if (values === undefined || !stillShown()) return;
    await decide(id, 'reject', String(values.note));
  };

  return (
    <PullToRefresh onRefresh={reload}>
      <FinanceBody value={read}>
        {(d) => {
          // Only the boolean true counts. With 1, "true" or a missing field the owner's buttons
          // stay hidden, though holders and requests are still listed.
          const owner = d.is_owner === true;
          const now = _l(d.now);
          const requests = _l(d.requests);
          return (
            <Box sx={{ display: 'flex', flexDirection: 'column', px: '16px', pb: '24px', gap: '8px' }}>
              <SectionTitle label={t('custody_now')} />
              {now.length === 0 && <Grey>{t('fin_nothing')}</Grey>}
              {now.map((h, i) => {
                // Without a usable member id the panel still shows its amounts, but the statement,
                // receive and pay buttons are left out, because their links need the id. The
                // data-holder mark then falls back to the position, such as i0 for the first row.
                const member = asInt(h.member_id);
                const by = _m(h.by);
                // The two owner buttons are decided separately: receiving needs something
                // available in some currency, paying needs commission owed in some currency. The
                // outer condition repeats both tests so that no empty button row is drawn. The
                // links carry the member only, not an amount or currency.
                return (
                  <Panel key={i} padding={14}>
                    <Box data-holder={member ?? `i${i}`}>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}><Iso>{text(h.name)}</Iso></Typography>
                        {member !== undefined && (
                          <Tooltip title={t('statement')}>
                            <IconButton
                              aria-label={t('statement')}
                              data-statement
                              onClick={() => void router.push(`/finance/statements?kind=member&id=${member}`)}
                              sx={{ width: 48, height: 48 }}
                            >
                              <ReceiptLongRounded fontSize="small" />
                            </IconButton>
                          </Tooltip>
                        )}
                      </Box>
                      {_entries(by).map(([cur, v]) => {
                        // Each currency gets its own block, and amounts are never added across
                        // currencies.
                        const x = _m(v);
                        return (
                          <Box key={cur} data-currency={cur}>
                            <_Row
                              name={t('custody_held')}
                              value={<Money value={asNum(x.held)} currency={cur} />}
                              sub={`${t('fin_collected')} ${money(asNum(x.collected))}`}
                            />
                            <_Row name={t('commission_owed')} value={<Money value={asNum(x.owed)} currency={cur} />} />
                            <_Row name={t('custody_available')} value={<Money value={asNum(x.available)} currency={cur} />} />
                          </Box>
                        );
                      })}
                      {owner && member !== undefined && (above0(by, 'available') || above0(by, 'owed')) && (
                        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
                          {above0(by, 'available') && (
                            <Button
                              variant="text"
                              startIcon={<InboxRounded />}
                              data-receive
                              sx={{ width: 'auto', minHeight: 48 }}
                              onClick={() => void router.push(`/finance/receipts?new=1&member=${member}`)}
                            >
                              {t('receive_amount')}
                            </Button>
                          )}
                          {above0(by, 'owed') && (
                            <Button
                              variant="text"
                              startIcon={<PaymentsRounded />}
                              data-pay
                              sx={{ width: 'auto', minHeight: 48 }}
                              onClick={() => void router.push(`/finance/expenses?new=1&member=${member}`)}
                            >
                              {t('pay_commission')}
                            </Button>
                          )}
                        </Box>
                      )}
                    </Box>
                  </Panel>
                );
              })}
              {requests.length > 0 && <SectionTitle label={t('handovers')} />}
              {requests.map((r, i) => {
                // A missing retained amount is read as 0, and the retained part of the line
                // appears only above 0.
                const retained = asNum(r.retained) ?? 0;
                const pending = r.status === 'pending';
                // Approve, refuse and cancel share this one flag, so a running decision on a
                // request disables all of its buttons and leaves the other requests usable.
                const busy = actions.busy(text(r.id));
                // The index is part of the key so that rows stay distinct even if two ids read the
                // same. The buttons need a pending status; the owner gets approve and refuse, and
                // the requester gets cancel. An owner looking at their own request sees all three.
                return (
                  <Panel key={`${text(r.id)}/${i}`} padding={14}>
                    <Box data-request={text(r.id)}>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                          <Joined parts={[text(r.member), <Money value={asNum(r.amount)} currency={text(r.currency)} />]} />
                        </Typography>
                        <Pill text={t('ho_' + text(r.status))} color={ink(handoverColor(r.status))} dot />
                      </Box>
                      <Grey>
                        <Joined
                          parts={[
                            `${t('fund')}: ${present(r.fund) ? text(r.fund) : '—'}`,
                            retained > 0 ? (
                              <>
                                {`${t('handover_retain')}: `}
                                <Quantity>{money(retained)}</Quantity>
                              </>
                            ) : null,
                          ]}
                        />
                      </Grey>
                      {present(r.note) && <Grey><Iso>{text(r.note)}</Iso></Grey>}
                      {present(r.decision_note) && <Grey>{`${text(r.decider)}: ${text(r.decision_note)}`}</Grey>}
                      {pending && (owner || r.mine === true) && (
                        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>
                          {owner && (
                            <>
                              <Button variant="contained" disableElevation data-approve disabled={busy} sx={{ width: 'auto', minHeight: 48 }} onClick={() => void approve(r.id)}>
                                {t('approve')}
                              </Button>
                              <Button variant="outlined" data-refuse disabled={busy} sx={{ width: 'auto', minHeight: 48 }} onClick={() => void refuse(r.id)}>
                                {t('refuse')}
                              </Button>
                            </>
                          )}
                          {r.mine === true && (
                            <Button variant="text" data-cancel disabled={busy} sx={{ width: 'auto', minHeight: 48 }} onClick={() => void decide(r.id, 'cancel')}>
                              {t('cancel')}
                            </Button>
                          )}
                        </Box>
                      )}
                    </Box>
                  </Panel>
                );
              })}
            </Box>
          );
        }}
      </FinanceBody>
    </PullToRefresh>
  );
}

/** A line's figures: numbers only (never `costed`), in the order sent. */
export function figuresText(figures: unknown): string {
  // Given { count: 3, total: 12, costed: 1, note: 'x' }, only count and total remain, joined by a
  // dot: costed is dropped by name even when it is a number, and note because it is not one. A
  // numeric string, NaN or an infinity is dropped too. Nothing left gives an empty string.
  return _entries(_m(figures))
    .filter(([w, v]) => w !== 'costed' && typeof v === 'number' && Number.isFinite(v))
    .map(([w, v]) => `${t('tf_' + w)} ${money(v as number)}`)
    .join(' · ');
}

/**
 * Shows sales and commission per team member for the chosen period. It scrolls in its own box
 * because the hub's strip hides vertical overflow.
 */
export function FinanceTeamScreen() {
  useLanguage();
  const theme = useTheme();
  // Starts with both ends unset. The hub keeps a view once shown, so the chosen range survives a
  // switch to the other tab and back.
  const [range, setRange] = useState<{ from?: string; to?: string }>({});
  // The range is part of the key given to useFinance, so picking other dates asks for other data
  // without an explicit reload.
  const { read } = useFinance(rangeKey('team', range));
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <FinanceBody value={read}>
        {(d) => {
          // The range picker is drawn before the rows are looked at, so a period with no rows
          // still lets the user choose another one.
          const rows = _l(d.rows);
          return (
            <Box sx={{ display: 'flex', flexDirection: 'column', px: '16px', pt: '12px', pb: '24px', gap: '8px' }}>
              <Box sx={{ display: 'flex' }}>
                <_Range from={range.from} to={range.to} onChange={(from, to) => setRange({ from, to })} />
              </Box>
              {rows.length === 0 && <EmptyState icon={GroupsRounded} title={t('fin_nothing')} hint={t('empty_team_sales_hint')} />}
              {rows.map((r, i) => {
                const earned = _entries(_m(r.earned));
                // The sections are nested three deep: section, then line label, then figures.
                // Section names are translated through the team_ prefix, while line labels appear
                // as sent. Earned commission is listed per currency, with the currency as the
                // row's name, and is left out when there is none.
                return (
                  <Panel key={i} padding={14}>
                    <Box data-team-member={i}>
                      <Typography sx={{ fontSize: 15, fontWeight: 700 }}><Iso>{text(r.name)}</Iso></Typography>
                      {_entries(_m(r.sections)).map(([section, lines]) => (
                        <Box key={section} data-section={section}>
                          <Typography sx={{ fontSize: 12, color: role(theme, 'onSurfaceVariant'), mt: '6px' }}>{t('team_' + section)}</Typography>
                          {_entries(_m(lines)).map(([label, figures]) => (
                            <Box key={label} data-line={label}>
                              <_Row name={label} value={figuresText(figures)} />
                            </Box>
                          ))}
                        </Box>
                      ))}
                      {earned.length > 0 && (
                        <Box data-earned>
                          <Typography sx={{ fontSize: 12, color: role(theme, 'onSurfaceVariant'), mt: '6px' }}>{t('fin_commission')}</Typography>
                          {earned.map(([cur, v]) => (
                            <_Row
                              key={cur}
                              name={cur}
                              value={money(asNum(_m(v).commission))}
                              sub={`${t('fin_collected')} ${money(asNum(_m(v).collected))}`}
                            />
                          ))}
                        </Box>
                      )}
                    </Box>
                  </Panel>
                );
              })}
            </Box>
          );
        }}
      </FinanceBody>
    </Box>
  );
}

/**
 * Puts the two tabs side by side in a strip that scrolls sideways. The selected tab can change by
 * a tap or by a swipe, and both go through show, which keeps the tab and the set of views already
 * built in step.
 */
export function FinanceTeamHubScreen({ initialTab = 0 }: { initialTab?: number }) {
  useLanguage();
  // Any start value other than 1 opens the custody tab, so tab is always 0 or 1.
  const [tab, setTab] = useState(initialTab === 1 ? 1 : 0);
  // A tab's view is built when first shown and kept after.
  const [seen, setSeen] = useState(() => new Set([initialTab === 1 ? 1 : 0]));
  // Children of this box are looked up by tab number, so the views must stay its only direct
  // children, in tab order.
  const views = useRef<HTMLDivElement>(null);
  // A tap passes scroll as true to move the strip. The scroll handler passes false, because the
  // strip is already moving under the finger and a second scroll would interfere with it.
  const show = (i: number, scroll: boolean) => {
    setTab(i);
    // Returning the same set when nothing is new leaves the state unchanged. A new view needs a
    // new set, since adding to the old one in place would not make React render again.
    setSeen((s) => (s.has(i) ? s : new Set([...s, i])));
    if (scroll) views.current?.children[i]?.scrollIntoView({ block: 'nearest', inline: 'start' });
  };
  // Runs after the first render, when the ref is filled. It matters for a start on tab 1, where
  // the strip would otherwise stand at the first view while the second tab is marked.
  useEffect(() => {
    views.current?.children[tab]?.scrollIntoView({ block: 'nearest', inline: 'start' });
    // Only the first tab is scrolled to at start; later moves come from the user.
  }, []);
  return (
    <PageScaffold title={t('fin_team_custody')}>
      <Tabs value={tab} onChange={(_, i: number) => show(i, true)} variant="fullWidth">
        <Tab label={t('custody_tab')} data-tab="custody" />
        <Tab label={t('sales_commission')} data-tab="team" />
      </Tabs>
      <Box
        ref={views}
        onScroll={(e) => {
          const el = e.currentTarget;
          // scrollLeft runs negative in right-to-left layouts, hence the absolute value. At a
          // width of 400 and a scrollLeft of -250 this is round(0.625) = 1. The minimum of 1
          // avoids dividing by zero while the box has no width.
          const i = Math.round(Math.abs(el.scrollLeft) / Math.max(1, el.clientWidth));
          // Scroll events come in bursts, so show runs only when the nearest view differs from the
          // selected tab. An index outside the two views is ignored.
          if (i !== tab && (i === 0 || i === 1)) show(i, false);
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {[0, 1].map((i) => (
          <Box
            key={i}
            data-tab-view={i}
            aria-hidden={i !== tab}
            sx={{ flex: '0 0 100%', width: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', scrollSnapAlign: 'start' }}
          >
            {seen.has(i) && (i === 0 ? <FinanceCustodyScreen /> : <FinanceTeamScreen />)}
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}

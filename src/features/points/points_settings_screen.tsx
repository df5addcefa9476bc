// One router's services settings: installing the services on the router,
// the switch of each service, and the rules of points, rewards and loans.
import { Iso } from '../../core/widgets/bidi';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import SellRounded from '@mui/icons-material/SellRounded';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  Divider,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { Dialog } from '../../core/widgets/overlays';
import { alpha, useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { apiProvider, type Api } from '../../core/api';
import { useStillShown } from '../../core/navigation/view';
import { errorText, useContainer, useHolder } from '../../core/providers';
import { withEffectsHeld } from '../../core/effects';
import { t, useLanguage } from '../../core/strings';
import { AsyncBody } from '../../core/widgets/async_body';
import { confirm, toast } from '../../core/widgets/feedback';
import { Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { asNum, isRecord, list, record, text, type Json } from '../../core/json';
import { AMOUNT, typedDecimal, typedWhole } from '../../core/typed_number';
import { NumberField } from '../../core/widgets/number_field';
import { BLUE, GREEN, GREY, ORANGE, _settingsProvider, settingsKey } from './points_common';
import { pathOf } from '../../core/path';

/**
 * Passed as `wait` with the two requests that ask for longer: two minutes for the quran switch and
 * four for installing on the router or removing from it.
 */
const QURAN_WAIT_MS = 120_000;
const INSTALL_WAIT_MS = 240_000;

// ---- Reading and building ----

/** A field's text as an integer, else nothing. */
export function _int(raw: string): number | undefined {
  // Negative numbers pass, so ' -3 ' gives -3; no lower bound is applied here. '', '2.0' and '1e2'
  // give undefined, and the callers decide what that means: 0, null, or leaving the key out.
  return typedWhole(raw, { signed: true });
}

/** A stored value as a field's starting text; absent or null gives the default. */
function fieldText(v: unknown, fallback: string): string {
  // A stored 0 or empty text is a real value and is kept; a test for falsiness here would replace
  // a stored 0 with the default.
  return v === undefined || v === null ? fallback : text(v);
}

/** The unit price as shown: without decimals, 100 when absent or not a number. */
export function unitText(v: unknown): string {
  // toFixed(0) rounds rather than cuts, so 12.6 becomes '13'.
  const n = asNum(v);
  return n === undefined ? '100' : n.toFixed(0);
}

/**
 * Keys may arrive as numbers or as text. Everything that compares plans or indexes by plan goes
 * through this text form, so 7 and '7' are the same plan.
 */
export function planKey(plan: Json): string {
  return text(plan.key);
}

/**
 * Plans whose source is user_manager get a suffix, which keeps two plans of the same name but
 * different sources apart in the list.
 */
export function planLabel(plan: Json): string {
  return text(plan.name) + (plan.source === 'user_manager' ? ' (UM)' : '');
}

/** The reward of a plan: the first active one with its key, else the first with its key. */
export function _rewardOf(rewards: readonly Json[], key: string): Json | undefined {
  // A plan can have several rewards, so the active one is looked for first, wherever it stands.
  // With an inactive id 1 and an active id 2 for 'day', id 2 is returned. The second search can
  // return an inactive reward, so callers check `active` themselves before showing its points or
  // stock.
  return rewards.find((r) => text(r.key) === key && r.active === true) ?? rewards.find((r) => text(r.key) === key);
}

/**
 * The earn card's form state. The values stay as typed text, so half-typed or empty input can
 * stand in a field; earnBody turns them into numbers when the card is saved.
 */
export interface EarnFields {
  mode: string;
  unit: string;
  per: string;
  validity: string;
  min: string;
  claim: string;
  /** Plan key → its points text. */
  plan: Record<string, string>;
}

/**
 * Builds the card's starting texts from an answer whose parts may be missing. The plan map follows
 * the plans of the answer, not the stored points: points stored for a plan that is no longer
 * listed are dropped, and a listed plan without points gets an empty text.
 */
export function earnFields(answer: Json): EarnFields {
  const s = record(answer.settings);
  const planPoints = s.plan_points;
  const plan: Record<string, string> = {};
  for (const p of list(answer.plans)) {
    const key = planKey(p);
    // The own-property check keeps a plan key such as 'constructor' from finding something
    // inherited from Object.prototype instead of stored points.
    plan[key] = isRecord(planPoints) && Object.prototype.hasOwnProperty.call(planPoints, key) ? fieldText(planPoints[key], '') : '';
  }
  return {
    mode: s.earn_mode === undefined || s.earn_mode === null ? 'price' : text(s.earn_mode),
    unit: unitText(s.unit_price),
    per: fieldText(s.points_per_unit, '1'),
    validity: fieldText(s.validity_days, ''),
    min: fieldText(s.min_redeem, '0'),
    claim: fieldText(s.claim_days, '3'),
    plan,
  };
}

/** The earn card's body after `section`, its keys in the order sent. */
export function earnBody(settings: Json, f: EarnFields): Json {
  // `enabled` is carried over from the answer's settings, not from the form, so saving the rules
  // sends back the state of the service as it was last read. An unreadable validity becomes null
  // while the other numbers become 0, which keeps a blank validity distinct from a typed 0.
  const body: Json = {
    enabled: settings.enabled === true,
    earn_mode: f.mode,
    unit_price: typedDecimal(f.unit, { signed: true, ...AMOUNT }) ?? 0,
    points_per_unit: _int(f.per) ?? 0,
    validity_days: _int(f.validity) ?? null,
    min_redeem: _int(f.min) ?? 0,
    claim_days: _int(f.claim) ?? 0,
  };
  // The points per plan go out in plan mode alone; in price mode the key is absent rather than
  // empty. The unit price and points per unit are sent in both modes.
  if (f.mode === 'plan') {
    const points: Json = {};
    // A plan left blank is sent as 0 instead of being skipped, so the texts { day: '40', '7': '' }
    // become { day: 40, '7': 0 }.
    for (const [key, v] of Object.entries(f.plan)) points[key] = _int(v) ?? 0;
    body.plan_points = points;
  }
  return body;
}

/**
 * The loan card's form state, as typed text apart from the switch and the plan. A null plan means
 * that none is chosen, and loanBody then leaves out the plan and its points.
 */
export interface LoanFields {
  on: boolean;
  plan: string | null;
  points: string;
  cap: string;
  cards: string;
  days: string;
}

export function loanFields(answer: Json): LoanFields {
  const s = record(answer.settings);
  // The loan card sits beside the settings in the answer, not inside them. Unless its `active` is
  // exactly true, its plan and points are ignored and the form starts with neither, while the
  // three limits still come from the settings.
  const card = isRecord(answer.loan_card) ? answer.loan_card : null;
  const active = card?.active === true;
  return {
    on: s.loans_enabled === true,
    plan: active ? text(card!.key) : null,
    points: active ? fieldText(card!.points, '') : '',
    cap: fieldText(s.loan_daily_cap, '10'),
    cards: fieldText(s.loan_min_cards, '3'),
    days: fieldText(s.loan_min_days, '7'),
  };
}

export function loanBody(f: LoanFields): Json {
  const body: Json = { loans_enabled: f.on };
  // The plan and its points are sent together or not at all. Points of '2.5' are not an integer,
  // so both keys are left out even with a plan chosen; points of '0' parse and are sent. The
  // limits below always go, with 0 for unreadable text.
  const points = _int(f.points);
  if (f.plan !== null && points !== undefined) {
    body.loan_plan = f.plan;
    body.loan_points = points;
  }
  body.loan_daily_cap = _int(f.cap) ?? 0;
  body.loan_min_cards = _int(f.cards) ?? 0;
  body.loan_min_days = _int(f.days) ?? 0;
  return body;
}

/**
 * Maps each plan key to the points text of its reward. An inactive reward shows as empty even if
 * it has stored points; left untouched, it is sent as 0 by rewardsBody, so saving the card does
 * not bring its old points back.
 */
export function rewardFields(answer: Json): Record<string, string> {
  const rewards = list(answer.rewards);
  const out: Record<string, string> = {};
  for (const p of list(answer.plans)) {
    const r = _rewardOf(rewards, planKey(p));
    out[planKey(p)] = r && r.active === true ? fieldText(r.points, '') : '';
  }
  return out;
}

/**
 * Goes by the plans rather than by the keys of `fields`, so each listed plan gets a number and a
 * leftover key is not sent. ' 9 ' gives 9, while a missing, blank or fractional text gives 0.
 */
export function rewardsBody(plans: readonly Json[], fields: Record<string, string>): Json {
  const points: Json = {};
  for (const p of plans) points[planKey(p)] = _int(fields[planKey(p)] ?? '') ?? 0;
  return { reward_points: points };
}

/**
 * Used for both a reward and the loan card, which carry the same two stock counts.
 */
function stockLine(r: Json): string {
  return `${t('cards_ready')}: ${text(r.stock_available)} · ${t('given')}: ${text(r.stock_issued)}`;
}

// ---- Views ----

const COMPACT = { width: 'auto', minHeight: 40 } as const;

function Hint({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{children}</Typography>;
}

function Title({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 800, mb: '8px' }}>{children}</Typography>;
}

/**
 * `field` does two jobs: it picks the number form below and ends up as the data-field attribute of
 * the input. Renaming 'unit_price' at its use in the earn card would therefore also stop that
 * field from accepting decimals.
 */
function NumField({
  label,
  value,
  onChange,
  disabled,
  field,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  disabled?: boolean;
  field: string;
}) {
  // The price is an amount; every other setting a whole number.
  const form = field === 'unit_price' ? { signed: true, ...AMOUNT } : { signed: true, whole: true };
  return (
    <NumberField
      size="small"
      label={label}
      value={value}
      disabled={disabled}
      onChange={onChange}
      form={form}
      sx={{ flex: '1 1 0', minWidth: 0 }}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'data-field': field } }}
    />
  );
}

/**
 * `disabled` and `spinning` are separate because a button can be blocked by another action, or by
 * missing edit rights, without being the one at work.
 */
function SaveButton({ onClick, disabled, spinning, name }: { onClick: () => void; disabled: boolean; spinning: boolean; name: string }) {
  return (
    <Button
      variant="contained"
      disableElevation
      data-save={name}
      disabled={disabled}
      onClick={onClick}
      sx={{ ...COMPACT, minHeight: 40, alignSelf: 'flex-end', mt: '12px' }}
      startIcon={spinning ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : undefined}
    >
      {t('save')}
    </Button>
  );
}

/**
 * `on` is the state from the last answer, and `onToggle` passes the state being asked for. The
 * header keeps no state of its own.
 */
interface Header {
  icon: typeof SellRounded;
  color: string;
  title: string;
  hint: string;
  on: boolean;
  disabled: boolean;
  name: string;
  onToggle: (v: boolean) => void;
}

/**
 * The switch is controlled by `on`, so a press does not move it by itself: it starts the request,
 * and the position changes when a new answer brings a new `on`. After a refused request it
 * therefore still shows the old state.
 */
function _ServiceHeader({ icon: IconView, color, title, hint, on, disabled, name, onToggle }: Header) {
  const theme = useTheme();
  const tint = on ? color : GREY;
  return (
    <Panel padding={12}>
      <Box data-service={name} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            flexShrink: 0,
            bgcolor: alpha(tint, 0.14),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IconView sx={{ color: tint }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Hint>{hint}</Hint>
          <Typography data-state sx={{ ...textStyle(theme, 'labelSmall'), fontWeight: 700, color: on ? readableText(theme, GREEN) : readableText(theme, GREY) }}>
            {on ? t('svc_on') : t('svc_off')}
          </Typography>
        </Box>
        <Switch
          checked={on}
          disabled={disabled}
          onChange={(e) => onToggle(e.target.checked)}
          slotProps={{ input: { 'aria-label': title, 'data-switch': name } as object }}
        />
      </Box>
    </Panel>
  );
}

/**
 * While a service is off its cards stay visible but faded, and `inert` takes them out of reach of
 * focus and keyboard as well as the pointer. The open and closed forms have different elements at
 * the root, so passing from one to the other mounts the children anew and their typed text starts
 * over from the answer.
 */
function _Gate({ on, children }: { on: boolean; children: ReactNode }) {
  if (on) return <>{children}</>;
  return (
    <Box data-gate="closed">
      <Box sx={{ mb: '8px' }}>
        <Hint>{t('service_off_hint')}</Hint>
      </Box>
      <Box inert sx={{ opacity: 0.45, pointerEvents: 'none', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * What the screen hands to its cards. `busy` is the key of the running action or null; a card
 * compares it with its own key to know whether to spin. `run` takes such a key and the request,
 * and resolves to true on success and to false on a refusal or when another action was already
 * running.
 */
interface CardProps {
  answer: Json;
  busy: string | null;
  canEdit: boolean;
  run: (key: string, op: (api: Api) => Promise<unknown>) => Promise<boolean>;
  id: number;
}

function _EarnCard({ answer, busy, canEdit, run, id }: CardProps) {
  useLanguage();
  // The initializer runs once per mount, so a later answer does not reach these fields by itself.
  // The screen puts the time of the answer in the card's key, which mounts a new card for new
  // data.
  const [f, setF] = useState<EarnFields>(() => earnFields(answer));
  // Merges into the latest state rather than the one of this render, so two changes made before
  // the next render both survive.
  const set = (change: Partial<EarnFields>) => setF((x) => ({ ...x, ...change }));
  const plans = list(answer.plans);
  const settings = record(answer.settings);
  const currency = text(answer.currency);
  // Pressing the mode button that is already selected reports null, which the handler ignores, so
  // the mode cannot become empty. Changing the mode swaps the visible fields but clears nothing:
  // texts typed for plans are still there on coming back.
  return (
    <Panel padding={12}>
      <Box data-card="earn" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Title>{t('earning_points')}</Title>
        <ToggleButtonGroup exclusive fullWidth size="small" value={f.mode} onChange={(_, v: string | null) => v && set({ mode: v })}>
          <ToggleButton value="price" data-mode="price" sx={{ minHeight: 48 }}>
            {t('by_price')}
          </ToggleButton>
          <ToggleButton value="plan" data-mode="plan" sx={{ minHeight: 48 }}>
            {t('by_plan')}
          </ToggleButton>
        </ToggleButtonGroup>
        {f.mode === 'plan' ? (
          plans.map((p) => (
            <Box key={planKey(p)} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{planLabel(p)}</Typography>
              <NumField
                label={t('points_unit')}
                field={`plan-${planKey(p)}`}
                value={f.plan[planKey(p)] ?? ''}
                onChange={(v) => set({ plan: { ...f.plan, [planKey(p)]: v } })}
              />
            </Box>
          ))
        ) : (
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <NumField label={`${t('every')} (${currency})`} field="unit_price" value={f.unit} onChange={(v) => set({ unit: v })} />
            <NumField label={t('gives_points')} field="points_per_unit" value={f.per} onChange={(v) => set({ per: v })} />
          </Box>
        )}
        {/* Their labels do not fit three to a row at a phone's width: one field a row. */}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <NumField label={t('validity_days_pts')} field="validity_days" value={f.validity} onChange={(v) => set({ validity: v })} />
          <NumField label={t('min_redeem')} field="min_redeem" value={f.min} onChange={(v) => set({ min: v })} />
          <NumField label={t('claim_days')} field="claim_days" value={f.claim} onChange={(v) => set({ claim: v })} />
        </Box>
        <SaveButton
          name="points"
          disabled={!canEdit || busy === 'points'}
          spinning={busy === 'points'}
          onClick={() => void run('points', (api) => api.post(pathOf`/points/${id}/settings`, { data: { section: 'points', ...earnBody(settings, f) } }))}
        />
      </Box>
    </Panel>
  );
}

function _RewardsCard({ answer, busy, canEdit, run, id }: CardProps) {
  useLanguage();
  const plans = list(answer.plans);
  const rewards = list(answer.rewards);
  // One text per plan key, taken from the answer at mount and edited locally until saved. The
  // rewards themselves are still read from the answer, for the stock line.
  const [fields, setFields] = useState<Record<string, string>>(() => rewardFields(answer));
  return (
    <Panel padding={12}>
      <Box data-card="rewards" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Title>{t('rewards')}</Title>
        <Hint>{t('rewards_hint')}</Hint>
        <Hint>{t('free_cards_where')}</Hint>
        {plans.length === 0 && <Typography data-no-plans>{t('no_plans_on_router')}</Typography>}
        {plans.map((p) => {
          const key = planKey(p);
          // The stock is shown under the same condition that fills the points field, an active
          // reward, so a plan with an empty starting field has no stock line either.
          const r = _rewardOf(rewards, key);
          return (
            <Box key={key} data-reward-plan={key}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ overflowWrap: 'anywhere' }}>{planLabel(p)}</Typography>
                  {r && r.active === true && (
                    <Box data-stock>
                      <Hint>{stockLine(r)}</Hint>
                    </Box>
                  )}
                </Box>
                <NumField
                  label={t('points_unit')}
                  field={`reward-${key}`}
                  value={fields[key] ?? ''}
                  disabled={!canEdit}
                  onChange={(v) => setFields((x) => ({ ...x, [key]: v }))}
                />
              </Box>
              <Divider />
            </Box>
          );
        })}
        {plans.length > 0 && (
          <SaveButton
            name="rewards"
            disabled={!canEdit || busy !== null}
            spinning={busy === 'rewards'}
            onClick={() => void run('rewards', (api) => api.put(pathOf`/points/${id}/rewards`, rewardsBody(plans, fields)))}
          />
        )}
      </Box>
    </Panel>
  );
}

/**
 * Edits the plan, points and limits of loans. Its save sends the form's `on` as loans_enabled; no
 * control in this card changes that value, so it is the state that was read when the card was
 * mounted.
 */
function _LoanCard({ answer, busy, canEdit, run, id }: CardProps) {
  useLanguage();
  const plans = list(answer.plans);
  const card = isRecord(answer.loan_card) ? answer.loan_card : null;
  const [f, setF] = useState<LoanFields>(() => loanFields(answer));
  const set = (change: Partial<LoanFields>) => setF((x) => ({ ...x, ...change }));
  // A select needs its value to be one of its options. If the stored plan is not among the
  // router's plans, the empty value is shown instead; f.plan itself keeps its key until another
  // plan is picked.
  const chosen = f.plan !== null && plans.some((p) => planKey(p) === f.plan) ? f.plan : '';
  return (
    <Panel padding={12}>
      <Box data-card="loans" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Title>{t('loan_card_settings')}</Title>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <TextField
            select
            size="small"
            label={t('loan_card_plan')}
            value={chosen}
            disabled={!canEdit}
            onChange={(e) => set({ plan: e.target.value })}
            sx={{ flex: '3 1 0', minWidth: 0 }}
            slotProps={{ htmlInput: { 'data-field': 'loan_plan' } }}
          >
            {plans.map((p) => (
              <MenuItem key={planKey(p)} value={planKey(p)} data-plan={planKey(p)}>
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  <Iso>{text(p.name)}</Iso>
                </Box>
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ flex: '2 1 0', minWidth: 0, display: 'flex' }}>
            <NumField label={t('points_unit')} field="loan_points" value={f.points} disabled={!canEdit} onChange={(v) => set({ points: v })} />
          </Box>
        </Box>
        {card?.active === true && (
          <Box data-stock>
            <Hint>{`${stockLine(card)} — ${t('free_cards_where')}`}</Hint>
          </Box>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <NumField label={t('loan_daily_cap')} field="loan_daily_cap" value={f.cap} disabled={!canEdit} onChange={(v) => set({ cap: v })} />
          <NumField label={t('loan_min_cards')} field="loan_min_cards" value={f.cards} disabled={!canEdit} onChange={(v) => set({ cards: v })} />
          <NumField label={t('loan_min_days')} field="loan_min_days" value={f.days} disabled={!canEdit} onChange={(v) => set({ days: v })} />
        </Box>
        <SaveButton
          name="loans"
          disabled={!canEdit || busy === 'loans'}
          spinning={busy === 'loans'}
          onClick={() => void run('loans', (api) => api.post(pathOf`/points/${id}/settings`, { data: { section: 'loans', ...loanBody(f) } }))}
        />
      </Box>
    </Panel>
  );
}

/**
 * The content of the result dialog. `close` resolves the promise that _attempt is waiting on, so
 * whatever dismisses the dialog has to call it.
 */
interface Lines {
  message: string;
  warning: string;
  close: () => void;
}

/**
 * Install and removal share one callback that takes the wanted state. The spinner of each button
 * matches on 'install_true' or 'install_false', the keys that the screen builds from that same
 * boolean, so both places must change together.
 */
function _RouterCard({ canEdit, busy, onInstall }: { canEdit: boolean; busy: string | null; onInstall: (on: boolean) => void }) {
  useLanguage();
  const theme = useTheme();
  // Both buttons wait for any running action, not just for an install, because the screen runs one
  // action at a time.
  const idle = canEdit && busy === null;
  const spin = <CircularProgress size={16} sx={{ color: 'inherit' }} />;
  return (
    <Panel padding={12}>
      <Box data-card="router">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '4px' }}>
          <RouterRounded sx={{ color: role(theme, 'primary') }} />
          <Typography sx={{ fontWeight: 800 }}>{t('on_router')}</Typography>
        </Box>
        <Hint>{t('install_hint')}</Hint>
        <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
          <Button
            variant="contained"
            disableElevation
            data-action="install"
            disabled={!idle}
            startIcon={busy === 'install_true' ? spin : <DownloadRounded />}
            onClick={() => onInstall(true)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 48,
              bgcolor: role(theme, 'secondaryContainer'),
              color: role(theme, 'onSecondaryContainer'),
              '&:hover': { bgcolor: alpha(role(theme, 'secondaryContainer'), 0.88) },
            }}
          >
            {t('install_on_router')}
          </Button>
          <Button
            variant="outlined"
            data-action="uninstall"
            disabled={!idle}
            startIcon={busy === 'install_false' ? spin : <DeleteOutlineRounded />}
            onClick={() => onInstall(false)}
            sx={{ flex: '1 1 0', minWidth: 0, minHeight: 48 }}
          >
            {t('remove_from_router')}
          </Button>
        </Box>
      </Box>
    </Panel>
  );
}

/**
 * Reads the settings of the router `id` and shows them as service headers, each followed by its
 * cards where it has any. Changes go through _run, which admits one action at a time, and
 * _attempt, which sends the request and tells the outcome as a toast or in the dialog. The
 * switches and cards show what the last answer said; they are not changed ahead of the server.
 */
export function PointsSettingsScreen({ id }: { id: number }) {
  useLanguage();
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const container = useContainer();
  const queryClient = useQueryClient();
  const stillShown = useStillShown();
  const read = useQuery(useHolder(_settingsProvider)(id));
  const [busy, setBusy] = useState<string | null>(null);
  // Holds the same key as the `busy` state, but changes at once. Two presses before the next
  // render would both still see the old state, while the second one already finds this ref set.
  const busyRef = useRef<string | null>(null);
  const [lines, setLines] = useState<Lines | null>(null);

  // Opens the dialog and returns a promise that resolves when it is closed, so _attempt can wait
  // for the reader. There is a single slot for lines: a second call would replace the first and
  // leave its promise pending. That does not arise while the busy key is held until the dialog
  // closes.
  const _showLines = useCallback(
    (message: string, warning: string) => new Promise<void>((resolve) => setLines({ message, warning, close: resolve })),
    [],
  );

  // The ref is released in any case, the state just while the screen is shown. The check is made
  // here again because the screen may have been left while a dialog was being waited on.
  const setBusyKey = (key: string | null) => {
    busyRef.current = key;
    if (stillShown()) setBusy(key);
  };

  // Runs one request and tells its outcome, then releases the busy key that _run has set. Each way
  // out of it clears busyRef; a new return path that skipped this would make _run refuse every
  // later action on this screen. A failed request is reported here and turned into false, so
  // callers need no catch of their own.
  const _attempt = useCallback(
    async (op: (api: Api) => Promise<unknown>, withLines: boolean): Promise<boolean> => {
      let answer: unknown;
      try {
        answer = await op(api);
      } catch (e) {
        if (!stillShown()) {
          // Left meanwhile: the refusal is still told.
          busyRef.current = null;
          // A toast gets the first line alone; on a screen that has been left there is no dialog
          // to hold the rest.
          toast(errorText(e).split('\n')[0]);
          return false;
        }
        const message = errorText(e);
        // With `withLines`, an error of several lines goes to the dialog, in the place of the
        // warning, and a one-line error is a toast. The wait comes before the busy key is
        // released, so the controls stay locked until the dialog is closed.
        if (withLines && message.includes('\n')) await _showLines('', message);
        else toast(message);
        setBusyKey(null);
        return false;
      }
      // The settings and the router's hub read again with the answer (the table of effects).
      const data = record(answer).data;
      // The answer is of unknown shape, so both texts fall back to empty when it carries no data
      // record. An empty message and warning mean success with nothing to tell.
      const message = isRecord(data) ? text(data.message) : '';
      const warning = isRecord(data) ? text(data.warning) : '';
      if (!stillShown()) {
        busyRef.current = null;
        // The message goes before the warning when there is room for one line. A message
        // 'Done\nStep 1' is told as 'Done'.
        if (message !== '' || warning !== '') toast((message !== '' ? message : warning).split('\n')[0]);
        return true;
      }
      // A warning opens the dialog even if it is one line long, while a message needs a line break
      // to do so. Otherwise the message is a toast, and an empty one shows nothing.
      if (withLines && (message.includes('\n') || warning !== '')) await _showLines(message, warning);
      else if (message !== '') toast(message.split('\n')[0]);
      setBusyKey(null);
      return true;
    },
    [api, stillShown, _showLines],
  );

  // The single entrance for actions that change something. With `withLines`, the effects of the
  // request are held until _attempt has finished, and that includes the time the dialog stays
  // open.
  const _run = useCallback(
    async (key: string, op: (api: Api) => Promise<unknown>, withLines = false): Promise<boolean> => {
      // A second action is dropped, not queued: no request is sent and the caller gets false, the
      // same as for a refusal.
      if (busyRef.current !== null) return false;
      // Set before anything asynchronous happens, so no other press can slip in between the check
      // above and this line.
      busyRef.current = key;
      setBusy(key);
      // An outcome shown in the dialog comes first: the screen reads again once it is closed.
      if (withLines) return withEffectsHeld(container, () => _attempt(op, true));
      return _attempt(op, false);
    },
    [container, _attempt],
  );

  // Here one name serves as both the busy key and the section of the request. The other settings
  // requests call _run directly, or through `run`, because they need another key, a wait or the
  // dialog.
  const section = (name: string, fields: Json) => _run(name, (a) => a.post(pathOf`/points/${id}/settings`, { data: { section: name, ...fields } }));

  const install = async (on: boolean) => {
    // Removal asks first and installing does not. A declined question ends here, before any busy
    // key is taken, so there is nothing to release.
    if (!on && !(await confirm(t('uninstall_q'), { danger: true }))) return;
    // The question may have stayed open for a while; if the screen was left in the meantime, no
    // request is started.
    if (!stillShown()) return;
    // The key becomes 'install_true' or 'install_false', which _RouterCard uses to place its
    // spinner. The last argument lets a report of several lines open in the dialog.
    await _run(`install_${on}`, (a) => a.post(pathOf`/points/${id}/install/${on ? 'on' : 'off'}`, { wait: INSTALL_WAIT_MS }), true);
  };

  return (
    <PageScaffold title={t('points_settings')}>
      <PullToRefresh onRefresh={() => read.refetch()}>
        <AsyncBody
          value={read}
          onRetry={() => void queryClient.invalidateQueries({ queryKey: settingsKey(id) })}
          builder={(answer) => {
            // An answer without settings counts as an empty record. The checks for exactly true
            // below then show the services as off and their cards behind the gate.
            const s = record(answer.settings);
            const canEdit = answer.can_edit === true;
            // A switch waits for any running action, whichever card or header started it. The
            // points and loan switches share the key 'switch', which is no card's key, so flipping
            // them sets no save button spinning.
            const switchOff = !canEdit || busy !== null;
            // The cards get the same answer and the same `run`, so their saves pass through the
            // one busy guard.
            const props = { answer, busy, canEdit, run: _run, id };
            // A new answer builds the cards afresh, with the service's values.
            const key = read.dataUpdatedAt;
            // Since the time of the answer is part of the cards' keys, text typed but not saved
            // lives only until the next answer: a pull to refresh that brings new data also resets
            // the fields. The name in front of the time keeps the two cards within one gate from
            // having equal keys.
            return (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '8px 16px 32px' }}>
                <_RouterCard canEdit={canEdit} busy={busy} onInstall={(on) => void install(on)} />
                <_ServiceHeader
                  icon={SellRounded}
                  color={GREEN}
                  title={t('points_service')}
                  hint={t('points_service_hint')}
                  on={s.enabled === true}
                  disabled={switchOff}
                  name="points"
                  onToggle={(v) => void _run('switch', (a) => a.post(pathOf`/points/${id}/settings`, { data: { section: 'switch', field: 'enabled', value: v } }))}
                />
                <_Gate on={s.enabled === true}>
                  <_EarnCard key={`earn-${key}`} {...props} />
                  <_RewardsCard key={`rewards-${key}`} {...props} />
                </_Gate>
                <_ServiceHeader
                  icon={AccountBalanceWalletRounded}
                  color={ORANGE}
                  title={t('loan_service')}
                  hint={t('loan_service_hint')}
                  on={s.loans_enabled === true}
                  disabled={switchOff}
                  name="loans"
                  onToggle={(v) =>
                    void _run('switch', (a) => a.post(pathOf`/points/${id}/settings`, { data: { section: 'switch', field: 'loans_enabled', value: v } }))
                  }
                />
                <_Gate on={s.loans_enabled === true}>
                  <_LoanCard key={`loans-${key}`} {...props} />
                </_Gate>
                <_ServiceHeader
                  icon={ChatRounded}
                  color={BLUE}
                  title={t('chat')}
                  hint={t('chat_setting_hint')}
                  on={s.chat_enabled === true}
                  disabled={switchOff}
                  name="chat"
                  onToggle={(v) => void section('chat', { chat_enabled: v })}
                />
                <_ServiceHeader
                  icon={MenuBookRounded}
                  color={GREEN}
                  title={t('quran')}
                  hint={t('quran_hint')}
                  on={s.quran_enabled === true}
                  disabled={switchOff}
                  name="quran"
                  onToggle={(v) =>
                    void _run(
                      'quran',
                      (a) => a.post(pathOf`/points/${id}/settings`, { data: { section: 'quran', quran_enabled: v }, wait: QURAN_WAIT_MS }),
                      true,
                    )
                  }
                />
              </Box>
            );
          }}
        />
      </PullToRefresh>
      <Dialog
        open={lines !== null}
        onClose={() => {
          // Covers Escape and a press outside the dialog. The promise must be resolved here too;
          // clearing the lines alone would hide the dialog while _attempt waited on, with the busy
          // key still held.
          lines?.close();
          setLines(null);
        }}
        slotProps={{ paper: { 'data-dialog': 'lines' } as object }}
      >
        <DialogContent>
          {lines?.message && (
            <Typography data-lines-message sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {lines.message}
            </Typography>
          )}
          {lines?.warning && (
            <Typography data-lines-warning sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', color: readableText(theme, ORANGE), mt: lines.message ? '12px' : 0 }}>
              {lines.warning}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button
            variant="contained"
            disableElevation
            sx={COMPACT}
            data-action="close-lines"
            onClick={() => {
              // The same two steps as in onClose, since a press on this button does not trigger
              // that handler.
              lines?.close();
              setLines(null);
            }}
          >
            {t('close')}
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}

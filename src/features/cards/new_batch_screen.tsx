// The new-batch form: source and plan, how many cards and how their names and
// passwords are made; the service makes the batch and the batch page follows it.
import AddRounded from '@mui/icons-material/AddRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useRef, useState, type ReactNode } from 'react';
import { ApiError, apiProvider } from '../../core/api';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { asInt, isRecord, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { toast } from '../../core/widgets/feedback';
import { errorText, holder, useContainer, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { typedWhole } from '../../core/typed_number';
import { Joined, Money } from '../../core/widgets/bidi';
import { asNum } from '../../core/widgets/format';
import { Panel } from '../../core/widgets/panels';
import { RED, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { ServerSwitcher, useServerQuery } from '../servers/server_switcher';
import { creatable, currentSource, type Source } from './card_vocabulary';
import { SourceSwitch } from './source_switch';
import { pathOf, wholeId } from '../../core/path';

/**
 * Inclusive range for both length steppers. At 4 the minus button is disabled and at 16 the plus
 * button, so single steps from the initial 8 stay inside it.
 */
export const LENGTH_MIN = 4;
export const LENGTH_MAX = 16;

/** The plans of a source in the router scope; dropped when unwatched. */
export const plansProvider = holder('newBatchPlans', (c) => (source: string, scope: { server?: string }) =>
  queryOptions({
    queryKey: ['newBatchPlans', source, scope] as const,
    // Source and scope are both in the query key and in the request, so each source and router
    // pair has its own entry. A value added to the request belongs in the key too, or two
    // different lists would share one entry.
    queryFn: async () => {
      const data = record(await c.read(apiProvider).get(pathOf`/cards/plans`, { query: { source, ...scope } })).data;
      // An answer without a list counts as no plans. A row that is not an object becomes an empty
      // one and keeps its place, so the code below can read fields from each row without checking
      // it again.
      return Array.isArray(data) ? data.map((p) => (isRecord(p) ? structuredClone(p) : {})) : [];
    },
    gcTime: 0,
  }),
);

/**
 * The form's values at the moment of sending, turned into the request by _body. planId cannot be
 * null here: _submit returns before building this when no plan is chosen.
 */
export interface BatchForm {
  source: string;
  planId: number;
  /**
   * The text as typed, not yet a number; _body converts it through _quantity.
   */
  quantity: string;
  usernameLength: number;
  mode: string;
  /**
   * Filled in whatever the mode is, but _body sends it only when mode is 'separate'.
   */
  passwordLength: number;
  charset: string;
  prefix: string;
  bindMac: boolean;
}

/** A plan as the picker lists it: its name, then its router's when it has one. */
export function _planLabel(plan: Json): string {
  // Empty parts are dropped before joining, so no separator is left hanging: "Gold" with router
  // "North" gives "Gold · North", and with an empty router name just "Gold".
  return [text(plan.name), text(plan.server_name)].filter((x) => x !== '').join(' · ');
}

/** The quantity typed, read as a whole number; anything else counts 0. */
export function _quantity(raw: string): number {
  // 0 lies outside the range quantityOk accepts, so unreadable text is refused by the same test as
  // a number that is too small. The summary line shows this 0 as well.
  return typedWhole(raw) ?? 0;
}

/**
 * The one rule for the quantity, used by the field's error state, the button and _submit. Both
 * ends count: 1 and 5000 pass, 0 and 5001 do not.
 */
export function quantityOk(raw: string): boolean {
  const q = _quantity(raw);
  return q >= 1 && q <= 5000;
}

/** The request body, keys in the order the service reads them. */
export function _body(f: BatchForm): Record<string, unknown> {
  // Keys keep the order in which they are added, so the optional ones are assigned in their place
  // below instead of being appended at the end. The restore callback in NewBatchScreen reads these
  // same names; a key renamed here must be renamed there.
  const body: Record<string, unknown> = {
    source: f.source,
    plan_id: f.planId,
    quantity: _quantity(f.quantity),
    username_length: f.usernameLength,
    generation_mode: f.mode,
  };
  // In the other modes the key is absent, not null. A body restored without it leaves the password
  // stepper at its current value.
  if (f.mode === 'separate') body.password_length = f.passwordLength;
  body.charset = f.charset;
  // Spaces around the prefix are not sent: " ab " goes out as "ab", and a prefix of spaces alone
  // leaves the key out altogether.
  const prefix = f.prefix.trim();
  if (prefix !== '') body.prefix = prefix;
  // Sent in both states, so false is stated and not left to be inferred from a missing key.
  body.bind_mac = f.bindMac;
  return body;
}

function _Step({ n, title, children }: { n: number; title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Panel>
      <Box data-step={n} sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box
            sx={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 800,
              flexShrink: 0,
            }}
          >
            {n}
          </Box>
          <Typography sx={{ ...textStyle(theme, 'titleMedium'), fontWeight: 800 }}>{title}</Typography>
        </Box>
        {children}
      </Box>
    </Panel>
  );
}

/**
 * Holds no value of its own: it hands value plus or minus one to onChange and shows what comes
 * back. The limits are tested with <= and >=, so a value beyond them can only be stepped back: at
 * 20, plus is disabled and minus gives 19.
 */
function _Stepper({ label, value, name, onChange }: { label: string; value: number; name: string; onChange: (v: number) => void }) {
  return (
    <Box data-stepper={name} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{label}</Typography>
      <IconButton aria-label={`${label} −`} disabled={value <= LENGTH_MIN} onClick={() => onChange(value - 1)} data-minus sx={{ width: 48, height: 48 }}>
        <RemoveRounded />
      </IconButton>
      <Typography data-value sx={{ minWidth: 32, textAlign: 'center', fontWeight: 800 }}>
        {value}
      </Typography>
      <IconButton aria-label={`${label} +`} disabled={value >= LENGTH_MAX} onClick={() => onChange(value + 1)} data-plus sx={{ width: 48, height: 48 }}>
        <AddRounded />
      </IconButton>
    </Box>
  );
}

/**
 * The source and the router scope select the plan list, the chosen id is looked up in that list to
 * give plan, and plan together with a valid quantity enables the button. _submit then freezes the
 * values into a body and sends it through save, which can also put an earlier body back into the
 * fields.
 */
export function NewBatchScreen() {
  useLanguage();
  const theme = useTheme();
  useAuth();
  const auth = useAuthController();
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  const scope = useServerQuery();
  const sources = creatable(auth);

  const [picked, setPicked] = useState<Source | null>(null);
  // Only the id is stored; the plan itself is looked up at each render, so it follows the list now
  // loaded.
  const [planId, setPlanId] = useState<number | null>(null);
  // Kept as text so that an empty or half-typed field stays as the user left it.
  const [quantity, setQuantity] = useState('50');
  const [usernameLength, setUsernameLength] = useState(8);
  const [mode, setMode] = useState('none');
  const [passwordLength, setPasswordLength] = useState(8);
  const [charset, setCharset] = useState('digits');
  const [prefix, setPrefix] = useState('');
  const [bindMac, setBindMac] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The state above changes what is drawn only at the next render. This ref changes at once, so a
  // second tap arriving before that render is stopped too.
  const busyRef = useRef(false);
  // A batch whose answer was lost comes back as it was sent.
  const save = useEntrySave('cards/batches', (p) => {
    // The stored body is untyped, so its fields are checked one by one, and a source, number or
    // string that does not fit leaves the present value alone.
    const b = record(p.body);
    // Taken over only while this user may still create cards of that source.
    if (sources.includes(b.source as Source)) setPicked(b.source as Source);
    setPlanId(asInt(b.plan_id) ?? null);
    // Back to text for the field: 50 becomes '50'.
    if (typeof b.quantity === 'number') setQuantity(String(b.quantity));
    if (typeof b.username_length === 'number') setUsernameLength(b.username_length);
    if (typeof b.generation_mode === 'string') setMode(b.generation_mode);
    if (typeof b.password_length === 'number') setPasswordLength(b.password_length);
    if (typeof b.charset === 'string') setCharset(b.charset);
    // Set even when the key is missing: _body leaves out an empty prefix, so its absence means the
    // field was empty and text typed since must go.
    setPrefix(text(b.prefix));
    setBindMac(b.bind_mac === true);
  });

  const source = currentSource(sources, picked);
  // Setting state during render makes React render again at once with the new value. The
  // comparison with picked is what ends this; without it the component would render forever.
  if (source !== null && source !== picked && sources.length > 0) setPicked(source);
  // Another router keeps the last list on show while its plans load (the same source only).
  const plans = useQuery({
    ...useHolder(plansProvider)(source ?? '', scope),
    enabled: source !== null,
    // Index 1 is the source in the key built by plansProvider, so the order of that key matters
    // here. Changing router keeps the old rows on show; changing source gives undefined, and the
    // list is empty until the new plans arrive.
    placeholderData: (last, lastQuery) => (lastQuery?.queryKey[1] === source ? last : undefined),
  });

  /** One option change. */
  const _changed = (apply: () => void) => apply();

  // Must stay below all the hooks, since React needs the same hooks in the same order at each
  // render. From here on source is not null.
  if (sources.length === 0 || source === null) {
    return <PageScaffold title={t('new_batch')} />;
  }

  const list = plans.data ?? [];
  // Only a plan of the list loaded for this router counts as chosen.
  const loaded = plans.status === 'success' && !plans.isPlaceholderData;
  // With plan 7 chosen and the router changed, plan is undefined while the old rows are on show,
  // so the select looks empty and the button is off. If the new list also has an id 7, it counts
  // as chosen again. Both sides pass through asInt, so numbers are compared.
  const plan: Json | undefined = planId === null || !loaded ? undefined : list.find((p) => asInt(p.id) === planId);
  const canMake = !busy && plan !== undefined && quantityOk(quantity);

  const _submit = async () => {
    // Repeats the button's conditions using the ref, and narrows planId to a number for _body.
    if (busyRef.current || planId === null || plan === undefined || !quantityOk(quantity)) return;
    // Set before the first await, so no other call can get past the check above in between.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // Built once from this render's values; edits made while the request runs do not change what
    // is sent.
    const body = _body({ source, planId, quantity, usernameLength, mode, passwordLength, charset, prefix, bindMac });
    try {
      const { answer } = await save.save(body, {
        // Sends the data and key it is handed rather than body itself, so the save hook decides
        // what goes out and under which key.
        create: (data, key) => container.read(apiProvider).post(pathOf`/cards/batches`, { data, headers: { 'Idempotency-Key': key } }),
      });
      const data = record(record(answer).data);
      if (stillShown()) {
        let path: string | null = null;
        // By now the batch is made. Building its path can still throw on an unusable id, and a try
        // of its own keeps that apart from a failed send.
        try {
          // An answer without its source was made from the form's own.
          const made = data.source === undefined || data.source === null ? source : data.source;
          path = pathOf`/batches/${text(made)}/${wholeId(data.id)}`;
        } catch {
          // No page can be opened, but the making succeeded, so the user gets the done message and
          // no error.
          path = null;
        }
        // Not awaited, so the finally block runs without waiting for the navigation.
        if (path !== null) void router.push(path);
        else toast(t('done'));
      } else {
        // The user has left the form: the batch is made all the same, and he is told.
        toast(t('done'));
      }
    } catch (e) {
      if (e instanceof ApiError) {
        // The message goes into the form while it is on show; once the user has left, a toast is
        // the way to reach him.
        if (stillShown()) setError(errorText(e));
        else toast(errorText(e));
      }
    } finally {
      // Released after success and failure alike; left at true, it would make _submit return at
      // once on each later tap.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type at each render, and React would remount the field, closing its open menu. Each
  // item pairs the value to store with the string key of its label.
  const select = (label: string, value: string, items: [string, string][], onPick: (v: string) => void, name: string) => (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onPick(e.target.value)}
      slotProps={{ htmlInput: { 'data-select': name } }}
      // Two side by side cut the chosen text ("No password") at a phone's width.
      sx={{ flex: '1 1 200px', minWidth: 0 }}
    >
      {items.map(([v, k]) => (
        <MenuItem key={v} value={v} data-option={v}>
          {t(k)}
        </MenuItem>
      ))}
    </TextField>
  );

  // The plan area follows the query: a progress bar on first load, the error text if there are no
  // rows to show, a notice for an empty list, otherwise the select. While another router's plans
  // load, bar and old rows appear together. The password stepper is drawn only for 'separate', but
  // its value lives in this screen and survives being hidden.
  return (
    <PageScaffold title={t('new_batch')}>
      <ServerSwitcher padding="6px 16px 8px" />
      <Box sx={{ px: '16px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }} data-new-batch-form data-source={source}>
        <_Step n={1} title={t('step_kind')}>
          {sources.length === 2 && (
            <SourceSwitch
              sources={sources}
              value={source}
              icons
              onPick={(v) =>
                _changed(() => {
                  setPicked(v);
                  // An id belongs to the list of its source. Were it kept, a plan of the new
                  // source with the same number would become chosen without the user picking it.
                  setPlanId(null);
                })
              }
            />
          )}
          {((plans.isPending && plans.fetchStatus !== 'idle') || plans.isPlaceholderData) && <LinearProgress data-plans-loading />}
          {plans.isError && plans.data === undefined && (
            <Typography data-plans-error sx={{ color: RED }}>
              {errorText(plans.error)}
            </Typography>
          )}
          {plans.data !== undefined && list.length === 0 && <Typography data-no-plans>{t('no_plans')}</Typography>}
          {list.length > 0 && (
            <TextField
              select
              fullWidth
              label={t('plan')}
              value={plan ? String(planId) : ''}
              onChange={(e) => _changed(() => setPlanId(asInt(e.target.value) ?? null))}
              slotProps={{
                htmlInput: { 'data-plan-select': true },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LocalOfferOutlined />
                    </InputAdornment>
                  ),
                },
              }}
            >
              {list.map((p, i) => (
                <MenuItem key={`${text(p.id)}-${i}`} value={String(asInt(p.id) ?? '')} data-plan-option={text(p.id)}>
                  <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {_planLabel(p)}
                  </Box>
                </MenuItem>
              ))}
            </TextField>
          )}
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
            <Typography sx={{ flex: 1, fontWeight: 600, pt: '8px' }}>{t('quantity')}</Typography>
            <TextField
              size="small"
              hiddenLabel
              value={quantity}
              onChange={(e) => _changed(() => setQuantity(e.target.value))}
              error={!quantityOk(quantity)}
              helperText={quantityOk(quantity) ? undefined : '1–5000'}
              slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric', 'aria-label': t('quantity'), 'data-quantity': true, style: { textAlign: 'center' } } }}
              sx={{ width: 120 }}
            />
          </Box>
        </_Step>
        <_Step n={2} title={t('step_names')}>
          <_Stepper label={t('name_length')} name="username" value={usernameLength} onChange={(v) => _changed(() => setUsernameLength(v))} />
          <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
            {select(
              t('charset'),
              charset,
              [
                ['digits', 'charset_digits'],
                ['letters', 'charset_letters'],
                ['mixed', 'charset_mixed'],
              ],
              (v) => _changed(() => setCharset(v || 'digits')),
              'charset',
            )}
            {select(
              t('password_mode'),
              mode,
              [
                ['none', 'mode_none'],
                ['same', 'mode_same'],
                ['separate', 'mode_separate'],
              ],
              (v) => _changed(() => setMode(v || 'none')),
              'mode',
            )}
            <TextField
              size="small"
              label={t('prefix')}
              value={prefix}
              onChange={(e) => _changed(() => setPrefix(e.target.value))}
              slotProps={{ htmlInput: { dir: 'ltr', 'data-prefix': true } }}
              sx={{ flex: '1 1 100%', minWidth: 0 }}
            />
          </Box>
          {mode === 'separate' && (
            <_Stepper label={t('password_length')} name="password" value={passwordLength} onChange={(v) => _changed(() => setPasswordLength(v))} />
          )}
        </_Step>
        <_Step n={3} title={t('step_options')}>
          <FormControlLabel
            control={<Switch checked={bindMac} onChange={(e) => _changed(() => setBindMac(e.target.checked))} slotProps={{ input: { 'data-bind-mac': true } as object }} />}
            label={t('bind_mac')}
            sx={{ mx: 0, justifyContent: 'space-between' }}
            labelPlacement="start"
          />
        </_Step>
        <Box
          data-summary
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            p: '14px',
            borderRadius: '18px',
            bgcolor: alpha(role(theme, 'primary'), 0.1),
          }}
        >
          <ConfirmationNumberOutlined sx={{ color: role(theme, 'primary'), flexShrink: 0 }} />
          <Typography sx={{ fontWeight: 600 }}>
            {plan ? (
              <>
                <Joined parts={[`${t('cards_will')} ${_quantity(quantity)} ${t('cards_n')}`, text(plan.name)]} />
                <br />
                <Joined parts={[<Money value={asNum(plan.price) ?? 0} currency={text(plan.currency)} />, text(plan.server_name)]} />
              </>
            ) : (
              t('plan')
            )}
          </Typography>
        </Box>
        <PendingNotice save={save} />
        {error !== null && (
          <Typography data-batch-error sx={{ color: RED, fontWeight: 600, whiteSpace: 'pre-line' }}>
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={!canMake}
          onClick={() => void _submit()}
          data-make
          startIcon={busy ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : <AutoAwesomeRounded />}
        >
          {t('make')}
        </Button>
      </Box>
    </PageScaffold>
  );
}

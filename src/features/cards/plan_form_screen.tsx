// The plan form: a new plan or an existing one of a card source, loaded from
// what the service offers, sent back as it was typed; the service checks it.
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DataUsageRounded from '@mui/icons-material/DataUsageRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonPinOutlined from '@mui/icons-material/PersonPinOutlined';
import PriceChangeOutlined from '@mui/icons-material/PriceChangeOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RouterOutlined from '@mui/icons-material/RouterOutlined';
import SaveRounded from '@mui/icons-material/SaveRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import UploadRounded from '@mui/icons-material/UploadRounded';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiError, apiProvider } from '../../core/api';
import { asInt, isRecord, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, useContainer } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { AMOUNT, typedDecimal, type NumberForm } from '../../core/typed_number';
import { STATUS_COLORS } from '../../core/theme';
import { toast } from '../../core/widgets/feedback';
import { EmptyState, ErrorBox, Panel, SectionTitle } from '../../core/widgets/panels';
import { textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useEntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { NumberField } from '../../core/widgets/number_field';
import { pathOf } from '../../core/path';
import { RetryButton } from '../../core/widgets/async_body';

/**
 * The order here is the order in which planBody adds the numbers to the body. The endings matter
 * too: planBody leaves out the keys ending in _minutes unless the source is hotspot, so a new key
 * with that ending falls under the same rule.
 */
export const NUMERIC_KEYS = [
  'price',
  'cost_price',
  'speed_down',
  'speed_up',
  'data_amount',
  'validity_days',
  'uptime_limit_hours',
  'shared_users',
  'session_timeout_minutes',
  'idle_timeout_minutes',
  'keepalive_timeout_minutes',
] as const;
/**
 * fillForm walks this list, so a field missing here starts without a text after a load. Text keys
 * that are not numbers need their own line in planBody, as name and customer have.
 */
export const TEXT_KEYS = ['name', 'customer', ...NUMERIC_KEYS] as const;

/** A loaded value as the field's text: whole numbers without a fraction, the rest as written. */
export function fieldText(v: unknown): string {
  // An absent value becomes an empty field, and planBody in turn sends no key for an empty number,
  // so an unset limit stays unset through a load and a save.
  if (v === undefined || v === null) return '';
  // The number 30 reads "30" and 1.5 falls through to "1.5". A value that arrives as a string is
  // not reformatted: "2.50" stays "2.50".
  if (typeof v === 'number' && Number.isFinite(v) && Math.round(v) === v) return String(Math.round(v));
  return String(v);
}

/** How a plan's number field reads: the prices are amounts. */
function planNumberForm(key?: string): NumberForm {
  // The input field and numberValue both take their form from here, so what the field checks and
  // what is sent follow the same reading of a text.
  return key === 'price' || key === 'cost_price' ? { signed: true, ...AMOUNT } : { signed: true };
}

/** A typed number as sent: an integer, else a decimal number, else the trimmed text for the service to refuse. */
export function numberValue(raw: string, key?: string): number | string {
  // The ?? replaces just null and undefined, so a typed 0 stays the number 0 and does not fall
  // back to its text.
  return typedDecimal(raw, planNumberForm(key)) ?? raw.trim();
}

/**
 * The form's state as plain values, between fillForm, which makes all but hotspot from loaded
 * data, and planBody, which turns it into a request. The texts are kept as typed, by the names in
 * TEXT_KEYS; a null serverId means that no router is chosen.
 */
export interface PlanFields {
  hotspot: boolean;
  serverId: number | null;
  texts: Record<string, string>;
  currency: string;
  speedUnit: string;
  dataUnit: string;
  enabled: boolean;
}

/** The plan body, keys in the order the service reads them. */
export function planBody(f: PlanFields): Record<string, unknown> {
  // These keys go out even when they hold null or a blank name, unlike the numbers below, which
  // are dropped when empty.
  const body: Record<string, unknown> = {
    server_id: f.serverId,
    name: (f.texts.name ?? '').trim(),
    currency: f.currency,
    speed_unit: f.speedUnit,
    data_unit: f.dataUnit,
    enabled: f.enabled,
  };
  // A hotspot plan has no customer field on the form, so the key is left out altogether; for other
  // sources it is sent even when empty.
  if (!f.hotspot) body.customer = (f.texts.customer ?? '').trim();
  for (const key of NUMERIC_KEYS) {
    // The timeout inputs are shown for hotspot alone. Without this skip, timeout texts filled by a
    // load would be sent for a plan whose form never showed them.
    if (!f.hotspot && key.endsWith('_minutes')) continue;
    const raw = (f.texts[key] ?? '').trim();
    // An empty text adds no key instead of sending 0 or an empty string. With price " 500 " and
    // speed_up "", the body gets price 500 and no speed_up, while a typed "0" is still sent.
    if (raw !== '') body[key] = numberValue(raw, key);
  }
  return body;
}

/** What a load fills in: the field texts, the router, the currency, the units and the switch. */
export function fillForm(data: Json, isNew: boolean): Omit<PlanFields, 'hotspot'> {
  const values = record(data.values);
  const texts: Record<string, string> = {};
  // Each key gets a string, an empty one where the value is absent, so the inputs have a text from
  // the first fill on.
  for (const key of TEXT_KEYS) texts[key] = fieldText(values[key]);
  // A new plan starts with one shared user whatever the loaded values say. This is why a restored
  // plan is filled with isNew false: its own count must survive.
  if (isNew) texts.shared_users = '1';
  // Entries that are no records are dropped before counting, so the choice of a lone router below
  // rests on usable entries.
  const servers = Array.isArray(data.servers) ? data.servers.filter(isRecord) : [];
  const currencies = Array.isArray(data.currencies) ? data.currencies : null;
  // Just null and undefined count as absent. An empty string or a 0 is a given value and does not
  // bring in a default.
  const given = (v: unknown) => v !== undefined && v !== null;
  // A given server_id wins, and one that asInt cannot read ends as null rather than as another
  // router. Without one, a single router is chosen at once, while two or more leave null for the
  // user to pick. The currency falls back to the first one offered, then to YER. The switch is off
  // just for a literal false, so a plan without the key counts as enabled.
  return {
    texts,
    serverId: given(values.server_id) ? (asInt(values.server_id) ?? null) : servers.length === 1 ? (asInt(servers[0].id) ?? null) : null,
    currency: given(values.currency) ? text(values.currency) : currencies && currencies.length > 0 ? text(currencies[0]) : 'YER',
    speedUnit: given(values.speed_unit) ? text(values.speed_unit) : 'M',
    dataUnit: given(values.data_unit) ? text(values.data_unit) : 'MB',
    enabled: values.enabled !== false,
  };
}

function texts(v: unknown, fallback: string[]): string[] {
  // The fallback stands in for a value that is no list; an empty list stays empty.
  return Array.isArray(v) ? v.map(text) : fallback;
}

/**
 * An undefined id opens the form for a new plan. The source goes into the request paths, and the
 * value "hotspot" also decides which fields are shown and sent.
 */
export interface PlanFormScreenProps {
  source: string;
  id: number | undefined;
}

/**
 * Loads the form's data once on mount, keeps what is typed in local state and turns it into a body
 * when save is tapped. A new plan is saved through useEntrySave, which can hand back an earlier
 * body, while an existing plan is posted directly. That restored body and the load may arrive in
 * either order, and two refs, restored and formRead, make both orders end with the restored values
 * in the form.
 */
export function PlanFormScreen({ source, id }: PlanFormScreenProps) {
  useLanguage();
  const theme = useTheme();
  const container = useContainer();
  const router = useRouter();
  const stillShown = useStillShown();
  // A new plan whose save lost its answer comes back as sent (once the form is read), and is settled first.
  const restored = useRef<Omit<PlanFields, 'hotspot'> | null>(null);
  // Tells the restore callback whether the load has already filled the form. As a ref it can be
  // read from a callback made in an earlier render.
  const formRead = useRef(false);
  // The callback uses isNew and fill, constants declared further down, so it must not be called
  // during this hook call, before the render has reached them. The key says "new" for an existing
  // plan as well, which is why the callback first checks isNew.
  const save = useEntrySave(`plans/${source}/new`, (p) => {
    if (!isNew || !isRecord(p.body)) return;
    // A sent body has the same keys as a plan's loaded values, so fillForm can read it back. No
    // servers are passed, so a server_id sent as null stays null and no lone router is picked.
    // With isNew false, a blank shared_users stays blank instead of turning into 1.
    restored.current = fillForm({ values: p.body }, false);
    // Before the load is done, keeping the values in the ref is enough, because _load prefers them
    // to its own. After it, nothing else would put them on the screen.
    if (formRead.current) fill(restored.current);
  });
  const hotspot = source === 'hotspot';
  // The test is for undefined, so an id of 0 still means an existing plan.
  const isNew = id === undefined;

  // Null means that the form is not loaded, and the screen then shows the spinner or the load
  // error. Later it also takes in the customer names read from a router.
  const [data, setData] = useState<Json | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The raw texts, turned into numbers in planBody when saving, so a half-typed number is not
  // rewritten under the user's hands.
  const [fields, setFields] = useState<Record<string, string>>({});
  const [serverId, setServerId] = useState<number | null>(null);
  const [currency, setCurrency] = useState('YER');
  const [speedUnit, setSpeedUnit] = useState('M');
  const [dataUnit, setDataUnit] = useState('MB');
  const [enabled, setEnabled] = useState(true);
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Kept as the whole ApiError, because _fieldError looks up its messages field by field.
  const [fieldErrors, setFieldErrors] = useState<ApiError | null>(null);
  // Save was tapped: every number field says what is wrong with its text.
  const [checked, setChecked] = useState(false);
  // State changes show up with the next render, so a second tap before it would still see saving
  // as false and send again. The ref blocks it at once; readingRef does the same for reading
  // customers.
  const savingRef = useRef(false);
  const readingRef = useRef(false);


  // Replaces all the typed state in one go, for the load and for a restored save. It leaves data
  // alone, so the offered routers and units stay.
  const fill = (filled: Omit<PlanFields, 'hotspot'>) => {
    setFields(filled.texts);
    setServerId(filled.serverId);
    setCurrency(filled.currency);
    setSpeedUnit(filled.speedUnit);
    setDataUnit(filled.dataUnit);
    setEnabled(filled.enabled);
  };

  const _load = async () => {
    try {
      const answer = await container.read(apiProvider).get(isNew ? pathOf`/plans/${source}/form` : pathOf`/plans/${source}/${id}/form`);
      // The screen may have been left during the request; its state is then no longer touched.
      if (!stillShown()) return;
      // The form works on its own deep copy, so it shares no objects with the answer.
      const d = structuredClone(record(record(answer).data));
      setData(d);
      // From here on, a restored save that arrives late fills the form itself.
      formRead.current = true;
      fill(restored.current ?? fillForm(d, isNew));
    } catch (e) {
      // Data stays null, so the error page with its retry button takes the place of the spinner.
      if (stillShown()) setLoadError(errorText(e));
    }
  };
  const loadRef = useRef(_load);
  // Renewed on each render, so the mount effect can call _load without naming it as a dependency.
  // The effect runs for the mount alone, so a different plan needs a mount of its own.
  loadRef.current = _load;
  useEffect(() => {
    void loadRef.current();
  }, []);

  // Builds on the latest texts rather than on those of this render, so two changes in quick
  // succession do not undo each other.
  const set = (k: string, v: string) => setFields((f) => ({ ...f, [k]: v }));

  const _fieldError = (k: string): string | undefined => {
    const m = fieldErrors?.fields[k];
    // A field shows the first of its messages. An empty or missing list gives undefined, which
    // callers take as no error.
    return Array.isArray(m) && m.length > 0 ? text(m[0]) : undefined;
  };

  const _readCustomers = async () => {
    // The names belong to one router, so without a chosen one there is nothing to ask.
    if (readingRef.current || serverId === null) return;
    readingRef.current = true;
    setReading(true);
    // The router as it was at the tap. Another one may be picked while the answer is on its way,
    // and the names must still be filed under the one that was asked.
    const router_ = serverId;
    try {
      const answer = await container.read(apiProvider).post(pathOf`/plans/user_manager/customers/${router_}`, { data: {} });
      const names = texts(record(record(answer).data).customers, []);
      if (!stillShown()) return;
      // Adds this router's names beside those of the others. Having names for "1" and reading
      // router 3 leaves both "1" and "3", so switching back needs no new read. The key is a string
      // because the lookup in the render uses String(serverId).
      setData((d) => ({ ...(d ?? {}), customers: { ...record(d?.customers), [String(router_)]: names } }));
      // Picks the first name for a new plan unless the present one is on the list: with names a
      // and b, an empty customer becomes a, while b stays b. An existing plan keeps its customer,
      // since a read must not change it unasked.
      if (isNew && names.length > 0) setFields((f) => (names.includes((f.customer ?? '').trim()) ? f : { ...f, customer: names[0] }));
      toast(`${t('router_customers')}: ${names.join('، ')}`);
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      readingRef.current = false;
      // The ref is released in either case, the state just while the screen is shown.
      if (stillShown()) setReading(false);
    }
  };

  const _save = async () => {
    // Turns on the fields' own messages but does not hold the save back: a text that is no number
    // still goes out, and the service refuses it.
    setChecked(true);
    if (savingRef.current) return;
    // Taken from the state of this render, so typing during the request does not change what is
    // sent.
    const body = planBody({ hotspot, serverId, texts: fields, currency, speedUnit, dataUnit, enabled });
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    setFieldErrors(null);
    try {
      const api = container.read(apiProvider);
      // Creating goes through the pending save, because repeating a create could make a second
      // plan. Saving an existing plan names its id in the path, so it is posted without a key.
      const answer = isNew
        ? (
            await save.save(body, {
              // The key comes from the pending save, and by the header's usual meaning it lets a
              // repeated request be recognised as the same create.
              create: (data, key) => api.post(pathOf`/plans/${source}`, { data, headers: { 'Idempotency-Key': key } }),
              edit: (made, data) => {
                const madeId = asInt(record(record(made).data).id);
                // The id is read from the answer of the create. Without a readable one there is no
                // path to post to, so null is given back and no request is made.
                return madeId === undefined ? null : api.post(pathOf`/plans/${source}/${madeId}/save`, { data });
              },
            })
          ).answer
        : await api.post(pathOf`/plans/${source}/${id}/save`, { data: body });
      // Told also when the user has left the form; the plan lists read again with the answer.
      const message = record(record(answer).data).message;
      // A missing or empty message gives way to the general text, so the toast is not blank.
      toast(message !== undefined && message !== null && message !== '' ? text(message) : t('saved'));
      // Popping after the user has left would close whichever screen is on top by then.
      if (stillShown()) router.pop(true);
    } catch (e) {
      // On the form, the error stays in a box and marks its fields; after leaving it, a toast is
      // the one place left to tell it. An error that is no ApiError carries no field messages.
      if (stillShown()) {
        setSaveError(errorText(e));
        setFieldErrors(e instanceof ApiError ? e : null);
      } else toast(errorText(e));
    } finally {
      // Released after success and failure alike, otherwise a failed save could not be tried
      // again.
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  const title = t(isNew ? 'new_plan' : 'edit_plan');

  // All hooks stand above this early return, since React needs the same hooks in the same order on
  // each render. A new one must go above it too.
  if (data === null) {
    return (
      <PageScaffold title={title}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {loadError === null ? (
            <CircularProgress data-plan-loading />
          ) : (
            <EmptyState
              icon={CloudOffRounded}
              title={loadError}
              action={
                <RetryButton
                  onRetry={() => {
                    // Clearing the error first brings the spinner back while the load runs again.
                    setLoadError(null);
                    void _load();
                  }}
                />
              }
            />
          )}
        </Box>
      </PageScaffold>
    );
  }

  // Filtered the same way as in fillForm, so a lone router chosen there is found among these
  // options.
  const servers = Array.isArray(data.servers) ? data.servers.filter(isRecord) : [];
  // The fallback lists here and below contain the defaults YER, M and MB, so a default still has
  // its option when the service sends no list.
  const currencies = texts(data.currencies, ['YER']);
  const speedUnits = texts(data.speed_units, ['k', 'M', 'G']);
  const dataUnits = texts(data.data_units, ['MB', 'GB']);
  // Follows the chosen router. With names known the customer is a select, without them a free text
  // field, so changing the router can switch between the two.
  const customers = serverId === null ? [] : texts(record(data.customers)[String(serverId)], []);
  const customer = fields.customer ?? '';

  // Room for the longest label beside its "min" and a three-digit value.
  const TIMEOUT_FIELD = { flex: '1 1 150px' };

  // Called as a function, not used as a component: a component declared inside the render would be
  // a new type each time, and the input would lose focus at every key. The caller's sx comes last
  // and can replace the flex.
  const _number = (k: string, label: string, Icon?: SvgIconComponent, suffix?: string, sx?: object) => (
    <NumberField
      label={t(label)}
      value={fields[k] ?? ''}
      onChange={(text) => set(k, text)}
      form={planNumberForm(k)}
      checked={checked}
      error={_fieldError(k) !== undefined}
      helperText={_fieldError(k)}
      slotProps={{
        htmlInput: { dir: 'ltr', inputMode: 'decimal', 'data-field': k },
        input: {
          startAdornment: Icon ? (
            <InputAdornment position="start">
              <Icon fontSize="small" />
            </InputAdornment>
          ) : undefined,
          endAdornment: suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
        },
      }}
      sx={{ flex: '1 1 0', minWidth: 0, ...sx }}
    />
  );

  // A value that is not on offer is shown as empty, as MUI expects a select's value to match an
  // option. The state keeps it, and it is sent unless the user picks another.
  const unitSelect = (value: string, items: string[], onPick: (v: string) => void, name: string, show: (v: string) => string) => (
    <TextField
      select
      value={items.includes(value) ? value : ''}
      onChange={(e) => {
        // An empty pick is ignored, so a chosen unit cannot be cleared. The currency select does
        // the same.
        if (e.target.value) onPick(e.target.value);
      }}
      slotProps={{ htmlInput: { 'data-select': name, 'aria-label': name } }}
      sx={{ width: 86, flexShrink: 0, '& .MuiSelect-select': { paddingInlineStart: '10px', paddingInlineEnd: '26px !important' } }}
    >
      {items.map((u) => (
        <MenuItem key={u} value={u}>
          {show(u)}
        </MenuItem>
      ))}
    </TextField>
  );

  // Aligned to the top, so a helper text under one field does not shift its neighbours.
  const row = (children: ReactNode, gap = 8) => <Box sx={{ display: 'flex', gap: `${gap}px`, alignItems: 'flex-start' }}>{children}</Box>;

  return (
    <PageScaffold title={title}>
      <Box data-plan-form sx={{ px: '16px', pt: '8px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {data.archived === true && <Panel>{t('plan_archived_note')}</Panel>}
        <TextField
          select
          fullWidth
          label={t('router')}
          disabled={!isNew}
          value={serverId !== null && servers.some((s) => asInt(s.id) === serverId) ? String(serverId) : ''}
          onChange={(e) => setServerId(asInt(e.target.value) ?? null)}
          error={_fieldError('server_id') !== undefined}
          helperText={_fieldError('server_id')}
          slotProps={{
            htmlInput: { 'data-field': 'server_id' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <RouterOutlined fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        >
          {servers.map((s, i) => (
            <MenuItem key={`${text(s.id)}-${i}`} value={String(asInt(s.id) ?? '')} data-server-option={text(s.id)}>
              {text(s.name)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label={t('plan_name')}
          value={fields.name ?? ''}
          onChange={(e) => set('name', e.target.value)}
          error={_fieldError('name') !== undefined}
          helperText={_fieldError('name')}
          slotProps={{
            htmlInput: { 'data-field': 'name' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LocalOfferOutlined fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        {!hotspot && (
          <Box data-customer-row sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
            {customers.length > 0 ? (
              <TextField
                select
                label={t('um_customer')}
                value={customers.includes(customer) ? customer : ''}
                onChange={(e) => set('customer', e.target.value)}
                error={_fieldError('customer') !== undefined}
                helperText={_fieldError('customer')}
                slotProps={{
                  htmlInput: { 'data-field': 'customer' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PersonPinOutlined fontSize="small" />
                      </InputAdornment>
                    ),
                  },
                }}
                sx={{ flex: 1, minWidth: 0 }}
              >
                {customers.map((c, i) => (
                  <MenuItem key={`${c}-${i}`} value={c} dir="ltr" data-customer-option={c}>
                    {c}
                  </MenuItem>
                ))}
              </TextField>
            ) : (
              <TextField
                label={t('um_customer')}
                value={customer}
                onChange={(e) => set('customer', e.target.value)}
                error={_fieldError('customer') !== undefined}
                helperText={_fieldError('customer') ?? t('um_customer_hint')}
                slotProps={{
                  htmlInput: { dir: 'ltr', 'data-field': 'customer' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PersonPinOutlined fontSize="small" />
                      </InputAdornment>
                    ),
                  },
                }}
                sx={{ flex: 1, minWidth: 0 }}
              />
            )}
            {serverId !== null && (
              <Tooltip title={t('read_from_router')}>
                <span>
                  <IconButton aria-label={t('read_from_router')} onClick={() => void _readCustomers()} disabled={reading} data-read-customers sx={{ width: 48, height: 48, mt: '4px' }}>
                    {reading ? <CircularProgress size={18} /> : <RefreshRounded />}
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Box>
        )}
        {row(
          <>
            {_number('price', 'price', PaymentsOutlined, undefined, { flex: '3 1 0' })}
            <TextField
              select
              label={t('currency')}
              value={currencies.includes(currency) ? currency : ''}
              onChange={(e) => {
                if (e.target.value) setCurrency(e.target.value);
              }}
              slotProps={{ htmlInput: { 'data-select': 'currency' } }}
              sx={{ flex: '2 1 0', minWidth: 0 }}
            >
              {currencies.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </TextField>
          </>,
          10,
        )}
        {_number('cost_price', 'cost_price', PriceChangeOutlined)}
        <SectionTitle label={t('plan_limits')} />
        <Typography sx={{ ...textStyle(theme, 'labelLarge'), fontWeight: 700 }}>{t('speed')}</Typography>
        {row(
          <>
            {_number('speed_down', 'speed_down', DownloadRounded)}
            {_number('speed_up', 'speed_up', UploadRounded)}
            {unitSelect(speedUnit, speedUnits, setSpeedUnit, 'speed_unit', (u) => `${u}bps`)}
          </>,
        )}
        {row(
          <>
            {_number('data_amount', 'data_limit', DataUsageRounded)}
            {unitSelect(dataUnit, dataUnits, setDataUnit, 'data_unit', (u) => u)}
          </>,
        )}
        {/* One row where both fit with their icon and unit, else one under the other. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'flex-start' }}>
          {_number('validity_days', 'validity_days', CalendarMonthRounded, t('days'), TIMEOUT_FIELD)}
          {_number('uptime_limit_hours', 'uptime_hours', TimerOutlined, t('hour'), TIMEOUT_FIELD)}
        </Box>
        {_number('shared_users', 'shared_users', DevicesRounded)}
        {hotspot && (
          <>
            <SectionTitle label={t('timeouts')} />
            {/* One row where the three fit with their labels and values; else they wrap, each whole. */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px 6px', alignItems: 'flex-start' }}>
              {_number('session_timeout_minutes', 'session_timeout', undefined, t('min'), TIMEOUT_FIELD)}
              {_number('idle_timeout_minutes', 'idle_timeout', undefined, t('min'), TIMEOUT_FIELD)}
              {_number('keepalive_timeout_minutes', 'keepalive_timeout', undefined, t('min'), TIMEOUT_FIELD)}
            </Box>
          </>
        )}
        <FormControlLabel
          control={<Switch checked={enabled} onChange={(e) => setEnabled(e.target.checked)} slotProps={{ input: { 'data-enabled': true } as object }} />}
          label={t('plan_enabled')}
          labelPlacement="start"
          sx={{ mx: 0, justifyContent: 'space-between' }}
        />
        <Panel>
          <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
            <InfoOutlined sx={{ color: STATUS_COLORS.info, flexShrink: 0 }} />
            <Typography sx={{ fontSize: 13 }}>{t('plan_goes_to_router')}</Typography>
          </Box>
        </Panel>
        {isNew && <PendingNotice save={save} />}
        {saveError !== null && <ErrorBox text={saveError} />}
        <Button
          variant="contained"
          size="large"
          disabled={saving}
          onClick={() => void _save()}
          data-save
          startIcon={saving ? <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} /> : <SaveRounded />}
          sx={{ mt: '4px' }}
        >
          {t('save')}
        </Button>
      </Box>
    </PageScaffold>
  );
}

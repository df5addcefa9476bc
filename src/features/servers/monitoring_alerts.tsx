// The account's alerts in the router scope, and the page that chooses which
// alerts and reports the service sends.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import { Box, Button, CircularProgress, FormControlLabel, MenuItem, Switch, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { readableText } from '../../core/widgets/roles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { apiProvider } from '../../core/api';
import { list, record, text, type Json } from '../../core/json';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { typedText, typedWhole } from '../../core/typed_number';
import { toast } from '../../core/widgets/feedback';
import { ago } from '../../core/widgets/format';
import { EmptyState, Panel } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { PageScaffold } from '../../core/widgets/scaffold';
import { ServerSwitcher, useServerQuery } from './server_switcher';
import { _Body, fromCopy, has, Muted, ORANGE, useMon } from './monitoring_kernel';
import { pathOf, wholeId } from '../../core/path';
import { RetryButton } from '../../core/widgets/async_body';

// ---- Alerts ----

export const ALERTS_KEY = 'alerts';

/**
 * The query object is part of the cache key, so each choice of server has its own entry, while the
 * shared first element lets one invalidation reach them all. With `gcTime` 0 an entry is dropped
 * as soon as no page watches it, so opening the page again reads afresh.
 */
export const alertsProvider = holder('alerts', (c) => (query: { server?: string }) =>
  queryOptions({
    queryKey: [ALERTS_KEY, query] as const,
    // The alerts sit under the answer's `data` member, so the answer is unwrapped first and then
    // read as a list.
    queryFn: async (): Promise<Json[]> => list(record(await c.read(apiProvider).get(pathOf`/monitoring/alerts`, { query })).data),
    gcTime: 0,
  }),
);

/** A recovery first, then a type that is no text, then a failure, else a bell. */
export function _icon(type: unknown): 'up' | 'bell' | 'down' {
  // This test has to come before the failure words: a type holding both "up" and "down" counts as
  // a recovery.
  if (typeof type === 'string' && type.includes('up')) return 'up';
  // Anything but a string leaves here, because the `includes` calls below would throw on a number
  // or null.
  if (typeof type !== 'string') return 'bell';
  if (type.includes('down') || type.includes('offline')) return 'down';
  return 'bell';
}

/**
 * Severity is looked at only when the type names neither a recovery nor a failure. For example,
 * type "cards_low" with severity "critical" gets the failure colour, while `_icon` still gives it
 * the bell; without that severity it gets the attention colour.
 */
export function _color(alert: Json): string {
  const type = has(alert.type) ? text(alert.type) : '';
  if (type.includes('up')) return STATUS_COLORS.up;
  if (type.includes('down') || type.includes('offline')) return STATUS_COLORS.down;
  if (alert.severity === 'critical') return STATUS_COLORS.down;
  return STATUS_COLORS.attention;
}

/**
 * The keys are exactly the three results of `_icon`, so a new result there needs an entry here.
 */
const ICONS = { up: CheckCircleRounded, bell: NotificationsRounded, down: ErrorRounded } as const;

/**
 * The server picked in the switcher becomes the query, the query picks the cache entry, and the
 * outcome of that entry is remembered in a ref that the page draws from. Pulling refetches the
 * current entry only; the retry button invalidates the alerts of every query.
 */
export function AlertsScreen() {
  useLanguage();
  const router = useRouter();
  const queryClient = useQueryClient();
  const query = useServerQuery();
  const options = useHolder(alertsProvider)(query);
  const value = useQuery(options);
  // Later reads (a pull, a retry, another router) keep what is on screen until they answer.
  const last = useRef<{ data: Json[] } | { error: unknown } | undefined>(undefined);
  // A pending read matches neither branch and leaves the ref as it was. A failed refetch has
  // status "error" even though older data exists, so the error then replaces the list on screen.
  if (value.status === 'success') last.current = { data: value.data };
  else if (value.status === 'error') last.current = { error: value.error };
  // Undefined only until the first answer or failure, which is when the spinner shows. An empty
  // list is still an outcome and reaches the last branch, where the "no alerts" state is drawn.
  const shown = last.current;
  return (
    <PageScaffold title={t('alerts')}>
      <Box sx={{ px: '16px', pt: '8px' }}>
        <ServerSwitcher />
      </Box>
      <PullToRefresh onRefresh={() => value.refetch()}>
        {!shown ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '32px' }}>
            <CircularProgress aria-label={t('loading')} />
          </Box>
        ) : 'error' in shown ? (
          <EmptyState
            icon={CloudOffRounded}
            title={errorText(shown.error)}
            action={
              <RetryButton onRetry={() => void queryClient.invalidateQueries({ queryKey: [ALERTS_KEY] })} />
            }
          />
        ) : (
          <Box sx={{ px: '16px', pt: '8px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {shown.data.length === 0 && <EmptyState icon={NotificationsOffRounded} title={t('no_alerts')} />}
            {shown.data.map((alert, i) => {
              // Without a usable device id the panel gets no tap handler, so only alerts tied to a
              // device open a page.
              const device = wholeId(alert.device_id);
              const Icon = ICONS[_icon(alert.type)];
              const color = _color(alert);
              // Absent parts are left out before joining, so no separator is left dangling: with a
              // server name but no ip the line is the name, one dot and the age.
              const line = [
                ...(has(alert.server_name) ? [text(alert.server_name)] : []),
                ...(has(alert.ip) ? [text(alert.ip)] : []),
                ago(alert.at),
              ].join('  ·  ');
              // Rows are keyed by position, so a row must not hold state of its own: after a
              // reload the same key may belong to another alert. The headline falls back to the
              // raw type when there is no message.
              return (
                <Panel key={i} padding={14} onTap={device === undefined ? undefined : () => void router.push(pathOf`/devices/${device}`)}>
                  <Box data-alert={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
                    <Icon data-alert-icon={_icon(alert.type)} data-color={color} sx={{ color, flexShrink: 0 }} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{text(has(alert.message) ? alert.message : alert.type)}</Typography>
                      <Muted sx={{ mt: '4px', fontSize: '12px' }}>{line}</Muted>
                    </Box>
                  </Box>
                </Panel>
              );
            })}
          </Box>
        )}
      </PullToRefresh>
    </PageScaffold>
  );
}

// ---- Alert settings ----

export const SWITCHES = [
  'telegram_enabled',
  'alert_server_down',
  'alert_server_up',
  'alert_device_down',
  'alert_device_up',
  'alert_loop_detected',
  'alert_loop_cleared',
  'alert_port_problem',
  'alert_high_cpu',
  'alert_high_ram',
  'alert_high_temperature',
  'alert_hourly_users',
  'alert_cards_low',
  'alert_status_report',
] as const;

/**
 * The choices of the frequency field, each also the end of its label key (`rf_daily`). A stored
 * value outside this list shows as an empty choice, yet `_save` still sends it back unless the
 * user picks another.
 */
export const FREQUENCIES = ['every_6h', 'every_12h', 'daily', 'weekly', 'monthly'] as const;

/** A whole number with an optional sign, or undefined. */
export function wholeNumber(raw: string): number | undefined {
  return typedWhole(raw, { signed: true });
}

/**
 * The body of a save, in the service's order: the switches (absent = false),
 * the threshold only when typed, the frequency, the time of day cut to
 * hours and minutes only when kept, the footer trimmed. Undefined when the
 * threshold is typed but no whole number.
 */
export function _save(copy: Json, threshold: string, footer: string): Json | undefined {
  const body: Json = {};
  // Only a real `true` counts; 1 or "true" is sent as false. The form's switches use the same
  // test, so what is sent matches what is seen.
  for (const k of SWITCHES) body[k] = copy[k] === true;
  // A blank field leaves the member out of the body altogether, rather than sending 0 or null.
  if (typedText(threshold) !== '') {
    const n = wholeNumber(threshold);
    if (n === undefined) return undefined;
    body.cards_low_threshold = n;
  }
  // Unlike the threshold, this member is present in every body: an absent frequency goes out as an
  // explicit null.
  body.report_frequency = has(copy.report_frequency) ? copy.report_frequency : null;
  // "08:30:00" becomes "08:30", and "08:30" stays as it is. The form has no field for this time,
  // so it is passed on from the settings that were read.
  if (has(copy.report_at)) body.report_at = text(copy.report_at).slice(0, 5);
  body.report_footer = footer.trim();
  return body;
}

/**
 * `_Body` builds the form only once there is data, so the form can take its starting values from
 * it. A save does not reload the entry; it is dropped when the page closes, and the next visit
 * reads the settings again.
 */
export function MonitoringSettingsScreen() {
  useLanguage();
  const value = useMon('settings');
  return (
    <PageScaffold title={t('mon_settings')}>
      <_Body monKey="settings" value={value} builder={(data) => <SettingsForm data={data} />} />
    </PageScaffold>
  );
}

/**
 * Threshold and footer are held as typed text beside the settings, so a half-typed or invalid
 * number stays in its field. The values of the same two inside `settings` only seed these and are
 * not read by `_save`.
 */
interface Copy {
  settings: Json;
  threshold: string;
  footer: string;
  /** Taken from the offline copy: shown, never sent back. */
  stale: boolean;
}

/**
 * All edits live in the local copy, and `_save` turns that copy into the request body. Of the live
 * `data`, only `chatConnected` is read after the first render, so a later answer cannot overwrite
 * what the user has typed.
 */
function SettingsForm({ data }: { data: Json }) {
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  // The copy is taken from the first answer only.
  const [copy, setCopy] = useState<Copy>(() => {
    // A new object is made so that the one in the query cache is not shared with the form's state.
    const settings = { ...record(data.settings) };
    return {
      settings,
      threshold: has(settings.cards_low_threshold) ? text(settings.cards_low_threshold) : '',
      footer: has(settings.report_footer) ? text(settings.report_footer) : '',
      stale: fromCopy(data),
    };
  });
  const [saving, setSaving] = useState(false);
  // The state above disables the button only from the next render; this ref changes at once, so a
  // second press before that render is stopped too.
  const savingRef = useRef(false);
  const [thresholdError, setThresholdError] = useState(false);
  // Builds on the latest copy rather than the rendered one, so two changes made before a render
  // are both kept.
  const set = (k: string, v: unknown) => setCopy((c) => ({ ...c, settings: { ...c.settings, [k]: v } }));

  const save = async () => {
    if (savingRef.current || copy.stale) return;
    const body = _save(copy.settings, copy.threshold, copy.footer);
    // No body means the threshold is not a whole number, so nothing is sent. Typing does not clear
    // the error mark; it goes with the next save that gets past this check.
    if (!body) {
      setThresholdError(true);
      return;
    }
    setThresholdError(false);
    savingRef.current = true;
    setSaving(true);
    try {
      const answer = await api.put(pathOf`/monitoring/settings`, body);
      // The service's own message is preferred; an absent or empty one gives the plain "saved"
      // text.
      const message = record(record(answer).data).message;
      if (stillShown()) toast(has(message) && text(message) !== '' ? text(message) : t('saved'));
    } catch (e) {
      // The copy is left untouched after a failure, so the user's edits are still there for
      // another try.
      if (stillShown()) toast(errorText(e));
    } finally {
      // Released after success and failure alike, otherwise one failed request would block every
      // later save. The state is set only while the page is still shown.
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  // Switching the report off hides the frequency and footer fields but keeps their values in the
  // copy, and `_save` sends them all the same.
  const report = copy.settings.alert_status_report === true;
  return (
    <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ px: '16px', pt: '8px', pb: '40px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {copy.stale && (
          <Panel>
            <Typography data-stale sx={{ color: readableText(theme, ORANGE) }}>
              {t('offline_cached')}
            </Typography>
          </Panel>
        )}
        {data.chatConnected !== true && (
          <Panel>
            <Typography data-tg-notice sx={{ color: readableText(theme, ORANGE) }}>
              {t('mon_tg_not_linked')}
            </Typography>
          </Panel>
        )}
        <Panel padding="4px 14px">
          {SWITCHES.map((k) => (
            <FormControlLabel
              key={k}
              labelPlacement="start"
              sx={{ m: 0, width: '100%', justifyContent: 'space-between', minHeight: 48 }}
              label={t(`ms_${k}`)}
              control={<Switch data-switch={k} checked={copy.settings[k] === true} onChange={(e) => set(k, e.target.checked)} />}
            />
          ))}
        </Panel>
        <TextField
          size="small"
          label={t('ms_cards_low_threshold')}
          value={copy.threshold}
          error={thresholdError}
          helperText={thresholdError ? t('whole_number') : undefined}
          onChange={(e) => {
            // The value is taken from the event first, because React may run the updater function
            // later.
            const v = e.target.value;
            setCopy((c) => ({ ...c, threshold: v }));
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-threshold': true } }}
        />
        {report && (
          <>
            <TextField
              select
              size="small"
              label={t('ms_report_frequency')}
              value={FREQUENCIES.includes(text(copy.settings.report_frequency) as never) ? text(copy.settings.report_frequency) : ''}
              onChange={(e) => set('report_frequency', e.target.value)}
              slotProps={{ select: { SelectDisplayProps: { 'data-frequency': true } as never } }}
            >
              {FREQUENCIES.map((f) => (
                <MenuItem key={f} value={f}>
                  {t(`rf_${f}`)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              size="small"
              label={t('ms_report_footer')}
              value={copy.footer}
              onChange={(e) => {
                // The text is kept exactly as typed and trimmed only in `_save`; trimming here
                // would swallow a space typed between two words.
                const v = e.target.value;
                setCopy((c) => ({ ...c, footer: v }));
              }}
              slotProps={{ htmlInput: { 'data-footer': true } }}
            />
          </>
        )}
        <Button
          variant="contained"
          data-save
          startIcon={<SaveRounded />}
          disabled={saving || copy.stale}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          {t('save')}
        </Button>
        <Muted>{t('mon_settings_hint')}</Muted>
      </Box>
    </Box>
  );
}

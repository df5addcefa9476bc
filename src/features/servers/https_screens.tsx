// HTTPS for a router's hotspot page: the routers with the state of their
// name and certificate, and one router's three steps (name, issue, install),
// its hotspot address and latest operations. The service does the work; these
// screens show its state and start each step.
import { Iso, When } from '../../core/widgets/bidi';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { apiProvider } from '../../core/api';
import { useRouter, useStillShown } from '../../core/navigation/view';
import { errorText, holder, useHolder } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AsyncBody, LoadError } from '../../core/widgets/async_body';
import { Onward } from '../../core/widgets/brand';
import { toast } from '../../core/widgets/feedback';
import { atLocal } from '../../core/widgets/format';
import { Panel, SectionTitle } from '../../core/widgets/panels';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { readableText, RED, role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { ServerSwitcher, useServerQuery } from './server_switcher';
import { type Json, isRecord, list, record, text } from '../../core/json';
import { pathOf, wholeId } from '../../core/path';
import { typedText } from '../../core/typed_number';

function present(v: unknown): boolean {
  return text(v) !== '';
}

const GREEN = STATUS_COLORS.up;
const ORANGE = STATUS_COLORS.attention;
const BLUE = STATUS_COLORS.info;
const GREY = '#9E9E9E';

/** How often the screen looks again while the service is working. */
export const POLL_MS = 6000;
/** How long the name field must rest before its name is checked. */
export const CHECK_DELAY_MS = 500;

/** The colour of a name's status word. */
export function _statusColor(status: unknown): string {
  if (!present(status)) return GREY;
  switch (text(status)) {
    case 'active':
      return GREEN;
    case 'failed':
    case 'expired':
    case 'rollback_required':
      return RED;
    case 'issued':
    case 'waiting_router':
    case 'verification_unavailable':
      return ORANGE;
    default:
      return BLUE;
  }
}

/** The status word's text; a word without a text of its own shows as its key. */
export function statusText(status: unknown): string {
  return t('https_' + text(status));
}

/** 1 without a name, 2 with a name but no certificate, 3 until the certificate is in force, then 4. */
export function stepOf(rec: Json | null): number {
  if (rec === null || !isRecord(rec.domain)) return 1;
  if (!isRecord(rec.certificate)) return 2;
  return rec.certificate.state === 'active' ? 4 : 3;
}

// ---- The list ----

export const HTTPS_KEY = ['https'] as const;

/** The routers with the HTTPS state of their hotspot page, in the router scope; dropped when unwatched. */
export const httpsProvider = holder('https', (c) => (query: { server?: string }) =>
  queryOptions({
    queryKey: [...HTTPS_KEY, query] as const,
    queryFn: async () => record(await c.read(apiProvider).get(pathOf`/https`, { query })),
    gcTime: 0,
  }),
);

/** The rows of the list answer; a missing list is empty. */
export function listRows(answer: Json): Json[] {
  return list(answer.data);
}

/** The status line of a row: the status word's text and the end of validity, when present. */
export function rowStatusLine(domain: Json): string {
  return rowStatusParts(domain)
    .map((p) => (p.iso !== undefined ? `${p.text} ${atLocal(p.iso)}` : p.text))
    .join(' · ');
}

function rowStatusParts(domain: Json): { text: string; iso?: string }[] {
  const parts: { text: string; iso?: string }[] = [];
  if (present(domain.status)) parts.push({ text: statusText(domain.status) });
  if (present(domain.expires_at)) parts.push({ text: t('until'), iso: text(domain.expires_at) });
  return parts;
}

/** The same line for the screen: the date stays left to right inside Arabic. */
function RowStatus({ domain }: { domain: Json }) {
  return (
    <>
      {rowStatusParts(domain).map((p, i) => (
        <Fragment key={i}>
          {i > 0 && ' · '}
          {p.text}
          {p.iso !== undefined && (
            <>
              {' '}
              <When iso={p.iso} />
            </>
          )}
        </Fragment>
      ))}
    </>
  );
}

/**
 * A host name written left to right (the dir attribute) but lined up with the
 * text around it: the right-to-left style pass turns this "left" into "right".
 */
// On a left-to-right line 'start' is its left edge in both languages; 'left' itself is mirrored for Arabic.
const ltrLine = { textAlign: 'start' } as const;

function muted(theme: Theme): SxProps<Theme> {
  return { ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') };
}

export function HttpsScreen() {
  useLanguage();
  const theme = useTheme();
  const router = useRouter();
  const stillShown = useStillShown();
  const queryClient = useQueryClient();
  const query = useServerQuery();
  const list = useQuery(useHolder(httpsProvider)(query));

  const open = async (id: number) => {
    await router.push(pathOf`/https/${id}`);
    if (!stillShown()) return;
    void queryClient.invalidateQueries({ queryKey: HTTPS_KEY });
  };

  return (
    <PageScaffold title={t('https')}>
      <ServerSwitcher padding="4px 16px 8px" />
      <PullToRefresh onRefresh={() => list.refetch()}>
        <AsyncBody
          value={list}
          onRetry={() => void queryClient.invalidateQueries({ queryKey: HTTPS_KEY })}
          builder={(answer) => (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '4px 16px 24px' }}>
              <Typography component="p" sx={{ ...muted(theme), m: 0, px: '4px' }}>
                {t('https_hint')}
              </Typography>
              {listRows(answer).map((row, i) => {
                const id = wholeId(row.id);
                const domain = isRecord(row.domain) ? row.domain : null;
                const line = domain ? rowStatusLine(domain) : '';
                const color = _statusColor(domain?.status);
                return (
                  <Panel key={id ?? `row-${i}`} padding={14} onTap={id === undefined ? undefined : () => void open(id)}>
                    <Box data-https-row={id} sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%' }}>
                      <LockRounded sx={{ color, flexShrink: 0 }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}><Iso>{text(row.name)}</Iso></Typography>
                        {domain ? (
                          <>
                            <Typography dir="ltr" sx={{ ...muted(theme), ...ltrLine, overflowWrap: 'anywhere' }}>
                              {text(domain.name)}
                            </Typography>
                            {line !== '' && (
                              <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: readableText(theme, color), fontWeight: 600 }}>
                                <RowStatus domain={domain} />
                              </Typography>
                            )}
                          </>
                        ) : (
                          <Typography sx={muted(theme)}>{t('https_no_name')}</Typography>
                        )}
                      </Box>
                      <Onward />
                    </Box>
                  </Panel>
                );
              })}
            </Box>
          )}
        />
      </PullToRefresh>
    </PageScaffold>
  );
}

// ---- Views of one router ----

export function _Badge({ number, current }: { number: number; current: number }) {
  const theme = useTheme();
  const done = number < current;
  const now = number === current;
  const bg = done ? GREEN : now ? role(theme, 'primary') : theme.m3?.surfaceContainerHighest ?? alpha(role(theme, 'onSurface'), 0.12);
  const fg = done ? '#FFFFFF' : now ? theme.m3?.onPrimary ?? '#FFFFFF' : role(theme, 'onSurfaceVariant');
  return (
    <Box
      data-badge={number}
      data-badge-state={done ? 'done' : now ? 'current' : 'later'}
      sx={{
        width: 26,
        height: 26,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: bg,
        color: fg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {done ? <CheckRounded sx={{ fontSize: 16 }} /> : number}
    </Box>
  );
}

export function _Stepper({ current, labels }: { current: number; labels: readonly string[] }) {
  const theme = useTheme();
  return (
    <Box data-stepper={current} sx={{ display: 'flex', gap: '8px', alignItems: 'stretch' }}>
      {labels.map((label, i) => {
        const n = i + 1;
        const now = n === current;
        return (
          <Box
            key={n}
            data-step-box={n}
            data-current={now ? 'true' : undefined}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '6px',
              p: '10px 6px',
              borderRadius: '14px',
              border: now ? `1.6px solid ${role(theme, 'primary')}` : `1px solid ${theme.m3?.outline ?? role(theme, 'outlineVariant')}`,
            }}
          >
            <_Badge number={n} current={current} />
            <Box
              sx={{
                ...textStyle(theme, 'labelSmall'),
                textAlign: 'center',
                fontWeight: now ? 700 : 500,
                color: n > current ? role(theme, 'onSurfaceVariant') : role(theme, 'onSurface'),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {label}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

export function _StepTitle({ title, number, current }: { title: string; number: number; current: number }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <_Badge number={number} current={current} />
      <Typography component="h2" sx={{ ...textStyle(theme, 'titleSmall'), fontWeight: 700, m: 0 }}>
        {title}
      </Typography>
    </Box>
  );
}

/** A panel that is not reachable yet: dimmed, deaf to touches, with the reason under it. */
export function _Later({ locked, reason, children }: { locked: boolean; reason: string; children: ReactNode }) {
  const theme = useTheme();
  if (!locked) return <>{children}</>;
  return (
    <Box data-locked="true">
      <Box inert sx={{ opacity: 0.5, pointerEvents: 'none' }}>
        {children}
      </Box>
      <Typography component="p" sx={{ ...muted(theme), m: 0, mt: '6px', px: '4px' }}>
        {reason}
      </Typography>
    </Box>
  );
}

/** The step buttons: filled, at least 88 by 44. */
export const _compact = { width: 'auto', minWidth: 88, minHeight: 44, borderRadius: '12px', px: '16px', flexShrink: 0 } as const;

function tonal(theme: Theme): SxProps<Theme> {
  return {
    ..._compact,
    bgcolor: role(theme, 'secondaryContainer'),
    color: role(theme, 'onSecondaryContainer'),
    '&:hover': { bgcolor: alpha(role(theme, 'secondaryContainer'), 0.88) },
  };
}

function Spinner() {
  return <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} />;
}

// ---- One router's state ----

export type Action = 'name' | 'issue' | 'deploy' | 'address' | 'profiles';

export interface Fields {
  name: string;
  address: string;
  /** The chosen hotspot profile, or none. */
  profile: string | null;
}

function sameSignature(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The fields after a new record: a later load of an unchanged record keeps
 * them as typed; otherwise the first load (and a load after saving the name)
 * fills them, and any other load fills only the empty ones.
 */
export function _refill(shown: Json | null, next: Json, first: boolean, fields: Fields): Fields {
  if (!first && shown !== null && sameSignature(shown.signature, next.signature)) return fields;
  const domain = record(next.domain);
  const profile = present(domain.hotspot_profile) ? text(domain.hotspot_profile) : null;
  return {
    name: first || fields.name === '' ? text(domain.label) : fields.name,
    address: first || fields.address === '' ? text(domain.local_ip) : fields.address,
    profile: fields.profile ?? profile,
  };
}

/** The profile names of the profiles answer: texts, or objects by their `name`. */
export function profileNames(data: Json): string[] {
  if (!Array.isArray(data.profiles)) return [];
  return data.profiles.map((p) => (isRecord(p) ? text(p.name) : text(p))).filter((n) => n !== '');
}

export interface Check {
  ok: unknown;
  message: unknown;
}

export interface Rules {
  save: boolean;
  issue: boolean;
  deploy: boolean;
  picker: boolean;
  addressField: boolean;
  address: boolean;
}

/** Which controls are enabled for this record, these fields and this running action. */
export function _rules(rec: Json, fields: Fields, check: Check | null, running: Action | null): Rules {
  const canEdit = rec.can_edit === true;
  const canIssue = rec.can_issue === true;
  const busy = rec.busy === true;
  const idle = running === null;
  const hasDomain = isRecord(rec.domain);
  const name = fields.name.trim();
  return {
    save: canEdit && idle && name !== '' && name !== text(record(rec.domain).label) && check?.ok !== false,
    // At step 2 the name is there; issuing again at steps 3 and 4 needs it too.
    issue: canIssue && idle && !busy && hasDomain,
    deploy: canEdit && isRecord(rec.certificate) && idle && !busy,
    picker: canEdit && idle,
    addressField: canEdit && hasDomain,
    address: canEdit && hasDomain && idle && typedText(fields.address) !== '',
  };
}

function OperationRow({ op }: { op: Json }) {
  const theme = useTheme();
  const result = op.result;
  const mark =
    result === 'ok' ? (
      <CheckCircleRounded sx={{ color: GREEN, fontSize: 20 }} data-mark="ok" />
    ) : result === 'failed' ? (
      <ErrorRounded sx={{ color: RED, fontSize: 20 }} data-mark="failed" />
    ) : result === undefined || result === null ? (
      <HourglassTopRounded sx={{ color: BLUE, fontSize: 20 }} data-mark="running" />
    ) : (
      <InfoRounded sx={{ color: BLUE, fontSize: 20 }} data-mark="other" />
    );
  const title = present(op.stage) ? `${t('https_op_' + text(op.type))} · ${text(op.stage)}` : t('https_op_' + text(op.type));
  return (
    <Box data-operation sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', p: '10px 14px' }}>
      <Box sx={{ display: 'flex', pt: '2px', flexShrink: 0 }}>{mark}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...textStyle(theme, 'bodyMedium'), fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography sx={{ ...muted(theme), whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          <When iso={text(op.at)} />
          {present(op.error) ? `\n${text(op.error)}` : ''}
        </Typography>
      </Box>
    </Box>
  );
}

export function HttpsServerScreen({ id }: { id: number }) {
  useLanguage();
  const theme = useTheme();
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();

  const [rec, setRec] = useState<Json | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const [running, setRunningState] = useState<Action | null>(null);
  const [fields, setFieldsState] = useState<Fields>({ name: '', address: '', profile: null });
  const [check, setCheck] = useState<Check | null>(null);
  const [profiles, setProfiles] = useState<string[] | null>(null);

  // The same values for code that runs between renders.
  const recRef = useRef<Json | null>(null);
  const fieldsRef = useRef(fields);
  const runningRef = useRef<Action | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Loads are numbered as they are sent; an answer older than the one shown is dropped.
  const sent = useRef(0);
  const shownLoad = useRef(0);

  const setFields = (next: Fields) => {
    fieldsRef.current = next;
    setFieldsState(next);
  };
  const setRunning = (next: Action | null) => {
    runningRef.current = next;
    setRunningState(next);
  };

  const load = useCallback(
    async (first = false): Promise<void> => {
      const mine = ++sent.current;
      try {
        const answer = await api.get(pathOf`/https/${id}`);
        if (!stillShown() || mine < shownLoad.current) return;
        shownLoad.current = mine;
        const next = record(record(answer).data);
        const refilled = _refill(recRef.current, next, first, fieldsRef.current);
        if (refilled !== fieldsRef.current) {
          fieldsRef.current = refilled;
          setFieldsState(refilled);
        }
        recRef.current = next;
        setRec(next);
        setFailure(null);
      } catch (e) {
        // A later load that fails leaves the record shown.
        if (!stillShown() || recRef.current !== null) return;
        setFailure(e);
      }
    },
    [api, id, stillShown],
  );

  useEffect(() => {
    void load(true);
    const timer = setInterval(() => {
      if (recRef.current?.busy === true) void load(false);
    }, POLL_MS);
    return () => {
      clearInterval(timer);
      clearTimeout(debounce.current);
    };
  }, [load]);

  const act = async (action: Action, word: string, body?: Json) => {
    if (runningRef.current !== null) return;
    setRunning(action);
    try {
      const answer = await api.post(pathOf`/https/${id}/${word}`, body === undefined ? {} : { data: body });
      if (!stillShown()) return;
      if (isRecord(answer)) {
        const message = text(record(answer.data).message);
        if (message !== '') toast(message);
      }
      await load(action === 'name');
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      runningRef.current = null;
      if (stillShown()) setRunningState(null);
    }
  };

  const checkName = (value: string) => {
    clearTimeout(debounce.current);
    const name = value.trim();
    if (name === '') {
      setCheck(null);
      return;
    }
    debounce.current = setTimeout(() => {
      void (async () => {
        try {
          const answer = await api.get(pathOf`/https/${id}/check`, { query: { name }, noCopy: true });
          if (!stillShown() || fieldsRef.current.name.trim() !== name) return;
          const data = record(answer).data;
          setCheck(isRecord(data) ? { ok: data.ok, message: data.message } : null);
        } catch {
          // The last result stays.
        }
      })();
    }, CHECK_DELAY_MS);
  };

  const loadProfiles = async () => {
    if (runningRef.current !== null) return;
    setRunning('profiles');
    try {
      const data = record(record(await api.get(pathOf`/https/${id}/profiles`)).data);
      if (!stillShown()) return;
      const names = profileNames(data);
      setProfiles(names);
      if (fieldsRef.current.profile === null) {
        const chosen = present(data.current) ? text(data.current) : names.length > 0 ? names[0] : null;
        setFields({ ...fieldsRef.current, profile: chosen });
      }
    } catch (e) {
      if (stillShown()) toast(errorText(e));
    } finally {
      runningRef.current = null;
      if (stillShown()) setRunningState(null);
    }
  };

  if (rec === null) {
    return (
      <PageScaffold title={t('https')}>
        {failure !== null ? (
          <LoadError
            error={failure}
            onRetry={() => {
              setFailure(null);
              void load(true);
            }}
          />
        ) : (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={t('loading')} />
          </Box>
        )}
      </PageScaffold>
    );
  }

  const step = stepOf(rec);
  const domain = isRecord(rec.domain) ? rec.domain : null;
  const cert = isRecord(rec.certificate) ? rec.certificate : null;
  const operations = list(rec.operations);
  const busy = rec.busy === true;
  const status = domain?.status;
  const color = _statusColor(status);
  const rules = _rules(rec, fields, check, running);
  const serverName = text(record(rec.server).name);
  const label = (action: Action, content: ReactNode) => (running === action ? <Spinner /> : content);
  const issueFilled = step === 2;

  let checkLine: ReactNode = null;
  if (check !== null) {
    const message = present(check.message) ? text(check.message) : check.ok === true ? t('name_free') : '';
    if (message !== '') {
      checkLine = (
        <Typography data-check={check.ok === true ? 'ok' : 'bad'} sx={{ ...textStyle(theme, 'bodySmall'), color: readableText(theme, check.ok === true ? GREEN : RED), mt: '6px', px: '4px' }}>
          {message}
        </Typography>
      );
    }
  }

  return (
    <PageScaffold title={serverName !== '' ? `${t('https')} · ${serverName}` : t('https')}>
      <PullToRefresh onRefresh={() => load(false)}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '4px 16px 24px' }}>
          <Panel>
            <Box data-header sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
              <LockRounded sx={{ fontSize: 34, color, flexShrink: 0 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {domain ? (
                  <Typography dir="ltr" sx={{ fontWeight: 700, ...ltrLine, overflowWrap: 'anywhere' }}>
                    {`https://${text(domain.name)}`}
                  </Typography>
                ) : (
                  <Typography sx={{ fontWeight: 700 }}>{t('https_no_name')}</Typography>
                )}
                {present(status) && (
                  <Typography data-status sx={{ fontSize: 12, fontWeight: 600, color: readableText(theme, color) }}>
                    {statusText(status)}
                  </Typography>
                )}
                {cert && present(cert.not_after) && (
                  <Typography sx={muted(theme)}>
                    {`${t('cert_valid_until')}: `}
                    <When iso={text(cert.not_after)} />
                  </Typography>
                )}
                {cert?.environment === 'staging' && (
                  <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: readableText(theme, ORANGE), fontWeight: 600 }}>{t('cert_test')}</Typography>
                )}
                {domain && present(domain.last_error) && (
                  <Typography data-last-error sx={{ ...textStyle(theme, 'bodySmall'), color: RED, overflowWrap: 'anywhere' }}>
                    {text(domain.last_error)}
                  </Typography>
                )}
              </Box>
              {busy && <CircularProgress size={18} thickness={5} data-busy sx={{ flexShrink: 0, mt: '8px' }} />}
            </Box>
          </Panel>

          <_Stepper current={step} labels={[t('https_step_name'), t('https_step_issue'), t('https_step_deploy')]} />

          <Panel>
            <Box data-panel="name" sx={{ display: 'flex', flexDirection: 'column' }}>
              <_StepTitle title={t('https_step_name')} number={1} current={step} />
              <Box sx={{ height: '12px' }} />
              <TextField
                hiddenLabel
                value={fields.name}
                placeholder="max"
                disabled={rec.can_edit !== true}
                dir="ltr"
                onChange={(e) => {
                  setFields({ ...fieldsRef.current, name: e.target.value });
                  checkName(e.target.value);
                }}
                slotProps={{
                  htmlInput: { dir: 'ltr', 'aria-label': t('https_step_name'), autoCapitalize: 'none', spellCheck: false, 'data-field': 'name' },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Box component="span" dir="ltr" sx={{ color: role(theme, 'onSurfaceVariant'), unicodeBidi: 'isolate' }}>{`.${text(rec.base)}`}</Box>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              {checkLine}
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '10px' }}>
                <Button variant="contained" data-action="name" disabled={!rules.save} onClick={() => void act('name', 'name', { name: fields.name.trim() })} sx={_compact}>
                  {label('name', t('save'))}
                </Button>
              </Box>
            </Box>
          </Panel>

          <_Later locked={step < 2} reason={t('https_first_name')}>
            <Panel>
              <Box data-panel="issue" sx={{ display: 'flex', flexDirection: 'column' }}>
                <_StepTitle title={t('https_step_issue')} number={2} current={step} />
                <Typography component="p" sx={{ ...muted(theme), m: 0, mt: '6px' }}>
                  {t('https_issue_hint')}
                </Typography>
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '10px' }}>
                  <Button
                    variant="contained"
                    data-action="issue"
                    data-look={issueFilled ? 'filled' : 'tonal'}
                    disabled={!rules.issue}
                    onClick={() => void act('issue', 'issue')}
                    sx={issueFilled ? _compact : tonal(theme)}
                  >
                    {label('issue', t('issue'))}
                  </Button>
                </Box>
              </Box>
            </Panel>
          </_Later>

          <_Later locked={step < 3} reason={t('https_first_issue')}>
            <Panel>
              <Box data-panel="deploy" sx={{ display: 'flex', flexDirection: 'column' }}>
                <_StepTitle title={t('https_step_deploy')} number={3} current={step} />
                <Typography component="p" sx={{ ...muted(theme), m: 0, mt: '6px' }}>
                  {t('https_deploy_hint')}
                </Typography>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '10px' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    {profiles === null ? (
                      <Button
                        variant="outlined"
                        data-action="profiles"
                        disabled={!rules.picker}
                        onClick={() => void loadProfiles()}
                        startIcon={running === 'profiles' ? <Spinner /> : <WifiRounded />}
                        sx={{ minHeight: 44, justifyContent: 'flex-start' }}
                      >
                        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                          {fields.profile ?? t('pick_hotspot_profile')}
                        </Box>
                      </Button>
                    ) : (
                      <TextField
                        select
                        size="small"
                        label={t('hotspot_profile')}
                        value={fields.profile !== null && profiles.includes(fields.profile) ? fields.profile : ''}
                        onChange={(e) => setFields({ ...fieldsRef.current, profile: e.target.value })}
                        slotProps={{
                          htmlInput: { 'data-field': 'profile' },
                          select: { renderValue: (v) => <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text(v)}</Box> },
                        }}
                      >
                        {profiles.map((p, i) => (
                          <MenuItem key={`${p}-${i}`} value={p} sx={{ maxWidth: '80vw' }}>
                            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                              {p}
                            </Box>
                          </MenuItem>
                        ))}
                      </TextField>
                    )}
                  </Box>
                  <Button
                    variant="contained"
                    data-action="deploy"
                    disabled={!rules.deploy}
                    onClick={() => void act('deploy', 'deploy', fields.profile !== null ? { profile: fields.profile } : undefined)}
                    sx={tonal(theme)}
                  >
                    {label('deploy', t('install_on_router'))}
                  </Button>
                </Box>
              </Box>
            </Panel>
          </_Later>

          <Panel>
            <Box data-panel="address" sx={{ display: 'flex', flexDirection: 'column' }}>
              <Typography component="h2" sx={{ ...textStyle(theme, 'titleSmall'), fontWeight: 700, m: 0 }}>
                {t('hotspot_address')}
              </Typography>
              <Typography component="p" sx={{ ...muted(theme), m: 0, mt: '4px' }}>
                {t('hotspot_address_hint')}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '10px' }}>
                <TextField
                  hiddenLabel
                  value={fields.address}
                  placeholder="10.5.50.1"
                  disabled={!rules.addressField}
                  dir="ltr"
                  onChange={(e) => setFields({ ...fieldsRef.current, address: e.target.value })}
                  slotProps={{
                    htmlInput: { dir: 'ltr', inputMode: 'decimal', 'aria-label': t('hotspot_address'), 'data-field': 'address' },
                  }}
                />
                <Button variant="contained" data-action="address" disabled={!rules.address} onClick={() => void act('address', 'address', { ip: typedText(fields.address) })} sx={tonal(theme)}>
                  {label('address', t('save'))}
                </Button>
              </Box>
            </Box>
          </Panel>

          {operations.length > 0 && (
            <Box>
              <SectionTitle label={t('https_steps')} />
              <Panel padding={0}>
                <Box data-operations>
                  {operations.map((op, i) => (
                    <Fragment key={i}>
                      {i > 0 && <Divider />}
                      <OperationRow op={op} />
                    </Fragment>
                  ))}
                </Box>
              </Panel>
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}

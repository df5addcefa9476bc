// What every monitoring page shares: one keyed cache of monitoring answers,
// the frame that shows such an answer, the action runner, and the small
// builders (charts, tiles, status colours, list readers).
import { Iso } from '../../core/widgets/bidi';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, ButtonBase, CircularProgress, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { queryOptions, useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Api, apiProvider } from '../../core/api';
import { isRecord, parseOrdered, record, text, valuesOf, type Json } from '../../core/json';
import { useStillShown } from '../../core/navigation/view';
import { errorText, holder, useHolder } from '../../core/providers';
import { t } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { toast } from '../../core/widgets/feedback';
import { asNum, bytes } from '../../core/widgets/format';
import { ErrorBox, Panel, Pill, SectionTitle } from '../../core/widgets/panels';
import { readableText, role, textStyle } from '../../core/widgets/roles';
import { ValueChart } from '../../core/widgets/value_chart';
import { pathFrom, type ApiPath } from '../../core/path';

export const GREEN = STATUS_COLORS.up;
export const ORANGE = STATUS_COLORS.attention;
export const RED = STATUS_COLORS.down;
export const BLUE = STATUS_COLORS.info;
export const GREY = '#8A8F98';

// ---- Readers ----

/** A list's elements, or an object's member values, each read as a number (absent when unreadable). */
export function _nums(v: unknown): (number | undefined)[] {
  if (Array.isArray(v)) return v.map(asNum);
  if (isRecord(v)) return valuesOf(v).map(asNum);
  return [];
}

/** A list's elements, or an object's member values, that are objects. */
export function _l(v: unknown): Json[] {
  const items = Array.isArray(v) ? v : isRecord(v) ? valuesOf(v) : [];
  return items.filter(isRecord);
}

/** Labels: a list's elements or an object's member values as text; anything else none. */
export function labelsOf(v: unknown): string[] | undefined {
  if (Array.isArray(v)) return v.map(text);
  if (isRecord(v)) return valuesOf(v).map(text);
  return undefined;
}

/** The colour of a status word; compared as text, so an absent word matches nothing. */
export function _tone(word: unknown): string {
  switch (text(word)) {
    case 'down':
    case 'offline':
      return RED;
    case 'warn':
    case 'suspected_down':
      return ORANGE;
    case 'up':
    case 'online':
      return GREEN;
    default:
      return GREY;
  }
}

/** "00:00" … "23:00". */
export const _hours: readonly string[] = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);

/**
 * A figure with its unit: absent gives "—"; a fractional reading one decimal;
 * a text written with a point or an exponent one decimal too ("12.0" stays
 * "12.0"); anything else its own text. A JSON 12.0 arrives as 12 and shows "12".
 */
export function _n(v: unknown, unit: string): string {
  if (v === undefined || v === null) return '—';
  const n = asNum(v);
  if (n !== undefined) {
    const float = typeof v === 'number' ? !Number.isInteger(v) : /[.eE]/.test(v as string);
    if (float) return `${n.toFixed(1)}${unit}`;
  }
  return `${text(v)}${unit}`;
}

/** A value as given, or "—" when absent. */
export function orDash(v: unknown): string {
  return v === undefined || v === null ? '—' : text(v);
}

/** A value as given, or "0" when absent. */
export function orZero(v: unknown): string {
  return v === undefined || v === null ? '0' : text(v);
}

/** A value read leniently, absent counting 0. */
export function num0(v: unknown): number {
  return asNum(v) ?? 0;
}

// ---- The cache ----

export const MON_KEY = 'mon';

/** A key's path and query: "servers/12/history?range=7d". */
export function splitKey(key: string): { path: ApiPath; query?: Record<string, string> } {
  const at = key.indexOf('?');
  // Keys hold words and whole ids only; each part is still one segment, so no key can climb.
  const path = pathFrom(['monitoring', ...(at < 0 ? key : key.slice(0, at)).split('/')]);
  if (at < 0) return { path };
  return { path, query: Object.fromEntries(new URLSearchParams(key.slice(at + 1))) };
}

const copied = new WeakSet<object>();

/** True when this answer's data came from the offline copy, not from the service. */
export function fromCopy(data: Json): boolean {
  return copied.has(data);
}

/** The `data` object of a monitoring answer by key; dropped when no page watches it. */
export const monProvider = holder('monitoring', (c) => (key: string) =>
  queryOptions({
    queryKey: [MON_KEY, key] as const,
    queryFn: async (): Promise<Json> => {
      const { path, query } = splitKey(key);
      // Read in the order written: charts sent as objects keyed by day or hour.
      const answer = await c.read(apiProvider).get(path, query ? { query, decode: parseOrdered } : { decode: parseOrdered });
      const data = record(answer).data;
      if (!isRecord(answer) || !isRecord(data)) throw new Error('not an object');
      if (Api.isCopy(answer)) copied.add(data);
      return data;
    },
    // Each answer keeps its own object, so an offline copy stays known as one.
    structuralSharing: false,
    // One entry, one read: a second page watching it shares the answer; reads again only when told.
    staleTime: Infinity,
    gcTime: 0,
  }),
);

export function useMon(key: string): UseQueryResult<Json> {
  return useQuery(useHolder(monProvider)(key));
}

export function useInvalidateMon(): (key: string) => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback((key: string) => queryClient.invalidateQueries({ queryKey: [MON_KEY, key] }), [queryClient]);
}

// ---- The frame ----

type Outcome = { key: string; data: Json } | { key: string; error: unknown };

/**
 * What a page shows of its entry: the spinner before the first answer, then
 * the last data or the last error; a reload keeps the last one until its answer.
 */
export function useOutcome(key: string, value: UseQueryResult<Json>): Outcome | undefined {
  const last = useRef<Outcome | undefined>(undefined);
  if (last.current && last.current.key !== key) last.current = undefined;
  if (value.status === 'success') {
    if (!last.current || !('data' in last.current) || last.current.data !== value.data) last.current = { key, data: value.data };
  } else if (value.status === 'error') {
    if (!last.current || !('error' in last.current) || last.current.error !== value.error) last.current = { key, error: value.error };
  }
  return last.current;
}

export function Spinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '32px' }}>
      <CircularProgress aria-label={t('loading')} />
    </Box>
  );
}

export interface BodyProps {
  monKey: string;
  value: UseQueryResult<Json>;
  builder: (data: Json) => ReactNode;
  /** Padding around the error box. */
  padded?: boolean;
}

export function _Body({ monKey, value, builder, padded = true }: BodyProps) {
  const outcome = useOutcome(monKey, value);
  if (!outcome) return <Spinner />;
  if ('error' in outcome) {
    return (
      <Box data-mon-error sx={{ p: padded ? '16px' : 0 }}>
        <ErrorBox text={errorText(outcome.error)} />
      </Box>
    );
  }
  return <>{builder(outcome.data)}</>;
}

// ---- The action runner ----

/** The text of an answer: its message, else its warning, else "done". */
export function actText(answer: unknown): string {
  const data = record(record(answer).data);
  for (const k of ['message', 'warning']) {
    const v = data[k];
    if (v !== undefined && v !== null && text(v) !== '') return text(v);
  }
  return t('done');
}

export type Act = (call: (api: Api) => Promise<unknown>, key: string) => Promise<void>;

/**
 * Sends one request, tells its outcome while the page is still shown, then
 * reloads `key` (only that one) whatever happened; done when the reload is.
 */
export function useAct(): Act {
  const api = useHolder(apiProvider);
  const stillShown = useStillShown();
  const invalidate = useInvalidateMon();
  return useCallback(
    async (call, key) => {
      try {
        const answer = await call(api);
        if (stillShown()) toast(actText(answer));
      } catch (e) {
        if (stillShown()) toast(errorText(e));
      }
      await invalidate(key).catch(() => {});
    },
    [api, stillShown, invalidate],
  );
}

/**
 * A switch that sends one toggle: disabled from the flip until the action
 * and its reload are done, so a second flip cannot undo the first.
 */
export function useOnce(): [busy: (id: string) => boolean, run: (id: string, work: () => Promise<void>) => void] {
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const held = useRef(new Set<string>());
  const stillShown = useStillShown();
  const run = useCallback(
    (id: string, work: () => Promise<void>) => {
      if (held.current.has(id)) return;
      held.current.add(id);
      setBusy(new Set(held.current));
      void work().finally(() => {
        held.current.delete(id);
        if (stillShown()) setBusy(new Set(held.current));
      });
    },
    [stillShown],
  );
  return [(id) => busy.has(id), run];
}

// ---- Builders ----

export interface ChartProps {
  title: ReactNode;
  values: unknown;
  labels: unknown;
  color?: string;
  traffic?: boolean;
}

/** Whether a chart of these values is shown: some value is present and not 0. */
export function chartShown(values: unknown): boolean {
  return _nums(values).some((v) => v !== undefined && v !== 0);
}

/** A titled bar chart; nothing at all, title included, when every value is absent or 0. */
export function _Chart({ title, values, labels, color, traffic = false }: ChartProps) {
  if (!chartShown(values)) return null;
  return (
    <Box data-chart sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <SectionTitle label={title} />
      <Panel>
        {/* The chart lays its bars out left to right itself; its header reads in the interface's direction. */}
        <ValueChart values={_nums(values)} days={labelsOf(labels)} color={color} format={traffic ? bytes : undefined} height={110} />
      </Panel>
    </Box>
  );
}

/** Views two per row; an odd last one leaves its neighbour cell empty. */
export function _Tiles({ children }: { children: ReactNode[] }) {
  const rows: ReactNode[][] = [];
  for (let i = 0; i < children.length; i += 2) rows.push(children.slice(i, i + 2));
  return (
    <Box data-tiles sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {rows.map((pair, i) => (
        <Box key={i} data-tile-row sx={{ display: 'flex', gap: '10px' }}>
          {[0, 1].map((j) => (
            <Box key={j} sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              {pair[j] ?? null}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}

export interface TileProps {
  label: ReactNode;
  value: ReactNode;
  color?: string;
  onTap?: () => void;
  name?: string;
}

export function _Tile({ label, value, color, onTap, name }: TileProps) {
  const theme = useTheme();
  return (
    <Panel padding={14} onTap={onTap} sx={{ flex: 1 }}>
      <Box data-tile={name} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <Typography
          component="div"
          sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}
        >
          {label}
        </Typography>
        <Typography
          component="div"
          data-tile-value
          data-color={color ?? ''}
          sx={{ ...textStyle(theme, 'titleLarge'), fontWeight: 800, color: color ? readableText(theme, color) : role(theme, 'onSurface'), overflowWrap: 'anywhere' }}
        >
          {value}
        </Typography>
      </Box>
    </Panel>
  );
}

/** A small filled circle. */
export function Dot({ color, size = 10 }: { color: string; size?: number }) {
  return <Box component="span" data-dot-color={color} sx={{ display: 'inline-block', width: size, height: size, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />;
}

/** Small secondary text. */
export function Muted({ children, sx, ltr = false }: { children: ReactNode; sx?: Record<string, unknown>; ltr?: boolean }) {
  const theme = useTheme();
  return (
    <Typography component="div" sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), ...sx }}>
      {ltr ? <Ltr>{children}</Ltr> : children}
    </Typography>
  );
}

/** Figures, sizes, times and names written left to right inside any text. */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

/** The open issues: a header that folds them open and shut; nothing when there are none. */
export function _Issues({ issues }: { issues: Json[] }) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  if (issues.length === 0) return null;
  return (
    <Box data-issues sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '12px' }}>
      <Panel padding={0}>
        <ButtonBase
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          sx={{ width: '100%', minHeight: 48, p: '12px 14px', display: 'flex', gap: '10px', justifyContent: 'flex-start', borderRadius: '18px' }}
        >
          <WarningAmberRounded sx={{ color: RED }} />
          <Typography sx={{ fontWeight: 700, flex: 1, textAlign: 'start' }}>{t('mon_issues')}</Typography>
          <Pill text={String(issues.length)} color={RED} />
          <ExpandMoreRounded sx={{ transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }} />
        </ButtonBase>
      </Panel>
      {open &&
        issues.map((issue, i) => {
          const Icon = text(issue.severity) === 'down' ? ErrorRounded : WarningAmberRounded;
          return (
            <Panel key={i} padding={12}>
              <Box data-issue sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
                <Icon sx={{ color: _tone(issue.severity), flexShrink: 0 }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}><Iso>{text(issue.title)}</Iso></Typography>
                  {issue.fix !== undefined && issue.fix !== null && (
                    <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>
                      <Iso>{text(issue.fix)}</Iso>
                    </Typography>
                  )}
                </Box>
              </Box>
            </Panel>
          );
        })}
    </Box>
  );
}

/** A present value: neither absent nor null. */
export function has(v: unknown): boolean {
  return v !== undefined && v !== null;
}

// ---- Ranges ----

/** Segments whose unselected text still reads at 4.5:1. */
export const TOGGLE = { minHeight: 48, gap: '6px', '&:not(.Mui-selected)': { color: 'text.primary' } } as const;

export const RANGES = ['24h', '7d', '30d'] as const;

export function RangeChoice({ range, onChange }: { range: string; onChange: (r: string) => void }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={range}
      onChange={(_, v: string | null) => {
        if (v !== null && v !== range) onChange(v);
      }}
      // In the interface's direction: the theme's corners are mirrored for it.
      sx={{ mb: '8px' }}
    >
      {RANGES.map((r) => (
        <ToggleButton key={r} value={r} data-range={r} sx={TOGGLE}>
          {r}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** The answer of one range: spinner before its first answer, its error, else its view. */
export function RangeBody({ monKey, builder }: { monKey: string; builder: (data: Json) => ReactNode }) {
  const value = useMon(monKey);
  const outcome = useOutcome(monKey, value);
  if (!outcome) return <Spinner />;
  if ('error' in outcome) return <ErrorBox text={errorText(outcome.error)} />;
  return <>{builder(outcome.data)}</>;
}


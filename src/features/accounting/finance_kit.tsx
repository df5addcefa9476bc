// The books' shared kit: the reads of /finance/..., readers for amounts per
// currency, two small views, the month bar, the write runner and the entry
// form. The points screens use the form too, so this file stays light: the
// form's views load only when first needed; the screens' lazy entries are
// in finance_screens.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import { queryOptions, type UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Api, apiProvider } from '../../core/api';
import { EntrySave, pendingSavesProvider } from '../../core/pending_save';
import { isRecord, type Json } from '../../core/json';
import type { PageRouter } from '../../core/navigation/router';
import { usePage, type PageHandle } from '../../core/navigation/view';
import { errorText, holder, useContainer, type AppContainer } from '../../core/providers';
import { language, t } from '../../core/strings';
import { toast } from '../../core/widgets/feedback';
import { readView, useErrorInPlace } from '../../core/widgets/async_body';
import { Joined, Money } from '../../core/widgets/bidi';
import { asNum, moneyIn } from '../../core/widgets/format';
import { ErrorBox, Panel } from '../../core/widgets/panels';
import { readableText, role } from '../../core/widgets/roles';
import { _entries, parseOrdered } from './finance_order';
import { pathFrom, type ApiPath } from '../../core/path';
import type { NumberFieldForm } from '../../core/widgets/number_field';

export type { Json };

// ---- Reads ----

/** The query key of one entry: the key text is the entry. */
export function financeKey(key: string): readonly ['finance', string] {
  return ['finance', key] as const;
}

/** Splits "funds/3" or "receipts?month=2025-03" into the request path and its query. */
export function _split(key: string): { path: ApiPath; query?: Record<string, string> } {
  const at = key.indexOf('?');
  // Keys hold words and whole ids only; each part is still one segment, so no key can climb.
  const path = pathFrom(['finance', ...(at < 0 ? key : key.slice(0, at)).split('/')]);
  if (at < 0) return { path };
  const params = new URLSearchParams(key.slice(at + 1));
  const query: Record<string, string> = {};
  for (const [k, v] of params) query[k] = v;
  return Object.keys(query).length > 0 ? { path, query } : { path };
}

/** One read of the books by its key text; the answer and its `data` must be objects. Dropped when unwatched. */
export const financeProvider = holder('finance', (c) => (key: string) =>
  queryOptions({
    queryKey: financeKey(key),
    queryFn: async (): Promise<Json> => {
      const { path, query } = _split(key);
      const answer = await c.read(apiProvider).get(path, { query, decode: parseOrdered });
      if (!isRecord(answer) || !isRecord(answer.data)) throw new Error('not an answer');
      return answer.data;
    },
    gcTime: 0,
  }),
);

// ---- Readers ----

/** The value when it is a map, else an empty one. */
export function _m(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/** The maps of a list; anything else gives an empty list. */
export function _l(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** True for an empty query, or when a present value's text contains it (callers pass it trimmed and lower-cased). */
export function _matches(query: string, values: readonly unknown[]): boolean {
  if (query === '') return true;
  return values.some((v) => v !== undefined && v !== null && String(v).toLowerCase().includes(query));
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local date as Y-MM-DD. */
export function _ymd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Amounts per currency as one text, "1,500 YER · 20 USD"; never added across currencies. */
export function perCurrency(value: unknown, inner = ''): string {
  const map = _m(value);
  const parts = _entries(map).map(([code, v]) => {
    const amount = inner === '' ? v : _m(v)[inner];
    return moneyIn(asNum(amount), code);
  });
  return parts.length === 0 ? '0' : parts.join(' · ');
}

/** `perCurrency` as a view: each amount kept whole with its code, the line broken only between them. */
export function PerCurrency({ value, inner = '' }: { value: unknown; inner?: string }) {
  const map = _m(value);
  const parts = _entries(map).map(([code, v]) => <Money key={code} value={asNum(inner === '' ? v : _m(v)[inner])} currency={code} />);
  return parts.length === 0 ? <>0</> : <Joined parts={parts} />;
}

/** A flag of an answer: set only when it is the JSON true. */
export function _on(value: unknown): boolean {
  return value === true;
}

// ---- Small views ----

export function _Stat({ label, value, color }: { label: ReactNode; value: ReactNode; color?: string }) {
  const theme = useTheme();
  return (
    <Panel padding={12}>
      <Typography sx={{ fontSize: 12, color: role(theme, 'onSurfaceVariant') }}>{label}</Typography>
      <Typography data-stat-value sx={{ fontSize: 15, fontWeight: 700, color: color ? readableText(theme, color) : 'inherit', overflowWrap: 'anywhere' }}>
        <bdi>{value}</bdi>
      </Typography>
    </Panel>
  );
}

export function _Row({ name, value, sub }: { name: ReactNode; value: ReactNode; sub?: ReactNode }) {
  const theme = useTheme();
  return (
    <Box data-row sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '5px' }}>
      <Box sx={{ flex: '1 1 40%', minWidth: '72px' }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
        {sub !== undefined && sub !== null && sub !== '' && (
          <Typography sx={{ fontSize: 12, color: role(theme, 'onSurfaceVariant') }}>{sub}</Typography>
        )}
      </Box>
      <Typography sx={{ fontWeight: 700, flex: '0 1 auto', maxWidth: '62%', textAlign: 'end', overflowWrap: 'anywhere' }}>
        <bdi>{value}</bdi>
      </Typography>
    </Box>
  );
}

/** The three states of a read: a spinner, the error box (no retry), the body; data stays while it reloads. */
export function FinanceBody({ value, children }: { value: UseQueryResult<Json>; children: (data: Json) => ReactNode }) {
  const view = readView(value);
  if (view.show === 'error') return <ErrorAlone error={view.error} />;
  if (view.show === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, minHeight: '200px' }}>
        <CircularProgress aria-label={t('loading')} />
      </Box>
    );
  }
  // A failed reload keeps what was shown, its error above it.
  return (
    <>
      {view.error !== null && (
        <Box sx={{ p: '16px 16px 0' }} data-finance-error>
          <ErrorBox text={errorText(view.error)} />
        </Box>
      )}
      {children(view.data)}
    </>
  );
}

/** A read's error with none of its data under it. */
function ErrorAlone({ error }: { error: unknown }) {
  useErrorInPlace();
  return (
    <Box sx={{ p: '16px' }} data-finance-error>
      <ErrorBox text={errorText(error)} />
    </Box>
  );
}

// ---- The month bar ----

/** The first day of this local month. */
export function thisMonth(now = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

export function _addMonths(month: Date, by: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + by, 1);
}

/** The month as Y-MM. */
export function _ym(month: Date): string {
  return `${pad(month.getFullYear(), 4)}-${pad(month.getMonth() + 1)}`;
}

export function MonthBar({ month, onChange }: { month: Date; onChange: (month: Date) => void }) {
  const rtl = language() === 'ar';
  const next = _addMonths(month, 1);
  // The arrows point the way of reading: back is to the right in Arabic.
  const Back = rtl ? ChevronRightRounded : ChevronLeftRounded;
  const Forward = rtl ? ChevronLeftRounded : ChevronRightRounded;
  return (
    <Box data-month-bar sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '8px' }}>
      <IconButton aria-label={t('month_prev')} onClick={() => onChange(_addMonths(month, -1))} sx={{ width: 48, height: 48 }}>
        <Back />
      </IconButton>
      <Typography data-month dir="ltr" sx={{ fontWeight: 700 }}>
        {_ym(month)}
      </Typography>
      <IconButton
        aria-label={t('month_next')}
        disabled={next.getTime() > Date.now()}
        onClick={() => onChange(next)}
        sx={{ width: 48, height: 48 }}
      >
        <Forward />
      </IconButton>
    </Box>
  );
}

// ---- Writes ----

/** A header map with a fresh idempotency key, for one submission. */
export function _key(): Record<string, string> {
  return { 'Idempotency-Key': Api.newKey() };
}

/** What a successful write shows: the service's message, else its warning, else done. */
export function _doneText(answer: unknown): string {
  const data = _m(_m(answer).data);
  for (const k of ['message', 'warning']) {
    const v = data[k];
    if (typeof v === 'string' && v !== '') return v;
  }
  return t('done');
}

/** An answer a write can count as success: an object whose `data`, when there, is one too. */
function _checked(answer: unknown): unknown {
  if (!isRecord(answer) || (answer.data !== undefined && answer.data !== null && !isRecord(answer.data))) {
    throw new Error('not an answer');
  }
  return answer;
}

/**
 * Runs one write and tells its outcome, also when the answer comes after the
 * user has left the screen (a refusal must not go unseen); true on success.
 * `onError` sees a failure before its message is shown.
 */
export async function _run(write: () => Promise<unknown>, onError?: (e: unknown) => void): Promise<boolean> {
  try {
    const answer = _checked(await write());
    toast(_doneText(answer));
    return true;
  } catch (e) {
    onError?.(e);
    toast(errorText(e));
    return false;
  }
}

// ---- The entry form ----

export type FValues = Record<string, unknown>;

export interface FOption {
  value: unknown;
  label: string;
}

/** One field of the entry form. */
export interface FField {
  key: string;
  label: string;
  type: 'text' | 'number' | 'date' | 'bool' | 'select' | 'search';
  options?: readonly FOption[];
  required?: boolean;
  initial?: unknown;
  /** How a number field reads its text; an amount (two decimals at most) when absent. */
  number?: NumberFieldForm;
  showIf?: (values: FValues) => boolean;
  patch?: (values: FValues) => FValues;
}

/** What a sheet needs of the screen that opens it: its theme, its container and its page. */
export interface SheetContext {
  theme: Theme;
  container: AppContainer;
  page: { router: PageRouter; key: string } | null;
}

/** The context for `formSheet` and `pickSearch`, taken where the screen renders. */
export function useSheetContext(): SheetContext {
  const theme = useTheme();
  const container = useContainer();
  let page: PageHandle | null = null;
  try {
    page = usePage();
  } catch {
    // A view outside the page stack (tests of single views): no page to follow.
    page = null;
  }
  return { theme, container, page: page ? { router: page.router, key: page.page.key } : null };
}

/** Opens the entry form; the result map when sent, undefined when dismissed. */
export async function formSheet(
  ctx: SheetContext,
  title: string,
  fields: readonly FField[],
  opts: { submit?: string; pending?: EntrySave } = {},
): Promise<FValues | undefined> {
  const { openForm } = await import('./finance_form');
  return openForm(ctx, title, fields, opts.submit ?? t('save'), opts.pending);
}

/** The searchable picker of a search field; the tapped option's value, undefined when dismissed. */
export async function pickSearch(ctx: SheetContext, label: string, options: readonly FOption[]): Promise<unknown> {
  const { openPicker } = await import('./finance_form');
  return openPicker(ctx, label, options);
}

/** The fields again, each starting from what was sent (fields sent empty start empty). */
export function _refill(fields: readonly FField[], sent: FValues): FField[] {
  return fields.map((f) => {
    if (f.key in sent) return { ...f, initial: sent[f.key] };
    if (f.type === 'text' || f.type === 'number') return { ...f, initial: undefined };
    return f;
  });
}

export interface Booking {
  /** Names this form among the account's pending saves. */
  slot: string;
  title: string;
  fields: readonly FField[];
  submit?: string;
  /** Sends the form's result with the entry's key header. */
  send: (values: FValues, headers: Record<string, string>) => Promise<unknown>;
  /** A booking that is itself a change: once the pending one is settled, a changed input simply goes. */
  resend?: boolean;
}

/**
 * A keyed booking through the entry form. A booking whose answer was lost is
 * pending: the form opens again with the input as sent and says so, and the
 * next send settles it first, so the service books it once. True on success.
 */
export async function _book(ctx: SheetContext, stillShown: () => boolean, b: Booking): Promise<boolean> {
  const save = new EntrySave(ctx.container.read(pendingSavesProvider), b.slot);
  const found = await save.open();
  if (!stillShown()) return false;
  let fields = found && isRecord(found.body) ? _refill(b.fields, found.body) : b.fields;
  const withKey = (values: unknown, key: string) => b.send(values as FValues, { 'Idempotency-Key': key });
  for (;;) {
    const values = await formSheet(ctx, b.title, fields, { submit: b.submit, pending: save });
    if (values === undefined || !stillShown()) return false;
    const done = await _run(async () =>
      (await save.save(values, { create: withKey, edit: b.resend ? (_, v) => withKey(v, Api.newKey()) : undefined })).answer,
    );
    if (done) return true;
    if (save.pending === undefined || !stillShown()) return false;
    fields = _refill(b.fields, values);
  }
}

// What the points-of-sale screens share: their reads, the amount format, the
// readers of typed numbers and the balance view.
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { queryOptions } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { apiProvider } from '../../core/api';
import { asNum, isRecord, record, type Json } from '../../core/json';
import { holder } from '../../core/providers';
import { t } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { AMOUNT, typedDecimal, typedText, typedWhole } from '../../core/typed_number';
import { Joined as JoinedParts } from '../../core/widgets/bidi';
import { Pill } from '../../core/widgets/panels';
import { textStyle } from '../../core/widgets/roles';
import { pathOf } from '../../core/path';

export const GREEN = STATUS_COLORS.up;
export const RED = STATUS_COLORS.down;
export const BLUE = STATUS_COLORS.info;
export const ORANGE = STATUS_COLORS.attention;

// ---- Reads ----

/** The key every list read starts with: invalidating it reloads the whole family. */
export const DISTRIBUTORS_KEY = ['distributors'] as const;

export const distributorKey = (id: number) => ['distributor', id] as const;

export const deliverableKey = (id: number) => ['distributorDeliverable', id] as const;

/** The list for a search text, as the whole answer; `q` only when the text is not empty. */
export const distributorsProvider = holder('distributors', (c) => (q: string) =>
  queryOptions({
    queryKey: [...DISTRIBUTORS_KEY, q] as const,
    queryFn: async (): Promise<Json> =>
      record(await c.read(apiProvider).get(pathOf`/distributors`, q === '' ? {} : { query: { q } })),
    gcTime: 0,
  }),
);

/** One distributor's detail: the answer's `data`. */
export const distributorProvider = holder('distributor', (c) => (id: number) =>
  queryOptions({
    queryKey: distributorKey(id),
    queryFn: async (): Promise<Json> => record(record(await c.read(apiProvider).get(pathOf`/distributors/${id}`)).data),
    gcTime: 0,
  }),
);

/** The batches with free cards, per card source; a `data` that is not a map counts as empty. */
export const _deliverableProvider = holder('distributorDeliverable', (c) => (id: number) =>
  queryOptions({
    queryKey: deliverableKey(id),
    queryFn: async (): Promise<Json> =>
      record(record(await c.read(apiProvider).get(pathOf`/distributors/${id}/deliverable`)).data),
    gcTime: 0,
  }),
);

// ---- Numbers ----

/** Amounts per currency; a value that cannot be read counts as 0. Map order is kept. */
export function _byCurrency(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isRecord(value)) return out;
  for (const [code, v] of Object.entries(value)) {
    out.set(String(code), typeof v === 'number' || typeof v === 'string' ? (asNum(v) ?? 0) : 0);
  }
  return out;
}

const WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, roundingMode: 'halfExpand' });
const CENTS = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfExpand',
});

/**
 * "#,##0" for a whole number, "#,##0.00" otherwise, in English digits.
 * Rounded as decimals (halves away from zero) from the number's shortest
 * text, so 1.005 is 1.01 as it reads, not 1.00 as the binary value lies.
 */
export function amount(value: number | null | undefined): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const format = Number.isInteger(v) ? WHOLE : CENTS;
  const shown = format.format(String(v) as unknown as number);
  return /^-0(\.0+)?$/.test(shown) ? shown.slice(1) : shown;
}

/** A typed discount: empty is 0, a number from 0 to 100 is itself, anything else is null. */
export function readDiscount(typed: string): number | null {
  if (typedText(typed) === '') return 0;
  const n = typedDecimal(typed, AMOUNT);
  return n !== undefined && n <= 100 ? n : null;
}

/** A typed count: empty is undefined (all), a whole number is itself, anything else is null. */
export function readCount(typed: string): number | undefined | null {
  if (typedText(typed) === '') return undefined;
  return typedWhole(typed, { signed: true }) ?? null;
}

// ---- Views ----

/** A line of parts joined by "  ·  "; each part keeps its own direction. */
export function Joined({ parts }: { parts: ReactNode[] }) {
  return <JoinedParts parts={parts} sep="  ·  " />;
}

/**
 * A distributor's balances, signed from the account's side: red where the
 * distributor owes, green where the account does; zeros dropped.
 */
export function _Balance({ balances, big = false }: { balances: Map<string, number>; big?: boolean }) {
  const theme = useTheme();
  const shown = [...balances].filter(([, v]) => v !== 0);
  if (shown.length === 0) return <Pill text={t('settled')} color={GREEN} dot />;
  return (
    <Box data-balance sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {shown.map(([code, v]) => {
        const color = v > 0 ? RED : GREEN;
        const label = (
          <bdi dir="ltr">
            {amount(Math.abs(v))} {code}
          </bdi>
        );
        return big ? (
          <Typography
            key={code}
            component="span"
            data-owed={v > 0 ? 'them' : 'us'}
            sx={{ ...textStyle(theme, 'headlineSmall'), fontWeight: 800, color }}
          >
            {label}
          </Typography>
        ) : (
          <Box key={code} component="span" data-owed={v > 0 ? 'them' : 'us'} sx={{ display: 'inline-flex' }}>
            <Pill text={label} color={color} dot />
          </Box>
        );
      })}
    </Box>
  );
}

// The three states of a read: loading, failed, arrived.
import { keyframes } from '@emotion/react';
import { Box, Button } from '@mui/material';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import type { UseQueryResult } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { t, useLanguage } from '../strings';
import { errorText } from '../providers';
import { Iso } from './iso';
import { EmptyState, ErrorBox } from './panels';
import { role } from './roles';

const pulse = keyframes`
  from { opacity: 0.45; }
  to { opacity: 1; }
`;

/** Placeholder rows while a list loads; the pulse ends with the view. */
export function SkeletonList({ count }: { count: number }) {
  const theme = useTheme();
  useLanguage();
  const fill = alpha(role(theme, 'onSurface'), 0.08);
  const bar = (width: number, height: number) => (
    <Box sx={{ width: `${width}px`, maxWidth: '100%', height: `${height}px`, borderRadius: '6px', bgcolor: fill }} />
  );
  return (
    <Box
      aria-busy="true"
      aria-label={t('loading')}
      role="progressbar"
      data-skeleton
      sx={{
        overflow: 'hidden',
        flexShrink: 0,
        px: '16px',
        pt: '12px',
        pb: '16px',
        animation: `${pulse} 900ms linear infinite alternate`,
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          sx={{
            display: 'flex',
            alignItems: 'center',
            p: '14px',
            mb: '10px',
            borderRadius: '16px',
            border: `1px solid ${fill}`,
          }}
        >
          <Box sx={{ width: '40px', height: '40px', borderRadius: '12px', bgcolor: fill, flexShrink: 0 }} />
          <Box sx={{ width: '12px', flexShrink: 0 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', minWidth: 0 }}>
            {bar(i % 2 === 0 ? 160 : 120, 12)}
            {bar(i % 2 === 0 ? 90 : 140, 10)}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The one retry button: tonal, 48 high. `inline` is the quiet one that sits
 * in an error's own line and takes that line's colour.
 */
export function RetryButton({ onRetry, inline = false, sx }: { onRetry: () => void; inline?: boolean; sx?: SxProps<Theme> }) {
  const theme = useTheme();
  useLanguage();
  const look = inline
    ? { width: 'auto', minHeight: 48, color: 'inherit' }
    : {
        width: 'auto',
        minHeight: 48,
        px: '24px',
        bgcolor: role(theme, 'secondaryContainer'),
        color: role(theme, 'onSecondaryContainer'),
        '&:hover': { bgcolor: alpha(role(theme, 'secondaryContainer'), 0.88) },
      };
  return (
    <Button data-retry variant={inline ? 'text' : 'contained'} disableElevation onClick={onRetry} sx={[look, ...(Array.isArray(sx) ? sx : [sx])]}>
      {t('retry')}
    </Button>
  );
}

/**
 * The views of one page that show a read's error in place of its data. The
 * tab shell's offline bar says kept data is shown; over such a view it would
 * say what is not so.
 */
export class ErrorsInPlace {
  private _count = 0;
  private readonly _watchers = new Set<() => void>();

  get any(): boolean {
    return this._count > 0;
  }

  /** Counts one view until the returned function is called. */
  add(): () => void {
    this._count++;
    this._tell();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._count--;
      this._tell();
    };
  }

  subscribe = (cb: () => void): (() => void) => {
    this._watchers.add(cb);
    return () => {
      this._watchers.delete(cb);
    };
  };

  private _tell() {
    for (const cb of [...this._watchers]) cb();
  }
}

const ErrorsInPlaceContext = createContext<ErrorsInPlace | null>(null);

/** The page whose error views are counted (the tab shell's page). */
export const ErrorsInPlaceScope = ErrorsInPlaceContext.Provider;

/** Marks the calling view, while mounted, as showing a read's error with none of its data. */
export function useErrorInPlace(): void {
  const scope = useContext(ErrorsInPlaceContext);
  useEffect(() => scope?.add(), [scope]);
}

/** True while a view of `scope` shows a read's error in place of its data. */
export function useAnyErrorInPlace(scope: ErrorsInPlace): boolean {
  return useSyncExternalStore(scope.subscribe, () => scope.any);
}

/**
 * The failed state of a whole page's read: the error and a retry, scrollable
 * so that a pull to refresh around it still works. Every screen whose first
 * read failed shows this one.
 */
export function LoadError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  useLanguage();
  useErrorInPlace();
  return (
    <Box data-error-view sx={{ overflowY: 'auto', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ minHeight: '360px', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyState
          icon={CloudOffRounded}
          title={<Iso>{errorText(error)}</Iso>}
          action={<RetryButton onRetry={onRetry} />}
        />
      </Box>
    </Box>
  );
}

/** What a read shows: the skeleton, its error alone, or its data (with a failed re-read's error above it). */
export type ReadView<T> =
  | { show: 'loading' }
  | { show: 'error'; error: unknown }
  | { show: 'data'; data: T; error: unknown };

type ReadState<T> = Pick<UseQueryResult<T>, 'status' | 'data' | 'error' | 'isPlaceholderData'>;

/**
 * The re-read rule: data once shown stays while the same read loads again, and
 * a failed re-read keeps it, its error shown above it; only a read with no
 * data of its own (first load, another key) shows the skeleton or the error alone.
 */
export function readView<T>(value: ReadState<T>): ReadView<T> {
  const own = !value.isPlaceholderData && value.data !== undefined;
  if (value.status === 'success' && !value.isPlaceholderData) return { show: 'data', data: value.data as T, error: null };
  if (value.status === 'error') return own ? { show: 'data', data: value.data as T, error: value.error } : { show: 'error', error: value.error };
  return { show: 'loading' };
}

/** A failed re-read above the data it keeps: the error and a retry. */
export function KeptError({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  useLanguage();
  return (
    <Box data-reread-error sx={{ p: '8px 16px 4px', flexShrink: 0 }}>
      <ErrorBox
        text={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
            <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
              <Iso>{errorText(error)}</Iso>
            </Box>
            {onRetry && <RetryButton inline onRetry={onRetry} />}
          </Box>
        }
      />
    </Box>
  );
}

export interface AsyncBodyProps<T> {
  value: UseQueryResult<T>;
  onRetry: () => void;
  builder: (data: T) => ReactNode;
}

/**
 * Loading shows the skeleton, failure the error with a retry, data the builder.
 * A refresh of the same read keeps what was on show (data or error) until the
 * new answer, and a failed refresh keeps the data with its error above it; a
 * read of another key (a dependency changed) shows the skeleton.
 */
export function AsyncBody<T>({ value, onRetry, builder }: AsyncBodyProps<T>) {
  useLanguage();
  // The query forgets its error when it fetches again without data; keep it
  // for as long as that same failure is the latest one of this read.
  const lastError = useRef<{ error: unknown; at: number; count: number } | null>(null);
  if (value.status === 'error') {
    lastError.current = { error: value.error, at: value.errorUpdatedAt, count: value.errorUpdateCount };
  }
  const view = readView(value);
  if (view.show === 'data') {
    // One shape with and without the error, so the view under it (open
    // sections, what was typed) is kept when a re-read fails or succeeds.
    return (
      <>
        {view.error !== null ? <KeptError error={view.error} onRetry={onRetry} /> : null}
        {builder(view.data)}
      </>
    );
  }
  if (view.show === 'error') return <LoadError error={view.error} onRetry={onRetry} />;
  const kept = lastError.current;
  if (
    value.status === 'pending' &&
    kept !== null &&
    value.errorUpdatedAt > 0 &&
    value.errorUpdatedAt === kept.at &&
    value.errorUpdateCount === kept.count
  ) {
    return <LoadError error={kept.error} onRetry={onRetry} />;
  }
  return <SkeletonList count={6} />;
}

// Pieces the finance screens share and the entry form kit does not need.
import AddRounded from '@mui/icons-material/AddRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, Fab, InputAdornment, TextField, Typography } from '@mui/material';
import { darken, getContrastRatio, useTheme } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, type ReactNode } from 'react';
import { useHolder } from '../../core/providers';
import { text } from '../../core/json';
import { FAB_ROOM, Joined } from '../../core/widgets/bidi';
import { joinParts, partShown } from '../../core/widgets/format';
import { readableText, RED, role } from '../../core/widgets/roles';
import { financeKey, financeProvider } from './finance_kit';

/**
 * Watches one entry of the books; `reload` invalidates it (the shown data
 * stays until the answer); `booked`, after a write, waits for the re-read
 * that the write's answer started (the table of effects reads the books and
 * the dashboard again), starting one only where none runs.
 */
export function useFinance(key: string) {
  const read = useQuery(useHolder(financeProvider)(key));
  const queryClient = useQueryClient();
  const reload = useCallback(() => queryClient.invalidateQueries({ queryKey: financeKey(key) }), [queryClient, key]);
  const booked = useCallback(
    () => queryClient.invalidateQueries({ queryKey: financeKey(key) }, { cancelRefetch: false }),
    [queryClient, key],
  );
  return { read, reload, booked };
}

/** The parts that are there joined with " · ". */
export function joined(parts: readonly unknown[]): string {
  return joinParts(parts.map(partText));
}

// An answer's part as text; a blank one counts as missing.
const partText = (x: unknown) => (x === undefined || x === null ? undefined : text(x));

/** The parts that are there, " · " between them, each in its own direction (dates and names mix). */
export function Parts({ p }: { p: readonly unknown[] }) {
  return <Joined parts={p.map(partText)} />;
}

export function present(v: unknown): boolean {
  return partShown(partText(v));
}

/** A status colour for text on this theme's surfaces. */
export function useInk(): (color: string) => string {
  const theme = useTheme();
  return (color) => readableText(theme, color);
}

/** White text on a filled button of a status colour: the colour darkened until white reads on it. */
export function fillFor(color: string): string {
  let out = color;
  for (let step = 1; step <= 20 && getContrastRatio('#FFFFFF', out) < 4.5; step++) out = darken(color, step * 0.05);
  return out;
}

export function Grey({ children, color }: { children: ReactNode; color?: string }) {
  const theme = useTheme();
  return (
    <Typography sx={{ fontSize: 12, color: color ?? role(theme, 'onSurfaceVariant'), overflowWrap: 'anywhere' }}>{children}</Typography>
  );
}

export function CancelledLine({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return <Grey color={readableText(theme, RED)}>{children}</Grey>;
}

/** The search field; its text is the screen's, so it outlives a reload of the list. */
export function SearchBox({ label, value, onChange }: { label: string; value: string; onChange: (search: string) => void }) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': label, 'data-search': true },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export function NewFab({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={onClick}
      data-new
      sx={{ position: 'absolute', bottom: 16, right: 16, textTransform: 'none', fontWeight: 700, gap: '8px' }}
    >
      <AddRounded />
      {label}
    </Fab>
  );
}

/** The list body of a screen with a floating button: side margins 16, room for the button below. */
export function ListBody({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', px: '16px', pt: '8px', pb: `${FAB_ROOM}px`, gap: '8px' }}>{children}</Box>;
}

// A time of day chosen with the phone's own time picker.
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import { Box, Button } from '@mui/material';
import { useRef } from 'react';
import { openPlatformPicker } from './platform_picker';

export interface At {
  hour: number;
  minute: number;
}

/** "HH:MM", as the service writes times of day. */
export function atText(at: At): string {
  return `${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')}`;
}

/** What the picker reports ("HH:MM", maybe with seconds); undefined for a time that does not exist. */
export function parsePicked(value: string): At | undefined {
  const m = /^(\d{2}):(\d{2})/.exec(value);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

/** The chosen time; the button opens the phone's own time picker. */
export function TimeButton({ at, onPick }: { at: At; onPick: (at: At) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const open = () => openPlatformPicker(input.current, atText(at));
  return (
    <Box sx={{ position: 'relative', flexShrink: 0 }}>
      <Button variant="outlined" startIcon={<AccessTimeRounded />} onClick={open} data-time-button sx={{ width: 'auto', minHeight: 48, gap: '4px' }}>
        <span dir="ltr">{atText(at)}</span>
      </Button>
      <input
        ref={input}
        type="time"
        tabIndex={-1}
        aria-hidden
        data-time-input
        defaultValue={atText(at)}
        onChange={(e) => {
          const picked = parsePicked(e.target.value);
          if (picked) onPick(picked);
        }}
        style={{ position: 'absolute', bottom: 0, left: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, pointerEvents: 'none' }}
      />
    </Box>
  );
}

// A day typed or picked, shown "yyyy-MM-dd" left to right in both
// languages. The browser's own date field writes the day in the order of the
// browser's locale (12/27/2026 in an Arabic form), so the day is a text field
// of ours and the platform's picker sits behind its calendar button.
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import { useRef, useState } from 'react';
import { t } from '../strings';
import { typedText } from '../typed_number';
import { openPlatformPicker } from './platform_picker';

/** The first day any date field offers. */
export const FIRST_DAY = '2024-01-01';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A date of the phone's calendar as "yyyy-MM-dd". */
export function dayOf(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * A typed day as "yyyy-MM-dd", or undefined when the text is not a day of the
 * calendar. Arabic digits count; the parts may be joined by "-", "/", "." or
 * written as eight digits, and month and day may have one digit.
 */
export function readDay(typed: string): string | undefined {
  const s = typedText(typed);
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(s) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(s);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)}`;
}

/** Why a typed day cannot be taken, in words; null when it can or when nothing is typed. */
export function dayErrorText(typed: string, first: string, last: string): string | null {
  if (typedText(typed) === '') return null;
  const day = readDay(typed);
  if (day === undefined) return t('date_unreadable');
  if (day < first || day > last) return t('date_out_of_range').replace(':first', first).replace(':last', last);
  return null;
}

export interface DateFieldProps {
  label?: string;
  /** The day shown, "yyyy-MM-dd"; empty for none. */
  value: string;
  /** Called with each day the field can take, and with undefined while its text is not one (the text beside it). */
  onChange: (day: string | undefined, typed: string) => void;
  first?: string;
  last: string;
  /** The day the picker opens on when the field holds none (else the last day). */
  opensOn?: string;
  /** Save was tapped: the error shows even before the field was left. */
  checked?: boolean;
  /** Attributes for the text input (data- names the tests find it by). */
  inputProps?: Record<string, unknown>;
}

/**
 * The field keeps what was typed, even when it is not a day yet: the error
 * under it says why, once the field is left or the text is a whole date long.
 */
export function DateField({ label, value, onChange, first = FIRST_DAY, last, opensOn, checked = false, inputProps }: DateFieldProps) {
  const [text, setText] = useState(value);
  const [seen, setSeen] = useState(value);
  const [left, setLeft] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // The day a text gives the form: one of the calendar, within the range.
  const taken = (typed: string) => {
    const day = readDay(typed);
    return day !== undefined && day >= first && day <= last ? day : undefined;
  };
  // A day set from outside replaces the text, unless it is what the text already gives.
  if (value !== seen) {
    setSeen(value);
    if (value !== (taken(text) ?? '')) setText(value);
  }
  const take = (next: string) => {
    setText(next);
    onChange(taken(next), next);
  };
  const problem = left || checked || typedText(text).length >= 10 ? dayErrorText(text, first, last) : null;
  const open = () => openPlatformPicker(picker.current, taken(text) ?? opensOn ?? last);
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={text}
      placeholder="yyyy-MM-dd"
      onChange={(e) => take(e.target.value)}
      onBlur={() => {
        setLeft(true);
        const day = readDay(text);
        if (day !== undefined && day !== text) setText(day);
      }}
      error={problem !== null}
      helperText={problem}
      data-date-field
      // Room for the whole day beside the calendar button, in half a phone's width.
      sx={{
        '& .MuiInputBase-root.MuiInputBase-adornedEnd': { paddingRight: '4px' },
        '& .MuiInputBase-input': { paddingLeft: '12px', paddingRight: 0 },
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { dir: 'ltr', inputMode: 'numeric', autoComplete: 'off', spellCheck: false, ...inputProps },
        formHelperText: { ...({ 'data-field-error': problem !== null ? true : undefined } as object) },
        input: {
          endAdornment: (
            <InputAdornment position="end" sx={{ ml: 0 }}>
              <IconButton aria-label={t('pick_day')} onClick={open} data-date-open sx={{ width: 40, minWidth: 40, height: 48, my: '-8px' }}>
                <CalendarMonthRounded fontSize="small" />
              </IconButton>
              <input
                ref={picker}
                type="date"
                tabIndex={-1}
                aria-hidden
                data-date-picker
                min={first}
                max={last}
                defaultValue=""
                onChange={(e) => {
                  const day = taken(e.target.value);
                  if (day !== undefined) {
                    setLeft(true);
                    take(day);
                  }
                }}
                style={{ position: 'absolute', bottom: 0, insetInlineEnd: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, pointerEvents: 'none' }}
              />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

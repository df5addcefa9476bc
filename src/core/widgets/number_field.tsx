// A field that takes a typed number and says why it cannot take the text:
// under the field, once the user has left it or tapped save, never while
// the first digits are being typed.
import { Box, TextField, type TextFieldProps } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { numberProblem, type NumberForm } from '../typed_number';
import { t } from '../strings';

export type NumberFieldForm = NumberForm & { whole?: boolean };

/** What is wrong with a typed number, in words; null when it can be taken (or is empty). */
export function numberErrorText(typed: string, form: NumberFieldForm = {}): string | null {
  switch (numberProblem(typed, form)) {
    case null:
      return null;
    case 'too_large':
      return t('number_too_large');
    case 'decimals':
      return t('number_decimals').replace(':n', String(form.decimals ?? 0));
    default:
      return t(form.whole ? 'number_unreadable_whole' : 'number_unreadable');
  }
}

/** Runs `reveal` once the tap under way has been delivered (or soon, when none comes). */
function revealAfterTap(reveal: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    document.removeEventListener('click', afterClick, true);
    clearTimeout(timer);
    reveal();
  };
  const afterClick = () => void setTimeout(once, 0);
  document.addEventListener('click', afterClick, true);
  const timer = setTimeout(once, 800);
}

export type NumberFieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  value: string;
  onChange: (text: string) => void;
  form?: NumberFieldForm;
  /** Save was tapped: the error shows even before the field was left. */
  checked?: boolean;
};

/**
 * `error` and `helperText` are the service's word on the field: when it has
 * spoken, its word stands under the field (it names what it refused);
 * otherwise the field's own reading of the text does.
 */
export function NumberField({ value, onChange, form, checked = false, error, helperText, onBlur, slotProps, ...rest }: NumberFieldProps) {
  const [left, setLeft] = useState(false);
  const serviceSpoke = error === true && helperText !== undefined && helperText !== null && helperText !== '';
  const problem = (left || checked) && !serviceSpoke ? numberErrorText(value, form) : null;
  const htmlInput = (slotProps?.htmlInput ?? {}) as Record<string, unknown>;
  return (
    <TextField
      {...rest}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onBlur={(e) => {
        onBlur?.(e);
        // Left for a button (save, say): the text under the field would push
        // the button from under the finger before the tap lands, so it shows
        // once the tap is through.
        const to = e.relatedTarget;
        if (to instanceof HTMLElement && (to.tagName === 'BUTTON' || to.getAttribute('role') === 'button')) revealAfterTap(() => setLeft(true));
        else setLeft(true);
      }}
      error={problem !== null || error === true}
      helperText={problem ?? helperText}
      slotProps={{
        ...slotProps,
        htmlInput: { inputMode: form?.whole ? 'numeric' : 'decimal', dir: 'ltr', ...htmlInput },
        formHelperText: { ...({ 'data-field-error': problem !== null ? true : undefined } as object) },
      }}
    />
  );
}

/**
 * Around a save button: a tap on it, even while it is greyed out (a disabled
 * button lets the tap through to what holds it), tells the form to show
 * every field's error.
 */
export function ChecksOnTap({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  return (
    <Box onClickCapture={onTap} data-checks-on-tap sx={{ display: 'grid' }}>
      {children}
    </Box>
  );
}

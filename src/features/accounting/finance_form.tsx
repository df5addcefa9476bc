// The entry form and the search picker of the books: bottom sheets drawn in a
// root of their own, over the page that opened them, closed with it.
import SearchRounded from '@mui/icons-material/SearchRounded';
import { CacheProvider } from '@emotion/react';
import {
  Box,
  Button,
  ButtonBase,
  // eslint-disable-next-line no-restricted-imports -- on the overlay stack where it opens
  Drawer,
  FormControlLabel,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, ThemeProvider, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { EntrySave } from '../../core/pending_save';
import { PendingNotice } from '../../core/widgets/pending_notice';
import { createRoot } from 'react-dom/client';
import { overlays } from '../../core/navigation/overlays';
import { ContainerContext } from '../../core/providers';
import { AMOUNT, typedDecimal, typedText } from '../../core/typed_number';
import { ChecksOnTap, NumberField, type NumberFieldForm } from '../../core/widgets/number_field';
import { DateField } from '../../core/widgets/date_field';
import { language, t, useLanguage } from '../../core/strings';
import { directionOf, styleCache } from '../../core/theme';
import type { Icon } from '../../core/widgets/panels';
import { role, textStyle } from '../../core/widgets/roles';
import { _ymd, pickSearch, type FField, type FOption, type FValues, type SheetContext } from './finance_kit';
import { safeInset } from '../../platform/system_bars';

// ---- The form's rules, apart from its views ----

const typed = (f: FField) => f.type === 'text' || f.type === 'number';

/** How a number field reads its text: an amount unless the field says otherwise. */
const numberForm = (f: FField): NumberFieldForm => f.number ?? AMOUNT;

/**
 * Undefined stands both for text that is no number and for a fraction where the field wants whole
 * numbers: with form.whole set, a text read as 2.5 gives undefined and one read as 2 gives 2.
 * passes and _result share this function, so a number accepted by one is the number sent by the
 * other.
 */
function readNumber(f: FField, text: string): number | undefined {
  const form = numberForm(f);
  const n = typedDecimal(text, form);
  return n !== undefined && form.whole && !Number.isInteger(n) ? undefined : n;
}

/** The text form of a value for a text or number field; empty when absent. */
function asText(v: unknown): string {
  // Compares with undefined and null instead of testing for truth, so an amount of 0 becomes "0"
  // and not an empty field.
  return v === undefined || v === null ? '' : String(v);
}

/**
 * For text and number fields the entry in texts is what counts, and values keeps just the initial
 * value. Selects, searches, switches and dates live in values; a date also uses texts, for input
 * that is not yet a day.
 */
export interface FormState {
  values: FValues;
  texts: Record<string, string>;
}

/** The state a form opens with: each field's initial value, today for a date, false for a switch. */
export function _initial(fields: readonly FField[], today = _ymd(new Date())): FormState {
  const values: FValues = {};
  const texts: Record<string, string> = {};
  for (const f of fields) {
    // Dates and switches get a default because they start with a real value; null in the other
    // types is turned into undefined, so later code meets one form of absence.
    let v = f.initial;
    if (v === undefined || v === null) {
      if (f.type === 'date') v = today;
      else if (f.type === 'bool') v = false;
      else v = undefined;
    }
    values[f.key] = v;
    // Takes f.initial and not v. Date fields get no entry here, and passes reads the missing text
    // as empty.
    if (typed(f)) texts[f.key] = asText(f.initial);
  }
  return { values, texts };
}

export function _shown(f: FField, values: FValues): boolean {
  // Judged on the current values, so a pick in one field can show or hide another on the next
  // render.
  return !f.showIf || f.showIf(values);
}

function passes(f: FField, s: FormState): boolean {
  // A hidden field cannot hold the form back, even when it is required: the user has no way to
  // fill it in.
  if (!_shown(f, s.values)) return true;
  const v = s.values[f.key];
  switch (f.type) {
    case 'text':
      return !f.required || (s.texts[f.key] ?? '').trim() !== '';
    case 'number': {
      const text = s.texts[f.key] ?? '';
      // An empty number is fine unless required, but text that does not read as a number fails in
      // an optional field too, so a mistyped figure is not silently lost.
      if (typedText(text) === '') return !f.required;
      return readNumber(f, text) !== undefined;
    }
    case 'bool':
      return true;
    case 'date':
      // Leftover text means the input is not a day yet, which blocks the form even for an optional
      // date. With no such text, a required date still needs a value.
      return (s.texts[f.key] ?? '') === '' && (!f.required || (v !== undefined && v !== null));
    default:
      // Selects and searches. Absence is the test, so a picked value of 0 or an empty string
      // counts as chosen.
      return !f.required || (v !== undefined && v !== null);
  }
}

export function _ready(fields: readonly FField[], s: FormState): boolean {
  // Decides whether the send button is enabled and is asked again at submit. A form without fields
  // is ready.
  return fields.every((f) => passes(f, s));
}

/** What the form sends: the shown fields in order, empty texts and absent values left out. */
export function _result(fields: readonly FField[], s: FormState): FValues {
  const out: FValues = {};
  for (const f of fields) {
    // Hidden fields may still hold something entered earlier; skipping them keeps it out of the
    // request.
    if (!_shown(f, s.values)) continue;
    if (typed(f)) {
      // Text is sent trimmed, so a note of spaces counts as empty here just as it does in passes.
      const text = (s.texts[f.key] ?? '').trim();
      if (text === '') continue;
      if (f.type === 'text') out[f.key] = text;
      else {
        const n = readNumber(f, text);
        // The key is left out when the text gives no number, so the result holds no undefined
        // entries.
        if (n !== undefined) out[f.key] = n;
      }
      continue;
    }
    const v = s.values[f.key];
    // A switch that is off is sent as false, since only undefined and null are left out.
    if (v !== undefined && v !== null) out[f.key] = v;
  }
  return out;
}

/** A pick in a select or search field, then every field's patch in list order. */
export function _pick(fields: readonly FField[], s: FormState, key: string, value: unknown): FormState {
  // Works on copies, because the old state belongs to React and must not be changed in place.
  const values = { ...s.values, [key]: value };
  const texts = { ...s.texts };
  for (const f of fields) {
    if (!f.patch) continue;
    // Each patch sees the values as earlier patches left them, and there is a single pass: a patch
    // further up the list is not run again after a later one changes something. Hidden fields'
    // patches run too, so a patch has to check for itself whether it applies.
    for (const [k, v] of Object.entries(f.patch(values))) {
      const target = fields.find((x) => x.key === k);
      // A typed field shows its text, so the patch must go there; writing to values would change
      // nothing on screen. An undefined value becomes an empty text: { amount: undefined } clears
      // the amount, and { amount: 15 } shows "15".
      if (target && typed(target)) texts[k] = asText(v);
      else values[k] = v;
    }
  }
  return { values, texts };
}

/** The options whose label holds the search text (trimmed, lower-cased); all for an empty one. */
export function _filter(options: readonly FOption[], search: string): FOption[] {
  const q = search.trim().toLowerCase();
  // An empty search returns a copy, so the caller's list is not handed out.
  return q === '' ? [...options] : options.filter((o) => o.label.toLowerCase().includes(q));
}

// ---- Sheets in a root of their own ----

/**
 * Draws `render(close)` in a new root over the page of `ctx`. The sheet closes
 * (as dismissed) when its page leaves the stack, and a user's back closes the
 * sheet rather than the page.
 */
function openSheet<T>(
  ctx: SheetContext,
  render: (close: (value: T | undefined) => void, open: boolean, host: HTMLElement) => ReactNode,
): Promise<T | undefined> {
  // The promise is settled through close alone and is not rejected; a dismissed sheet resolves to
  // undefined, which callers must tell apart from a result.
  return new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-sheet-host', '');
    document.body.appendChild(host);
    const root = createRoot(host);
    // Several things can ask for closing: the backdrop, a back, the page leaving or a tap on a
    // line. The first one wins, and its value is the one the caller gets.
    let done = false;
    const cleanups: (() => void)[] = [];
    // A new root inherits no React context from the page, so the container, the style cache and
    // the theme are provided again here. It is called once to open and once more with open false
    // to start the closing slide.
    const draw = (open: boolean) =>
      root.render(
        <ContainerContext.Provider value={ctx.container}>
          <CacheProvider value={styleCache(directionOf(language()))}>
            <ThemeProvider theme={ctx.theme}>{render(close, open, host)}</ThemeProvider>
          </CacheProvider>
        </ContainerContext.Provider>,
      );
    function close(value: T | undefined) {
      if (done) return;
      done = true;
      // Takes the sheet off the overlay stack before the caller goes on, so a back during the
      // closing slide no longer reaches it and the caller may open another sheet at once.
      for (const c of cleanups) c();
      resolve(value);
      host.setAttribute('data-closing', '');
      // Rendered once more as closed, not unmounted straight away, so the Drawer can play its
      // slide. The caller already has its answer by then and does not wait for it.
      draw(false);
      // Long enough for the sheet's closing slide.
      setTimeout(() => {
        // Unmounting comes before the host is removed, so React takes down its tree while the
        // elements are still in the page.
        root.unmount();
        if (host.isConnected) host.remove();
      }, 400);
    }
    // Both ways out count as dismissal. The function returned by add goes into cleanups, which
    // close runs to take the entry off again.
    cleanups.push(overlays.add({ back: () => close(undefined), close: () => close(undefined), page: ctx.page ?? undefined }));
    draw(true);
  });
}

function SheetFrame({
  open,
  onClose,
  children,
  height,
  host,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  height?: string;
  host: HTMLElement;
}) {
  // The Drawer is placed inside the host and not in the body, its default, so removing the host
  // takes the whole sheet with it. Without a height the sheet fits its content; the pickers pass
  // one so that it does not shrink while a search narrows the list.
  return (
    <Drawer
      container={host}
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            maxHeight: '100%',
            height,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            pb: safeInset('bottom'),
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

export function openForm(
  ctx: SheetContext,
  title: string,
  fields: readonly FField[],
  submit: string,
  pending?: EntrySave,
): Promise<FValues | undefined> {
  // Sending closes the sheet with the collected values, and dismissal closes it with undefined. A
  // form whose optional fields are all empty can still send an empty object, so callers should
  // compare with undefined and not count keys.
  return openSheet<FValues>(ctx, (close, open, host) => (
    <SheetFrame host={host} open={open} onClose={() => close(undefined)}>
      <FormSheet ctx={ctx} title={title} fields={fields} submit={submit} notice={pending && <PendingNotice save={pending} />} onSend={close} />
    </SheetFrame>
  ));
}

export function openPicker(ctx: SheetContext, label: string, options: readonly FOption[]): Promise<unknown> {
  // The pick travels in an object, and the then below takes it out again. An option whose own
  // value is undefined therefore looks like a dismissal to the caller.
  return openSheet<{ value: unknown }>(ctx, (close, open, host) => (
    <SheetFrame host={host} open={open} onClose={() => close(undefined)} height="70%">
      <Picker label={label} options={options} onPick={(value) => close({ value })} />
    </SheetFrame>
  )).then((picked) => picked?.value);
}

// ---- Views ----

function FormSheet({
  ctx,
  title,
  fields,
  submit,
  notice,
  onSend,
}: {
  ctx: SheetContext;
  title: string;
  fields: readonly FField[];
  submit: string;
  notice?: ReactNode;
  onSend: (values: FValues) => void;
}) {
  useLanguage();
  const theme = useTheme();
  // The initial state is built on the first render only; other fields passed later would not reset
  // what was entered.
  const [state, setState] = useState<FormState>(() => _initial(fields));
  // Save was tapped: every field shows what is wrong with it.
  const [checked, setChecked] = useState(false);
  const ready = _ready(fields, state);
  // Goes through _pick so that patches run. Typing, dates and switches set their own entry
  // directly and trigger none, which is why an amount typed by hand stays until the next pick.
  const pick = (key: string, value: unknown) => setState((s) => _pick(fields, s, key, value));
  // Worked out at each render and handed to the date field as its last day.
  const today = _ymd(new Date());
  return (
    <Box
      component="form"
      data-form-sheet
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        setChecked(true);
        // The send button is already disabled while the form is not ready. A disabled button does
        // not submit, so ChecksOnTap around it is what turns on the checks when such a button is
        // tapped.
        if (ready) onSend(_result(fields, state));
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: '16px', pt: '20px', pb: '16px', overflowY: 'auto' }}
    >
      <Typography component="h2" sx={{ ...textStyle(theme, 'titleMedium'), m: 0 }}>
        {title}
      </Typography>
      {notice}
      {fields
        .filter((f) => _shown(f, state.values))
        .map((f) => (
          <Box key={f.key} data-field={f.key}>
            <FieldView
              ctx={ctx}
              field={f}
              state={state}
              checked={checked}
              today={today}
              onText={(text) => setState((s) => ({ ...s, texts: { ...s.texts, [f.key]: text } }))}
              onValue={(v) => setState((s) => ({ ...s, values: { ...s.values, [f.key]: v } }))}
              onPick={(v) => pick(f.key, v)}
            />
          </Box>
        ))}
      <ChecksOnTap onTap={() => setChecked(true)}>
        <Button type="submit" variant="contained" disableElevation disabled={!ready} data-form-send sx={{ minHeight: 48 }}>
          {submit}
        </Button>
      </ChecksOnTap>
    </Box>
  );
}

function FieldView({
  ctx,
  field: f,
  state,
  checked,
  today,
  onText,
  onValue,
  onPick,
}: {
  ctx: SheetContext;
  field: FField;
  state: FormState;
  checked: boolean;
  today: string;
  onText: (text: string) => void;
  onValue: (v: unknown) => void;
  onPick: (v: unknown) => void;
}) {
  const theme = useTheme();
  // Text and number fields say in their label when they are optional; the other types keep the
  // plain label.
  const label = f.type === 'text' || f.type === 'number' ? (f.required ? f.label : `${f.label} (${t('optional_in_label')})`) : f.label;
  const value = state.values[f.key];
  const options = f.options ?? [];
  switch (f.type) {
    case 'number':
      return (
        <NumberField fullWidth size="small" label={label} value={state.texts[f.key] ?? ''} onChange={onText} form={numberForm(f)} checked={checked} />
      );
    case 'text':
      return <TextField fullWidth size="small" label={label} value={state.texts[f.key] ?? ''} onChange={(e) => onText(e.target.value)} />;
    case 'select': {
      // Option values can be of any type, but the select works with strings, so it is given the
      // option's position. With options 7 and 9 and the value 9, at is 1 and the select holds "1";
      // picking "0" passes 7 to onPick. A value that matches no option gives -1 and an empty
      // select.
      const at = options.findIndex((o) => o.value === value);
      return (
        <TextField
          select
          fullWidth
          size="small"
          label={f.label}
          value={at < 0 ? '' : String(at)}
          onChange={(e) => {
            // Turns the position back into the option, so the state gets the value in its own
            // type, a number id for instance, and not the string from the select.
            const o = options[Number(e.target.value)];
            if (o) onPick(o.value);
          }}
          slotProps={{ select: { renderValue: (i) => <Ellipsis>{options[Number(i)]?.label ?? ''}</Ellipsis> } }}
        >
          {options.map((o, i) => (
            <MenuItem key={i} value={String(i)}>
              <Ellipsis>{o.label}</Ellipsis>
            </MenuItem>
          ))}
        </TextField>
      );
    }
    case 'search': {
      // Falls back to a dash when nothing is chosen or the value matches no option.
      const shown = options.find((o) => o.value === value)?.label ?? '—';
      return (
        <ButtonBase
          data-search-field
          onClick={async () => {
            const picked = await pickSearch(ctx, f.label, options);
            // Dismissing the picker leaves the earlier choice as it was. The form stays mounted
            // under the picker, and onPick works on the state as it is when the answer arrives,
            // not as it was at the tap.
            if (picked !== undefined) onPick(picked);
          }}
          sx={{
            width: '100%',
            minHeight: 48,
            display: 'flex',
            alignItems: 'center',
            gap: '10px',
            px: '12px',
            borderRadius: '4px',
            border: `1px solid ${alpha(role(theme, 'onSurface'), 0.3)}`,
            textAlign: 'start',
            justifyContent: 'flex-start',
          }}
        >
          <SearchRounded sx={{ color: role(theme, 'onSurfaceVariant') }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 12, color: role(theme, 'onSurfaceVariant') }}>{f.label}</Typography>
            <Ellipsis>{shown}</Ellipsis>
          </Box>
        </ButtonBase>
      );
    }
    case 'date':
      return (
        <DateField
          label={f.label}
          value={typeof value === 'string' ? value : ''}
          last={today}
          checked={checked}
          onChange={(day, typed) => {
            // Text that is no day yet holds the form back rather than being dropped.
            onText(day === undefined ? typedText(typed) : '');
            // Undefined while the text is no day, so an earlier date does not linger behind what
            // is being typed. Both calls update from the latest state, so this one keeps the text
            // set just before it.
            onValue(day);
          }}
        />
      );
    case 'bool':
      return (
        <FormControlLabel
          sx={{ mx: 0, width: '100%', justifyContent: 'space-between', minHeight: 48 }}
          labelPlacement="start"
          label={f.label}
          control={<Switch size="small" checked={value === true} onChange={(e) => onValue(e.target.checked)} />}
        />
      );
  }
}

function Ellipsis({ children }: { children: ReactNode }) {
  // A span is inline by default, and overflow has no effect there; as a block it can cut a long
  // label short with an ellipsis.
  return (
    <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {children}
    </Box>
  );
}

/** The search field at the top of a picking sheet. */
function SheetSearch({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  // The placeholder disappears once something is typed, so the label is given as aria-label too
  // and the field keeps its name for screen readers.
  return (
    <Box sx={{ px: '16px', pt: '16px', pb: '8px' }}>
      <TextField
        fullWidth
        size="small"
        autoFocus
        placeholder={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': label },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

function Picker({ label, options, onPick }: { label: string; options: readonly FOption[]; onPick: (v: unknown) => void }) {
  useLanguage();
  const [search, setSearch] = useState('');
  // Filtered afresh at each render from the full options, so deleting characters brings lines
  // back.
  const shown = _filter(options, search);
  return (
    <Box data-search-sheet sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SheetSearch label={label} value={search} onChange={setSearch} />
      {shown.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>{t('search_none')}</Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {shown.map((o, i) => (
            <ListItemButton key={i} onClick={() => onPick(o.value)} data-option>
              <ListItemText primary={o.label} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * The value is handed back by openChoice and also serves as the React key, so it has to be unique
 * within one sheet.
 */
export interface Choice {
  value: string;
  label: string;
  icon: Icon;
}

/** A small sheet of a few lines; the tapped line's value, undefined when dismissed. */
export function openChoice(ctx: SheetContext, choices: readonly Choice[]): Promise<string | undefined> {
  // A tapped line closes the sheet with its value at once; there is no separate confirmation.
  return openSheet<string>(ctx, (close, open, host) => (
    <SheetFrame host={host} open={open} onClose={() => close(undefined)}>
      <List data-choice-sheet sx={{ py: '8px' }}>
        {choices.map((c) => (
          <ListItemButton key={c.value} onClick={() => close(c.value)} data-choice={c.value} sx={{ minHeight: 56, gap: '16px' }}>
            <c.icon />
            <ListItemText primary={c.label} />
          </ListItemButton>
        ))}
      </List>
    </SheetFrame>
  ));
}

/** The persons whose name and second line hold the search text; all for an empty one. */
export function _persons(persons: readonly Record<string, unknown>[], search: string): Record<string, unknown>[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...persons];
  // Keeps a missing name or second line from being searched as the word "undefined" or "null".
  const line = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  // Name and second line are joined by a space, so a search can run across both: "ann 05" finds a
  // person named Ann whose second line is 0501.
  return persons.filter((p) => `${line(p.name)} ${line(p.sub)}`.toLowerCase().includes(q));
}

/** The counterparty picker of the statements; the tapped person, undefined when dismissed. */
export function openPersons(
  ctx: SheetContext,
  label: string,
  persons: readonly Record<string, unknown>[],
): Promise<Record<string, unknown> | undefined> {
  // The list hands the tapped record itself to close, so the caller gets the object it passed in
  // with its other properties, not just the name and second line.
  return openSheet<Record<string, unknown>>(ctx, (close, open, host) => (
    <SheetFrame host={host} open={open} onClose={() => close(undefined)} height="70%">
      <PersonList label={label} persons={persons} onPick={close} />
    </SheetFrame>
  ));
}

function PersonList({
  label,
  persons,
  onPick,
}: {
  label: string;
  persons: readonly Record<string, unknown>[];
  onPick: (p: Record<string, unknown>) => void;
}) {
  useLanguage();
  const [search, setSearch] = useState('');
  // Filtering keeps the order of the list. When nothing matches, the list is simply empty, with no
  // message as in Picker.
  const shown = _persons(persons, search);
  // The second line is set left to right in any language, and is left out when it is missing or
  // empty so the row has no blank line.
  return (
    <Box data-person-sheet sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SheetSearch label={label} value={search} onChange={setSearch} />
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        {shown.map((p, i) => (
          <ListItemButton key={i} onClick={() => onPick(p)} data-person-row>
            <ListItemText
              primary={String(p.name ?? '')}
              secondary={p.sub === undefined || p.sub === null || p.sub === '' ? undefined : String(p.sub)}
              slotProps={{ secondary: { dir: 'ltr' } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

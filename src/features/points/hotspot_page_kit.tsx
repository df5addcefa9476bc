// The editing kit of the login page editor: every control binds to one key of
// a map in the working copy and writes through the editor's `set`. Text
// inputs hold their own text; their React key is made of the map's identity,
// the key, the page version and the shape counter, so typing keeps the input
// (and its cursor) while a structural edit or a load makes it anew.
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { Box, Button, ButtonBase, Collapse, IconButton, MenuItem, Switch, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { t } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { Panel, type Icon } from '../../core/widgets/panels';
import { RED, role, textStyle } from '../../core/widgets/roles';
import { flagOn, flagValue, moveEntry, shown, wholeFromText, type Obj } from './hotspot_page_model';

/** What the controls need of the editor. */
export interface Kit {
  /** Runs an edit and rebuilds the editor; `shape` for structural edits. */
  set(change: () => void, shape?: boolean): void;
  version: number | null;
  shapeCounter: number;
  busy: boolean;
  /** The page cannot be changed: section contents take no input. */
  viewOnly: boolean;
  /** Picks and uploads one picture or video, then hands its path and kind to onDone. */
  upload(folder: 'sliders' | 'adv', onDone: (path: string, type: string) => void): void;
}

const ids = new WeakMap<object, number>();
let nextId = 1;

/** A number that stays with the map for its life: maps replaced by others get new inputs. */
export function identityOf(map: object): number {
  let id = ids.get(map);
  if (id === undefined) {
    id = nextId++;
    ids.set(map, id);
  }
  return id;
}

function inputKey(k: Kit, ...parts: (string | number)[]): string {
  return [...parts, String(k.version), String(k.shapeCounter)].join('-');
}

export interface TextOpts {
  hint?: string;
  lines?: number;
  ltr?: boolean;
  number?: boolean;
}

interface FieldProps extends TextOpts {
  label: string;
  initial: string;
  onText: (typed: string) => void;
  /** Lines at most; 8 unless told. */
  maxLines?: number;
}

/** A dense text input that holds its own text. */
export function KitField({ label, initial, onText, hint, lines = 1, ltr = false, number = false, maxLines }: FieldProps) {
  const multi = lines > 1;
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      defaultValue={initial}
      helperText={hint}
      multiline={multi}
      minRows={multi ? lines : undefined}
      maxRows={multi ? (maxLines ?? 8) : undefined}
      onChange={(e) => onText(e.target.value)}
      slotProps={{
        htmlInput: {
          dir: ltr ? 'ltr' : undefined,
          inputMode: number ? 'numeric' : undefined,
          style: ltr ? { textAlign: 'left' } : undefined,
        },
        formHelperText: {
          sx: { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
        },
      }}
    />
  );
}

export function _text(k: Kit, label: string, map: Obj, key: string, opts: TextOpts = {}): ReactNode {
  const v = map[key];
  return (
    <KitField
      key={inputKey(k, identityOf(map), key)}
      label={label}
      initial={shown(v)}
      {...opts}
      onText={(typed) => k.set(() => (map[key] = opts.number ? wholeFromText(typed) : typed))}
    />
  );
}

/** An input bound to one entry of a list of texts; its identity is the prefix and the entry's index. */
export function _line(k: Kit, prefix: string, label: string, initial: string, write: (typed: string) => void, opts: TextOpts = {}): ReactNode {
  return <KitField key={inputKey(k, prefix)} label={label} initial={initial} {...opts} onText={(typed) => k.set(() => write(typed))} />;
}

export function _flag(k: Kit, label: string, map: Obj, key: string, sub?: string): ReactNode {
  const on = flagOn(map[key]);
  return (
    <SwitchRow
      key={`flag-${identityOf(map)}-${key}`}
      label={label}
      sub={sub}
      on={on}
      onChange={(next) => k.set(() => (map[key] = flagValue(map[key], next)))}
    />
  );
}

export function SwitchRow({ label, sub, on, onChange }: { label: string; sub?: string; on: boolean; onChange: (on: boolean) => void }) {
  const theme = useTheme();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 48, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...textStyle(theme, 'bodyMedium') }}>{label}</Typography>
        {sub !== undefined && (
          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{sub}</Typography>
        )}
      </Box>
      <Switch checked={on} onChange={(_, next) => onChange(next)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

export function _pick(k: Kit, label: string, map: Obj, key: string, options: readonly (readonly [string, string])[]): ReactNode {
  const current = shown(map[key]);
  const selected = options.some(([v]) => v === current) ? current : '';
  return (
    <TextField
      key={`pick-${identityOf(map)}-${key}`}
      select
      size="small"
      fullWidth
      label={label}
      value={selected}
      onChange={(e) => k.set(() => (map[key] = e.target.value))}
    >
      {options.map(([value, text]) => (
        <MenuItem key={value} value={value}>
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {text}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The card of one list entry with move up, move down and delete. */
export function _item(k: Kit, list: unknown[], index: number, children: ReactNode, title?: string): ReactNode {
  return (
    <ItemCard
      key={`item-${identityOf(list)}-${index}`}
      title={title ?? String(index + 1)}
      first={index === 0}
      last={index === list.length - 1}
      onUp={() => k.set(() => moveEntry(list, index, -1), true)}
      onDown={() => k.set(() => moveEntry(list, index, 1), true)}
      onDelete={() => k.set(() => void list.splice(index, 1), true)}
    >
      {children}
    </ItemCard>
  );
}

function ItemCard(props: {
  title: string;
  first: boolean;
  last: boolean;
  onUp: () => void;
  onDown: () => void;
  onDelete: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box data-item sx={{ border: `1px solid ${theme.palette.divider}`, borderRadius: '12px', p: '4px 10px 12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography data-item-title sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {props.title}
        </Typography>
        <IconButton size="small" aria-label={t('hsp_move_up')} disabled={props.first} onClick={props.onUp} sx={{ width: 48, height: 48 }}>
          <ArrowUpwardRounded fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={t('hsp_move_down')} disabled={props.last} onClick={props.onDown} sx={{ width: 48, height: 48 }}>
          <ArrowDownwardRounded fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={t('delete')} onClick={props.onDelete} sx={{ width: 48, height: 48, color: RED }}>
          <DeleteOutlineRounded fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>{props.children}</Box>
    </Box>
  );
}

export function _add(k: Kit, label: string, onAdd: () => void): ReactNode {
  return (
    <Box key={`add-${label}`} sx={{ display: 'flex', justifyContent: 'flex-start' }}>
      <Button variant="text" startIcon={<AddRounded />} onClick={() => k.set(onAdd, true)} sx={{ width: 'auto', minHeight: 48 }}>
        {label}
      </Button>
    </Box>
  );
}

export function _muted(text: string): ReactNode {
  return <Muted key={`muted-${text}`} text={text} />;
}

export function Muted({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Typography component="p" sx={{ fontSize: '12px', color: role(theme, 'onSurfaceVariant'), m: 0, mb: '4px' }}>
      {text}
    </Typography>
  );
}

/** A small bold or semi-bold heading inside a section. */
export function Heading({ text, bold = false }: { text: string; bold?: boolean }) {
  return <Typography sx={{ fontWeight: bold ? 700 : 600, mt: '4px' }}>{text}</Typography>;
}

export function _section(k: Kit, icon: Icon, title: string, children: ReactNode, name: string): ReactNode {
  return (
    <SectionFrame key={name} name={name} icon={icon} title={title} viewOnly={k.viewOnly}>
      {children}
    </SectionFrame>
  );
}

function SectionFrame({ name, icon: IconView, title, viewOnly, children }: { name: string; icon: Icon; title: string; viewOnly: boolean; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <Panel padding={0}>
      <Box data-section={name} data-open={open ? 'true' : 'false'}>
        <ButtonBase
          onClick={() => setOpen((o) => !o)}
          aria-expanded={open}
          sx={{ width: '100%', minHeight: 56, px: '16px', display: 'flex', gap: '12px', justifyContent: 'flex-start', borderRadius: '18px' }}
        >
          <IconView sx={{ color: STATUS_COLORS.info }} />
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, textAlign: 'start' }}>{title}</Typography>
          <ExpandMoreRounded sx={{ transition: 'transform 150ms', transform: open ? 'rotate(180deg)' : 'none' }} />
        </ButtonBase>
        <Collapse in={open} unmountOnExit>
          <Box inert={viewOnly} sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '4px 14px 16px' }}>
            {children}
          </Box>
        </Collapse>
      </Box>
    </Panel>
  );
}

/** Controls side by side, sharing the width. */
export function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: '8px', '& > *': { flex: '1 1 0', minWidth: 0 } }}>{children}</Box>;
}

// The period button and the filter chip of the reports.
import DateRangeRounded from '@mui/icons-material/DateRangeRounded';
import FilterListRounded from '@mui/icons-material/FilterListRounded';
import { Button, Chip, MenuItem } from '@mui/material';
import { Menu } from '../../core/widgets/overlays';
import { useState } from 'react';
import { asInt, text } from '../../core/json';
import { t } from '../../core/strings';
import { _ymd, formSheet, useSheetContext, type Json } from './finance_kit';

/** A report's key: the path with each set parameter, in the order given. */
export function rangeKey(path: string, params: Record<string, string | number | undefined>): string {
  // Parameters that are undefined are skipped, while 0 and '' are kept: path 'report' with { from:
  // undefined, server: 12 } gives 'report?server=12'. The same values in another order make
  // another string, and so another key.
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  const s = q.toString();
  return s === '' ? path : `${path}?${s}`;
}

/**
 * The range belongs to the parent, which gets both ends in one onChange call. With from undefined
 * the button names the current month, and the sheet starts from the first of that month to today.
 */
export function _Range({ from, to, onChange }: { from?: string; to?: string; onChange: (from: string, to: string) => void }) {
  const ctx = useSheetContext();
  const pick = async () => {
    const now = new Date();
    const today = _ymd(now);
    const first = _ymd(new Date(now.getFullYear(), now.getMonth(), 1));
    const values = await formSheet(
      ctx,
      `${t('from')} → ${t('to')}`,
      [
        { key: 'from', label: t('from'), type: 'date', required: true, initial: from ?? first },
        { key: 'to', label: t('to'), type: 'date', required: true, initial: to ?? today },
      ],
      { submit: t('confirm') },
    );
    // A sheet left without values keeps the range as it was.
    if (!values) return;
    const a = String(values.from);
    const b = String(values.to);
    // A range runs forward, whichever end was picked first.
    if (a <= b) onChange(a, b);
    else onChange(b, a);
  };
  return (
    <Button
      variant="outlined"
      startIcon={<DateRangeRounded />}
      onClick={() => void pick()}
      data-range
      sx={{ width: 'auto', minWidth: 88, minHeight: 48 }}
    >
      <span dir={from === undefined ? undefined : 'ltr'}>{from === undefined ? t('this_month') : `${from} → ${to ?? ''}`}</span>
    </Button>
  );
}

/**
 * A chip that opens a menu of items and reports the chosen id, or undefined for no filter. A
 * current id that is not in items leaves the chip with its plain label.
 */
export function _Picker({
  label,
  current,
  items,
  onChange,
  name,
}: {
  label: string;
  current?: number;
  items: Json[];
  onChange: (id: number | undefined) => void;
  name: string;
}) {
  // The element the menu hangs from is also its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const idOf = (item: Json) => asInt(item.id) ?? 0;
  const chosen = items.find((i) => current !== undefined && idOf(i) === current);
  const choose = (id: number) => {
    setAnchor(null);
    // 0 is the menu's value for "all", so it leaves here as undefined and rangeKey drops the
    // parameter.
    onChange(id === 0 ? undefined : id);
  };
  return (
    <>
      <Chip
        icon={<FilterListRounded fontSize="small" />}
        label={chosen ? text(chosen.name) : label}
        onClick={(e) => setAnchor(e.currentTarget)}
        data-picker={name}
        sx={{ height: 48, borderRadius: '24px' }}
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(0)} data-pick={0}>
          {t('all')}
        </MenuItem>
        {items.map((item, i) => (
          <MenuItem key={i} onClick={() => choose(idOf(item))} data-pick={idOf(item)}>
            {text(item.name)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

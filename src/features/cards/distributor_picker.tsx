// The step before handing cards to a distributor: pick one of the active
// distributors, then open its delivery screen with the source and the batch.
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { ApiError, apiProvider } from '../../core/api';
import { isRecord, jsonText, record, text, type Json } from '../../core/json';
import { errorText } from '../../core/providers';
import { t, useLanguage } from '../../core/strings';
import { toast } from '../../core/widgets/feedback';
import { textStyle } from '../../core/widgets/roles';
import { openSheet, pageAlive, pageOnTop, type SheetContext } from './sheet';
import { openings } from '../../core/object_action';
import { pathOf } from '../../core/path';

/** The distributors that can take cards: objects whose `active` is not false, copied, in answer order. */
export function activeDistributors(answer: unknown): Json[] {
  const data = record(answer).data;
  if (!Array.isArray(data)) return [];
  return data.filter((d): d is Json => isRecord(d) && d.active !== false).map((d) => structuredClone(d));
}

/** The delivery route of a distributor, its values encoded; an id that cannot be one segment throws. */
export function deliverRoute(id: unknown, source?: string | null, batch?: number | null): string {
  const query: string[] = [];
  if (source !== undefined && source !== null) query.push(`source=${encodeURIComponent(source)}`);
  if (batch !== undefined && batch !== null) query.push(`batch=${encodeURIComponent(String(batch))}`);
  return pathOf`/distributors/${text(id)}/deliver` + (query.length ? `?${query.join('&')}` : '');
}

/**
 * Asks which distributor the cards go to, then opens its delivery screen. One
 * at a time per calling page: a second tap while the list loads, the picker is
 * open or the delivery is shown does nothing.
 */
export async function deliverToDistributor(
  ctx: SheetContext,
  source: string | null | undefined,
  opts: { batch?: number | null } = {},
): Promise<void> {
  await openings.open(`${ctx.pageKey ?? ''}/deliver`, () => _deliver(ctx, source, opts));
}

async function _deliver(ctx: SheetContext, source: string | null | undefined, opts: { batch?: number | null }): Promise<void> {
  // The page that asked, as it was shown (on the tabs, the same tab).
  const shownAt = ctx.router?.location;
  const onTop = () => pageOnTop(ctx) && ctx.router?.location === shownAt;
  let answer: unknown;
  try {
    answer = await ctx.container.read(apiProvider).get(pathOf`/distributors`);
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (pageAlive(ctx)) toast(errorText(e));
    return;
  }
  const rows = activeDistributors(answer);
  // Another page opened meanwhile (print, say): the picker would cover it.
  if (!onTop()) return;
  if (rows.length === 0) {
    toast(t('no_distributors'));
    return;
  }
  const picked = await openSheet<Json>(ctx, { name: 'distributors', maxHeight: '70vh' }, (close) => (
    <Picker rows={rows} onPick={close} />
  ));
  if (picked === undefined || !onTop() || !ctx.router) return;
  let route: string;
  try {
    route = deliverRoute(picked.id, source, opts.batch);
  } catch (e) {
    toast(errorText(e));
    return;
  }
  await ctx.router.push(route, picked);
}

function Picker({ rows, onPick }: { rows: Json[]; onPick: (row: Json) => void }) {
  useLanguage();
  const theme = useTheme();
  return (
    <Box sx={{ overflowY: 'auto', pt: '16px', pb: '8px' }}>
      <Typography component="h2" sx={{ ...textStyle(theme, 'titleLarge'), px: '20px', pb: '8px', m: 0 }}>
        {t('pick_distributor')}
      </Typography>
      <List disablePadding component="div">
        {rows.map((row, i) => (
          <ListItemButton key={`${text(row.id)}-${i}`} onClick={() => onPick(row)} data-distributor={text(row.id)} sx={{ minHeight: 56 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <StorefrontRounded />
            </ListItemIcon>
            <ListItemText
              primary={jsonText(row.name)}
              secondary={row.phone !== undefined && row.phone !== null && row.phone !== '' ? <bdi dir="ltr">{text(row.phone)}</bdi> : undefined}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

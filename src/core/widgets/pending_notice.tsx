// What a creating form says while a save of it is pending.
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { Box, Button } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useSyncExternalStore } from 'react';
import type { EntrySave } from '../pending_save';
import { t, useLanguage } from '../strings';
import { confirm } from './feedback';
import { textStyle } from './roles';

/**
 * Shows nothing until the save has a pending attempt; then the wording and the data-pending-save
 * mark both follow mayExist, so they cannot disagree.
 */
export function PendingNotice({ save }: { save: EntrySave }) {
  useLanguage();
  const theme = useTheme();
  // useSyncExternalStore subscribes again whenever this function's identity changes, so it is kept
  // stable until another save is passed in.
  const subscribe = useCallback((cb: () => void) => save.subscribe(cb), [save]);
  // The version serves only as the change signal: a new number redraws the notice, and pending is
  // then read straight from the save.
  useSyncExternalStore(subscribe, () => save.version);
  const pending = save.pending;
  // Hooks must run in the same order on every render, so this early return has to stay below them.
  if (!pending) return null;
  const color = theme.palette.warning.main;
  const discard = async () => {
    if (await confirm(t('pending_discard_q'), { danger: true })) await save.discard();
  };
  return (
    <Box
      data-pending-save={pending.mayExist ? 'may-exist' : 'not-sent'}
      role="status"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', p: '12px', borderRadius: '12px', bgcolor: alpha(color, 0.12) }}
    >
      <HistoryRounded sx={{ fontSize: 20, color, flexShrink: 0, mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
        <Box sx={{ ...textStyle(theme, 'bodyMedium'), overflowWrap: 'anywhere' }}>
          {t(pending.mayExist ? 'pending_may_be_saved' : 'pending_not_sent')}
        </Box>
        <Button size="small" data-pending-discard onClick={() => void discard()} sx={{ minHeight: 40, px: '8px', mx: '-8px' }}>
          {t('pending_discard')}
        </Button>
      </Box>
    </Box>
  );
}

// The switch between the two card sources, where a screen offers both.
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { t } from '../../core/strings';
import { role } from '../../core/widgets/roles';
import { isSource, type Source } from './card_vocabulary';

export interface SourceSwitchProps {
  sources: readonly Source[];
  value: string | null;
  /** Called with a source other than the shown one. */
  onPick: (source: Source) => void;
  /** Across the page (the default), or as wide as its labels. */
  fullWidth?: boolean;
  /** Each source's icon before its name. */
  icons?: boolean;
}

export function SourceSwitch({ sources, value, onPick, fullWidth = true, icons = false }: SourceSwitchProps) {
  const theme = useTheme();
  // The toolkit's faint selected tint is lost on a dark surface: the chosen one is filled.
  const selected = {
    bgcolor: role(theme, 'secondaryContainer'),
    color: role(theme, 'onSecondaryContainer'),
    fontWeight: 700,
  };
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth={fullWidth}
      size="small"
      value={value}
      onChange={(_, v) => {
        if (isSource(v) && v !== value) onPick(v);
      }}
      data-source-switch
    >
      {sources.map((s) => (
        <ToggleButton
          key={s}
          value={s}
          data-source-option={s}
          sx={{
            minHeight: 48,
            ...(icons ? { gap: '6px' } : {}),
            ...(fullWidth ? {} : { px: '16px' }),
            '&.Mui-selected, &.Mui-selected:hover': selected,
          }}
        >
          {icons && (s === 'hotspot' ? <WifiRounded fontSize="small" /> : <GroupsRounded fontSize="small" />)}
          {t(s)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

// The app's logo and the forward chevron.
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useTheme, type Theme } from '@mui/material/styles';
import logoUrl from '../../assets/logo.svg';
import { t, useLanguage } from '../strings';
import { role } from './roles';

export function Logo({ size }: { size: number }) {
  useLanguage();
  return <img src={logoUrl} width={size} height={size} alt={t('app')} style={{ display: 'block', width: size, height: size }} />;
}

/** A chevron toward the end of the reading direction: left in Arabic. */
export function Onward() {
  const theme = useTheme();
  const lang = useLanguage();
  const Chevron = lang === 'ar' ? ChevronLeftRounded : ChevronRightRounded;
  return <Chevron sx={{ color: role(theme, 'onSurfaceVariant') }} />;
}

/** For an icon that points along the line (send, an arrow): mirrored in the right-to-left interface. */
export const MIRROR_IN_RTL = (theme: Theme) => (theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : {});

// The frame of every pushed page: a top bar with the back arrow and the title,
// and a body that scrolls under it.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { safeInset } from '../../platform/system_bars';
import { usePage } from '../navigation/view';
import { useLanguage } from '../strings';
import { role, textStyle } from './roles';

// The toolkit's own name for its back button (read out, never shown), as for
// the other standard component texts.
const BACK_LABEL = { ar: 'رجوع', en: 'Back' } as const;

export interface PageScaffoldProps {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  /** Replaces the router's back for the arrow. */
  onBack?: () => void;
}

export function PageScaffold({ title, actions, children, onBack }: PageScaffoldProps) {
  const theme = useTheme();
  const lang = useLanguage();
  const { page, router } = usePage();
  // A page can go back when a page lies under it; its position never changes.
  const hasBelow = router.pages.findIndex((p) => p.key === page.key) > 0;
  const Arrow = lang === 'ar' ? ArrowForwardRounded : ArrowBackRounded;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppBar
        position="sticky"
        elevation={0}
        color="inherit"
        sx={{ bgcolor: 'background.default', color: role(theme, 'onSurface'), boxShadow: 'none' }}
      >
        <Toolbar sx={{ gap: '4px' }}>
          {(onBack || hasBelow) && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={BACK_LABEL[lang]}
              onClick={() => (onBack ? onBack() : void router.back())}
            >
              <Arrow />
            </IconButton>
          )}
          {/* A long title takes a second line, smaller, rather than losing its end. */}
          <Typography
            component="h1"
            sx={{
              ...textStyle(theme, 'titleLarge'),
              fontWeight: 800,
              flex: 1,
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              py: '4px',
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* Scrolled to its end, the last of the body stands above the navigation bar. */}
      <Box data-page-body sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', pb: safeInset('bottom') }}>
        {children}
      </Box>
    </Box>
  );
}

// The view of a page that threw while drawing: what happened, a new try, and
// the way back. Only this page is lost; the rest of the app goes on.
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { Box, Button } from '@mui/material';
import { usePage } from '../navigation/view';
import { t, useLanguage } from '../strings';
import { EmptyState } from './panels';
import { safeInset } from '../../platform/system_bars';

export function PageErrorView({ retry }: { error: unknown; retry: () => void }) {
  useLanguage();
  const { page, router } = usePage();
  const hasBelow = router.pages.findIndex((p) => p.key === page.key) > 0;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: safeInset('top'), pb: safeInset('bottom') }}>
      <Box data-page-error sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px' }}>
        <EmptyState
          icon={ErrorOutlineRounded}
          title={t('page_failed')}
          action={
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', width: '100%' }}>
              <Button variant="contained" disableElevation onClick={retry}>
                {t('try_again')}
              </Button>
              <Button variant="outlined" onClick={() => (hasBelow ? void router.back() : router.go('/home'))}>
                {hasBelow ? t('go_back') : t('home')}
              </Button>
            </Box>
          }
        />
      </Box>
    </Box>
  );
}

// The entry to the hotspot page, its HTTPS and the network services, with
// the page designer of the web site.
import DesignServicesRounded from '@mui/icons-material/DesignServicesRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import StarsRounded from '@mui/icons-material/StarsRounded';
import WebRounded from '@mui/icons-material/WebRounded';
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useLinks } from '../../core/links';
import { useRouter } from '../../core/navigation/view';
import { t, useLanguage } from '../../core/strings';
import { Onward } from '../../core/widgets/brand';
import { Panel, ToolRow, type Icon } from '../../core/widgets/panels';
import { role, textStyle } from '../../core/widgets/roles';
import { PageScaffold } from '../../core/widgets/scaffold';
import { useAuth, useAuthController } from '../auth/auth_controller';
import { BLUE } from './points_common';

/**
 * Wraps the arguments as Tile props so a call site stays one line. It is a plain function, not a
 * component, so it must not call hooks itself; Tile does that.
 */
function tile(icon: Icon, color: string, title: string, hint: string, onTap: () => void, web: boolean): ReactNode {
  return <Tile icon={icon} color={color} title={title} hint={hint} onTap={onTap} web={web} />;
}

/**
 * `web` chooses nothing but the trailing mark: the open-in-new icon when true, the Onward mark
 * otherwise. Where a tap leads is decided by `onTap` alone, so a caller has to keep the two in
 * agreement. The one `color` paints the icon and, at 14% opacity, the square behind it.
 */
function Tile({ icon: IconView, color, title, hint, onTap, web }: { icon: Icon; color: string; title: string; hint: string; onTap: () => void; web: boolean }) {
  const theme = useTheme();
  return (
    <Panel padding={14} onTap={onTap}>
      <Box data-tile sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            flexShrink: 0,
            bgcolor: alpha(color, 0.14),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IconView sx={{ color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant') }}>{hint}</Typography>
        </Box>
        {web ? <OpenInNewRounded sx={{ fontSize: 18, color: role(theme, 'onSurfaceVariant') }} /> : <Onward />}
      </Box>
    </Panel>
  );
}

/**
 * The tool row depends on the user's rights, while the designer tile below it is drawn for
 * everyone who reaches the screen.
 */
export function PortalHubScreen() {
  // The result is dropped on purpose: `t` is a plain function, so this hook is what ties the
  // component to the language.
  useLanguage();
  // Also called without using its result; the checks below go through the controller instead.
  useAuth();
  const auth = useAuthController();
  const router = useRouter();
  const links = useLinks();
  // Both conditions must hold: the feature has to be on and the user has to have the view right.
  // With either missing, `tools` is false and React draws nothing in place of the row.
  const tools = auth.feature('portal') && auth.may('portal.view');
  return (
    <PageScaffold title={t('hotspot_page')}>
      <Box sx={{ p: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {tools && (
          <Box data-portal-tools>
            <ToolRow
              items={[
                { icon: WebRounded, label: t('hs_page'), onTap: () => void router.push('/hotspot-page') },
                { icon: LockRounded, label: t('https'), onTap: () => void router.push('/https') },
                { icon: StarsRounded, label: t('points'), onTap: () => void router.push('/points') },
              ]}
            />
          </Box>
        )}
        {tile(DesignServicesRounded, BLUE, t('page_designer'), t('page_designer_hint'), () => void links.openWeb('/hotspot-page'), true)}
      </Box>
    </PageScaffold>
  );
}

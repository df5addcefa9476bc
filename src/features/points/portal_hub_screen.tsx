import { notBuilt } from '../../core/widgets/not_built';

export const PortalHubScreen = notBuilt('PortalHubScreen');

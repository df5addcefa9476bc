import { notBuilt } from '../../core/widgets/not_built';

export const HotspotPagesScreen = notBuilt('HotspotPagesScreen');
export const HotspotPageScreen = notBuilt('HotspotPageScreen');

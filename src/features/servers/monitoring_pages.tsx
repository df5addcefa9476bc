import { notBuilt } from '../../core/widgets/not_built';

export const AccessScreen = notBuilt('AccessScreen');
export const DeviceScreen = notBuilt('DeviceScreen');

import { notBuilt } from '../../core/widgets/not_built';

export const ServerScreen = notBuilt('ServerScreen');

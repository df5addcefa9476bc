import { notBuilt } from '../../core/widgets/not_built';

export const ServersScreen = notBuilt('ServersScreen');

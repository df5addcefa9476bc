import { notBuilt } from '../../core/widgets/not_built';

export const ResyncScreen = notBuilt('ResyncScreen');

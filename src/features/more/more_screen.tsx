import { notBuilt } from '../../core/widgets/not_built';

export const MoreScreen = notBuilt('MoreScreen');

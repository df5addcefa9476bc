import { notBuilt } from '../../core/widgets/not_built';

export const VaultsScreen = notBuilt('VaultsScreen');

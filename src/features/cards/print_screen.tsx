import { notBuilt } from '../../core/widgets/not_built';

export const PrintScreen = notBuilt('PrintScreen');

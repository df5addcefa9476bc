import { notBuilt } from '../../core/widgets/not_built';

export const TeamScreen = notBuilt('TeamScreen');

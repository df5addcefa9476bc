import { notBuilt } from '../../core/widgets/not_built';

export const SessionsScreen = notBuilt('SessionsScreen');

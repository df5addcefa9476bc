import { notBuilt } from '../../core/widgets/not_built';

export const HomeScreen = notBuilt('HomeScreen');

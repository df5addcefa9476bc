import { notBuilt } from '../../core/widgets/not_built';

export const OneCardScreen = notBuilt('OneCardScreen');
export const ExpiredScreen = notBuilt('ExpiredScreen');

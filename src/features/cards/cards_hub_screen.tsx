import { notBuilt } from '../../core/widgets/not_built';

export const CardsHubScreen = notBuilt('CardsHubScreen');

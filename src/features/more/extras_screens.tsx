import { notBuilt } from '../../core/widgets/not_built';

export const PhonesScreen = notBuilt('PhonesScreen');
export const SearchScreen = notBuilt('SearchScreen');
export const ActivityScreen = notBuilt('ActivityScreen');
export const PageScreen = notBuilt('PageScreen');

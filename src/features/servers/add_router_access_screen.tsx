import { notBuilt } from '../../core/widgets/not_built';

export const AddRouterAccessScreen = notBuilt('AddRouterAccessScreen');

import { notBuilt } from '../../core/widgets/not_built';

export const AddRouterScreen = notBuilt('AddRouterScreen');

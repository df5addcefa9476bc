import { notBuilt } from '../../core/widgets/not_built';

export const PlanFormScreen = notBuilt('PlanFormScreen');

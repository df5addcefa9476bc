import { notBuilt } from '../../core/widgets/not_built';

export const DistributorsScreen = notBuilt('DistributorsScreen');
export const DistributorScreen = notBuilt('DistributorScreen');
export const DistributorFormScreen = notBuilt('DistributorFormScreen');
export const DeliverScreen = notBuilt('DeliverScreen');

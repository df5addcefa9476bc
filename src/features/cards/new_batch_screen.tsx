import { notBuilt } from '../../core/widgets/not_built';

export const NewBatchScreen = notBuilt('NewBatchScreen');

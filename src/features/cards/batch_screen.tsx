import { notBuilt } from '../../core/widgets/not_built';

export const BatchScreen = notBuilt('BatchScreen');

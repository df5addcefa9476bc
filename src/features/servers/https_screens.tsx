import { notBuilt } from '../../core/widgets/not_built';

export const HttpsScreen = notBuilt('HttpsScreen');
export const HttpsServerScreen = notBuilt('HttpsServerScreen');

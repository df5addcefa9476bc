import { notBuilt } from '../../core/widgets/not_built';

export const BackupsScreen = notBuilt('BackupsScreen');
export const ServerBackupsScreen = notBuilt('ServerBackupsScreen');

import { notBuilt } from '../../core/widgets/not_built';

export const PrintSettingsScreen = notBuilt('PrintSettingsScreen');

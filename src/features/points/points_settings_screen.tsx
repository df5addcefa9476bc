import { notBuilt } from '../../core/widgets/not_built';

export const PointsSettingsScreen = notBuilt('PointsSettingsScreen');

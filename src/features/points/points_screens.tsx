import { notBuilt } from '../../core/widgets/not_built';

export const PointsScreen = notBuilt('PointsScreen');
export const PointsServerScreen = notBuilt('PointsServerScreen');
export const PointsChatScreen = notBuilt('PointsChatScreen');

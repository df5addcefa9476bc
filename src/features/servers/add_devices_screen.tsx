import { notBuilt } from '../../core/widgets/not_built';

export const AddDevicesScreen = notBuilt('AddDevicesScreen');

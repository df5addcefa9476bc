import { notBuilt } from '../../core/widgets/not_built';

export const LoginScreen = notBuilt('LoginScreen');
export const TwoFactorScreen = notBuilt('TwoFactorScreen');

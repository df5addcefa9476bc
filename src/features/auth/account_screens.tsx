import { notBuilt } from '../../core/widgets/not_built';

export const RegisterScreen = notBuilt('RegisterScreen');
export const ForgotPasswordScreen = notBuilt('ForgotPasswordScreen');
export const VerifyEmailScreen = notBuilt('VerifyEmailScreen');
export const ProfileScreen = notBuilt('ProfileScreen');

// Google sign-in on the phone through the social-login plugin.
import { PlatformError, type GoogleSignIn } from './types';
import { rejectionMessage } from './capacitor_base64';

export interface SocialLoginPlugin {
  initialize(o: { google: { webClientId: string } }): Promise<void>;
  login(o: { provider: 'google'; options: Record<string, unknown> }): Promise<{ result: unknown }>;
  logout(o: { provider: 'google' }): Promise<void>;
}

/**
 * The plugin reports failures as bare texts; they become the platform codes
 * the session controller tells apart. A missing set-up (the Credential
 * Manager's 28444, or no client id) carries the status 10 of an app whose
 * Google sign-in is not set up.
 */
export function googleFailure(e: unknown): PlatformError {
  const text = rejectionMessage(e);
  const lower = text.toLowerCase();
  if (lower.includes('cancel')) return new PlatformError('sign_in_canceled', text);
  if (lower.includes('network')) return new PlatformError('network_error', text);
  if (text.includes('[28444]') || lower.includes('client id is not set')) return new PlatformError('sign_in_failed', `10: ${text}`);
  return new PlatformError('sign_in_failed', text);
}

export function createCapacitorGoogle(plugin: SocialLoginPlugin): GoogleSignIn {
  let initialized: string | null = null;
  return {
    async signOut() {
      // Nobody signed in is the usual case here, and not a failure.
      await plugin.logout({ provider: 'google' }).catch(() => undefined);
    },
    async signIn({ serverClientId }) {
      try {
        if (initialized !== serverClientId) {
          await plugin.initialize({ google: { webClientId: serverClientId } });
          initialized = serverClientId;
        }
        // No scopes: e-mail and profile are the plugin's defaults, and asking
        // for scopes would need a changed main activity.
        const { result } = await plugin.login({ provider: 'google', options: {} });
        const idToken = (result as { idToken?: unknown } | null)?.idToken;
        return { idToken: typeof idToken === 'string' && idToken !== '' ? idToken : null };
      } catch (e) {
        throw googleFailure(e);
      }
    },
  };
}

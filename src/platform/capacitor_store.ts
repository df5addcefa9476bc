// The encrypted key-value store on the phone (Android keystore). Only the
// plugin's plain text operations are used: its get/set would JSON-encode the
// values and turn date-like texts into dates.
import { PlatformError, type SecureStore } from './types';
import { rejectionMessage } from './capacitor_base64';

export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * A value that cannot be decrypted is reported as `store_failed`, never
 * dropped: the store is not reset on its own, so a passing fault in the
 * keystore does not sign the user out for good.
 */
function failed(e: unknown): PlatformError {
  return new PlatformError('store_failed', `secure store: ${rejectionMessage(e)}`);
}

export function createCapacitorStore(plugin: SecureStoragePlugin): SecureStore {
  const guard = async <T>(op: () => Promise<T>): Promise<T> => {
    try {
      return await op();
    } catch (e) {
      throw failed(e);
    }
  };
  return {
    get: (key) => guard(async () => (await plugin.getItem(key)) ?? null),
    set: (key, value) => guard(() => plugin.setItem(key, value)),
    delete: (key) => guard(() => plugin.removeItem(key)),
    deleteAll: () => guard(() => plugin.clear()),
    keys: () => guard(async () => [...(await plugin.keys())]),
  };
}

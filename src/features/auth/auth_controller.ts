// Placeholder with the controller's public shape; the session issue replaces it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { holder } from '../../core/providers';

export type AuthStatus =
  | 'loading'
  | 'signedOut'
  | 'twoFactor'
  | 'verifyEmail'
  | 'completeProfile'
  | 'signedIn'
  | 'offline';

export const AUTH_STATUSES: readonly AuthStatus[] = [
  'loading',
  'signedOut',
  'twoFactor',
  'verifyEmail',
  'completeProfile',
  'signedIn',
  'offline',
];

export interface AuthState {
  status: AuthStatus;
  me: Record<string, unknown>;
  capabilities: Record<string, unknown>;
  challenge?: string;
}

export class AuthController {
  readonly store: StoreApi<AuthState> = createStore<AuthState>(() => ({
    status: 'signedOut',
    me: {},
    capabilities: {},
  }));
  get status(): AuthStatus {
    return this.store.getState().status;
  }
  subscribe(cb: () => void): () => void {
    return this.store.subscribe(cb);
  }
  feature(name: string): boolean {
    const f = this.store.getState().capabilities.features;
    return typeof f === 'object' && f !== null && (f as Record<string, unknown>)[name] === true;
  }
  may(permission: string): boolean {
    const p = this.store.getState().capabilities.permissions;
    return Array.isArray(p) && p.includes(permission);
  }
  get isOwner(): boolean {
    return this.store.getState().capabilities.is_owner === true;
  }
}

export const authProvider = holder('auth', () => new AuthController());

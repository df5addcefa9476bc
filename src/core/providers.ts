// The app container: the platform bundle, the query client and the global
// holders, created once per run (tests make their own with fakes).
import { QueryClient } from '@tanstack/react-query';
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';
import type { LookMirror } from './look_mirror';
import { ApiError } from './api_error';
import { t } from './strings';

export interface AppConfig {
  /** Origin of the service, e.g. "https://korvu.app"; "" means the page's own origin. */
  serviceOrigin: string;
  /** Host of the service's web site, for links to its pages. */
  serviceHost: string;
  /** Where the theme and language are mirrored for the next start's first frame. */
  look?: LookMirror;
}

/** A global holder: created on first read, kept for the container's life. */
export interface Holder<T> {
  readonly name: string;
  readonly create: (c: AppContainer) => T;
}

export function holder<T>(name: string, create: (c: AppContainer) => T): Holder<T> {
  return { name, create };
}

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
      mutations: { retry: false },
    },
  });
}

type Listener = (...args: unknown[]) => void;

export class AppContainer {
  private readonly _values = new Map<Holder<unknown>, unknown>();
  private readonly _events = new Map<string, Set<Listener>>();

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    readonly queryClient: QueryClient = makeQueryClient(),
  ) {}

  read<T>(h: Holder<T>): T {
    if (this._values.has(h as Holder<unknown>)) return this._values.get(h as Holder<unknown>) as T;
    const v = h.create(this);
    this._values.set(h as Holder<unknown>, v);
    return v;
  }

  /** True when the holder has been created. */
  has(h: Holder<unknown>): boolean {
    return this._values.has(h);
  }

  /** A small event bus so inner layers can reach outer ones without importing them. */
  on(event: string, cb: Listener): () => void {
    let set = this._events.get(event);
    if (!set) {
      set = new Set();
      this._events.set(event, set);
    }
    set.add(cb);
    return () => set!.delete(cb);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const cb of [...(this._events.get(event) ?? [])]) cb(...args);
  }

  dispose(): void {
    this.queryClient.clear();
    this._events.clear();
  }
}

export const ContainerContext = createContext<AppContainer | null>(null);

export function useContainer(): AppContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('no app container');
  return c;
}

/** Reads a global holder of the container. */
export function useHolder<T>(h: Holder<T>): T {
  return useContainer().read(h);
}

/** The encrypted key-value store. */
export const storageProvider = holder('storage', (c) => c.platform.store);

/**
 * What core views may ask of the session without importing the feature that
 * owns it; the session controller registers itself here when created.
 */
export interface SessionView {
  readonly status: string;
  /** The signed-in user's account read (empty when none). */
  readonly me?: Record<string, unknown>;
  may(permission: string): boolean;
  feature(name: string): boolean;
  subscribe(cb: () => void): () => void;
}

export const sessionViewProvider = holder<{ current: SessionView | null }>('sessionView', () => ({ current: null }));

/** The text to show for any failure. Never throws. */
export function errorText(error: unknown): string {
  if (!(error instanceof ApiError)) return t('network');
  const message = typeof error.message === 'string' ? error.message : '';
  switch (error.code) {
    case 'NETWORK':
      return t('network');
    case 'GOOGLE_SETUP':
      return `${t('google_setup')}\n(${message})`;
    case 'GOOGLE_FAILED':
      return `${t('google_failed')}\n(${message})`;
    // An id from an answer that cannot name a path: nothing was sent.
    case 'INVALID_PATH':
      return t('invalid_item');
    // The phone's secure store refused the new sign-in: nothing was kept.
    case 'STORE_FAILED':
      return t('store_failed');
    default:
      return message !== '' ? message : error.code;
  }
}

// Push messages: the phone's messaging token goes to the service after every
// account load; an opened message opens the page it points to; a message that
// arrives in the foreground is shown as a transient message with an action.
// Push never blocks or breaks the app: every failure here is swallowed.
import type { Platform, PushMessage } from '../platform/types';
import { apiProvider } from './api';
import type { PageRouter } from './navigation/router';
import { holder, sessionViewProvider, type AppContainer, type SessionView } from './providers';
import { pathOf } from './path';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

/** The app root's host of transient messages, as push reaches it without a screen. */
export interface Messenger {
  show(text: string, opts: { action?: MessageAction; durationMs: number }): void;
}

/** Filled in by the root host while it is mounted; null before that. */
export const messengerKey: { current: Messenger | null } = { current: null };

export type PushTarget = { how: 'push' | 'go'; path: string };

const FOREGROUND_MS = 8000;
const DECIMAL = /^[0-9]+$/;

type Data = Readonly<Record<string, unknown>>;

/** A data member counts when present, not null, not empty and not the text "null". */
function value(data: Data, name: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(data, name)) return undefined;
  const v = data[name];
  if (v === undefined || v === null) return undefined;
  const text = String(v);
  return text === '' || text === 'null' ? undefined : text;
}

/** An id of a device or router: only decimal digits make a path of the route table. */
function idValue(data: Data, name: string): string | undefined {
  const v = value(data, name);
  return v !== undefined && DECIMAL.test(v) ? v : undefined;
}

function present(data: Data, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, name) && data[name] !== undefined && data[name] !== null;
}

/** Where an opened message leads; the first rule that applies wins. */
export function messageTarget(data: Data): PushTarget | null {
  const route = value(data, 'route');
  if (route !== undefined && route.startsWith('/') && !route.startsWith('//')) return { how: 'push', path: route };
  const device = idValue(data, 'device_id');
  if (device !== undefined) return { how: 'push', path: `/devices/${device}` };
  const server = idValue(data, 'server_id');
  if (server !== undefined) return { how: 'push', path: `/servers/${server}` };
  if (value(data, 'alert') === 'status_report') return { how: 'push', path: '/monitoring/reports' };
  if (present(data, 'type')) return { how: 'go', path: '/home' };
  return null;
}

/** The text of a foreground message, or null when it has no notification part. */
export function foregroundText(m: PushMessage): string | null {
  if (m.title === undefined && m.body === undefined) return null;
  return [m.title, m.body].filter((s): s is string => typeof s === 'string' && s !== '').join('\n');
}

/** A foreground message carries the action when it names a router, a device or a route. */
export function hasAction(data: Data): boolean {
  return present(data, 'server_id') || present(data, 'device_id') || present(data, 'route');
}

function navigate(router: PageRouter, target: PushTarget): void {
  try {
    if (target.how === 'go') router.go(target.path);
    else void router.push(target.path).catch(() => {});
  } catch {
    // A path the router refuses opens nothing.
  }
}

/** Opens messages for one page router; a message opened while the session loads waits for it. */
export class PushInbox {
  private _pending: PushTarget | null = null;
  private _unwatch: (() => void) | null = null;

  constructor(
    private readonly _router: PageRouter,
    private readonly _session: () => Pick<SessionView, 'status' | 'subscribe'> | null,
  ) {}

  private _sessionChanged(): void {
    if (this._pending === null) return;
    const status = this._session()?.status;
    if (status === 'signedIn') {
      const target = this._pending;
      this._drop();
      navigate(this._router, target);
    } else if (status === 'signedOut') {
      this._drop();
    }
  }

  private _drop(): void {
    this._pending = null;
    this._unwatch?.();
    this._unwatch = null;
  }

  open(data: Data): void {
    const target = messageTarget(data);
    if (target === null) return;
    const session = this._session();
    if (session?.status === 'loading') {
      // Opened now, it would land on the splash and be replaced by the home page.
      this._pending = target;
      this._unwatch ??= session.subscribe(() => this._sessionChanged());
      return;
    }
    navigate(this._router, target);
  }

  showForeground(m: PushMessage): void {
    const text = foregroundText(m);
    if (text === null) return;
    const messenger = messengerKey.current;
    if (messenger === null) return;
    const data = m.data ?? {};
    messenger.show(text, {
      durationMs: FOREGROUND_MS,
      action: hasAction(data) ? { label: '›', onPress: () => this.open(data) } : undefined,
    });
  }

  get pending(): PushTarget | null {
    return this._pending;
  }
}

/** The inbox of the container's page router, once push listens. */
export const pushInboxProvider = holder<{ current: PushInbox | null }>('push', () => ({ current: null }));

// Process-wide, like the messaging service itself.
let ready = false;
let refresh: (() => void) | null = null;

async function send(c: AppContainer, token: string): Promise<void> {
  try {
    await c.read(apiProvider).post(pathOf`/push/devices`, { data: { token, platform: 'android' } });
  } catch {
    // The service hears of the token next time.
  }
}

export const Push = {
  /** Before the app starts; a failure leaves the app without push. */
  async init(platform: Pick<Platform, 'push'>): Promise<void> {
    if (ready) return;
    try {
      if (!platform.push.available) return;
      await platform.push.init();
      ready = true;
    } catch {
      ready = false;
    }
  },

  get ready(): boolean {
    return ready;
  },

  /** Sends the messaging token to the service and keeps one refresh subscription. Never fails. */
  async register(c: AppContainer): Promise<void> {
    if (!ready) return;
    const push = c.platform.push;
    try {
      await push.requestPermission().catch(() => undefined);
      const token = await push.getToken();
      if (token) await send(c, token);
      refresh?.();
      refresh = null;
      refresh = push.onTokenRefresh((t) => void send(c, t));
    } catch {
      // Permission refused, no token, no service: push waits for the next load.
    }
  },

  /**
   * At sign-out: the phone drops its messaging token, so the service's
   * registration of it leads nowhere, and stops sending refreshed ones; the
   * next sign-in registers a new token. Never fails.
   */
  async unregister(c: AppContainer): Promise<void> {
    if (!ready) return;
    refresh?.();
    refresh = null;
    try {
      await c.platform.push.unregister();
    } catch {
      // The token stays; the service still only reaches a signed-out phone.
    }
  },

  /** Opens messages through `router`; run once when the router is built. */
  listen(router: PageRouter, c: AppContainer): void {
    const inbox = new PushInbox(router, () => c.read(sessionViewProvider).current);
    c.read(pushInboxProvider).current = inbox;
    if (!ready) return;
    const push = c.platform.push;
    try {
      push.onMessageOpened((m) => inbox.open(m.data ?? {}));
      void push
        .getInitialMessage()
        .then((m) => {
          if (m) inbox.open(m.data ?? {});
        })
        .catch(() => {});
      push.onForegroundMessage((m) => inbox.showForeground(m));
    } catch {
      // Without the streams, messages simply do not reach the app.
    }
  },

  /** Back to a fresh run (tests). */
  resetForTests(): void {
    ready = false;
    refresh?.();
    refresh = null;
    messengerKey.current = null;
  },
};

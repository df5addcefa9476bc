// Push messaging on the phone through the push-notifications plugin (Firebase
// Cloud Messaging underneath).
import { PlatformError, type Push, type PushMessage } from './types';

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface NativeNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

export interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  /** Deletes the Firebase token; the next register makes a new one. */
  unregister(): Promise<void>;
  addListener(event: 'registration', cb: (t: { value: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'registrationError', cb: (e: { error: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'pushNotificationReceived', cb: (n: NativeNotification) => void): Promise<ListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    cb: (a: { actionId?: string; notification: NativeNotification }) => void,
  ): Promise<ListenerHandle>;
}

/** A plugin subscription as this interface's unsubscribe, safe to call before it is in place. */
export function subscription(handle: Promise<ListenerHandle>): () => void {
  let gone = false;
  void handle.then(
    (h) => {
      if (gone) void h.remove().catch(() => undefined);
    },
    () => undefined,
  );
  return () => {
    if (gone) return;
    gone = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

function textData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined && v !== null) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

export function pushMessage(n: NativeNotification): PushMessage {
  const m: PushMessage = { data: textData(n.data) };
  if (typeof n.id === 'string') m.messageId = n.id;
  if (typeof n.title === 'string') m.title = n.title;
  if (typeof n.body === 'string') m.body = n.body;
  return m;
}

/** How long a token request may wait for the messaging service. */
const TOKEN_WAIT_MS = 30_000;

export function createCapacitorPush(
  plugin: PushNotificationsPlugin,
  firebaseConfigured: () => Promise<boolean>,
): Push {
  let waiting: { resolve: (t: string | null) => void; timer: ReturnType<typeof setTimeout> }[] = [];
  const refreshed = new Set<(token: string) => void>();
  let tokenEvents: Promise<unknown> | null = null;

  const settle = (token: string | null) => {
    const now = waiting;
    waiting = [];
    for (const w of now) {
      clearTimeout(w.timer);
      w.resolve(token);
    }
  };

  const listenForTokens = () =>
    (tokenEvents ??= Promise.all([
      plugin.addListener('registration', ({ value }) => {
        const asked = waiting.length > 0;
        settle(value);
        // A token that nobody asked for is a refresh.
        if (!asked) for (const cb of [...refreshed]) cb(value);
      }),
      plugin.addListener('registrationError', () => settle(null)),
    ]));

  return {
    available: true,

    async init() {
      // Registering without Firebase set up ends the app, so without it push stays off.
      if (!(await firebaseConfigured())) throw new PlatformError('unavailable', 'Firebase is not set up in this build');
      await listenForTokens();
    },

    async requestPermission() {
      const { receive } = await plugin.requestPermissions();
      return receive === 'granted' ? 'granted' : 'denied';
    },

    async getToken() {
      await listenForTokens();
      const token = new Promise<string | null>((resolve) => {
        const timer = setTimeout(() => {
          waiting = waiting.filter((w) => w.resolve !== resolve);
          resolve(null);
        }, TOKEN_WAIT_MS);
        waiting.push({ resolve, timer });
      });
      try {
        await plugin.register();
      } catch {
        settle(null);
      }
      return token;
    },

    onTokenRefresh(cb) {
      refreshed.add(cb);
      return () => {
        refreshed.delete(cb);
      };
    },

    // The tap that launched the app comes through here too (the plugin keeps it
    // until a listener is there), so there is no separate initial message.
    onMessageOpened(cb) {
      return subscription(plugin.addListener('pushNotificationActionPerformed', (a) => cb(pushMessage(a.notification))));
    },

    getInitialMessage: async () => null,

    onForegroundMessage(cb) {
      return subscription(plugin.addListener('pushNotificationReceived', (n) => cb(pushMessage(n))));
    },

    unregister: () => plugin.unregister(),
  };
}

// Stand-ins for the Capacitor plugins, for the phone bundle's tests. Each
// answers as its native plugin does (codes, texts, event shapes) and records
// its calls.
import type { CapacitorPlugins } from './capacitor';
import type { ListenerHandle, NativeNotification } from './capacitor_push';
import type { NativeHttpOptions, NativeHttpResponse } from './capacitor_http';
import type { NativeDirectory } from './capacitor_files';
import type { PeerCertificate } from './types';

/** A rejection as the native bridge makes it: a message and the plugin's code. */
export function nativeError(message: string, code?: string): Error {
  // Without a code the property is left off entirely, so rejectionCode gives "" for such an error
  // and only the message tells what happened.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * A `never` parameter lets callbacks of differing event types share one set; `emit` casts them
 * back before calling.
 */
type Listener = (e: never) => void;

/** Listeners by event name, removable as the plugins' handles are. */
export class Events {
  /**
   * A callback added twice for one event is held once, so it runs once per emit and the first
   * `remove` takes it out for both handles.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  add(event: string, cb: Listener): Promise<ListenerHandle> {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb);
    return Promise.resolve({
      remove: async () => {
        set.delete(cb);
      },
    });
  }
  emit(event: string, value: unknown): void {
    // Iterates over a copy, so a listener may add or remove listeners while it runs. One removed
    // during the round is still called in that round, and one that throws keeps the rest from
    // running.
    for (const cb of [...(this.listeners.get(event) ?? [])]) (cb as (v: unknown) => void)(value);
  }
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** The Filesystem plugin over a map, failing with the plugin's own codes. */
export function fakeFilesystem() {
  // Contents are kept as the base64 text the caller sent, keyed by directory and path, such as
  // "DATA:a/x.json". Directories are in `dirs` only; the two root keys are there from the start,
  // which is what lets first-level entries find a parent.
  const files = new Map<string, string>();
  const dirs = new Set<string>(['DATA:', 'CACHE:']);
  // Calls are noted before any check, so failed ones appear too. `stat` and `getUri` add nothing
  // here.
  const calls: string[] = [];
  const key = (o: { directory: NativeDirectory; path: string }) => `${o.directory}:${o.path}`;
  // "DATA:a/x.json" gives "DATA:a". "DATA:a" has no slash, so the index after the colon wins and
  // the result is the root key "DATA:".
  const parent = (k: string) => k.slice(0, Math.max(k.indexOf(':') + 1, k.lastIndexOf('/')));
  const missing = (k: string) => nativeError(`'x' failed because file at '${k}' does not exist.`, 'OS-PLUG-FILE-0008');
  const noParent = () => nativeError('Missing parent directory', 'OS-PLUG-FILE-0011');
  // Finds entries at every depth, not just direct children. The added slash keeps "DATA:ab" from
  // counting as a child of "DATA:a"; a root key already ends in its separator.
  const children = (k: string) =>
    [...files.keys(), ...dirs].filter((x) => x !== k && x.startsWith(k.endsWith(':') ? k : k + '/'));
  const plugin: CapacitorPlugins['filesystem'] = {
    async readFile(o) {
      calls.push(`readFile ${key(o)}`);
      const k = key(o);
      if (dirs.has(k)) throw nativeError("'readFile' not supported for directories.", 'OS-PLUG-FILE-0009');
      const data = files.get(k);
      if (data === undefined) throw missing(k);
      return { data };
    },
    async writeFile(o) {
      calls.push(`writeFile ${key(o)}`);
      const k = key(o);
      if (dirs.has(k)) throw nativeError("'writeFile' failed with: EISDIR", 'OS-PLUG-FILE-0013');
      if (!dirs.has(parent(k))) {
        // `dirs` holds directories only, so a file standing in the parent's place is answered with
        // the same code as a missing parent.
        if (!o.recursive) throw noParent();
      }
      files.set(k, o.data);
      return { uri: `file:///${k}` };
    },
    async deleteFile(o) {
      calls.push(`deleteFile ${key(o)}`);
      // A directory path ends here too, since directories are not in `files`.
      if (!files.delete(key(o))) throw missing(key(o));
    },
    async mkdir(o) {
      calls.push(`mkdir ${key(o)}`);
      const k = key(o);
      if (dirs.has(k) || files.has(k)) throw nativeError('Directory already exists', 'OS-PLUG-FILE-0010');
      if (!dirs.has(parent(k))) {
        if (!o.recursive) throw noParent();
        if (files.has(parent(k))) throw nativeError("'mkdir' failed with: ENOTDIR", 'OS-PLUG-FILE-0013');
        // Climbs one level per call until a parent exists: for "b/c" the inner call adds "DATA:b",
        // then this one adds "DATA:b/c". Each inner call is also noted in `calls`. Its rejection
        // is dropped because the check that follows decides: if a file higher up blocked the way,
        // the parent is still absent and this level rejects.
        await plugin.mkdir({ ...o, path: o.path.slice(0, o.path.lastIndexOf('/')) }).catch(() => undefined);
        if (!dirs.has(parent(k))) throw nativeError("'mkdir' failed with: ENOTDIR", 'OS-PLUG-FILE-0013');
      }
      dirs.add(k);
    },
    async rmdir(o) {
      calls.push(`rmdir ${key(o)}`);
      const k = key(o);
      if (!dirs.has(k)) throw missing(k);
      // The list is complete before anything is deleted and covers all depths, so a flat loop is
      // enough to empty the tree.
      const inside = children(k);
      if (inside.length && !o.recursive) throw nativeError('Cannot delete directory with children', 'OS-PLUG-FILE-0012');
      for (const x of inside) {
        files.delete(x);
        dirs.delete(x);
      }
      dirs.delete(k);
    },
    async readdir(o) {
      calls.push(`readdir ${key(o)}`);
      const k = key(o);
      if (files.has(k)) throw nativeError("'readdir' not supported for files.", 'OS-PLUG-FILE-0009');
      if (!dirs.has(k)) throw missing(k);
      const prefix = k.endsWith(':') ? k : k + '/';
      // Keeps direct children only. Listing "DATA:" turns "DATA:a/x.json" into "a/x.json", which
      // is dropped for its slash, while "DATA:a" stays as "a".
      const names = children(k)
        .map((x) => x.slice(prefix.length))
        .filter((n) => !n.includes('/'));
      // The phone lists in its own order.
      return { files: names.reverse().map((name) => ({ name })) };
    },
    async stat(o) {
      const k = key(o);
      if (dirs.has(k)) return { type: 'directory' };
      if (files.has(k)) return { type: 'file' };
      throw missing(k);
    },
    // Builds the address from the path alone and does not check that the entry exists.
    async getUri(o) {
      return { uri: `file:///data/user/0/app.korvu.mobile/${o.directory === 'CACHE' ? 'cache' : 'files'}/${o.path}` };
    },
  };
  return { plugin, files, dirs, calls };
}

/**
 * Each call makes fresh state, so tests do not affect one another. The plugin methods close over
 * the state objects returned beside them and read their fields when called; a test can therefore
 * change `google.answer` or `korvu.gateway` after the platform is built, and the next call sees
 * it.
 */
export function fakePlugins() {
  const fs = fakeFilesystem();

  const store = new Map<string, string>();
  // `getError` makes only `getItem` fail; the other operations keep working on `store`.
  const secure = { store, calls: [] as string[], getError: null as Error | null };

  const http = {
    requests: [] as NativeHttpOptions[],
    // Replace this to choose the response. The request is recorded first, and since `request` is
    // async, an answer that throws becomes a rejection.
    answer: (_o: NativeHttpOptions): NativeHttpResponse | Promise<NativeHttpResponse> => ({ status: 200, headers: {}, data: {} }),
  };

  const pushEvents = new Events();
  // A null token makes `register` end in a registrationError event instead of a registration.
  const push = { events: pushEvents, calls: [] as string[], permission: 'granted', token: 'fcm-1' as string | null };

  const google = {
    calls: [] as unknown[],
    /** What login gives, or the error it rejects with. */
    answer: { result: { idToken: 'gid-1' } } as { result: unknown } | Error,
  };

  const korvuEvents = new Events();
  const korvu = {
    events: korvuEvents,
    firebase: false,
    gateway: null as string | null,
    /** What systemInsets answers. */
    insets: {} as Record<string, number>,
    calls: [] as { op: string; args: unknown }[],
    // The default connection has no peer certificate. Replace the function to supply one, or to
    // reject the connection.
    connectAnswer: (_o: unknown): Promise<{ id: string; peerCertificate?: PeerCertificate }> =>
      Promise.resolve({ id: 's1' }),
  };

  const share = { calls: [] as unknown[], error: null as Error | null };
  const camera = { calls: [] as unknown[], answer: { base64String: 'AQID', format: 'jpeg' } as { base64String?: string; format: string } | Error };
  const launcher = { calls: [] as string[], completed: true };
  const clipboard = { texts: [] as string[] };
  const keyboard = { hides: 0 };
  const appEvents = new Events();
  const app = { events: appEvents, info: { version: '1.2.3', build: '56' }, exits: 0 };

  const plugins: CapacitorPlugins = {
    secureStorage: {
      async getItem(k) {
        secure.calls.push(`getItem ${k}`);
        if (secure.getError) throw secure.getError;
        return store.get(k) ?? null;
      },
      async setItem(k, v) {
        secure.calls.push(`setItem ${k}`);
        store.set(k, v);
      },
      async removeItem(k) {
        secure.calls.push(`removeItem ${k}`);
        store.delete(k);
      },
      async keys() {
        return [...store.keys()];
      },
      async clear() {
        secure.calls.push('clear');
        store.clear();
      },
    },
    filesystem: fs.plugin,
    http: {
      async request(o) {
        http.requests.push(o);
        return http.answer(o);
      },
    },
    push: {
      async requestPermissions() {
        push.calls.push('requestPermissions');
        return { receive: push.permission };
      },
      async register() {
        push.calls.push('register');
        const token = push.token;
        // The result comes as an event, not from the promise. The microtask is queued before
        // `register` resolves, so the event fires before code awaiting it continues: listeners
        // must be added beforehand. The token is the one set at the time of the call.
        queueMicrotask(() =>
          token === null ? pushEvents.emit('registrationError', { error: 'no token' }) : pushEvents.emit('registration', { value: token }),
        );
      },
      async unregister() {
        push.calls.push('unregister');
      },
      addListener: ((event: string, cb: Listener) => pushEvents.add(event, cb)) as CapacitorPlugins['push']['addListener'],
    },
    socialLogin: {
      async initialize(o) {
        google.calls.push({ op: 'initialize', ...o });
      },
      async login(o) {
        google.calls.push({ op: 'login', ...o });
        // An Error stored as the answer is thrown, anything else is returned; the camera follows
        // the same rule.
        if (google.answer instanceof Error) throw google.answer;
        return google.answer;
      },
      async logout(o) {
        google.calls.push({ op: 'logout', ...o });
        // Every logout is recorded and then rejects with a message but no code, so callers have to
        // cope with a failing logout.
        throw nativeError('User is not logged in');
      },
    },
    korvu: {
      async connect(o) {
        korvu.calls.push({ op: 'connect', args: o });
        return korvu.connectAnswer(o);
      },
      async write(o) {
        korvu.calls.push({ op: 'write', args: o });
      },
      async close(o) {
        korvu.calls.push({ op: 'close', args: o });
      },
      addListener: ((event: string, cb: Listener) => korvuEvents.add(event, cb)) as CapacitorPlugins['korvu']['addListener'],
      async gatewayAddress() {
        return { address: korvu.gateway };
      },
      async systemInsets() {
        return korvu.insets;
      },
      async setSystemBarsDark(o) {
        korvu.calls.push({ op: 'setSystemBarsDark', args: o });
      },
      async printPdf(o) {
        korvu.calls.push({ op: 'printPdf', args: o });
      },
      // Feeds the callback that createCapacitorPlatform hands to push; false until a test sets
      // `korvu.firebase`.
      async firebaseConfigured() {
        return { configured: korvu.firebase };
      },
      async setSecure(o) {
        korvu.calls.push({ op: 'setSecure', args: o });
      },
      async copySecret(o) {
        korvu.calls.push({ op: 'copySecret', args: o });
      },
    },
    share: {
      async share(o) {
        share.calls.push(o);
        if (share.error) throw share.error;
        return {};
      },
    },
    camera: {
      async getPhoto(o) {
        camera.calls.push(o);
        if (camera.answer instanceof Error) throw camera.answer;
        return camera.answer;
      },
    },
    appLauncher: {
      async openUrl({ url }) {
        launcher.calls.push(url);
        // A launch that did not succeed is reported as `completed: false`, not as a rejection.
        return { completed: launcher.completed };
      },
    },
    clipboard: {
      async write({ string }) {
        clipboard.texts.push(string);
      },
    },
    keyboard: {
      async hide() {
        keyboard.hides++;
      },
    },
    app: {
      async getInfo() {
        return app.info;
      },
      async exitApp() {
        app.exits++;
      },
      addListener: ((event: string, cb: Listener) => appEvents.add(event, cb)) as CapacitorPlugins['app']['addListener'],
    },
    device: {
      async getInfo() {
        return { osVersion: '14' };
      },
    },
  };

  return { plugins, fs, secure, http, push, google, korvu, share, camera, launcher, clipboard, keyboard, app };
}

/**
 * Derived from the function, so a new state object shows up in the type without a second edit.
 */
export type FakePlugins = ReturnType<typeof fakePlugins>;
export type { NativeNotification };

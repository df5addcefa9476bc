// A platform for tests: everything in memory, every call recorded, every
// answer settable. Controls are plain fields, read at the moment of each call.
import {
  PlatformError,
  type HttpRequest,
  type HttpResponse,
  type PickedImage,
  type PickedMedia,
  type Platform,
  type PushMessage,
  type ShareOutcome,
  type Sockets,
} from './types';
import { createMemoryFiles } from './memory_files';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** An answer with a JSON body, as the fake transport hands it over. */
export function jsonResponse(data: unknown, status = 200, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers: { 'content-type': 'application/json', ...headers }, data };
}

/** An answer whose body is not JSON. */
export function textResponse(text: string, status = 200, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers: { 'content-type': 'text/plain', ...headers }, data: undefined, text };
}

export function bytesResponse(bytes: Uint8Array, status = 200, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers: { 'content-type': 'application/octet-stream', ...headers }, data: bytes };
}

/**
 * Takes the handler's answer the way the real transport takes a body off the
 * wire: JSON comes as a fresh copy per request (so a screen changing an answer
 * cannot change the next one), 'bytes' always as bytes.
 */
function asOnWire(res: HttpResponse, responseType: HttpRequest['responseType']): HttpResponse {
  const headers = { ...res.headers };
  let raw: Uint8Array | null = null;
  if (res.data instanceof Uint8Array) raw = res.data;
  else if (res.data !== undefined) raw = new TextEncoder().encode(JSON.stringify(res.data));
  else if (res.text !== undefined) raw = new TextEncoder().encode(res.text);
  if (responseType === 'bytes') return { status: res.status, headers, data: raw ? raw.slice() : new Uint8Array(0) };
  if (!raw || raw.length === 0) return { status: res.status, headers, data: undefined };
  const text = new TextDecoder().decode(raw);
  try {
    return { status: res.status, headers, data: JSON.parse(text) as unknown };
  } catch {
    return { status: res.status, headers, data: undefined, text };
  }
}

/** Width and height from a PNG's header; the fake's default decoder. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || sig.some((b, i) => bytes[i] !== b)) {
    throw new PlatformError('invalid_image', 'the picture cannot be read');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A small seeded generator (mulberry32), so test runs repeat. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type ShareCall =
  | { kind: 'file'; path: string; mimeType: string; title?: string; bytes: Uint8Array }
  | { kind: 'text'; text: string };

type PushEvent = 'tokenRefresh' | 'opened' | 'foreground';

export function createFakePlatform() {
  const memFiles = createMemoryFiles();
  const store = new Map<string, string>();

  const http = {
    /** Every request sent, in order. */
    requests: [] as HttpRequest[],
    /** Answers each request; may throw TransportError for "no answer". */
    handler: ((req: HttpRequest) => {
      throw new Error(`fake http: no handler set for ${req.method} ${req.url}`);
    }) as HttpHandler,
  };

  const pushListeners: Record<PushEvent, Set<(v: never) => void>> = {
    tokenRefresh: new Set(),
    opened: new Set(),
    foreground: new Set(),
  };
  const emit = <T>(event: PushEvent, value: T) => {
    for (const cb of [...pushListeners[event]]) (cb as (v: T) => void)(value);
  };
  const push = {
    available: true,
    /** When set, init rejects with it. */
    initError: null as Error | null,
    permission: 'granted' as 'granted' | 'denied',
    token: null as string | null,
    /** Handed out once by getInitialMessage, as the platform does. */
    initialMessage: null as PushMessage | null,
    /** Names of the operations called, in order. */
    calls: [] as string[],
    emitOpened: (m: PushMessage) => emit('opened', m),
    emitForeground: (m: PushMessage) => emit('foreground', m),
    /** A new token: becomes the current one and reaches every subscriber. */
    emitTokenRefresh: (token: string) => {
      push.token = token;
      emit('tokenRefresh', token);
    },
    listenerCount: (event: PushEvent) => pushListeners[event].size,
  };
  const subscribe = (event: PushEvent, cb: (v: never) => void) => {
    pushListeners[event].add(cb);
    return () => {
      pushListeners[event].delete(cb);
    };
  };

  const google = {
    /** What signIn gives: an id token (or null), null for a cancel, or an error to throw. */
    answer: null as { idToken: string | null } | null | Error,
    calls: [] as ({ op: 'signOut' } | { op: 'signIn'; scopes: string[]; serverClientId: string })[],
  };

  const wifi = { gateway: null as string | null };
  // `secrets`: what writeSecret was given; a secret also lands in `texts`, and leaves it when cleared.
  const clipboard = { texts: [] as string[], error: null as Error | null, secrets: [] as { text: string; clearAfterMs: number }[] };
  /** Every setSecure, in order; `secure` the window's state now. */
  const secureWindow = { calls: [] as boolean[], secure: false };
  // `outcome` 'downloaded' plays a browser without a share sheet.
  const share = { calls: [] as ShareCall[], error: null as Error | null, outcome: 'shared' as ShareOutcome };
  const printer = { calls: [] as { path: string; name: string; bytes: Uint8Array }[], error: null as Error | null };
  const links = { opened: [] as { url: string; external?: boolean }[], answer: true };
  const images = {
    /** What pick gives: a picture, null for a cancel, or an error to throw. */
    answer: null as PickedImage | null | Error,
    picks: [] as { maxWidth: number; maxHeight: number; quality: number }[],
    /** What pickMedia gives: a picture or video, null for a cancel, or an error to throw. */
    media: null as PickedMedia | null | Error,
    mediaPicks: [] as { maxWidth: number; quality: number }[],
    /** What decodeSize gives; when null, the size is read from a PNG header. */
    size: null as { width: number; height: number } | Error | null,
  };
  const appInfo = {
    versionName: '1.0.0',
    buildNumber: 1,
    osVersion: '14',
    platform: 'android' as 'android' | 'web',
  };

  const resumeListeners = new Set<() => void>();
  const backHandlers: { cb: () => boolean }[] = [];
  const lifecycle = {
    launchRoute: '/',
    emitResume: () => {
      for (const cb of [...resumeListeners]) cb();
    },
    /** The back button: handlers newest first, until one takes it. True when one did. */
    pressBack: (): boolean => {
      for (const h of [...backHandlers].reverse()) if (h.cb()) return true;
      return false;
    },
    resumeListenerCount: () => resumeListeners.size,
    backHandlerCount: () => backHandlers.length,
  };

  const keyboard = { hides: 0 };
  /** Every setDark, in order. */
  const systemBars = { dark: [] as boolean[] };

  let next = seeded(1);
  const random = {
    /** Replaces the generator's bytes (e.g. to force a known key). */
    source: null as ((n: number) => Uint8Array) | null,
    /** Replaces the plain generator. */
    plain: null as (() => number) | null,
    /** Restarts the built-in generator from this seed. */
    seed: (s: number) => {
      next = seeded(s);
    },
  };

  const noSockets: Sockets = {
    available: false,
    connect: async () => {
      throw new PlatformError('connect', 'sockets are not available');
    },
  };

  const fail = async (error: Error | null) => {
    if (error) throw error;
  };

  const platform: Platform = {
    store: {
      get: async (key) => store.get(key) ?? null,
      set: async (key, value) => {
        store.set(key, value);
      },
      delete: async (key) => {
        store.delete(key);
      },
      deleteAll: async () => {
        store.clear();
      },
      keys: async () => [...store.keys()],
    },
    files: memFiles,
    http: {
      async send(req) {
        http.requests.push({ ...req, headers: { ...req.headers } });
        return asOnWire(await http.handler(req), req.responseType);
      },
    },
    push: {
      get available() {
        return push.available;
      },
      init: async () => {
        push.calls.push('init');
        if (push.initError) throw push.initError;
      },
      requestPermission: async () => {
        push.calls.push('requestPermission');
        return push.permission;
      },
      getToken: async () => {
        push.calls.push('getToken');
        return push.token;
      },
      getInitialMessage: async () => {
        push.calls.push('getInitialMessage');
        const m = push.initialMessage;
        push.initialMessage = null;
        return m;
      },
      onTokenRefresh: (cb) => subscribe('tokenRefresh', cb as (v: never) => void),
      onMessageOpened: (cb) => subscribe('opened', cb as (v: never) => void),
      onForegroundMessage: (cb) => subscribe('foreground', cb as (v: never) => void),
      unregister: async () => {
        push.calls.push('unregister');
      },
    },
    google: {
      signOut: async () => {
        google.calls.push({ op: 'signOut' });
      },
      signIn: async (opts) => {
        google.calls.push({ op: 'signIn', scopes: [...opts.scopes], serverClientId: opts.serverClientId });
        const a = google.answer;
        if (a instanceof Error) throw a;
        return a ? { ...a } : null;
      },
    },
    // Tests that need a router connection put their own sockets here.
    sockets: noSockets,
    wifi: { gatewayAddress: async () => wifi.gateway },
    clipboard: {
      writeText: async (text) => {
        clipboard.texts.push(text);
        await fail(clipboard.error);
      },
      writeSecret: async (text, clearAfterMs) => {
        clipboard.secrets.push({ text, clearAfterMs });
        clipboard.texts.push(text);
        await fail(clipboard.error);
        setTimeout(() => {
          if (clipboard.texts[clipboard.texts.length - 1] === text) clipboard.texts.push('');
        }, clearAfterMs);
      },
    },
    share: {
      shareFile: async (path, mimeType, title) => {
        // Like the real sheet, a file that is not there cannot be shared.
        const bytes = await memFiles.read(path);
        share.calls.push({ kind: 'file', path, mimeType, title, bytes });
        await fail(share.error);
        return share.outcome;
      },
      shareText: async (text) => {
        share.calls.push({ kind: 'text', text });
        await fail(share.error);
      },
    },
    printer: {
      printPdf: async (path, name) => {
        const bytes = await memFiles.read(path);
        printer.calls.push({ path, name, bytes });
        await fail(printer.error);
      },
    },
    images: {
      pick: async (opts) => {
        images.picks.push({ ...opts });
        const a = images.answer;
        if (a instanceof Error) throw a;
        return a ? { name: a.name, bytes: a.bytes.slice() } : null;
      },
      pickMedia: async (opts) => {
        images.mediaPicks.push({ ...opts });
        const a = images.media;
        if (a instanceof Error) throw a;
        return a ? { name: a.name, bytes: a.bytes.slice(), video: a.video } : null;
      },
      decodeSize: async (bytes) => {
        const s = images.size;
        if (s instanceof Error) throw s;
        return s ? { ...s } : pngSize(bytes);
      },
    },
    links: {
      open: async (url, opts) => {
        links.opened.push({ url, external: opts?.external });
        return links.answer;
      },
    },
    appInfo: {
      versionName: async () => appInfo.versionName,
      buildNumber: async () => appInfo.buildNumber,
      osVersion: async () => appInfo.osVersion,
      platform: () => appInfo.platform,
    },
    lifecycle: {
      onResume: (cb) => {
        const entry = () => cb();
        resumeListeners.add(entry);
        return () => {
          resumeListeners.delete(entry);
        };
      },
      onBack: (cb) => {
        const entry = { cb };
        backHandlers.push(entry);
        return () => {
          const i = backHandlers.indexOf(entry);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
      launchRoute: () => lifecycle.launchRoute,
    },
    keyboard: {
      hide: () => {
        keyboard.hides++;
      },
    },
    systemBars: {
      setDark: (dark) => {
        systemBars.dark.push(dark);
      },
    },
    secureWindow: {
      setSecure: (on) => {
        secureWindow.calls.push(on);
        secureWindow.secure = on;
      },
    },
    random: {
      bytes: (n) => {
        if (random.source) return random.source(n);
        const out = new Uint8Array(n);
        for (let i = 0; i < n; i++) out[i] = Math.floor(next() * 256);
        return out;
      },
    },
    plainRandom: () => (random.plain ? random.plain() : next()),
  };

  return {
    platform,
    /** The store's content. */
    store,
    /** File path → bytes. */
    files: memFiles.files,
    /** Directory paths ("/support" and "/temp" always). */
    dirs: memFiles.dirs,
    /** A file's content as text, or undefined when there is none. */
    fileText: (path: string) => {
      const b = memFiles.files.get(path);
      return b ? new TextDecoder().decode(b) : undefined;
    },
    http,
    push,
    google,
    wifi,
    clipboard,
    share,
    printer,
    links,
    images,
    appInfo,
    lifecycle,
    keyboard,
    systemBars,
    secureWindow,
    random,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

// The app's own native plugin ("Korvu", in the Android project): router
// sockets, the Wi-Fi gateway, the system bars, printing a PDF and whether
// Firebase is set up.
import {
  PlatformError,
  type PeerCertificate,
  type Printer,
  type SecureWindow,
  type Socket,
  type Sockets,
  type SystemBars,
  type WifiInfo,
} from './types';
import { showInsets, type Insets } from './system_bars';
import { SocketEvents } from './socket_events';
import { fromBase64, rejectionCode, rejectionMessage, toBase64 } from './capacitor_base64';
import type { ListenerHandle } from './capacitor_push';

export interface KorvuPlugin {
  connect(o: {
    host: string;
    port: number;
    tls: boolean;
    timeoutMs: number;
    noDelay: boolean;
  }): Promise<{ id: string; peerCertificate?: PeerCertificate }>;
  write(o: { id: string; data: string }): Promise<void>;
  close(o: { id: string }): Promise<void>;
  addListener(event: 'data', cb: (e: { id: string; data: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'close', cb: (e: { id: string; error?: string }) => void): Promise<ListenerHandle>;
  gatewayAddress(): Promise<{ address?: string | null }>;
  /** The system bars' sizes in CSS pixels; empty before the first measure. */
  systemInsets(): Promise<Partial<Insets>>;
  addListener(event: 'insets', cb: (e: Partial<Insets>) => void): Promise<ListenerHandle>;
  setSystemBarsDark(o: { dark: boolean }): Promise<void>;
  printPdf(o: { path: string; name: string }): Promise<void>;
  firebaseConfigured(): Promise<{ configured: boolean }>;
  /** FLAG_SECURE on the window while secrets are on screen. */
  setSecure(o: { secure: boolean }): Promise<void>;
  /** Copies a secret marked sensitive and clears it after `clearAfterMs` unless something else was copied. */
  copySecret(o: { text: string; clearAfterMs: number }): Promise<void>;
}

class NativeSocket extends SocketEvents implements Socket {
  constructor(
    private readonly _plugin: KorvuPlugin,
    readonly id: string,
    readonly peerCertificate: PeerCertificate | undefined,
    private readonly _gone: () => void,
  ) {
    super();
  }

  received(data: Uint8Array): void {
    this._received(data);
  }

  ended(error?: string): void {
    if (error) this._error = new Error(error);
    this._gone();
    this._end();
  }

  write(data: Uint8Array): Promise<void> {
    if (this._ended) return Promise.reject(new Error('closed'));
    return this._plugin.write({ id: this.id, data: toBase64(data) });
  }

  close(): void {
    void this._plugin.close({ id: this.id }).catch(() => undefined);
  }
}

type Early = { data: Uint8Array[]; closed?: { error?: string } };

export function createKorvuSockets(plugin: KorvuPlugin): Sockets {
  const open = new Map<string, NativeSocket>();
  // Events of a connection whose connect answer has not been handled yet.
  const early = new Map<string, Early>();
  let listening: Promise<unknown> | null = null;

  const pending = (id: string): Early => {
    let e = early.get(id);
    if (!e) early.set(id, (e = { data: [] }));
    return e;
  };

  const listen = () =>
    (listening ??= Promise.all([
      plugin.addListener('data', ({ id, data }) => {
        const bytes = fromBase64(data);
        const s = open.get(id);
        if (s) s.received(bytes);
        else pending(id).data.push(bytes);
      }),
      plugin.addListener('close', ({ id, error }) => {
        const s = open.get(id);
        if (s) s.ended(error);
        else pending(id).closed = { error };
      }),
    ]));

  return {
    available: true,
    async connect(opts) {
      // Listening first, so nothing the router sends right away is lost.
      await listen();
      let answer: { id: string; peerCertificate?: PeerCertificate };
      try {
        answer = await plugin.connect(opts);
      } catch (e) {
        const code = rejectionCode(e);
        throw new PlatformError(code === 'timeout' || code === 'tls' ? code : 'connect', rejectionMessage(e));
      }
      const socket = new NativeSocket(plugin, answer.id, answer.peerCertificate, () => open.delete(answer.id));
      open.set(answer.id, socket);
      const held = early.get(answer.id);
      early.delete(answer.id);
      for (const chunk of held?.data ?? []) socket.received(chunk);
      if (held?.closed) socket.ended(held.closed.error);
      return socket;
    },
  };
}

export function createKorvuWifi(plugin: KorvuPlugin): WifiInfo {
  return {
    async gatewayAddress() {
      const { address } = await plugin.gatewayAddress();
      return typeof address === 'string' && address !== '' ? address : null;
    },
  };
}

/** Prints through the platform's print dialog; `uri` turns an app path into the file's address. */
export function createKorvuPrinter(plugin: KorvuPlugin, uri: (path: string) => Promise<string>): Printer {
  return {
    async printPdf(path, name) {
      const target = await uri(path);
      try {
        await plugin.printPdf({ path: target, name });
      } catch (e) {
        throw new PlatformError('print_failed', rejectionMessage(e));
      }
    },
  };
}

/**
 * Keeps the page clear of the system bars from the sizes the plugin tells (the
 * first read, then every change), and sets the bars' icons for the theme.
 */
export function createKorvuSystemBars(plugin: KorvuPlugin, root: HTMLElement | null): SystemBars {
  if (root) {
    void plugin.addListener('insets', (e) => showInsets(root, e)).catch(() => undefined);
    void plugin
      .systemInsets()
      .then((e) => showInsets(root, e))
      .catch(() => undefined);
  }
  let shown: boolean | null = null;
  return {
    setDark(dark) {
      if (dark === shown) return;
      shown = dark;
      void plugin.setSystemBarsDark({ dark }).catch(() => undefined);
    },
  };
}

export function createKorvuSecureWindow(plugin: KorvuPlugin): SecureWindow {
  return {
    setSecure(secure) {
      void plugin.setSecure({ secure }).catch(() => undefined);
    },
  };
}

// What the phone gives the app. One interface per capability; the browser,
// Capacitor and test fakes each implement them. Nothing here imports app code.

/** The phone's encrypted key-value store. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** Every key held; used by sign-out and by tests. */
  keys(): Promise<string[]>;
}

/**
 * Plain file access below the app's two directories. Paths are absolute, "/"-separated.
 * A bad path or entry fails with PlatformError code "invalid_path", "not_found",
 * "not_a_directory", "is_a_directory", "not_empty" or "not_text".
 */
export interface Files {
  /** Application-support directory (outlives runs). */
  supportDir(): Promise<string>;
  /** Temporary directory (printed PDFs, downloaded backups). */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes (replacing) and flushes the whole file; parents must exist. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  delete(path: string, opts?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** Names of the entries directly inside the directory, sorted. */
  list(path: string): Promise<string[]>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** A JSON text, a multipart form, or nothing. */
  body?: string | FormData;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** How to take the answer body. */
  responseType: 'json' | 'bytes';
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Decoded JSON (undefined when no body or not JSON), or raw bytes for 'bytes'. */
  data: unknown;
  /** Raw text of the body when it was not JSON, else undefined. */
  text?: string;
}

/** Raised by the transport when no HTTP answer came at all. */
export class TransportError extends Error {
  constructor(
    readonly reason: 'timeout' | 'connect' | 'cancelled' | 'other',
    message: string = reason,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpTransport {
  send(req: HttpRequest): Promise<HttpResponse>;
}

export interface PushMessage {
  messageId?: string;
  title?: string;
  body?: string;
  data: Record<string, string>;
}

/** Push messaging shaped like Firebase Cloud Messaging. */
export interface Push {
  init(): Promise<void>;
  requestPermission(): Promise<'granted' | 'denied'>;
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): () => void;
  onMessageOpened(cb: (m: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
  onForegroundMessage(cb: (m: PushMessage) => void): () => void;
  /** Drops this installation's messaging token; the next getToken makes a new one. */
  unregister(): Promise<void>;
  /** False where the platform has no push at all (the browser build). */
  readonly available: boolean;
}

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface GoogleSignIn {
  signOut(): Promise<void>;
  /** An id token, or null when the user cancelled. Throws PlatformError. */
  signIn(opts: { scopes: string[]; serverClientId: string }): Promise<{ idToken: string | null } | null>;
}

export interface PeerCertificate {
  /** SHA-256 of the DER certificate, upper-case hex without separators. */
  sha256: string;
  subject: string;
  issuer: string;
  validFrom: string;
  validTo: string;
  /** Checked against the trusted roots and the dialled address. */
  trusted: boolean;
  /** Why the check failed, in words; empty when trusted. */
  validationError: string;
}

export interface Socket {
  /** Hands the bytes to the connection; resolves once they are queued. */
  write(data: Uint8Array): Promise<void>;
  /** Called with every chunk that arrives, in order. Returns the unsubscribe. */
  onData(cb: (data: Uint8Array) => void): () => void;
  /**
   * Called once when the connection ends, with an error when it failed; at
   * once when it has already ended. Returns the unsubscribe.
   */
  onClose(cb: (err?: Error) => void): () => void;
  close(): void;
  /** Only for TLS sockets, read once the handshake is over. */
  readonly peerCertificate?: PeerCertificate;
}

export interface Sockets {
  readonly available: boolean;
  /**
   * Opens a TCP or TLS connection. A TLS certificate that does not validate
   * still connects (with `trusted` false), so the caller can ask the user.
   * Fails with PlatformError code "timeout" (not established in time),
   * "tls" (handshake failed) or "connect" (refused, unreachable, unknown
   * host), the message being the system's.
   */
  connect(opts: {
    host: string;
    port: number;
    tls: boolean;
    timeoutMs: number;
    noDelay: boolean;
  }): Promise<Socket>;
}

export interface WifiInfo {
  gatewayAddress(): Promise<string | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /**
   * A secret (a password): marked sensitive, so the phone does not show it
   * in its clipboard preview, and cleared after `clearAfterMs` unless
   * something else was copied meanwhile.
   */
  writeSecret(text: string, clearAfterMs: number): Promise<void>;
}

/** Whether the window may be captured: off keeps it out of screenshots, recordings and Recents. */
export interface SecureWindow {
  setSecure(secure: boolean): void;
}

/** How a file left the app: through the share sheet, or saved as a download where there is none. */
export type ShareOutcome = 'shared' | 'downloaded';

export interface Share {
  shareFile(path: string, mimeType: string, title?: string): Promise<ShareOutcome>;
  shareText(text: string): Promise<void>;
}

export interface Printer {
  printPdf(path: string, name: string): Promise<void>;
}

export interface PickedImage {
  name: string;
  bytes: Uint8Array;
}

/** A picture or a video picked from the phone. */
export interface PickedMedia {
  name: string;
  bytes: Uint8Array;
  video: boolean;
}

export interface ImagePicker {
  /** One picture from the gallery, scaled to fit maxWidth × maxHeight, re-encoded at quality (0–100); null when cancelled. */
  pick(opts: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedImage | null>;
  /** One picture or video; pictures scaled to at most maxWidth wide and re-encoded at quality, videos as they are; null when cancelled. */
  pickMedia(opts: { maxWidth: number; quality: number }): Promise<PickedMedia | null>;
  /** Width and height of an encoded picture. */
  decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
}

export interface Links {
  /** True when something opened the link. */
  open(url: string, opts?: { external?: boolean }): Promise<boolean>;
}

export interface AppInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<number>;
  osVersion(): Promise<string>;
  platform(): 'android' | 'web';
}

export interface Lifecycle {
  onResume(cb: () => void): () => void;
  /** The back button; return true when handled. */
  onBack(cb: () => boolean): () => void;
  /** The route the app was started with ("/" when none). */
  launchRoute(): string;
}

export interface Keyboard {
  hide(): void;
}

/** The phone's status and navigation bars, drawn over the page's edges. */
export interface SystemBars {
  /** Light bar icons over the dark theme, dark ones over the light theme. */
  setDark(dark: boolean): void;
}

export interface SecureRandom {
  /** Fills and returns bytes from the cryptographically secure generator. */
  bytes(n: number): Uint8Array;
}

export interface Platform {
  store: SecureStore;
  files: Files;
  http: HttpTransport;
  push: Push;
  google: GoogleSignIn;
  sockets: Sockets;
  wifi: WifiInfo;
  clipboard: Clipboard;
  share: Share;
  printer: Printer;
  images: ImagePicker;
  links: Links;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  keyboard: Keyboard;
  systemBars: SystemBars;
  secureWindow: SecureWindow;
  random: SecureRandom;
  /** The plain generator (ids of template elements). */
  plainRandom: () => number;
}

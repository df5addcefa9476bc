// The one client of the service: adds the language and the bearer token to
// every request, turns transport failures into ApiError, and keeps an offline
// copy of every read so screens still show the last data without a network.
import type { Files, HttpRequest, HttpResponse, HttpTransport, Platform, SecureRandom } from '../platform/types';
import { TransportError } from '../platform/types';
import { ApiError } from './api_error';
import { holder } from './providers';
import { language } from './strings';
import { isRecord, jsonText } from './json';
import type { ApiPath } from './path';
import { effectsOf, outdatedBy, settle, type Effect } from './effects';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 45_000;
const UPLOAD_TIMEOUT_MS = 180_000;
const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const COPY_DIR = 'api_cache';

export type QueryValue = string | number | boolean | null | undefined;
/** Query parameters; null and undefined entries count as absent. */
export type Query = Record<string, QueryValue>;

export { ApiError };

/** A boolean that can be watched (the offline bar follows it). */
export class Flag {
  private _value: boolean;
  private readonly _listeners = new Set<(value: boolean) => void>();

  constructor(initial = false) {
    this._value = initial;
  }

  get value(): boolean {
    return this._value;
  }

  subscribe(cb: (value: boolean) => void): () => void {
    this._listeners.add(cb);
    return () => {
      this._listeners.delete(cb);
    };
  }

  set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    for (const cb of [...this._listeners]) cb(value);
  }
}

function queryEntries(query: Query | undefined): [string, string][] {
  if (!query) return [];
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    out.push([k, String(v)]);
  }
  return out;
}

/** 32-bit FNV-1a over the UTF-16 code units; the same on every run. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The file name of a read's offline copy, from the path and the query sorted
 * by key. Keys and values are escaped so that no two different queries can
 * spell the same text.
 */
export function copyName(path: ApiPath, query?: Query): string {
  const entries = queryEntries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const t = path + '?' + entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const r = t.split('').reverse().join('');
  return `${fnv1a(t).toString(16)}_${fnv1a(r).toString(16)}_${t.length}`;
}

const ANONYMOUS = 'none';
const accountKeys = new Map<string, Promise<string>>();

/**
 * The folder name of a token's account among the offline copies: a digest of
 * the token, so copies of one account are never read under another, and the
 * token itself is nowhere on disk.
 */
export function accountKey(token: string | null): Promise<string> {
  if (token === null) return Promise.resolve(ANONYMOUS);
  let key = accountKeys.get(token);
  if (key === undefined) {
    const text = `korvu-account:${token}`;
    const subtle = globalThis.crypto?.subtle;
    key = subtle
      ? subtle.digest('SHA-256', new TextEncoder().encode(text)).then((d) =>
          [...new Uint8Array(d).slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join(''),
        )
      : // A page served without a secure context has no digest: two plain hashes still keep accounts apart.
        Promise.resolve(`${fnv1a(text).toString(16)}${fnv1a(text.split('').reverse().join('')).toString(16)}`);
    accountKeys.set(token, key);
  }
  return key;
}

export interface ApiOptions {
  platform: Pick<Platform, 'http' | 'files' | 'random'>;
  /** Everything up to and including "/api/mobile/v1". */
  baseUrl: string;
  /** Called when the service refuses the token that is still held. */
  onUnauthenticated: () => void;
  /** Called when a write's answer has come, with what the write changed. */
  onWrote?: (effects: readonly Effect[]) => void;
}

interface Call {
  method: HttpRequest['method'];
  path: ApiPath;
  query?: Query;
  body?: string | FormData;
  headers?: Record<string, string>;
  receiveTimeoutMs?: number;
  responseType?: HttpRequest['responseType'];
  /** A bytes answer whose refusal still carries the service's JSON error object. */
  jsonErrors?: boolean;
}

export class Api {
  /** True while the last read was answered from an offline copy. */
  static readonly offline = new Flag(false);

  // Answers of `get` that came from an offline copy: the shared flag may
  // change under another read, so a caller asks about its own answer.
  private static readonly _copies = new WeakSet<object>();

  /** True when this answer of `get` came from its offline copy. */
  static isCopy(answer: unknown): boolean {
    return typeof answer === 'object' && answer !== null && Api._copies.has(answer);
  }

  // Process-wide, like the copies themselves: the directory, found once.
  private static _files: Files | null = null;
  private static _random: SecureRandom | null = null;
  private static _dir: string | null = null;
  // Bumped by clearCache: answers to reads sent before it leave no copy.
  private static _generation = 0;
  private static readonly _writes = new Set<Promise<void>>();
  // A copy is served only when no write that changed its read has been
  // answered since that read was sent: each such write bumps the count and
  // marks the paths it outdated; each copy of this run is tagged with the
  // count its read was sent at (copies of earlier runs count as 0).
  private static _count = 0;
  private static readonly _outdated = new Map<string, number>();
  private static readonly _tags = new Map<string, number>();
  // Copies written so far: a copy read before a write may be older than the file.
  private static _written = 0;

  /** The bearer token; set and cleared by the session controller. */
  token: string | null = null;
  /** Set while a sign-out wipes the account: a screen still drawn then sends nothing. */
  closed = false;

  private readonly _http: HttpTransport;
  private readonly _base: string;
  private readonly _onUnauthenticated: () => void;
  private readonly _onWrote: (effects: readonly Effect[]) => void;

  constructor(opts: ApiOptions) {
    this._http = opts.platform.http;
    this._base = opts.baseUrl;
    this._onUnauthenticated = opts.onUnauthenticated;
    this._onWrote = opts.onWrote ?? (() => {});
    if (Api._files !== opts.platform.files) {
      Api._files = opts.platform.files;
      Api._dir = null;
      // Copies in other files are not the ones this run tagged.
      Api._tags.clear();
    }
    Api._random = opts.platform.random;
  }

  /** A read; answered from its offline copy when no network answers. `noCopy`: neither stores nor uses one (secrets). */
  async get(path: ApiPath, opts: { query?: Query; noCopy?: boolean; decode?: (text: string) => unknown } = {}): Promise<unknown> {
    // With `decode` the answer's own text is decoded (and kept as the copy), for
    // answers whose key order matters: a decoded object moves integer-like keys first.
    if (opts.decode) return this._getText(path, opts.query, opts.decode);
    const call: Call = { method: 'GET', path, query: opts.query };
    if (opts.noCopy) return this._run(call);
    const name = copyName(path, opts.query);
    const generation = Api._generation;
    // Copies belong to the account that read them: the token sent picks the folder.
    const account = this.token;
    const sentAt = Api._count;
    const ahead = Api._readAhead(account, name);
    let body: unknown;
    try {
      body = await this._run(call);
    } catch (e) {
      if (e instanceof ApiError && e.isNetwork && Api._current(account, name, path)) {
        const copy = await Api._copyOf(account, name, ahead);
        if (copy !== undefined) {
          Api.offline.set(true);
          if (typeof copy === 'object' && copy !== null) Api._copies.add(copy);
          return copy;
        }
      }
      throw e;
    }
    Api.offline.set(false);
    if (typeof body === 'object' && body !== null && !(body instanceof Uint8Array)) {
      // Encoded now, so a caller changing the answer cannot change the copy.
      let text: string | null = null;
      try {
        text = JSON.stringify(body);
      } catch {
        text = null;
      }
      if (text !== null) Api._scheduleWrite(account, name, text, generation, sentAt);
    }
    return body;
  }

  private async _getText(path: ApiPath, query: Query | undefined, decode: (text: string) => unknown): Promise<unknown> {
    const name = copyName(path, query);
    const generation = Api._generation;
    const account = this.token;
    const sentAt = Api._count;
    const ahead = Api._readAhead(account, name, decode);
    let text: string;
    try {
      text = new TextDecoder().decode(await this._bytesOf(await this._run({ method: 'GET', path, query, responseType: 'bytes', jsonErrors: true })));
    } catch (e) {
      if (e instanceof ApiError && e.isNetwork && Api._current(account, name, path)) {
        const copy = await Api._copyOf(account, name, ahead, decode);
        if (copy !== undefined) {
          Api.offline.set(true);
          Api._copies.add(copy as object);
          return copy;
        }
      }
      throw e;
    }
    const body = decode(text);
    Api.offline.set(false);
    if (typeof body === 'object' && body !== null) Api._scheduleWrite(account, name, text, generation, sentAt);
    return body;
  }

  /**
   * POST with `data` as the JSON body ("{}" without data), or as a multipart
   * form when it is one (forms whose file parts come from memory, not a path);
   * `wait` (ms) replaces the receive time-out.
   */
  post(
    path: ApiPath,
    opts: { data?: unknown; headers?: Record<string, string>; wait?: number } = {},
  ): Promise<unknown> {
    return this._write({
      method: 'POST',
      path,
      body: opts.data instanceof FormData ? opts.data : JSON.stringify(opts.data ?? {}),
      headers: opts.headers,
      receiveTimeoutMs: opts.wait,
    });
  }

  put(path: ApiPath, data: Record<string, unknown>): Promise<unknown> {
    return this._write({ method: 'PUT', path, body: JSON.stringify(data) });
  }

  delete(path: ApiPath, opts: { data?: unknown } = {}): Promise<unknown> {
    return this._write({
      method: 'DELETE',
      path,
      body: opts.data === undefined ? undefined : JSON.stringify(opts.data),
    });
  }

  /** A multipart POST: `fields` plus the local file under the field "file". */
  async upload(path: ApiPath, filePath: string, fields: Record<string, string | number | boolean> = {}): Promise<unknown> {
    // A file that cannot be read fails here, before any request, as it is.
    const bytes = await Api._requireFiles().read(filePath);
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) {
      if (k === 'file') continue;
      form.append(k, String(v));
    }
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    form.append('file', new Blob([bytes as BlobPart]), name);
    return this._write({ method: 'POST', path, body: form, receiveTimeoutMs: UPLOAD_TIMEOUT_MS });
  }

  /** A GET whose answer is taken as raw bytes (PDFs, backups). */
  async bytes(path: ApiPath): Promise<Uint8Array> {
    return this._bytesOf(await this._run({ method: 'GET', path, responseType: 'bytes' }));
  }

  private _bytesOf(data: unknown): Uint8Array {
    if (data instanceof Uint8Array) return data;
    // Views from another realm (a worker, a test environment) fail instanceof.
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    return new Uint8Array(0);
  }

  /**
   * A write: once its answer has come, the copies of what it changed are no
   * longer served and what it changed is read again, wherever the user is.
   */
  private async _write(call: Call): Promise<unknown> {
    const answer = await this._run(call);
    const effects = effectsOf(call.method, call.path);
    Api._outdate(outdatedBy(effects));
    if (effects !== null && effects.length > 0) {
      try {
        this._onWrote(effects);
      } catch {
        // A re-read that cannot start leaves the write done all the same.
      }
    }
    return answer;
  }

  /** Copies of reads under `paths` (null: every read) sent before now are stale. */
  private static _outdate(paths: readonly string[] | null): void {
    if (paths !== null && paths.length === 0) return;
    Api._count++;
    for (const p of paths ?? ['']) Api._outdated.set(p, Api._count);
  }

  /** True when the copy of `name` is no older than every write that changed `path`. */
  private static _current(token: string | null, name: string, path: string): boolean {
    const tag = Api._tags.get(tagOf(token, name)) ?? 0;
    for (const [prefix, at] of Api._outdated) {
      if (at > tag && (prefix === '' || path === prefix || path.startsWith(prefix + '/'))) return false;
    }
    return true;
  }

  private async _run(call: Call): Promise<unknown> {
    if (this.closed) throw new ApiError('UNAUTHENTICATED');
    // The token this request carries: a refusal only ends the session that sent it.
    const token = this.token;
    const headers: Record<string, string> = { Accept: 'application/json', ...(call.headers ?? {}) };
    if (typeof call.body === 'string') headers['Content-Type'] = 'application/json';
    headers['Accept-Language'] = language();
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;

    const entries = queryEntries(call.query);
    const url = this._base + call.path + (entries.length ? '?' + new URLSearchParams(entries).toString() : '');
    const req: HttpRequest = {
      method: call.method,
      url,
      headers,
      body: call.body,
      // On the phone the native transport keeps the two apart; the browser's
      // fetch has one deadline that covers both.
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: call.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
      responseType: call.responseType ?? 'json',
    };

    let res: HttpResponse;
    try {
      res = await this._http.send(req);
    } catch (e) {
      if (e instanceof TransportError) throw new ApiError('NETWORK');
      throw e;
    }
    if (res.status >= 200 && res.status <= 299) {
      if (req.responseType === 'bytes') return res.data;
      return res.data !== undefined ? res.data : (res.text ?? null);
    }
    const error = this._mapFailure(call.jsonErrors ? withJsonBody(res) : res);
    if (error.code === 'UNAUTHENTICATED' && token !== null && this.token === token) {
      this._onUnauthenticated();
    }
    throw error;
  }

  private _mapFailure(res: HttpResponse): ApiError {
    const body = res.data;
    if (isRecord(body) && isRecord(body.error)) {
      const e = body.error;
      const code = e.code === undefined || e.code === null ? `HTTP_${res.status}` : jsonText(e.code);
      const message = jsonText(e.message);
      const fields = isRecord(e.fields) ? (structuredClone(e.fields) as Record<string, unknown>) : {};
      return new ApiError(code, message, fields);
    }
    return new ApiError(`HTTP_${res.status}`);
  }

  /** A new idempotency key: 32 characters, each uniform over a–z and 0–9. */
  static newKey(): string {
    const random = Api._random ?? { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
    // 252 = 7 × 36: bytes at or above it are dropped so every character is equally likely.
    const limit = 252;
    let key = '';
    while (key.length < 32) {
      for (const b of random.bytes(48)) {
        if (b >= limit) continue;
        key += KEY_ALPHABET[b % 36];
        if (key.length === 32) break;
      }
    }
    return key;
  }

  /** Deletes every offline copy and lowers the offline flag. */
  static async clearCache(): Promise<void> {
    Api._generation++;
    try {
      // A copy being written now must not outlive the deletion.
      await Promise.allSettled([...Api._writes]);
      const files = Api._files;
      if (files) {
        const dir = Api._dir ?? `${await files.supportDir()}/${COPY_DIR}`;
        if (await files.exists(dir)) await files.delete(dir, { recursive: true });
      }
      Api._dir = null;
      Api._tags.clear();
    } catch {
      // Nothing to report: the next sign-in starts from whatever is left.
    }
    Api.offline.set(false);
  }

  /** Back to a fresh run (tests). */
  static resetForTests(): void {
    Api.offline.set(false);
    Api._files = null;
    Api._random = null;
    Api._dir = null;
    // Not back to 0: a write begun before must not land in the next run's files.
    Api._generation++;
    Api._writes.clear();
    Api._count = 0;
    Api._outdated.clear();
    Api._tags.clear();
  }

  /** Resolves when every copy write started so far has ended (tests). */
  static async copiesWritten(): Promise<void> {
    await Promise.allSettled([...Api._writes]);
  }

  private static _requireFiles(): Files {
    if (!Api._files) throw new Error('Api has no file access');
    return Api._files;
  }

  private static async _copyDir(): Promise<string> {
    if (Api._dir) return Api._dir;
    const files = Api._requireFiles();
    const dir = `${await files.supportDir()}/${COPY_DIR}`;
    if (!(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
    Api._dir = dir;
    return dir;
  }

  /** Where the copy of a read made with this token lives (tests plant and look for copies there). */
  static async copyPath(token: string | null, name: string): Promise<string> {
    return `${await Api._copyDir()}/${await accountKey(token)}/${name}.json`;
  }

  /**
   * While reads are answered from copies, a read's copy is read as its request
   * goes out, so that the failure finds it ready. It is still served only
   * once the request has failed.
   */
  private static _readAhead(token: string | null, name: string, decode?: (text: string) => unknown): ReadAhead | null {
    if (!Api.offline.value) return null;
    return { generation: Api._generation, written: Api._written, copy: Api._readCopy(token, name, decode) };
  }

  /** The copy read ahead, unless a copy was written (or all were deleted) since; else read now. */
  private static _copyOf(token: string | null, name: string, ahead: ReadAhead | null, decode?: (text: string) => unknown): Promise<unknown> {
    if (ahead && ahead.generation === Api._generation && ahead.written === Api._written) return ahead.copy;
    return Api._readCopy(token, name, decode);
  }

  private static async _readCopy(token: string | null, name: string, decode: (text: string) => unknown = JSON.parse): Promise<unknown> {
    try {
      const files = Api._requireFiles();
      // No copy reads as a failed read: one look-up of the file, not two.
      const value: unknown = decode(await files.readText(await Api.copyPath(token, name)));
      // Only objects and arrays are ever stored; anything else is not a copy.
      return typeof value === 'object' && value !== null ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private static _scheduleWrite(token: string | null, name: string, text: string, generation: number, sentAt: number): void {
    // Started, not awaited: the caller has the answer before the file is there.
    const write = (async () => {
      const files = Api._requireFiles();
      const dir = `${await Api._copyDir()}/${await accountKey(token)}`;
      if (generation !== Api._generation || files !== Api._files) return;
      await files.mkdir(dir, { recursive: true });
      if (generation !== Api._generation) return;
      await files.write(`${dir}/${name}.json`, text);
      Api._written++;
      Api._tags.set(tagOf(token, name), sentAt);
    })().catch(() => {});
    Api._writes.add(write);
    void write.then(() => Api._writes.delete(write));
  }
}

/** A copy read while its request is out, with what it was read against. */
interface ReadAhead {
  generation: number;
  written: number;
  copy: Promise<unknown>;
}

/** The key of a copy's tag: the account's copies are its own. */
function tagOf(token: string | null, name: string): string {
  return `${token ?? ''}\u0000${name}`;
}

/** The one Api of the app. A refused token is announced on the container's bus. */
export const apiProvider = holder(
  'api',
  (c) =>
    new Api({
      platform: c.platform,
      baseUrl: `${c.config.serviceOrigin}/api/mobile/v1`,
      onUnauthenticated: () => c.emit('unauthenticated'),
      onWrote: (effects) => settle(c, effects),
    }),
);

/** A refusal taken as bytes, with its JSON error object read, so its code and message still reach the caller. */
function withJsonBody(res: HttpResponse): HttpResponse {
  if (!(res.data instanceof Uint8Array) && !ArrayBuffer.isView(res.data)) return res;
  try {
    const view = res.data as ArrayBufferView;
    const text = new TextDecoder().decode(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
    return { ...res, data: JSON.parse(text) as unknown };
  } catch {
    return { ...res, data: undefined };
  }
}

// The session: whether someone is signed in and at which step, the account and
// its capabilities, and every operation that changes them. The bearer token
// lives in the encrypted store and in Api.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { Api, ApiError, accountKey, apiProvider } from '../../core/api';
import { holder, sessionViewProvider, storageProvider, useHolder, type AppContainer, type SessionView } from '../../core/providers';
import { Push } from '../../core/push';
import { typedText } from '../../core/typed_number';
import { PlatformError } from '../../platform/types';
import { isRecord, jsonText } from '../../core/json';
import { pathOf } from '../../core/path';
import { t } from '../../core/strings';
import { toast } from '../../core/widgets/feedback';

// The pending saves belong to the forms' code, which start-up does not wait for.
async function pendingSaves(): Promise<typeof import('../../core/pending_save') | null> {
  try {
    return await import('../../core/pending_save');
  } catch {
    return null;
  }
}

export { storageProvider };

export type AuthStatus =
  | 'loading'
  | 'signedOut'
  | 'twoFactor'
  | 'verifyEmail'
  | 'completeProfile'
  | 'signedIn'
  | 'offline';

export interface AuthState {
  status: AuthStatus;
  me: Record<string, unknown>;
  capabilities: Record<string, unknown>;
  challenge?: string;
}

/** The `data` object of an answer, copied; anything else is a broken answer. */
function dataOf(answer: unknown, what: string): Record<string, unknown> {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!isRecord(data)) throw new Error(`${what}: answer without a data object`);
  return structuredClone(data);
}

/** As `jsonText`, but absent reads as "null". */
function textOf(v: unknown): string {
  return v === undefined || v === null ? 'null' : jsonText(v);
}

// The status by which the platform reports an app whose Google sign-in is not set up.
const GOOGLE_SETUP_STATUS = /\b10\b/;

const DEVICE_NAME_MAX = 90;

// Where a sign-out notes a token the store would not give up, so that no
// later start signs in with it. A digest, never the token.
const SIGNED_OUT_FILE = 'signed_out';

export class AuthController implements SessionView {
  readonly store: StoreApi<AuthState> = createStore<AuthState>(() => ({
    status: 'loading',
    me: {},
    capabilities: {},
  }));

  // Bumped by every sign-out and sign-in: a load that started before it must
  // neither sign back in nor end the session that followed.
  private _session = 0;

  constructor(private readonly _c: AppContainer) {}

  private get _api(): Api {
    return this._c.read(apiProvider);
  }

  private get _storage() {
    return this._c.read(storageProvider);
  }

  get status(): AuthStatus {
    return this.store.getState().status;
  }

  get me(): Record<string, unknown> {
    return this.store.getState().me;
  }

  get capabilities(): Record<string, unknown> {
    return this.store.getState().capabilities;
  }

  get challenge(): string | undefined {
    return this.store.getState().challenge;
  }

  subscribe(cb: () => void): () => void {
    return this.store.subscribe(() => cb());
  }

  private _set(status: AuthStatus): void {
    if (this.status !== status) this.store.setState({ status });
  }

  /** Run once when the holder creates the controller. */
  async _start(): Promise<void> {
    const token = await takeStoredToken(this._c);
    // An overwritten token is no token.
    if (token === null || token === '') {
      this._set('signedOut');
      return;
    }
    if (await this._signedOutBefore(token)) {
      // A sign-out meant to remove it: the wipe is tried again, nothing signs in.
      await this._forget(token);
      return;
    }
    this._api.token = token;
    try {
      await this.reload();
    } catch {
      // A broken answer at start would leave the splash up for good; the
      // offline page at least offers a retry.
      if (this.status === 'loading') this._set('offline');
    }
  }

  /** Loads the account and its capabilities together; the answers decide the state. */
  async reload(): Promise<void> {
    const session = this._session;
    let me: Record<string, unknown>;
    let capabilities: Record<string, unknown>;
    try {
      const [a, b] = await Promise.all([this._api.get(pathOf`/me`), this._api.get(pathOf`/capabilities`)]);
      me = dataOf(a, '/me');
      capabilities = dataOf(b, '/capabilities');
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code === 'UNAUTHENTICATED' || e.code === 'ACCOUNT_BANNED') {
        // A refusal of a token no longer held says nothing about the current one.
        if (session === this._session) await this._forget();
        return;
      }
      if (session === this._session) this._set('offline');
      return;
    }
    // Signed out while the answers were on their way.
    if (session !== this._session) return;
    const status: AuthStatus =
      me.email_verified !== true ? 'verifyEmail' : me.profile_complete !== true ? 'completeProfile' : 'signedIn';
    this.store.setState({ me, capabilities, status });
    void pendingSaves().then((m) => m && this._c.read(m.pendingSavesProvider).dropOthers());
    void Push.register(this._c);
  }

  /** A sign-in answer with a token: store it and load the account. */
  private async _signedIn(answer: unknown): Promise<void> {
    const token = isRecord(answer) ? answer.token : undefined;
    if (typeof token !== 'string') throw new Error('sign-in answer without a token');
    this._session++;
    this._api.token = token;
    try {
      await this._storage.set('token', token);
      await this._storage.set('token_id', textOf((answer as Record<string, unknown>).token_id));
    } catch {
      // Signed in only in memory, the session would end with the app and the
      // service would hold a token nobody can end: nothing is kept.
      this._api.token = null;
      await this._dropStoredToken(token);
      this._endToken(token);
      throw new ApiError('STORE_FAILED');
    }
    await this.reload();
  }

  /** Asks the service to end a token this phone does not keep; a failure is ignored. */
  private _endToken(token: string): void {
    void this._api.post(pathOf`/auth/logout`, { headers: { Authorization: `Bearer ${token}` } }).catch(() => undefined);
  }

  /** A password or Google answer: either a second factor is due, or the token is there. */
  private async _firstStep(answer: unknown): Promise<void> {
    if (isRecord(answer) && answer.two_factor_required === true) {
      if (typeof answer.challenge !== 'string') throw new Error('two-factor answer without a challenge');
      this.store.setState({ challenge: answer.challenge, status: 'twoFactor' });
      return;
    }
    await this._signedIn(answer);
  }

  async login(email: string, password: string): Promise<void> {
    const answer = await this._api.post(pathOf`/auth/login`, {
      data: { email: email.trim(), password, device_name: await this._deviceName() },
    });
    await this._firstStep(answer);
  }

  /** Google sign-in; false when the user closed the account picker. */
  async google(serverClientId: string): Promise<boolean> {
    const google = this._c.platform.google;
    let idToken: string;
    try {
      await google.signOut();
      const account = await google.signIn({ scopes: ['email', 'profile'], serverClientId });
      if (account === null) return false;
      if (!account.idToken) throw new ApiError('GOOGLE_SETUP', 'no id token');
      idToken = account.idToken;
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      const joined = `${e.code}: ${e.message ?? ''}`;
      if (e.code === 'sign_in_canceled') return false;
      if (e.code === 'network_error') throw new ApiError('NETWORK');
      if (GOOGLE_SETUP_STATUS.test(joined)) throw new ApiError('GOOGLE_SETUP', joined);
      throw new ApiError('GOOGLE_FAILED', joined);
    }
    const answer = await this._api.post(pathOf`/auth/google`, {
      data: { id_token: idToken, device_name: await this._deviceName() },
    });
    await this._firstStep(answer);
    return true;
  }

  async twoFactor(code: string): Promise<void> {
    const session = this._session;
    let answer: unknown;
    try {
      answer = await this._api.post(pathOf`/auth/two-factor`, {
        data: { challenge: this.challenge, code: typedText(code) },
      });
    } catch (e) {
      if (session !== this._session) return;
      if (e instanceof ApiError && e.code === 'CHALLENGE_EXPIRED') {
        this.store.setState({ challenge: undefined, status: 'signedOut' });
      }
      throw e;
    }
    if (session !== this._session) {
      // The attempt was cancelled while the code was checked: the token it
      // brought is ended, not used.
      const token = isRecord(answer) ? answer.token : undefined;
      if (typeof token === 'string') this._endToken(token);
      return;
    }
    this.store.setState({ challenge: undefined });
    await this._signedIn(answer);
  }

  cancelTwoFactor(): void {
    // A code still being checked belongs to the cancelled attempt.
    this._session++;
    this.store.setState({ challenge: undefined, status: 'signedOut' });
  }

  async register(fields: Record<string, unknown>): Promise<void> {
    const data: Record<string, unknown> = { ...fields };
    delete data.device_name;
    data.device_name = await this._deviceName();
    const answer = await this._api.post(pathOf`/auth/register`, { data });
    await this._signedIn(answer);
  }

  /** The service's message, or "" when it sent none. */
  async forgotPassword(email: string): Promise<string> {
    const answer = await this._api.post(pathOf`/auth/password/forgot`, { data: { email: email.trim() } });
    const data = isRecord(answer) ? answer.data : undefined;
    return isRecord(data) ? jsonText(data.message) : '';
  }

  async resendVerification(): Promise<void> {
    await this._api.post(pathOf`/auth/email/resend`);
  }

  /** Saves the profile, reloads the account, and returns the saved profile. */
  async saveProfile(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this._api.put(pathOf`/profile`, fields);
    await this.reload();
    const data = isRecord(answer) ? answer.data : undefined;
    return isRecord(data) ? structuredClone(data) : {};
  }

  async logout(): Promise<void> {
    // A sign-out takes the saves still pending; a session that ended keeps them.
    await (await pendingSaves())?.clearPendingSaves(this._c);
    try {
      await this._api.post(pathOf`/auth/logout`);
    } catch {
      // Signed out on the phone whatever the service says.
    }
    await this._forget();
  }

  /** The service refused the token still held. */
  signedOutByServer(): void {
    if (this.status === 'signedOut') return;
    void this._forget();
  }

  /** Sign-out: nothing of the account stays on the phone. */
  async _forget(held: string | null = this._api.token): Promise<void> {
    this._session++;
    this._api.token = null;
    // Until the session has flipped, the old account's screens are still drawn
    // and would read again (without a token) whatever is cleared under them.
    this._api.closed = true;
    // Reads still on their way belong to the old account: their answers must
    // reach neither a screen nor the memory the next account's screens read.
    const queries = this._c.queryClient;
    await queries.cancelQueries();
    queries.clear();
    await Api.clearCache();
    this.store.setState({ me: {}, capabilities: {}, challenge: undefined });
    // The phone no longer receives the account's messages; the next sign-in registers afresh.
    await Push.unregister(this._c);
    const pending = await pendingSaves();
    const clearStore = () => this._clearStore(held);
    await (pending ? this._c.read(pending.pendingSavesProvider).keepThrough(clearStore) : clearStore());
    // Printed PDFs and downloaded backups hold card passwords and router configurations.
    await this._clearTemp();
    // Whatever a screen tried while the wipe ran was refused on the phone.
    queries.clear();
    try {
      this.store.setState({ status: 'signedOut' });
    } finally {
      this._api.closed = false;
    }
  }

  private async _clearStore(held: string | null): Promise<void> {
    const store = this._storage;
    try {
      await store.deleteAll();
      // Not awaited: a note of an old token names nothing the store still holds.
      void this._forgetSignedOut();
      return;
    } catch {
      // One key at a time, so one bad entry does not keep the others.
    }
    try {
      for (const key of await store.keys()) await store.delete(key).catch(() => {});
    } catch {
      // No list of keys: the token is dealt with on its own below.
    }
    const left = await this._dropStoredToken(held);
    if (left !== 'gone') toast(t(left === 'noted' ? 'sign_out_store_failed' : 'sign_out_store_failed_hard'));
  }

  /**
   * Makes sure no stored token is left to sign in with: deleted, else
   * overwritten; where the store does neither, the token is noted as signed
   * out beside it ('noted'), or not even that ('left').
   */
  private async _dropStoredToken(token: string | null): Promise<'gone' | 'noted' | 'left'> {
    const store = this._storage;
    const gone = async () => {
      try {
        const left = await store.get('token');
        return left === null || left === '';
      } catch {
        return false;
      }
    };
    await store.delete('token').catch(() => {});
    await store.delete('token_id').catch(() => {});
    if (await gone()) return 'gone';
    await store.set('token', '').catch(() => {});
    await store.set('token_id', '').catch(() => {});
    if (await gone()) return 'gone';
    return token !== null && (await this._noteSignedOut(token)) ? 'noted' : 'left';
  }

  private async _signedOutFile(): Promise<string> {
    return `${await this._c.platform.files.supportDir()}/${SIGNED_OUT_FILE}`;
  }

  private async _noteSignedOut(token: string): Promise<boolean> {
    try {
      await this._c.platform.files.write(await this._signedOutFile(), await accountKey(token));
      return true;
    } catch {
      return false;
    }
  }

  private async _signedOutBefore(token: string): Promise<boolean> {
    const files = this._c.platform.files;
    try {
      const file = await this._signedOutFile();
      if (!(await files.exists(file))) return false;
      return (await files.readText(file)).trim() === (await accountKey(token));
    } catch {
      return false;
    }
  }

  private async _forgetSignedOut(): Promise<void> {
    const files = this._c.platform.files;
    try {
      const file = await this._signedOutFile();
      if (await files.exists(file)) await files.delete(file);
    } catch {
      // A note of an old token names nothing the store still holds.
    }
  }

  private async _clearTemp(): Promise<void> {
    const files = this._c.platform.files;
    try {
      const dir = await files.tempDir();
      for (const name of await files.list(dir)) {
        await files.delete(`${dir}/${name}`, { recursive: true }).catch(() => {});
      }
    } catch {
      // Nothing there, or nothing we can reach.
    }
  }

  feature(name: string): boolean {
    const f = this.capabilities.features;
    return isRecord(f) && Object.prototype.hasOwnProperty.call(f, name) && f[name] === true;
  }

  may(permission: string): boolean {
    const p = this.capabilities.permissions;
    return Array.isArray(p) && p.includes(permission);
  }

  get isOwner(): boolean {
    return this.capabilities.is_owner === true;
  }

  /** The card sources, most used first; equal counts keep the given order. */
  byUse<T extends string>(sources: readonly T[]): T[] {
    const use = this.capabilities.card_use;
    const count = (s: string) => {
      if (!isRecord(use) || !Object.prototype.hasOwnProperty.call(use, s)) return 0;
      const n = use[s];
      return typeof n === 'number' && Number.isFinite(n) ? n : 0;
    };
    return [...sources].sort((a, b) => count(b) - count(a));
  }

  /** "Android " and the system's version, at most 90 characters in all. */
  async _deviceName(): Promise<string> {
    let version = '';
    try {
      version = await this._c.platform.appInfo.osVersion();
    } catch {
      version = '';
    }
    if (typeof version !== 'string' || version === '') return 'Android';
    return `Android ${version}`.slice(0, DEVICE_NAME_MAX);
  }
}

// The start's one read of the stored token, begun by `readStoredToken` before
// the first render so that it runs alongside the rest of the start; the
// session takes it over (and forgets it) when it starts.
const tokenReads = new WeakMap<AppContainer, Promise<string | null>>();

/** Starts reading the stored token (once per container); null when none is stored or the store fails. */
export function readStoredToken(c: AppContainer): Promise<string | null> {
  let read = tokenReads.get(c);
  if (read === undefined) {
    const store = c.read(storageProvider);
    read = (async () => {
      try {
        return await store.get('token');
      } catch {
        return null;
      }
    })();
    tokenReads.set(c, read);
  }
  return read;
}

function takeStoredToken(c: AppContainer): Promise<string | null> {
  const read = readStoredToken(c);
  tokenReads.delete(c);
  return read;
}

export const authProvider = holder('auth', (c) => {
  const controller = new AuthController(c);
  c.read(sessionViewProvider).current = controller;
  c.on('unauthenticated', () => controller.signedOutByServer());
  void controller._start();
  return controller;
});

/** The sign-up meta: countries, whether registration is open, Google's client id. Kept until invalidated. */
export const SIGNUP_META_KEY = ['meta', 'signup'] as const;

export const signupMetaProvider = holder('signupMeta', (c) => ({
  queryKey: SIGNUP_META_KEY,
  queryFn: async (): Promise<Record<string, unknown>> => dataOf(await c.read(apiProvider).get(pathOf`/meta/signup`), '/meta/signup'),
  staleTime: Infinity,
  // Kept for the run, watched or not: it is read again only on a retry.
  gcTime: Infinity,
}));

export function useAuthController(): AuthController {
  return useHolder(authProvider);
}

/** The session state; the view re-renders on every change. */
export function useAuth(): AuthState {
  return useStore(useAuthController().store);
}

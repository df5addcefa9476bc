// Creates whose answer was lost. Such a save may have been made, so it is
// kept on the phone (with its key, its body and its account) until a definite
// answer settles it: the next save sends it again, unchanged, under its key,
// and only then does a changed entry go, as an edit of what was made, or as a
// new entry once the user has said so.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { SecureStore } from '../platform/types';
import { Api } from './api';
import { ApiError } from './api_error';
import { isRecord } from './json';
import { holder, sessionViewProvider, storageProvider, useContainer, type AppContainer } from './providers';
import { t } from './strings';
import { confirm } from './widgets/feedback';

/** The store entry holding the pending saves of the account last signed in. */
export const PENDING_SAVES_KEY = 'pending_saves';

export interface Pending {
  key: string;
  body: unknown;
  /** False when the service surely has not made it (the session had ended), true when it may have. */
  mayExist: boolean;
}

interface Held {
  account: string;
  saves: Record<string, Pending>;
}

function readHeld(raw: string | null): Held | null {
  if (raw === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v) || typeof v.account !== 'string' || !isRecord(v.saves)) return null;
  const saves: Record<string, Pending> = {};
  for (const [slot, p] of Object.entries(v.saves)) {
    if (isRecord(p) && typeof p.key === 'string' && p.key !== '' && 'body' in p) {
      saves[slot] = { key: p.key, body: p.body, mayExist: p.mayExist !== false };
    }
  }
  return { account: v.account, saves };
}

/** Who is signed in, as the pending saves are keyed: the user's id, else his e-mail. */
export function accountOf(me: Record<string, unknown> | undefined): string | null {
  if (!me) return null;
  for (const k of ['id', 'email']) {
    const v = me[k];
    if ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')) return `${k}:${String(v)}`;
  }
  return null;
}

/** The account and sign-in a save started under: what it records after a sign-out is dropped. */
interface Ticket {
  account: string;
  generation: number;
}

/** The phone's pending saves, one per form (its slot), of one account at a time. */
export class PendingSaves {
  private _held: Held | null = null;
  private _loading: Promise<void> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _store: SecureStore,
    private readonly _account: () => string | null,
  ) {}

  subscribe(cb: () => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  private _changed(): void {
    for (const cb of [...this._listeners]) cb();
  }

  /** Reads the store once; until then nothing is pending. */
  load(): Promise<void> {
    this._loading ??= (async () => {
      let raw: string | null = null;
      try {
        raw = await this._store.get(PENDING_SAVES_KEY);
      } catch {
        raw = null;
      }
      this._held = readHeld(raw);
      this._changed();
    })();
    return this._loading;
  }

  /** The pending save of `slot` for the account signed in now (known once loaded). */
  peek(slot: string): Pending | undefined {
    if (this._held === null || this._held.account !== (this._account() ?? '')) return undefined;
    return this._held.saves[slot];
  }

  /** As `peek`, after loading; another account's saves are dropped first. */
  async get(slot: string): Promise<Pending | undefined> {
    await this.dropOthers();
    return this.peek(slot);
  }

  /** Drops the saves of an account other than the one signed in now. */
  async dropOthers(): Promise<void> {
    await this.load();
    const account = this._account();
    if (account !== null && this._held !== null && this._held.account !== account) {
      this._held = null;
      this._changed();
      await this._persist();
    }
  }

  /** The ticket of a save starting now (an account not known yet counts as none). */
  ticket(): Ticket {
    return { account: this._account() ?? '', generation: this._generation };
  }

  async put(ticket: Ticket, slot: string, p: Pending): Promise<void> {
    await this.load();
    if (ticket.generation !== this._generation) return;
    if (this._held === null || this._held.account !== ticket.account) this._held = { account: ticket.account, saves: {} };
    this._held.saves[slot] = p;
    this._changed();
    await this._persist();
  }

  async drop(ticket: Ticket, slot: string): Promise<void> {
    await this.load();
    if (ticket.generation !== this._generation) return;
    if (this._held === null || this._held.account !== ticket.account || !(slot in this._held.saves)) return;
    delete this._held.saves[slot];
    this._changed();
    await this._persist();
  }

  /** Sign-out: every pending save goes, and a save still on its way records nothing. */
  async clear(): Promise<void> {
    this._generation++;
    await this.load();
    this._held = null;
    this._changed();
    await this._persist();
  }

  /** Runs a wipe of the whole store that the pending saves outlive (a session that ended). */
  async keepThrough(wipe: () => Promise<void>): Promise<void> {
    await this.load();
    await this._writing;
    try {
      await wipe();
    } finally {
      await this._persist();
    }
  }

  // Writes go one after the other, each with what is held when it runs.
  private _persist(): Promise<void> {
    const next = this._writing.then(async () => {
      const held = this._held;
      try {
        if (held === null || Object.keys(held.saves).length === 0) await this._store.delete(PENDING_SAVES_KEY);
        else await this._store.set(PENDING_SAVES_KEY, JSON.stringify(held));
      } catch {
        // Kept in memory for this run.
      }
    });
    this._writing = next;
    return next;
  }
}

export const pendingSavesProvider = holder(
  'pendingSaves',
  (c) => new PendingSaves(c.read(storageProvider), () => accountOf(c.read(sessionViewProvider).current?.me)),
);

/** Sign-out: the account's pending saves leave the phone. */
export function clearPendingSaves(c: AppContainer): Promise<void> {
  return c.read(pendingSavesProvider).clear();
}

/** Service failures after which the entry may exist, or the service is still making it. */
export function keepsKey(e: unknown): boolean {
  return e instanceof ApiError && (e.code === 'NETWORK' || e.code === 'IDEMPOTENCY_IN_PROGRESS');
}

/** As `keepsKey`; an answer that could not be read came with a success, so the entry may exist too. */
export function mayHaveMade(e: unknown): boolean {
  return !(e instanceof ApiError) || keepsKey(e);
}

/** A failure that ends the session: the entry was not made, but what was typed must outlive it. */
function sessionEnded(e: unknown): boolean {
  return e instanceof ApiError && e.code === 'UNAUTHENTICATED';
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface SaveOps<A> {
  /** Sends the create of `body` under `key`. */
  create(body: unknown, key: string): Promise<A>;
  /** Changes what the create made into `body`, for entries that have an edit; null when this one cannot be edited. */
  edit?(made: A, body: unknown): Promise<A> | null;
}

export interface Saved<A> {
  answer: A;
  /**
   * `made`: the body was made (now, or by the save that was pending);
   * `edited`: the pending save was made, then edited into the body;
   * `kept`: the pending save was made and the user did not want the changed body as another entry.
   */
  kind: 'made' | 'edited' | 'kept';
}

/**
 * The saves of one creating form. Every create of the form goes through
 * `save`; a save whose answer was lost is pending until the next `save`
 * settles it.
 */
export class EntrySave {
  private _busy = false;
  private _made: { answer: unknown } | null = null;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _unwatch: (() => void) | null = null;
  // With `keepKey`: the form's one key, kept across refusals until a save goes through.
  private _key: string | null = null;

  constructor(
    private readonly _saves: PendingSaves,
    readonly slot: string,
    private readonly _opts: { keepKey?: boolean } = {},
  ) {}

  /** The pending save of the form, while none is on its way. */
  get pending(): Pending | undefined {
    return this._busy ? undefined : this._saves.peek(this.slot);
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Changes with every change of what `pending` and `busy` say. */
  get version(): number {
    return this._version;
  }

  subscribe(cb: () => void): () => void {
    this._listeners.add(cb);
    this._unwatch ??= this._saves.subscribe(() => this._changed());
    return () => {
      this._listeners.delete(cb);
      if (this._listeners.size === 0) {
        this._unwatch?.();
        this._unwatch = null;
      }
    };
  }

  private _changed(): void {
    this._version++;
    for (const cb of [...this._listeners]) cb();
  }

  /** What the form offers when it opens: its pending save, if any. */
  open(): Promise<Pending | undefined> {
    return this._saves.get(this.slot);
  }

  /** The user gave the pending save up: the next save is a new entry. */
  async discard(): Promise<void> {
    await this._saves.drop(this._saves.ticket(), this.slot);
  }

  async save<A>(body: unknown, ops: SaveOps<A>): Promise<Saved<A>> {
    if (this._busy) throw new Error('a save is on its way');
    this._busy = true;
    this._changed();
    try {
      return await this._save(body, ops);
    } finally {
      this._busy = false;
      this._changed();
    }
  }

  private async _save<A>(body: unknown, ops: SaveOps<A>): Promise<Saved<A>> {
    const pending = await this._saves.get(this.slot);
    const ticket = this._saves.ticket();
    // Made before, and its edit failed: the entry exists, so edit it again.
    const again = this._made !== null && !pending ? (ops.edit?.(this._made.answer as A, body) ?? null) : null;
    if (again) return { answer: await again, kind: 'edited' };
    if (pending && (pending.mayExist || same(pending.body, body))) {
      let made: A;
      try {
        made = await ops.create(pending.body, pending.key);
      } catch (e) {
        if (mayHaveMade(e) || sessionEnded(e)) {
          if (mayHaveMade(e) && !pending.mayExist) await this._saves.put(ticket, this.slot, { ...pending, mayExist: true });
          throw e;
        }
        // A refusal: the pending save was never made.
        await this._saves.drop(ticket, this.slot);
        if (same(pending.body, body)) throw e;
        return this._fresh(ticket, body, ops);
      }
      this._key = null;
      await this._saves.drop(ticket, this.slot);
      if (same(pending.body, body)) return { answer: made, kind: 'made' };
      const edit = ops.edit?.(made, body) ?? null;
      if (edit) {
        this._made = { answer: made };
        const answer = await edit;
        this._made = null;
        return { answer, kind: 'edited' };
      }
      if (!(await confirm(t('pending_saved_another_q')))) return { answer: made, kind: 'kept' };
      return this._fresh(ticket, body, ops);
    }
    // Never sent (the session had ended before), and changed since: it goes as a new entry.
    if (pending) await this._saves.drop(ticket, this.slot);
    return this._fresh(ticket, body, ops);
  }

  private _keyFor(): string {
    if (!this._opts.keepKey) return Api.newKey();
    return (this._key ??= Api.newKey());
  }

  private async _fresh<A>(ticket: Ticket, body: unknown, ops: SaveOps<A>): Promise<Saved<A>> {
    const p: Pending = { key: this._keyFor(), body, mayExist: true };
    // Recorded before it goes: a phone that ends the app meanwhile still has it.
    await this._saves.put(ticket, this.slot, p);
    try {
      const answer = await ops.create(body, p.key);
      this._key = null;
      await this._saves.drop(ticket, this.slot);
      return { answer, kind: 'made' };
    } catch (e) {
      if (sessionEnded(e)) await this._saves.put(ticket, this.slot, { ...p, mayExist: false });
      else if (!mayHaveMade(e)) await this._saves.drop(ticket, this.slot);
      // The key went with another entry before: the next save gets a new one.
      if (e instanceof ApiError && e.code === 'IDEMPOTENCY_MISMATCH') this._key = null;
      throw e;
    }
  }
}

/**
 * One `EntrySave` for the life of the form; `onFound` gets a pending save
 * found when it opens. `keepKey`: one key for the form until a save goes
 * through, refusals included.
 */
export function useEntrySave(slot: string, onFound?: (p: Pending) => void, opts: { keepKey?: boolean } = {}): EntrySave {
  const saves = useContainer().read(pendingSavesProvider);
  const ref = useRef<EntrySave | null>(null);
  if (ref.current === null || ref.current.slot !== slot) ref.current = new EntrySave(saves, slot, opts);
  const save = ref.current;
  const subscribe = useCallback((cb: () => void) => save.subscribe(cb), [save]);
  useSyncExternalStore(subscribe, () => save.version);
  const found = useRef(onFound);
  found.current = onFound;
  useEffect(() => {
    let live = true;
    void save.open().then((p) => {
      if (live && p) found.current?.(p);
    });
    return () => {
      live = false;
    };
  }, [save]);
  return save;
}

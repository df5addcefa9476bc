// One action at a time per object (a row, a card, a switch), keyed by the
// object's id: busy from the tap until the re-read that shows the outcome has
// landed, so a second tap in between sends nothing. Likewise one opening per
// tap: a tap that opens a sheet, a picker or a question opens nothing more
// until what it opened has closed.
import { useReducer, useRef } from 'react';

export type ObjectId = string | number;

/**
 * The write of one action: true when it went through (its outcome must be
 * read again), false when it failed or was called off (nothing to read).
 */
export type ActionWrite = () => Promise<boolean>;

export class ObjectActions {
  private readonly _busy = new Set<string>();
  private readonly _opening = new Set<string>();

  constructor(private readonly _changed: () => void = () => {}) {}

  busy(id: ObjectId): boolean {
    return this._busy.has(String(id));
  }

  /** True while an opening for `id` (a sheet, a picker, a question and what follows it) has not ended. */
  opening(id: ObjectId): boolean {
    return this._opening.has(String(id));
  }

  /**
   * One opening per tap: runs `flow` unless one for `id` is still open, and
   * holds `id` until it ends (what it opened has closed and what followed is
   * done). The object does not turn busy: a question still open shows no
   * spinner; the write after a yes goes through `run`. Resolves to what the
   * flow gave, or undefined when the start was ignored.
   */
  async open<T>(id: ObjectId, flow: () => Promise<T>): Promise<T | undefined> {
    const k = String(id);
    if (this._opening.has(k)) return undefined;
    this._opening.add(k);
    try {
      return await flow();
    } finally {
      this._opening.delete(k);
    }
  }

  /** True while any object is busy. */
  get any(): boolean {
    return this._busy.size > 0;
  }

  /**
   * Runs `write` for `id` unless that object is busy; after a write that went
   * through, stays busy until `reread` ends (failed or not). Resolves to what
   * the write gave, or null when the start was ignored.
   */
  async run(id: ObjectId, write: ActionWrite, reread?: () => Promise<unknown>): Promise<boolean | null> {
    const k = String(id);
    if (this._busy.has(k)) return null;
    this._busy.add(k);
    this._changed();
    let done = false;
    try {
      done = await write();
      if (done && reread) await reread().catch(() => undefined);
      return done;
    } finally {
      this._busy.delete(k);
      this._changed();
    }
  }
}

/** The screen's `ObjectActions`; the view draws again when an object turns busy or free. */
export function useObjectActions(): ObjectActions {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<ObjectActions | null>(null);
  ref.current ??= new ObjectActions(redraw);
  return ref.current;
}

/**
 * Openings started by a call rather than by a screen of their own (a picker
 * that several screens open): key them by the calling page.
 */
export const openings = new ObjectActions();

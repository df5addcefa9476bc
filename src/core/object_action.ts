// One action at a time per object (a row, a card, a switch), keyed by the
// object's id: busy from the tap until the re-read that shows the outcome has
// landed, so a second tap in between sends nothing.
import { useReducer, useRef } from 'react';

export type ObjectId = string | number;

/**
 * The write of one action: true when it went through (its outcome must be
 * read again), false when it failed or was called off (nothing to read).
 */
export type ActionWrite = () => Promise<boolean>;

export class ObjectActions {
  private readonly _busy = new Set<string>();

  constructor(private readonly _changed: () => void = () => {}) {}

  busy(id: ObjectId): boolean {
    return this._busy.has(String(id));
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

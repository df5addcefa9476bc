// The picked router, remembered on the phone under `picked_server`; apart from
// the switcher's view, since the tab shell reads it at start-up.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { holder, storageProvider } from '../../core/providers';
import type { SecureStore } from '../../platform/types';

interface PickState {
  picked: number | null;
}

function storedId(raw: string | null): number | null {
  if (raw === null || !/^[0-9]+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/** The picked router, or none for all; remembered under `picked_server`. */
export class PickedServer {
  readonly store: StoreApi<PickState> = createStore<PickState>(() => ({ picked: null }));
  /** Settles when the remembered pick has been read. */
  readonly loaded: Promise<void>;
  /** True once `loaded` has settled. */
  ready = false;
  private _touched = false;
  private _alive = true;

  constructor(private readonly _storage: SecureStore) {
    this.loaded = this._load().finally(() => {
      this.ready = true;
    });
  }

  get picked(): number | null {
    return this.store.getState().picked;
  }

  /** Sets the pick at once, then remembers it (none deletes the key). */
  async pick(id: number | null): Promise<void> {
    this._touched = true;
    this.store.setState({ picked: id });
    try {
      if (id === null) await this._storage.delete('picked_server');
      else await this._storage.set('picked_server', String(id));
    } catch {
      // Kept for this run only.
    }
  }

  dispose(): void {
    this._alive = false;
  }

  private async _load(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this._storage.get('picked_server');
    } catch {
      return;
    }
    const id = storedId(raw);
    if (!this._alive || this._touched || id === null) return;
    this.store.setState({ picked: id });
  }
}

export const pickedServerProvider = holder('pickedServer', (c) => new PickedServer(c.read(storageProvider)));

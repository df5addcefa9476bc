// The Idempotency-Key of one entry on an add form.
import { useRef } from 'react';
import { Api, ApiError } from './api';

/**
 * The key stays with one entry: a save whose answer was lost is sent again
 * with it, so the service does not add the entry twice. A changed entry, or
 * one the service refused, gets a new key.
 */
export class EntryKey {
  private _value = Api.newKey();
  private _sent: string | null = null;

  /** The key to send `body` with. */
  for(body: unknown): string {
    const sent = JSON.stringify(body);
    if (this._sent !== null && this._sent !== sent) this._renew();
    this._sent = sent;
    return this._value;
  }

  /** After a failed save: only one that may have reached the service keeps its key. */
  failed(e: unknown): void {
    if (!(e instanceof ApiError && e.isNetwork)) this._renew();
  }

  private _renew(): void {
    this._value = Api.newKey();
    this._sent = null;
  }
}

/** One `EntryKey` for the life of the form. */
export function useEntryKey(): EntryKey {
  const key = useRef<EntryKey | null>(null);
  key.current ??= new EntryKey();
  return key.current;
}

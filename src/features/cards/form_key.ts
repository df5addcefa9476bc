// The Idempotency-Key of a creating form: kept only while the very same body
// is sent again after a failure that may have reached the service (no answer,
// or the service still working on that key); anything else gets a new key.
import { useRef } from 'react';
import { Api, ApiError } from '../../core/api';

/** Failures after which the service may have the entry, or is still making it. */
export function keepsKey(e: unknown): boolean {
  return e instanceof ApiError && (e.code === 'NETWORK' || e.code === 'IDEMPOTENCY_IN_PROGRESS');
}

export class FormKey {
  private _value = Api.newKey();
  private _sent: string | null = null;

  /** The key to send `body` with: a body other than the last one sent gets a new key. */
  for(body: unknown): string {
    const sent = JSON.stringify(body);
    if (this._sent !== null && this._sent !== sent) this.renew();
    this._sent = sent;
    return this._value;
  }

  /** After a failed send. */
  failed(e: unknown): void {
    if (!keepsKey(e)) this.renew();
  }

  renew(): void {
    this._value = Api.newKey();
    this._sent = null;
  }
}

export function useFormKey(): FormKey {
  const key = useRef<FormKey | null>(null);
  key.current ??= new FormKey();
  return key.current;
}

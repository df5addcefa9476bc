// The Idempotency-Key of a creating form: one key for the life of the form.
// After a failure that may have reached the service (no answer, or the
// service still working on that key) the entry may exist, so whatever is
// edited next goes under the same key; only a definite refusal renews it.
import { useRef } from 'react';
import { Api, ApiError } from '../../core/api';

/** Failures after which the service may have the entry, or is still making it. */
export function keepsKey(e: unknown): boolean {
  return e instanceof ApiError && (e.code === 'NETWORK' || e.code === 'IDEMPOTENCY_IN_PROGRESS');
}

export class FormKey {
  private _value = Api.newKey();
  /** A send under this key may have made the entry. */
  private _mayExist = false;

  /** The key to send the form's entry with, edited or not. */
  for(_body: unknown): string {
    return this._value;
  }

  /** After a failed send. */
  failed(e: unknown): void {
    if (keepsKey(e)) {
      this._mayExist = true;
      return;
    }
    // The entry made under this key exists: another key would make a second one.
    if (this._mayExist && e instanceof ApiError && e.code === 'IDEMPOTENCY_MISMATCH') return;
    this.renew();
  }

  renew(): void {
    this._value = Api.newKey();
    this._mayExist = false;
  }
}

export function useFormKey(): FormKey {
  const key = useRef<FormKey | null>(null);
  key.current ??= new FormKey();
  return key.current;
}

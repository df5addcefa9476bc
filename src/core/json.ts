// Readers for values decoded from the service's JSON. None of them throws:
// what is absent or of the wrong kind reads as empty.

export type Json = Record<string, unknown>;

/** A plain object: not null, not a list, not bytes. */
export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The object itself, or an empty one. */
export function record(v: unknown): Json {
  return isRecord(v) ? v : {};
}

/** The objects of a list; an entry that is not an object is no entry (it would draw a blank row). */
export function list(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** A value as text: empty when absent. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** As `text`, but an object or list is written as its JSON. */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// Decimal notation only: no hexadecimal, no "Infinity", no "NaN", no blanks inside.
const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Every number taken from the service passes here; anything unreadable is absent. */
export function asNum(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const s = value.trim();
  if (!NUMERIC.test(s)) return undefined;
  const n = Number(s);
  // "1e400" reads as Infinity, which no screen can show or count with.
  return Number.isFinite(n) ? n : undefined;
}

/** A number read as `asNum` with any fraction dropped (ids, counts). */
export function asInt(value: unknown): number | undefined {
  const n = asNum(value);
  return n === undefined ? undefined : Math.trunc(n);
}

// The stand-in's own reading of request bodies: it shares no code with the
// client, so a test against it can catch the client's faults.

/** A plain JSON object. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as text: none is empty. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

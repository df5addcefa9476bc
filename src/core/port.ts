// A port typed into a field: digits only, 1 to 65535.

/** A whole port number 1–65535 from the field's text, else undefined. */
export function parsePort(textValue: string): number | undefined {
  const s = textValue.trim();
  if (!/^\d+$/.test(s)) return undefined;
  const n = Number(s);
  return n >= 1 && n <= 65535 ? n : undefined;
}

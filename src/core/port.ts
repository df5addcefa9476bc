// A port typed into a field: a whole number, 1 to 65535.
import { typedWhole } from './typed_number';

/** A whole port number 1–65535 from the field's text, else undefined. */
export function parsePort(textValue: string): number | undefined {
  const n = typedWhole(textValue);
  return n !== undefined && n >= 1 && n <= 65535 ? n : undefined;
}

// Numbers and codes as people type them. An Arabic keyboard types the
// Arabic-Indic digits (٠-٩), often the Eastern forms (۰-۹), and ٫ as the
// decimal sign, and may put direction marks around what it types.

const DIGITS = /[\u0660-\u0669\u06F0-\u06F9\u066B]/g;

// White space and the direction marks: LRM, RLM, ALM, the embeddings and
// overrides (LRE to RLO) and the isolates (LRI to PDI).
const EDGE = '[\\s\\u200E\\u200F\\u061C\\u202A-\\u202E\\u2066-\\u2069]+';
const EDGES = new RegExp(`^${EDGE}|${EDGE}$`, 'g');

const WHOLE = /^\d+$/;
const SIGNED_WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;
const SIGNED_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

export interface NumberForm {
  /** A leading "+" or "-" is allowed. */
  signed?: boolean;
}

/** Both Arabic-Indic digit sets as ASCII digits and ٫ as "."; every other character unchanged. */
export function asciiDigits(typed: string): string {
  return typed.replace(DIGITS, (ch) => {
    const code = ch.charCodeAt(0);
    if (code === 0x066b) return '.';
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** The typed text as it is read: spaces and direction marks at both ends cut, digits in ASCII. */
export function typedText(typed: string): string {
  return asciiDigits(typed.replace(EDGES, ''));
}

/** A whole number (a safe integer), else undefined; an empty text is undefined too. */
export function typedWhole(typed: string, form: NumberForm = {}): number | undefined {
  const s = typedText(typed);
  if (!(form.signed ? SIGNED_WHOLE : WHOLE).test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * A number with at most one decimal point, else undefined: whole when the
 * text is whole, so 12 stays an integer and 12.5 a decimal.
 */
export function typedDecimal(typed: string, form: NumberForm = {}): number | undefined {
  const s = typedText(typed);
  if (!(form.signed ? SIGNED_DECIMAL : DECIMAL).test(s)) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

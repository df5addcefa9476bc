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

// Embeddings and overrides (LRE, RLE, PDF, LRO, RLO) change the order in
// which digits are shown: "\u202E005" shows as 500. A number holding one
// cannot be read for what it shows.
const REORDERING = /[\u202A-\u202E]/;

export interface NumberForm {
  /** A leading "+" or "-" is allowed. */
  signed?: boolean;
  /** The most digits allowed after the decimal point (amounts: 2); any when absent. */
  decimals?: number;
}

/** Amounts of money: cents at most. */
export const AMOUNT: NumberForm = { decimals: 2 };

/** Why a typed number cannot be taken, or null when it can (an empty text can). */
export type NumberProblem = 'unreadable' | 'too_large' | 'decimals';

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
  if (REORDERING.test(typed)) return undefined;
  const s = typedText(typed);
  if (!(form.signed ? SIGNED_WHOLE : WHOLE).test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * A number with at most one decimal point, else undefined: whole when the
 * text is whole, so 12 stays an integer and 12.5 a decimal. Only a number
 * kept exactly is taken: its whole part a safe integer, no more decimals
 * than the form allows, and nothing rounded away.
 */
export function typedDecimal(typed: string, form: NumberForm = {}): number | undefined {
  return readDecimal(typed, form).value;
}

/** Why `typedDecimal` (or `typedWhole` with `whole`) refuses the text; null when it takes it or it is empty. */
export function numberProblem(typed: string, form: NumberForm & { whole?: boolean } = {}): NumberProblem | null {
  if (!REORDERING.test(typed) && typedText(typed) === '') return null;
  if (form.whole) {
    if (typedWhole(typed, form) !== undefined) return null;
    const decimal = readDecimal(typed, { signed: form.signed });
    return decimal.problem === 'too_large' || (decimal.value !== undefined && Number.isInteger(decimal.value)) ? 'too_large' : 'unreadable';
  }
  return readDecimal(typed, form).problem;
}

function readDecimal(typed: string, form: NumberForm): { value?: number; problem: NumberProblem | null } {
  if (REORDERING.test(typed)) return { problem: 'unreadable' };
  const s = typedText(typed);
  if (!(form.signed ? SIGNED_DECIMAL : DECIMAL).test(s)) return { problem: 'unreadable' };
  const unsigned = s.replace(/^[+-]/, '');
  const dot = unsigned.indexOf('.');
  const whole = (dot < 0 ? unsigned : unsigned.slice(0, dot)).replace(/^0+(?=\d)/, '') || '0';
  const fraction = dot < 0 ? '' : unsigned.slice(dot + 1);
  if (whole.length > 16 || Number(whole) > Number.MAX_SAFE_INTEGER) return { problem: 'too_large' };
  if (form.decimals !== undefined && fraction.length > form.decimals) return { problem: 'decimals' };
  const n = Number(s);
  if (!Number.isFinite(n)) return { problem: 'too_large' };
  // What the number keeps, written back with the typed decimals, is what was typed.
  if (Math.abs(n).toFixed(fraction.length) !== (fraction === '' ? whole : `${whole}.${fraction}`)) return { problem: 'too_large' };
  return { value: n, problem: null };
}

// Formatters for values shown on screen. None of them throws: an absent or
// unreadable value shows "—" (money shows 0).
import { language } from '../strings';

export { asNum } from '../json';

const DASH = '—';

type Num = number | null | undefined;

function present(v: Num): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

const wholeFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });
const decimalFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });

/** A zero that rounding left negative ("-0", "-0.000") is written as 0. */
function noNegativeZero(text: string): string {
  return /^-0(\.0*)?$/.test(text) ? '0' : text;
}

function roundHalfAway(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r;
}

/** Whole units grouped by three, halves away from zero; absent counts as 0. */
export function money(value: Num): string {
  const v = present(value) ? value : 0;
  return wholeFormat.format(roundHalfAway(v));
}

/** Grouped by three, at most three decimals; absent gives "—". */
export function number(value: Num): string {
  if (!present(value)) return DASH;
  return noNegativeZero(decimalFormat.format(value));
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function bytes(value: Num): string {
  const v0 = present(value) ? value : 0;
  if (v0 <= 0) return DASH;
  let v = v0;
  let steps = 0;
  while (v >= 1024 && steps < 4) {
    v /= 1024;
    steps++;
  }
  const text = v < 10 && steps > 0 ? v.toFixed(1) : String(Math.round(v));
  return `${text} ${UNITS[steps]}`;
}

/** A span of whole seconds, fractions dropped. */
export function duration(seconds: Num): string {
  const s = present(seconds) ? Math.trunc(seconds) : 0;
  const en = language() === 'en';
  if (s < 1) return DASH;
  if (s < 3600) return `${Math.ceil(s / 60)}${en ? ' min' : ' د'}`;
  if (s >= 86400) return `${Math.floor(s / 86400)}${en ? ' d' : ' يوم'}`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return en ? `${h} h ${m} min` : `${h} س ${m} د`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date and time. Without an offset the moment is local
 * time, as is a date alone. Anything else is unreadable (null): the engine's
 * own lenient parser would turn "12" into a date.
 */
function parseIso(iso: unknown): Date | null {
  if (typeof iso !== 'string') return null;
  const m = ISO.exec(iso.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return local;
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offsetMin * 60000);
}

/** Time elapsed since a moment; a moment ahead counts as now. */
export function ago(iso: unknown): string {
  const at = parseIso(iso);
  if (!at) return DASH;
  const en = language() === 'en';
  const minutes = Math.trunc((Date.now() - at.getTime()) / 60000);
  if (minutes < 1) return en ? 'now' : 'الآن';
  if (minutes < 60) return en ? `${minutes} min ago` : `منذ ${minutes} د`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) {
    const days = Math.trunc(hours / 24);
    return en ? `${days} d ago` : `منذ ${days} يوم`;
  }
  return en ? `${hours} h ago` : `منذ ${hours} س`;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The moment in the phone's local time, "yyyy-MM-dd HH:mm". */
export function atLocal(iso: unknown): string {
  const at = parseIso(iso);
  if (!at) return DASH;
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}


/** An amount with its currency code after it, "3,000 YER"; no code gives the amount alone. */
export function moneyIn(value: Num, currency: unknown): string {
  const code = typeof currency === 'string' ? currency.trim() : typeof currency === 'number' ? String(currency) : '';
  return code === '' ? money(value) : `${money(value)} ${code}`;
}

/**
 * A piece of plain text (a dialog's message) kept left to right as one whole
 * inside a line of either direction, as `<bdi dir="ltr">` does in a view.
 */
export function ltrPiece(text: string): string {
  return `\u2066${text}\u2069`;
}

/**
 * Text from outside the app (a name, the service's words) inside a plain
 * text of the app's own direction, set apart in the direction of its own
 * first letter, as `Iso` does in a view.
 */
export function ownPiece(text: string): string {
  return text === '' ? '' : `\u2068${text}\u2069`;
}

/**
 * An amount with its code in plain text (a toast, a picker's entry): left to
 * right and never broken between the number and the code.
 */
export function moneyText(value: Num, currency: unknown): string {
  return ltrPiece(moneyIn(value, currency).replace(' ', '\u00A0'));
}

/** A number and its unit ("700 MB") in plain text, kept as `moneyText` keeps an amount. */
export function quantityText(text: string): string {
  return ltrPiece(text.replace(/ /g, '\u00A0'));
}

/** A part of a line is there when it holds more than blanks. */
export function partShown(part: unknown): boolean {
  if (part === undefined || part === null || part === false) return false;
  return typeof part !== 'string' || part.trim() !== '';
}

/** The parts that are there, joined by " · " (or `sep`): no separator at an end, none doubled. */
export function joinParts(parts: readonly unknown[], sep = ' · '): string {
  return parts
    .filter(partShown)
    .map((p) => (typeof p === 'string' ? p.trim() : String(p)))
    .join(sep);
}

// Request paths (and route pushes that carry ids from answers) are built only
// here, so a value from an answer can never add a segment, climb with "..",
// or start a query: each value is exactly one segment of the path.
import { ApiError } from './api_error';

declare const built: unique symbol;

/** A path made by `pathOf`; the service client takes nothing else. */
export type ApiPath = string & { readonly [built]: true };

/** A value that can fill one segment: a whole number, or a word; undefined (an id that did not read) is refused. */
export type PathValue = number | string | undefined;

/** Thrown before anything is sent when a value cannot be one segment. */
export class InvalidPath extends ApiError {
  constructor() {
    super('INVALID_PATH');
  }
}

/** One value as one segment: a whole number in decimal, or a percent-encoded word. */
export function pathSegment(value: PathValue): string {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new InvalidPath();
    return String(value);
  }
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') throw new InvalidPath();
  return encodeURIComponent(value);
}

/**
 * The path builder: ``pathOf`/team/${id}/${action}` ``. The literal parts are
 * the caller's own; every value becomes one segment (see `pathSegment`).
 */
export function pathOf(literals: TemplateStringsArray, ...values: PathValue[]): ApiPath {
  // A query goes in the client's own argument, never glued into the path.
  if (literals.some((l) => l.includes('?') || l.includes('#'))) throw new InvalidPath();
  let out = literals[0];
  for (let i = 0; i < values.length; i++) out += pathSegment(values[i]) + literals[i + 1];
  return out as ApiPath;
}

/** An id from an answer that must be a whole number (a safe integer or decimal digits), else undefined. */
export function wholeId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** "/a/b/…" from values each taken as one segment, as `pathOf` takes them (for keys kept as text). */
export function pathFrom(values: readonly PathValue[]): ApiPath {
  return ('/' + values.map(pathSegment).join('/')) as ApiPath;
}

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

// ---- Member order ----

// A decoded object puts integer-like keys ("1", "10", "500") first, in
// numeric order, whatever order the service wrote them in; where that order
// means something (days of a month, hours, plan prices) the answer's text is
// read by `parseOrdered`, and its objects read back through `entriesOf` and
// `valuesOf` in the order written.

const KEYS = Symbol('keys in the order written');

type Ordered = Record<string, unknown> & { [KEYS]?: string[] };

// Objects whose written order differs from their own carry this prototype,
// so a re-read that copies unchanged parts (the query cache's structural
// sharing) takes them whole instead of as a copy without their order.
const ORDERED_PROTO: object = Object.create(Object.prototype) as object;

/** The members of an object in the order its answer wrote them (else its own order). */
export function entriesOf(map: Record<string, unknown>): [string, unknown][] {
  const keys = (map as Ordered)[KEYS];
  if (!keys) return Object.entries(map);
  return keys.map((k) => [k, map[k]]);
}

/** The member values of an object, in the order its answer wrote them. */
export function valuesOf(map: Record<string, unknown>): unknown[] {
  return entriesOf(map).map(([, v]) => v);
}

/** Parses JSON text as JSON.parse does, keeping each object's key order; throws on bad text. */
export function parseOrdered(text: string): unknown {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`bad JSON at ${at}`);
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const string = (): string => {
    const start = at;
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) fail();
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const value = (): unknown => {
    space();
    const c = text[at];
    if (c === '{') {
      at++;
      let out: Ordered = {};
      const keys: string[] = [];
      space();
      if (text[at] === '}') at++;
      else {
        for (;;) {
          space();
          if (text[at] !== '"') fail();
          const k = string();
          space();
          if (text[at++] !== ':') fail();
          const v = value();
          // A repeated key keeps its first place and its last value, as JSON.parse.
          if (!Object.prototype.hasOwnProperty.call(out, k)) keys.push(k);
          Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
          space();
          if (text[at] === ',') {
            at++;
            continue;
          }
          if (text[at++] !== '}') fail();
          break;
        }
      }
      const own = Object.keys(out);
      if (own.some((k, i) => k !== keys[i])) {
        const ordered = Object.create(ORDERED_PROTO) as Ordered;
        for (const k of own) Object.defineProperty(ordered, k, { value: out[k], enumerable: true, writable: true, configurable: true });
        out = ordered;
      }
      Object.defineProperty(out, KEYS, { value: keys, enumerable: false });
      return out;
    }
    if (c === '[') {
      at++;
      const out: unknown[] = [];
      space();
      if (text[at] === ']') {
        at++;
        return out;
      }
      for (;;) {
        out.push(value());
        space();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at++] !== ']') fail();
        return out;
      }
    }
    if (c === '"') return string();
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(at, at + 400));
    if (!m) fail();
    at += m![0].length;
    return JSON.parse(m![0]) as unknown;
  };
  const result = value();
  space();
  if (at !== text.length) fail();
  return result;
}

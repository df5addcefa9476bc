// JSON read with the order of every object's keys kept. A decoded object puts
// integer-like keys ("500", "1000") first, and the books show maps in the
// service's order (plan names are often prices), so each object also carries
// its keys in the order sent.

const KEYS = Symbol('keys in the order sent');

type Ordered = Record<string, unknown> & { [KEYS]?: string[] };

/** The entries of a map in the order the service sent them (else the object's own order). */
export function _entries(map: Record<string, unknown>): [string, unknown][] {
  const keys = (map as Ordered)[KEYS];
  if (!keys) return Object.entries(map);
  return keys.map((k) => [k, map[k]]);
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
      const out: Ordered = {};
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

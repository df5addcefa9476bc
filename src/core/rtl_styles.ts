// The right-to-left flip of the toolkit's styles, one declaration at a time,
// with cssjanus's rules. The usual plugin prints each whole rule, runs
// cssjanus's thirty-odd expressions over it and parses it again; on a slow
// phone building those expressions alone was a large share of the start. A
// declaration holds no braces, comments or selectors, so those rules are left
// out here, and one cheap test passes over the declarations nothing can flip.

import type { StylisPlugin } from '@emotion/cache';

const NUM = '(?:[0-9]*\\.[0-9]+|[0-9]+)';
const UNIT = '(?:em|ex|px|cm|mm|in|pt|pc|deg|rad|grad|ms|s|hz|khz|%)';
// ASCII only: with the case-blind flag, a class of all other characters takes
// long to build, and CSS quantities and colours never need one.
const IDENT = '-?[_a-z][_a-z0-9-]*';
const QUANT = `${NUM}(?:\\s*${UNIT}|${IDENT})?`;
const SIGNED = `((?:-?${QUANT})|(?:inherit|auto))`;
const SIMPLE = `(?:-?${NUM}(?:\\s*${UNIT})?)`;
const CALC = `(?:calc\\((?:(?:\\(|\\)|\\t| )|${SIMPLE}|(?:\\+|\\-|\\*|\\/)){3,}\\))`;
const SIGNED_CALC = `((?:-?${QUANT})|(?:inherit|auto)|${CALC})`;
const COLOR = '(#?[_a-z0-9-]+|(?:rgba?|hsla?)\\([ \\d.,%-]+\\))';
const END = '(\\s*(?:!important\\s*)?[;}])';

// An edge word, unless it stands inside parentheses (a url or a variable).
const EDGE = /(^|[^a-zA-Z])(left|right)(?![a-zA-Z])(?![!#$%&*-~]*?['"]?\s*\))/gi;
const DIRECTION = /(direction\s*:\s*)(ltr|rtl)/gi;
const CURSOR = /(^|[^a-zA-Z])([ns]?)(e|w)-resize/gi;
const RADIUS = new RegExp(
  `(border-radius\\s*:\\s*)${SIGNED}(?:(?:\\s+${SIGNED})(?:\\s+${SIGNED})?(?:\\s+${SIGNED})?)?` +
    `(?:(?:(?:\\s*\\/\\s*)${SIGNED})(?:\\s+${SIGNED})?(?:\\s+${SIGNED})?(?:\\s+${SIGNED})?)?${END}`,
  'gi',
);
const BOX_SHADOW = new RegExp(`(box-shadow\\s*:\\s*(?:inset\\s*)?)${SIGNED}`, 'gi');
const TEXT_SHADOW_1 = new RegExp(`(text-shadow\\s*:\\s*)${SIGNED}(\\s*)${COLOR}`, 'gi');
const TEXT_SHADOW_2 = new RegExp(`(text-shadow\\s*:\\s*)${COLOR}(\\s*)${SIGNED}`, 'gi');
const TEXT_SHADOW_3 = new RegExp(`(text-shadow\\s*:\\s*)${SIGNED}`, 'gi');
const TRANSLATE_X = new RegExp(`(transform\\s*:[^;}]*)(translateX\\s*\\(\\s*)${SIGNED}(\\s*\\))`, 'gi');
const TRANSLATE = new RegExp(`(transform\\s*:[^;}]*)(translate\\s*\\(\\s*)${SIGNED}((?:\\s*,\\s*${SIGNED}){0,2}\\s*\\))`, 'gi');
// Built on first need: with calc() among its parts it is a large expression,
// slow to build, and four-part values without calc() take the plain path.
let fourQuant: RegExp | null = null;
const fourQuantFull = () =>
  (fourQuant ??= new RegExp(
    `((?:margin|padding|border-width)\\s*:\\s*)${SIGNED_CALC}(\\s+)${SIGNED_CALC}(\\s+)${SIGNED_CALC}(\\s+)${SIGNED_CALC}${END}`,
    'gi',
  ));
const FOUR_PLAIN = /^([^:]*(?:margin|padding|border-width)\s*:\s*)(\S+)(\s+)(\S+)(\s+)(\S+)(\s+)(\S+?)(\s*(?:!important\s*)?;)$/i;
const ONE_QUANT = new RegExp(`^${SIGNED}$`, 'i');
const FOUR_COLOR = new RegExp(`((?:-color|border-style)\\s*:\\s*)${COLOR}(\\s+)${COLOR}(\\s+)${COLOR}(\\s+)${COLOR}${END}`, 'gi');
const BG_PERCENT = new RegExp(`(background(?:-position)?\\s*:\\s*(?:[^:;}\\s]+\\s+)*?)(${QUANT})`, 'gi');
const BG_PERCENT_X = new RegExp(`(background-position-x\\s*:\\s*)(-?${NUM}%)`, 'gi');

function flipSign(value: string): string {
  if (parseFloat(value) === 0) return value;
  return value[0] === '-' ? value.slice(1) : '-' + value;
}

function flipRadii(values: string[]): string {
  switch (values.length) {
    case 4:
      return [values[1], values[0], values[3], values[2]].join(' ');
    case 3:
      return [values[1], values[0], values[1], values[2]].join(' ');
    case 2:
      return [values[1], values[0]].join(' ');
    default:
      return values.join(' ');
  }
}

function newRadius(_match: string, pre: string, ...rest: (string | undefined)[]): string {
  const first = rest.slice(0, 4).filter((v): v is string => !!v);
  const second = rest.slice(4, 8).filter((v): v is string => !!v);
  const post = rest[8] ?? '';
  return pre + (second.length ? `${flipRadii(first)} / ${flipRadii(second)}` : flipRadii(first)) + post;
}

function newBackground(match: string, pre: string, value: string): string {
  // Inside a function call, not a position.
  if (pre.split('(').length > pre.split(')').length) return match;
  if (value.slice(-1) === '%') {
    const dot = value.indexOf('.');
    if (dot !== -1) return pre + (100 - parseFloat(value)).toFixed(value.length - dot - 2) + '%';
    return pre + (100 - parseFloat(value)) + '%';
  }
  return pre + value;
}

/** One declaration ("margin-left:4px;"), flipped for right to left. */
export function flipDeclaration(decl: string): string {
  let css = decl;
  if (/left|right/i.test(css)) css = css.replace(EDGE, (_m, pre: string, word: string) => pre + (word.toLowerCase() === 'left' ? 'right' : 'left'));
  if (/direction/i.test(css)) css = css.replace(DIRECTION, (_m, pre: string, dir: string) => pre + (dir.toLowerCase() === 'ltr' ? 'rtl' : 'ltr'));
  if (/resize/i.test(css)) css = css.replace(CURSOR, (_m, pre: string, ns: string, ew: string) => `${pre}${ns}${ew.toLowerCase() === 'e' ? 'w' : 'e'}-resize`);
  if (/border-radius/i.test(css)) css = css.replace(RADIUS, newRadius);
  if (/box-shadow/i.test(css)) css = css.replace(BOX_SHADOW, (_m, prop: string, offset: string) => prop + flipSign(offset));
  if (/text-shadow/i.test(css)) {
    // As cssjanus does it, the sign flipped is that of the group after the space.
    const four = (_m: string, prop: string, a: string, space: string, b: string) => prop + a + space + flipSign(b);
    css = css
      .replace(TEXT_SHADOW_1, four)
      .replace(TEXT_SHADOW_2, four)
      .replace(TEXT_SHADOW_3, (_m, prop: string, offset: string) => prop + flipSign(offset));
  }
  if (/translate/i.test(css)) {
    const move = (_m: string, prop: string, pre: string, offset: string, post: string) => prop + pre + flipSign(offset) + post;
    css = css.replace(TRANSLATE_X, move).replace(TRANSLATE, move);
  }
  if ((css.match(/\s+/g)?.length ?? 0) >= 3) {
    if (/calc\(/i.test(css)) css = css.replace(fourQuantFull(), '$1$2$3$8$5$6$7$4$9');
    else {
      const m = FOUR_PLAIN.exec(css);
      if (m && [m[2], m[4], m[6], m[8]].every((v) => ONE_QUANT.test(v))) css = m[1] + m[2] + m[3] + m[8] + m[5] + m[6] + m[7] + m[4] + m[9];
    }
    css = css.replace(FOUR_COLOR, '$1$2$3$8$5$6$7$4$9');
  }
  if (/background/i.test(css) && css.includes('%')) css = css.replace(BG_PERCENT, newBackground).replace(BG_PERCENT_X, newBackground);
  return css;
}

// Nothing below can change a declaration without one of these.
const MAY_FLIP = /left|right|ltr|rtl|resize|radius|shadow|translate|margin|padding|border|-color|background/i;
const NO_FLIP = /@noflip/i;
// The same declarations come back in many rules.
const flipped = new Map<string, string>();

export const rtlDeclarations: StylisPlugin = (element, index, children) => {
  if (element.type !== 'decl') return;
  const decl = element.value;
  if (decl === '' || !MAY_FLIP.test(decl)) return;
  // "/* @noflip */" keeps the declaration after it as written.
  const before = children[index - 1];
  if (before?.type === 'comm' && NO_FLIP.test(before.value)) return;
  let out = flipped.get(decl);
  if (out === undefined) {
    out = flipDeclaration(decl);
    flipped.set(decl, out);
  }
  if (out !== decl) element.return = out;
};

/*
 * Holds the typed-number readers to tables of inputs, each row giving the raw text and the result
 * expected from every reader. Digits in three scripts, both decimal signs, spaces, direction
 * marks, signs and very large values run through the same assertions, so the whole and decimal
 * readers are compared on identical text. Further tables cover the money form with its reason for
 * refusal, the whole-number reasons, and codes that stay text. An undefined result means refused
 * or empty; only `numberProblem` tells the two apart.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT, numberProblem, typedDecimal, typedText, typedWhole } from './typed_number';

/**
 * Written as escapes because these characters are invisible in the source. RLM, LRM, ALM, FSI and
 * PDI are cut from the ends of a number; LRE, RLE, PDF, LRO and RLO make the whole number
 * unreadable wherever they stand.
 */
const RLM = '\u200F';
const LRM = '\u200E';
const ALM = '\u061C';
const FSI = '\u2068';
const PDI = '\u2069';
const LRE = '\u202A';
const RLE = '\u202B';
const PDF = '\u202C';
const LRO = '\u202D';
const RLO = '\u202E';

describe('typed numbers', () => {
  // [typed, whole, signed whole, decimal, signed decimal]
  it.each([
    ['1500', 1500, 1500, 1500, 1500],
    ['١٥٠٠', 1500, 1500, 1500, 1500],
    ['۱۵۰۰', 1500, 1500, 1500, 1500],
    ['١5۰0', 1500, 1500, 1500, 1500],
    ['٠٠٧', 7, 7, 7, 7],
    ['12.5', undefined, undefined, 12.5, 12.5],
    ['١٢٫٥', undefined, undefined, 12.5, 12.5],
    ['۱۲٫۵', undefined, undefined, 12.5, 12.5],
    ['12٫5', undefined, undefined, 12.5, 12.5],
    ['١٢.٥', undefined, undefined, 12.5, 12.5],
    ['12.', undefined, undefined, 12, 12],
    ['٫٥', undefined, undefined, 0.5, 0.5],
    ['  ٥٠  ', 50, 50, 50, 50],
    ['\t50\n', 50, 50, 50, 50],
    [`${RLM}٥٠${LRM}`, 50, 50, 50, 50],
    [`${ALM} ٥٠ ${ALM}`, 50, 50, 50, 50],
    [`${FSI}٥٠${PDI}`, 50, 50, 50, 50],
    // Embeddings and overrides reorder what is shown: "500" on screen may be 005.
    [`${RLO}005${PDF}`, undefined, undefined, undefined, undefined],
    [`${RLO}005`, undefined, undefined, undefined, undefined],
    [`5${RLO}00${PDF}`, undefined, undefined, undefined, undefined],
    [`${LRO}٥٠٠${PDF}`, undefined, undefined, undefined, undefined],
    [`${RLE}٥٠${PDF}`, undefined, undefined, undefined, undefined],
    [`${LRE}12.5${PDF}`, undefined, undefined, undefined, undefined],
    ['', undefined, undefined, undefined, undefined],
    ['   ', undefined, undefined, undefined, undefined],
    [RLM, undefined, undefined, undefined, undefined],
    ['-5', undefined, -5, undefined, -5],
    ['-٥', undefined, -5, undefined, -5],
    ['+٤', undefined, 4, undefined, 4],
    [`${RLM}-٣`, undefined, -3, undefined, -3],
    ['-١٫٥', undefined, undefined, undefined, -1.5],
    ['--5', undefined, undefined, undefined, undefined],
    ['5-', undefined, undefined, undefined, undefined],
    ['- 5', undefined, undefined, undefined, undefined],
    ['abc', undefined, undefined, undefined, undefined],
    ['١٢a', undefined, undefined, undefined, undefined],
    ['1 2', undefined, undefined, undefined, undefined],
    [`٥${RLM}٠`, undefined, undefined, undefined, undefined],
    ['1,5', undefined, undefined, undefined, undefined],
    ['١٬٥٠٠', undefined, undefined, undefined, undefined],
    ['1.2.3', undefined, undefined, undefined, undefined],
    ['٫', undefined, undefined, undefined, undefined],
    ['.', undefined, undefined, undefined, undefined],
    ['1e3', undefined, undefined, undefined, undefined],
    ['0x10', undefined, undefined, undefined, undefined],
    ['Infinity', undefined, undefined, undefined, undefined],
    ['NaN', undefined, undefined, undefined, undefined],
    // Only what the number keeps exactly.
    ['99999999999999999999', undefined, undefined, undefined, undefined],
    ['12345678901234567.89', undefined, undefined, undefined, undefined],
    ['10000000000000000000000000', undefined, undefined, undefined, undefined],
    ['9007199254740991', 9007199254740991, 9007199254740991, 9007199254740991, 9007199254740991],
    ['9007199254740992', undefined, undefined, undefined, undefined],
    ['-9007199254740991', undefined, -9007199254740991, undefined, -9007199254740991],
    ['9007199254740991.5', undefined, undefined, undefined, undefined],
    ['00000000000000000000012', 12, 12, 12, 12],
    ['0.1', undefined, undefined, 0.1, 0.1],
    ['123456789012.25', undefined, undefined, 123456789012.25, 123456789012.25],
  ])('%j: whole %j, signed %j, decimal %j, signed decimal %j', (typed, whole, signedWhole, decimal, signedDecimal) => {
    // One text goes through four readings, so a row also shows where they part: "12." is refused
    // as a whole number, which takes digits only, yet reads as 12 in the decimal form, where
    // digits may be missing after the point.
    expect(typedWhole(typed)).toBe(whole);
    expect(typedWhole(typed, { signed: true })).toBe(signedWhole);
    expect(typedDecimal(typed)).toBe(decimal);
    expect(typedDecimal(typed, { signed: true })).toBe(signedDecimal);
  });

  // Under the two-decimal form, "12.50" passes because 12.5 written back with two decimals is
  // again "12.50", while "12.345" has three decimals and is refused for them. The size of the
  // whole part is checked before the decimals, and 12345678901234567 has 17 digits where 16 is the
  // most. Empty text has no value but no problem either, so an untouched field raises no message.
  it.each<[string, number | undefined, string | null]>([
    ['12.5', 12.5, null],
    ['12.50', 12.5, null],
    ['0.01', 0.01, null],
    ['12.345', undefined, 'decimals'],
    ['١٢٫٣٤٥', undefined, 'decimals'],
    ['12345678901234567.89', undefined, 'too_large'],
    ['1e25', undefined, 'unreadable'],
    [`${RLO}005`, undefined, 'unreadable'],
    ['5,00', undefined, 'unreadable'],
    ['', undefined, null],
    [` ${RLM} `, undefined, null],
  ])('an amount typed as %j reads %j (%s)', (typed, value, problem) => {
    expect(typedDecimal(typed, AMOUNT)).toBe(value);
    expect(numberProblem(typed, AMOUNT)).toBe(problem);
  });

  // A whole number too big to be exact must be called too large, not unreadable: 9007199254740993
  // has 16 digits but exceeds the largest safe integer, 9007199254740991. "12.5" does read as a
  // decimal, but not as an integer, so here it is unreadable.
  it.each<[string, string | null]>([
    ['12', null],
    ['12.5', 'unreadable'],
    ['9007199254740993', 'too_large'],
    ['abc', 'unreadable'],
  ])('a whole number typed as %j: %s', (typed, problem) => {
    expect(numberProblem(typed, { whole: true })).toBe(problem);
  });

  it('keeps a whole text whole and a decimal text decimal', () => {
    expect(Number.isInteger(typedDecimal('١٢'))).toBe(true);
    expect(Number.isInteger(typedDecimal('١٢٫٥'))).toBe(false);
  });

  // Codes stay strings, so the leading zero of "0987" survives, as do letters, hyphens and inner
  // spaces; only the ends are cut and the digits changed.
  it.each([
    [' ١٢٣٤٥٦ ', '123456'],
    [`${RLM}۰۹۸۷${LRM}`, '0987'],
    ['ab-١٢', 'ab-12'],
    ['x y', 'x y'],
    ['', ''],
  ])('a typed code %j reads as %j', (typed, read) => {
    expect(typedText(typed)).toBe(read);
  });
});

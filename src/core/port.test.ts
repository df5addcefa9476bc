/*
 * Checks `parsePort` at its limits, 1 and 65535, with surrounding blanks and with Arabic and
 * Persian digits; text that is only partly a number gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { parsePort } from './port';

describe('parsePort', () => {
  it.each([
    ['443', 443],
    [' 443 ', 443],
    ['1', 1],
    ['65535', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['44a', undefined],
    ['', undefined],
    ['-5', undefined],
    ['4.5', undefined],
    ['1e3', undefined],
    ['٨٧٢٨', 8728],
    ['۸۷۲۸', 8728],
    ['\u200f٤٤٣ ', 443],
    ['٦٥٥٣٦', undefined],
  ])('port %j reads as %j', (input, port) => {
    expect(parsePort(input)).toBe(port);
  });
});

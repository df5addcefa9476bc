/*
 * Checks that a value given to pathOf either becomes exactly one segment or throws InvalidPath,
 * and that wholeId reads only non-negative whole numbers. The last test covers the other half of
 * the rule, the branded ApiPath type, which has an effect at the type check and none at run time.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, jsonResponse } from '../platform/fake';
import { Api } from './api';
import { ApiError } from './api_error';
import { InvalidPath, pathOf, wholeId, type PathValue } from './path';

function refused(value: PathValue): unknown {
  try {
    // An accepted value returns the built string, which then fails the caller's instance checks.
    // The fixed text on both sides would show a lost or added segment.
    return pathOf`/team/${value}/block`;
  } catch (e) {
    return e;
  }
}

describe('pathOf', () => {
  // A slash inside a value is encoded, so '../servers' cannot climb. '%2F' becomes '%252F', which
  // decodes once to what was typed.
  it.each<[string, PathValue, string]>([
    ['a number', 12, '/team/12/block'],
    ['zero', 0, '/team/0/block'],
    ['a large whole number, in decimal', 9007199254740991, '/team/9007199254740991/block'],
    ['a plain word', 'um', '/team/um/block'],
    ['digits as a word', '0012', '/team/0012/block'],
    ['a word with "/"', 'a/b', '/team/a%2Fb/block'],
    ['a climb inside a word', '../servers/12/sessions/disconnect?x=', '/team/..%2Fservers%2F12%2Fsessions%2Fdisconnect%3Fx%3D/block'],
    ['a word with "?"', 'a?b=1', '/team/a%3Fb%3D1/block'],
    ['a word with "#"', 'a#b', '/team/a%23b/block'],
    ['a word with "%"', '100%', '/team/100%25/block'],
    ['an encoded word stays as typed', '%2F', '/team/%252F/block'],
    ['spaces', 'a b', '/team/a%20b/block'],
    ['Arabic', 'بطاقة', '/team/%D8%A8%D8%B7%D8%A7%D9%82%D8%A9/block'],
    ['three dots are a word', '...', '/team/.../block'],
    ['a dot inside a word', 'a.b', '/team/a.b/block'],
  ])('%s', (_name, value, want) => {
    expect(pathOf`/team/${value}/block`).toBe(want);
  });

  // '.' and '..' need their own refusal because encodeURIComponent leaves dots alone. 2 ** 53 is
  // one above the largest safe integer, where neighbouring whole numbers start to collapse into
  // one.
  it.each<[string, PathValue]>([
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a fraction', 1.5],
    ['not a number', NaN],
    ['infinity', Infinity],
    ['beyond exact integers', 2 ** 53],
    ['1e21 (String() would write an exponent)', 1e21],
  ])('refuses %s', (_name, value) => {
    const e = refused(value);
    expect(e).toBeInstanceOf(InvalidPath);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).code).toBe('INVALID_PATH');
  });

  it('refuses a value of another kind that slipped past the type check', () => {
    expect(refused(undefined as unknown as string)).toBeInstanceOf(InvalidPath);
    // The typeof test comes before any conversion to text, so this toString is never called.
    expect(refused({ toString: () => '..' } as unknown as string)).toBeInstanceOf(InvalidPath);
  });

  it('refuses a query glued into the literal part', () => {
    // The '?' is in the literal part, which is checked before the values; inside a value it would
    // be encoded instead.
    expect(() => pathOf`/cards?source=${'um'}`).toThrow(InvalidPath);
    expect(() => pathOf`/cards#top`).toThrow(InvalidPath);
  });

  it('keeps paths without values as they are', () => {
    expect(pathOf`/me`).toBe('/me');
    // A template has one more literal than values: here '/a/', '/' and an empty tail.
    expect(pathOf`/a/${1}/${'b'}`).toBe('/a/1/b');
  });
});

describe('wholeId', () => {
  // Strings may hold at most 15 digits, which keeps them all below 2 ** 53. -1 is refused here
  // although pathSegment would accept it.
  it.each<[unknown, number | undefined]>([
    [7, 7],
    ['7', 7],
    [0, 0],
    ['12a', undefined],
    ['../1', undefined],
    ['1.5', undefined],
    [1.5, undefined],
    [-1, undefined],
    ['', undefined],
    [' 7', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [2 ** 53, undefined],
  ])('%j reads as %j', (value, want) => {
    expect(wholeId(value)).toBe(want);
  });
});

describe('the client takes only built paths', () => {
  it('refuses raw strings at the type check', async () => {
    const fake = createFakePlatform();
    fake.http.handler = () => jsonResponse({ data: {} });
    const api = new Api({ platform: fake.platform, baseUrl: 'https://svc.test/api/mobile/v1', onUnauthenticated: () => {} });
    const raw: string = '/me';
    // The calls below also run: the brand is a type-level guard only.
    // @ts-expect-error a raw string is not a request path
    await api.get(raw, { noCopy: true });
    // @ts-expect-error a raw literal is not a request path either
    await api.post('/me');
    // @ts-expect-error a path glued by hand is not one
    await api.put(`/team/${raw}`, {});
    // @ts-expect-error nor for a delete
    await api.delete('/x');
    // @ts-expect-error nor for bytes
    await api.bytes('/pdf');
    await api.get(pathOf`/me`, { noCopy: true });
    // All five calls with plain strings were sent, then the built one; bytes goes out as a GET.
    expect(fake.http.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'PUT', 'DELETE', 'GET', 'GET']);
  });
});

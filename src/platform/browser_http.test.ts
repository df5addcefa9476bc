/*
 * Checks the fetch-based transport by handing createBrowserHttp a fake fetch, so no request leaves
 * the test. The fakes hang until aborted, throw, or answer with a Response, and the tests look at
 * what send() makes of it: a result, a TransportError with a reason, or the plain error of a
 * malformed address. The time-out tests run on fake timers, which afterEach puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHttp } from './browser_http';
import { TransportError, type HttpRequest } from './types';

const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'https://svc.test/api/mobile/v1/me',
  headers: { Accept: 'application/json' },
  connectTimeoutMs: 15000,
  receiveTimeoutMs: 45000,
  responseType: 'json',
  ...over,
});

/** A fetch that answers only when aborted, by failing as the browser does. */
function hangingUntilAbort(stage: 'headers' | 'body'): typeof fetch {
  return ((_url: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      const aborted = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      if (stage === 'headers') {
        // fetch itself stays pending, so the abort has to end the wait for the headers.
        init.signal!.addEventListener('abort', aborted);
        return;
      }
      // The headers arrive at once and arrayBuffer() hangs instead, so the deadline must still be
      // running after fetch has resolved.
      resolve({
        status: 200,
        headers: new Headers(),
        arrayBuffer: () => new Promise((_r, rej) => init.signal!.addEventListener('abort', () => rej(Object.assign(new Error('aborted'), { name: 'AbortError' })))),
      } as unknown as Response);
    })) as typeof fetch;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('browser http transport', () => {
  it.each(['headers', 'body'] as const)(
    'gives up after connect + receive time-out while waiting for the %s',
    async (stage) => {
      vi.useFakeTimers();
      const http = createBrowserHttp(hangingUntilAbort(stage));
      // Both outcomes become plain values, so the rejection is handled before the clock moves.
      const outcome = http.send(req({ connectTimeoutMs: 1000, receiveTimeoutMs: 2000 })).then(
        () => 'answered',
        (e: unknown) => e,
      );
      // The two limits add up to 3000 ms; at 2999 the request must still be pending.
      await vi.advanceTimersByTimeAsync(2999);
      let settled = false;
      void outcome.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const e = await outcome;
      expect(e).toBeInstanceOf(TransportError);
      expect((e as TransportError).reason).toBe('timeout');
    },
  );

  it('turns a failed connection into a TransportError', async () => {
    const http = createBrowserHttp((async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    await expect(http.send(req())).rejects.toMatchObject({ name: 'TransportError', reason: 'connect' });
  });

  it.each([
    ['a JSON object', 'json', '{"data":{"id":3}}', { data: { data: { id: 3 } }, text: undefined }],
    ['a JSON number', 'json', '42', { data: 42, text: undefined }],
    ['an HTML page', 'json', '<h1>Bad gateway</h1>', { data: undefined, text: '<h1>Bad gateway</h1>' }],
    ['no body', 'json', '', { data: undefined, text: undefined }],
  ] as const)('takes %s as it is', async (_what, responseType, body, expected) => {
    // A 502 is still an answer: send() resolves with the status and whatever the body held. A body
    // that does not parse as JSON comes back in text, and an empty one leaves both fields
    // undefined.
    const http = createBrowserHttp((async () => new Response(body, { status: 502 })) as typeof fetch);
    const res = await http.send(req({ responseType }));
    expect(res.status).toBe(502);
    expect(res.data).toEqual(expected.data);
    expect(res.text).toBe(expected.text);
  });

  it('hands bytes over untouched when asked for bytes, with lower-case header names', async () => {
    // 0xff is not valid UTF-8, so a detour through text would change the bytes and fail the
    // comparison.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]);
    const http = createBrowserHttp(
      (async () => new Response(pdf, { headers: { 'Content-Type': 'application/pdf' } })) as typeof fetch,
    );
    const res = await http.send(req({ responseType: 'bytes' }));
    expect(res.data).toEqual(pdf);
    expect(res.headers['content-type']).toBe('application/pdf');
  });

  it('sends method, headers and body, leaving the multipart type to the browser', async () => {
    // A body can be read only once, so each call makes a new Response.
    const fetchFn = vi.fn(async () => new Response('{}'));
    const http = createBrowserHttp(fetchFn as unknown as typeof fetch);
    await http.send(req({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } }));
    const form = new FormData();
    form.append('name', 'x');
    await http.send(req({ method: 'POST', body: form, headers: { 'content-type': 'application/json', Accept: 'application/json' } }));

    const calls = fetchFn.mock.calls as unknown as [string, RequestInit][];
    expect(calls[0][1]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
    expect(calls[1][1].body).toBe(form);
    // An exact comparison: the given content type is gone and Accept stays, while the string body
    // above kept its type.
    expect(calls[1][1].headers).toEqual({ Accept: 'application/json' });
  });

  it('lets a malformed address fail as it is, before any request', async () => {
    const fetchFn = vi.fn();
    const http = createBrowserHttp(fetchFn as unknown as typeof fetch);
    // The bracket is never closed, so new URL throws inside the async send(); that TypeError comes
    // through as a rejection, not as a 'connect' failure.
    await expect(http.send(req({ url: 'http://[::1' }))).rejects.toBeInstanceOf(TypeError);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});

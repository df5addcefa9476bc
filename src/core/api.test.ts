/*
 * Tests the HTTP client against a fake platform with in-memory files: what it sends, how failures
 * become `ApiError`, and how answers to reads are kept on disk and served when there is no
 * network. Most tests install a handler (`answer`, `online` or `offlineNetwork`), make a call, and
 * inspect the request log, the stored files or the shared offline flag. Copies are written in the
 * background, so `Api.copiesWritten()` has to be awaited before a test goes offline or looks at
 * the files. The flag and the knowledge of copies are static on `Api`, hence the reset before and
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, jsonResponse, textResponse, type FakePlatform } from '../platform/fake';
import { TransportError, type HttpRequest, type HttpResponse } from '../platform/types';
import { Api, ApiError, apiProvider, copyName } from './api';
import { AppContainer } from './providers';
import { setLanguage } from './strings';
import { pathOf, type ApiPath } from './path';

const BASE = 'https://svc.test/api/mobile/v1';

let fake: FakePlatform;
let api: Api;
/**
 * How often the client has asked for a sign-out; each test starts from 0.
 */
let unauthenticated: number;

/**
 * Uses the current `fake`, which therefore has to be assigned first. Calling it again gives a
 * second client over the same files.
 */
function make(): Api {
  return new Api({ platform: fake.platform, baseUrl: BASE, onUnauthenticated: () => unauthenticated++ });
}

/** Answers by path (with query) from a table; anything else has no network. */
function answer(table: Record<string, HttpResponse | (() => HttpResponse)>): void {
  fake.http.handler = (req: HttpRequest) => {
    const key = req.url.slice(BASE.length);
    // The key is everything after the base, compared as text: `/servers` and `/servers?server=3`
    // are separate entries, and the order of the query counts.
    const a = table[key];
    if (!a) throw new TransportError('connect');
    return typeof a === 'function' ? a() : a;
  };
}

/**
 * Only the network goes away; the files stay, so a later read can still find its copy.
 */
function offlineNetwork(): void {
  fake.http.handler = () => {
    throw new TransportError('connect');
  };
}

/**
 * Gives the `ApiError` a call ends with. Any other exception is passed on, so a wrong kind of
 * failure shows up as itself.
 */
async function caught(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  // Outside the `try`, so the `catch` above cannot take it for the call's own failure.
  throw new Error('expected an ApiError');
}

/**
 * Looks at the files themselves and not at what the client believes it has stored.
 */
function copies(): string[] {
  return [...fake.files.keys()].filter((p) => p.startsWith('/support/api_cache/'));
}

beforeEach(() => {
  // Comes before `make()`, so the new client starts without static state from the test before.
  Api.resetForTests();
  setLanguage('ar');
  fake = createFakePlatform();
  unauthenticated = 0;
  api = make();
});

afterEach(() => {
  Api.resetForTests();
});

describe('requests', () => {
  it('sends the base, the path, the query, the language and the token', async () => {
    answer({ '/servers?server=3&q=a+b': jsonResponse({ data: [] }) });
    setLanguage('en');
    api.token = 'tok-1';
    // Three query rules in one call: the number becomes `3`, the space in `a b` becomes `+`, and
    // the undefined entry is left out altogether.
    await api.get(pathOf`/servers`, { query: { server: 3, q: 'a b', none: undefined } });
    const req = fake.http.requests[0];
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`${BASE}/servers?server=3&q=a+b`);
    expect(req.headers).toMatchObject({
      Accept: 'application/json',
      'Accept-Language': 'en',
      Authorization: 'Bearer tok-1',
    });
    expect(req.connectTimeoutMs).toBe(15_000);
    expect(req.receiveTimeoutMs).toBe(45_000);
  });

  it('sends no Authorization without a token, and extra headers cannot replace the interceptor', async () => {
    answer({ '/x': jsonResponse({ data: {} }) });
    // The caller asks for `fr`, yet `ar` from the set-up is sent: the client's own headers are
    // applied over the caller's. A header the client does not set, such as the key, gets through.
    await api.post(pathOf`/x`, { headers: { 'Idempotency-Key': 'k1', 'Accept-Language': 'fr' } });
    const req = fake.http.requests[0];
    expect(req.headers.Authorization).toBeUndefined();
    expect(req.headers['Idempotency-Key']).toBe('k1');
    expect(req.headers['Accept-Language']).toBe('ar');
  });

  it('post without data sends "{}"; wait replaces only the receive time-out', async () => {
    answer({ '/a': jsonResponse({ data: {} }) });
    await api.post(pathOf`/a`);
    // The wait covers slow work on the server, so 120,000 ms replaces the usual 45,000 for the
    // answer while connecting keeps its 15,000.
    await api.post(pathOf`/a`, { data: { n: 1 }, wait: 120_000 });
    const [plain, long] = fake.http.requests;
    expect(plain.body).toBe('{}');
    expect(plain.headers['Content-Type']).toBe('application/json');
    expect(plain.receiveTimeoutMs).toBe(45_000);
    expect(long.body).toBe('{"n":1}');
    expect(long.receiveTimeoutMs).toBe(120_000);
    expect(long.connectTimeoutMs).toBe(15_000);
  });

  it('post sends a multipart form as it is, without a JSON content type', async () => {
    answer({ '/m': jsonResponse({ data: {} }) });
    const form = new FormData();
    form.append('name', 'Gold');
    await api.post(pathOf`/m`, { data: form, headers: { 'Idempotency-Key': 'k1' } });
    const [req] = fake.http.requests;
    // The same object, not a serialised one. The content type stays unset because a multipart type
    // needs the boundary, which is known only when the form is encoded.
    expect(req.body).toBe(form);
    expect(req.headers['Content-Type']).toBeUndefined();
    expect(req.headers['Idempotency-Key']).toBe('k1');
  });

  it('put sends its map, delete its body when given', async () => {
    answer({ '/p': jsonResponse({ data: {} }) });
    await api.put(pathOf`/p`, { name: 'x' });
    await api.delete(pathOf`/p`, { data: { confirm: true } });
    await api.delete(pathOf`/p`);
    const [put, del, bare] = fake.http.requests;
    expect([put.method, put.body]).toEqual(['PUT', '{"name":"x"}']);
    expect([del.method, del.body]).toEqual(['DELETE', '{"confirm":true}']);
    // Unlike `post`, a `delete` without data has no body at all, not `{}`.
    expect(bare.body).toBeUndefined();
  });

  it('upload sends the file under "file" with its last path segment as name, replacing a "file" field', async () => {
    await fake.platform.files.mkdir('/temp/dir', { recursive: true });
    await fake.platform.files.write('/temp/dir/logo.png', new Uint8Array([1, 2, 3]));
    answer({ '/templates/1/image': jsonResponse({ data: { ok: true } }) });
    // The `file` entry among the fields collides with the name of the upload itself. The upload
    // must win and be the only part under that name, so `getAll` below has to give one item.
    await api.upload(pathOf`/templates/1/image`, '/temp/dir/logo.png', { kind: 'logo', file: 'not this' });
    const req = fake.http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.receiveTimeoutMs).toBe(180_000);
    const form = req.body as FormData;
    expect(form.get('kind')).toBe('logo');
    expect(form.getAll('file')).toHaveLength(1);
    const file = form.get('file') as File;
    expect(file.name).toBe('logo.png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(req.headers['Content-Type']).toBeUndefined();
  });

  it('upload of a file that cannot be read fails before any request, with the file error itself', async () => {
    // `caught` would rethrow this error because it is no `ApiError`, so it is turned into a plain
    // value here.
    const e = await api.upload(pathOf`/u`, '/temp/missing.png', {}).catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(ApiError);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('bytes returns the raw body, empty when there is none, and errors as HTTP_ codes', async () => {
    answer({
      '/pdf': { status: 200, headers: {}, data: new Uint8Array([37, 80, 68, 70]) },
      '/empty': { status: 204, headers: {}, data: undefined },
      '/gone': jsonResponse({ error: { code: 'NOT_FOUND', message: 'x' } }, 404),
    });
    expect(await api.bytes(pathOf`/pdf`)).toEqual(new Uint8Array([37, 80, 68, 70]));
    expect(fake.http.requests[0].responseType).toBe('bytes');
    expect(await api.bytes(pathOf`/empty`)).toEqual(new Uint8Array(0));
    // The body says `NOT_FOUND`, but a bytes request does not read error bodies as JSON, so the
    // code comes from the status alone.
    expect((await caught(api.bytes(pathOf`/gone`))).code).toBe('HTTP_404');
    expect((await caught(api.bytes(pathOf`/nothing`))).code).toBe('NETWORK');
  });
});

describe('error mapping', () => {
  // Each field falls back on its own. A code that is missing or null becomes `HTTP_` plus the
  // status, and a number becomes text, 42 giving `'42'`. A missing message is an empty text, and
  // `fields` that are not a map become an empty map. A body that is not JSON, or has no error
  // object, takes all the fallbacks together.
  it.each([
    [
      '422 with an error object',
      jsonResponse({ error: { code: 'VALIDATION', message: 'Check the form', fields: { email: ['Taken'] } } }, 422),
      { code: 'VALIDATION', message: 'Check the form', fields: { email: ['Taken'] } },
    ],
    [
      '422 without a code',
      jsonResponse({ error: { message: 'Check the form', fields: 'not a map' } }, 422),
      { code: 'HTTP_422', message: 'Check the form', fields: {} },
    ],
    ['a null code and message', jsonResponse({ error: { code: null, message: null } }, 409), { code: 'HTTP_409', message: '', fields: {} }],
    ['a number code', jsonResponse({ error: { code: 42 } }, 400), { code: '42', message: '', fields: {} }],
    ['404 with a body that is not JSON', textResponse('<html>nope</html>', 404), { code: 'HTTP_404', message: '', fields: {} }],
    ['an object without an error object', jsonResponse({ error: 'text' }, 502), { code: 'HTTP_502', message: '', fields: {} }],
    ['no body', { status: 500, headers: {}, data: undefined } as HttpResponse, { code: 'HTTP_500', message: '', fields: {} }],
  ])('%s', async (_name, res, want) => {
    answer({ '/r': res });
    // A write, so no stored copy can step in for the failure.
    const e = await caught(api.post(pathOf`/r`));
    expect({ code: e.code, message: e.message, fields: e.fields }).toEqual(want);
    expect(e.isNetwork).toBe(false);
  });

  it('no answer of any kind is NETWORK', async () => {
    // The reason given by the transport is not passed on: a time-out and a cancelled request look
    // the same to the caller.
    for (const reason of ['timeout', 'connect', 'cancelled', 'other'] as const) {
      fake.http.handler = () => {
        throw new TransportError(reason);
      };
      const e = await caught(api.post(pathOf`/w`));
      expect([e.code, e.message, e.isNetwork]).toEqual(['NETWORK', '', true]);
    }
  });

  it('other exceptions pass unchanged', async () => {
    const boom = new RangeError('boom');
    fake.http.handler = () => {
      throw boom;
    };
    // `toBe` asks for the same object: a programming error must not be wrapped and mistaken for a
    // network problem.
    await expect(api.get(pathOf`/x`)).rejects.toBe(boom);
  });

  it('the fields are a copy', async () => {
    const fields = { name: ['Required'] };
    const body = { error: { code: 'V', fields } };
    fake.http.handler = () => ({ status: 422, headers: {}, data: body });
    const e = await caught(api.post(pathOf`/v`));
    // Changes the inner list and not just the map, so a shallow copy of `fields` would fail here.
    fields.name.push('changed');
    expect(e.fields).toEqual({ name: ['Required'] });
  });
});

describe('UNAUTHENTICATED', () => {
  const refused = jsonResponse({ error: { code: 'UNAUTHENTICATED', message: 'Sign in again' } }, 401);

  it('with a token held: signs out once per answer, and the caller still gets the error', async () => {
    answer({ '/me': refused });
    api.token = 'tok-1';
    expect((await caught(api.get(pathOf`/me`))).code).toBe('UNAUTHENTICATED');
    expect(unauthenticated).toBe(1);
    // A second refused call counts again, to 2: the client does not remember that it has already
    // announced the first.
    await caught(api.post(pathOf`/me`));
    expect(unauthenticated).toBe(2);
  });

  it('without a token only raises', async () => {
    answer({ '/me': refused });
    expect((await caught(api.get(pathOf`/me`))).code).toBe('UNAUTHENTICATED');
    // With no token held there is no session to end.
    expect(unauthenticated).toBe(0);
  });

  it('a late refusal of an earlier session does not end the new one', async () => {
    let release!: (r: HttpResponse) => void;
    // Leaves the request open and hands its `resolve` to the test, which decides when the answer
    // comes.
    fake.http.handler = () => new Promise<HttpResponse>((r) => (release = r));
    api.token = 'tok-old';
    const pending = caught(api.get(pathOf`/me`));
    // The request must have left with the old token before the token changes; otherwise it would
    // be sent as the new session.
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(1));
    api.token = 'tok-new';
    release(refused);
    expect((await pending).code).toBe('UNAUTHENTICATED');
    // The refusal belongs to the token the request was sent with, which is no longer the one held,
    // so the new session goes on.
    expect(unauthenticated).toBe(0);
  });

  it('apiProvider announces it on the container', async () => {
    // The provider builds its own client from the container, so this also checks that the base URL
    // is the service origin plus `/api/mobile/v1`.
    const container = new AppContainer(fake.platform, { serviceOrigin: 'https://svc.test', serviceHost: 'svc.test' });
    const heard = vi.fn();
    container.on('unauthenticated', heard);
    const provided = container.read(apiProvider);
    answer({ '/me': refused });
    provided.token = 'tok-1';
    await caught(provided.get(pathOf`/me`));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(fake.http.requests[0].url).toBe(`${BASE}/me`);
  });
});

describe('offline copies', () => {
  const servers = { data: [{ id: 3, name: 'Main Office' }] };

  it('serves the copy of the same read with offline on; another query or none raises NETWORK', async () => {
    answer({ '/servers?server=3': jsonResponse(servers) });
    expect(await api.get(pathOf`/servers`, { query: { server: 3 } })).toEqual(servers);
    expect(Api.offline.value).toBe(false);
    // `get` resolves without waiting for its copy to reach the disk. Going offline before this
    // line could find no file.
    await Api.copiesWritten();

    offlineNetwork();
    // `'3'` here and 3 above are the same read, because values are compared as the text they have
    // in a query.
    expect(await api.get(pathOf`/servers`, { query: { server: '3' } })).toEqual(servers);
    expect(Api.offline.value).toBe(true);
    expect((await caught(api.get(pathOf`/servers`, { query: { server: 4 } }))).code).toBe('NETWORK');
    expect((await caught(api.get(pathOf`/servers`))).code).toBe('NETWORK');

    answer({ '/servers?server=3': jsonResponse({ data: [] }) });
    await api.get(pathOf`/servers`, { query: { server: 3 } });
    // A live answer lowers the flag, even an empty list.
    expect(Api.offline.value).toBe(false);
  });

  it('copies belong to the account that read them: another token never reads them, nor does a read without one', async () => {
    answer({ '/servers': jsonResponse(servers), '/finance': jsonResponse({ data: { cash: 900 } }) });
    api.token = 'tok-a';
    await api.get(pathOf`/servers`);
    await api.get(pathOf`/finance`);
    await Api.copiesWritten();
    // Nothing on disk names the token.
    expect(copies().some((p) => p.includes('tok-a'))).toBe(false);

    offlineNetwork();
    // Null is the signed-out case. It is an account of its own as far as copies go and must not
    // fall back on those of `tok-a`.
    for (const other of ['tok-b', null]) {
      api.token = other;
      expect((await caught(api.get(pathOf`/finance`))).code).toBe('NETWORK');
      expect((await caught(api.get(pathOf`/servers`))).code).toBe('NETWORK');
    }
    // A read that fails without a copy does not raise the flag: it stands for kept data being
    // served, not for a missing network.
    expect(Api.offline.value).toBe(false);
    // The copies of the first account were hidden from the others, not deleted.
    api.token = 'tok-a';
    expect(await api.get(pathOf`/finance`)).toEqual({ data: { cash: 900 } });
    expect(Api.offline.value).toBe(true);
  });

  it('tells its caller which answer came from the copy, whatever the shared flag says later', async () => {
    answer({ '/servers?server=3': jsonResponse(servers), '/me': jsonResponse({ data: {} }) });
    const live = await api.get(pathOf`/servers`, { query: { server: 3 } });
    expect(Api.isCopy(live)).toBe(false);
    await Api.copiesWritten();
    offlineNetwork();
    const copy = await api.get(pathOf`/servers`, { query: { server: 3 } });
    expect(Api.isCopy(copy)).toBe(true);
    answer({ '/me': jsonResponse({ data: {} }) });
    // A live answer to another read lowers the shared flag. The earlier answer must still be known
    // as a copy, so the mark goes with the answer and not with the flag.
    await api.get(pathOf`/me`);
    expect(Api.offline.value).toBe(false);
    expect(Api.isCopy(copy)).toBe(true);
    expect(Api.isCopy(null)).toBe(false);
  });

  it('stores the copy as JSON under api_cache in the support directory', async () => {
    answer({ '/servers?server=3': jsonResponse(servers) });
    await api.get(pathOf`/servers`, { query: { server: 3 } });
    await Api.copiesWritten();
    const name = copyName(pathOf`/servers`, { server: 3 });
    // Null stands for no token; even then the copy lies in a directory of its own below
    // `api_cache`, which the `\w+` in the pattern matches.
    const path = await Api.copyPath(null, name);
    expect(path).toMatch(new RegExp(`^/support/api_cache/\\w+/${name}\\.json$`));
    expect(copies()).toEqual([path]);
    expect(JSON.parse(fake.fileText(path)!)).toEqual(servers);
  });

  it('the copy keeps the answer as it came, whatever the caller does with it', async () => {
    answer({ '/me': jsonResponse({ data: { name: 'A' } }) });
    const got = (await api.get(pathOf`/me`)) as { data: { name: string } };
    // Changed before the write is known to be done: a copy serialised later from the same object
    // would hold the screen's value.
    got.data.name = 'changed by a screen';
    await Api.copiesWritten();
    offlineNetwork();
    expect(await api.get(pathOf`/me`)).toEqual({ data: { name: 'A' } });
  });

  it('query order and an empty versus absent query give one copy', () => {
    expect(copyName(pathOf`/cards`, { a: 1, b: 'x', c: true })).toBe(copyName(pathOf`/cards`, { c: 'true', b: 'x', a: '1' }));
    expect(copyName(pathOf`/cards`, {})).toBe(copyName(pathOf`/cards`));
    expect(copyName(pathOf`/cards`, { x: undefined })).toBe(copyName(pathOf`/cards`));
    // Copies are read back after restarts: the name must never change.
    expect(copyName(pathOf`/servers`, { server: 3 })).toBe('7f4e5b4c_a9af3920_17');
  });

  // Pairs that a careless name would merge. Joined without escaping, `{ a: '1&b=2' }` and `{ a:
  // '1', b: '2' }` both read `a=1&b=2`, and one read would be answered with the other's data.
  it.each([
    ['another path', '/cards', { a: '1' }, '/card', { a: '1' }],
    ['another value', '/cards', { a: '1' }, '/cards', { a: '2' }],
    ['a value that spells two entries', '/cards', { a: '1&b=2' }, '/cards', { a: '1', b: '2' }],
    ['a key holding "="', '/cards', { 'a=1': '' }, '/cards', { a: '1=' }],
    ['query in the path', '/cards?a=1', {}, '/cards', { a: '1' }],
  ])('different reads get different copies: %s', (_n, p1, q1, p2, q2) => {
    // Raw on purpose: the names must stay apart even for paths the builder would refuse.
    expect(copyName(p1 as ApiPath, q1)).not.toBe(copyName(p2 as ApiPath, q2));
  });

  it('one copy serves reads with the same entries built in another order', async () => {
    // The request keeps the order in which the query was built, hence `b` first in this key; only
    // the name of the copy ignores the order.
    answer({ '/cards?b=2&a=1': jsonResponse({ data: [1] }) });
    await api.get(pathOf`/cards`, { query: { b: 2, a: 1 } });
    await Api.copiesWritten();
    offlineNetwork();
    expect(await api.get(pathOf`/cards`, { query: { a: '1', b: '2' } })).toEqual({ data: [1] });
  });

  describe('while reads are answered from copies', () => {
    /** The next request waits until `fail` is called, then finds no network. */
    function heldRequest(): { fail(): void } {
      let fail = () => {};
      // The executor runs at once, so `fail` already rejects this promise when the handler below
      // is installed.
      const held = new Promise<never>((_, reject) => (fail = () => reject(new TransportError('connect'))));
      fake.http.handler = () => held;
      return { fail: () => fail() };
    }

    // Leaves a copy on disk and the flag raised, the state in which the client reads a copy ahead
    // of the network's failure. Returns the path of that copy.
    async function offlineWithCopy(): Promise<string> {
      answer({ '/servers': jsonResponse(servers) });
      await api.get(pathOf`/servers`);
      await Api.copiesWritten();
      offlineNetwork();
      await api.get(pathOf`/servers`);
      expect(Api.offline.value).toBe(true);
      return Api.copyPath(null, copyName(pathOf`/servers`));
    }

    it("a read's copy is read as its request goes out, and served only once the request fails", async () => {
      const path = await offlineWithCopy();
      // Set after the helper has done its own offline read, so only reads from here on are
      // counted.
      const reads = vi.spyOn(fake.platform.files, 'readText');
      const request = heldRequest();
      let served: unknown = 'nothing yet';
      const read = api.get(pathOf`/servers`).then((v) => (served = v));
      await vi.waitFor(() => expect(reads).toHaveBeenCalledWith(path));
      // The copy has been asked for, but the request may still succeed, so nothing may be handed
      // out yet.
      expect(served).toBe('nothing yet');
      request.fail();
      await read;
      expect(served).toEqual(servers);
      // What was read ahead is reused after the failure, not read a second time.
      expect(reads).toHaveBeenCalledTimes(1);
    });

    it('a copy written while the request is out is the one served', async () => {
      await offlineWithCopy();
      const reads = vi.spyOn(fake.platform.files, 'readText');
      const request = heldRequest();
      const read = api.get(pathOf`/servers`);
      // By now the old text, with `Main Office`, has been asked for. The newer copy is written
      // after that, so serving what was read ahead would bring the old name back.
      await vi.waitFor(() => expect(reads).toHaveBeenCalled());
      // Another screen's read of the same path is answered meanwhile, and leaves its copy.
      const fresh = { data: [{ id: 3, name: 'Renamed' }] };
      // Only new requests see this handler; the first one still waits on its held promise.
      answer({ '/servers': jsonResponse(fresh) });
      await api.get(pathOf`/servers`);
      await Api.copiesWritten();
      request.fail();
      expect(await read).toEqual(fresh);
    });

    it('an answer that comes is served, the copy read ahead left unused', async () => {
      await offlineWithCopy();
      answer({ '/servers': jsonResponse({ data: [] }) });
      expect(await api.get(pathOf`/servers`)).toEqual({ data: [] });
      // The live answer wins and lowers the flag, though a copy was at hand.
      expect(Api.offline.value).toBe(false);
    });
  });

  it('online, no copy is read: not while the request is out, nor after its answer', async () => {
    answer({ '/servers': jsonResponse(servers) });
    await api.get(pathOf`/servers`);
    await Api.copiesWritten();
    // The flag is down here, so the client saves the disk access; compare the tests above, where
    // it is up and the copy is read early.
    const reads = vi.spyOn(fake.platform.files, 'readText');
    await api.get(pathOf`/servers`);
    expect(reads).not.toHaveBeenCalled();
  });

  it('an HTTP error with a copy present raises, ignores the copy and keeps offline as it was', async () => {
    answer({ '/servers': jsonResponse(servers) });
    await api.get(pathOf`/servers`);
    await Api.copiesWritten();
    // Both starting values, because an error answer must neither raise the flag nor lower it.
    for (const before of [false, true]) {
      Api.offline.set(before);
      answer({ '/servers': jsonResponse({ error: { code: 'SERVER_ERROR' } }, 500) });
      expect((await caught(api.get(pathOf`/servers`))).code).toBe('SERVER_ERROR');
      expect(Api.offline.value).toBe(before);
    }
  });

  it('UNAUTHENTICATED is never answered from a copy', async () => {
    answer({ '/me': jsonResponse({ data: { id: 1 } }) });
    await api.get(pathOf`/me`);
    await Api.copiesWritten();
    // A server that refuses is still a server that answered, so the stored `/me` must not hide the
    // end of the session.
    answer({ '/me': jsonResponse({ error: { code: 'UNAUTHENTICATED' } }, 401) });
    expect((await caught(api.get(pathOf`/me`))).code).toBe('UNAUTHENTICATED');
  });

  // Only JSON objects and lists are kept. A bare value still reaches the caller unchanged, but no
  // file is written for it.
  it.each([
    ['a JSON number', 42],
    ['a JSON text', 'hello'],
    ['null', null],
    ['JSON true', true],
  ])('%s is returned and leaves no copy', async (_n, value) => {
    answer({ '/v': { status: 200, headers: {}, data: value } });
    expect(await api.get(pathOf`/v`)).toBe(value);
    await Api.copiesWritten();
    expect(copies()).toEqual([]);
  });

  it('a torn or foreign copy file counts as no copy', async () => {
    const name = copyName(pathOf`/me`);
    // The first two do not parse, as after an interrupted write; the last two parse, but not to an
    // object or a list. All count as if the file were not there.
    for (const content of ['{"data":{"id":1', '', '42', 'null']) {
      const path = await Api.copyPath(null, name);
      // Nothing has been stored yet, so the directory must be made before the file can be planted
      // in it.
      await fake.platform.files.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
      await fake.platform.files.write(path, content);
      offlineNetwork();
      expect((await caught(api.get(pathOf`/me`))).code).toBe('NETWORK');
      expect(Api.offline.value).toBe(false);
    }
  });

  it('a failed copy write is ignored', async () => {
    const write = vi.spyOn(fake.platform.files, 'write').mockRejectedValue(new Error('disk full'));
    answer({ '/me': jsonResponse({ data: {} }) });
    expect(await api.get(pathOf`/me`)).toEqual({ data: {} });
    await Api.copiesWritten();
    // Makes sure the write was tried and did fail; otherwise the test could pass without reaching
    // the case.
    expect(write).toHaveBeenCalled();
    offlineNetwork();
    expect((await caught(api.get(pathOf`/me`))).code).toBe('NETWORK');
  });

  it('a read without a copy neither stores nor uses one, and leaves offline alone', async () => {
    answer({ '/backups/1/password': jsonResponse({ data: { password: 's3cret' } }) });
    await api.get(pathOf`/backups/1/password`, { noCopy: true });
    await Api.copiesWritten();
    expect(copies()).toEqual([]);
    // A copy planted under its name is not used either.
    const name = copyName(pathOf`/backups/1/password`);
    const path = await Api.copyPath(null, name);
    await fake.platform.files.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    await fake.platform.files.write(path, '{"data":{"password":"old"}}');
    // Raised by hand, so that the failed read below would show if it lowered the flag.
    Api.offline.set(true);
    offlineNetwork();
    // The planted file sits exactly where an ordinary read would look, so `NETWORK` shows that
    // `noCopy` skips the lookup as well as the storing.
    expect((await caught(api.get(pathOf`/backups/1/password`, { noCopy: true }))).code).toBe('NETWORK');
    expect(Api.offline.value).toBe(true);
  });

  it('notifies watchers of the offline flag on changes only', async () => {
    answer({ '/me': jsonResponse({ data: {} }) });
    await api.get(pathOf`/me`);
    await Api.copiesWritten();
    const seen: boolean[] = [];
    // Subscribed while the flag is down. Two reads from the copy report one `true`, the live read
    // one `false`, and the last read raises the flag again after `stop`, unheard.
    const stop = Api.offline.subscribe((v) => seen.push(v));
    offlineNetwork();
    await api.get(pathOf`/me`);
    await api.get(pathOf`/me`);
    answer({ '/me': jsonResponse({ data: {} }) });
    await api.get(pathOf`/me`);
    stop();
    offlineNetwork();
    await api.get(pathOf`/me`);
    expect(seen).toEqual([true, false]);
  });
});

describe('copies after a write', () => {
  const settings = { data: { settings: { unit_price: 5 } } };
  const servers = { data: [{ id: 3 }] };

  /** Online answers for the two reads and every write (`write` gives the write's answer). */
  function online(write: () => HttpResponse = () => jsonResponse({ data: {} })): void {
    fake.http.handler = (req: HttpRequest) => {
      if (req.method !== 'GET') return write();
      const key = req.url.slice(BASE.length);
      if (key === '/points/3/settings') return jsonResponse(settings);
      if (key === '/servers') return jsonResponse(servers);
      if (key === '/hotspot-page/servers/3') return jsonResponse({ data: { version: 1 } });
      throw new TransportError('connect');
    };
  }

  // Installs its own handler, so a test that needs a special answer to its write must call
  // `online` again afterwards.
  async function readAll(): Promise<void> {
    online();
    await api.get(pathOf`/points/3/settings`);
    await api.get(pathOf`/servers`);
    await api.get(pathOf`/hotspot-page/servers/3`);
    await Api.copiesWritten();
  }

  /** What an offline read of each path gives after the write: "copy" or the error's code. */
  async function offlineReads(): Promise<Record<string, string>> {
    offlineNetwork();
    const out: Record<string, string> = {};
    for (const p of [pathOf`/points/3/settings`, pathOf`/servers`, pathOf`/hotspot-page/servers/3`]) {
      try {
        await api.get(p);
        out[p] = 'copy';
      } catch (e) {
        out[p] = e instanceof ApiError ? e.code : 'other';
      }
    }
    return out;
  }

  // The outcome when a write outdates nothing; the rows below replace just the paths they expect
  // to lose.
  const both = { '/points/3/settings': 'copy', '/servers': 'copy', '/hotspot-page/servers/3': 'copy' };
  // The path of the write decides which copies stop being served. A known write drops the reads it
  // changes, an unknown one drops them all, since showing nothing is better than showing figures
  // that may be out of date, and a sign-in changes no data.
  it.each([
    ['a settings save outdates only its own read', () => api.post(pathOf`/points/3/settings`, { data: { section: 'earn' } }), { ...both, '/points/3/settings': 'NETWORK' }],
    ['a login page save outdates only the page', () => api.put(pathOf`/hotspot-page/servers/3`, { config: '{}' }), { ...both, '/hotspot-page/servers/3': 'NETWORK' }],
    ['a write the table does not know outdates every copy', () => api.delete(pathOf`/servers/3`), { '/points/3/settings': 'NETWORK', '/servers': 'NETWORK', '/hotspot-page/servers/3': 'NETWORK' }],
    ['a sign-in outdates nothing', () => api.post(pathOf`/auth/login`, { data: {} }), both],
  ])('%s', async (_, write, expected) => {
    await readAll();
    online();
    await write();
    expect(await offlineReads()).toEqual(expected);
    // The flag rises if at least one of the three reads was served from its copy. In the row where
    // all are outdated it stays down.
    expect(Api.offline.value).toBe(Object.values(expected).includes('copy'));
  });

  it('a refused write outdates nothing', async () => {
    await readAll();
    // Installed after `readAll`, which would put the accepting handler back. A 422 means that the
    // server changed nothing, so the copies still hold.
    online(() => jsonResponse({ error: { code: 'VALIDATION', message: 'no' } }, 422));
    await caught(api.post(pathOf`/points/3/settings`, { data: {} }));
    expect(await offlineReads()).toEqual(both);
  });

  it('a read sent after the write leaves a copy that is served again', async () => {
    await readAll();
    online();
    await api.post(pathOf`/points/3/settings`, { data: {} });
    // Sent after the write was answered, so its answer includes the change and its copy replaces
    // the outdated one.
    await api.get(pathOf`/points/3/settings`);
    await Api.copiesWritten();
    expect((await offlineReads())['/points/3/settings']).toBe('copy');
  });

  it('a read sent before the write was answered leaves a copy that is not served', async () => {
    await readAll();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Reads wait for `release` while writes are answered at once, which lets the write overtake
    // the read.
    fake.http.handler = async (req: HttpRequest) => {
      if (req.method === 'GET') {
        await held;
        return jsonResponse(settings);
      }
      return jsonResponse({ data: {} });
    };
    // Sent first but answered last. Its answer may have been made before the change, so what
    // counts for the copy is when the read was sent, not when the answer or the file arrived.
    const before = api.get(pathOf`/points/3/settings`);
    await api.post(pathOf`/points/3/settings`, { data: {} });
    release();
    await before;
    await Api.copiesWritten();
    expect((await offlineReads())['/points/3/settings']).toBe('NETWORK');
  });

  it('a copy left by an earlier run is not served after a write that changed its read', async () => {
    await readAll();
    // A new run: the files stay, what this run knew of them does not.
    Api.resetForTests();
    api = make();
    // Without a write in this run the older file is still good, so a restart alone outdates
    // nothing.
    expect((await offlineReads())['/points/3/settings']).toBe('copy');
    online();
    await api.post(pathOf`/points/3/settings`, { data: {} });
    // The write must also reach files this run never wrote: marking only the copies it remembers
    // would let this one through.
    expect((await offlineReads())['/points/3/settings']).toBe('NETWORK');
  });

  it('tells what the write changed once its answer has come, and nothing for a refusal', async () => {
    const told: unknown[] = [];
    api = new Api({ platform: fake.platform, baseUrl: BASE, onUnauthenticated: () => {}, onWrote: (e) => told.push(e) });
    online();
    await api.post(pathOf`/deliveries/7/return`);
    // One call with the whole list, not a call for each name. The order of the names is part of
    // the check.
    expect(told).toEqual([['books', 'home', 'pointsOfSale', 'cardLists', 'plans', 'vaults', 'activity']]);
    online(() => jsonResponse({ error: { code: 'NOT_FOUND' } }, 404));
    await caught(api.post(pathOf`/deliveries/7/return`));
    await api.post(pathOf`/auth/login`).catch(() => undefined);
    // The two calls after the first are both answered with 404 and add nothing.
    expect(told).toHaveLength(1);
  });
});

describe('clearCache', () => {
  it('on a directory never made still ends with offline false', async () => {
    Api.offline.set(true);
    await Api.clearCache();
    expect(Api.offline.value).toBe(false);
    // Clearing must not create the directory just to empty it.
    expect([...fake.dirs]).not.toContain('/support/api_cache');
  });

  it('with no Api ever made still lowers offline', async () => {
    // The set-up has already made a client, so the static state is dropped once more to get the
    // case without one.
    Api.resetForTests();
    Api.offline.set(true);
    await Api.clearCache();
    expect(Api.offline.value).toBe(false);
  });

  it('deletes every copy; reads are back to NETWORK, and copies start again after', async () => {
    answer({ '/me': jsonResponse({ data: { id: 1 } }), '/servers': jsonResponse({ data: [] }) });
    await api.get(pathOf`/me`);
    await api.get(pathOf`/servers`);
    await Api.copiesWritten();
    expect(copies()).toHaveLength(2);
    offlineNetwork();
    // Served from its copy to raise the flag, so that the clearing has something to lower.
    await api.get(pathOf`/me`);
    expect(Api.offline.value).toBe(true);

    await Api.clearCache();
    expect(Api.offline.value).toBe(false);
    expect(copies()).toEqual([]);
    expect((await caught(api.get(pathOf`/me`))).code).toBe('NETWORK');

    answer({ '/me': jsonResponse({ data: { id: 2 } }) });
    await api.get(pathOf`/me`);
    await Api.copiesWritten();
    // One file and not two: only the read made since the clearing has left a copy, so the old ones
    // did not come back.
    expect(copies()).toHaveLength(1);
  });

  it('an answer to a read sent before the clearing leaves no copy behind', async () => {
    let release!: (r: HttpResponse) => void;
    fake.http.handler = () => new Promise<HttpResponse>((r) => (release = r));
    const pending = api.get(pathOf`/me`);
    // The request must be out before the clearing, or it would count as a read made after it and
    // be stored.
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(1));
    await Api.clearCache();
    release(jsonResponse({ data: { id: 1, name: 'the previous account' } }));
    // The caller still gets its answer; only the storing is left out. Otherwise the next account
    // on the device would find data of the one before.
    await pending;
    await Api.copiesWritten();
    expect(copies()).toEqual([]);
  });

  it('a failure while deleting ends silently', async () => {
    answer({ '/me': jsonResponse({ data: {} }) });
    await api.get(pathOf`/me`);
    await Api.copiesWritten();
    // The flag must go down even when the files cannot be deleted, and the caller, for instance a
    // sign-out, must not fail over it.
    vi.spyOn(fake.platform.files, 'delete').mockRejectedValue(new Error('busy'));
    Api.offline.set(true);
    await expect(Api.clearCache()).resolves.toBeUndefined();
    expect(Api.offline.value).toBe(false);
  });
});

describe('newKey', () => {
  it('is 32 characters of a-z and 0-9, different on every call', () => {
    const keys = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const k = Api.newKey();
      expect(k).toMatch(/^[a-z0-9]{32}$/);
      keys.add(k);
    }
    // A set drops duplicates, so a single repeated key would make it smaller than 200.
    expect(keys.size).toBe(200);
  });

  it('uses the secure generator and drops the bytes that would favour some characters', () => {
    // 252 and above would make a, b, c, d more likely under a plain modulo.
    const bytes = [252, 255, 0, 253, 35, 36, 251, ...Array(60).fill(1)];
    let at = 0;
    fake.random.source = (n) => {
      const out = new Uint8Array(n);
      // `at` runs on across calls and wraps at the end of the list, so the result does not depend
      // on how many bytes the client asks for at a time.
      for (let i = 0; i < n; i++) out[i] = bytes[at++ % bytes.length];
      return out;
    };
    expect(Api.newKey().slice(0, 5)).toBe('a9a9b');
  });

  it('10,000 keys show no character more than 20% off its expected count', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 10_000; i++) for (const ch of Api.newKey()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    // All 36 characters turn up, so none is cut off at either end of the range.
    expect(counts.size).toBe(36);
    // 320,000 characters over 36 make about 8,889 each, so the limit of 20% is about 1,778. Chance
    // alone moves a count by roughly a hundred, so the test does not fail at random.
    const expected = (10_000 * 32) / 36;
    for (const n of counts.values()) expect(Math.abs(n - expected) / expected).toBeLessThan(0.2);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call as callService, send, serviceForTests } from '../testing';
import { area, makePng, parseMultipart, pictureSize } from './templates';

/**
 * The tests lean on starting from the seeded data: the list test expects only 301 to 303, although
 * earlier tests save templates of their own.
 */
const service = serviceForTests();

const call = (method: string, path: string, body?: FormData | object, headers?: Record<string, string>) => callService(service, method, path, body, { headers });

/**
 * Fields are appended in the given order and the picture last, under the name 'background'. The
 * parser test checks that same order.
 */
function form(fields: [string, string][], file?: { name: string; bytes: Uint8Array; type: string }): FormData {
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  if (file) f.append('background', new Blob([file.bytes as BlobPart], { type: file.type }), file.name);
  return f;
}

describe('parseMultipart', () => {
  it('reads fields and a binary file part in their order', async () => {
    const png = makePng(3, 2, () => [0, 0, 0xff]);
    // Response encodes the form as real multipart bytes and picks the boundary, which is why the
    // content type is read back from it rather than written by hand.
    const body = new Response(form([['name', 'Café «x»'], ['elements', '[]']], { name: 'p.png', bytes: png, type: 'image/png' }));
    const raw = Buffer.from(await body.arrayBuffer());
    const parts = parseMultipart(raw, body.headers.get('content-type')!)!;
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['name', undefined, undefined],
      ['elements', undefined, undefined],
      ['background', 'p.png', 'image/png'],
    ]);
    // Accents and quotation marks take more than one byte in UTF-8, so this fails if the parser
    // cuts or decodes the part wrongly.
    expect(parts[0].data.toString('utf8')).toBe('Café «x»');
    // Comparing bytes shows that the picture was never turned into text on the way, which would
    // damage it.
    expect(parts[2].data.equals(png)).toBe(true);
    expect(pictureSize(parts[2].data)).toEqual({ width: 3, height: 2 });
  });

  // Both cases must give null rather than throw. The second has a proper header and value but
  // never reaches the closing '--b--', as with an upload cut short.
  it.each([
    ['a JSON body', '{"a":1}', 'application/json'],
    ['a body without its closing delimiter', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1', 'multipart/form-data; boundary=b'],
  ])('refuses %s', (_, raw, type) => {
    expect(parseMultipart(Buffer.from(raw), type)).toBeNull();
  });
});

describe('templates', () => {
  // Leaves out the price on purpose, so that a test can check it is absent when read back. The
  // unknown key 'extra' must survive being stored.
  const valid: [string, string][] = [
    ['name', 'Summer'],
    ['source_type', 'hotspot'],
    ['network_name', ''],
    ['currency', 'YER'],
    ['elements', '[{"id":"a","type":"qr","extra":1}]'],
  ];

  it('creates once per idempotency key and keeps the elements as sent', async () => {
    const first = await call('POST', '/templates', form(valid), { 'Idempotency-Key': 'k1' });
    const again = await call('POST', '/templates', form(valid), { 'Idempotency-Key': 'k1' });
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    const id = first.json!.data.id;
    const read = await call('GET', `/templates/${id}`);
    expect(read.json!.data).toMatchObject({ name: 'Summer', source_type: 'hotspot', elements: [{ id: 'a', type: 'qr', extra: 1 }], has_background: false });
    expect(read.json!.data).not.toHaveProperty('price');
    // Both requests arrived with the same key, so the equal answers come from the repeat being
    // recognised, not from a single send.
    expect(area(service.app.db).received.map((r) => r.idempotencyKey)).toEqual(['k1', 'k1']);
  });

  it('refuses a key sent again with another form, and keeps no answer for a refused one', async () => {
    const bad = await call('POST', '/templates', form([['name', '']]), { 'Idempotency-Key': 'k2' });
    expect(bad.status).toBe(422);
    // The refused attempt did not use up k2, so a corrected form may be sent under it.
    expect((await call('POST', '/templates', form(valid), { 'Idempotency-Key': 'k2' })).status).toBe(200);
    // Only the name differs from the form accepted under k2, and that is enough for a mismatch.
    const other = await call('POST', '/templates', form([['name', 'Winter'], ...valid.slice(1)]), { 'Idempotency-Key': 'k2' });
    expect(other.status).toBe(422);
    expect(other.json.error.code).toBe('IDEMPOTENCY_MISMATCH');
  });

  it('refuses a form without a name, and a JSON body', async () => {
    // A name of spaces counts as missing, and the error holds one message under that field.
    const blank = await call('POST', '/templates', form([['name', '  '], ['elements', '[]']]));
    expect(blank.status).toBe(422);
    expect(blank.json!.error.fields.name).toHaveLength(1);
    expect((await call('POST', '/templates', { name: 'x' })).status).toBe(415);
  });

  it('stores a picture, sizes the card from it, hands it back and removes it', async () => {
    const png = makePng(4000, 3000, () => [10, 20, 30]);
    const saved = await call('POST', '/templates/302', form(valid, { name: 'bg.png', bytes: png, type: 'image/png' }));
    expect(saved.status).toBe(200);
    const read = await call('GET', '/templates/302');
    // The card size is the picture's halved, 4000 by 3000 becoming 2000 by 1500, which keeps the
    // proportions.
    expect(read.json!.data).toMatchObject({ has_background: true, width: 2000, height: 1500 });
    // Uses send instead of call to get the raw response, since the headers and bytes are compared.
    // The bytes match the upload, so only the card size is reduced, not the picture.
    const picture = await send(service, 'GET', '/templates/302/background');
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer()).equals(png)).toBe(true);
    await call('POST', '/templates/302', form([...valid, ['remove_background', '1']]));
    expect((await call('GET', '/templates/302')).json!.data.has_background).toBe(false);
    expect((await call('GET', '/templates/302/background')).status).toBe(404);
  });

  it('lists the account\'s templates with their flags, copies and deletes', async () => {
    const list = await call('GET', '/templates');
    expect(list.json!).toMatchObject({ can_create: true, can_delete: true });
    expect(list.json!.data.map((r: { id: number }) => r.id)).toEqual([301, 302, 303]);
    // An exact match, so a list row must carry the number of fields and not the elements
    // themselves.
    expect(list.json!.data[0]).toEqual({ id: 301, name: 'Blue hour card', source_type: 'hotspot', fields: 6, width: 600, height: 300, has_background: true });
    const copy = await call('POST', '/templates/301/duplicate', {});
    // The copy has a new id yet keeps the background of 301.
    expect((await call('GET', `/templates/${copy.json!.data.id}`)).json!.data.has_background).toBe(true);
    expect((await call('DELETE', '/templates/301')).status).toBe(200);
    expect((await call('GET', '/templates/301')).status).toBe(404);
    // Another account's template is not there for this one.
    expect((await call('GET', '/templates/304')).status).toBe(404);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call as answer, send, serviceForTests } from '../testing';
import { area, makePdf } from './print';

const service = serviceForTests();

const call = (method: string, path: string, body?: unknown) => send(service, method, path, body);
const json = (method: string, path: string, body?: unknown) => answer(service, method, path, body);

const BODY = { template_id: 7, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: false };

describe('print jobs', () => {
  it('moves a job from queued through rendering to done, then hands out a real PDF', async () => {
    const created = await json('POST', '/cards/batches/hotspot/42/pdf', BODY);
    expect(created.status).toBe(200);
    const id = created.json.data.id;
    expect(created.json.data).toMatchObject({ status: 'queued', total: 180, done: 0 });
    expect((await call('GET', `/print/pdfs/${id}/file`)).status).toBe(409);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) seen.push((await json('GET', `/print/pdfs/${id}`)).json.data.status);
    expect(seen).toEqual(['rendering', 'rendering', 'rendering', 'done']);
    const file = await call('GET', `/print/pdfs/${id}/file`);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    const text = Buffer.from(await file.arrayBuffer()).toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text).toContain('hotspot batch 42');
  });

  it('follows a script, failures included', async () => {
    area(service.app.db).scripts.push([{ status: 'queued' }, { status: 'failed', error: 'Template broken' }]);
    const id = (await json('POST', '/cards/batches/hotspot/42/pdf', BODY)).json.data.id;
    expect((await json('GET', `/print/pdfs/${id}`)).json.data).toMatchObject({ status: 'failed', error: 'Template broken' });
  });

  it.each([
    ['a template of the other source', { ...BODY, template_id: 10 }, 'template_id'],
    ['a paper not offered', { ...BODY, paper: 'B9' }, 'paper'],
    ['a custom paper without a size', { ...BODY, paper: 'Custom' }, 'paper_width'],
    ['crop marks as text', { ...BODY, crop_marks: 'true' }, 'crop_marks'],
  ])('refuses %s', async (_, body, field) => {
    const res = await json('POST', '/cards/batches/hotspot/42/pdf', body);
    expect(res.status).toBe(422);
    expect(Object.keys(res.json.error.fields)).toContain(field);
  });

  it('knows only its own sources and batches', async () => {
    expect((await call('POST', '/cards/batches/other/42/pdf', BODY)).status).toBe(404);
    expect((await call('POST', '/cards/batches/user_manager/42/pdf', BODY)).status).toBe(404);
  });
});

describe('makePdf', () => {
  it('points its cross-reference table at every object', () => {
    const text = makePdf('Batch (1) \\ done').toString('latin1');
    const start = Number(/startxref\n(\d+)/.exec(text)![1]);
    expect(text.slice(start, start + 4)).toBe('xref');
    const offsets = [...text.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((o, i) => expect(text.slice(o, o + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`));
    expect(text).toContain('(Batch \\(1\\) \\\\ done)');
  });
});

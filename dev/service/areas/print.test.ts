// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { call as answer, send, serviceForTests } from '../testing';
import { area } from './print';
import { slots } from './print_pdf';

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
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(bytes.toString('latin1', 0, 8)).toBe('%PDF-1.4');
    // The batch's unused cards, drawn by the template.
    const text = execFileSync('pdftotext', ['-', '-'], { input: bytes, encoding: 'utf8' });
    expect(text).toContain('hs1001');
    expect(text).toContain('shared77');
    expect(text).not.toContain('hs1002');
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

describe('the page layout', () => {
  const mm = (xs: number[]) => xs.map((x) => Math.round(x * 10) / 10);
  it.each([
    ['A4 in 4 columns, rows as many as fit', { paper: 'A4', columns: 4 }, [210, 297], [48.5, 24.3], 4 * 11],
    ['landscape turns the paper', { paper: 'A4', orientation: 'landscape', columns: 4, rows: 2 }, [297, 210], [70.3, 35.1], 8],
    ['a card width sets the columns', { paper: 'A5', card_width: 60, margin_left: 4, margin_right: 4, gap_x: 0 }, [148, 210], [60, 30], 2 * 6],
    ['a custom paper with its own size', { paper: 'Custom', paper_width: 100, paper_height: 50, columns: 1, rows: 1, margin_top: 0, margin_bottom: 0, margin_left: 0, margin_right: 0 }, [100, 50], [100, 50], 1],
    ['a custom paper turned', { paper: 'Custom', orientation: 'landscape', paper_width: 100, paper_height: 50, columns: 2 }, [50, 100], [19, 9.5], 2 * 8],
  ])('%s', (_, layout, page, card, count) => {
    const s = slots(layout, 0.5);
    expect(mm(s.page)).toEqual(page);
    expect(mm(s.card)).toEqual(card);
    expect(s.boxes).toHaveLength(count);
  });
});

// @vitest-environment node
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { call as answer, send, serviceForTests } from '../testing';
import { area } from './print';
import { slots, visualOrder } from './print_pdf';
import { area as cardsArea } from './cards';
import { area as templatesArea, loginLink, type StoredTemplate } from './templates';

/**
 * One service object serves the whole file. The refusal table further down expects an empty job
 * list although earlier tests make jobs, so it depends on each test starting from fresh data.
 */
const service = serviceForTests();

const call = (method: string, path: string, body?: unknown) => send(service, method, path, body);
const json = (method: string, path: string, body?: unknown) => answer(service, method, path, body);

/**
 * A request that passes the checks for hotspot batch 42. Tests spread it first and put their
 * changes after it, since the later key wins.
 */
const BODY = { template_id: 7, paper: 'A4', orientation: 'portrait', status: 'unused', crop_marks: false };

describe('print jobs', () => {
  it('moves a job from queued through rendering to done, then hands out a real PDF', async () => {
    const created = await json('POST', '/cards/batches/hotspot/42/pdf', BODY);
    expect(created.status).toBe(200);
    const id = created.json.data.id;
    expect(created.json.data).toMatchObject({ status: 'queued', done: 0 });
    // Asking for the file early is refused and uses up no state: only the status route moves a job
    // on.
    expect((await call('GET', `/print/pdfs/${id}/file`)).status).toBe(409);
    const seen: string[] = [];
    // Four polls, because the default script holds five states and the POST took the first. The
    // polls run one after another, as each answer depends on the one before.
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
    // The next accepted POST takes this script: its first state is applied at creation, its second
    // by the first poll. The failure therefore shows after a single GET.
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
  // Rounds to a tenth of a millimetre. A4 in four columns leaves 210 less 10 of margins and 6 of
  // gaps, 194 mm, so a card is 48.5 wide and 24.25 high, which is compared as 24.3.
  const mm = (xs: number[]) => xs.map((x) => Math.round(x * 10) / 10);
  it.each([
    ['A4 in 4 columns, rows as many as fit', { paper: 'A4', columns: 4 }, [210, 297], [48.5, 24.3], 4 * 11],
    ['landscape turns the paper', { paper: 'A4', orientation: 'landscape', columns: 4, rows: 2 }, [297, 210], [70.3, 35.1], 8],
    ['a card width sets the columns', { paper: 'A5', card_width: 60, margin_left: 4, margin_right: 4, gap_x: 0 }, [148, 210], [60, 30], 2 * 6],
    ['a custom paper with its own size', { paper: 'Custom', paper_width: 100, paper_height: 50, columns: 1, rows: 1, margin_top: 0, margin_bottom: 0, margin_left: 0, margin_right: 0 }, [100, 50], [100, 50], 1],
    ['a custom paper turned', { paper: 'Custom', orientation: 'landscape', paper_width: 100, paper_height: 50, columns: 2 }, [50, 100], [19, 9.5], 2 * 8],
  ])('%s', (_, layout, page, card, count) => {
    // The 0.5 is the card's height over its width. With a card width of 60 on A5, the 140 mm
    // between the margins hold two columns, and the 200 mm of height hold six rows of 30 with gaps
    // of 2, because 6 × 30 + 5 × 2 = 190.
    const s = slots(layout, 0.5);
    expect(mm(s.page)).toEqual(page);
    expect(mm(s.card)).toEqual(card);
    expect(s.boxes).toHaveLength(count);
  });
});

// ---- Printing what the designer made ----

/** The finished PDF of a request, in the language asked. */
async function pdfOf(body: Record<string, unknown>, opts: { batch?: string; lang?: string } = {}): Promise<Buffer> {
  const headers = { 'Accept-Language': opts.lang ?? 'en' };
  const created = await send(service, 'POST', `/cards/batches/${opts.batch ?? 'hotspot/42'}/pdf`, body, { headers });
  const job = ((await created.json()) as { data: { id: number; status: string } }).data;
  expect(created.status).toBe(200);
  // Each poll moves the job one state on. The limit of ten ends the loop for a job that never
  // reaches done; the default script needs four.
  for (let i = 0; i < 10 && job.status !== 'done'; i++) job.status = (await json('GET', `/print/pdfs/${job.id}`)).json.data.status;
  return Buffer.from(await (await call('GET', `/print/pdfs/${job.id}/file`)).arrayBuffer());
}

const pdfText = (pdf: Buffer) => execFileSync('pdftotext', ['-', '-'], { input: pdf, encoding: 'utf8' });

/** Every word with its box, in points from the page's top-left corner. */
function wordsOf(pdf: Buffer): { text: string; x0: number; y0: number; x1: number; y1: number }[] {
  const html = execFileSync('pdftotext', ['-bbox', '-', '-'], { input: pdf, encoding: 'utf8' });
  // The attributes must come in exactly this order for the pattern to match. The text stays
  // escaped as in the markup, so searched words should avoid characters such as an ampersand.
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: m[5],
    x0: Number(m[1]),
    y0: Number(m[2]),
    x1: Number(m[3]),
    y1: Number(m[4]),
  }));
}

function infoOf(pdf: Buffer): { pages: number; size: [number, number] } {
  const info = execFileSync('pdfinfo', ['-'], { input: pdf, encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), size: [Number(size[1]), Number(size[2])] };
}

/**
 * The given fields come last and replace the defaults. Position and size are fractions of the
 * card, so x 0.1 on a card 600 wide starts at 60.
 */
const el = (type: string, fields: Record<string, unknown>) => ({ id: Math.random().toString(16).slice(2, 10), type, x: 0.1, y: 0.1, w: 0.5, h: 0.15, font_size: 20, ...fields });

/** A template made in the designer, kept as the designer saves it. */
function designed(elements: Record<string, unknown>[], f: Partial<StoredTemplate> = {}): number {
  const a = templatesArea(service.app.db);
  const id = ++a.nextId;
  // Source both lets the template print a batch of either source, and 600 by 300 gives the 2:1
  // shape the ratio tests below count on. Owner 1 has to match the account the requests run under,
  // or the template would be refused.
  a.templates.push({ id, owner: 1, name: 'Designed', network_name: '', price: null, source_type: 'both', plan: null, currency: 'YER', width: 600, height: 300, background: null, elements, ...f });
  return id;
}

/**
 * Filters anew at each call, so it follows status changes made by a test. The entries are the
 * stored cards themselves, and changing one changes the data.
 */
const unusedOf42 = () => cardsArea(service.app.db).cards.filter((c) => c.batch_id === 42 && c.source === 'hotspot' && c.status === 'unused');

describe('printing a designed template', () => {
  it('offers the account\'s designer templates on the print form and the batch list, and prints one', async () => {
    const form = (await json('GET', '/print/form')).json.data;
    expect(form.templates).toContainEqual({ id: 301, name: 'Blue hour card', source_type: 'hotspot', plan_source: 'hotspot', plan_id: 3 });
    // Another account's template is not offered.
    expect(form.templates.some((x: { id: number }) => x.id === 304)).toBe(false);
    expect((await json('GET', '/print/templates')).json.data).toContainEqual(expect.objectContaining({ id: 302, source_type: 'both' }));
    const text = pdfText(await pdfOf({ ...BODY, template_id: 301 }));
    expect(text).toContain('Korvu Net');
    expect(text).toContain(unusedOf42()[0].username);
    // The template's own price, written right to left as its element's direction says.
    expect(text).toContain('YER 500');
    // A template of another account is refused like an unknown one.
    const other = await json('POST', '/cards/batches/hotspot/42/pdf', { ...BODY, template_id: 304 });
    expect(other.status).toBe(422);
    expect(other.json.error.fields).toHaveProperty('template_id');
  });

  it('leaves hidden elements out and writes labels as the designer shows them', async () => {
    // A label of its own is printed as typed, without an added colon; an empty label falls back to
    // the default, here "No.:". The second serial element has its label switched off.
    const id = designed([
      el('custom_text', { text: 'HIDDENWORD', visible: false }),
      el('custom_text', { text: 'SHOWNWORD', y: 0.05, visible: true }),
      el('username', { y: 0.3, show_label: true, label: 'Login', dir: 'ltr' }),
      el('serial', { y: 0.55, show_label: true, label: '', dir: 'ltr' }),
      el('serial', { y: 0.8, show_label: false }),
    ]);
    const card = unusedOf42()[0];
    const text = pdfText(await pdfOf({ ...BODY, template_id: id }));
    expect(text).not.toContain('HIDDENWORD');
    expect(text).toContain('SHOWNWORD');
    expect(text).toContain(`Login ${card.username}`);
    expect(text).not.toContain('Login:');
    expect(text).toContain(`No.: ${card.id}`);
  });

  // Two words in the same box size at (0, 0) and (0.9, 0.9) of the card: their distance is 0.9 of its width and height.
  const corners = [
    el('custom_text', { text: 'NW', x: 0, y: 0, w: 0.1, h: 0.1, align: 'left', dir: 'ltr', font_size: 14 }),
    el('custom_text', { text: 'SE', x: 0.9, y: 0.9, w: 0.1, h: 0.1, align: 'left', dir: 'ltr', font_size: 14 }),
  ];
  const app = (settings: Record<string, unknown>) => ({ ...BODY, ...settings });

  it.each([
    ['the defaults', app({ columns: 4, rows: 15, gap_x: 2, gap_y: 2, start_position: 1 }), [595, 842]],
    ['A5 landscape in 2 × 3', app({ paper: 'A5', orientation: 'landscape', columns: 2, rows: 3 }), [595, 420]],
    ['a custom paper by card width with automatic rows', app({ paper: 'Custom', paper_width: 100, paper_height: 150, card_width: 60, columns: 0, rows: 0, margin_left: 3 }), [283, 425]],
    ['tall rows that make the cell higher than the card', app({ columns: 3, rows: 2 }), [595, 842]],
  ])('a 2:1 design prints 2:1 under %s', async (_, body, page) => {
    const pdf = await pdfOf({ ...body, template_id: designed(corners) });
    const info = infoOf(pdf);
    expect(info.size.map(Math.round)).toEqual(page);
    const words = wordsOf(pdf);
    const nw = words.find((w) => w.text === 'NW')!;
    const se = words.find((w) => w.text === 'SE')!;
    // Both words have the same box size, font size and alignment, so their offsets inside the
    // boxes cancel out. A 2:1 card gives 0.9 × 2 over 0.9, which is 2. A card stretched to a cell
    // of 48.5 by 17.3 mm would give about 2.8.
    const ratio = (se.x0 - nw.x0) / (se.y0 - nw.y0);
    expect(Math.abs(ratio / 2 - 1)).toBeLessThan(0.01);
  });

  it('sits the card in the middle of its cell when the cell is wider', async () => {
    // A4 in 4 × 15: the cell is 48.5 mm wide and 17.3 mm high, so the card is 34.5 mm wide, 7 mm in from the cell's edge.
    const pdf = await pdfOf({ ...BODY, columns: 4, rows: 15, template_id: designed(corners) });
    const nw = wordsOf(pdf).find((w) => w.text === 'NW')!;
    const mm = (pt: number) => (pt * 25.4) / 72;
    // The left margin is 5 mm. Fourteen gaps of 2 take 28 from the 287 mm of height, so a cell is
    // 17.27 high, the card 34.53 wide, and half the spare width is 6.98, together about 11.98. The
    // precision of 0 digits allows a difference below half a millimetre.
    expect(mm(nw.x0)).toBeCloseTo(5 + (48.5 - 2 * ((287 - 28) / 15)) / 2, 0);
  });

  it('turns a rotated element about the middle of its box', async () => {
    const box = { x: 0.3, y: 0.3, w: 0.4, h: 0.4, dir: 'ltr', font_size: 30 };
    const upright = wordsOf(await pdfOf({ ...BODY, columns: 1, rows: 1, template_id: designed([el('custom_text', { text: 'TURNED', ...box })]) })).find((w) => w.text === 'TURNED')!;
    const turned = wordsOf(await pdfOf({ ...BODY, columns: 1, rows: 1, template_id: designed([el('custom_text', { text: 'TURNED', ...box, rotation: 90 })]) })).find((w) => w.text === 'TURNED')!;
    const middle = (w: typeof upright) => [(w.x0 + w.x1) / 2, (w.y0 + w.y1) / 2];
    const [ux, uy] = middle(upright);
    const [tx, ty] = middle(turned);
    // Within a fifth of the font size (the text's own height is not quite centred); about its start it would be half a word away.
    expect(Math.abs(tx - ux)).toBeLessThan(6);
    expect(Math.abs(ty - uy)).toBeLessThan(6);
    // Turned a quarter: the word now stands, taller than wide.
    expect(turned.y1 - turned.y0).toBeGreaterThan(turned.x1 - turned.x0);
  });

  it('draws in the QR code the login link the designer previews, with the card\'s own name and password', async () => {
    const sample = (await json('GET', '/templates/new')).json.sample;
    expect(sample.qr).toBe(loginLink(sample.username, sample.password));
    const card = unusedOf42()[0];
    // The QR code stands alone on one card per page, with crop marks off, so the dark pixels
    // belong to it. Its box is square: 0.4 of 600 and 0.8 of 300 are both 240.
    const pdf = await pdfOf({ ...BODY, columns: 1, rows: 1, template_id: designed([el('qr', { x: 0.3, y: 0.1, w: 0.4, h: 0.8 })]) });
    // The first page in grey, read back module by module.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-'));
    execFileSync('pdftoppm', ['-gray', '-r', '150', '-f', '1', '-l', '1', '-singlefile', '-', path.join(dir, 'page')], { input: pdf });
    const pgm = fs.readFileSync(path.join(dir, 'page.pgm'));
    fs.rmSync(dir, { recursive: true });
    // The header gives width, height and the highest grey value. Requiring 255 makes sure each
    // pixel is one byte, which the indexing below relies on.
    const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 40))!.map(Number);
    const pixels = pgm.subarray(pgm.length - w * h);
    const dark = (x: number, y: number) => pixels[y * w + x] < 100;
    let [x0, y0, x1, y1] = [w, h, -1, -1];
    // Finds the smallest box round the dark pixels. The corner patterns of a QR code reach all
    // four of its sides, so this box is exactly the module grid, without the quiet border.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (dark(x, y)) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    // The error correction level must equal the one used in drawing, or the module pattern would
    // differ even for the same link. A password that is not a string counts as empty, as it does
    // when the file is made.
    const want = QRCode.create(loginLink(card.username, typeof card.password === 'string' ? card.password : ''), { errorCorrectionLevel: 'M' }).modules;
    const cell = (x1 - x0 + 1) / want.size;
    expect(Math.abs((y1 - y0 + 1) / want.size - cell)).toBeLessThan(0.5);
    let wrong = 0;
    for (let r = 0; r < want.size; r++) {
      // Samples the middle of each module, away from blurred edges: with x0 at 100 and 10 pixels
      // per module, column 3 is read at 135.
      for (let c = 0; c < want.size; c++) if (dark(Math.floor(x0 + (c + 0.5) * cell), Math.floor(y0 + (r + 0.5) * cell)) !== Boolean(want.get(r, c))) wrong++;
    }
    expect(wrong).toBe(0);
  });

  it('counts the cards it prints', async () => {
    const id = designed([el('username', { dir: 'ltr' })]);
    const created = await json('POST', '/cards/batches/hotspot/42/pdf', { ...BODY, status: 'all', template_id: id });
    const printed = cardsArea(service.app.db).cards.filter((c) => c.batch_id === 42 && c.source === 'hotspot');
    expect(created.json.data.total).toBe(printed.length);
    const text = pdfText(await pdfOf({ ...BODY, status: 'all', template_id: id }));
    for (const c of printed) expect(text).toContain(c.username);
  });

  it.each([
    ['margins wider than the page', { margin_left: 150, margin_right: 70 }, 'hotspot/42', ['margin_left', 'margin_right'], /margins/],
    ['a custom paper smaller than its margins', { paper: 'Custom', paper_width: 8, paper_height: 100 }, 'hotspot/42', ['paper_width', 'paper_height'], /paper/],
    ['rows that leave no height for a card', { rows: 80 }, 'hotspot/42', ['rows'], /rows/],
    ['gaps that leave no width for a card', { columns: 4, gap_x: 70 }, 'hotspot/42', ['columns', 'gap_x'], /columns/],
    ['a batch without cards', { status: 'all' }, 'hotspot/44', ['status'], /no cards/],
    ['a batch without unused cards', {}, 'hotspot/44', ['status'], /no unused cards/],
  ])('refuses %s with the field to change', async (_, settings, batch, fields, message) => {
    // Margins of 150 and 70 mm add up to more than the 210 of A4, and a paper 8 wide cannot hold
    // two default margins of 5. Batch 44 has a quantity of 50 in the print data, but the count
    // comes from the stored cards.
    const res = await json('POST', `/cards/batches/${batch}/pdf`, { ...BODY, ...settings, template_id: 302 });
    expect(res.status).toBe(422);
    expect(Object.keys(res.json.error.fields).sort()).toEqual([...fields].sort());
    expect(res.json.error.message).toMatch(message);
    expect(area(service.app.db).jobs).toHaveLength(0);
  });
});

describe('a batch whose cards are all used', () => {
  it('refuses to print its unused cards and prints all of them', async () => {
    // The filter returned a new list, so changing the status inside the loop does not disturb it.
    for (const c of unusedOf42()) c.status = 'used';
    const res = await json('POST', '/cards/batches/hotspot/42/pdf', BODY);
    expect(res.status).toBe(422);
    expect(res.json.error.fields).toHaveProperty('status');
    expect((await json('POST', '/cards/batches/hotspot/42/pdf', { ...BODY, status: 'all' })).status).toBe(200);
  });
});

describe('the order of a mixed line', () => {
  const drawn = (line: string, rtl: boolean) => visualOrder(line, rtl).map((c) => c.ch).join('');
  it.each([
    ['an Arabic label before a Latin value, right to left', 'المستخدم: ab12 cd', true, 'ab12 cd :مدختسملا'],
    ['a Latin label and a number, right to left', 'Pass 839201', true, 'Pass 839201'],
    ['an Arabic label before a number and a Latin word, right to left', 'السعر: 500 YER', true, 'YER 500 :رعسلا'],
    ['a Latin label and a number, left to right', 'Pass 839201', false, 'Pass 839201'],
    ['Latin words inside Arabic, left to right', 'One hour الباقة', false, 'One hour ةقابلا'],
    ['brackets turned round in Arabic', 'باقة (يوم)', true, '(موي) ةقاب'],
  ])('%s', (_, line, rtl, expected) => {
    // Arabic letters appear reversed because the first letter is drawn rightmost, while a run of
    // Latin letters and digits keeps its own order. The flag sets the direction of the whole line,
    // so it decides on which side the first part lands. In a right-to-left run an opening bracket
    // is drawn as its mirror image.
    expect(drawn(line, rtl)).toBe(expected);
  });
});

// The PDF of a print job: the batch's cards laid out on pages by the print
// request (paper, orientation, margins, rows and columns or card width, gaps,
// start slot, crop marks), each card drawn with its template's elements.
// Arabic runs are drawn with Cairo's Arabic face, shaped by fontkit; the
// rest with its Latin face.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PDFDocument, rgb, degrees, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import QRCode from 'qrcode';

const require = createRequire(import.meta.url);
const fontFile = (name: string) => readFileSync(require.resolve(`@fontsource/cairo/files/${name}`));

/** Millimetres to PDF points. */
const MM = 72 / 25.4;

const PAPERS: Record<string, [number, number]> = { A4: [210, 297], A5: [148, 210], Letter: [215.9, 279.4] };

/** One element of a card design; x, y, w and h are parts of the card (0..1). */
export interface CardElement {
  type: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  font_size?: number;
  bold?: boolean;
  color?: string;
  background?: string;
  align?: string;
  rotation?: number;
  show_label?: boolean;
  label?: string;
  text?: string;
}

export interface CardDesign {
  /** The design's own size; font sizes are in its units. */
  width: number;
  height: number;
  network_name: string;
  elements: CardElement[];
  /** A picture under the elements, covering the card. */
  background?: { bytes: Buffer; type: string } | null;
}

/** What one card shows. */
export interface PrintedCard {
  id: number;
  username: string;
  password: string;
  price: string;
  validity: string;
  plan: string;
  batch: string;
  data: string;
  time: string;
}

export interface Layout {
  paper?: unknown;
  orientation?: unknown;
  paper_width?: unknown;
  paper_height?: unknown;
  columns?: unknown;
  rows?: unknown;
  card_width?: unknown;
  margin_top?: unknown;
  margin_bottom?: unknown;
  margin_left?: unknown;
  margin_right?: unknown;
  gap_x?: unknown;
  gap_y?: unknown;
  start_position?: unknown;
  crop_marks?: unknown;
}

const given = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const orZero = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d);

/** Where each card goes: the page size and the card boxes of one page, in millimetres. */
export function slots(layout: Layout, aspect: number): { page: [number, number]; card: [number, number]; boxes: [number, number][] } {
  // A custom paper is taken as it is given, upright; landscape turns it.
  let [w, h] = layout.paper === 'Custom' && given(layout.paper_width) && given(layout.paper_height)
    ? [layout.paper_width, layout.paper_height]
    : (PAPERS[String(layout.paper)] ?? PAPERS.A4);
  if (layout.orientation === 'landscape') [w, h] = [h, w];
  const [mt, mb, ml, mr] = [layout.margin_top, layout.margin_bottom, layout.margin_left, layout.margin_right].map((m) => orZero(m, 5));
  const gx = orZero(layout.gap_x, 2);
  const gy = orZero(layout.gap_y, 2);
  const innerW = Math.max(1, w - ml - mr);
  const innerH = Math.max(1, h - mt - mb);
  let columns = given(layout.columns) ? Math.floor(layout.columns) : 0;
  let cardW: number;
  if (given(layout.card_width)) {
    cardW = Math.min(layout.card_width, innerW);
    if (!columns) columns = Math.max(1, Math.floor((innerW + gx) / (cardW + gx)));
  } else {
    columns ||= 4;
    cardW = (innerW - gx * (columns - 1)) / columns;
  }
  let rows = given(layout.rows) ? Math.floor(layout.rows) : 0;
  let cardH = cardW * aspect;
  if (rows) cardH = Math.min(cardH, (innerH - gy * (rows - 1)) / rows);
  else rows = Math.max(1, Math.floor((innerH + gy) / (cardH + gy)));
  const boxes: [number, number][] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < columns; c++) boxes.push([ml + c * (cardW + gx), mt + r * (cardH + gy)]);
  return { page: [w, h], card: [Math.max(1, cardW), Math.max(1, cardH)], boxes };
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/;

/**
 * A line cut into runs of one face each: Arabic letters (with the blanks
 * between them) or anything else. In a line that holds Arabic, signs and
 * blanks stand alone, so that they fall where the right-to-left order puts them.
 */
function runs(line: string): { text: string; arabic: boolean }[] {
  const rtl = ARABIC.test(line);
  const out: { text: string; arabic: boolean; sign?: boolean }[] = [];
  for (const ch of line) {
    const last = out[out.length - 1];
    const arabic = ARABIC.test(ch) || (ch === ' ' && last?.arabic === true);
    const sign = rtl && !arabic && /[\s:;()\-–]/.test(ch);
    if (last && last.arabic === arabic && !sign && !last.sign) last.text += ch;
    else out.push({ text: ch, arabic, sign });
  }
  return out.map((r) => ({ text: r.text.trim(), arabic: r.arabic })).filter((r) => r.text !== '');
}

function colour(hex: string | undefined, fallback: RGB): RGB {
  const m = /^#([0-9a-f]{6})$/i.exec(hex ?? '');
  if (!m) return fallback;
  const n = parseInt(m[1], 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

interface Faces {
  latin: PDFFont;
  arabic: PDFFont;
  latinBold: PDFFont;
  arabicBold: PDFFont;
}

/** Draws one line of text in a box, aligned, right to left when it holds Arabic. */
function drawLine(page: PDFPage, faces: Faces, line: string, box: { x: number; y: number; w: number; h: number }, size: number, el: CardElement): void {
  const parts = runs(line).map((r) => {
    const font = r.arabic ? (el.bold ? faces.arabicBold : faces.arabic) : el.bold ? faces.latinBold : faces.latin;
    return { ...r, font, width: font.widthOfTextAtSize(r.text, size) };
  });
  const rtl = parts.some((p) => p.arabic);
  const space = faces.latin.widthOfTextAtSize(' ', size);
  const ordered = rtl ? [...parts].reverse() : parts;
  let total = ordered.reduce((s, p) => s + p.width, 0) + space * Math.max(0, ordered.length - 1) * (rtl ? 1 : 0);
  // Too wide: the size shrinks to fit the box.
  if (total > box.w && total > 0) {
    const k = box.w / total;
    size *= k;
    total = box.w;
    for (const p of ordered) p.width *= k;
  }
  const align = el.align ?? (rtl ? 'right' : 'left');
  let x = align === 'center' ? box.x + (box.w - total) / 2 : align === 'right' ? box.x + box.w - total : box.x;
  const y = box.y + (box.h - size) / 2 + size * 0.25;
  const color = colour(el.color, rgb(0.07, 0.09, 0.15));
  for (const p of ordered) {
    page.drawText(p.text, { x, y, size, font: p.font, color, rotate: degrees(-(el.rotation ?? 0)) });
    x += p.width + (rtl ? space : 0);
  }
}

function drawQr(page: PDFPage, text: string, box: { x: number; y: number; w: number; h: number }): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = Math.min(box.w, box.h);
  const cell = side / (n + 2);
  const x0 = box.x + (box.w - side) / 2 + cell;
  const y0 = box.y + (box.h - side) / 2 + cell;
  page.drawRectangle({ x: x0 - cell, y: y0 - cell, width: side, height: side, color: rgb(1, 1, 1) });
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) page.drawRectangle({ x: x0 + c * cell, y: y0 + (n - 1 - r) * cell, width: cell, height: cell, color: rgb(0, 0, 0) });
    }
  }
}

export interface PdfTexts {
  username: string;
  password: string;
  price: string;
  validity: string;
  plan: string;
  serial: string;
  batch: string;
}

/** The text an element shows on a card, with its label when it asks for one. */
function elementText(el: CardElement, card: PrintedCard, design: CardDesign, labels: PdfTexts): string {
  const value: Record<string, string> = {
    network_name: design.network_name,
    username: card.username,
    password: card.password,
    price: card.price,
    validity: card.validity,
    plan: card.plan,
    data: card.data,
    time: card.time,
    serial: String(card.id),
    batch: card.batch,
    custom_text: el.text ?? '',
  };
  const v = value[el.type] ?? '';
  if (v === '' || !el.show_label) return v;
  const label = el.label || (labels as unknown as Record<string, string>)[el.type] || '';
  return label ? `${label}: ${v}` : v;
}

/** The whole PDF. */
export async function renderCards(cards: PrintedCard[], design: CardDesign, layout: Layout, labels: PdfTexts): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const embed = (name: string) => doc.embedFont(fontFile(name), { subset: true });
  const faces: Faces = {
    latin: await embed('cairo-latin-400-normal.woff'),
    arabic: await embed('cairo-arabic-400-normal.woff'),
    latinBold: await embed('cairo-latin-700-normal.woff'),
    arabicBold: await embed('cairo-arabic-700-normal.woff'),
  };
  const aspect = design.width > 0 && design.height > 0 ? design.height / design.width : 0.5;
  const bg = design.background;
  const picture = !bg ? null : bg.type === 'image/png' ? await doc.embedPng(bg.bytes) : /jpe?g/.test(bg.type) ? await doc.embedJpg(bg.bytes) : null;
  const { page: [pw, ph], card: [cw, chh], boxes } = slots(layout, aspect);
  const start = Math.max(0, Math.min(boxes.length - 1, Math.floor(orZero(layout.start_position, 1)) - 1));
  let page: PDFPage | null = null;
  let slot = start;
  for (const card of cards) {
    if (!page || slot >= boxes.length) {
      page = doc.addPage([pw * MM, ph * MM]);
      if (card !== cards[0]) slot = 0;
    }
    const [bx, by] = boxes[slot++];
    const x = bx * MM;
    const w = cw * MM;
    const h = chh * MM;
    const y = (ph - by) * MM - h;
    if (picture) page.drawImage(picture, { x, y, width: w, height: h });
    page.drawRectangle({ x, y, width: w, height: h, borderColor: rgb(0.75, 0.78, 0.82), borderWidth: 0.5 });
    if (layout.crop_marks === true) {
      const m = 2 * MM;
      for (const [cx, cy] of [[x, y], [x + w, y], [x, y + h], [x + w, y + h]]) {
        page.drawLine({ start: { x: cx - m, y: cy }, end: { x: cx + m, y: cy }, thickness: 0.3 });
        page.drawLine({ start: { x: cx, y: cy - m }, end: { x: cx, y: cy + m }, thickness: 0.3 });
      }
    }
    const scale = w / (design.width || 600);
    for (const el of design.elements) {
      const box = { x: x + el.x * w, w: (el.w ?? 0.4) * w, h: (el.h ?? 0.14) * h, y: 0 };
      box.y = y + h - el.y * h - box.h;
      if (el.background) page.drawRectangle({ ...box, width: box.w, height: box.h, color: colour(el.background, rgb(1, 1, 1)) });
      if (el.type === 'qr') {
        drawQr(page, card.username, box);
        continue;
      }
      const line = elementText(el, card, design, labels);
      if (line !== '') drawLine(page, faces, line, box, (el.font_size ?? 20) * scale, el);
    }
  }
  if (!page) doc.addPage([pw * MM, ph * MM]);
  const bytes = Buffer.from(await doc.save({ useObjectStreams: false }));
  // Without object streams nothing in it is newer than PDF 1.4, which the
  // simplest readers take; the header line keeps its length, so offsets hold.
  bytes.write('%PDF-1.4', 0, 'latin1');
  return bytes;
}

// The PDF of a print job: the batch's cards laid out on pages by the print
// request (paper, orientation, margins, rows and columns or card width, gaps,
// start slot, crop marks), each card drawn with its template's elements.
// Arabic runs are drawn with Cairo's Arabic face, shaped by fontkit; the
// rest with its Latin face.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  PDFDocument,
  concatTransformationMatrix,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  type PDFFont,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import QRCode from 'qrcode';

const require = createRequire(import.meta.url);
const fontFile = (name: string) => readFileSync(require.resolve(`@fontsource/cairo/files/${name}`));

/** Millimetres to PDF points. */
const MM = 72 / 25.4;

const PAPERS: Record<string, [number, number]> = { A4: [210, 297], A5: [148, 210], Letter: [215.9, 279.4] };

/**
 * One element of a card design, as the designer stores it: x, y, w and h are
 * parts of the card (0..1); values are read leniently, absent ones as the
 * designer assumes them.
 */
export type CardElement = Record<string, unknown>;

export interface CardDesign {
  /** The design's own size; font sizes are in its units. */
  width: number;
  height: number;
  network_name: string;
  /** The price `price` elements print, with its currency; the card's own when absent. */
  price?: string;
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
  /** What its QR code holds. */
  qr: string;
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

/** The shorter side below which a card is no card, in millimetres. */
export const LEAST_CARD_MM = 5;

export interface Slots {
  page: [number, number];
  /** The card's size: the design's proportions, as large as its cell allows. */
  card: [number, number];
  /** Where each card of a page goes (its top-left corner, centred in its cell). */
  boxes: [number, number][];
  /** The request's fields that leave no room for a card; empty when it fits. */
  unfit: string[];
}

/** Where each card goes on a page, in millimetres; `aspect` is the design's height ÷ width. */
export function slots(layout: Layout, aspect: number): Slots {
  const custom = layout.paper === 'Custom' && given(layout.paper_width) && given(layout.paper_height);
  // A custom paper is taken as it is given, upright; landscape turns it.
  let [w, h] = custom ? [layout.paper_width as number, layout.paper_height as number] : (PAPERS[String(layout.paper)] ?? PAPERS.A4);
  if (layout.orientation === 'landscape') [w, h] = [h, w];
  const [mt, mb, ml, mr] = [layout.margin_top, layout.margin_bottom, layout.margin_left, layout.margin_right].map((m) => orZero(m, 5));
  const gx = orZero(layout.gap_x, 2);
  const gy = orZero(layout.gap_y, 2);
  const sent = (...keys: (keyof Layout)[]) => keys.filter((k) => layout[k] !== undefined && layout[k] !== null);
  // The fields to name: those sent among the culprits, else the first fallback.
  const none = (keys: string[], fallback: string[]): Slots => ({ page: [w, h], card: [0, 0], boxes: [], unfit: keys.length ? keys : fallback });
  const sizeKeys = custom ? ['paper_width', 'paper_height'] : ['paper'];
  const innerW = w - ml - mr;
  const innerH = h - mt - mb;
  if (innerW < LEAST_CARD_MM) return none(sent('margin_left', 'margin_right'), sizeKeys);
  if (innerH < LEAST_CARD_MM) return none(sent('margin_top', 'margin_bottom'), sizeKeys);

  let columns = given(layout.columns) ? Math.floor(layout.columns) : 0;
  let cellW: number;
  if (given(layout.card_width)) {
    cellW = Math.min(layout.card_width, innerW);
    if (columns) cellW = Math.min(cellW, (innerW - gx * (columns - 1)) / columns);
    else columns = Math.max(1, Math.floor((innerW + gx) / (cellW + gx)));
  } else {
    columns ||= 4;
    cellW = (innerW - gx * (columns - 1)) / columns;
  }
  if (cellW < LEAST_CARD_MM) return none(sent('columns', 'gap_x', 'card_width'), ['columns']);
  let rows = given(layout.rows) ? Math.floor(layout.rows) : 0;
  let cellH: number;
  if (rows) cellH = (innerH - gy * (rows - 1)) / rows;
  else {
    cellH = Math.min(cellW * aspect, innerH);
    rows = Math.max(1, Math.floor((innerH + gy) / (cellH + gy)));
  }
  if (cellH < LEAST_CARD_MM) return none(sent('rows', 'gap_y'), ['rows']);
  // The card keeps its proportions: as wide as its cell unless that makes it too high.
  const cardW = Math.min(cellW, cellH / aspect);
  const cardH = cardW * aspect;
  if (Math.min(cardW, cardH) < LEAST_CARD_MM) return none(sent('rows', 'columns'), ['rows']);
  const dx = (cellW - cardW) / 2;
  const dy = (cellH - cardH) / 2;
  const boxes: [number, number][] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < columns; c++) boxes.push([ml + c * (cellW + gx) + dx, mt + r * (cellH + gy) + dy]);
  return { page: [w, h], card: [cardW, cardH], boxes, unfit: [] };
}

// ---- Reading the designer's values ----

function num(v: unknown, d: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return d;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A colour text as the designer reads it (#abc, #rrggbb, #rrggbbaa, aarrggbb), with its alpha; null when it is none. */
export function colourOf(value: unknown): { color: RGB; alpha: number } | null {
  if (typeof value !== 'string') return null;
  let s = value.replace(/#/g, '').trim();
  if (s.length === 3) s = [...s].map((c) => c + c).join('');
  if (s.length === 6) s = 'ff' + s;
  if (s.length === 8 && value.length === 9) s = s.slice(6) + s.slice(0, 6);
  if (!/^[0-9a-f]{8}$/i.test(s)) return null;
  const n = parseInt(s, 16) >>> 0;
  return { color: rgb(((n >>> 16) & 255) / 255, ((n >>> 8) & 255) / 255, (n & 255) / 255), alpha: ((n >>> 24) & 255) / 255 };
}

// ---- Lines of mixed Arabic and Latin ----

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/;
const ARABIC_LETTER = /[\u0600-\u065f\u066e-\u06ef\u06fa-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/;
const NUMBER = /[0-9\u0660-\u0669\u06f0-\u06f9]/;
const NEUTRAL = /[\s!-/:-@[-`{-~\u060c\u061b\u061f\u066a-\u066d\u00ab\u00bb\u2013\u2014\u2026]/;
const MIRROR: Record<string, string> = { '(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<', '«': '»', '»': '«' };

type Kind = 'L' | 'R' | 'N' | 'EN';

/**
 * The line's characters in the order they are drawn, left to right, each with
 * its embedding level, by the plain rules of the Unicode bidirectional
 * algorithm for one paragraph without explicit embeddings: `rtl` is the
 * paragraph's direction (the element's `dir`).
 */
export function visualOrder(line: string, rtl: boolean): { ch: string; level: number }[] {
  const chars = [...line];
  const kinds: Kind[] = chars.map((c) => (ARABIC_LETTER.test(c) ? 'R' : NUMBER.test(c) ? 'EN' : NEUTRAL.test(c) ? 'N' : 'L'));
  const base = rtl ? 1 : 0;
  const sos: Kind = rtl ? 'R' : 'L';
  // A number after Latin letters is read with them; otherwise it counts as right to left for what stands around it.
  let strong: Kind = sos;
  for (let i = 0; i < kinds.length; i++) {
    if (kinds[i] === 'L' || kinds[i] === 'R') strong = kinds[i];
    else if (kinds[i] === 'EN' && strong === 'L') kinds[i] = 'L';
  }
  const side = (k: Kind): 'L' | 'R' => (k === 'L' ? 'L' : 'R');
  const resolved: ('L' | 'R' | 'EN')[] = [];
  for (let i = 0; i < kinds.length; i++) {
    if (kinds[i] !== 'N') {
      resolved.push(kinds[i] as 'L' | 'R' | 'EN');
      continue;
    }
    let j = i;
    while (j < kinds.length && kinds[j] === 'N') j++;
    const before = i === 0 ? sos : side(kinds[i - 1]);
    const after = j === kinds.length ? sos : side(kinds[j]);
    const dir = before === after ? before : sos;
    for (let k = i; k < j; k++) resolved.push(dir);
    i = j - 1;
  }
  const levels = resolved.map((k) => (k === 'EN' ? 2 : base === 0 ? (k === 'L' ? 0 : 1) : k === 'R' ? 1 : 2));
  const out = chars.map((ch, i) => ({ ch: levels[i] % 2 === 1 ? (MIRROR[ch] ?? ch) : ch, level: levels[i] }));
  const top = Math.max(0, ...levels);
  for (let level = top; level >= 1; level--) {
    for (let i = 0; i < out.length; i++) {
      if (out[i].level < level) continue;
      let j = i;
      while (j < out.length && out[j].level >= level) j++;
      const part = out.slice(i, j).reverse();
      out.splice(i, j - i, ...part);
      i = j - 1;
    }
  }
  return out;
}

/**
 * The line as pieces of one face each, left to right. Arabic pieces are given
 * in reading order, for the font to shape and to lay out right to left.
 */
function pieces(line: string, rtl: boolean): { text: string; arabic: boolean }[] {
  const order = visualOrder(line, rtl);
  const out: { text: string; arabic: boolean }[] = [];
  for (let i = 0; i < order.length; i++) {
    const { ch, level } = order[i];
    // Blanks between Arabic letters belong to the Arabic piece.
    const arabic = ARABIC.test(ch) || (ch === ' ' && level % 2 === 1 && ARABIC.test(order[i - 1]?.ch ?? '') && ARABIC.test(order[i + 1]?.ch ?? ''));
    const last = out[out.length - 1];
    if (last && last.arabic === arabic) last.text += ch;
    else out.push({ text: ch, arabic });
  }
  return out.map((p) => (p.arabic ? { ...p, text: [...p.text].reverse().join('') } : p));
}

interface Faces {
  latin: PDFFont;
  arabic: PDFFont;
  latinBold: PDFFont;
  arabicBold: PDFFont;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Draws one line of text in a box, aligned, in the element's writing direction. */
function drawLine(page: PDFPage, faces: Faces, line: string, box: Box, size: number, el: CardElement, opacity: number): void {
  const bold = el.bold === true;
  const parts = pieces(line, el.dir !== 'ltr').map((r) => {
    const font = r.arabic ? (bold ? faces.arabicBold : faces.arabic) : bold ? faces.latinBold : faces.latin;
    return { ...r, font, width: font.widthOfTextAtSize(r.text, size) };
  });
  let total = parts.reduce((s, p) => s + p.width, 0);
  // Too wide: the size shrinks to fit the box, so that the value stays whole.
  if (total > box.w && total > 0) {
    const k = box.w / total;
    size *= k;
    total = box.w;
    for (const p of parts) p.width *= k;
  }
  const align = el.align === 'left' ? 'left' : el.align === 'right' ? 'right' : 'center';
  let x = align === 'center' ? box.x + (box.w - total) / 2 : align === 'right' ? box.x + box.w - total : box.x;
  const y = box.y + (box.h - size) / 2 + size * 0.25;
  const ink = colourOf(el.color) ?? { color: rgb(0x11 / 255, 0x11 / 255, 0x11 / 255), alpha: 1 };
  for (const p of parts) {
    if (p.text.trim() !== '') page.drawText(p.text, { x, y, size, font: p.font, color: ink.color, opacity: ink.alpha * opacity });
    x += p.width;
  }
}

function drawQr(page: PDFPage, text: string, box: Box, opacity: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = Math.min(box.w, box.h);
  const cell = side / (n + 2);
  const x0 = box.x + (box.w - side) / 2 + cell;
  const y0 = box.y + (box.h - side) / 2 + cell;
  page.drawRectangle({ x: x0 - cell, y: y0 - cell, width: side, height: side, color: rgb(1, 1, 1), opacity });
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) page.drawRectangle({ x: x0 + c * cell, y: y0 + (n - 1 - r) * cell, width: cell, height: cell, color: rgb(0, 0, 0), opacity });
    }
  }
}

export type PdfTexts = Record<string, string>;

/** The text an element shows on a card, as the designer previews it: a typed label and the value, or the default label, a colon and the value. */
export function elementText(el: CardElement, card: PrintedCard, design: CardDesign, labels: PdfTexts): string {
  const value: Record<string, string> = {
    network_name: design.network_name.trim(),
    username: card.username,
    password: card.password,
    price: design.price ?? card.price,
    validity: card.validity,
    plan: card.plan,
    data: card.data,
    time: card.time,
    serial: String(card.id),
    batch: card.batch,
  };
  const type = str(el.type);
  if (type === 'custom_text') return str(el.text);
  const v = Object.hasOwn(value, type) ? value[type] : '';
  if (v === '' || el.show_label !== true) return v;
  const label = str(el.label);
  if (label !== '') return `${label} ${v}`;
  const own = Object.hasOwn(labels, type) ? labels[type] : '';
  return own !== '' ? `${own}: ${v}` : v;
}

/** Turns what is drawn until the returned function runs about (cx, cy), clockwise on the card. */
function turned(page: PDFPage, degreesClockwise: number, cx: number, cy: number): () => void {
  if (degreesClockwise === 0) return () => {};
  const a = (-degreesClockwise * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(cos, sin, -sin, cos, cx - cos * cx + sin * cy, cy - sin * cx - cos * cy));
  return () => page.pushOperators(popGraphicsState());
}

/** One element on a card whose box on the page is (x, y, w, h) in points, y upwards. */
function drawElement(page: PDFPage, faces: Faces, el: CardElement, card: PrintedCard, design: CardDesign, labels: PdfTexts, at: Box, scale: number): void {
  if (el.visible === false) return;
  const box: Box = { x: at.x + num(el.x, 0) * at.w, w: num(el.w, 0.3) * at.w, h: num(el.h, 0.1) * at.h, y: 0 };
  box.y = at.y + at.h - num(el.y, 0) * at.h - box.h;
  const opacity = clamp(num(el.opacity, 1), 0, 1);
  const back = turned(page, num(el.rotation, 0), box.x + box.w / 2, box.y + box.h / 2);
  const fill = str(el.background) !== '' ? colourOf(el.background) : null;
  const line = str(el.border) !== '' ? (colourOf(el.border) ?? { color: rgb(0, 0, 0), alpha: 1 }) : null;
  if (fill || line) {
    page.drawRectangle({
      x: box.x,
      y: box.y,
      width: box.w,
      height: box.h,
      ...(fill ? { color: fill.color, opacity: fill.alpha * opacity } : {}),
      ...(line ? { borderColor: line.color, borderWidth: 0.5, borderOpacity: line.alpha * opacity } : {}),
    });
  }
  if (el.type === 'qr') drawQr(page, card.qr, box, opacity);
  else {
    const text = elementText(el, card, design, labels);
    if (text !== '') drawLine(page, faces, text, box, num(el.font_size, 20) * scale, el, opacity);
  }
  back();
}

/** The whole PDF; the layout must fit (see `slots`). */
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
  const bg = design.background;
  const picture = !bg ? null : bg.type === 'image/png' ? await doc.embedPng(bg.bytes) : /jpe?g/.test(bg.type) ? await doc.embedJpg(bg.bytes) : null;
  const { page: [pw, ph], card: [cw, chh], boxes } = slots(layout, aspectOf(design));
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
    const scale = w / (design.width > 0 ? design.width : 600);
    for (const el of design.elements) drawElement(page, faces, el, card, design, labels, { x, y, w, h }, scale);
  }
  if (!page) doc.addPage([pw * MM, ph * MM]);
  const bytes = Buffer.from(await doc.save({ useObjectStreams: false }));
  // Without object streams nothing in it is newer than PDF 1.4, which the
  // simplest readers take; the header line keeps its length, so offsets hold.
  bytes.write('%PDF-1.4', 0, 'latin1');
  return bytes;
}

/** The design's height ÷ width; 2:1 for a design without a usable size. */
export function aspectOf(design: Pick<CardDesign, 'width' | 'height'>): number {
  return design.width > 0 && design.height > 0 ? design.height / design.width : 0.5;
}

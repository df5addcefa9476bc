// Card templates: the list with its copy and delete, the designer's read of a
// new or stored template, the stored background picture, and saving, which
// arrives as a multipart form (parsed here) with an optional picture.
import zlib from 'node:zlib';
import { fail, ok, once, say, type Ctx, type Reply } from '../reply';
import type { ServiceApp } from '../app';
import type { Db } from '../db';

export interface StoredPicture {
  bytes: Buffer;
  /**
   * The Content-Type of the uploaded part, or application/octet-stream when the part had none. The
   * background endpoint answers with this same text.
   */
  type: string;
  name: string;
}

export interface StoredTemplate {
  id: number;
  /** The owner account. */
  owner: number;
  name: string;
  network_name: string;
  /** As it was sent: a number or the typed text. */
  price: number | string | null;
  source_type: string;
  plan: string | null;
  currency: string;
  width: number;
  height: number;
  /**
   * Saving checks just that each entry is a plain object, so keys the service does not know, such
   * as the seeded `note`, are stored and sent back.
   */
  elements: Record<string, unknown>[];
  background: StoredPicture | null;
}

/** One part of a multipart form, in the order it came. */
export interface FormPart {
  name: string;
  /**
   * Its presence, even as an empty string, is what marks a part as a file; the form's text values
   * are read only from parts without it.
   */
  filename?: string;
  type?: string;
  data: Buffer;
}

/** What a save received, for tests to read. */
export interface ReceivedForm {
  method: string;
  path: string;
  idempotencyKey: string | null;
  contentType: string;
  /**
   * A file part is logged with `filename` and `type`, a text part with `value`; `size` counts
   * bytes, so Arabic text gives more than its letters.
   */
  parts: { name: string; filename?: string; type?: string; value?: string; size: number }[];
}

export interface TemplatesArea {
  /**
   * Deleting puts a new array here, so read it through area() each time rather than holding on to
   * the old one.
   */
  templates: StoredTemplate[];
  /**
   * The last id given out, raised before use: from the seeded 400 the first new template gets 401,
   * clear of the seeded 301 to 304.
   */
  nextId: number;
  /** Every multipart save, in order. */
  received: ReceivedForm[];
  /** The list's flags; null derives them from the caller's rights (tests set them). */
  flags: { can_create?: unknown; can_delete?: unknown } | null;
  /** Keys that replace those of the designer answers (tests). */
  designer: Record<string, unknown>;
  /** Keys that replace those of one template's `data` by id, 0 for a new one (tests). */
  dataPatch: Record<number, Record<string, unknown>>;
}

export function area(db: Db): TemplatesArea {
  return db.templatesArea as TemplatesArea;
}

/**
 * Team members work on their owner's templates: user 2 has account 1 and so sees what user 1 sees.
 * Needs a signed-in user, as do the two rights checks below.
 */
function accountOf(ctx: Ctx): number {
  return ctx.user!.account ?? ctx.user!.id;
}

/**
 * An owner passes whatever the permission list says; a member needs `cards.create` in it.
 */
function mayCreate(ctx: Ctx): boolean {
  const caps = ctx.user!.capabilities;
  return caps.is_owner === true || caps.permissions.includes('cards.create');
}

function mayDelete(ctx: Ctx): boolean {
  return ctx.user!.capabilities.is_owner === true;
}

/**
 * Finds a template only within the caller's account, so one of another account looks the same as a
 * missing one and both end in the same 404.
 */
function own(ctx: Ctx, id: string): StoredTemplate | undefined {
  // Number() alone would also take '', ' 301' or '3e2'; only plain digits may reach it.
  if (!/^\d+$/.test(id)) return undefined;
  const n = Number(id);
  return area(ctx.db).templates.find((x) => x.id === n && x.owner === accountOf(ctx));
}

function notFound(ctx: Ctx): Reply {
  return fail(404, 'NOT_FOUND', say(ctx, 'No such template.', 'القالب غير موجود.'));
}

// ---- Multipart ----

/** The parts of a multipart/form-data body, or null when it is not one. */
export function parseMultipart(raw: Buffer, contentType: string): FormPart[] | null {
  // The boundary may be quoted, which lets it hold spaces or semicolons, or bare, ending at the
  // first of these; one of the two groups is filled.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType.trim()) || !m) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: FormPart[] = [];
  // Anything before the first delimiter is skipped.
  let at = raw.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    let start = at + delimiter.length;
    // "--" after a delimiter closes the body.
    if (raw.subarray(start, start + 2).toString() === '--') return parts;
    // A line break has to follow the delimiter directly; otherwise the whole body is refused, not
    // just this part.
    if (raw.subarray(start, start + 2).toString() !== '\r\n') return null;
    start += 2;
    // The line break before a delimiter belongs to the delimiter, not to the content. Searching
    // for both together keeps those two bytes out of a picture's data, and a body cut off before
    // its closing delimiter ends in null.
    const next = raw.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    if (next < 0) return null;
    const block = raw.subarray(start, next);
    // The first blank line parts headers from content. Later ones stay in the data, since the
    // search stops at the first match.
    const split = block.indexOf('\r\n\r\n');
    if (split < 0) return null;
    const headers = block.subarray(0, split).toString('utf8').split('\r\n');
    // Buffer.from copies the slice, so a stored picture does not keep pointing into the request's
    // raw body.
    const part: FormPart = { name: '', data: Buffer.from(block.subarray(split + 4)) };
    for (const line of headers) {
      const colon = line.indexOf(':');
      if (colon < 0) continue;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') {
        // The name must follow the start or a semicolon. Without that, `name="` would also match
        // inside `filename="` and a file's name could be taken for the field's.
        const name = /(?:^|;)\s*name="([^"]*)"/i.exec(value);
        const filename = /(?:^|;)\s*filename="([^"]*)"/i.exec(value);
        if (name) part.name = name[1];
        if (filename) part.filename = filename[1];
      } else if (key === 'content-type') {
        part.type = value;
      }
    }
    parts.push(part);
    // `next` points at the line break, so two bytes further is the delimiter itself, the same
    // position the first round starts from.
    at = next + 2;
  }
}

// ---- Pictures ----

const CRC_TABLE = (() => {
  // One entry per byte value, worked out once at load: eight shifts each, with the polynomial
  // mixed in when the bit shifted out is 1. crc32 then needs a single lookup per byte.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk: length, type, data, checksum. The length counts the data alone while the
 * checksum covers type and data, so the empty IEND chunk has length 0 and is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real RGB PNG of the given size, coloured by `pixel`. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // The last three bytes (compression, filter and interlace method) stay 0, the plain choice for
  // each.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Three bytes per pixel plus one filter byte per row: 600 by 300 gives (1800 + 1) * 300 = 540300
  // bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes stand as they are, with no reference to neighbouring pixels.
    rows[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows[o++] = r;
      rows[o++] = g;
      rows[o++] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of a PNG or JPEG, or null. */
export function pictureSize(b: Buffer): { width: number; height: number } | null {
  // The size sits in bytes 16 to 23, right after the IHDR type, hence the minimum of 24 bytes.
  // Only the header is looked at; the rest of the picture may be damaged.
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.subarray(12, 16).toString('ascii') === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    // The furthest read below is byte i + 8, so this bound keeps every read inside the buffer.
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const len = b.readUInt16BE(i + 2);
      // Start-of-frame markers carry the size; DHT, JPG and DAC do not.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // Height comes before width here, after two marker bytes, two length bytes and one
        // precision byte.
        return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
      }
      // A segment's length counts its own two bytes but not the marker's two: a segment at 2 with
      // length 16 leads to the next one at 20.
      i += 2 + len;
    }
  }
  return null;
}

/** The seeded background: a blue band fading to white, like a printed card. */
function seededBackground(): StoredPicture {
  const w = 600;
  const h = 300;
  const png = makePng(w, h, (x, y) => {
    // Full colour down to row 69, then a straight fade: row 185 gives 1 - 115 / 230 = 0.5.
    const band = y < 70 ? 1 : Math.max(0, 1 - (y - 70) / 230);
    const edge = x < 12 ? 0.4 : 0;
    // The left edge adds 0.4, which over the full band would make 1.4; without the cap the red
    // value would fall below 0.
    const mix = Math.min(1, band + edge);
    // A mix of 0 is white and 1 is (11, 99, 197); 0.5 gives (133, 177, 226).
    return [Math.round(255 - 244 * mix), Math.round(255 - 156 * mix), Math.round(255 - 58 * mix)];
  });
  return { bytes: png, type: 'image/png', name: 'blue-band.png' };
}

// ---- The designer's lists ----

const TYPES = [
  'network_name',
  'username',
  'password',
  'price',
  'plan',
  'validity',
  'time',
  'data',
  'serial',
  'batch',
  'custom_text',
  'qr',
];

/** What a card's QR code holds: the hotspot's login link with the card's user name and password. */
export function loginLink(username: string, password: string): string {
  // Encoding keeps a character such as `&` or `=` in a user name or password from being read as
  // part of the query.
  return `http://korvu.net/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
}

/** The label each element type shows when none is typed. */
export function defaultLabels(en: boolean): Record<string, string> {
  // `custom_text` and `qr` are element types too but have no entry, so looking them up gives
  // undefined.
  return {
    network_name: en ? 'Network' : 'الشبكة',
    username: en ? 'User' : 'المستخدم',
    password: en ? 'Pass' : 'كلمة المرور',
    price: en ? 'Price' : 'السعر',
    plan: en ? 'Plan' : 'الباقة',
    validity: en ? 'Valid' : 'الصلاحية',
    time: en ? 'Time' : 'الوقت',
    data: en ? 'Data' : 'البيانات',
    serial: en ? 'No.' : 'رقم',
    batch: en ? 'Batch' : 'الدفعة',
  };
}

/**
 * Passed to ok() as its extra keys, so these lists stand beside `data` in the answer. The area's
 * `designer` keys are spread last and replace whole lists, not single entries.
 */
function designerLists(ctx: Ctx): Record<string, unknown> {
  const en = say(ctx, 'en', 'ar') === 'en';
  return {
    types: TYPES,
    plans: [
      { key: 'hotspot:3', name: en ? 'One hour' : 'ساعة واحدة' },
      { key: 'hotspot:4', name: en ? 'One day, 2 GB' : 'يوم واحد، 2 جيجا' },
      { key: 'user_manager:7', name: en ? 'Monthly 30 GB for the whole family' : 'شهري 30 جيجا للعائلة كلها' },
    ],
    currencies: ['YER', 'SAR', 'USD'],
    sources: ['both', 'hotspot', 'user_manager'],
    sample: {
      network_name: 'Korvu Net',
      username: 'ab12cd34',
      password: '839201',
      price: '500 YER',
      plan: en ? 'One hour' : 'ساعة واحدة',
      validity: en ? '30 days' : '30 يوم',
      time: '1h',
      data: '2 GB',
      serial: '000123',
      batch: 'B-42',
      qr: loginLink('ab12cd34', '839201'),
    },
    labels: defaultLabels(en),
    ...area(ctx.db).designer,
  };
}

/**
 * `fields` comes last, so it overrides the defaults and may add keys they lack.
 */
function element(id: string, type: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    type,
    x: 0.1,
    y: 0.1,
    w: 0.5,
    h: 0.15,
    font_size: 20,
    bold: false,
    align: 'center',
    dir: 'rtl',
    color: '#111111',
    background: '',
    border: '',
    rotation: 0,
    opacity: 1,
    visible: true,
    text: '',
    label: '',
    show_label: false,
    ...fields,
  };
}

/**
 * Builds new objects on each call, so changes to one seeded database do not reach another. The
 * entries differ on purpose of use: 301 has a picture and a numeric price, 302 a typed price and
 * no plan, 303 no elements, and 304 belongs to account 7, out of reach for account 1.
 */
function seedTemplates(): StoredTemplate[] {
  return [
    {
      id: 301,
      owner: 1,
      name: 'Blue hour card',
      network_name: 'Korvu Net',
      price: 500,
      source_type: 'hotspot',
      plan: 'hotspot:3',
      currency: 'YER',
      width: 600,
      height: 300,
      background: seededBackground(),
      elements: [
        element('a1b2c3d4', 'network_name', { x: 0.05, y: 0.04, w: 0.6, h: 0.16, font_size: 30, bold: true, color: '#ffffff', align: 'left', dir: 'ltr' }),
        element('b2c3d4e5', 'username', { x: 0.05, y: 0.33, w: 0.55, h: 0.16, font_size: 26, show_label: true, align: 'left', dir: 'ltr' }),
        element('c3d4e5f6', 'password', { x: 0.05, y: 0.53, w: 0.55, h: 0.16, font_size: 26, show_label: true, label: 'PIN', align: 'left', dir: 'ltr' }),
        element('d4e5f6a7', 'price', { x: 0.05, y: 0.76, w: 0.3, h: 0.14, font_size: 22, bold: true, color: '#ffffff', background: '#dc2626', align: 'center' }),
        element('e5f6a7b8', 'qr', { x: 0.72, y: 0.3, w: 0.24, h: 0.48 }),
        element('f6a7b8c9', 'custom_text', { x: 0.4, y: 0.8, w: 0.3, h: 0.12, font_size: 16, text: 'شكراً لكم', color: '#7c3aed', rotation: -8, note: 'kept' }),
      ],
    },
    {
      id: 302,
      owner: 1,
      name: 'Plain white',
      network_name: '',
      price: '12.5',
      source_type: 'both',
      plan: null,
      currency: 'SAR',
      width: 600,
      height: 300,
      background: null,
      elements: [
        element('11aa22bb', 'username', { x: 0.1, y: 0.2 }),
        element('22bb33cc', 'password', { x: 0.1, y: 0.45 }),
        element('33cc44dd', 'validity', { x: 0.1, y: 0.7, w: 0.4 }),
        element('44dd55ee', 'serial', { x: 0.6, y: 0.7, w: 0.3, font_size: 14 }),
        element('55ee66ff', 'qr', { x: 0.75, y: 0.1 }),
      ],
    },
    {
      id: 303,
      owner: 1,
      name: 'بطاقة يوزر منجر الشهرية',
      network_name: 'شبكة الأمل',
      price: 3000,
      source_type: 'user_manager',
      plan: 'user_manager:7',
      currency: 'YER',
      width: 800,
      height: 400,
      background: null,
      elements: [],
    },
    {
      id: 304,
      owner: 7,
      name: 'Home Shop card',
      network_name: '',
      price: null,
      source_type: 'both',
      plan: null,
      currency: 'YER',
      width: 600,
      height: 300,
      background: null,
      elements: [],
    },
  ];
}

/**
 * In a list row `fields` is the number of elements, not the elements themselves.
 */
function row(x: StoredTemplate): Record<string, unknown> {
  return {
    id: x.id,
    name: x.name,
    source_type: x.source_type,
    fields: x.elements.length,
    width: x.width,
    height: x.height,
    has_background: x.background !== null,
  };
}

function dataOf(x: StoredTemplate): Record<string, unknown> {
  const data: Record<string, unknown> = {
    id: x.id,
    name: x.name,
    network_name: x.network_name,
    source_type: x.source_type,
    plan: x.plan,
    currency: x.currency,
    width: x.width,
    height: x.height,
    elements: structuredClone(x.elements),
    has_background: x.background !== null,
  };
  // A template without a price is sent without the key, rather than with null.
  if (x.price !== null) data.price = x.price;
  return data;
}

// ---- Saving ----

const LIMITS = { name: 80, network_name: 60 };

/** The template a form describes, or the field errors. */
function readForm(
  ctx: Ctx,
  parts: FormPart[],
): { ok: true; fields: Partial<StoredTemplate>; picture?: StoredPicture; removeBackground: boolean } | { ok: false; fields: Record<string, string[]> } {
  // Takes the first text part of that name. A missing part gives undefined and an empty one '',
  // which matters for the price: missing is allowed, empty is refused.
  const value = (name: string) => {
    const p = parts.find((x) => x.name === name && x.filename === undefined);
    return p ? p.data.toString('utf8') : undefined;
  };
  const errors: Record<string, string[]> = {};
  const name = (value('name') ?? '').trim();
  if (name === '') errors.name = [say(ctx, 'Give the template a name.', 'اكتب اسماً للقالب.')];
  else if (name.length > LIMITS.name) errors.name = [say(ctx, 'The name is too long.', 'الاسم طويل جداً.')];
  const source = value('source_type') ?? 'both';
  if (!['both', 'hotspot', 'user_manager'].includes(source)) errors.source_type = [say(ctx, 'Unknown card source.', 'مصدر كروت غير معروف.')];
  const price = value('price');
  // Digits with an optional fraction: '12.5' passes, while '-3', '.5' and '5.' do not. `\d`
  // matches only 0 to 9, so Arabic-Indic digits are refused as well.
  if (price !== undefined && !/^\d+(\.\d+)?$/.test(price.trim())) errors.price = [say(ctx, 'The price must be a number.', 'السعر يجب أن يكون رقماً.')];
  const networkName = value('network_name') ?? '';
  if (networkName.length > LIMITS.network_name) errors.network_name = [say(ctx, 'The network name is too long.', 'اسم الشبكة طويل جداً.')];
  let elements: Record<string, unknown>[] = [];
  try {
    const parsed: unknown = JSON.parse(value('elements') ?? '[]');
    // Throwing here sends valid JSON of the wrong shape to the same field error as text that does
    // not parse.
    if (!Array.isArray(parsed) || parsed.some((e) => typeof e !== 'object' || e === null || Array.isArray(e))) throw new Error('not a list');
    elements = parsed as Record<string, unknown>[];
  } catch {
    errors.elements = [say(ctx, 'The elements could not be read.', 'تعذّرت قراءة الحقول.')];
  }
  // Checked after all fields, so one answer can mark several of them.
  if (Object.keys(errors).length) return { ok: false, fields: errors };
  const file = parts.find((x) => x.name === 'background' && x.filename !== undefined);
  return {
    ok: true,
    fields: {
      name,
      source_type: source,
      plan: value('plan') ?? null,
      network_name: networkName.trim(),
      price: price === undefined ? null : price.trim(),
      currency: value('currency') ?? 'YER',
      elements,
    },
    picture: file ? { bytes: file.data, type: file.type ?? 'application/octet-stream', name: file.filename ?? '' } : undefined,
    removeBackground: value('remove_background') === '1',
  };
}

/** The card size the service gives a template with a new picture. */
function fitCard(size: { width: number; height: number }): { width: number; height: number } {
  // Shrinks the longer side to 2000 and never enlarges: 4000 by 1000 gives f = 0.5 and a card of
  // 2000 by 500.
  const f = Math.min(1, 2000 / Math.max(size.width, size.height));
  // The lower limit of 50 applies to each side alone, so a very narrow picture loses its
  // proportions: 3000 by 30 becomes 2000 by 50.
  return { width: Math.max(50, Math.round(size.width * f)), height: Math.max(50, Math.round(size.height * f)) };
}

/**
 * Overwrites every field readForm returns, including the defaults for parts that were not sent.
 * Expects a form that passed its checks.
 */
function apply(x: StoredTemplate, form: Extract<ReturnType<typeof readForm>, { ok: true }>): void {
  Object.assign(x, form.fields);
  // Removal runs before the new picture is set, so a form with both ends up with the new picture.
  // Removing alone leaves the card's size as it was.
  if (form.removeBackground) x.background = null;
  if (form.picture) {
    x.background = form.picture;
    const size = pictureSize(form.picture.bytes);
    // A picture whose size cannot be read is still stored; the card then keeps its former width
    // and height.
    if (size && size.width > 0 && size.height > 0) Object.assign(x, fitCard(size));
  }
}

function received(ctx: Ctx, parts: FormPart[] | null): void {
  // Runs before the body is judged, so a refused one is logged too, with an empty parts list.
  area(ctx.db).received.push({
    method: ctx.method,
    path: ctx.path,
    idempotencyKey: ctx.headers['idempotency-key'] ?? null,
    contentType: ctx.headers['content-type'] ?? '',
    parts: (parts ?? []).map((p) => ({
      name: p.name,
      ...(p.filename !== undefined ? { filename: p.filename, type: p.type, size: p.data.length } : { value: p.data.toString('utf8'), size: p.data.length }),
    })) as ReceivedForm['parts'],
  });
}

/** A fingerprint of the form, so a repeated key is only honoured for the same entry. */
function formPrint(parts: FormPart[]): string {
  // Text parts count by their content, files by name and checksum, which keeps the stored print
  // short. The order of parts counts too: the same fields sent in another order are another entry.
  return JSON.stringify(parts.map((p) => [p.name, p.filename ?? null, p.filename === undefined ? p.data.toString('utf8') : crc32(p.data)]));
}

/**
 * Gives either the parts or a finished refusal; callers tell them apart with Array.isArray, as no
 * Reply is an array.
 */
function readParts(ctx: Ctx): FormPart[] | Reply {
  const parts = parseMultipart(ctx.raw, ctx.headers['content-type'] ?? '');
  received(ctx, parts);
  if (!parts) return fail(415, 'UNSUPPORTED_MEDIA', say(ctx, 'Send the template as a multipart form.', 'أرسل القالب كنموذج متعدد الأجزاء.'));
  return parts;
}

function invalid(ctx: Ctx, fields: Record<string, string[]>): Reply {
  return fail(422, 'VALIDATION', say(ctx, 'Check the marked fields.', 'تحقق من الحقول المعلّمة.'), fields);
}

// ---- Endpoints ----

export function register(app: ServiceApp): void {
  app.seed((db) => {
    db.templatesArea = {
      templates: seedTemplates(),
      nextId: 400,
      received: [],
      flags: null,
      designer: {},
      dataPatch: {},
    } satisfies TemplatesArea;
  });

  app.on('GET', '/templates', (ctx) => {
    const a = area(ctx.db);
    const rows = a.templates.filter((x) => x.owner === accountOf(ctx)).map(row);
    // Flags that are set replace both rights together: a flag left out of them is absent from the
    // answer, not derived.
    const flags = a.flags ?? { can_create: mayCreate(ctx), can_delete: mayDelete(ctx) };
    return ok(rows, flags);
  });

  app.on('GET', '/templates/new', (ctx) => {
    const data = {
      name: '',
      network_name: '',
      source_type: 'both',
      plan: null,
      currency: 'YER',
      width: 600,
      height: 300,
      elements: [],
      has_background: false,
    };
    // Patches are laid over the answer only, so the stored templates stay unchanged.
    return ok({ ...data, ...(area(ctx.db).dataPatch[0] ?? {}) }, designerLists(ctx));
  });

  app.on('GET', '/templates/:id', (ctx) => {
    const x = own(ctx, ctx.params.id);
    if (!x) return notFound(ctx);
    return ok({ ...dataOf(x), ...(area(ctx.db).dataPatch[x.id] ?? {}) }, designerLists(ctx));
  });

  app.on('GET', '/templates/:id/background', (ctx) => {
    const x = own(ctx, ctx.params.id);
    if (!x) return notFound(ctx);
    if (!x.background) return fail(404, 'NOT_FOUND', say(ctx, 'The template has no background.', 'القالب بلا خلفية.'));
    return { bytes: x.background.bytes, type: x.background.type };
  });

  app.on('POST', '/templates/:id/duplicate', (ctx) => {
    const a = area(ctx.db);
    // The right is checked before the lookup, so a caller without it gets 403 even for an id that
    // does not exist.
    if (!mayCreate(ctx)) return fail(403, 'FORBIDDEN', say(ctx, 'You may not add templates.', 'لا تملك صلاحية إضافة القوالب.'));
    const x = own(ctx, ctx.params.id);
    if (!x) return notFound(ctx);
    // The picture is left out of the clone because structuredClone would turn its Buffer into a
    // plain Uint8Array. Both templates share one picture object instead, which holds because
    // saving swaps the object and does not edit its bytes. `id` and `name` come after the spread
    // to win over the original's; `owner` carries over.
    const copy: StoredTemplate = {
      ...structuredClone({ ...x, background: null }),
      background: x.background,
      id: ++a.nextId,
      name: `${x.name} (${say(ctx, 'copy', 'نسخة')})`,
    };
    a.templates.push(copy);
    return ok({ id: copy.id, message: say(ctx, 'Template copied.', 'نُسخ القالب.') });
  });

  app.on('DELETE', '/templates/:id', (ctx) => {
    const a = area(ctx.db);
    if (!mayDelete(ctx)) return fail(403, 'FORBIDDEN', say(ctx, 'You may not delete templates.', 'لا تملك صلاحية حذف القوالب.'));
    const x = own(ctx, ctx.params.id);
    if (!x) return notFound(ctx);
    // `nextId` is not lowered, so a deleted template's id is not given out again.
    a.templates = a.templates.filter((t) => t !== x);
    return ok({ message: say(ctx, 'Template deleted.', 'حُذف القالب.') });
  });

  app.on('POST', '/templates', (ctx) => {
    const a = area(ctx.db);
    if (!mayCreate(ctx)) return fail(403, 'FORBIDDEN', say(ctx, 'You may not add templates.', 'لا تملك صلاحية إضافة القوالب.'));
    // Read outside once(), so a repeated send is logged in `received` even when the stored answer
    // is returned.
    const parts = readParts(ctx);
    if (!Array.isArray(parts)) return parts;
    // A retry with the same key and form gets the first answer with the same id, and no second
    // template is added. The print is passed in because the form is not a JSON body.
    return once(
      ctx,
      () => {
        const form = readForm(ctx, parts);
        // Leaves before an id is taken. once() does not keep a 422, so the mended form may come
        // with the same key.
        if (!form.ok) return invalid(ctx, form.fields);
        const x: StoredTemplate = {
          id: ++a.nextId,
          owner: accountOf(ctx),
          name: '',
          network_name: '',
          price: null,
          source_type: 'both',
          plan: null,
          currency: 'YER',
          width: 600,
          height: 300,
          elements: [],
          background: null,
        };
        apply(x, form);
        a.templates.push(x);
        return ok({ id: x.id, message: say(ctx, 'Template saved.', 'حُفظ القالب.') });
      },
      formPrint(parts),
    );
  });

  app.on('POST', '/templates/:id', (ctx) => {
    const x = own(ctx, ctx.params.id);
    if (!x) return notFound(ctx);
    const parts = readParts(ctx);
    if (!Array.isArray(parts)) return parts;
    const form = readForm(ctx, parts);
    if (!form.ok) return invalid(ctx, form.fields);
    // Changes the stored object in place, and only after the whole form has passed, so a refused
    // save leaves the template as it was.
    apply(x, form);
    return ok({ id: x.id, message: say(ctx, 'Template saved.', 'حُفظ القالب.') });
  });
}

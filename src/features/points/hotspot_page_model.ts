// The data side of the login page editor: how a page answer becomes the
// working copy, how the working copy is sent back, and the small rules the
// section editors share (new entries, flags, whole numbers, colours).
import { asInt, asNum, isRecord, jsonText, type Json } from '../../core/json';
import { STATUS_COLORS } from '../../core/theme';
import { typedWhole } from '../../core/typed_number';

export type Obj = Json;

/** Deep copy through JSON text, as the service's own JSON would come. */
export function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** A value's text form; absent (and JSON null) is empty, objects and lists their JSON. */
export function shown(v: unknown): string {
  return jsonText(v);
}

/** The map under `key`, made (from `def`) and stored when the value there is not a map. */
export function _obj(map: Obj, key: string, def?: Obj): Obj {
  const v = map[key];
  if (isRecord(v)) return v;
  const made: Obj = def ? { ...def } : {};
  map[key] = made;
  return made;
}

/** The list under `key`, an empty one stored when the value there is not a list. */
export function _list(map: Obj, key: string): unknown[] {
  const v = map[key];
  if (Array.isArray(v)) return v;
  const made: unknown[] = [];
  map[key] = made;
  return made;
}

// The short-link host of WhatsApp's click-to-chat links.
const WHATSAPP_HOST = 'wa.me';

const MOVABLE = ['prices', 'markets', 'status'] as const;

export interface Loaded {
  config: Obj;
  /** The keys kept at the top level by the stored page and inside `apps` by the working copy. */
  moved: string[];
  notice: Obj | null;
  version: number | null;
}

/** The answer's version as the editor compares it: an integer, or null when absent or not numeric. */
export function versionOf(answer: Obj): number | null {
  return asInt(answer.version) ?? null;
}

/** Takes a page answer into a new working copy; the answer itself is not changed. */
export function _load(answer: Obj): Loaded {
  const copy: Obj = isRecord(answer.config) ? deepCopy(answer.config) : {};
  const moved: string[] = [];
  const apps = _obj(copy, 'apps');
  for (const key of MOVABLE) {
    if (isRecord(copy[key])) {
      apps[key] = copy[key];
      delete copy[key];
      moved.push(key);
    }
  }
  _obj(apps, 'status', { title: '' });
  _list(_obj(apps, 'prices', { title: 'أسعار الكروت' }), 'content');
  _list(_obj(apps, 'markets', { title: 'نقاط البيع' }), 'content');

  const about = _obj(copy, 'about');
  _obj(about, 'btn');
  for (const item of _list(about, 'content')) {
    if (!isRecord(item) || isRecord(item.href)) continue;
    const action = typeof item.href === 'string' ? item.href : '';
    item.href = { action, text: action.includes(WHATSAPP_HOST) ? 'وتساب' : 'رابط' };
  }

  _list(copy, 'newsline');
  _list(copy, 'sliders');

  const login = _obj(copy, 'login');
  _obj(login, 'newsline', { text: '', color: '#d91048' });
  _obj(login, 'username', { type: 'tel' });
  _obj(login, 'password', { type: 'password' });
  _obj(login, 'domain', { rad: '' });
  const speeds = _obj(login, 'speeds', { SD: 0 });
  const spd = _list(speeds, 'SPD');
  const spn = _list(speeds, 'SPN');
  for (let i = 0; i < spn.length; i++) spn[i] = shown(spn[i]).trim();
  while (spn.length < spd.length) spn.push('');
  _list(login, 'adv');

  _obj(copy, 'extra', { izq: '', tawk: '' });
  _obj(copy, 'block', { block: 1, time: 4, count: 10, warn: 5, message: '' });
  const colors = _list(copy, 'colors');

  if (Array.isArray(copy.wallets)) {
    for (const w of copy.wallets) if (isRecord(w) && !Array.isArray(w.steps)) w.steps = [];
  }
  if (isRecord(copy.services)) {
    for (const card of _list(copy.services, 'content')) {
      if (isRecord(card) && !isRecord(card.btn)) card.btn = { text: '', action: '' };
    }
  }

  for (const key of ['mobasher', 'estrahah']) if (copy[key] === undefined || copy[key] === null) copy[key] = 'tv.html';
  if (copy.css === undefined || copy.css === null) copy.css = '';
  if (copy.hjri === undefined || copy.hjri === null) copy.hjri = 0;
  if (shown(copy.defaultTheme) === '') {
    const only = colors.length === 1 && isRecord(colors[0]) ? colors[0].id : undefined;
    copy.defaultTheme = only === undefined || only === null ? 'th2' : only;
  }

  return {
    config: copy,
    moved,
    notice: isRecord(answer.notice) ? deepCopy(answer.notice) : null,
    version: versionOf(answer),
  };
}

/** The configuration to save: the moved maps back at the top level, names and steps tidied. */
export function _out(config: Obj, moved: readonly string[]): Obj {
  const copy = deepCopy(config);
  const apps: Obj = isRecord(copy.apps) ? copy.apps : {};
  for (const key of moved) {
    const value = apps[key];
    delete apps[key];
    delete copy[key];
    copy[key] = value === undefined ? null : value;
  }
  const login = copy.login;
  if (isRecord(login) && isRecord(login.speeds) && Array.isArray(login.speeds.SPN)) {
    login.speeds.SPN = login.speeds.SPN.map((n) => ` ${shown(n).trim()} `);
  }
  if (Array.isArray(copy.wallets)) {
    for (const w of copy.wallets) {
      if (isRecord(w) && Array.isArray(w.steps)) {
        w.steps = w.steps.map((s) => shown(s).trim()).filter((s) => s !== '');
      }
    }
  }
  return copy;
}

// ---- Values as the page keeps them ----

/** A flag is on for 1, true, "1" and "true". */
export function flagOn(v: unknown): boolean {
  return v === 1 || v === true || v === '1' || v === 'true';
}

/** A flag written over `stored`: a bool only over a bool, else 1 or 0. */
export function flagValue(stored: unknown, on: boolean): boolean | number {
  return typeof stored === 'boolean' ? on : on ? 1 : 0;
}

/** Typed text as a whole number: a decimal integer with an optional sign, else 0. */
export function wholeFromText(typed: string): number {
  return typedWhole(typed, { signed: true }) ?? 0;
}

/** A stored whole number (a number or a numeric text); anything else counts as 0. */
export function wholeOf(v: unknown): number {
  const n = asNum(v);
  return n !== undefined && Number.isSafeInteger(n) ? n : 0;
}

/** A colour written like "#1a2b3c" or "801a2b3c" as 0xAARRGGBB; anything else is grey. */
export function _hex(input: string): number {
  const GREY = 0xff888888;
  let s = input.replace(/#/g, '').trim();
  if (s.length === 6) s = 'FF' + s;
  if (s.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(s)) return GREY;
  return parseInt(s, 16) >>> 0;
}

/** The colour as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The colour of a page's or an HTTPS state word. */
export function _stateColor(word: unknown): string {
  switch (shown(word)) {
    case 'published':
    case 'active':
      return STATUS_COLORS.up;
    case 'failed':
    case 'error':
      return STATUS_COLORS.down;
    case 'unpublished':
    case 'soon':
    case 'pending':
      return STATUS_COLORS.attention;
    default:
      return '#9E9E9E';
  }
}

/** A router id from an answer as a path segment: a whole number ≥ 0 in decimal, else null. */
export function routeId(v: unknown): string | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? String(v) : null;
  if (typeof v === 'string' && /^\d+$/.test(v) && Number.isSafeInteger(Number(v))) return v;
  return null;
}

// ---- New entries ----

/** True when the price list is in the legacy form (decided by its first entry). */
export function legacyPrices(content: readonly unknown[]): boolean {
  const first = content[0];
  return isRecord(first) && (first.title === undefined || first.title === null) && (first.body === undefined || first.body === null);
}

export function newPrice(legacy: boolean): Obj {
  return legacy ? { price: '', transfer: '', hours: '', validity: '' } : { title: '', body: ['', '', ''] };
}

/** A modern price item's lines, completed to at least three in place. */
export function priceBody(item: Obj): unknown[] {
  if (!Array.isArray(item.body)) item.body = [];
  const body = item.body as unknown[];
  while (body.length < 3) body.push('');
  return body;
}

export function newWallet(): Obj {
  return {
    id: '',
    show: 1,
    name: '',
    logo: '',
    number: '',
    btn: '',
    title: '',
    sub: '',
    label: '',
    copy: 'اضغط للنسخ',
    open: '',
    pkg: '',
    scheme: '',
    ios: '',
    steps: [],
  };
}

export const SERVICE_COLORS = ['sc-violet', 'sc-blue', 'sc-green', 'sc-orange', 'sc-red', 'sc-teal', 'sc-pink', 'sc-gold'] as const;

export function newServices(): Obj {
  return { title: '', sub: '', content: [] };
}

export function newServiceCard(): Obj {
  return { color: 'sc-violet', icon: '🌐', badge: '', title: '', body: '', btn: { text: 'معرفة المزيد ←', action: '#' } };
}

export function newTexts(): Obj {
  return { state: '', tagline: '', ticker: '', contactTitle: '', about: '', rights: '', pricesNote: '' };
}

export function newContact(): Obj {
  return { title: '', body: '', href: { action: '', text: 'وتساب' } };
}

export function newLinkList(which: 'mobasher' | 'estrahah'): Obj {
  return { title: which === 'mobasher' ? 'البث المباشر' : 'الاستراحة', content: [] };
}

export function newLink(): Obj {
  return { title: '', href: { action: '', text: '' } };
}

export function newPaw(): Obj {
  return { title: 'استخدام تطبيق الشبكة؟', body: '' };
}

/** "th" and the smallest n, counting up from the number of themes, that no theme's id takes. */
export function newThemeId(colors: readonly unknown[]): string {
  const taken = new Set(colors.filter(isRecord).map((c) => shown(c.id)));
  let n = colors.length;
  while (taken.has(`th${n}`)) n++;
  return `th${n}`;
}

export function newTheme(colors: readonly unknown[]): Obj {
  return { id: newThemeId(colors), color: '#1f6feb', '--color-a': '#0c7e78', name: '' };
}

/** Appends copies of the built-in themes whose ids are not there yet (taken once, before adding). */
export function addBuiltinThemes(colors: unknown[], themes: readonly Obj[]): void {
  const present = new Set(colors.filter(isRecord).map((c) => shown(c.id)));
  for (const theme of themes) if (!present.has(shown(theme.id))) colors.push(deepCopy(theme));
}

// ---- Speeds ----

export function setDefaultSpeed(speeds: Obj, i: number): void {
  speeds.X = i;
  speeds.SD = i;
}

/**
 * Removes speed i from both lists. The default follows its speed: a speed
 * deleted before it moves it down by one; the default deleted as the last
 * speed (or a default already past the end) goes back to the first.
 */
export function deleteSpeed(speeds: Obj, i: number, defaultAtBuild: number): void {
  const spd = _list(speeds, 'SPD');
  const spn = _list(speeds, 'SPN');
  spd.splice(i, 1);
  if (i < spn.length) spn.splice(i, 1);
  if (i < defaultAtBuild) setDefaultSpeed(speeds, defaultAtBuild - 1);
  else if (defaultAtBuild >= spd.length) setDefaultSpeed(speeds, 0);
}

/** Sets a speed's displayed name, padding the names first. */
export function setSpeedName(speeds: Obj, i: number, name: string): void {
  const spn = _list(speeds, 'SPN');
  while (spn.length <= i) spn.push('');
  spn[i] = name;
}

/** Moves list entry i by `by` (−1 up, +1 down). */
export function moveEntry(list: unknown[], i: number, by: -1 | 1): void {
  const j = i + by;
  if (j < 0 || j >= list.length) return;
  const [item] = list.splice(i, 1);
  list.splice(j, 0, item);
}

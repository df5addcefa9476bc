// The card designer: a live preview of the card on which elements are dragged
// and resized, the panel of the selected element, the list of elements, the
// template's own fields and the background picture. It edits the editor state
// owned by the template editor screen.
import AddRounded from '@mui/icons-material/AddRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import FormatAlignCenterRounded from '@mui/icons-material/FormatAlignCenterRounded';
import FormatAlignLeftRounded from '@mui/icons-material/FormatAlignLeftRounded';
import FormatAlignRightRounded from '@mui/icons-material/FormatAlignRightRounded';
import HideImageRounded from '@mui/icons-material/HideImageRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import OpenInFullRounded from '@mui/icons-material/OpenInFullRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Slider,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import QRCode from 'qrcode';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { ImagePicker } from '../../platform/types';
import { t } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import { asNum, isRecord, text, type Json } from '../../core/json';
import { Panel } from '../../core/widgets/panels';
import { RED, role, textStyle } from '../../core/widgets/roles';

/**
 * Elements and the service's maps stay loose records, so code here reads their fields through num,
 * text or a strict comparison such as `=== false` and falls back when a field is missing or has
 * another type.
 */
export type Rec = Json;

export interface PickedPicture {
  /**
   * The array's identity matters: usePictureUrl reloads the picture when it gets another array,
   * even one with equal contents.
   */
  bytes: Uint8Array;
  name: string;
}

/** The state of one open template editor. */
export interface EditorState {
  /** Which template is edited; none until a new one is first saved. */
  id: number | undefined;
  /** The whole answer of the successful load; its lists feed the designer. */
  answer: Rec | undefined;
  name: string;
  networkName: string;
  /**
   * Kept exactly as typed; nothing in the designer parses or limits it.
   */
  price: string;
  /** Always the selected element's `label`. */
  label: string;
  /** Always the selected element's `text`. */
  customText: string;
  sourceType: string;
  /**
   * Null stands for any plan; the plan selector shows it as the empty choice.
   */
  plan: string | null;
  currency: string;
  /**
   * The card's own size, against which font_size is measured. Element positions and sizes are
   * fractions of the card, so a new width or height needs no change to the elements.
   */
  width: number;
  height: number;
  /**
   * List order is also drawing order, so a later element lies over an earlier one. Dragging and
   * resizing find their element by its place in this list.
   */
  elements: Rec[];
  /**
   * The id of the selected element; null and undefined both mean that nothing is selected.
   */
  selected: unknown;
  /**
   * The background the template already has. It stays here while a picked picture or the removal
   * flag hides it.
   */
  stored: Uint8Array | null;
  picked: PickedPicture | null;
  /**
   * Hides the picture whatever else is set. Removing a background raises it only when there is a
   * stored picture to remove, and picking a new picture lowers it again.
   */
  removeBackground: boolean;
  saving: boolean;
  changed: boolean;
  /** Counts edits, so a save clears `changed` only when nothing was edited while it ran. */
  edits: number;
}

/**
 * Callers hand over a function instead of a finished state, so an edit is worked out from the
 * state it receives and not from the one captured when the handler was rendered.
 */
export type Update = (fn: (s: EditorState) => EditorState) => void;

export const INFO_BLUE = STATUS_COLORS.info;
const FAINT_BLACK = 'rgba(0, 0, 0, 0.26)';
/** The text colour when `color` is no colour. */
const TEXT_FALLBACK = 0xff111111;

/**
 * These must stay lowercase: swatchSelected lowercases the element's colour but not the swatch it
 * is compared with.
 */
export const SWATCHES = ['#111111', '#ffffff', '#1d4ed8', '#dc2626', '#16a34a', '#ca8a04', '#7c3aed', '#ea580c'] as const;

// Symbols of the panel's controls, the same in every language.
const BOLD_MARK = 'B';
const LTR_MARK = 'LTR';
const RTL_MARK = 'RTL';
/**
 * Shown for a custom text that is still empty, so that the element has something visible on the
 * card and in the list.
 */
const EMPTY_TEXT_MARK = '…';

// ---- Values ----

/** A lenient number, or the fallback. */
export function num(v: unknown, fallback: number): number {
  // Only null and undefined take the fallback, so a real 0 is kept, as x, y and rotation need.
  return asNum(v) ?? fallback;
}

/** Keeps v within lo .. hi; when hi is below lo, lo wins. */
export function clamp(v: number, lo: number, hi: number): number {
  // The lower bound is applied last, which is what lets it win: clamp(0.5, 0, -0.2) first gives
  // -0.2 and then 0.
  return Math.max(lo, Math.min(v, hi));
}

/** An entry of a service map, looked up among its own keys only. */
function entry(map: Rec, key: string): string {
  // Keys are element types, which come from data. A plain lookup of a word such as "constructor"
  // would find an inherited member, while here it gives the empty text, like any absent key.
  return Object.hasOwn(map, key) ? text(map[key]) : '';
}

/** One edit of the template: the edit applied and the changed flag set. */
export function edited(s: EditorState, patch: Partial<EditorState>): EditorState {
  // The patch is spread before the two bookkeeping fields, so it cannot override them. The count
  // rises with every call, even when the patch holds the values already there; selecting an
  // element does not pass through here.
  return { ...s, ...patch, changed: true, edits: s.edits + 1 };
}

/** The lists of the loaded answer, with their defaults. */
export interface DesignerLists {
  /**
   * The element types offered as chips for adding; each one is also the key into `sample` and
   * `labels`.
   */
  types: string[];
  plans: { key: string; name: string }[];
  currencies: string[];
  sources: string[];
  /**
   * Example values by element type, which the preview shows in place of real card data.
   */
  sample: Rec;
  labels: Rec;
}

/**
 * Tolerates a missing or misshapen answer: every list comes out as an array and both maps as
 * records, so the components need no checks of their own.
 */
export function listsOf(answer: Rec | undefined): DesignerLists {
  const a = answer ?? {};
  // Keeps strings and numbers and drops the rest: ['qr', 5, null] becomes ['qr', '5']. The default
  // applies only when the value is no array; an empty array stays empty.
  const texts = (v: unknown, absent: string[]) =>
    Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : absent;
  // Defaults differ on purpose of use: without an answer there are no types or plans to offer, yet
  // the currency and source selectors still have one choice each.
  return {
    types: texts(a.types, []),
    plans: Array.isArray(a.plans)
      ? a.plans.filter(isRecord).map((p) => ({ key: text(p.key), name: text(p.name) }))
      : [],
    currencies: texts(a.currencies, ['YER']),
    sources: texts(a.sources, ['both']),
    sample: isRecord(a.sample) ? a.sample : {},
    labels: isRecord(a.labels) ? a.labels : {},
  };
}

// ---- Colours ----

/**
 * A colour text as 0xAARRGGBB: "abc" and "aabbcc" are opaque, "#RRGGBBAA"
 * (nine characters with the "#") carries its alpha last, eight digits without
 * the "#" are AARRGGBB. Anything else gives the fallback.
 */
export function _hex(value: unknown, fallback: number): number {
  // The steps below build on each other: three digits become six, six become eight, and only eight
  // digits pass the final test.
  if (typeof value !== 'string') return fallback;
  let s = value.replaceAll('#', '').trim();
  // "abc" turns into "aabbcc" here and then into "FFaabbcc" on the next line, so this step must
  // come before the six-digit one.
  if (s.length === 3) s = s.split('').map((c) => c + c).join('');
  if (s.length === 6) s = 'FF' + s;
  // The length of the original text tells the two eight-digit forms apart, since the "#" is
  // already gone from s. "#11223380" has nine characters, so its last two digits move to the front
  // and give 80112233; "80112233" has eight and stays as it is.
  if (s.length === 8 && value.length === 9) s = s.slice(6) + s.slice(0, 6);
  // The one check for both length and digits. It comes last, so a wrong length such as "abcd" and
  // a non-hexadecimal text such as "ggg", by now "FFgggggg", both end in the fallback.
  if (!/^[0-9a-fA-F]{8}$/.test(s)) return fallback;
  // The result is an unsigned number from 0 to 0xffffffff, with alpha in the top byte, which is
  // the layout css takes apart.
  return parseInt(s, 16) >>> 0;
}

/** 0xAARRGGBB as a CSS colour. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // CSS wants alpha from 0 to 1, so the byte is divided by 255 and rounded to three decimals: 0x80
  // is 128, which gives 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export function swatchSelected(value: unknown, colour: string): boolean {
  // A comparison of text, not of colour: "#FFFFFF" marks the "#ffffff" swatch, while the short
  // form "#fff" marks none although it draws the same.
  return text(value).toLowerCase() === colour;
}

// ---- Elements ----

const HEX_DIGITS = '0123456789abcdef';

/** 8 lowercase hexadecimal digits from the plain generator. */
export function newElementId(random: () => number): string {
  let id = '';
  // A value of 0.5 picks index 8, the digit '8'. The cap at 15 covers a generator that returns
  // exactly 1, which would otherwise index past the last digit and append "undefined".
  for (let i = 0; i < 8; i++) id += HEX_DIGITS[Math.min(15, Math.floor(random() * 16))];
  return id;
}

/** A new element of a type, its keys in their fixed order. */
export function newElement(type: string, id: string): Rec {
  // A QR box gets different fractions for its sides because w counts in card widths and h in card
  // heights. On a 1000 × 500 card, 0.2 and 0.4 both come to 200, so the box starts out square
  // there.
  const qr = type === 'qr';
  return {
    id,
    type,
    x: 0.1,
    y: 0.1,
    w: qr ? 0.2 : 0.5,
    h: qr ? 0.4 : 0.15,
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
  };
}

/** The element's box in screen pixels; never smaller than 8 × 8. */
export function boxOf(el: Rec, W: number, H: number): { left: number; top: number; width: number; height: number } {
  // The defaults for missing fields, 0, 0, 0.3 and 0.1, are repeated in dragged and resized. They
  // have to agree, or an element without a size would jump at the first drag.
  const x = num(el.x, 0);
  const y = num(el.y, 0);
  const w = num(el.w, 0.3);
  const h = num(el.h, 0.1);
  // With W 400 and H 200, a new text element (0.1, 0.1, 0.5, 0.15) is drawn at left 40, top 20,
  // 200 wide and 30 high. The minimum of 8 affects the drawing only; the stored fractions keep
  // their smaller value.
  return { left: x * W, top: y * H, width: Math.max(8, w * W), height: Math.max(8, h * H) };
}

/** The drawn font size in screen pixels: the card size scaled by s, at least 4. */
export function fontPx(el: Rec, s: number): number {
  // s is screen pixels per card unit: size 20 on a card 1000 wide shown at 400 pixels has s 0.4
  // and is drawn at 8. Size 5 would give 2 and is raised to 4.
  return Math.max(4, num(el.font_size, 20) * s);
}

/** The element moved by dx, dy screen pixels, kept on the card. */
export function dragged(el: Rec, dx: number, dy: number, W: number, H: number): Rec {
  // The limits use the unrotated box, as rotation is applied only when drawing.
  const x = num(el.x, 0);
  const y = num(el.y, 0);
  const w = num(el.w, 0.3);
  const h = num(el.h, 0.1);
  // Dividing by W or H turns pixels into card fractions. With W 400, x 0.1 and w 0.5, moving by
  // 100 pixels gives x 0.35; moving by 300 would give 0.85 and stops at 0.5. For an element wider
  // than the card the upper limit is negative, and clamp then puts it at 0.
  return { ...el, x: clamp(x + dx / W, 0, 1 - w), y: clamp(y + dy / H, 0, 1 - h) };
}

/** The element resized by dx, dy screen pixels: at least 0.03, at most up to the card's edge. */
export function resized(el: Rec, dx: number, dy: number, W: number, H: number): Rec {
  // x and y are read only for the upper limits, so the top left corner stays put while the size
  // changes. With W 400, x 0.1 and w 0.5, widening by 300 pixels would give 1.25 and stops at 0.9;
  // narrowing by 200 gives 0 and stops at 0.03.
  const x = num(el.x, 0);
  const y = num(el.y, 0);
  const w = num(el.w, 0.3);
  const h = num(el.h, 0.1);
  return {
    ...el,
    w: clamp(w + dx / W, 0.03, Math.max(0.03, 1 - x)),
    h: clamp(h + dy / H, 0.03, Math.max(0.03, 1 - y)),
  };
}

/** The preview text of an element. */
export function _textOf(el: Rec, networkName: string, lists: Pick<DesignerLists, 'sample' | 'labels'>): string {
  // The result serves three places: the text on the card, the content encoded in a QR element and
  // the second line in the element list.
  const type = text(el.type);
  if (type === 'custom_text') {
    // A custom text returns from this branch, so neither the sample values nor show_label have any
    // effect on it.
    const own = text(el.text);
    return own !== '' ? own : EMPTY_TEXT_MARK;
  }
  const network = networkName.trim();
  // A network name typed into the template replaces the sample value at once; when it is blank or
  // only spaces, the sample is shown.
  const value = type === 'network_name' && network !== '' ? network : entry(lists.sample, type);
  if (el.show_label !== true) return value;
  const label = text(el.label);
  // Only the service's label gets a colon added. With the sample value 100 and the service label
  // "Price", an element without its own label reads "Price: 100"; with its own label "Cost" it
  // reads "Cost 100".
  return `${label !== '' ? label : entry(lists.labels, type) + ':'} ${value}`;
}

/** The selected element: the first whose id is the selected id. */
export function _current(s: EditorState): Rec | undefined {
  // Without this guard an undefined selection would equal the id of an element that has none, and
  // that element would count as selected.
  if (s.selected === undefined || s.selected === null) return undefined;
  // Returns the object from the list itself, not a copy; the canvas and the element list rely on
  // that when they compare it with `===` to mark the selected one.
  return s.elements.find((e) => e.id === s.selected);
}

/**
 * Moves the selection and refills the two text drafts in the same step, which keeps them equal to
 * the selected element's fields. An unknown id clears the selection and both drafts. It goes
 * around `edited`, so merely selecting does not mark the template as changed.
 */
export function _select(s: EditorState, id: unknown): EditorState {
  const picked = id === undefined || id === null ? undefined : s.elements.find((e) => e.id === id);
  return {
    ...s,
    selected: picked ? id : null,
    label: picked ? text(picked.label) : '',
    customText: picked ? text(picked.text) : '',
  };
}

/** Applies an edit to the selected element; nothing when none is selected. */
export function _change(s: EditorState, edit: (el: Rec) => Rec): EditorState {
  const i = s.elements.findIndex((e) => s.selected !== null && s.selected !== undefined && e.id === s.selected);
  // Handing back the very same state object is a signal: the text inputs test for it to learn that
  // no element took the edit.
  if (i < 0) return s;
  const elements = s.elements.slice();
  // The edit gets a shallow copy, and the list was copied too, so the previous state stays
  // untouched. The drafts `label` and `customText` are not updated here; an edit of those fields
  // has to set them itself.
  elements[i] = edit({ ...elements[i] });
  return edited(s, { elements });
}

/**
 * The new element goes to the end of the list, so it lies on top, and becomes the selected one.
 * Selecting comes second because _select looks the id up in the list it is given.
 */
export function _add(s: EditorState, type: string, random: () => number): EditorState {
  const el = newElement(type, newElementId(random));
  return _select(edited(s, { elements: [...s.elements, el] }), el.id);
}

export function deleteSelected(s: EditorState): EditorState {
  // With nothing selected the state comes back unchanged, so no edit is counted.
  if (_current(s) === undefined) return s;
  // Selecting null afterwards also empties the text drafts, which would otherwise keep the words
  // of the deleted element.
  return _select(edited(s, { elements: s.elements.filter((e) => e.id !== s.selected) }), null);
}

/** The picture the designer shows. */
export function shownPicture(s: EditorState): Uint8Array | null {
  // Precedence runs from removal to the picked picture to the stored one.
  if (s.removeBackground) return null;
  return s.picked ? s.picked.bytes : s.stored;
}

export function removeBackground(s: EditorState): EditorState {
  // A picture that was only picked is simply dropped and leaves the flag false, as there is no
  // stored one to remove. With a stored picture the flag goes up, or that picture would reappear
  // once the pick is gone. The card keeps its size.
  return edited(s, { picked: null, removeBackground: s.stored !== null });
}

/** The card size for a picture: its largest side at most 2000, each side at least 50. */
export function cardSizeFor(width: number, height: number): { width: number; height: number } {
  // The factor never exceeds 1, so small pictures are not enlarged. 4000 × 3000 has factor 0.5 and
  // gives 2000 × 1500. 3000 × 60 would give 2000 × 40, and the short side is raised to 50, so
  // extreme shapes lose their exact proportions.
  const f = Math.min(1, 2000 / Math.max(width, height));
  return { width: Math.max(50, Math.round(width * f)), height: Math.max(50, Math.round(height * f)) };
}

/** Lets the user pick a background; the card takes the picture's proportions. */
export async function _pickBackground(images: ImagePicker, stillShown: () => boolean, update: Update): Promise<void> {
  let picture: PickedPicture;
  let size: { width: number; height: number };
  try {
    const got = await images.pick({ maxWidth: 2000, maxHeight: 2000, quality: 90 });
    // No picture from the picker ends the call without an edit.
    if (!got) return;
    picture = { bytes: got.bytes, name: got.name };
    // Decoding stays inside the try so that a file which is no readable picture is dropped before
    // any state is touched.
    size = await images.decodeSize(got.bytes);
  } catch {
    // A picture that cannot be read changes nothing.
    return;
  }
  // Written as a negated "greater than zero", so NaN is refused along with zero and negative
  // sizes. Whether the editor is still shown is asked only now, because the user may have left it
  // during the two waits above.
  if (!(size.width > 0 && size.height > 0) || !stillShown()) return;
  const card = cardSizeFor(size.width, size.height);
  // Picture, flag and card size go into one edit, so the new background is not drawn stretched to
  // the old proportions in between.
  update((s) => edited(s, { picked: picture, removeBackground: false, width: card.width, height: card.height }));
}

// ---- The canvas ----

/** The width the canvas may take, followed as the screen changes. */
function useAvailableWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at 0, which the canvas takes as not measured yet: it draws no elements until a real
  // width arrives.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // measured width.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Without ResizeObserver the width measured at mount stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/** Bytes as a picture address; the previous picture stays until the new one has decoded. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  const [shown, setShown] = useState<string | null>(null);
  // Depends on the byte array by identity, so edits that leave the array alone do not decode the
  // picture again.
  useEffect(() => {
    if (!bytes) {
      setShown(null);
      return;
    }
    // Each run has its own flag. The cleanup lowers it, so a slow decode of an earlier picture
    // cannot replace the one chosen after it.
    let alive = true;
    const blob = new Blob([bytes as BlobPart]);
    // Remembered for the cleanup as well, since only an object URL has to be revoked; the data
    // address used otherwise holds the bytes itself.
    const made = typeof URL.createObjectURL === 'function';
    const url = made ? URL.createObjectURL(blob) : `data:application/octet-stream;base64,${base64(bytes)}`;
    const img = new Image();
    img.src = url;
    // Where decode is not available the promise is already resolved, and the address is shown
    // without waiting.
    const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
    // A failed decode is swallowed and the address is still set, so the img element gets the final
    // say on whether it can show the picture.
    void decoded.catch(() => {}).then(() => {
      if (alive) setShown(url);
    });
    return () => {
      alive = false;
      // Released once the next picture is on screen, or the canvas has gone.
      if (made) setTimeout(() => URL.revokeObjectURL(url), 1000);
    };
  }, [bytes]);
  // Testing the bytes here makes a removed background vanish in the same render; waiting for the
  // effect to clear `shown` would draw it once more.
  return bytes ? shown : null;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  // Works in blocks of 32768 bytes because spreading a whole picture into one call can exceed the
  // engine's argument limit. 70000 bytes take three rounds: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Pointer movement in screen pixels; a small slop keeps a tap from moving anything. */
function useDrag(onStart: () => void, onMove: (dx: number, dy: number) => void) {
  // The running gesture sits in a ref because pointer moves must not cause a render by themselves;
  // only the callbacks do, through the editor state.
  const state = useRef<{ id: number; x: number; y: number; started: boolean } | null>(null);
  const handlers = useRef({ onStart, onMove });
  // The handlers below are created once, so they reach the callbacks through this ref. Refreshing
  // it on every render gives a drag in progress the current canvas size.
  handlers.current = { onStart, onMove };
  return useMemo(
    () => ({
      onPointerDown(e: ReactPointerEvent<HTMLElement>) {
        // Only the main mouse button drags; touch and pen contact report button 0 too.
        if (e.button !== 0) return;
        e.stopPropagation();
        state.current = { id: e.pointerId, x: e.clientX, y: e.clientY, started: false };
        // With the pointer captured, moves keep arriving when it leaves the small element. The
        // optional call covers environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      },
      onPointerMove(e: ReactPointerEvent<HTMLElement>) {
        const d = state.current;
        // Ignores hovering without a press and a second finger touching during a drag.
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (!d.started) {
          // The start point is left alone here, so distance adds up over several moves. At 3, 4
          // from the start the distance is 5 and nothing happens; at 6, 8 it is 10, the drag
          // starts and the whole 6, 8 is reported.
          if (Math.hypot(dx, dy) < 6) return;
          // Once past the slop the element catches up with the finger: nothing of the movement is lost.
          d.started = true;
          handlers.current.onStart();
        }
        // The reference point follows the pointer, so every report is the step since the last one.
        // The callbacks rely on this, as dragged and resized add each step to the element's
        // current values.
        d.x = e.clientX;
        d.y = e.clientY;
        if (dx !== 0 || dy !== 0) handlers.current.onMove(dx, dy);
      },
      onPointerUp(e: ReactPointerEvent<HTMLElement>) {
        // Only the pointer that began the gesture can end it; lifting another finger leaves the
        // drag running.
        if (state.current?.id === e.pointerId) state.current = null;
      },
      onPointerCancel(e: ReactPointerEvent<HTMLElement>) {
        if (state.current?.id === e.pointerId) state.current = null;
      },
    }),
    [],
  );
}

/** A real QR code of the text, drawn in black; the plain symbol when the text cannot be encoded. */
export function QrView({ value, size }: { value: string; size: number }) {
  // Computed again only when the value changes, since encoding on each drag step would be wasted
  // work.
  const path = useMemo(() => {
    if (value === '') return null;
    try {
      // QRCode.create throws when the text is too long for a code, and the catch turns that into
      // the plain symbol.
      const { modules } = QRCode.create(value, { errorCorrectionLevel: 'M' });
      const n = modules.size;
      let d = '';
      for (let r = 0; r < n; r++) {
        // Each dark module becomes a unit square, shifted by one to leave a margin one module
        // wide. Module 0, 0 gives "M1 1h1v1h-1z", and a code of 21 modules gets a view box of 23.
        for (let c = 0; c < n; c++) if (modules.get(r, c)) d += `M${c + 1} ${r + 1}h1v1h-1z`;
      }
      return { d, n: n + 2 };
    } catch {
      return null;
    }
  }, [value]);
  // The symbol follows the box size but stays between 8 and 24 pixels.
  if (!path) return <QrCode2Rounded data-qr="symbol" sx={{ fontSize: Math.max(8, Math.min(24, size)), color: '#000' }} />;
  return (
    <svg
      data-qr="code"
      width={size}
      height={size}
      viewBox={`0 0 ${path.n} ${path.n}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={path.d} fill="#000" />
    </svg>
  );
}

interface FieldProps {
  el: Rec;
  /**
   * The place in the full element list, hidden elements included, because the drag handlers use it
   * to index that list.
   */
  index: number;
  W: number;
  H: number;
  /**
   * Screen pixels per card unit, used for the font size; positions and sizes scale with W and H
   * instead.
   */
  s: number;
  selected: boolean;
  preview: string;
  update: Update;
}

/** One element on the canvas. Positions are inline styles: the card is laid out left to right in every language. */
function FieldView({ el, index, W, H, s, selected, preview, update }: FieldProps) {
  const box = boxOf(el, W, H);
  const isQr = el.type === 'qr';
  const background = text(el.background);
  const border = text(el.border);
  // No background and an unreadable one both come out see-through, the latter through the
  // all-transparent fallback.
  const fill = background !== '' ? css(_hex(background, 0x00000000)) : 'transparent';
  // The selection frame takes the place of the element's own border while it is selected. An
  // unreadable border colour is drawn black.
  const line = selected ? `2px solid ${INFO_BLUE}` : `1px solid ${border !== '' ? css(_hex(border, 0xff000000)) : FAINT_BLACK}`;
  const size = fontPx(el, s);
  // Any value other than left or right, a missing one included, is centred.
  const align = el.align === 'left' ? 'left' : el.align === 'right' ? 'right' : 'center';
  const id = el.id;

  // Returning the same state for an element already selected avoids needless work, as this runs on
  // the press and again when the drag starts.
  const selectIt = () => update((st) => (st.selected === id && id !== undefined ? st : _select(st, id)));
  // This element, by its place in the list, moved or resized by dx, dy.
  const by = (step: typeof dragged) => (dx: number, dy: number) =>
    update((st) => {
      // Reads the element from the state handed in, not from the `el` of the last render, so steps
      // that arrive between two renders add up. If the list has no element at this place any more,
      // nothing changes.
      const cur = st.elements[index];
      if (!cur) return st;
      const elements = st.elements.slice();
      elements[index] = step(cur, dx, dy, W, H);
      return edited(st, { elements });
    });
  const move = useDrag(selectIt, by(dragged));
  // The handle exists only on a selected element, so starting a resize has nothing to select. It
  // is drawn beside the box, not inside it, because the box hides its overflow and would cut it
  // off: the 22 pixel square reaches 8 pixels past the corner.
  const resize = useDrag(() => {}, by(resized));

  return (
    <>
      <div
        data-element={text(id)}
        data-type={text(el.type)}
        data-selected={selected ? 'true' : 'false'}
        {...move}
        onPointerDown={(e) => {
          // This inline handler replaces the one spread in from `move`, so it has to call that one
          // itself or no drag would ever begin. Selection then happens on the press, before any
          // movement.
          move.onPointerDown(e);
          if (e.button === 0) selectIt();
        }}
        style={{
          position: 'absolute',
          left: box.left,
          top: box.top,
          width: box.width,
          height: box.height,
          boxSizing: 'border-box',
          background: fill,
          border: line,
          opacity: clamp(num(el.opacity, 1), 0, 1),
          transform: `rotate(${num(el.rotation, 0)}deg)`,
          transformOrigin: 'center',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          touchAction: 'none',
          cursor: 'move',
          userSelect: 'none',
        }}
      >
        {isQr ? (
          <QrView value={preview} size={Math.max(4, Math.min(box.width, box.height) - 4)} />
        ) : (
          <div
            data-preview
            dir={el.dir === 'ltr' ? 'ltr' : 'rtl'}
            style={{
              width: '100%',
              fontSize: size,
              lineHeight: 1.1,
              fontWeight: el.bold === true ? 700 : 400,
              color: css(_hex(el.color, TEXT_FALLBACK)),
              textAlign: align,
              whiteSpace: 'pre',
              overflow: 'hidden',
            }}
          >
            {preview}
          </div>
        )}
      </div>
      {selected && (
        <div
          data-handle
          {...resize}
          style={{
            position: 'absolute',
            left: box.left + box.width + 8 - 22,
            top: box.top + box.height + 8 - 22,
            width: 22,
            height: 22,
            boxSizing: 'border-box',
            background: INFO_BLUE,
            border: '2px solid #fff',
            borderRadius: 6,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            touchAction: 'none',
            cursor: 'nwse-resize',
          }}
        >
          <OpenInFullRounded sx={{ fontSize: 12, color: '#fff', transform: 'rotate(90deg)' }} />
        </div>
      )}
    </>
  );
}

/** The view of one element on the canvas. */
export function _field(props: FieldProps) {
  // The index in the key keeps elements with equal or missing ids apart. The price is that
  // elements after a deleted one get new keys and are mounted afresh.
  return <FieldView key={`${text(props.el.id)}#${props.index}`} {...props} />;
}

export function DesignerCanvas({ state, update, lists }: { state: EditorState; update: Update; lists: DesignerLists }) {
  const [ref, W] = useAvailableWidth();
  // A card without a positive size would lead to a division by zero below, so the canvas then gets
  // height 0 and shows no elements.
  const valid = state.width > 0 && state.height > 0;
  // The height follows from the measured width: a 1000 × 500 card in 400 pixels becomes 400 × 200,
  // and s is 0.4.
  const H = valid ? (W * state.height) / state.width : 0;
  const s = valid ? W / state.width : 0;
  const picture = usePictureUrl(shownPicture(state));
  // The outer div is the measured one and takes the full width; the inner one gets its size from
  // the result, so the measurement does not depend on itself.
  return (
    <div ref={ref} dir="ltr" style={{ width: '100%' }}>
      <div
        data-canvas
        data-w={W}
        data-h={H}
        onClick={(e) => {
          // A press on an element stops its pointerdown event but not the click that follows, so
          // clicks on elements and the handle still bubble up to here. Without the test they would
          // clear the selection just made.
          if (!(e.target as Element).closest('[data-element],[data-handle]')) update((st) => _select(st, null));
        }}
        style={{
          position: 'relative',
          width: W,
          height: H,
          background: '#fff',
          borderRadius: 8,
          overflow: 'hidden',
        }}
      >
        {picture && (
          <img
            data-background
            src={picture}
            alt=""
            draggable={false}
            style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: 'fill', pointerEvents: 'none' }}
          />
        )}
        {valid &&
          W > 0 &&
          state.elements.map((el, i) =>
            el.visible === false
              ? null
              : _field({
                  el,
                  index: i,
                  W,
                  H,
                  s,
                  selected: _current(state) === el,
                  preview: _textOf(el, state.networkName, lists),
                  update,
                }),
          )}
        {/* The faint border lies over the card, so the drawing area is the whole W × H. */}
        <div
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0, border: `1px solid ${FAINT_BLACK}`, borderRadius: 8, pointerEvents: 'none' }}
        />
      </div>
    </div>
  );
}

// ---- The property panel ----

function Muted({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography component="span" sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), flexShrink: 0 }}>
      {children}
    </Typography>
  );
}

/**
 * The circle uses border-box sizing, so its outer size stays at 28 pixels when selection thickens
 * the border from 1 to 3.
 */
function Circle({ fill, selected, label, onTap, children }: { fill: string; selected: boolean; label: string; onTap: () => void; children?: ReactNode }) {
  // A finger-sized button around the small drawn circle.
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      aria-pressed={selected}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      sx={{
        width: 48,
        height: 48,
        p: 0,
        m: 0,
        flexShrink: 0,
        border: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="span"
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: fill,
          border: selected ? `3px solid ${INFO_BLUE}` : `1px solid ${FAINT_BLACK}`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * `el` only decides which swatch is marked; a tap edits whichever element is selected in the
 * state. Both are the same because the panel is rendered for the current element.
 */
function Swatches({ el, field, update }: { el: Rec; field: 'color' | 'background'; update: Update }) {
  return (
    <>
      {SWATCHES.map((colour) => (
        <Circle
          key={colour}
          fill={css(_hex(colour, 0xff000000))}
          selected={swatchSelected(el[field], colour)}
          label={colour}
          onTap={() => update((s) => _change(s, (e) => ({ ...e, [field]: colour })))}
        />
      ))}
    </>
  );
}

const dense = { size: 'small' as const, hiddenLabel: false };

/**
 * Holds no state of its own. The two text inputs read the drafts in the editor state, while the
 * other controls read the element directly.
 */
function FieldPanel({ el, state, update, lists }: { el: Rec; state: EditorState; update: Update; lists: DesignerLists }) {
  const theme = useTheme();
  const type = text(el.type);
  const change = (edit: (e: Rec) => Rec) => update((s) => _change(s, edit));
  // Only an explicit false hides an element, so one without the field counts as visible here, on
  // the canvas and in the list.
  const hidden = el.visible === false;
  // The number is shown as stored while the slider works on a clamped copy: a stored 150 reads
  // "150" with the knob at 120, and stays 150 until the slider is moved.
  const fontSize = el.font_size ?? 20;
  // Treated like the font size: the label shows the stored angle, and only the knob is held within
  // -180 and 180.
  const rotation = el.rotation ?? 0;
  const noFill = text(el.background) === '';
  const row = { display: 'flex', alignItems: 'center', gap: '8px', mt: '10px' } as const;
  return (
    <Panel padding={12} margin="12px 0 0">
      <Box data-field-panel={type} sx={{ display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Typography sx={{ fontWeight: 800, flex: 1, minWidth: 0 }} noWrap>
            {t(`el_${type}`)}
          </Typography>
          <Tooltip title={hidden ? t('show') : t('hide')}>
            <IconButton aria-label={hidden ? t('show') : t('hide')} onClick={() => change((e) => ({ ...e, visible: e.visible === false }))}>
              {hidden ? <VisibilityOffRounded /> : <VisibilityRounded />}
            </IconButton>
          </Tooltip>
          <Tooltip title={t('delete')}>
            <IconButton aria-label={t('delete')} onClick={() => update(deleteSelected)} sx={{ color: RED }}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
        </Box>

        {type === 'custom_text' && (
          <TextField
            {...dense}
            label={t('text')}
            value={state.customText}
            onChange={(e) => {
              // The cut repeats the input's maxLength in code, so the limit of 120 also holds for
              // a value that did not come from ordinary typing.
              const v = e.target.value.slice(0, 120);
              update((s) => {
                const next = _change(s, (x) => ({ ...x, text: v }));
                // Element and draft change in one update, so they cannot drift apart. When _change
                // returns the same state no element took the text, and the draft must not change
                // either.
                return next === s ? s : { ...next, customText: v };
              });
            }}
            slotProps={{ htmlInput: { maxLength: 120, 'data-input': 'text' } }}
            sx={{ mt: '8px' }}
          />
        )}

        {type !== 'qr' && (
          <>
            <Box sx={row}>
              <Muted>{t('font_size')}</Muted>
              <Slider
                aria-label={t('font_size')}
                min={6}
                max={120}
                step={1}
                value={clamp(num(el.font_size, 20), 6, 120)}
                valueLabelDisplay="auto"
                valueLabelFormat={() => text(fontSize)}
                onChange={(_, v) => change((e) => ({ ...e, font_size: Math.round(v as number) }))}
                sx={{ flex: 1, mx: '8px' }}
              />
              <Typography data-font-size sx={{ minWidth: 28, textAlign: 'end', fontWeight: 600 }}>
                {text(fontSize)}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px', rowGap: '16px', mt: '16px' }}>
              <Chip
                label={BOLD_MARK}
                aria-pressed={el.bold === true}
                color={el.bold === true ? 'primary' : 'default'}
                variant={el.bold === true ? 'filled' : 'outlined'}
                onClick={() => change((e) => ({ ...e, bold: !(e.bold === true) }))}
                sx={{ fontWeight: 900 }}
              />
              <ToggleButtonGroup
                exclusive
                size="small"
                color="primary"
                value={el.align ?? 'center'}
                onChange={(_, v: string | null) => {
                  // An exclusive group reports null when the pressed button is pressed again.
                  // Ignoring that keeps one alignment chosen at all times.
                  if (v) change((e) => ({ ...e, align: v }));
                }}
              >
                <ToggleButton value="left" aria-label={t('m_left')}>
                  <FormatAlignLeftRounded fontSize="small" />
                </ToggleButton>
                <ToggleButton value="center" aria-label={t('m_center')}>
                  <FormatAlignCenterRounded fontSize="small" />
                </ToggleButton>
                <ToggleButton value="right" aria-label={t('m_right')}>
                  <FormatAlignRightRounded fontSize="small" />
                </ToggleButton>
              </ToggleButtonGroup>
              <Chip
                data-dir-chip
                label={el.dir === 'ltr' ? LTR_MARK : RTL_MARK}
                color="primary"
                onClick={() => change((e) => ({ ...e, dir: e.dir === 'ltr' ? 'rtl' : 'ltr' }))}
              />
            </Box>
            <Box sx={{ mt: '10px' }}>
              <Muted>{t('text_color')}</Muted>
            </Box>
            <Box data-swatches="color" sx={{ display: 'flex', flexWrap: 'wrap', mt: '-4px', mx: '-10px' }}>
              <Swatches el={el} field="color" update={update} />
            </Box>
            {type !== 'custom_text' && (
              <>
                <FormControlLabel
                  sx={{ m: 0, mt: '12px' }}
                  control={
                    <Switch size="small" checked={el.show_label === true} onChange={(e) => change((x) => ({ ...x, show_label: e.target.checked }))} />
                  }
                  label={<Typography sx={{ ...textStyle(theme, 'bodyMedium') }}>{t('show_label')}</Typography>}
                />
                {el.show_label === true && (
                  <TextField
                    {...dense}
                    label={t('label_text')}
                    placeholder={`${entry(lists.labels, type)}:`}
                    value={state.label}
                    onChange={(e) => {
                      // Limited to 30 characters. An emptied label is allowed: _textOf then goes
                      // back to the service's label, which the placeholder already shows.
                      const v = e.target.value.slice(0, 30);
                      update((s) => {
                        const next = _change(s, (x) => ({ ...x, label: v }));
                        // The same pairing as for the custom text: the draft follows only if an
                        // element took the label.
                        return next === s ? s : { ...next, label: v };
                      });
                    }}
                    slotProps={{ htmlInput: { maxLength: 30, 'data-input': 'label' }, inputLabel: { shrink: true } }}
                    sx={{ mt: '12px' }}
                  />
                )}
              </>
            )}
          </>
        )}

        <Box sx={{ mt: '10px' }}>
          <Muted>{t('box_color')}</Muted>
        </Box>
        <Box data-swatches="background" sx={{ display: 'flex', flexWrap: 'wrap', mt: '-4px', mx: '-10px' }}>
          <Circle fill="transparent" selected={noFill} label={t('box_color')} onTap={() => change((e) => ({ ...e, background: '' }))}>
            <BlockRounded sx={{ fontSize: 16, color: role(theme, 'onSurfaceVariant') }} />
          </Circle>
          <Swatches el={el} field="background" update={update} />
        </Box>

        <Box sx={row}>
          <Muted>{t('rotation')}</Muted>
          <Slider
            aria-label={t('rotation')}
            min={-180}
            max={180}
            step={5}
            value={clamp(num(el.rotation, 0), -180, 180)}
            valueLabelDisplay="auto"
            valueLabelFormat={() => `${text(rotation)}°`}
            onChange={(_, v) => change((e) => ({ ...e, rotation: Math.round(v as number) }))}
            sx={{ flex: 1, mx: '8px' }}
          />
        </Box>
      </Box>
    </Panel>
  );
}

/** The property panel of the selected element. */
export function _fieldPanel(el: Rec, state: EditorState, update: Update, lists: DesignerLists) {
  // Given no key, the panel stays mounted while the selection moves between elements; that works
  // because its values come from the props.
  return <FieldPanel el={el} state={state} update={update} lists={lists} />;
}

// ---- The designer ----

function ElementList({ state, update, lists }: { state: EditorState; update: Update; lists: DesignerLists }) {
  // The list includes the hidden elements, which the canvas skips, so this is where a hidden one
  // can be selected and made visible again. Rows are compared by object, so of elements sharing an
  // id only the first is marked.
  const current = _current(state);
  return (
    <Panel padding="4px 0" margin="12px 0 0">
      <List component="div" dense disablePadding data-element-list>
        {state.elements.map((el, i) => (
          <ListItemButton
            key={`${text(el.id)}#${i}`}
            selected={current === el}
            data-row={text(el.id)}
            onClick={() => update((s) => _select(s, el.id))}
          >
            <ListItemIcon sx={{ minWidth: 36 }}>
              {el.visible === false ? <VisibilityOffRounded fontSize="small" /> : <TextFieldsRounded fontSize="small" />}
            </ListItemIcon>
            <ListItemText
              primary={t(`el_${text(el.type)}`)}
              secondary={_textOf(el, state.networkName, lists)}
              slotProps={{ secondary: { noWrap: true } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Panel>
  );
}

/** The first message the service gave for a field, if any. */
export function fieldError(fields: Record<string, unknown> | undefined, name: string): string | undefined {
  const v = fields && Object.hasOwn(fields, name) ? fields[name] : undefined;
  // Accepts a list of messages or a single one: { price: ['a', 'b'] } and { price: 'a' } both give
  // "a". An empty list gives undefined.
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

function TemplatePanel({
  state,
  update,
  onPick,
  errors,
  lists,
}: {
  state: EditorState;
  update: Update;
  onPick: () => void;
  errors?: Record<string, unknown>;
  lists: DesignerLists;
}) {
  // Returns props to spread into a field: an empty object leaves it as it is, a message turns on
  // the error look and becomes the helper text.
  const err = (name: string) => {
    const message = fieldError(errors, name);
    return message === undefined ? {} : { error: true, helperText: message };
  };
  const hasPicture = shownPicture(state) !== null;
  // A plan that is not among the loaded ones would be an invalid value for the selector, so the
  // empty choice is shown instead. The stored plan itself is kept until the user chooses another.
  const planValue = state.plan !== null && lists.plans.some((p) => p.key === state.plan) ? state.plan : '';
  // Fields of the template go through `edited` directly, as they do not depend on a selected
  // element.
  const set = (patch: Partial<EditorState>) => update((s) => edited(s, patch));
  return (
    <Panel padding={16} margin="12px 0 0">
      <Box data-template-panel sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <TextField
          label={t('template_name')}
          value={state.name}
          onChange={(e) => set({ name: e.target.value.slice(0, 80) })}
          {...err('name')}
          slotProps={{ htmlInput: { maxLength: 80, 'data-input': 'name' } }}
        />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <TextField
            select
            label={t('tpl_for')}
            value={lists.sources.includes(state.sourceType) ? state.sourceType : ''}
            onChange={(e) => set({ sourceType: e.target.value === '' ? 'both' : e.target.value })}
            {...err('source_type')}
            sx={{ flex: '1 1 0', minWidth: 0 }}
            slotProps={{ htmlInput: { 'data-input': 'source_type' } }}
          >
            {lists.sources.map((word) => (
              <MenuItem key={word} value={word}>
                {t(`tpl_src_${word}`)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={t('tpl_plan')}
            value={planValue}
            onChange={(e) => set({ plan: e.target.value === '' ? null : e.target.value })}
            {...err('plan')}
            sx={{ flex: '1 1 0', minWidth: 0 }}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true }, htmlInput: { 'data-input': 'plan' } }}
          >
            <MenuItem value="">{t('any_plan')}</MenuItem>
            {lists.plans.map((p, i) => (
              <MenuItem key={`${p.key}#${i}`} value={p.key}>
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {p.name}
                </Box>
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <TextField
            size="small"
            label={t('network_name')}
            value={state.networkName}
            onChange={(e) => set({ networkName: e.target.value.slice(0, 60) })}
            {...err('network_name')}
            sx={{ flex: '3 1 0', minWidth: 0 }}
            slotProps={{ htmlInput: { maxLength: 60, 'data-input': 'network_name' } }}
          />
          <TextField
            size="small"
            label={t('price')}
            value={state.price}
            onChange={(e) => set({ price: e.target.value })}
            {...err('price')}
            sx={{ flex: '2 1 0', minWidth: 0 }}
            slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', 'data-input': 'price' } }}
          />
          <TextField
            select
            size="small"
            value={lists.currencies.includes(state.currency) ? state.currency : ''}
            onChange={(e) => set({ currency: e.target.value === '' ? 'YER' : e.target.value })}
            {...err('currency')}
            sx={{ width: 86, flexShrink: 0 }}
            hiddenLabel
            slotProps={{ htmlInput: { 'aria-label': 'currency', 'data-input': 'currency' } }}
          >
            {lists.currencies.map((c) => (
              <MenuItem key={c} value={c}>
                {c}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Button variant="outlined" startIcon={<ImageRounded />} onClick={onPick} sx={{ flex: 1, minWidth: 0 }}>
            {hasPicture ? t('change_background') : t('add_background')}
          </Button>
          {hasPicture && (
            <Tooltip title={t('remove_background')}>
              <IconButton aria-label={t('remove_background')} onClick={() => update(removeBackground)} sx={{ color: RED }}>
                <HideImageRounded />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
    </Panel>
  );
}

export interface DesignerProps {
  state: EditorState;
  update: Update;
  /**
   * Only asks for a save; the `saving` flag that disables the button is read from the state and is
   * not set here.
   */
  onSave: () => void;
  onPickBackground: () => void;
  /**
   * Expected to return values from 0 up to 1, like Math.random; it supplies the digits of new
   * element ids.
   */
  random: () => number;
  /** What the service said about the fields of the last failed save. */
  errors?: Record<string, unknown>;
}

/** The designer body, below the app bar. */
export function Designer({ state, update, onSave, onPickBackground, random, errors }: DesignerProps) {
  const theme = useTheme();
  // Read once per loaded answer, not on every drag step.
  const lists = useMemo(() => listsOf(state.answer), [state.answer]);
  // Looked up anew on each render, so the property panel appears and disappears with the selection
  // and shows the element as last edited.
  const current = _current(state);
  return (
    <Box data-designer sx={{ px: '12px', pt: '8px', pb: '24px' }}>
      <DesignerCanvas state={state} update={update} lists={lists} />
      <Typography sx={{ ...textStyle(theme, 'bodySmall'), color: role(theme, 'onSurfaceVariant'), mt: '8px' }}>
        {t('designer_hint')}
      </Typography>
      <Box data-type-chips sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '16px', mt: '16px' }}>
        {lists.types.map((type) => (
          <Chip
            key={type}
            variant="outlined"
            icon={<AddRounded sx={{ fontSize: 16 }} />}
            label={t(`el_${type}`)}
            onClick={() => update((s) => _add(s, type, random))}
          />
        ))}
      </Box>
      {current && _fieldPanel(current, state, update, lists)}
      {state.elements.length > 0 && <ElementList state={state} update={update} lists={lists} />}
      <TemplatePanel state={state} update={update} onPick={onPickBackground} errors={errors} lists={lists} />
      <Box sx={{ mt: '16px' }}>
        <Button
          variant="contained"
          data-save="button"
          disabled={state.saving}
          onClick={() => {
            // Checks the flag in the handler as well as on the button, so a click that gets
            // through while a save runs does not start a second one.
            if (!state.saving) onSave();
          }}
          startIcon={state.saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <SaveRounded />}
        >
          {t('save')}
        </Button>
      </Box>
    </Box>
  );
}

/*
 * Checks the designer's logic without rendering it: colour reading, drag and resize limits,
 * preview texts, edits to the element list and the choice of a background. Most cases call a
 * function with plain values and compare what it returns. The editing functions take an
 * EditorState and return the next one, so tests chain them by passing each result on. Only the
 * picker cases are asynchronous; they run against the fake platform, whose image answers are set
 * before the pick starts.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import {
  _add,
  _change,
  _hex,
  _pickBackground,
  _select,
  _textOf,
  boxOf,
  cardSizeFor,
  css,
  deleteSelected,
  dragged,
  fontPx,
  newElement,
  newElementId,
  removeBackground,
  resized,
  shownPicture,
  swatchSelected,
  type EditorState,
  type Rec,
} from './template_designer';
import { initialState } from './templates_screens';

/**
 * An opaque colour that no readable row expects, so a fallback cannot pass for a parsed value.
 */
const FALLBACK = 0xff111111;

// The position of alpha depends on the hash: '#aabbcc80' has it last and it moves to the front,
// while 'aabbcc80' is taken as alpha first already. Three digits are doubled, six get full alpha,
// and other lengths fall back.
describe('_hex', () => {
  it.each([
    ['#abc', 0xffaabbcc],
    ['abc', 0xffaabbcc],
    ['#aabbcc', 0xffaabbcc],
    ['#aabbcc80', 0x80aabbcc],
    ['aabbcc80', 0xaabbcc80],
    ['#FFFFFF', 0xffffffff],
    ['  #1d4ed8 ', 0xff1d4ed8],
    ['blue', FALLBACK],
    ['', FALLBACK],
    ['#12345', FALLBACK],
    ['#ggg', FALLBACK],
    ['#aabbccdd11', FALLBACK],
  ])('reads %j', (value, expected) => {
    // These values lie above 2^31, so the result must be an unsigned number; a signed 32-bit
    // result of bitwise operators would be negative and fail toBe.
    expect(_hex(value, FALLBACK)).toBe(expected);
  });

  it('gives the fallback for values that are not text', () => {
    expect(_hex(undefined, 0)).toBe(0);
    // A number is refused even though it would make a valid colour; only text is parsed.
    expect(_hex(0xffffff, 0)).toBe(0);
  });

  it('writes alpha as a fraction', () => {
    // 0x80 is 128, and 128 / 255 rounds to 0.502; the other bytes aa, bb and cc are 170, 187 and
    // 204.
    expect(css(0x80aabbcc)).toBe('rgba(170, 187, 204, 0.502)');
    expect(css(0xff111111)).toBe('rgba(17, 17, 17, 1)');
  });
});

describe('moving and resizing', () => {
  // With this card size, 30 across or 15 down is a move of 0.1, since positions are stored as
  // fractions of the card.
  const W = 300;
  const H = 150;
  // No place or size is filled in here, so a row with {} really tests the defaults of the code.
  const el = (fields: Rec): Rec => ({ id: 'e', type: 'username', ...fields });

  // In the first row 300 / 300 adds 1 to x 0.6, and 1.6 is cut to 1 − 0.3 = 0.7. The last row
  // starts at 0, reaches 2 and is cut to 0.7 by the default width.
  it.each([
    ['past the right edge stops at 1 − w', { x: 0.6, y: 0.2, w: 0.3, h: 0.1 }, 300, 0, { x: 0.7, y: 0.2 }],
    ['past the left edge stops at 0', { x: 0.1, y: 0.2, w: 0.3, h: 0.1 }, -300, 0, { x: 0, y: 0.2 }],
    ['past the bottom stops at 1 − h', { x: 0.1, y: 0.5, w: 0.3, h: 0.25 }, 0, 500, { x: 0.1, y: 0.75 }],
    ['past the top stops at 0', { x: 0.1, y: 0.5, w: 0.3, h: 0.25 }, 0, -500, { x: 0.1, y: 0 }],
    ['within the card by fractions of W and H', { x: 0.1, y: 0.1, w: 0.3, h: 0.1 }, 30, 15, { x: 0.2, y: 0.2 }],
    ['an element without a place counts from 0 with w 0.3', {}, 600, 0, { x: 0.7, y: 0 }],
  ])('a drag %s', (_, fields, dx, dy, expected) => {
    const moved = dragged(el(fields), dx, dy, W, H);
    expect(moved.x).toBeCloseTo(expected.x, 10);
    expect(moved.y).toBeCloseTo(expected.y, 10);
  });

  // The far edge limits growth: 0.3 + 900 / 300 = 3.3 is cut to 1 − 0.4 = 0.6. The minimum of 0.03
  // is stronger than that limit: at x = 0.99 only 0.01 is left, yet the width stays 0.03.
  it.each([
    ['past the right edge stops at w = 1 − x', { x: 0.4, y: 0.1, w: 0.3, h: 0.1 }, 900, 0, { w: 0.6, h: 0.1 }],
    ['past the bottom stops at h = 1 − y', { x: 0.4, y: 0.3, w: 0.3, h: 0.1 }, 0, 900, { w: 0.3, h: 0.7 }],
    ['shrinking stops at 0.03', { x: 0.4, y: 0.3, w: 0.3, h: 0.1 }, -900, -900, { w: 0.03, h: 0.03 }],
    ['at x = 0.99 the width stays 0.03', { x: 0.99, y: 0.1, w: 0.03, h: 0.1 }, 120, 0, { w: 0.03, h: 0.1 }],
    ['an element without a size counts from 0.3 × 0.1', { x: 0.1, y: 0.1 }, 30, 15, { w: 0.4, h: 0.2 }],
  ])('a resize %s', (_, fields, dx, dy, expected) => {
    const next = resized(el(fields), dx, dy, W, H);
    expect(next.w).toBeCloseTo(expected.w, 10);
    expect(next.h).toBeCloseTo(expected.h, 10);
  });

  it('keeps the other keys, in their order, and writes real numbers', () => {
    // x is text on purpose: it must be read as a number and come back as one. The extra key stands
    // for data the designer does not know, which a drag must carry along.
    const start = { id: 'e', type: 'price', x: '0.1', y: 0.1, w: 0.3, h: 0.1, extra: { a: 1 } };
    const moved = dragged(start, 10, 0, W, H);
    expect(Object.keys(moved)).toEqual(Object.keys(start));
    expect(moved.x).toBeCloseTo(0.1 + 10 / 300, 10);
    expect(moved.extra).toEqual({ a: 1 });
  });

  it('draws a box at least 8 × 8', () => {
    // The fractions alone would give 3 × 1.5; both sides are raised to 8 while left and top stay
    // where the fractions put them.
    expect(boxOf({ x: 0.5, y: 0.5, w: 0.01, h: 0.01 }, W, H)).toEqual({ left: 150, top: 75, width: 8, height: 8 });
  });

  // The scale is 0.5, so size 6 would give 3 and is raised to 4. A missing size draws like 20, and
  // '30' as text is read as a number.
  it.each([
    [6, 4],
    [20, 10],
    [undefined, 10],
    ['30', 15],
  ])('on a card 600 wide drawn 300 wide, font size %j draws at %j', (size, px) => {
    expect(fontPx({ font_size: size }, 300 / 600)).toBe(px);
  });
});

describe('preview texts', () => {
  const lists = {
    sample: { username: 'ab12', network_name: 'Sample Net', qr: 'http://x' },
    labels: { username: 'User' },
  };
  // Only a default label gets a colon; a typed one is used as it stands. The 'constructor' row
  // guards the lookup: a plain object inherits that key, so reading it without an own-key check
  // would find a function.
  it.each([
    ['the sample of its type', { type: 'username' }, '', 'ab12'],
    ['the network name field, trimmed', { type: 'network_name' }, '  My Net  ', 'My Net'],
    ['the sample while the network name is blank', { type: 'network_name' }, '   ', 'Sample Net'],
    ['the default label, a colon and the sample', { type: 'username', show_label: true, label: '' }, '', 'User: ab12'],
    ['a typed label with no colon added', { type: 'username', show_label: true, label: 'PIN' }, '', 'PIN ab12'],
    ['a label only when show_label is true', { type: 'username', show_label: 'true', label: 'PIN' }, '', 'ab12'],
    ['"…" for an empty free text', { type: 'custom_text', text: '' }, '', '…'],
    ['the free text, never with a label', { type: 'custom_text', text: 'Hi', show_label: true, label: 'L' }, '', 'Hi'],
    ['nothing for a type without a sample', { type: 'serial' }, '', ''],
    ['nothing for a type named like an inherited key', { type: 'constructor' }, '', ''],
  ])('shows %s', (_, el, network, expected) => {
    expect(_textOf(el, network, lists)).toBe(expected);
  });
});

function loaded(elements: Rec[] = []): EditorState {
  // The spread comes first so that the answer and the elements replace those of the initial state.
  return { ...initialState(5), answer: { data: {} }, elements };
}

describe('editing elements', () => {
  it('makes a new element with its keys in order, and a qr element square-ish', () => {
    // The keys are compared as a list because toEqual on two objects would ignore their order.
    expect(Object.keys(newElement('username', 'abcd0123'))).toEqual([
      'id', 'type', 'x', 'y', 'w', 'h', 'font_size', 'bold', 'align', 'dir', 'color', 'background',
      'border', 'rotation', 'opacity', 'visible', 'text', 'label', 'show_label',
    ]);
    // On the initial 600 × 300 card these fractions come to 120 × 120, which is why h is twice w.
    expect(newElement('qr', 'x')).toMatchObject({ x: 0.1, y: 0.1, w: 0.2, h: 0.4 });
    expect(newElement('price', 'x')).toMatchObject({ w: 0.5, h: 0.15, font_size: 20, color: '#111111', dir: 'rtl', visible: true });
  });

  it('draws ids of 8 hexadecimal digits from the plain generator', () => {
    // Each draw gives one digit, the whole part of draw × 16: 0.99 gives 15.84 and so f, 0.3 gives
    // 4.8 and so 4.
    const draws = [0, 0.99, 0.5, 0.0625, 0.3, 0.7, 0.9375, 0.25];
    let i = 0;
    expect(newElementId(() => draws[i++])).toBe('0f814bf4');
    expect(newElementId(Math.random)).toMatch(/^[0-9a-f]{8}$/);
  });

  it('adds, selects, and fills the label and text fields from the selection', () => {
    let s = loaded([{ id: 'a', type: 'custom_text', text: 'Hello', label: 'L' }]);
    s = _select(s, 'a');
    // Selecting fills the side fields but does not count as a change; adding does.
    expect(s).toMatchObject({ selected: 'a', customText: 'Hello', label: 'L', changed: false });
    // A generator stuck at 0.5 gives the digit 8 eight times, so the new id is known in advance.
    s = _add(s, 'qr', () => 0.5);
    expect(s.elements).toHaveLength(2);
    expect(s).toMatchObject({ selected: '88888888', customText: '', label: '', changed: true });
  });

  it('edits only the first element with the selected id, and nothing without a selection', () => {
    const s = loaded([{ id: 'a', type: 'username' }, { id: 'a', type: 'password' }]);
    // toBe asks for the very same state object, so an edit with no selection must not even make a
    // copy.
    expect(_change(s, (e) => ({ ...e, bold: true }))).toBe(s);
    const next = _change(_select(s, 'a'), (e) => ({ ...e, bold: true }));
    expect(next.elements.map((e) => e.bold)).toEqual([true, undefined]);
    expect(next.changed).toBe(true);
  });

  // Differs from an edit, which touches only the first match: with ids a, b, a, deleting a leaves
  // just b.
  it('deleting the selected element removes every element with its id and selects none', () => {
    const s = _select(loaded([{ id: 'a', type: 'username', label: 'x' }, { id: 'b', type: 'qr' }, { id: 'a', type: 'data' }]), 'a');
    const next = deleteSelected(s);
    expect(next.elements.map((e) => e.id)).toEqual(['b']);
    expect(next).toMatchObject({ selected: null, label: '', customText: '', changed: true });
  });

  // Letter case is ignored but spaces are not trimmed, and a missing colour does not count as the
  // default '#111111'.
  it.each([
    ['#FFFFFF', '#ffffff', true],
    ['#ffffff', '#ffffff', true],
    [' #ffffff', '#ffffff', false],
    [undefined, '#111111', false],
  ])('a swatch %j is selected for %j: %j', (value, colour, yes) => {
    expect(swatchSelected(value, colour)).toBe(yes);
  });
});

describe('the background', () => {
  // The longer side is brought down to 2000 in proportion, then each side is raised to at least
  // 50. So 3000 × 40 would become 2000 × 27 and ends as 2000 × 50, and 30 × 20 loses its
  // proportions.
  it.each([
    [4000, 3000, 2000, 1500],
    [1200, 600, 1200, 600],
    [3000, 40, 2000, 50],
    [30, 20, 50, 50],
  ])('a picture of %i × %i gives a card of %i × %i', (w, h, cw, ch) => {
    expect(cardSizeFor(w, h)).toEqual({ width: cw, height: ch });
  });

  const picture = { bytes: new Uint8Array([1, 2, 3]), name: 'p.jpg' };

  it('removing an unsaved picture without a stored one sets no removal', () => {
    // With nothing stored there is nothing to take away on the service's side, so only the pick is
    // dropped.
    const s = removeBackground({ ...loaded(), picked: picture });
    expect(s).toMatchObject({ picked: null, removeBackground: false, changed: true });
    expect(shownPicture(s)).toBeNull();
  });

  it('removing a stored picture sets the removal and keeps the card size', () => {
    const s = removeBackground({ ...loaded(), stored: new Uint8Array([9]), width: 800, height: 400 });
    expect(s).toMatchObject({ removeBackground: true, width: 800, height: 400 });
    expect(shownPicture(s)).toBeNull();
  });

  it('shows the picked picture over the stored one', () => {
    // Compared by identity: the picked array itself is handed on, not a copy.
    expect(shownPicture({ ...loaded(), stored: new Uint8Array([9]), picked: picture })).toBe(picture.bytes);
  });

  function run(setup: (fake: ReturnType<typeof createFakePlatform>) => void, shown = true) {
    const fake = createFakePlatform();
    setup(fake);
    // Starts with a removal pending and a stored picture, so a successful pick must clear the flag
    // and a failed one must leave it alone.
    let s: EditorState = { ...loaded(), removeBackground: true, stored: new Uint8Array([7]) };
    const done = _pickBackground(fake.platform.images, () => shown, (fn) => {
      s = fn(s);
    });
    // The state is read inside then, after the pick has settled; read earlier, it would miss the
    // updates.
    return done.then(() => ({ s, fake }));
  }

  it('asks the picker for one picture of at most 2000 × 2000 at quality 90 and sizes the card from it', async () => {
    const { s, fake } = await run((f) => {
      f.images.answer = { name: 'beach.png', bytes: new Uint8Array([1, 2]) };
      // A height of 27 shows that the lower limit of 50 applies to picked pictures too.
      f.images.size = { width: 2000, height: 27 };
    });
    expect(fake.images.picks).toEqual([{ maxWidth: 2000, maxHeight: 2000, quality: 90 }]);
    expect(s).toMatchObject({ width: 2000, height: 50, removeBackground: false, changed: true });
    expect(s.picked?.name).toBe('beach.png');
  });

  it.each([
    ['the pick is cancelled', (f: ReturnType<typeof createFakePlatform>) => (f.images.answer = null), true],
    ['the picture cannot be decoded', (f: ReturnType<typeof createFakePlatform>) => {
      f.images.answer = { name: 'x.jpg', bytes: new Uint8Array([1]) };
      f.images.size = new Error('bad');
    }, true],
    ['the picker fails', (f: ReturnType<typeof createFakePlatform>) => (f.images.answer = new Error('denied')), true],
    ['the screen has closed', (f: ReturnType<typeof createFakePlatform>) => {
      f.images.answer = { name: 'x.jpg', bytes: new Uint8Array([1]) };
      // This picture is valid and would make a 50 × 50 card, so the unchanged 600 × 300 shows that
      // the result was dropped because the screen had closed.
      f.images.size = { width: 10, height: 10 };
    }, false],
  ])('changes nothing when %s', async (_, setup, shown) => {
    // Awaiting here also requires that a failing picker or decoder does not reject the pick.
    const { s } = await run(setup, shown);
    expect(s).toMatchObject({ picked: null, removeBackground: true, changed: false, width: 600, height: 300 });
  });
});

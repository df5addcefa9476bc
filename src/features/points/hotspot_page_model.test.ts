/*
 * Pins down how a login page answer becomes an editable working copy and how that copy becomes the
 * body to save. `_load` returns the configuration with defaults filled in, the version, the notice
 * and `moved`, the list of keys it took from the top level into `apps`; `_out` needs that same
 * list to put them back. The later blocks cover the small readers of flags, numbers, colours and
 * ids, and the helpers for prices, themes and speeds. Several of those helpers change the given
 * map or list in place, so their cases call first and then look at the argument.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_COLORS } from '../../core/theme';
import {
  _hex,
  _load,
  _out,
  _obj,
  _stateColor,
  addBuiltinThemes,
  deleteSpeed,
  flagOn,
  flagValue,
  legacyPrices,
  newThemeId,
  priceBody,
  routeId,
  setSpeedName,
  wholeFromText,
  wholeOf,
  type Obj,
} from './hotspot_page_model';

/**
 * Loads and saves with no edit between, so any difference from the input comes from the two steps
 * themselves. `moved` has to come from the same load as the configuration.
 */
const roundTrip = (answer: Obj) => {
  const l = _load(answer);
  return _out(l.config, l.moved);
};

describe('taking a page answer in', () => {
  it('fills every default of a page without a configuration, and saves them where they were made', () => {
    const l = _load({ version: 3 });
    // Nothing was at the top level, so the default price and market lists are created inside
    // `apps` and stay there on saving.
    expect(l.moved).toEqual([]);
    expect(l.notice).toBeNull();
    expect(l.version).toBe(3);
    expect(l.config).toEqual({
      apps: {
        status: { title: '' },
        prices: { title: 'أسعار الكروت', content: [] },
        markets: { title: 'نقاط البيع', content: [] },
      },
      about: { btn: {}, content: [] },
      newsline: [],
      sliders: [],
      login: {
        newsline: { text: '', color: '#d91048' },
        username: { type: 'tel' },
        password: { type: 'password' },
        domain: { rad: '' },
        speeds: { SD: 0, SPD: [], SPN: [] },
        adv: [],
      },
      extra: { izq: '', tawk: '' },
      block: { block: 1, time: 4, count: 10, warn: 5, message: '' },
      colors: [],
      mobasher: 'tv.html',
      estrahah: 'tv.html',
      css: '',
      hjri: 0,
      defaultTheme: 'th2',
    });
    expect(roundTrip({ version: 3 })).toEqual(l.config);
  });

  it('never changes the answer it reads', () => {
    // The input holds just what loading rewrites: a top-level `prices` that moves and a name with
    // blanks to trim. A working copy sharing objects with the answer would show up in the compared
    // text. Changing the notice afterwards checks that it is a copy too.
    const answer = { config: { prices: { title: 'p' }, login: { speeds: { SPN: [' a '] } } }, notice: { text: 'x' } };
    const before = JSON.stringify(answer);
    const l = _load(answer);
    l.notice!.text = 'changed';
    expect(JSON.stringify(answer)).toBe(before);
  });

  it('edits top-level prices inside apps and puts them back at the end of the top level', () => {
    // With `prices` in both places, the top-level one wins and the inner one is gone from the
    // result. `markets` comes without a `content` list and gains an empty one on the way.
    const answer = {
      config: { prices: { title: 'top', content: [] }, apps: { prices: { title: 'inner' }, other: 1 }, markets: { title: 'm' }, z: 1 },
    };
    const l = _load(answer);
    expect(l.moved).toEqual(['prices', 'markets']);
    expect((l.config.apps as Obj).prices).toEqual({ title: 'top', content: [] });
    expect(l.config.prices).toBeUndefined();
    const out = _out(l.config, l.moved);
    expect(out.prices).toEqual({ title: 'top', content: [] });
    expect(out.markets).toEqual({ title: 'm', content: [] });
    // Compares key order, not just presence: the moved keys follow `z`, in the order in which
    // `moved` lists them.
    expect(Object.keys(out).slice(-2)).toEqual(['prices', 'markets']);
    const apps = out.apps as Obj;
    expect(apps.prices).toBeUndefined();
    expect(apps.markets).toBeUndefined();
    expect(apps.status).toEqual({ title: '' });
    expect(apps.other).toBe(1);
  });

  it('keeps apps.prices inside apps when the page has it there', () => {
    const out = roundTrip({ config: { apps: { prices: { title: 'p', content: [{ title: 'a' }] } } } });
    expect(out.prices).toBeUndefined();
    expect((out.apps as Obj).prices).toEqual({ title: 'p', content: [{ title: 'a' }] });
  });

  // A single theme becomes the default by its own id. With none or several the answer is 'th2',
  // even when no theme in the list has that id.
  it.each([
    [[], 'th2'],
    [[{ id: 'blue' }], 'blue'],
    [[{ id: 'a' }, { id: 'b' }], 'th2'],
  ])('with themes %j the default theme becomes %s', (colors, expected) => {
    expect(_load({ config: { colors } }).config.defaultTheme).toBe(expected);
  });

  it('keeps a default theme that is set, and any value under the defaulted keys', () => {
    // Defaults fill gaps and do not check types: the number 5, `false` and the text '2' stay
    // although the defaults are of another kind.
    const c = _load({ config: { colors: [{ id: 'x' }], defaultTheme: 'th9', mobasher: 5, css: false, hjri: '2' } }).config;
    expect([c.defaultTheme, c.mobasher, c.css, c.hjri]).toEqual(['th9', 5, false, '2']);
  });

  it('trims speed names, writes them as text, pads them to the speeds and saves them with a blank each side', () => {
    // Three speeds with two names: '  Fast ' is trimmed, 7 becomes '7' and the third name is
    // filled with ''. On saving, a blank goes on each side, so the empty name ends up as two
    // blanks.
    const l = _load({ config: { login: { speeds: { SPD: ['1M', '2M', '4M'], SPN: ['  Fast ', 7] } } } });
    const speeds = (l.config.login as Obj).speeds as Obj;
    expect(speeds.SPN).toEqual(['Fast', '7', '']);
    expect(((_out(l.config, l.moved).login as Obj).speeds as Obj).SPN).toEqual([' Fast ', ' 7 ', '  ']);
  });

  it('leaves a longer list of names longer', () => {
    // Padding only lengthens the list; a second name without a speed is not cut off.
    const speeds = ((_load({ config: { login: { speeds: { SPD: ['1M'], SPN: ['a', 'b'] } } } }).config.login as Obj).speeds as Obj);
    expect(speeds.SPN).toEqual(['a', 'b']);
  });

  it('gives a wallet without steps an empty list and saves steps trimmed without blank ones', () => {
    // The entry 'odd' is no map and must pass through at its own index, so the wallets around it
    // keep their positions.
    const l = _load({ config: { wallets: [{ name: 'A', steps: ['one', '   ', '  two  '] }, { name: 'B' }, 'odd'] } });
    const wallets = l.config.wallets as Obj[];
    expect(wallets[1].steps).toEqual([]);
    expect(wallets[2]).toBe('odd');
    expect((_out(l.config, l.moved).wallets as Obj[])[0].steps).toEqual(['one', 'two']);
  });

  it('creates neither wallets nor services, but completes services that are there', () => {
    // Unlike `apps` or `login`, these two keys stay absent when the page lacks them.
    expect(_load({}).config.wallets).toBeUndefined();
    expect(_load({}).config.services).toBeUndefined();
    const s = _load({ config: { services: { content: [{ title: 'a' }, { btn: { text: 'x' } }, 3] } } }).config.services as Obj;
    // A missing `btn` is created whole, but one that is there is left alone: { text: 'x' } gains
    // no `action`.
    expect(s.content).toEqual([{ title: 'a', btn: { text: '', action: '' } }, { btn: { text: 'x' } }, 3]);
    expect((_load({ config: { services: { title: 't' } } }).config.services as Obj).content).toEqual([]);
  });

  // The label depends on the link: the WhatsApp one gets its own, the others share a general one.
  // A missing or non-text link gives an empty action, so the result still has both parts.
  it.each([
    ['https://wa.me/967700000000', { action: 'https://wa.me/967700000000', text: 'وتساب' }],
    ['tel:+967700000000', { action: 'tel:+967700000000', text: 'رابط' }],
    [undefined, { action: '', text: 'رابط' }],
    [12, { action: '', text: 'رابط' }],
  ])('turns the contact link %j into a link map', (href, expected) => {
    const about = _load({ config: { about: { content: [{ title: 't', href }] } } }).config.about as Obj;
    expect((about.content as Obj[])[0].href).toEqual(expected);
  });

  it('leaves contact entries that are not maps where they are, and link maps as they are', () => {
    const content = [{ href: { action: 'a', text: 'b', extra: 1 } }, 'plain text'];
    const out = roundTrip({ config: { about: { content } } });
    expect((out.about as Obj).content).toEqual(content);
  });

  it('round-trips keys it does not know at every depth', () => {
    const config = {
      x_top: { deep: [1, { a: null }] },
      login: { x_login: 'keep', speeds: { SPD: [], x_sp: true } },
      sliders: [{ src: 'a.png', type: 'img', x_slide: 2 }],
      block: { block: 0, x_b: 'y' },
    };
    const out = roundTrip({ config });
    expect(out.x_top).toEqual(config.x_top);
    expect((out.login as Obj).x_login).toBe('keep');
    expect(((out.login as Obj).speeds as Obj).x_sp).toBe(true);
    expect(out.sliders).toEqual(config.sliders);
    // The block map has neither `time` nor `count` and comes back exactly so. Its defaults apply
    // when the whole map is missing, not key by key.
    expect(out.block).toEqual(config.block);
  });

  // Text is trimmed and cut down to a whole number, so ' 4.9 ' gives 4. What cannot be read
  // becomes null and not 0, which keeps "unknown" apart from a real version.
  it.each([
    [3, 3],
    ['7', 7],
    [' 4.9 ', 4],
    [undefined, null],
    ['x', null],
  ])('reads version %j as %j', (version, expected) => {
    expect(_load({ version }).version).toBe(expected);
  });

  it('takes a config that is not an object as empty, and a notice only when it is one', () => {
    // An array is an object to JavaScript, so it is tested on its own: it must count as no
    // configuration.
    expect(_load({ config: [1, 2], notice: 'no' }).notice).toBeNull();
    expect(_load({ config: 'x' }).config.apps).toBeDefined();
    expect(_load({ notice: { enabled: true } }).notice).toEqual({ enabled: true });
  });

  it('does not change the working copy when it builds what to save', () => {
    const l = _load({ config: { prices: { title: 'p' } } });
    // Taken after loading, so the comparison covers the saving step alone. That step moves
    // `prices` out of `apps`, which has to happen on a copy, or the editor would lose the list.
    const before = JSON.stringify(l.config);
    _out(l.config, l.moved);
    expect(JSON.stringify(l.config)).toBe(before);
  });
});

describe('map access', () => {
  it('makes a map from its default only when none is there, and replaces other values', () => {
    // An existing map is returned without merging the default into it: `a` gains no `y`. The text
    // under `b` is replaced, and the new map is also stored in `m`, so edits to the returned map
    // reach the configuration.
    const m: Obj = { a: { x: 1 }, b: 'text' };
    expect(_obj(m, 'a', { y: 2 })).toEqual({ x: 1 });
    expect(_obj(m, 'b', { y: 2 })).toEqual({ y: 2 });
    expect(m.b).toEqual({ y: 2 });
  });
});

describe('values', () => {
  // Just 1 and true, as values or as text, count as on. Other truthy values such as 2 or 'yes' are
  // off.
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    ['true', true],
    [0, false],
    ['yes', false],
    [undefined, false],
    [2, false],
  ])('flag %j is on: %s', (v, on) => {
    expect(flagOn(v)).toBe(on);
  });

  // A stored boolean stays a boolean; everything else is written as 1 or 0. The text 'true'
  // switched off therefore becomes 0, not 'false'.
  it.each([
    [true, false, false],
    [false, true, true],
    ['true', false, 0],
    ['1', true, 1],
    [undefined, true, 1],
    [1, false, 0],
  ])('a flag stored as %j switched to %s is written as %j', (stored, on, written) => {
    expect(flagValue(stored, on)).toBe(written);
  });

  // Accepts an optional sign and digits, with blanks around them. '1.5' and '1e3' give 0 rather
  // than being cut to 1, while Arabic and Persian digits are read like Latin ones.
  it.each([
    ['', 0],
    ['abc', 0],
    [' 12 ', 12],
    ['-5', -5],
    ['+3', 3],
    ['1.5', 0],
    ['1e3', 0],
    ['٥٠', 50],
    ['-۵', -5],
  ])('typed %j is stored as %j', (typed, n) => {
    expect(wholeFromText(typed)).toBe(n);
  });

  it.each([
    [2, 2],
    ['3', 3],
    ['2.5', 0],
    [null, 0],
    ['x', 0],
  ])('stored whole number %j reads as %j', (v, n) => {
    expect(wholeOf(v)).toBe(n);
  });

  // Six digits get ff put in front as full opacity, so 1a2b3c becomes ff1a2b3c; eight digits bring
  // their own alpha. Anything else falls back to one opaque grey.
  it.each([
    ['#1a2b3c', 0xff1a2b3c],
    [' 801a2b3c ', 0x801a2b3c],
    ['abc', 0xff888888],
    ['zzzzzz', 0xff888888],
    ['', 0xff888888],
  ])('colour %j is %s', (text, argb) => {
    expect(_hex(text)).toBe(argb);
  });

  it.each([
    ['published', STATUS_COLORS.up],
    ['active', STATUS_COLORS.up],
    ['failed', STATUS_COLORS.down],
    ['error', STATUS_COLORS.down],
    ['unpublished', STATUS_COLORS.attention],
    ['pending', STATUS_COLORS.attention],
    ['soon', STATUS_COLORS.attention],
    ['imported', '#9E9E9E'],
    [undefined, '#9E9E9E'],
  ])('state %j has colour %s', (word, color) => {
    expect(_stateColor(word)).toBe(color);
  });

  // Numbers come back as text, ready for a path. '1e2' is refused although JavaScript would
  // convert it to 100, and '../x' because it would lead to another path.
  it.each([
    [12, '12'],
    [0, '0'],
    ['34', '34'],
    [-1, null],
    [1.5, null],
    ['1e2', null],
    ['../x', null],
    ['', null],
    [null, null],
  ])('router id %j goes into a path as %j', (id, seg) => {
    expect(routeId(id)).toBe(seg);
  });
});

describe('section rules', () => {
  // A price without a title marks the old form, and a null title counts as none. A titled entry
  // ahead of a priced one makes the list modern.
  it.each([
    [[], false],
    [['text'], false],
    [[{ price: '1' }], true],
    [[{ title: 'a' }, { price: '1', transfer: '2' }], false],
    [[{ body: [] }], false],
    [[{ title: null, price: '1' }], true],
  ])('price list %j is legacy: %s', (content, legacy) => {
    expect(legacyPrices(content)).toBe(legacy);
  });

  // Short bodies are filled up with empty lines in place; a body of four keeps its fourth line.
  it('completes a modern price body to three lines', () => {
    const a: Obj = { title: 'x' };
    const b: Obj = { body: ['one'] };
    const c: Obj = { body: ['1', '2', '3', '4'] };
    priceBody(a);
    priceBody(b);
    priceBody(c);
    expect([a.body, b.body, c.body]).toEqual([['', '', ''], ['one', '', ''], ['1', '2', '3', '4']]);
  });

  // The results fit a count that starts at the list's length and steps past ids in use: three
  // entries start at th3, which is taken, so th4 is next. Entries that are not maps count towards
  // the length.
  it.each([
    [[{ id: 'th1' }, { id: 'th2' }], 'th3'],
    [[{ id: 'blue' }], 'th1'],
    [[], 'th0'],
    [[{ id: 'th2' }, 'x', { id: 'th3' }], 'th4'],
  ])('a new theme after %j is %s', (colors, id) => {
    expect(newThemeId(colors)).toBe(id);
  });

  it('brings back only the built-in themes that are missing, once', () => {
    // The match goes by id, so the user's own 'mine' is not replaced by the built-in 'Blue'. The
    // second call must add nothing.
    const colors: unknown[] = [{ id: 'th1', name: 'mine' }];
    const themes = [{ id: 'th1', name: 'Blue' }, { id: 'th2', name: 'Green' }, { id: 'th3', name: 'Red' }];
    addBuiltinThemes(colors, themes);
    addBuiltinThemes(colors, themes);
    expect(colors).toEqual([{ id: 'th1', name: 'mine' }, { id: 'th2', name: 'Green' }, { id: 'th3', name: 'Red' }]);
    // Added themes have to be copies, or renaming one on a page would change the built-in table as
    // well.
    (colors[1] as Obj).name = 'changed';
    expect(themes[1].name).toBe('Green');
  });

  it.each([
    // deleted, default before → SD after, lists after
    [0, 2, 1, ['b', 'c'], ['B', 'C']],
    [1, 1, 1, ['a', 'c'], ['A', 'C']],
    [2, 2, 0, ['a', 'b'], ['A', 'B']],
    [2, 0, 0, ['a', 'b'], ['A', 'B']],
    [1, 0, 0, ['a', 'c'], ['A', 'C']],
  ])('deleting speed %i with default %i leaves default %i', (i, sd, after, spd, spn) => {
    // Deleting below the default moves it down: default 2 with 0 deleted gives 1. Deleting the
    // default itself keeps the index while an entry still stands there (1 stays 1), otherwise it
    // falls to 0. Deleting above it changes nothing.
    const speeds: Obj = { SPD: ['a', 'b', 'c'], SPN: ['A', 'B', 'C'], SD: sd, X: sd };
    deleteSpeed(speeds, i, sd);
    expect([speeds.SD, speeds.X]).toEqual([after, after]);
    expect(speeds.SPD).toEqual(spd);
    expect(speeds.SPN).toEqual(spn);
  });

  it('deletes a speed whose name is missing, and pads names before one is typed', () => {
    // There are fewer names than speeds, so index 2 has no name to remove and the names must stay
    // as they are.
    const speeds: Obj = { SPD: ['a', 'b', 'c'], SPN: ['A'], SD: 0 };
    deleteSpeed(speeds, 2, 0);
    expect(speeds.SPN).toEqual(['A']);
    setSpeedName(speeds, 1, 'Second');
    expect(speeds.SPN).toEqual(['A', 'Second']);
  });
});

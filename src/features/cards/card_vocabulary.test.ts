/*
 * Checks the rules that decide which card sources a user is offered, may create in or has switched
 * on, and the labels and colours of status words. The source rules run against a small hand-made
 * session built from a feature list, a permission list and use counts, so each case shows exactly
 * which right leads to which result. The status tables need no session, only the language set
 * beforehand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../../core/strings';
import { STATUS_COLORS } from '../../core/theme';
import {
  _perm,
  batchListColor,
  batchScreenColor,
  cardStatus,
  cardStatusColor,
  creatable,
  currentSource,
  enabled,
  GREY,
  offered,
  type Session,
} from './card_vocabulary';

beforeAll(() => setLanguage('en'));

/** A session as the rules see it, sorting by use the way the session controller does. */
function session(features: string[], permissions: string[], use: Record<string, unknown> = {}): Session {
  return {
    feature: (n) => features.includes(n),
    may: (p) => permissions.includes(p),
    byUse: <T extends string>(list: readonly T[]) => {
      // A count that is missing or not a number weighs 0, so the text `50` loses to the number 1.
      const n = (s: string) => (typeof use[s] === 'number' ? (use[s] as number) : 0);
      // The copy is needed because the list is read-only and `sort` works in place. The sort is
      // stable, so sources of equal use stay in the order given, with hotspot first.
      return [...list].sort((a, b) => n(b) - n(a));
    },
  };
}

const BOTH = ['hotspot', 'user_manager'];
const VIEW = ['hotspot.view', 'user_manager.view'];
const CREATE = ['hotspot.vouchers.create', 'user_manager.vouchers.create'];

describe('source rules', () => {
  it.each([
    ['both offered, equal use keeps hotspot first', BOTH, VIEW, {}, ['hotspot', 'user_manager']],
    ['more User Manager use puts it first', BOTH, VIEW, { hotspot: 3, user_manager: 9 }, ['user_manager', 'hotspot']],
    ['a use count that is no number counts 0', BOTH, VIEW, { hotspot: '50', user_manager: 1 }, ['user_manager', 'hotspot']],
    ['only the User Manager view', BOTH, ['user_manager.view'], {}, ['user_manager']],
    ['the view without the feature', ['hotspot'], VIEW, {}, ['hotspot']],
    ['create rights do not offer a source', BOTH, CREATE, {}, []],
  ])('offer: %s', (_, features, perms, use, want) => {
    expect(offered(session(features, perms, use))).toEqual(want);
  });

  // A right without its feature gives nothing, and the view right does not stand in for the create
  // right.
  it.each([
    ['create in both', BOTH, CREATE, { user_manager: 2 }, ['user_manager', 'hotspot']],
    ['create only in User Manager', BOTH, ['user_manager.vouchers.create', 'hotspot.view'], {}, ['user_manager']],
    ['create without the feature', ['user_manager'], ['hotspot.vouchers.create'], {}, []],
    ['the view alone creates nothing', BOTH, VIEW, {}, []],
  ])('create: %s', (_, features, perms, use, want) => {
    expect(creatable(session(features, perms, use))).toEqual(want);
  });

  it('enabled follows the features alone', () => {
    // The permission list is empty on purpose: a source counts as enabled without any right to see
    // it.
    expect(enabled(session(['user_manager'], []))).toEqual(['user_manager']);
    expect(enabled(session(BOTH, [], { user_manager: 5 }))).toEqual(['user_manager', 'hotspot']);
  });

  // A current source that has left the list gives way to the first entry. With an empty list there
  // is nothing to move to, so the current one is handed back unchanged, or null if there was none.
  it.each([
    [['hotspot', 'user_manager'], null, 'hotspot'],
    [['user_manager', 'hotspot'], 'hotspot', 'hotspot'],
    [['hotspot'], 'user_manager', 'hotspot'],
    [[], 'hotspot', 'hotspot'],
    [[], null, null],
  ] as const)('current source of %j from %s is %s', (list, current, want) => {
    expect(currentSource(list, current)).toBe(want);
  });

  // Hotspot speaks of plans and User Manager of profiles in the permission names. Any word other
  // than `hotspot` takes the User Manager form, as the `other` row shows.
  it.each([
    ['hotspot', 'create', 'hotspot.plans.create'],
    ['hotspot', 'delete', 'hotspot.plans.delete'],
    ['user_manager', 'update', 'user_manager.profiles.update'],
    ['other', 'create', 'user_manager.profiles.create'],
  ] as const)('plan permission of %s %s', (source, action, want) => {
    expect(_perm(source, action)).toBe(want);
  });
});

describe('status words', () => {
  // An absent status has a label of its own, while an unknown word such as `frozen` comes out as
  // its bare key `st_frozen`. Both are grey.
  it.each([
    ['unused', 'Unused', STATUS_COLORS.up],
    ['active', 'In use', STATUS_COLORS.info],
    ['used', 'Used', STATUS_COLORS.info],
    ['expired', 'Expired', STATUS_COLORS.down],
    ['disabled', 'Disabled', STATUS_COLORS.down],
    [null, 'Unknown', GREY],
    [undefined, 'Unknown', GREY],
    ['frozen', 'st_frozen', GREY],
  ])('card %s', (word, label, colour) => {
    expect(cardStatus(word)).toBe(label);
    expect(cardStatusColor(word)).toBe(colour);
  });

  // The two columns differ by design: the list marks pending and pushing for attention and greys
  // unknown words, while the batch page falls back to the info colour for everything except done
  // and failed.
  it.each([
    ['pending', STATUS_COLORS.attention, STATUS_COLORS.info],
    ['pushing', STATUS_COLORS.attention, STATUS_COLORS.info],
    ['waiting', GREY, STATUS_COLORS.info],
    ['done', STATUS_COLORS.up, STATUS_COLORS.up],
    ['failed', STATUS_COLORS.down, STATUS_COLORS.down],
    ['partial', GREY, STATUS_COLORS.info],
    ['deleted', GREY, STATUS_COLORS.info],
  ])('batch %s', (word, list, page) => {
    expect(batchListColor(word)).toBe(list);
    expect(batchScreenColor(word)).toBe(page);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetFeedback } from '../../core/widgets/feedback';
import { pageBlocks } from './extras_screens';
import { avatarLetter, channels, menuKeys, otherSections } from './more_screen';
import { SectionsGrid, SECTION_PATHS } from './sections_grid';

vi.mock('../../core/widgets/feedback', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../core/widgets/feedback')>();
  return { ...m, toast: vi.fn() };
});

afterEach(() => resetFeedback());

describe('sections', () => {
  function open(entry: Record<string, unknown>) {
    const nav = { go: vi.fn((_to: string) => {}), push: vi.fn(async (_to: string) => undefined) };
    const web = vi.fn(async (_url: string) => {});
    SectionsGrid.open(nav, web, entry);
    return { go: nav.go.mock.calls.map((c) => c[0]), push: nav.push.mock.calls.map((c) => c[0]), web: web.mock.calls.map((c) => c[0]) };
  }

  it('knows 31 keys, in order', () => {
    expect(SECTION_PATHS.size).toBe(31);
    expect([...SECTION_PATHS.keys()][0]).toBe('servers.index');
    expect([...SECTION_PATHS.keys()][30]).toBe('user-manager.expired.index');
  });

  it.each([
    ['servers.index', { go: ['/servers'], push: [], web: [] }],
    ['accounting.index', { go: ['/finance'], push: [], web: [] }],
    ['hotspot.vouchers.index', { go: ['/cards'], push: [], web: [] }],
    ['user-manager.cards.index', { go: ['/cards'], push: [], web: [] }],
    ['cards.create', { go: ['/cards'], push: [], web: [] }],
    ['accounting.receipts.index', { go: [], push: ['/finance/receipts'], web: [] }],
    ['hotspot.expired.index', { go: [], push: ['/expired?source=hotspot'], web: [] }],
    ['user-manager.expired.index', { go: [], push: ['/expired?source=user_manager'], web: [] }],
    ['monitoring.alerts.index', { go: [], push: ['/alerts'], web: [] }],
    ['sms.index', { go: [], push: [], web: ['/sms'] }],
    ['toString', { go: [], push: [], web: ['/sms'] }],
  ])('%s', (key, expected) => {
    expect(open({ key, url: '/sms' })).toEqual(expected);
  });

  it('an entry off the table without a url shows the network message and opens nothing', async () => {
    const { toast } = await import('../../core/widgets/feedback');
    expect(open({ key: 'sms.index' }).web).toEqual([]);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('maps icon names to symbols, others to the apps symbol', () => {
    expect(SectionsGrid.icon('card')).toBe(SectionsGrid.icon('template'));
    expect(SectionsGrid.icon('nope')).toBe(SectionsGrid.icon(undefined));
    expect(SectionsGrid.icon('constructor')).toBe(SectionsGrid.icon(undefined));
    expect(SectionsGrid.icon('router')).not.toBe(SectionsGrid.icon(undefined));
  });

  it('the More tab keeps objects with a text key that no other screen shows', () => {
    const kept = otherSections([
      { key: 'servers.index' },
      { key: 'accounting.report' },
      { key: 'accounting.receipts.index' },
      { key: 'monitoring.alerts.index' },
      { key: 'backups.index' },
      { key: 'portal.https.index' },
      { key: 7 },
      { label: 'no key' },
      'text',
      { key: 'sms.index' },
    ]);
    expect(kept.map((s) => s.key)).toEqual(['monitoring.alerts.index', 'portal.https.index', 'sms.index']);
    expect(otherSections(undefined)).toEqual([]);
  });
});

describe('the menu', () => {
  const rights = (me: Record<string, unknown>, features: string[], perms: string[]) => ({
    me,
    feature: (f: string) => features.includes(f),
    may: (p: string) => perms.includes(p),
  });

  it.each([
    ['the owner', rights({ account: { is_owner: true } }, ['monitoring'], ['team.view', 'monitoring.view']), ['profile_title', 'phones'], ['team', 'activity', 'mon_settings']],
    ['a member', rights({ account: { is_owner: false } }, [], []), ['phones'], []],
    ['an owner flag that is only truthy', rights({ account: { is_owner: 'yes' } }, [], []), ['phones'], []],
    ['monitoring.view without the feature', rights({}, [], ['monitoring.view']), ['phones'], []],
    ['the feature without monitoring.view', rights({}, ['monitoring'], ['team.view']), ['phones'], ['team', 'activity']],
  ])('%s', (_name, auth, account, team) => {
    const keys = menuKeys(auth);
    expect(keys.grp_account).toEqual(account);
    expect(keys.grp_team).toEqual(team);
    expect(keys.grp_app).toEqual(['search', 'language', 'appearance']);
  });

  it.each([
    ['Ahmed', 'A'],
    ['  سارة  ', 'س'],
    ['   ', '?'],
    [undefined, '?'],
    ['😀 Smile', '😀'],
  ])('the avatar of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('the social row keeps the channels it knows, in order', () => {
    expect(channels([{ key: 'telegram' }, { key: 'tiktok' }, { key: 'whatsapp' }, { key: 'toString' }]).map((c) => c.key)).toEqual([
      'telegram',
      'whatsapp',
    ]);
  });
});

describe('page blocks', () => {
  it.each([
    [
      'a heading with a plain line, then a bullet',
      '## Title\nplain\n\n• one',
      [
        [
          { kind: 'heading', text: 'Title' },
          { kind: 'paragraph', text: 'plain' },
        ],
        [{ kind: 'bullet', text: 'one' }],
      ],
    ],
    ['"##" without the blank is a plain line', '##Title', [[{ kind: 'paragraph', text: '##Title' }]]],
    ['a separator of blanks only still splits', 'a\n \t \nb', [[{ kind: 'paragraph', text: 'a' }], [{ kind: 'paragraph', text: 'b' }]]],
    ['empty blocks are skipped, lines lose their ends', '\n\n  \n\nx  \n•  y  ', [[{ kind: 'paragraph', text: 'x' }, { kind: 'bullet', text: 'y' }]]],
    ['nothing', '', []],
  ])('%s', (_name, body, blocks) => {
    expect(pageBlocks(body)).toEqual(blocks);
  });
});

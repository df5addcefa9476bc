/*
 * Checks the readers, figures and status colours shared by the monitoring pages, together with the
 * traffic balance, port colours and the order, search and save body of the VLAN list. All blocks
 * but the last call plain functions with small inputs, often from a table of input and expected
 * result. The last one sends raw JSON text through the fake HTTP layer and the monitoring
 * provider, because the order of object members is settled while parsing. The language must be set
 * before the tests run, since some expected texts are translated.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { textResponse } from '../../platform/fake';
import { makeContainer } from '../../core/widgets/testing';
import { setLanguage } from '../../core/strings';
import { _hours, _l, _n, _nums, _tone, actText, chartShown, GREEN, GREY, labelsOf, monProvider, ORANGE, RED, splitKey } from './monitoring_kernel';
import { balanceFigures, portColor, adviceColor } from './monitoring_screens';
import { chartTitle, shownVlans, vlanBody, vlanCompare } from './monitoring_vlans';

// `actText` falls back to a translated word, and the tests below expect it as "Done".
beforeAll(() => setLanguage('en'));

// Matching is exact: "UP" in capitals and a word outside the list, such as "critical", both end up
// grey.
describe('status colours', () => {
  it.each([
    ['down', RED],
    ['offline', RED],
    ['warn', ORANGE],
    ['suspected_down', ORANGE],
    ['up', GREEN],
    ['online', GREEN],
    [null, GREY],
    [undefined, GREY],
    ['', GREY],
    ['critical', GREY],
    ['UP', GREY],
  ])('%s', (word, color) => {
    expect(_tone(word)).toBe(color);
  });

  // Only `inactive: true` makes a port grey, and that wins over a stopped one. The text "yes" does
  // not count, and an absent `running` is not taken as stopped.
  it('an advice marked bad is red, a port inactive before not running', () => {
    expect(adviceColor('bad')).toBe(RED);
    expect(adviceColor('warn')).toBe(ORANGE);
    expect(adviceColor('strange')).toBe(GREY);
    expect(portColor({ inactive: true, running: false })).toBe(GREY);
    expect(portColor({ running: false })).toBe(RED);
    expect(portColor({})).toBe(GREEN);
    expect(portColor({ running: true, inactive: 'yes' })).toBe(GREEN);
  });
});

describe('readers', () => {
  it.each([
    [[1, '2', ' 3 ', 'x', null, true], [1, 2, 3, undefined, undefined, undefined]],
    [{ b: 5, a: '7' }, [5, 7]],
    ['12', []],
    [null, []],
  ])('_nums of %j', (v, out) => {
    // Unreadable elements stay as undefined instead of being dropped, so each value keeps its
    // position beside its label.
    expect(_nums(v)).toEqual(out);
  });

  // Numbers, null, texts and nested lists are all dropped; `[3]` shows that a list does not count
  // as an object.
  it('_l keeps objects only, from a list or an object in member order', () => {
    expect(_l([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(_l({ z: { n: 1 }, y: 'x', a: { n: 2 } })).toEqual([{ n: 1 }, { n: 2 }]);
    expect(_l('x')).toEqual([]);
  });

  it('labels from a list or an object, none otherwise', () => {
    expect(labelsOf(['a', 2])).toEqual(['a', '2']);
    expect(labelsOf({ k2: 'second', k1: 'first' })).toEqual(['second', 'first']);
    expect(labelsOf('a')).toBeUndefined();
  });

  it('the hour labels', () => {
    expect(_hours).toHaveLength(24);
    expect([_hours[0], _hours[9], _hours[23]]).toEqual(['00:00', '09:00', '23:00']);
  });

  // The query values stay text, and a key without "?" gives a path alone.
  it('a key splits into path and query', () => {
    expect(splitKey('overview')).toEqual({ path: '/monitoring/overview' });
    expect(splitKey('servers/12/history?range=7d')).toEqual({ path: '/monitoring/servers/12/history', query: { range: '7d' } });
  });
});

describe('charts', () => {
  it.each([
    [[0, null, 'x', '0'], false],
    [[], false],
    [undefined, false],
    [{ a: 0, b: ' 3 ' }, true],
    [[0, 0.5], true],
  ])('values %j shown: %s', (values, shown) => {
    // One readable value other than 0 is enough, even 0.5; zeros, null and unreadable text
    // together show no chart.
    expect(chartShown(values)).toBe(shown);
  });
});

describe('figures', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    [12, '12%'],
    [12.0, '12%'],
    [12.34, '12.3%'],
    ['12.0', '12.0%'],
    ['12', '12%'],
    [' 7.25 ', '7.3%'],
    ['1e1', '10.0%'],
    ['n/a', 'n/a%'],
    [85.5, '85.5%'],
  ])('_n(%j)', (v, out) => {
    // In JavaScript 12.0 is the same number as 12, so it shows no decimal, while the text "12.0"
    // keeps its point. "1e1" reads as 10 and, having an exponent, shows "10.0%".
    expect(_n(v, '%')).toBe(out);
  });

  // An empty message counts as absent, so the warning after it is used.
  it('the action message: message, else warning, else done', () => {
    expect(actText({ data: { message: 'M', warning: 'W' } })).toBe('M');
    expect(actText({ data: { warning: 'W' } })).toBe('W');
    expect(actText({ data: {} })).toBe('Done');
    expect(actText({})).toBe('Done');
    expect(actText({ data: { message: '', warning: 'W' } })).toBe('W');
  });
});

describe('traffic balance', () => {
  it.each([
    // diff, percent, shown, warn, more out, bar percent
    [-1536, 10, '\u22121.5 KB (3%)', true, true, 10],
    [0, 130, '— (3%)', true, false, 100],
    [1024, -5, '1.0 KB (3%)', false, false, 0],
    [1024, 20, '1.0 KB (3%)', true, false, 20],
    [1024, 19.9, '1.0 KB (3%)', false, false, 19.9],
  ])('diff %d percent %d', (diff, percent, shown, warn, moreOut, bar) => {
    // `diff_percent` fills the brackets, while `percent` drives the bar, held between 0 and 100:
    // 130 gives 100 and -5 gives 0. With a positive difference, 20 warns and 19.9 does not. -1536
    // bytes is 1.5 KB, written with a true minus sign.
    const f = balanceFigures({ diff, percent, diff_percent: 3 });
    expect(f.unaccounted).toBe(shown);
    expect(f.warn).toBe(warn);
    expect(f.moreOut).toBe(moreOut);
    expect(f.percent).toBe(bar);
  });

  // Traffic in one direction alone gives no difference: `in: 5` still yields 0, shown as a dash.
  it('absent figures count 0 and the percentage shows 0', () => {
    expect(balanceFigures({ in: 5 })).toMatchObject({ diff: 0, percent: 0, unaccounted: '— (0%)', warn: false });
  });
});

describe('VLAN order', () => {
  const row = (id: number, users: unknown, peak: unknown, extra: Record<string, unknown> = {}) => ({
    vlan: { id, name: `N${id}`, interface_name: `vlan${id}`, vlan_tag: id, ...extra },
    users,
    peak,
  });
  // Keyed by VLAN id as text. Entry 9 is no object, so that row must sort as one without flags.
  const flags = {
    '1': { heavy: true, share: 5 },
    '2': { busy: true, share: 90 },
    '3': { busy: true, share: 30 },
    '4': { heavy: true, busy: true, share: 5 },
    '9': 'not flags',
  };

  it('rank, then share, then users, then peak, each largest first', () => {
    // Each row tests one step: 1 is heavy and leads despite its small share, 2 beats 3 on share
    // although 3 has more users, 5 and 6 tie on 3 users and part on peak 2 against 1, and 7 comes
    // last with no users despite its peak of 9.
    const rows = [row(7, 0, 9), row(2, 0, 0), row(6, '3', 1), row(1, 0, 0), row(3, 50, 50), row(5, 3, 2), row(9, 1, 0)];
    const sorted = [...rows].sort(vlanCompare(flags)).map((r) => r.vlan.id);
    expect(sorted).toEqual([1, 2, 3, 5, 6, 9, 7]);
  });

  // Row 4 leads by share, 5 against 4. Were it ranked as merely busy, the heavy row 1 would come
  // first.
  it('heavy and busy together sort as heavy', () => {
    const sorted = [row(1, 0, 0), row(4, 0, 0)].sort(vlanCompare({ ...flags, '1': { heavy: true, share: 4 } }));
    expect(sorted.map((r) => r.vlan.id)).toEqual([4, 1]);
  });

  it('search over name, interface and tag, trimmed and case-blind, before the filter', () => {
    const data = {
      vlanList: [row(20, 2, 3, { name: 'Guests' }), row(30, 0, 4, { name: 'Cafe' }), row(40, '5', 5, { name: 'Staff' }), 'x'],
      loadFlags: [],
    };
    // "now" leaves out VLAN 30, which has no users, and "today" keeps it for its peak of 4. The
    // stray 'x' in the list is dropped in every case.
    const ids = (search: string, filter: 'now' | 'today' | 'all') => shownVlans(data, search, filter).map((r) => (r.vlan as { id: number }).id);
    expect(ids('', 'now')).toEqual([40, 20]);
    expect(ids('', 'today')).toEqual([40, 20, 30]);
    expect(ids(' 20 ', 'all')).toEqual([20]);
    expect(ids('GUE', 'all')).toEqual([20]);
    expect(ids('VLAN3', 'all')).toEqual([30]);
    expect(ids('cafe', 'now')).toEqual([]);
  });

  it('chart titles', () => {
    expect(chartTitle({ vlan_tag: 20, name: 'Guests' })).toBe('20 · Guests');
    expect(chartTitle({ interface_name: 'ether5' })).toBe('ether5');
  });
});

// A null role is still sent, while the custom text goes along only with the role "custom"; text
// left in the field under another role is not sent.
describe('network save body', () => {
  it.each([
    [' Guests ', null, 'x', { name: 'Guests', role: null }],
    ['A', 'custom', '  floor 2 ', { name: 'A', role: 'custom', custom_role: 'floor 2' }],
    ['A', 'lan', 'left', { name: 'A', role: 'lan' }],
  ])('%j %j', (name, role, custom, body) => {
    expect(vlanBody(name, role, custom)).toEqual(body);
  });
});

// A plain `JSON.parse` moves whole-number keys to the front in rising order: the week would read
// 5, 6, 7, 1, 2, 3, 4, and hours "10" and "11" would come before "08".
describe('charts sent as objects', () => {
  it('are read in the order the answer wrote them: a week across a month end, hours 08 to 11', async () => {
    const { container, fake } = makeContainer();
    // The answer is written as text because an object literal here would already have its keys
    // reordered.
    fake.http.handler = () =>
      textResponse(
        '{"data":{"week":{"28":1,"29":2,"30":3,"31":4,"1":5,"2":6,"3":7},"hours":{"08":"08","09":"09","10":"10","11":"11"},"rows":{"10":{"id":"a"},"9":{"id":"b"}}}}',
      );
    const data = await container.queryClient.fetchQuery(container.read(monProvider)('overview'));
    expect(_nums(data.week)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(labelsOf(data.hours)).toEqual(['08', '09', '10', '11']);
    expect(_l(data.rows).map((r) => r.id)).toEqual(['a', 'b']);
  });
});

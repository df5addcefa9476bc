// The start benchmark's arithmetic: the A/B verdict and where a start's time goes.
import { describe, expect, it } from 'vitest';
import type { Record_ } from './start_record';
import { breakdown, fileLabel, pairedVerdict, stats } from './start_report';

describe('A/B verdict', () => {
  // Nine figures for build A, from 480 to 530. The cases derive B from them index by index, so the
  // difference in each pair is known exactly.
  const a = [500, 520, 480, 510, 530, 490, 505, 515, 495];
  // In the noise case the odd indexes gain 15 and the even ones lose 15, which gives four pairs
  // against five and no clear direction.
  it.each([
    ['B faster in every run', a.map((x) => x - 100), 'B faster'],
    ['B slower in every run', a.map((x) => x + 60), 'B slower'],
    ['B the same give or take the noise', a.map((x, i) => x + (i % 2 ? 15 : -15)), 'not clear of the spread'],
    // One run of nine may go the other way without spoiling a clear result.
    ['B faster in all runs but one', a.map((x, i) => (i === 3 ? x + 40 : x - 80)), 'B faster'],
    ['five runs are too few for 95 %', a.slice(0, 5).map((x) => x - 100), 'too few runs'],
  ])('%s', (_, b, verdict) => {
    // A is cut to B's length so that the five-run case compares five full pairs rather than nine
    // runs with five.
    expect(pairedVerdict(a.slice(0, b.length), b).verdict).toBe(verdict);
  });

  it('pairs by run, so a slow run slows both builds without hiding their difference', () => {
    // The machine's load moves every run by up to 400 ms; B is 30 ms faster in each.
    const load = [0, 400, 100, 300, 50, 350, 200, 250, 150, 20, 380];
    // Both builds take the same load at the same index; reordering one array alone would break the
    // pairing this test relies on.
    const A = load.map((l) => 600 + l);
    const B = load.map((l) => 570 + l);
    const v = pairedVerdict(A, B);
    // The difference is B minus A, so negative means B is faster. Every pair gives 570 - 600 =
    // -30, which leaves both bounds on that same value.
    expect(v).toMatchObject({ diff: -30, lo: -30, hi: -30, verdict: 'B faster' });
    // Their medians alone are far inside each other's spread.
    expect(stats(A).max - stats(A).min).toBeGreaterThan(10 * 30);
  });

  it('leaves out runs where a figure is missing', () => {
    // A NaN on either side drops the whole pair. Only the first pair is complete here, and 2 - 1 =
    // 1.
    expect(pairedVerdict([1, NaN, 3], [2, 5, NaN]).diff).toBe(1);
  });
});

it('names a built file without its folder, query and hash', () => {
  expect(fileLabel('http://127.0.0.1:5/assets/login_screen-CgAtuObY.js?x=1')).toBe('login_screen.js');
  // This hash contains a hyphen itself, so cutting the name at its last hyphen would wrongly leave
  // part of the hash behind.
  expect(fileLabel('http://127.0.0.1:5/assets/cairo-arabic-400-normal-B_1x-9Zq.woff2')).toBe('cairo-arabic-400-normal.woff2');
});

describe('where the time goes', () => {
  // One synthetic run: `shift` moves the figure, the commit and the token mark together, while
  // `loginStart` moves the login screen's download and the two it asks for.
  const run = (shift: number, loginStart: number): Record_ => ({
    ready: { ready: 900 + shift, commit: 700 + shift },
    from: 0,
    htmlEnd: 10,
    fcp: 300,
    downloads: [
      { url: 'http://h/assets/index-AAAAAAAA.js', start: 50, end: 80, by: 'parser' },
      { url: 'http://h/assets/login_screen-BBBBBBBB.js', start: loginStart, end: loginStart + 10, by: 'http://h/assets/index-AAAAAAAA.js' },
      { url: 'http://h/assets/TextField-CCCCCCCC.js', start: loginStart + 20, end: loginStart + 30, by: 'http://h/assets/login_screen-BBBBBBBB.js' },
      { url: 'http://h/assets/Modal-DDDDDDDD.js', start: loginStart + 22, end: loginStart + 40, by: 'http://h/assets/login_screen-BBBBBBBB.js' },
      { url: 'http://h/api/mobile/v1/meta/signup', start: 800, end: 805, by: 'http://h/assets/index-AAAAAAAA.js' },
      // After the figure: not part of this start.
      { url: 'http://h/assets/prefs-EEEEEEEE.js', start: 2000, end: 2010, by: 'http://h/assets/index-AAAAAAAA.js' },
    ],
    frames: [
      {
        start: 100,
        duration: 300,
        styleAndLayoutStart: 380,
        scripts: [
          { url: 'http://h/assets/index-AAAAAAAA.js', type: 'module-script', invoker: '', start: 100, duration: 250, layout: 0 },
          { url: 'http://h/assets/index-AAAAAAAA.js', type: 'event-listener', invoker: 'MessagePort.onmessage', start: 355, duration: 20, layout: 5 },
        ],
      },
      // After the figure.
      { start: 3000, duration: 100, styleAndLayoutStart: 0, scripts: [{ url: 'x', type: 'module-script', invoker: '', start: 3000, duration: 90, layout: 0 }] },
    ],
    copies: [],
    fonts: [{ at: 400, faces: ['Cairo 400'] }],
    marks: [{ name: 'korvu:token', at: 600 + shift }],
  });
  // In each run the login download starts 10 ms after the token mark (600 and 610, 620 and 630,
  // 580 and 590). The unshifted run is the median of the three.
  const b = breakdown([run(0, 610), run(20, 630), run(-20, 590)]);

  it('lists the milestones in order, with each run kept for the spread', () => {
    expect(b.milestones.map((m) => m.label)).toEqual([
      'index.html in',
      'first frame drawn',
      'scripts evaluated (last ends)',
      'fonts: last face in',
      'token read answered',
      'first React commit',
      'figure shown',
    ]);
    // Values stay in the order the runs were passed, not sorted.
    expect(b.milestones.find((m) => m.label === 'figure shown')?.values).toEqual([900, 920, 880]);
  });

  it('groups the downloads a script asks for, and names those that wait for the token read', () => {
    // A group spans its earliest start to its latest end: TextField starts at 630 and Modal ends
    // at 650. The API request at 800 comes before the figure but is not listed.
    expect(b.downloads.map((d) => [d.label, d.note, stats(d.start).median, stats(d.end).median])).toEqual([
      ['index.js', 'index.html (parser)', 50, 80],
      ['login_screen.js', 'index.js, after the token read', 610, 620],
      ['TextField.js and 1 more', 'login_screen.js, after the token read', 630, 650],
    ]);
  });

  it('splits the main thread up to the figure into evaluation, other script and style work', () => {
    // These are the first run's values, with the figure at 900, so the frame at 3000 adds nothing.
    // The style entry is more than the 20 ms between 380 and the frame's end at 400.
    expect(b.cpu.map((c) => [c.label, c.values[0]])).toEqual([
      ['script evaluation', 250],
      ['other script: index.js', 20],
      ['style, layout and paint', 25],
    ]);
  });
});

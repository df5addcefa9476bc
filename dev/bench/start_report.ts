// The start benchmark's arithmetic: medians and spreads, the verdict of an
// alternating comparison of two builds, and where a start's time goes, made
// from the records of the same runs as its figures.
import type { Record_ } from './start_record';

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function stats(xs: readonly number[]): Spread {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return { median: NaN, min: NaN, max: NaN, n: 0 };
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1], n: s.length };
}

function binomialCdf(k: number, n: number): number {
  let term = 0.5 ** n;
  let sum = 0;
  for (let i = 0; i <= k; i++) {
    sum += term;
    term = (term * (n - i)) / (i + 1);
  }
  return sum;
}

export interface Verdict {
  /** Median of the per-run differences B − A (negative: B is faster). */
  diff: number;
  /** The 95 % bounds of that median (sign-test order statistics), NaN with too few runs. */
  lo: number;
  hi: number;
  verdict: 'B faster' | 'B slower' | 'not clear of the spread' | 'too few runs';
}

/**
 * Compares two builds measured in the same runs, one after the other: each
 * run's difference cancels what the machine did during that run, and the
 * median of the differences is clear of the spread when its 95 % bounds
 * leave out zero.
 */
export function pairedVerdict(a: readonly number[], b: readonly number[]): Verdict {
  const d: number[] = [];
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (Number.isFinite(a[i]) && Number.isFinite(b[i])) d.push(b[i] - a[i]);
  }
  d.sort((x, y) => x - y);
  const n = d.length;
  const diff = stats(d).median;
  // The largest k with P(X < k) <= 2.5 % for X ~ Bin(n, 1/2).
  let k = 0;
  while (k < n && binomialCdf(k, n) <= 0.025) k++;
  if (k === 0) return { diff, lo: NaN, hi: NaN, verdict: 'too few runs' };
  const lo = d[k - 1];
  const hi = d[n - k];
  const verdict = hi < 0 ? 'B faster' : lo > 0 ? 'B slower' : 'not clear of the spread';
  return { diff, lo, hi, verdict };
}

/** A file's name without its folder, query and build hash: "login_screen.js". */
export function fileLabel(url: string): string {
  const last = url.split('?')[0].split('/').pop() ?? url;
  return last.replace(/-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)$/, '$1');
}

export interface Line {
  label: string;
  values: number[];
  /** Shown beside the figure: what a download waited for. */
  note?: string;
}

export interface Breakdown {
  milestones: Line[];
  downloads: { label: string; start: number[]; end: number[]; note: string }[];
  cpu: Line[];
}

const EVALUATION = new Set(['classic-script', 'module-script']);

/**
 * Where the time of one kind of start goes, run by run: the milestones up to
 * its figure (`figure`, and `commit` for the first commit), every download with
 * what it waited for, and the main thread's work in long frames up to the
 * figure, split into script evaluation, other script (rendering among it, by
 * file) and style and layout. Times count from each record's own start.
 */
export function breakdown(records: readonly Record_[], opts: { tokenMark?: string; figure?: string } = {}): Breakdown {
  const figureName = opts.figure ?? 'ready';
  const tokenMark = opts.tokenMark ?? 'korvu:token';
  const at = (xs: (number | undefined)[]) => xs.map((x) => (x === undefined ? NaN : x));

  const milestones: Line[] = [];
  const add = (label: string, values: (number | undefined)[]) => {
    const v = at(values);
    if (v.some((x) => Number.isFinite(x))) milestones.push({ label, values: v });
  };
  const navigation = records.every((r) => r.from === 0);
  const end = (r: Record_) => r.ready[figureName] ?? Infinity;
  const token = (r: Record_) => {
    const m = r.marks.find((x) => x.name === tokenMark);
    return m && navigation ? m.at - r.from : undefined;
  };
  const inWindow = (r: Record_, t: number) => t >= r.from && t - r.from <= end(r);

  if (navigation) add('index.html in', records.map((r) => r.htmlEnd));
  add(
    'scripts evaluated (last ends)',
    records.map((r) => {
      const ends = r.frames.flatMap((f) =>
        f.scripts.filter((s) => EVALUATION.has(s.type) && inWindow(r, s.start)).map((s) => s.start + s.duration - r.from),
      );
      return ends.length ? Math.max(...ends) : undefined;
    }),
  );
  add('token read answered', records.map(token));
  for (const name of new Set(records.flatMap((r) => r.marks.map((m) => m.name)))) {
    if (navigation && name !== tokenMark && name.startsWith('korvu:')) {
      add(name.slice(6), records.map((r) => { const m = r.marks.find((x) => x.name === name); return m ? m.at - r.from : undefined; }));
    }
  }
  add('first React commit', records.map((r) => r.ready.commit));
  add('first screen drawn (its code in)', records.map((r) => r.ready.drawn));
  add('copies: first read starts', records.map((r) => { const c = r.copies.filter((x) => inWindow(r, x.start)); return c.length ? Math.min(...c.map((x) => x.start)) - r.from : undefined; }));
  add('copies: last read ends', records.map((r) => { const c = r.copies.filter((x) => inWindow(r, x.start)); return c.length ? Math.max(...c.map((x) => x.end)) - r.from : undefined; }));
  add('fonts: last face in', records.map((r) => { const f = r.fonts.filter((x) => inWindow(r, x.at)); return f.length ? Math.max(...f.map((x) => x.at)) - r.from : undefined; }));
  if (navigation) add('first frame drawn', records.map((r) => r.fcp));
  add('figure shown', records.map((r) => r.ready[figureName]));
  milestones.sort((x, y) => stats(x.values).median - stats(y.values).median);

  // Downloads in the order they start: those index.html asks for one by one,
  // those a script asks for together, by the script.
  const groups = new Map<string, { files: Set<string>; start: number[]; end: number[]; by: string; afterToken: number }>();
  records.forEach((r, i) => {
    const t = token(r);
    const firstOf = new Map<string, number>();
    for (const d of r.downloads) {
      if (d.start < r.from || d.start - r.from > end(r) || /\/api\/|favicon/.test(d.url)) continue;
      const file = fileLabel(d.url);
      const fromHtml = !d.by || d.by === 'parser' || d.by === 'preload' || d.by === 'other' || d.by.startsWith('about:');
      const by = !d.by ? '' : d.by === 'parser' || d.by === 'preload' ? `index.html (${d.by})` : d.by.startsWith('about:') ? 'index.html (its script)' : fileLabel(d.by);
      const key = fromHtml ? file : `by ${by}`;
      let g = groups.get(key);
      if (!g) {
        g = { files: new Set(), start: Array(records.length).fill(NaN), end: Array(records.length).fill(NaN), by, afterToken: 0 };
        groups.set(key, g);
      }
      g.files.add(file);
      g.start[i] = Math.min(Number.isFinite(g.start[i]) ? g.start[i] : Infinity, d.start - r.from);
      g.end[i] = Math.max(Number.isFinite(g.end[i]) ? g.end[i] : -Infinity, d.end - r.from);
      if (t !== undefined && d.start - r.from >= t && !firstOf.has(key)) g.afterToken++;
      firstOf.set(key, 1);
    }
  });
  const downloads = [...groups]
    .map(([key, g]) => {
      const files = [...g.files];
      const label = key.startsWith('by ') ? `${files[0]}${files.length > 1 ? ` and ${files.length - 1} more` : ''}` : key;
      const waits = g.by ? [g.by] : [];
      // Asked for only once the token read answered, in most runs.
      if (g.afterToken * 2 > records.length) waits.push('after the token read');
      return { label, start: g.start, end: g.end, note: waits.join(', ') };
    })
    .sort((x, y) => stats(x.start).median - stats(y.start).median);

  // The main thread's work up to the figure.
  const cpu: Line[] = [];
  const evalTime: number[] = [];
  const layoutTime: number[] = [];
  const byFile = new Map<string, number[]>();
  records.forEach((r, i) => {
    let ev = 0;
    let layout = 0;
    const stop = r.from + end(r);
    for (const f of r.frames) {
      // A frame counts when it overlaps the window (the tap lands inside one).
      if (f.start + f.duration < r.from || f.start > stop) continue;
      if (f.styleAndLayoutStart > 0) layout += Math.max(0, Math.min(stop, f.start + f.duration) - Math.max(r.from, f.styleAndLayoutStart));
      for (const s of f.scripts) {
        if (s.start + s.duration < r.from || s.start > stop) continue;
        layout += s.layout;
        if (EVALUATION.has(s.type)) ev += s.duration;
        else {
          const label = fileLabel(s.url) || '(page)';
          const xs = byFile.get(label) ?? Array(records.length).fill(0);
          xs[i] += s.duration;
          byFile.set(label, xs);
        }
      }
    }
    evalTime.push(ev);
    layoutTime.push(layout);
  });
  cpu.push({ label: 'script evaluation', values: evalTime });
  const files = [...byFile].sort((x, y) => stats(y[1]).median - stats(x[1]).median);
  for (const [label, xs] of files.slice(0, 4)) cpu.push({ label: `other script: ${label}`, values: xs });
  if (files.length > 4) {
    cpu.push({
      label: 'other script: the rest',
      values: records.map((_, i) => files.slice(4).reduce((sum, [, xs]) => sum + xs[i], 0)),
    });
  }
  cpu.push({ label: 'style, layout and paint', values: layoutTime });
  return { milestones, downloads, cpu };
}

const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '-');
const span = (xs: number[]) => {
  const s = stats(xs);
  return `${ms(s.median).padStart(5)} (${ms(s.min)}–${ms(s.max)})`;
};

/** The breakdown as text: medians with their min–max, ms from the start or the tap. */
export function formatBreakdown(title: string, b: Breakdown, runs: number): string {
  const out = [`${title}: where the time goes (median of ${runs} runs, min–max, ms)`];
  for (const m of b.milestones) out.push(`  ${span(m.values).padEnd(18)} ${m.label}`);
  if (b.downloads.length) {
    out.push('  downloads (start → end; asked for by)');
    for (const d of b.downloads) {
      out.push(`    ${`${ms(stats(d.start).median)} → ${ms(stats(d.end).median)}`.padEnd(14)} ${d.label.padEnd(40)} ${d.note}`);
    }
  }
  out.push('  main thread in long frames up to the figure');
  for (const c of b.cpu) out.push(`    ${span(c.values).padEnd(18)} ${c.label}`);
  return out.join('\n');
}

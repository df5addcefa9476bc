// What the start benchmark records inside the page, by the page's own clock:
// when each figure first holds (checked on every DOM change and every frame),
// the downloads, the long frames with the scripts that ran in them, the reads
// of offline copies, the fonts coming in, the first paint and the app's own
// start-up marks. Nothing here changes what the page does.

/** One script run inside a long frame. */
export interface ScriptRun {
  url: string;
  type: string;
  invoker: string;
  start: number;
  duration: number;
  layout: number;
}

/** A frame longer than 50 ms: its start, length, when its style and layout began, and its scripts. */
export interface LongFrame {
  start: number;
  duration: number;
  styleAndLayoutStart: number;
  scripts: ScriptRun[];
}

export interface Download {
  url: string;
  start: number;
  end: number;
  /** Who asked for it: "parser", "preload", or the script whose code did. */
  by: string;
}

export interface Record_ {
  /** The figures, from navigation start, or from the tap for a pushed page. */
  ready: Record<string, number>;
  /** When the clock starts (0, or the tap), on the page's own clock. */
  from: number;
  htmlEnd: number;
  fcp: number;
  downloads: Download[];
  frames: LongFrame[];
  copies: { name: string; start: number; end: number }[];
  fonts: { at: number; faces: string[] }[];
  marks: { name: string; at: number }[];
}

/**
 * The in-page recorder, as a script for `addInitScript` (or `evaluate` for a
 * tap): `readies` are figure names with a function text each; `since` "tap"
 * counts from the next pointer press.
 */
export function recorderScript(readies: Record<string, string>, since: 'navigation' | 'tap'): string {
  const entries = Object.entries(readies)
    .map(([name, ready]) => `[${JSON.stringify(name)}, ${ready}]`)
    .join(', ');
  return `(() => {
    const readies = [${entries}];
    const tap = ${since === 'tap'};
    const rec = window.__benchRec || { ready: {}, from: 0, frames: [], copies: [], fonts: [] };
    window.__benchRec = rec;
    // A later call (for a tap) replaces what is watched; the observers stay.
    const state = { readies, armed: !tap };
    window.__benchState = state;
    rec.ready = {};
    rec.from = 0;
    if (tap) addEventListener('pointerdown', () => { rec.from = performance.now(); state.armed = true; }, { capture: true, once: true });
    const check = () => {
      const s = window.__benchState;
      if (!s.armed) return;
      for (const [name, ready] of s.readies) {
        if (name in rec.ready) continue;
        try { if (ready()) rec.ready[name] = performance.now() - rec.from; } catch {}
      }
    };
    if (window.__benchInstalled) { check(); return; }
    window.__benchInstalled = true;
    new MutationObserver(() => check()).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => { check(); requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    try {
      const seen = (list) => {
        for (const e of list.getEntries()) {
          rec.frames.push({
            start: e.startTime, duration: e.duration, styleAndLayoutStart: e.styleAndLayoutStart || 0,
            scripts: (e.scripts || []).map((s) => ({
              url: s.sourceURL || '', type: s.invokerType || '', invoker: String(s.invoker || ''),
              start: s.startTime, duration: s.duration, layout: s.forcedStyleAndLayoutDuration || 0,
            })),
          });
        }
      };
      const observer = new PerformanceObserver(seen);
      observer.observe({ type: 'long-animation-frame', buffered: true });
      // Entries not yet handed to the observer, taken when the record is read.
      rec.flush = () => seen({ getEntries: () => observer.takeRecords() });
    } catch {}
    // Offline copies are files of the origin's private file system.
    try {
      const getFile = FileSystemFileHandle.prototype.getFile;
      FileSystemFileHandle.prototype.getFile = function () {
        const start = performance.now();
        const name = this.name;
        return getFile.call(this).then((file) => {
          const read = file.arrayBuffer;
          file.arrayBuffer = function () {
            const p = read.call(this);
            p.then(() => rec.copies.push({ name, start, end: performance.now() }), () => {});
            return p;
          };
          return file;
        });
      };
    } catch {}
    try {
      document.fonts.addEventListener('loadingdone', (e) => {
        rec.fonts.push({ at: performance.now(), faces: [...e.fontfaces].map((f) => f.family.replace(/"/g, '') + ' ' + f.weight) });
      });
    } catch {}
  })();`;
}

/** Reads the record back (in the page); downloads' initiators are joined in by the driver. */
export const COLLECT = `(async () => {
  // The long frame that drew the figure is reported once it has ended.
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))));
  const rec = window.__benchRec;
  if (rec.flush) rec.flush();
  const nav = performance.getEntriesByType('navigation')[0];
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    ready: rec.ready,
    from: rec.from,
    htmlEnd: nav ? nav.responseEnd : 0,
    fcp: fcp ? fcp.startTime : NaN,
    downloads: performance.getEntriesByType('resource').map((r) => ({ url: r.name, start: r.startTime, end: r.responseEnd, by: '' })),
    frames: rec.frames,
    copies: rec.copies,
    fonts: rec.fonts,
    marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })),
  };
})()`;

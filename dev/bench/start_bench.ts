// `npm run bench:start`: how fast the app starts on a slow phone. Builds the
// app, serves it on loopback and opens it in Chromium with the CPU slowed four
// times and a fresh profile per run, the service unreachable while measuring:
//   1. signed out: navigation to an enabled sign-in button;
//   2. signed in: navigation to the home tab's first content, from offline copies;
//   3. pushed pages: a tap on a tab's tool to that page's first content, from
//      copies (the tap comes a moment after the tab shows, as a person's would),
//      for the pages whose first commit costs most (`--survey` finds them);
//   4. the floor: a static page with a heading, two fields, a button and the font
//      (also shown: the same page once its font has come in);
//   5. the stack's floor: the same page drawn by React and the component kit
//      with the app's theme, font and direction, and nothing else (dev/bench/floor).
// For the app's two starts it also shows when the first frame is drawn.
// Prints each figure's median and spread, its ratios to the floor with its
// font and to the stack's floor, the size of the first download, and for each
// start where its time goes, from the records of the same runs.
//
//   npm run bench:start                       this tree
//   npm run bench:start -- --ab <a> <b>       two builds, alternating run by run;
//                                             each a commit, a source tree or a built folder
//   npm run bench:start -- --survey           the first commit of every tool page
// BENCH_RUNS sets the number of runs; BENCH_PAGES the pushed pages by name (none: "");
// BENCH_SIGNED_IN=0 leaves out the signed-in start and the pages (an A/B of the signed-out start);
// BENCH_BUILD=0 reuses the last build of this tree.
// An A/B leaves each figure, run by run, in .bench/records-ab.json.
// Not a test: nothing asserts a time.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startAppServer, type AppServer } from '../app_server';
import { startService } from '../service/server';
import { COLLECT, recorderScript, type Record_ } from './start_record';
import { breakdown, formatBreakdown, pairedVerdict, stats } from './start_report';

const THROTTLE = 4;
const VIEWPORT = { width: 360, height: 640 };
const ROOT = path.resolve(process.env.BENCH_ROOT ?? '.bench');
const STACK_DIST = path.join(ROOT, 'stack');
// The stack's floor is served from under each app's own folder.
const STACK = '__stack';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

/** A loopback proxy to the service that can be switched off: then every connection is cut at once. */
async function switchableProxy(target: { port: number }) {
  let up = true;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target.port, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    set(on: boolean) {
      up = on;
      if (!on) for (const s of open) s.destroy();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first download: index.html's module script and what it imports or preloads. */
function firstDownload(dist: string): { gzip: number; raw: number; files: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = (tag.startsWith('<script') && /type=["']?module/.test(tag)) || /rel=["']?modulepreload/.test(tag);
    const ref = /(?:src|href)=["']?([^"' >]+)/.exec(tag)?.[1];
    if (isModule && ref) refs.add(ref.replace(/^\.?\//, ''));
  }
  // Static imports of those chunks, read from the built code.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !fs.existsSync(path.join(dist, file))) return;
    seen.add(file);
    const code = fs.readFileSync(path.join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(path.join(path.dirname(file), m[1]));
    }
  };
  refs.forEach(visit);
  // The first frame waits for its language's texts too (Arabic, the default).
  const table = fs.readdirSync(path.join(dist, 'assets')).find((f) => /^texts-ar-.*\.js$/.test(f));
  if (table) visit(`assets/${table}`);
  let gzip = 0;
  let raw = 0;
  for (const f of seen) {
    const bytes = fs.readFileSync(path.join(dist, f));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { gzip, raw, files: seen.size };
}

/** The static page of the floor: the sign-in screen's heading, fields and button in the app's font. */
function writeFloor(dist: string): void {
  const assets = fs.readdirSync(path.join(dist, 'assets'));
  const font = assets.find((f) => /cairo-arabic-400-normal.*\.woff2$/.test(f)) ?? assets.find((f) => /cairo.*400.*\.woff2$/.test(f));
  const face = font
    ? `@font-face{font-family:Cairo;font-weight:400;font-display:swap;src:url(/assets/${font}) format('woff2')}`
    : '';
  fs.writeFileSync(
    path.join(dist, '__floor.html'),
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${face}body{font-family:Cairo,sans-serif;margin:0;padding:24px}input,button{display:block;width:100%;margin:12px 0;padding:14px;font:inherit;box-sizing:border-box}</style></head>
<body><h1>تسجيل الدخول</h1><input type="email" placeholder="البريد"><input type="password" placeholder="كلمة المرور"><button type="submit">دخول</button></body></html>`,
  );
}

/** A release build of the source tree at `root` into `outDir`, talking to the page's own origin (the loopback stand-in). */
async function buildApp(root: string, outDir: string): Promise<void> {
  process.env.VITE_SERVICE_ORIGIN = '';
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The build to measure for one argument: a folder with index.html is taken as
 * built; a folder with package.json is built; anything else is a commit of
 * this repository, built from its files (with this tree's node_modules).
 */
async function prepare(spec: string, label: string): Promise<string> {
  const dist = path.join(ROOT, `dist-${label}`);
  fs.rmSync(dist, { recursive: true, force: true });
  const dir = path.resolve(spec);
  if (fs.existsSync(path.join(dir, 'index.html')) && fs.existsSync(path.join(dir, 'assets'))) {
    fs.cpSync(dir, dist, { recursive: true });
  } else if (fs.existsSync(path.join(dir, 'package.json'))) {
    await buildApp(dir, dist);
  } else {
    const sha = execFileSync('git', ['rev-parse', '--verify', `${spec}^{commit}`], { encoding: 'utf8' }).trim();
    const src = path.join(ROOT, `src-${sha.slice(0, 12)}`);
    if (!fs.existsSync(path.join(src, 'package.json'))) {
      fs.mkdirSync(src, { recursive: true });
      execFileSync('sh', ['-c', `git archive ${sha} | tar -x -C "${src}"`]);
      fs.symlinkSync(path.resolve('node_modules'), path.join(src, 'node_modules'));
    }
    await buildApp(src, dist);
  }
  writeFloor(dist);
  fs.cpSync(STACK_DIST, path.join(dist, STACK), { recursive: true });
  return dist;
}

// ---- What is waited for ----

// A page "shows its content" when it is the top page and holds text below its
// bar, with no skeleton standing in for a list. A location ending in "*" is
// matched by its beginning (a page opened with a query).
const pageOf = (location: string) =>
  location.endsWith('*')
    ? `document.querySelector('[data-top="true"][data-location^="${location.slice(0, -1)}"]')`
    : `document.querySelector('[data-top="true"][data-location="${location}"]')`;
const contentOf = (location: string) => `() => {
  const p = ${pageOf(location)};
  if (!p || p.querySelector('[data-skeleton]')) return false;
  const bar = p.querySelector('header');
  const all = (p.textContent ?? '').trim().length;
  return all - (bar ? (bar.textContent ?? '').trim().length : 0) > 0;
}`;
// The commit that first puts the page in the document (perhaps empty, while
// its code loads), and the first that draws anything of it.
const commitOf = (location: string) => `() => !!${pageOf(location)}`;
const drawnOf = (location: string) => `() => !!${pageOf(location)}?.firstElementChild`;
// React's first commit replaces the static splash.
const FIRST_COMMIT = `() => { const r = document.getElementById('root'); return !!r && r.firstElementChild !== null && !document.getElementById('korvu-splash'); }`;
const SIGN_IN_READY = `() => !!document.querySelector('[data-top="true"][data-location="/login"] button[type="submit"]:not([disabled])')`;
const FLOOR_READY = `() => !!document.querySelector('button') && document.fonts.status === 'loaded'`;
const STACK_READY = `() => !!document.querySelector('button[type="submit"]')`;
// The same page once its Cairo face has come in and the text is drawn with it.
const FLOOR_FONT_READY = `() => !!document.querySelector('button') && [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded')`;

// A person looks at the tab for a moment before tapping one of its tools.
const TAP_PAUSE_MS = Number(process.env.BENCH_TAP_PAUSE_MS ?? 1000);

/** A page pushed from a tab: the tab, what is tapped there, and the page's location. */
interface Pushed {
  name: string;
  tab: string;
  tap: string;
  location: string;
}

const TOOL_PAGES: Pushed[] = [
  { name: 'network monitoring', tab: '/servers', tap: 'text=مراقبة الشبكة', location: '/monitoring' },
  { name: 'devices', tab: '/servers', tap: 'text=الأجهزة', location: '/devices' },
  { name: 'router access', tab: '/servers', tap: 'text=الوصول إلى الراوتر', location: '/router-access' },
  { name: 'hotspot pages', tab: '/servers', tap: 'text=صفحة الهوتسبوت', location: '/hotspot-page' },
  { name: 'backups', tab: '/servers', tap: 'text=النسخ الاحتياطي', location: '/backups' },
  { name: 'card templates', tab: '/cards', tap: '[data-tool="templates"]', location: '/templates' },
  { name: 'print cards', tab: '/cards', tap: '[data-tool="print"]', location: '/print*' },
  { name: 'expired cards', tab: '/cards', tap: '[data-tool="expired"]', location: '/expired*' },
  { name: 'vaults', tab: '/cards', tap: '[data-tool="vaults"]', location: '/vaults' },
  { name: 'phones', tab: '/more', tap: '[data-entry="phones"]', location: '/phones' },
  { name: 'team', tab: '/more', tap: '[data-entry="team"]', location: '/team' },
  { name: 'activity log', tab: '/more', tap: '[data-entry="activity"]', location: '/activity' },
  { name: 'alert settings', tab: '/more', tap: '[data-entry="mon_settings"]', location: '/monitoring/settings' },
];
// The three whose first commit cost most in a survey (`--survey`).
const SIGNED_IN = process.env.BENCH_SIGNED_IN !== '0';
const MEASURED = (process.env.BENCH_PAGES ?? 'expired cards,backups,print cards').split(',');

// ---- Driving Chromium ----

async function launch(profile: string, locale = 'ar'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    locale,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Slows the CPU and notes who asked for each download. */
async function instrument(page: Page): Promise<Map<string, string>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const by = new Map<string, string>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    const i = e.initiator;
    const frames = i.stack?.callFrames ?? [];
    let url = frames[0]?.url;
    for (let s = i.stack?.parent; !url && s; s = s.parent) url = s.callFrames[0]?.url;
    by.set(e.request.url, i.type === 'script' ? (url ?? i.url ?? 'script') : i.type === 'parser' && i.url && !/\.html$|\/$/.test(i.url) ? i.url : i.type);
  });
  return by;
}

async function collect(page: Page, by: Map<string, string>): Promise<Record_> {
  const rec = (await page.evaluate(COLLECT)) as Record_;
  for (const d of rec.downloads) d.by = by.get(d.url) ?? '';
  return rec;
}

async function waitFigures(page: Page, names: string[], timeout: number): Promise<void> {
  await page.waitForFunction(
    (want) => want.every((n) => n in ((window as unknown as { __benchRec?: { ready: Record<string, number> } }).__benchRec?.ready ?? {})),
    names,
    { timeout, polling: 50 },
  );
}

async function navigate(page: Page, url: string, readies: Record<string, string>): Promise<{ rec: Record_; by: Map<string, string> }> {
  await page.addInitScript(recorderScript(readies, 'navigation'));
  const by = await instrument(page);
  await page.goto(url, { waitUntil: 'commit' });
  await waitFigures(page, Object.keys(readies), 60_000);
  return { rec: await collect(page, by), by };
}

async function measureNavigation(page: Page, url: string, readies: Record<string, string>): Promise<Record_> {
  return (await navigate(page, url, readies)).rec;
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).first().click();
  await page.waitForFunction(`(${contentOf(tab)})()`, null, { timeout: 30_000 });
}

async function tapFrom(page: Page, p: Pushed): Promise<void> {
  await page.locator(p.tap).first().click();
}

/** Signs in through the form with the service up, and visits what later runs read from copies. */
async function warmUp(page: Page, origin: string, pages: Pushed[]): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('[data-location="/login"] input[type="email"]', { timeout: 30_000 });
  await page.fill('[data-location="/login"] input[type="email"]', 'owner@korvu.test');
  await page.fill('[data-location="/login"] input[type="password"]', 'korvu-demo-1');
  await page.click('[data-location="/login"] button[type="submit"]');
  await page.waitForFunction(`(${contentOf('/home')})()`, null, { timeout: 30_000 });
  for (const p of pages) {
    await openTab(page, p.tab);
    await tapFrom(page, p);
    await page.waitForFunction(`(${contentOf(p.location)})()`, null, { timeout: 30_000 });
    await page.goBack();
    await page.waitForFunction(`(${contentOf(p.tab)})()`, null, { timeout: 30_000 });
  }
  // Let the offline copies finish writing.
  await page.waitForTimeout(500);
}

/** A profile made once and copied for each run: a fresh one, or one signed in with its copies written. */
class Profiles {
  private n = 0;
  constructor(private readonly dir: string) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
  }
  fresh(from?: string): string {
    const p = path.join(this.dir, `run-${this.n++}`);
    if (from) fs.cpSync(from, p, { recursive: true });
    else fs.mkdirSync(p);
    return p;
  }
  drop(p: string): void {
    fs.rmSync(p, { recursive: true, force: true });
  }
}

interface Subject {
  label: string;
  dist: string;
  app: AppServer;
  signedInProfile: string;
}

interface RunFigures {
  signedOut: Record_;
  /** Left out with BENCH_SIGNED_IN=0 (an A/B of the signed-out start alone). */
  signedIn?: Record_;
  pushed: Record<string, Record_>;
}

async function once<T>(profiles: Profiles, from: string | undefined, body: (page: Page) => Promise<T>): Promise<T> {
  const profile = profiles.fresh(from);
  const { context, page } = await launch(profile);
  try {
    return await body(page);
  } finally {
    await context.close();
    profiles.drop(profile);
  }
}

async function measureSignedOut(s: Subject, profiles: Profiles, proxy: { set(on: boolean): void }): Promise<Record_> {
  proxy.set(false);
  return once(profiles, undefined, (page) =>
    measureNavigation(page, `${s.app.origin}/`, { ready: SIGN_IN_READY, commit: FIRST_COMMIT, drawn: drawnOf('/login') }),
  );
}

async function measureSignedIn(
  s: Subject,
  profiles: Profiles,
  proxy: { set(on: boolean): void },
  pages: Pushed[],
  run: number,
): Promise<{ signedIn: Record_; pushed: Record<string, Record_> }> {
  proxy.set(false);
  return once(profiles, s.signedInProfile, async (page) => {
    const { rec: home, by } = await navigate(page, `${s.app.origin}/`, { ready: contentOf('/home'), commit: FIRST_COMMIT, drawn: drawnOf('/home') });
    const out: Record<string, Record_> = {};
    // The pages take turns at coming first.
    const order = pages.map((_, i) => pages[(i + run) % pages.length]);
    for (const p of order) {
      await openTab(page, p.tab);
      await page.waitForTimeout(TAP_PAUSE_MS);
      await page.evaluate(recorderScript({ ready: contentOf(p.location), commit: commitOf(p.location), drawn: drawnOf(p.location) }, 'tap'));
      await tapFrom(page, p);
      await waitFigures(page, ['ready', 'commit', 'drawn'], 30_000);
      out[p.name] = await collect(page, by);
      await page.goBack();
      await page.waitForFunction(`(${contentOf(p.tab)})()`, null, { timeout: 30_000 });
    }
    return { signedIn: home, pushed: out };
  });
}

async function measureApp(s: Subject, profiles: Profiles, proxy: { set(on: boolean): void }, pages: Pushed[], run: number): Promise<RunFigures> {
  const signedOut = await measureSignedOut(s, profiles, proxy);
  return { signedOut, ...(await measureSignedIn(s, profiles, proxy, pages, run)) };
}

async function measureFloors(origin: string, profiles: Profiles): Promise<{ floor: number; floorFont: number; stack: number }> {
  const floor = await once(profiles, undefined, (page) => measureNavigation(page, `${origin}/__floor.html`, { drawn: FLOOR_READY, font: FLOOR_FONT_READY }));
  const stack = await once(profiles, undefined, (page) => measureNavigation(page, `${origin}/${STACK}/`, { ready: STACK_READY }));
  return { floor: floor.ready.drawn, floorFont: floor.ready.font, stack: stack.ready.ready };
}

// ---- Printing ----

function row(label: string, xs: number[], floors?: { floorFont: number; stack: number }): string {
  const s = stats(xs);
  const r = floors ? `  ${(s.median / floors.floorFont).toFixed(2)}x floor+font  ${(s.median / floors.stack).toFixed(2)}x stack floor` : '';
  return `${label.padEnd(40)} median ${s.median.toFixed(0).padStart(5)} ms  (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})${r}`;
}

function header(runs: number): string {
  return (
    `Chromium ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${THROTTLE}x slower, fresh profile per run, ${runs} runs, ` +
    `tap ${TAP_PAUSE_MS} ms after the tab shows, load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`
  );
}

function figuresOf(runs: RunFigures[], pages: Pushed[]) {
  const f: Record<string, number[]> = {
    'signed out: sign-in button': runs.map((r) => r.signedOut.ready.ready),
    'signed out: first frame drawn': runs.map((r) => r.signedOut.fcp),
  };
  if (runs.every((r) => r.signedIn)) {
    f['signed in: home from copies'] = runs.map((r) => r.signedIn?.ready.ready ?? NaN);
    f['signed in: first frame drawn'] = runs.map((r) => r.signedIn?.fcp ?? NaN);
  }
  for (const p of pages) if (runs.every((r) => r.pushed[p.name])) f[`pushed from copies: ${p.name}`] = runs.map((r) => r.pushed[p.name].ready.ready);
  return f;
}

function printBreakdowns(runs: RunFigures[], pages: Pushed[], title = ''): void {
  const n = runs.length;
  console.log('');
  console.log(formatBreakdown(`${title}signed out`, breakdown(runs.map((r) => r.signedOut)), n));
  console.log('');
  const signedIn = runs.flatMap((r) => (r.signedIn ? [r.signedIn] : []));
  if (signedIn.length) console.log(formatBreakdown(`${title}signed in`, breakdown(signedIn), n));
  for (const p of pages.filter((x) => runs.every((r) => r.pushed[x.name]))) {
    console.log('');
    console.log(formatBreakdown(`${title}pushed ${p.name} (from the tap)`, breakdown(runs.map((r) => r.pushed[p.name])), n));
  }
}

async function withStand<T>(dists: { label: string; dist: string }[], pages: Pushed[], body: (subjects: Subject[], profiles: Profiles, proxy: Awaited<ReturnType<typeof switchableProxy>>) => Promise<T>): Promise<T> {
  const service = await startService();
  const proxy = await switchableProxy({ port: service.port });
  const profiles = new Profiles(path.join(os.tmpdir(), `korvu-bench-${process.pid}`));
  const subjects: Subject[] = [];
  try {
    for (const d of dists) {
      const app = await startAppServer({ dist: d.dist, serviceOrigin: proxy.origin });
      const signedInProfile = profiles.fresh();
      proxy.set(true);
      const { context, page } = await launch(signedInProfile);
      await warmUp(page, app.origin, pages);
      await context.close();
      subjects.push({ ...d, app, signedInProfile });
    }
    return await body(subjects, profiles, proxy);
  } finally {
    for (const s of subjects) await s.app.close();
    await proxy.close();
    await service.close();
    fs.rmSync(path.join(os.tmpdir(), `korvu-bench-${process.pid}`), { recursive: true, force: true });
  }
}

async function buildStackFloor(): Promise<void> {
  await build({
    configFile: path.resolve('vite.config.ts'),
    root: path.resolve('dev/bench/floor'),
    logLevel: 'warn',
    build: { outDir: STACK_DIST, emptyOutDir: true },
  });
}

function pagesNamed(names: string[]): Pushed[] {
  return names.filter((n) => n !== '').map((n) => {
    const p = TOOL_PAGES.find((x) => x.name === n);
    if (!p) throw new Error(`no tool page named "${n}" (${TOOL_PAGES.map((x) => x.name).join(', ')})`);
    return p;
  });
}

async function single(runs: number): Promise<void> {
  const reuse = process.env.BENCH_BUILD === '0' && fs.existsSync(path.join(ROOT, 'dist-this', STACK));
  if (!reuse) {
    await buildStackFloor();
    await prepare('.', 'this');
  }
  const dist = path.join(ROOT, 'dist-this');
  const pages = pagesNamed(MEASURED);
  const all: RunFigures[] = [];
  const floors = { floor: [] as number[], floorFont: [] as number[], stack: [] as number[] };
  await withStand([{ label: 'this', dist }], pages, async ([s], profiles, proxy) => {
    for (let run = 0; run < runs; run++) {
      const f = await measureFloors(s.app.origin, profiles);
      floors.floor.push(f.floor);
      floors.floorFont.push(f.floorFont);
      floors.stack.push(f.stack);
      all.push(await measureApp(s, profiles, proxy, pages, run));
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }
  });
  const ref = { floorFont: stats(floors.floorFont).median, stack: stats(floors.stack).median };
  console.log('');
  console.log(header(runs));
  for (const [label, xs] of Object.entries(figuresOf(all, pages))) console.log(row(label, xs, ref));
  console.log(row('floor: static page', floors.floor));
  console.log(row('   the floor with its font drawn', floors.floorFont));
  console.log(row('stack floor: React + kit, sign-in', floors.stack));
  const size = firstDownload(dist);
  console.log(`first download: ${(size.gzip / 1000).toFixed(1)} kB gzip, ${(size.raw / 1000).toFixed(1)} kB raw, ${size.files} files`);
  printBreakdowns(all, pages);
  fs.writeFileSync(path.join(ROOT, 'records.json'), JSON.stringify(all));
}

async function ab(runs: number, a: string, b: string): Promise<void> {
  await buildStackFloor();
  const dists = [
    { label: 'A', dist: await prepare(a, 'A') },
    { label: 'B', dist: await prepare(b, 'B') },
  ];
  const pages = pagesNamed(MEASURED);
  const results: Record<string, RunFigures[]> = { A: [], B: [] };
  const floors = { floorFont: [] as number[], stack: [] as number[] };
  await withStand(dists, pages, async (subjects, profiles, proxy) => {
    for (let run = 0; run < runs; run++) {
      const f = await measureFloors(subjects[0].app.origin, profiles);
      floors.floorFont.push(f.floorFont);
      floors.stack.push(f.stack);
      // Each start is measured for both builds one right after the other, in
      // turn first, so that both meet the machine in the same state.
      const order = run % 2 ? [subjects[1], subjects[0]] : subjects;
      const out: Record<string, Record_> = {};
      for (const s of order) out[s.label] = await measureSignedOut(s, profiles, proxy);
      for (const s of order) {
        const rest = SIGNED_IN ? await measureSignedIn(s, profiles, proxy, pages, run) : { pushed: {} };
        results[s.label].push({ signedOut: out[s.label], ...rest });
      }
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }
  });
  const fa = figuresOf(results.A, pages);
  const fb = figuresOf(results.B, pages);
  const ref = { floorFont: stats(floors.floorFont).median, stack: stats(floors.stack).median };
  console.log('');
  console.log(header(runs));
  console.log(`A: ${a}   B: ${b}   (alternating, A first in odd runs)`);
  console.log(`floor with its font ${ref.floorFont.toFixed(0)} ms, stack floor ${ref.stack.toFixed(0)} ms (medians)`);
  for (const label of Object.keys(fa)) {
    const sa = stats(fa[label]);
    const sb = stats(fb[label]);
    const v = pairedVerdict(fa[label], fb[label]);
    const bounds = Number.isFinite(v.lo) ? `[${v.lo.toFixed(0)}, ${v.hi.toFixed(0)}]` : '[-]';
    console.log(
      `${label.padEnd(38)} A ${sa.median.toFixed(0).padStart(5)} (${sa.min.toFixed(0)}–${sa.max.toFixed(0)})  ` +
        `B ${sb.median.toFixed(0).padStart(5)} (${sb.min.toFixed(0)}–${sb.max.toFixed(0)})  ` +
        `B−A ${v.diff.toFixed(0).padStart(5)} ms, 95% ${bounds.padEnd(12)} ${v.verdict}`,
    );
  }
  for (const [label, dist] of [['A', dists[0].dist], ['B', dists[1].dist]]) {
    const size = firstDownload(dist);
    console.log(`first download ${label}: ${(size.gzip / 1000).toFixed(1)} kB gzip, ${size.files} files`);
  }
  printBreakdowns(results.A, pages, 'A, ');
  printBreakdowns(results.B, pages, 'B, ');
  fs.writeFileSync(path.join(ROOT, 'records-ab.json'), JSON.stringify({ a, b, figures: { A: fa, B: fb } }));
}

async function survey(runs: number): Promise<void> {
  await buildStackFloor();
  const dist = await prepare('.', 'this');
  const commits: Record<string, number[]> = {};
  const content: Record<string, number[]> = {};
  await withStand([{ label: 'this', dist }], TOOL_PAGES, async ([s], profiles, proxy) => {
    proxy.set(false);
    for (let run = 0; run < runs; run++) {
      const f = await measureApp(s, profiles, proxy, TOOL_PAGES, run);
      for (const [name, r] of Object.entries(f.pushed)) {
        (commits[name] ??= []).push(r.ready.commit);
        (content[name] ??= []).push(r.ready.ready);
      }
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }
  });
  console.log('');
  console.log(header(runs));
  console.log('tool pages by first commit after the tap (from copies):');
  const sorted = Object.keys(commits).sort((x, y) => stats(commits[y]).median - stats(commits[x]).median);
  for (const name of sorted) {
    console.log(`  ${name.padEnd(22)} first commit ${stats(commits[name]).median.toFixed(0).padStart(5)} ms   content ${stats(content[name]).median.toFixed(0).padStart(5)} ms`);
  }
  console.log(`the heaviest three: BENCH_PAGES="${sorted.slice(0, 3).join(',')}"`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const i = args.indexOf('--ab');
  if (i >= 0) {
    const [a, b] = args.slice(i + 1, i + 3);
    if (!a || !b) throw new Error('--ab takes two builds: commits, source trees or built folders');
    await ab(Number(process.env.BENCH_RUNS ?? 15), a, b);
  } else if (args.includes('--survey')) {
    await survey(Number(process.env.BENCH_RUNS ?? 3));
  } else {
    await single(Number(process.env.BENCH_RUNS ?? 9));
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);

// `npm run bench:start`: how fast the app starts on a slow phone. Builds the
// app, serves it on loopback and opens it in Chromium with the CPU slowed four
// times and a fresh profile per run, the service unreachable while measuring:
//   1. signed out: navigation to an enabled sign-in button;
//   2. signed in: navigation to the home tab's first content, from offline copies;
//   3. a pushed page: a tap on a Network tab tool to that page's first content
//      (the tap comes a moment after the tab shows, as a person's would);
//   4. the floor: a static page with a heading, two fields, a button and the font
//      (also shown: the same page once its font has come in);
//   5. the stack's floor: the same page drawn by React and the component kit
//      with the app's theme, font and direction, and nothing else (dev/bench/floor).
// For the app's two starts it also shows when the first frame is drawn.
// Prints each figure's median and spread, its ratios to the floor with its
// font and to the stack's floor, and the size of the first download. Not a
// test: nothing asserts a time.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startAppServer } from '../app_server';
import { startService } from '../service/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;
const VIEWPORT = { width: 360, height: 640 };
const ROOT = path.resolve('.bench');
const DIST = path.join(ROOT, 'dist');
// The stack's floor is served from under the app's own folder.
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
function firstDownload(): { gzip: number; raw: number; files: number } {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = (tag.startsWith('<script') && /type=["']?module/.test(tag)) || /rel=["']?modulepreload/.test(tag);
    const ref = /(?:src|href)=["']?([^"' >]+)/.exec(tag)?.[1];
    if (isModule && ref) refs.add(ref.replace(/^\.?\//, ''));
  }
  // Static imports of those chunks, read from the built code.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !fs.existsSync(path.join(DIST, file))) return;
    seen.add(file);
    const code = fs.readFileSync(path.join(DIST, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(path.join(path.dirname(file), m[1]));
    }
  };
  refs.forEach(visit);
  // The first frame waits for its language's texts too (Arabic, the default).
  const table = fs.readdirSync(path.join(DIST, 'assets')).find((f) => /^texts-ar-.*\.js$/.test(f));
  if (table) visit(`assets/${table}`);
  let gzip = 0;
  let raw = 0;
  for (const f of seen) {
    const bytes = fs.readFileSync(path.join(DIST, f));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { gzip, raw, files: seen.size };
}

/** The static page of the floor: the sign-in screen's heading, fields and button in the app's font. */
function writeFloor(): void {
  const assets = fs.readdirSync(path.join(DIST, 'assets'));
  const font = assets.find((f) => /cairo-arabic-400-normal.*\.woff2$/.test(f)) ?? assets.find((f) => /cairo.*400.*\.woff2$/.test(f));
  const face = font
    ? `@font-face{font-family:Cairo;font-weight:400;font-display:swap;src:url(/assets/${font}) format('woff2')}`
    : '';
  fs.writeFileSync(
    path.join(DIST, '__floor.html'),
    `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${face}body{font-family:Cairo,sans-serif;margin:0;padding:24px}input,button{display:block;width:100%;margin:12px 0;padding:14px;font:inherit;box-sizing:border-box}</style></head>
<body><h1>تسجيل الدخول</h1><input type="email" placeholder="البريد"><input type="password" placeholder="كلمة المرور"><button type="submit">دخول</button></body></html>`,
  );
}

/**
 * Records, inside the page, when each of `readies` first holds: checked on
 * every DOM change and every frame, so the figure is the page's own clock, not
 * the driver's polling. `since` "navigation" counts from navigation start,
 * "tap" from the last pointer press.
 */
function watchScript(readies: Record<string, string>, since: 'navigation' | 'tap'): string {
  const entries = Object.entries(readies)
    .map(([name, ready]) => `[${JSON.stringify(name)}, ${ready}]`)
    .join(', ');
  return `(() => {
    const readies = [${entries}];
    const tap = ${since === 'tap'};
    let from = 0, armed = !tap;
    window.__bench = {};
    if (tap) addEventListener('pointerdown', () => { from = performance.now(); armed = true; }, true);
    const check = () => {
      if (!armed) return;
      for (const [name, ready] of readies) {
        if (name in window.__bench) continue;
        try { if (ready()) window.__bench[name] = performance.now() - from; } catch {}
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => { check(); requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })();`;
}

// A page "shows its content" when it is the top page and holds text below its
// bar, with no skeleton standing in for a list.
const contentOf = (location: string) => `() => {
  const p = document.querySelector('[data-top="true"][data-location="${location}"]');
  if (!p || p.querySelector('[data-skeleton]')) return false;
  const bar = p.querySelector('header');
  const all = (p.textContent ?? '').trim().length;
  return all - (bar ? (bar.textContent ?? '').trim().length : 0) > 0;
}`;
// The first frame with something on it, by the page's own paint timing.
const FIRST_FRAME = `() => performance.getEntriesByName('first-contentful-paint').length > 0`;
const SIGN_IN_READY = `() => !!document.querySelector('[data-top="true"][data-location="/login"] button[type="submit"]:not([disabled])')`;
const FLOOR_READY = `() => !!document.querySelector('button') && document.fonts.status === 'loaded'`;
const STACK_READY = `() => !!document.querySelector('button[type="submit"]')`;
// The same page once its Cairo face has come in and the text is drawn with it.
const FLOOR_FONT_READY = `() => !!document.querySelector('button') && [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded')`;

// A person looks at the tab for a moment before tapping one of its tools.
const TAP_PAUSE_MS = Number(process.env.BENCH_TAP_PAUSE_MS ?? 1000);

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

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

async function measureNavigation(page: Page, url: string, readies: Record<string, string>): Promise<Record<string, number>> {
  await page.addInitScript(watchScript(readies, 'navigation'));
  await throttle(page);
  await page.goto(url, { waitUntil: 'commit' });
  const figures = await waitFigures(page, Object.keys(readies), 60_000);
  // Paint entries carry their own time from navigation start; the watcher
  // only sees them on its next check.
  if ('frame' in figures) {
    figures.frame = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  }
  return figures;
}

async function waitFigures(page: Page, names: string[], timeout: number): Promise<Record<string, number>> {
  await page.waitForFunction(
    (want) => want.every((n) => n in ((window as unknown as { __bench: Record<string, number> }).__bench ?? {})),
    names,
    { timeout, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench);
}

/** Signs in through the form with the service up, and visits what later runs read from copies. */
async function warmUp(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForSelector('[data-location="/login"] input[type="email"]', { timeout: 30_000 });
  await page.fill('[data-location="/login"] input[type="email"]', 'owner@korvu.test');
  await page.fill('[data-location="/login"] input[type="password"]', 'korvu-demo-1');
  await page.click('[data-location="/login"] button[type="submit"]');
  await page.waitForFunction(`(${contentOf('/home')})()`, null, { timeout: 30_000 });
  await page.getByText('الشبكة', { exact: true }).first().click();
  await page.waitForFunction(`(${contentOf('/servers')})()`, null, { timeout: 30_000 });
  await page.getByText('النسخ الاحتياطي', { exact: true }).first().click();
  await page.waitForFunction(`(${contentOf('/backups')})()`, null, { timeout: 30_000 });
  // Let the offline copies finish writing.
  await page.waitForTimeout(500);
}

function stats(xs: number[]): { median: number; min: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}

async function main(): Promise<void> {
  // BENCH_BUILD=0 measures the build already in .bench (to alternate two builds run by run).
  if (process.env.BENCH_BUILD !== '0' || !fs.existsSync(path.join(DIST, STACK))) {
    fs.rmSync(ROOT, { recursive: true, force: true });
    // A release build, but talking to the page's own origin (the loopback stand-in).
    process.env.VITE_SERVICE_ORIGIN = '';
    await build({ logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
    writeFloor();
    // The stack's floor, by the same build configuration.
    await build({
      configFile: path.resolve('vite.config.ts'),
      root: path.resolve('dev/bench/floor'),
      logLevel: 'warn',
      build: { outDir: path.join(DIST, STACK), emptyOutDir: true },
    });
  }

  const service = await startService();
  const proxy = await switchableProxy({ port: service.port });
  const app = await startAppServer({ dist: DIST, serviceOrigin: proxy.origin });
  const figures: Record<string, number[]> = {
    signedOut: [],
    signedOutFrame: [],
    signedIn: [],
    signedInFrame: [],
    pushed: [],
    floor: [],
    floorFont: [],
    stack: [],
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      // The floor, in the same run as the others.
      {
        const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-bench-'));
        const { context, page } = await launch(profile);
        const floor = await measureNavigation(page, `${app.origin}/__floor.html`, { drawn: FLOOR_READY, font: FLOOR_FONT_READY });
        figures.floor.push(floor.drawn);
        figures.floorFont.push(floor.font);
        await context.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
      {
        const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-bench-'));
        const { context, page } = await launch(profile);
        figures.stack.push((await measureNavigation(page, `${app.origin}/${STACK}/`, { ready: STACK_READY })).ready);
        await context.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
      // Signed out, service unreachable.
      {
        proxy.set(false);
        const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-bench-'));
        const { context, page } = await launch(profile);
        const out = await measureNavigation(page, `${app.origin}/`, { ready: SIGN_IN_READY, frame: FIRST_FRAME });
        figures.signedOut.push(out.ready);
        figures.signedOutFrame.push(out.frame);
        await context.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
      // Signed in from copies, then a pushed page, service unreachable.
      {
        proxy.set(true);
        const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-bench-'));
        let { context, page } = await launch(profile);
        await warmUp(page, app.origin);
        await context.close();
        proxy.set(false);
        ({ context, page } = await launch(profile));
        const home = await measureNavigation(page, `${app.origin}/`, { ready: contentOf('/home'), frame: FIRST_FRAME });
        figures.signedIn.push(home.ready);
        figures.signedInFrame.push(home.frame);
        await page.getByText('الشبكة', { exact: true }).first().click();
        await page.waitForFunction(`(${contentOf('/servers')})()`, null, { timeout: 30_000 });
        await page.waitForTimeout(TAP_PAUSE_MS);
        await page.evaluate(watchScript({ pushed: contentOf('/backups') }, 'tap'));
        await page.getByText('النسخ الاحتياطي', { exact: true }).first().click();
        figures.pushed.push((await waitFigures(page, ['pushed'], 30_000)).pushed);
        await context.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
      process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await app.close();
    await proxy.close();
    await service.close();
  }

  const floorFont = stats(figures.floorFont).median;
  const stack = stats(figures.stack).median;
  const row = (label: string, xs: number[], ratios = true) => {
    const s = stats(xs);
    const r = ratios ? `  ${(s.median / floorFont).toFixed(2)}x floor+font  ${(s.median / stack).toFixed(2)}x stack floor` : '';
    return `${label.padEnd(38)} median ${s.median.toFixed(0).padStart(5)} ms  (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})${r}`;
  };
  const size = firstDownload();
  console.log('');
  console.log(
    `Chromium ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${THROTTLE}x slower, fresh profile per run, ${RUNS} runs, ` +
      `tap ${TAP_PAUSE_MS} ms after the tab shows, load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
  );
  console.log(row('1. signed out: sign-in button', figures.signedOut));
  console.log(row('   signed out: first frame drawn', figures.signedOutFrame));
  console.log(row('2. signed in: home from copies', figures.signedIn));
  console.log(row('   signed in: first frame drawn', figures.signedInFrame));
  console.log(row('3. pushed page from copies', figures.pushed));
  console.log(row('4. floor: static page', figures.floor, false));
  console.log(row('   the floor with its font drawn', figures.floorFont, false));
  console.log(row('5. stack floor: React + kit, sign-in', figures.stack, false));
  console.log(`first download: ${(size.gzip / 1000).toFixed(1)} kB gzip, ${(size.raw / 1000).toFixed(1)} kB raw, ${size.files} files`);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);

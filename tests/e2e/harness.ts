// End-to-end harness: a stand-in service, the built app behind one origin,
// and Chromium with the flags this machine needs. Each test gets a fresh
// browser context, so no stored state leaks between tests.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startService, type RunningService } from '../../dev/service/server';
import { startAppServer, type AppServer } from '../../dev/app_server';

export const DIST = path.resolve(process.env.E2E_DIST ?? '.e2e/dist');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

// Playwright gives every launch a fresh, empty profile of its own.
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

export interface Stack {
  service: RunningService;
  app: AppServer;
  browser: Browser;
  /** Extra servers a test started (router, bridge), closed with the stack. */
  closers: (() => Promise<void>)[];
  close(): Promise<void>;
}

export async function startStack(opts: { bridgeOrigin?: string } = {}): Promise<Stack> {
  const service = await startService();
  const app = await startAppServer({ dist: DIST, serviceOrigin: service.origin, bridgeOrigin: opts.bridgeOrigin });
  const browser = await launchChromium();
  const closers: (() => Promise<void>)[] = [];
  return {
    service,
    app,
    browser,
    closers,
    async close() {
      await browser.close().catch(() => {});
      await app.close();
      await service.close();
      for (const c of closers.reverse()) await c().catch(() => {});
    },
  };
}

/**
 * One stack for a file's tests: started before them, closed after them, and
 * the service reset before each test.
 */
export function useStack(opts: { bridgeOrigin?: string } = {}): Stack {
  let running: Stack | undefined;
  const live = (): Stack => {
    if (!running) throw new Error('the stack is not started yet');
    return running;
  };
  beforeAll(async () => {
    running = await startStack(opts);
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(() => {
    live().service.app.reset();
  });
  return {
    get service() {
      return live().service;
    },
    get app() {
      return live().app;
    },
    get browser() {
      return live().browser;
    },
    get closers() {
      return live().closers;
    },
    close: () => live().close(),
  };
}

export interface OpenOptions {
  /** Browser language, e.g. "en-GB", "fr-FR", "ar". */
  locale?: string;
  colorScheme?: 'light' | 'dark';
  /** Route after "#", e.g. "/servers/12". */
  route?: string;
  /** Stored values put into the app's encrypted store before it starts (e.g. {token: "tok-owner"}). */
  store?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Runs just before the app's own start (after the stored values are in), e.g. to hold back requests. */
  beforeStart?: (page: Page) => Promise<unknown>;
}

export interface Opened {
  context: BrowserContext;
  page: Page;
}

/** Opens the app in a fresh context. Stored values go in through the test hook, then the page reloads. */
export async function openApp(stack: Stack, opts: OpenOptions = {}): Promise<Opened> {
  const context = await stack.browser.newContext({
    locale: opts.locale ?? 'ar',
    colorScheme: opts.colorScheme ?? 'light',
    viewport: opts.viewport ?? { width: 360, height: 640 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const url = `${stack.app.origin}/${opts.route ? '#' + opts.route : ''}`;
  if (opts.store && Object.keys(opts.store).length) {
    await page.goto(`${stack.app.origin}/?korvu-test-hold=1`);
    await page.waitForFunction(() => (window as unknown as { __korvuTest?: unknown }).__korvuTest !== undefined);
    await page.evaluate(async (values) => {
      const hook = (window as unknown as { __korvuTest: { store: { set(k: string, v: string): Promise<void> } } })
        .__korvuTest;
      for (const [k, v] of Object.entries(values)) await hook.store.set(k, v);
    }, opts.store);
  }
  await opts.beforeStart?.(page);
  await page.goto(url);
  return { context, page };
}

/** Requests the service received, optionally filtered by method and path. */
/** Signed in as the owner (with what `opts.store` adds), in English unless told, once /home shows. */
export async function openAtHome(stack: Stack, opts: OpenOptions = {}): Promise<Opened> {
  const opened = await openApp(stack, { locale: 'en', ...opts, store: { token: 'tok-owner', ...opts.store } });
  await shown(opened.page, '/home');
  return opened;
}

export function requests(stack: Stack, method?: string, pathPrefix?: string) {
  return stack.service.app.log.filter(
    (r) => (!method || r.method === method) && (!pathPrefix || r.path === pathPrefix || r.path.startsWith(pathPrefix + '?')),
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('.e2e/screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Waits until every offline copy the app has begun to write is on disk (a read landed before it leaves one). */
export async function copiesWritten(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __korvuTest: { copiesWritten(): Promise<void> } }).__korvuTest.copiesWritten());
}

/** Waits until the top page is the one of `location`. */
export async function shown(page: Page, location: string): Promise<void> {
  // A push after a write waits for the stand-in's answer, which a loaded machine can hold for long.
  await page.waitForSelector(`[data-top="true"][data-location="${location}"]`, { timeout: 30_000 });
}

/**
 * Pushes a page through the running app's router, as an opener would, without
 * waiting for it. When the page closes, `window.__result` gets what it popped
 * with ("none" for nothing).
 */
export async function startPush(page: Page, location: string): Promise<void> {
  await page.evaluate((location) => {
    type Hook = { router?: { push(l: string): Promise<unknown> } };
    const w = window as unknown as { __korvuTest?: Hook; __result?: unknown };
    const router = w.__korvuTest?.router;
    if (!router) throw new Error('the app has no page router yet');
    void router.push(location).then((v) => (w.__result = v === undefined ? 'none' : v));
  }, location);
}

/** `startPush`, then waits until the page is on top. */
export async function pushPage(page: Page, location: string): Promise<void> {
  await startPush(page, location);
  await shown(page, location);
}

/** Every value in the app's encrypted store, by key. */
export async function storedValues(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(async () => {
    type Store = { keys(): Promise<string[]>; get(k: string): Promise<string | null> };
    const store = (window as unknown as { __korvuTest: { store: Store } }).__korvuTest.store;
    const out: Record<string, string | null> = {};
    for (const k of await store.keys()) out[k] = await store.get(k);
    return out;
  });
}

/**
 * Stops the page's clock (it runs on by itself after `clock.install()`), so
 * that only runFor moves it. Reading the clock and pausing it are two steps:
 * on a busy machine the first target may already have passed, so read again.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20);
      return;
    } catch (e) {
      if (attempt >= 4) throw e;
    }
  }
}

/**
 * The service does the next request to `url` (a glob, as `page.route` takes
 * it), but its answer is lost on the way back; later requests go through.
 */
export async function loseNextAnswer(page: Page, url: string): Promise<void> {
  let lose = true;
  await page.route(url, async (route) => {
    if (!lose) return route.continue();
    lose = false;
    await route.fetch();
    await route.abort('internetdisconnected');
  });
}

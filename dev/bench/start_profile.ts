/* eslint-disable @typescript-eslint/no-explicit-any -- the profiler answer is untyped CDP JSON */
// Where the signed-out start spends its time: one run at four times slower
// CPU against the built app in .bench/dist (made by `npm run bench:start`),
// with the service unreachable; prints CPU time by script and by function.
import { chromium } from 'playwright-core';
import { startAppServer } from '../app_server';
import path from 'node:path';
const DIST = path.resolve('.bench/dist');
const app = await startAppServer({ dist: DIST, serviceOrigin: 'http://127.0.0.1:1' });
const b = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu','--disable-background-networking'] });
const ctx = await b.newContext({ viewport: { width: 360, height: 640 }, locale: 'ar' });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
await page.goto(app.origin + '/');
await page.waitForSelector('[data-location="/login"] button[type="submit"]:not([disabled])');
const t = await page.evaluate(() => performance.now());
const { profile } = await cdp.send('Profiler.stop') as any;
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<string, number>();
const dt = profile.timeDeltas; let i = 0;
for (const s of profile.samples) { const n: any = byId.get(s); const cf = n.callFrame; const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`; self.set(key, (self.get(key) ?? 0) + (dt[i++] ?? 0) / 1000); }
const byUrl = new Map<string, number>();
for (const [k, v] of self) { const u = k.split(' ')[1]?.split(':')[0] ?? ''; byUrl.set(u, (byUrl.get(u) ?? 0) + v); }
console.log('ready', t.toFixed(0));
console.log([...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${v.toFixed(0).padStart(6)} ${k}`).join('\n'));
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0).padStart(6)} ${k}`).join('\n'));
await b.close(); await app.close();

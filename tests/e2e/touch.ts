// Real touches through the browser's input pipeline (Chromium's DevTools
// protocol), so pages see the touch events a phone sends, with one finger or two.
import type { Page } from 'playwright-core';

type At = [number, number];

async function send(page: Page, frames: At[][]): Promise<void> {
  // Desktop Chromium turns a sideways swipe that nothing scrolls into history
  // navigation (back or forward); the phone's WebView has no such gesture.
  await page.evaluate(() => {
    document.documentElement.style.overscrollBehaviorX = 'none';
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const points = (f: At[]) => f.map(([x, y], id) => ({ x, y, id }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(frames[0]) });
    for (const f of frames.slice(1)) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(f) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** One finger from `from` to `to` in `steps` moves. */
export function drag(page: Page, from: At, to: At, steps = 8): Promise<void> {
  const frames: At[][] = [];
  for (let i = 0; i <= steps; i++) frames.push([[from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]]);
  return send(page, frames);
}

/** Two fingers `radius` from `center`, turning together by `degrees` (clockwise on screen). */
export function twist(page: Page, center: At, radius: number, degrees: number, steps = 10): Promise<void> {
  const frames: At[][] = [];
  const start = -Math.PI / 4;
  for (let i = 0; i <= steps; i++) {
    const a = start + ((degrees * Math.PI) / 180) * (i / steps);
    const dx = radius * Math.cos(a);
    const dy = radius * Math.sin(a);
    frames.push([
      [center[0] + dx, center[1] + dy],
      [center[0] - dx, center[1] - dy],
    ]);
  }
  return send(page, frames);
}

// Makes the Android launcher icons and splash images from the app's logo
// (src/assets/logo.svg): the plain and round icons per density, the adaptive
// icon's foreground (the drawing without its tile, inside the safe zone) over
// the tile's colour, and the splash (the logo at the size the app's own splash
// page shows it, on the theme's surface; light and night, upright and turned).
// Rendered by Chromium, as the logo is drawn in the app. Run after changing the logo:
//   npx tsx scripts/android_icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { DARK_SCHEME, LIGHT_SCHEME } from '../src/core/scheme';

const ROOT = path.resolve(import.meta.dirname, '..');
const RES = path.join(ROOT, 'android/app/src/main/res');
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The splash images' sizes in pixels, upright (width, height), as the Android project has always had them. */
export const SPLASH_SIZES: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
/** The logo's edge on the splash, in dp: as the app's splash page draws it. */
export const SPLASH_LOGO_DP = 110;

/** Every splash image: its resource folder, size, density scale and background. */
export function splashImages(): { folder: string; width: number; height: number; scale: number; background: string }[] {
  const out: { folder: string; width: number; height: number; scale: number; background: string }[] = [];
  for (const [night, background] of [
    ['', LIGHT_SCHEME.surface],
    ['-night', DARK_SCHEME.surface],
  ] as const) {
    // The plain folder is the fallback for screens of no listed density.
    out.push({ folder: `drawable${night}`, width: 480, height: 320, scale: 1, background });
    for (const [density, [w, h]] of Object.entries(SPLASH_SIZES)) {
      out.push({ folder: `drawable-port${night}-${density}`, width: w, height: h, scale: DENSITIES[density], background });
      out.push({ folder: `drawable-land${night}-${density}`, width: h, height: w, scale: DENSITIES[density], background });
    }
  }
  return out;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return '/usr/bin/chromium';
}

/** The logo's parts: its view box, its tile (the first rect) and its colour, and the drawing on it. */
export function logoParts(svg: string): { viewBox: string; tileColor: string; drawing: string; full: string } {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const tile = /<rect\b[^>]*\bfill="(#[0-9A-Fa-f]{6})"[^>]*\/>/.exec(svg);
  if (!viewBox || !tile) throw new Error('the logo needs a viewBox and a tile <rect> with a fill colour');
  const inner = svg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return { viewBox, tileColor: tile[1].toUpperCase(), drawing: inner.replace(tile[0], ''), full: inner };
}

async function main(): Promise<void> {
  const parts = logoParts(fs.readFileSync(path.join(ROOT, 'src/assets/logo.svg'), 'utf8'));
  const [x, y, w, h] = parts.viewBox.split(/\s+/).map(Number);
  // The adaptive icon is 108 dp of which the middle 72 dp always shows.
  const pad = w / 4;
  const variants = {
    ic_launcher: { dp: 48, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${parts.viewBox}">${parts.full}</svg>` },
    ic_launcher_round: {
      dp: 48,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${parts.viewBox}"><circle cx="${x + w / 2}" cy="${y + h / 2}" r="${w / 2}" fill="${parts.tileColor}"/>${parts.drawing}</svg>`,
    },
    ic_launcher_foreground: {
      dp: 108,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x - pad} ${y - pad} ${w + 2 * pad} ${h + 2 * pad}">${parts.drawing}</svg>`,
    },
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [density, scale] of Object.entries(DENSITIES)) {
      for (const [name, v] of Object.entries(variants)) {
        const px = Math.round(v.dp * scale);
        await page.setViewportSize({ width: px, height: px });
        const src = `data:image/svg+xml;base64,${Buffer.from(v.svg).toString('base64')}`;
        await page.setContent(`<html><body style="margin:0;background:transparent"><img src="${src}" width="${px}" height="${px}" style="display:block"></body></html>`);
        await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
        await page.screenshot({ path: path.join(RES, `mipmap-${density}`, `${name}.png`), omitBackground: true });
      }
    }
    const logo = `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${parts.viewBox}">${parts.full}</svg>`).toString('base64')}`;
    for (const s of splashImages()) {
      const edge = Math.round(SPLASH_LOGO_DP * s.scale);
      await page.setViewportSize({ width: s.width, height: s.height });
      await page.setContent(
        `<html><body style="margin:0;width:100vw;height:100vh;display:flex;align-items:center;justify-content:center;background:${s.background}">` +
          `<img src="${logo}" width="${edge}" height="${edge}"></body></html>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      fs.mkdirSync(path.join(RES, s.folder), { recursive: true });
      await page.screenshot({ path: path.join(RES, s.folder, 'splash.png') });
    }
  } finally {
    await browser.close();
  }
  fs.writeFileSync(
    path.join(RES, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${parts.tileColor}</color>\n</resources>\n`,
  );
  console.log(`icons and splash images written under ${path.relative(ROOT, RES)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}

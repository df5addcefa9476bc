// The font preloads that the build adds to index.html.
import { describe, expect, it } from 'vitest';
import { preloadFirstFonts } from '../../vite.config';

type Handler = (html: string, ctx: { bundle?: Record<string, unknown> }) => { attrs: Record<string, string> }[];

function preloads(files: string[]): string[] {
  // The hook is called by hand, so its object form with a handler is required here; a plain
  // function would fail.
  const hook = preloadFirstFonts().transformIndexHtml as unknown as { handler: Handler };
  const bundle = Object.fromEntries(files.map((f) => [f, {}]));
  return hook.handler('', { bundle }).map((tag) => {
    expect(tag.attrs).toMatchObject({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '' });
    return tag.attrs.href;
  });
}

describe('first font preloads', () => {
  it('preloads the Arabic woff2 files of the weights the first page shows, and nothing else', () => {
    // One script and four font files for each of five weights make 21 names, of which three may be
    // preloaded: 500 and 600 are left out, as are the .woff and Latin files.
    const files = [
      'assets/index-abc.js',
      ...[400, 500, 600, 700, 800].flatMap((w) => [
        `assets/cairo-arabic-${w}-normal-H${w}.woff2`,
        `assets/cairo-arabic-${w}-normal-H${w}.woff`,
        `assets/cairo-latin-${w}-normal-L${w}.woff2`,
        `assets/cairo-latin-ext-${w}-normal-E${w}.woff2`,
      ]),
    ];
    // The comparison covers order too, and each href is the bundle's file name with './' in front.
    expect(preloads(files)).toEqual([
      './assets/cairo-arabic-400-normal-H400.woff2',
      './assets/cairo-arabic-700-normal-H700.woff2',
      './assets/cairo-arabic-800-normal-H800.woff2',
    ]);
  });

  it('adds nothing when the build holds no such files (the dev server)', () => {
    // An empty bundle must give an empty list, not an error.
    expect(preloads([])).toEqual([]);
  });
});

// The start-up plugins of the build: font preloads, the toolkit's number
// format made on first use, and the compile hint at the top of each file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHints, lazyLocaleNumbers, preloadFirstFonts } from '../../vite.config';

type Handler = (html: string, ctx: { bundle?: Record<string, unknown> }) => { attrs: Record<string, string> }[];

/**
 * Calls the plugin's HTML hook directly, without a build. The bundle's values are empty objects,
 * so the hook has only the file names to choose by; the hrefs come back in the hook's own order.
 */
function preloads(files: string[]): string[] {
  const hook = preloadFirstFonts().transformIndexHtml as unknown as { handler: Handler };
  const bundle = Object.fromEntries(files.map((f) => [f, {}]));
  return hook.handler('', { bundle }).map((tag) => {
    // Browsers fetch fonts in anonymous CORS mode, so a preload without crossorigin would not be
    // reused and the font would load twice.
    expect(tag.attrs).toMatchObject({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '' });
    return tag.attrs.href;
  });
}

describe('first font preloads', () => {
  it('preloads the Arabic woff2 files of the weights the first page shows, and nothing else', () => {
    const files = [
      'assets/index-abc.js',
      ...[400, 500, 600, 700, 800].flatMap((w) => [
        `assets/cairo-arabic-${w}-normal-H${w}.woff2`,
        `assets/cairo-arabic-${w}-normal-H${w}.woff`,
        `assets/cairo-latin-${w}-normal-L${w}.woff2`,
        `assets/cairo-latin-ext-${w}-normal-E${w}.woff2`,
      ]),
    ];
    expect(preloads(files)).toEqual([
      './assets/cairo-arabic-400-normal-H400.woff2',
      './assets/cairo-arabic-700-normal-H700.woff2',
      './assets/cairo-arabic-800-normal-H800.woff2',
    ]);
  });

  it('adds nothing when the build holds no such files (the dev server)', () => {
    expect(preloads([])).toEqual([]);
  });
});

/**
 * Resolved from the working directory, so the tests must run from the folder that holds
 * node_modules.
 */
const FORMAT_FILE = path.resolve('node_modules/@mui/material/locale/utils/buildFormatNumber.mjs');

type Transform = (code: string, id: string) => { code: string } | null;
/**
 * Called as a bare function, so the transform gets no plugin context and must work from its two
 * arguments alone.
 */
const transform = lazyLocaleNumbers().transform as unknown as Transform;

/** The module's default export, evaluated from its code. */
function load(code: string): (locale: string) => (value: number) => string {
  // A function body can't hold an export statement, so it becomes a return. Both the toolkit's
  // file and the rewritten code must therefore keep that exact export line.
  return new Function(code.replace('export default buildFormatNumber;', 'return buildFormatNumber;'))() as never;
}

describe('the toolkit number format made on first use', () => {
  const Real = Intl.NumberFormat;
  afterEach(() => {
    Intl.NumberFormat = Real;
  });

  /** Counts the formats made from here on. */
  function countFormats(): { count: number } {
    const made = { count: 0 };
    // Counts constructions through the global alone, and only those that succeed: when super
    // throws, the count stays as it was.
    Intl.NumberFormat = class extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made.count++;
      }
    } as typeof Real;
    return made;
  }

  it('makes no format until a number is shown, then formats as the original does', () => {
    const original = fs.readFileSync(FORMAT_FILE, 'utf8');
    const out = transform(original, FORMAT_FILE);
    expect(out).not.toBeNull();
    // Loaded before counting starts, so the formats the original makes for itself are not in the
    // count.
    const before = load(original)('ar-SA');
    const made = countFormats();
    const lazy = load(out!.code)('ar-SA');
    expect(made.count).toBe(0);
    for (const n of [1234567, 0, -3.5, NaN, Infinity]) expect(lazy(n)).toBe(before(n));
    // Five numbers were formatted with one format made, so the first call's format is kept for the
    // later ones.
    expect(made.count).toBe(1);
    // This is not a well-formed language tag, and Intl.NumberFormat throws a RangeError for it.
    // Both versions must get past that and give the same text. It comes after the count check so
    // that it can't disturb the count.
    expect(load(out!.code)('no such locale !')(12)).toBe(load(original)('no such locale !')(12));
  });

  it('leaves other files, and a changed shape of the file, as they are', () => {
    const original = fs.readFileSync(FORMAT_FILE, 'utf8');
    // The right code under another file's id is refused; the next check is the reverse, the right
    // id with code of another shape. Null tells the build to keep the code unchanged.
    expect(transform(original, '/x/node_modules/@mui/material/locale/arSA.mjs')).toBeNull();
    expect(transform('export default (l) => String;', FORMAT_FILE)).toBeNull();
  });
});

describe('the compile hint', () => {
  it('is the first line of every file of the build, once, and the source maps still point at the right lines', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-hints-'));
    try {
      fs.writeFileSync(path.join(dir, 'shared.js'), "export const shared = (x) => 'common-text ' + x;\n");
      fs.writeFileSync(path.join(dir, 'page.js'), "import { shared } from './shared.js';\n\nexport const page = () => shared('page-text');\n");
      // The lazy page with an import of its own: the build adds its list of files at the top of the importer.
      fs.writeFileSync(
        path.join(dir, 'main.js'),
        "import { shared } from './shared.js';\nexport const start = () => shared('main-text');\nexport const open = () => import('./page.js').then((m) => m.page());\n",
      );
      const outDir = path.join(dir, 'dist');
      // Written to disk, as the app's build is: the maps written are what count.
      await build({
        configFile: false,
        logLevel: 'silent',
        root: dir,
        plugins: [compileHints()],
        build: {
          outDir,
          sourcemap: true,
          minify: true,
          rolldownOptions: { input: path.join(dir, 'main.js'), preserveEntrySignatures: 'strict' },
        },
      });
      const written = fs.readdirSync(path.join(outDir, 'assets'));
      const chunks = written.filter((f) => f.endsWith('.js')).map((f) => ({ fileName: f, code: fs.readFileSync(path.join(outDir, 'assets', f), 'utf8') }));
      // With a single chunk the lazy import would not have been split off, and the case of a file
      // list added above the importer would go untested.
      expect(chunks.length).toBeGreaterThan(1);
      let looked = 0;
      for (const c of chunks) {
        const lines = c.code.split('\n');
        expect(lines[0]).toBe(COMPILE_HINT);
        // Splitting on the hint gives two pieces exactly when it occurs once.
        expect(c.code.split(COMPILE_HINT).length).toBe(2);
        const consumer = new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(outDir, 'assets', `${c.fileName}.map`), 'utf8')));
        for (const [text, source, line] of [
          ['common-text', 'shared.js', 1],
          ['page-text', 'page.js', 3],
          ['main-text', 'main.js', 2],
        ] as const) {
          const at = lines.findIndex((l) => l.includes(text));
          if (at < 0) continue;
          looked++;
          const found = consumer.originalPositionFor({ line: at + 1, column: lines[at].indexOf(text) });
          expect([path.basename(found.source ?? ''), found.line]).toEqual([source, line]);
        }
      }
      // Each text is in one file or another.
      expect(looked).toBeGreaterThanOrEqual(3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

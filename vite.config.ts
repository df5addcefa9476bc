import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

// The text table is edited as one file with both languages, but each
// language is its own module ("virtual:korvu-texts/ar", ".../en"), so a start
// loads only the language it shows.
const TEXTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src/core/strings_texts.ts');
const TEXTS_PREFIX = 'virtual:korvu-texts/';

/** The rows of the table's source: its one array literal, read as data. */
export function readTextRows(source: string): (readonly [string, string, string])[] {
  const start = source.indexOf('= [');
  const end = source.lastIndexOf('];');
  if (start < 0 || end < start) throw new Error('text table: no array literal');
  const rows: unknown = vm.runInNewContext(source.slice(start + 2, end + 1), Object.create(null), { timeout: 1000 });
  const ok = (r: unknown): r is [string, string, string] =>
    Array.isArray(r) && r.length === 3 && r.every((x) => typeof x === 'string');
  if (!Array.isArray(rows) || !rows.every(ok)) throw new Error('text table: every row is [key, ar, en]');
  return rows;
}

export function textTables(): Plugin {
  return {
    name: 'korvu-text-tables',
    resolveId(id) {
      return id.startsWith(TEXTS_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${TEXTS_PREFIX}`)) return null;
      const lang = id.slice(TEXTS_PREFIX.length + 1);
      const column = lang === 'ar' ? 1 : lang === 'en' ? 2 : 0;
      if (!column) this.error(`text table: no language "${lang}"`);
      this.addWatchFile(TEXTS_FILE);
      const pairs = readTextRows(fs.readFileSync(TEXTS_FILE, 'utf8')).map((r) => [r[0], r[column]]);
      // A JSON text parses faster than the same literal written as code.
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(pairs))});`;
    },
    // index.html's first script learns where each table is, so it can fetch
    // the one it is about to show alongside the app's own code.
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files: Record<string, string> = {};
        for (const [file, chunk] of Object.entries(ctx.bundle ?? {})) {
          const facade = chunk.type === 'chunk' ? chunk.facadeModuleId : null;
          if (facade?.startsWith(`\0${TEXTS_PREFIX}`)) files[facade.slice(TEXTS_PREFIX.length + 1)] = `./${file}`;
        }
        return html.replace('var texts = {};', `var texts = ${JSON.stringify(files)};`);
      },
    },
  };
}

// The Cairo files the first page draws its text with (Arabic letters; body,
// bold and extra-bold): without a preload the browser finds them only once
// that text is laid out, and the page is drawn twice.
const FIRST_FONTS = /(^|\/)cairo-arabic-(400|700|800)-normal-[\w-]+\.woff2$/;

export function preloadFirstFonts(): Plugin {
  return {
    name: 'korvu-preload-first-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {})
          .filter((f) => FIRST_FONTS.test(f))
          .sort();
        return files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${f}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The first screen's code (sign-in, or the home tab with a stored session),
// with every file it imports, as index.html's first script asks for it: the
// app fetches a lazy page's imports only as it finds them, which for the first
// screen is several rounds after the token read.
const FIRST_SCREENS: Record<string, RegExp> = {
  login: /[\\/]src[\\/]features[\\/]auth[\\/]login_screen\.tsx$/,
  home: /[\\/]src[\\/]features[\\/]home[\\/]home_screen\.tsx$/,
};

export function firstScreens(): Plugin {
  return {
    name: 'korvu-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = new Map<string, { imports: string[]; isEntry: boolean }>();
        for (const [file, c] of Object.entries(bundle)) if (c.type === 'chunk') chunks.set(file, c);
        const closure = (start: string[], skip: Set<string>) => {
          const out = new Set<string>();
          const visit = (f: string) => {
            if (out.has(f) || skip.has(f)) return;
            out.add(f);
            for (const d of chunks.get(f)?.imports ?? []) visit(d);
          };
          start.forEach(visit);
          return out;
        };
        const entry = closure([...chunks].filter(([, c]) => c.isEntry).map(([f]) => f), new Set());
        // Other pages built with this config (the benchmark's floor) have no
        // first screens. The page's entry is the HTML file itself; the app's
        // entry holds its start-up module.
        const isApp = Object.values(bundle).some((c) => c.type === 'chunk' && c.isEntry && c.moduleIds.some((id) => /[\\/]src[\\/]main\.tsx$/.test(id)));
        if (!isApp) return html;
        const files: Record<string, string[]> = {};
        for (const [name, re] of Object.entries(FIRST_SCREENS)) {
          const own = Object.entries(bundle).find(([, c]) => c.type === 'chunk' && c.facadeModuleId && re.test(c.facadeModuleId));
          // A renamed screen would silently lose its head start.
          if (!own) throw new Error(`first screens: no chunk for the ${name} screen`);
          files[name] = [...closure([own[0]], entry)].map((f) => `./${f}`);
        }
        return html.replace('var first = {};', `var first = ${JSON.stringify(files)};`);
      },
    },
  };
}

// The toolkit's Arabic component texts make an ar-SA number format when they
// load, and the first such format loads that locale's data: a large share of
// the start on a slow phone, for texts (page counts and the like) that the
// first page never shows. The same formatter, made on its first use.
const LAZY_FORMAT_NUMBER = `const buildFormatNumber = locale => {
  let formatter;
  let made = false;
  return value => {
    if (!Number.isFinite(value)) {
      return String(value);
    }
    if (!made) {
      made = true;
      if (typeof Intl !== 'undefined' && Intl.NumberFormat) {
        try {
          formatter = new Intl.NumberFormat(locale);
        } catch {
          // fallback to String()
        }
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
};
export default buildFormatNumber;
`;

export function lazyLocaleNumbers(): Plugin {
  return {
    name: 'korvu-lazy-locale-numbers',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@mui[\\/]material[\\/](esm[\\/])?locale[\\/]utils[\\/]buildFormatNumber\.m?js$/.test(id)) return null;
      // Only the shape this replacement was written for; any other is left as it is.
      if (!code.includes('formatter = new Intl.NumberFormat(locale)') || !code.includes('export default buildFormatNumber')) return null;
      return { code: LAZY_FORMAT_NUMBER, map: null };
    },
  };
}

// The app's files run as soon as they load: the start's own, and each page's,
// fetched as the page opens. So V8 is told to compile all of a file's
// functions as it streams in, on its own thread, and not each on the main
// thread when first called; on a slow phone that compiling was a large share
// of the first render.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHints(): Plugin {
  return {
    name: 'korvu-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the top of a file.
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) {
          // The hint counts only as a file's first line.
          if (out.type !== 'chunk' || out.code.startsWith(COMPILE_HINT)) continue;
          out.code = `${COMPILE_HINT}\n${out.code}`;
          // Each line of the file is one lower: so is each line its map names.
          if (out.map) out.map.mappings = `;${out.map.mappings}`;
          const map = bundle[`${out.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), textTables(), preloadFirstFonts(), lazyLocaleNumbers(), firstScreens(), compileHints()],
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 900,
    // No preload links for a lazy chunk's imports (the first screen's files
    // are the one exception, see firstScreens): the app's files are local
    // (in the phone's package, on loopback here), so fetching them as they are
    // found costs little, while adding the links cost a tap on a slow phone
    // more than the waits they saved; the helper and its table leave the
    // first download too.
    modulePreload: false,
    rollupOptions: {
      output: {
        // The language tables by a name the start-up checks can find.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.startsWith(`\0${TEXTS_PREFIX}`) ? 'assets/texts-[name]-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: { host: '127.0.0.1' },
});

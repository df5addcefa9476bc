import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react(), preloadFirstFonts(), lazyLocaleNumbers()],
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 900,
    // No preload links for a lazy chunk's imports: the app's files are local
    // (in the phone's package, on loopback here), so fetching them as they are
    // found costs little, while adding the links cost a tap on a slow phone
    // more than the waits they saved; the helper and its table leave the
    // first download too.
    modulePreload: false,
  },
  server: { host: '127.0.0.1' },
});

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

export default defineConfig({
  plugins: [react(), preloadFirstFonts()],
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 900,
  },
  server: { host: '127.0.0.1' },
});

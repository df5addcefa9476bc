// Keeps the start-up download honest: builds the app into a temporary folder
// and fails when the JavaScript the first screen waits for (the entry chunks
// of index.html and everything they import statically or preload) is over
// the budget, gzip-compressed. Everything behind import() is left out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';

const BUDGET_KB = 180;
// kB as the build report shows them.
const KB = 1000;

function outputs(result: Awaited<ReturnType<typeof build>>): Rollup.OutputBundle[number][] {
  const list = Array.isArray(result) ? result : [result];
  return list.flatMap((r) => ('output' in r ? r.output : []));
}

/** The scripts index.html loads at once: module scripts and module preloads. */
function htmlScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script') && /type=["']?module/.test(tag);
    const isPreload = tag.startsWith('<link') && /rel=["']?modulepreload/.test(tag);
    const ref = /(?:src|href)=["']?([^"' >]+)/.exec(tag)?.[1];
    if ((isScript || isPreload) && ref) found.push(ref.replace(/^\.?\//, ''));
  }
  return found;
}

async function main(): Promise<number> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvu-budget-'));
  try {
    const result = await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const chunks = new Map<string, Rollup.OutputChunk>();
    for (const item of outputs(result)) if (item.type === 'chunk') chunks.set(item.fileName, item);

    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // The first screens' files, which index.html's first script fetches ahead, are named.
    const first = JSON.parse(/var first = (\{.*?\});/.exec(html)?.[1] ?? '{}') as Record<string, string[]>;
    const unnamed = ['login', 'home'].filter((name) => !(first[name]?.length > 0));
    if (unnamed.length > 0) {
      console.log(`first screens: index.html names no files for ${unnamed.join(' and ')}`);
      return 1;
    }
    const start = [...htmlScripts(html), ...[...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName)];
    const initial = new Set<string>();
    const visit = (file: string) => {
      if (initial.has(file)) return;
      initial.add(file);
      for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
    };
    start.forEach(visit);
    // The first frame also waits for its language's texts: the larger table counts.
    const tables = [...chunks.values()].filter((c) => /^assets\/texts-/.test(c.fileName));
    const largest = tables.sort((a, b) => gzipSync(b.code).length - gzipSync(a.code).length)[0];
    if (largest) visit(largest.fileName);

    let total = 0;
    const lines: string[] = [];
    for (const file of initial) {
      const chunk = chunks.get(file);
      const code = chunk ? chunk.code : fs.readFileSync(path.join(outDir, file));
      const size = gzipSync(code).length;
      total += size;
      lines.push(`  ${(size / KB).toFixed(2).padStart(8)} kB  ${file}`);
    }
    const over = total > BUDGET_KB * KB;
    console.log(lines.join('\n'));
    console.log(`initial JS: ${(total / KB).toFixed(2)} kB gzip (budget ${BUDGET_KB} kB): ${over ? 'over budget' : 'within budget'}`);
    return over ? 1 : 0;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`budget check: the build failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);

// What the tests need from the machine beyond Node and npm (the README's
// prerequisites), checked before anything runs, so a fresh machine is told
// in one line each what it lacks and how to install it, instead of failing
// somewhere in the middle.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The steps of `npm test` that a prerequisite serves. */
export type Step = 'unit' | 'e2e';

export interface Prerequisite {
  /** What it is, as the README names it. */
  name: string;
  /** What needs it. */
  why: string;
  /** Debian packages that bring it. */
  packages: readonly string[];
  steps: readonly Step[];
  present: (probe: Probe) => boolean;
}

/** What the checks ask of the machine; the tests give their own. */
export interface Probe {
  /** True when `command` is an executable on PATH. */
  has(command: string): boolean;
  /** True when `file` is an executable file. */
  executable(file: string): boolean;
  env(name: string): string | undefined;
  /** The families of the installed fonts, lower-cased; null without fontconfig. */
  fontFamilies(): string | null;
}

export const PREREQUISITES: readonly Prerequisite[] = [
  {
    name: 'Chromium',
    why: 'the end-to-end tests drive it; or set CHROMIUM_PATH',
    packages: ['chromium'],
    steps: ['e2e'],
    present: (p) => {
      const env = p.env('CHROMIUM_PATH');
      if (env) return p.executable(env);
      return p.has('chromium') || p.has('chromium-browser');
    },
  },
  {
    name: 'openssl',
    why: "the stand-in router's throw-away TLS certificate",
    packages: ['openssl'],
    steps: ['unit', 'e2e'],
    present: (p) => p.has('openssl'),
  },
  {
    name: 'a JDK (javac, java)',
    why: "the tests of the phone's socket code",
    packages: ['default-jdk-headless'],
    steps: ['unit'],
    present: (p) => p.has('javac') && p.has('java'),
  },
  {
    name: 'pdftotext and pdfinfo (poppler-utils)',
    why: 'the tests read back the cards the stand-in service prints',
    packages: ['poppler-utils'],
    steps: ['unit', 'e2e'],
    present: (p) => p.has('pdftotext') && p.has('pdfinfo'),
  },
  {
    name: 'the fonts (Noto or DejaVu)',
    why: 'Chromium draws the pages and their texts with them',
    packages: ['fonts-noto-core', 'fonts-dejavu-core'],
    steps: ['e2e'],
    present: (p) => /noto|dejavu/.test(p.fontFamilies() ?? ''),
  },
];

/** The prerequisites the given steps need (all of them without a step) that the machine lacks. */
export function missing(probe: Probe, steps?: readonly Step[]): Prerequisite[] {
  return PREREQUISITES.filter((r) => (!steps || r.steps.some((s) => steps.includes(s))) && !r.present(probe));
}

/** One line for a missing prerequisite: what, what for, and the command that installs it. */
export function missingLine(r: Prerequisite): string {
  return `missing: ${r.name} (${r.why}); install with: apt-get install -y ${r.packages.join(' ')}`;
}

/** The machine this runs on. */
export const machineProbe: Probe = {
  has(command) {
    return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && machineProbe.executable(path.join(dir, command)));
  },
  executable(file) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
  env: (name) => process.env[name],
  fontFamilies() {
    const r = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
    return r.status === 0 ? r.stdout.toLowerCase() : null;
  },
};

/**
 * `tsx scripts/prerequisites.ts [unit|e2e]`: a line for each missing one and
 * exit 1, else nothing. With `--packages` it prints only the Debian packages
 * of the missing ones, space-separated, for the CI script to install.
 */
function main(argv: string[]): number {
  const packagesOnly = argv.includes('--packages');
  const steps = argv.filter((a): a is Step => a === 'unit' || a === 'e2e');
  const lacking = missing(machineProbe, steps.length > 0 ? steps : undefined);
  if (packagesOnly) {
    console.log([...new Set(lacking.flatMap((r) => r.packages))].join(' '));
    return 0;
  }
  for (const r of lacking) console.error(missingLine(r));
  return lacking.length > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}

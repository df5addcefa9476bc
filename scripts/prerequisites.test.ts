/*
 * Checks which prerequisites are reported as lacking, and how, without looking at the real
 * machine. Each test builds a fake probe that describes a machine, hands it to missing, and
 * compares the result or the lines missingLine makes of it. The fake has everything unless told
 * otherwise, so a test names only what differs.
 */
import { describe, expect, it } from 'vitest';
import { missing, missingLine, type Probe } from './prerequisites';

const ALL = ['chromium', 'openssl', 'javac', 'java', 'pdftotext', 'pdfinfo'];

/**
 * An absent fonts option means the usual families, while null means no fontconfig; hence the test
 * against undefined instead of a ?? default.
 */
function probe(opts: { without?: readonly string[]; env?: Readonly<Record<string, string>>; executables?: readonly string[]; fonts?: string | null } = {}): Probe {
  const commands = new Set(ALL.filter((c) => !(opts.without ?? []).includes(c)));
  return {
    has: (c) => commands.has(c),
    executable: (f) => (opts.executables ?? []).includes(f),
    env: (n) => opts.env?.[n],
    fontFamilies: () => (opts.fonts === undefined ? 'cairo\nnoto sans arabic\ndejavu sans' : opts.fonts),
  };
}

describe('prerequisites', () => {
  it('a machine with everything lacks nothing', () => {
    expect(missing(probe())).toEqual([]);
  });

  // In the second row chromium is still on PATH, yet it is reported: a set CHROMIUM_PATH is
  // decisive.
  it.each([
    ['chromium', { without: ['chromium'] }, 'Chromium', 'apt-get install -y chromium'],
    ['a CHROMIUM_PATH that is no program', { env: { CHROMIUM_PATH: '/opt/none' } }, 'Chromium', 'apt-get install -y chromium'],
    ['openssl', { without: ['openssl'] }, 'openssl', 'apt-get install -y openssl'],
    ['javac alone', { without: ['javac'] }, 'a JDK', 'apt-get install -y default-jdk-headless'],
    ['pdfinfo alone', { without: ['pdfinfo'] }, 'poppler-utils', 'apt-get install -y poppler-utils'],
    ['the fonts', { fonts: 'cairo' }, 'the fonts', 'apt-get install -y fonts-noto-core fonts-dejavu-core'],
    ['fontconfig itself', { fonts: null }, 'the fonts', 'apt-get install -y fonts-noto-core fonts-dejavu-core'],
  ] as const)('without %s: one line naming it and the command that installs it', (_, opts, name, command) => {
    const lines = missing(probe(opts)).map(missingLine);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(name);
    expect(lines[0].endsWith(command)).toBe(true);
    expect(lines[0]).not.toContain('\n');
  });

  it('CHROMIUM_PATH to a program stands in for chromium on PATH', () => {
    expect(missing(probe({ without: ['chromium'], env: { CHROMIUM_PATH: '/opt/chrome' }, executables: ['/opt/chrome'] }))).toEqual([]);
  });

  it('each step is checked for what it needs only', () => {
    // With nothing present, the result is the step's whole list, in the order of PREREQUISITES.
    // Chromium and the fonts serve only e2e, the JDK only unit.
    const bare = probe({ without: ALL, fonts: null });
    expect(missing(bare, ['unit']).map((r) => r.packages[0])).toEqual(['openssl', 'default-jdk-headless', 'poppler-utils']);
    expect(missing(bare, ['e2e']).map((r) => r.packages[0])).toEqual(['chromium', 'openssl', 'poppler-utils', 'fonts-noto-core']);
    expect(missing(bare)).toHaveLength(5);
  });
});

/*
 * Checks the phone's file implementation by comparing it with the in-memory one. Every case runs
 * against both after the same seeding, and `outcome` reduces each result or failure to a plain
 * object, so the in-memory files define what is expected. Two further tests cover what that
 * comparison cannot show: where entries land in the plugin's storage and in which encoding, and
 * that malformed paths are refused before the plugin is called.
 */
import { describe, expect, it } from 'vitest';
import type { Files } from './types';
import { createMemoryFiles } from './memory_files';
import { createCapacitorFiles, nativeLocation } from './capacitor_files';
import { fakeFilesystem } from './capacitor_fake_plugins';

/**
 * 0xc3 opens a two-byte UTF-8 sequence and needs a following byte from 0x80 to 0xbf; 0x28 is not
 * one, so strict decoding fails.
 */
const NOT_UTF8 = new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]);

/**
 * The directory has to be made first, because `write` refuses a path whose parent is missing.
 */
async function seeded(files: Files): Promise<Files> {
  await files.mkdir('/support/a');
  await files.write('/support/a/x.json', '{"n":1}');
  await files.write('/support/bad.txt', NOT_UTF8);
  await files.write('/temp/p.pdf', new Uint8Array([1, 2, 3]));
  return files;
}

/** The value, or the failure's code. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    const v = await run();
    // Bytes are spread into a plain array under their own key, so a Uint8Array never compares
    // equal to a text result, and a view's class or buffer does not matter.
    return ArrayBuffer.isView(v) ? { bytes: [...(v as Uint8Array)] } : { value: v };
  } catch (e) {
    // An error without a code is compared by its text.
    return { code: (e as { code?: unknown }).code ?? String(e) };
  }
}

type Case = [string, (f: Files) => Promise<unknown>];

/**
 * A case that changes something usually returns a later read or listing, so the comparison covers
 * the state left behind as well as the call itself.
 */
const CASES: Case[] = [
  ['read a file', (f) => f.read('/support/a/x.json')],
  ['read text', (f) => f.readText('/support/a/x.json')],
  ['read text that is not UTF-8', (f) => f.readText('/support/bad.txt')],
  ['read a directory', (f) => f.read('/support/a')],
  ['read a missing file', (f) => f.read('/support/none.json')],
  ['write below a missing parent', (f) => f.write('/support/missing/x.json', '{}')],
  ['write below a file', (f) => f.write('/support/a/x.json/y', '{}')],
  ['write over a directory', (f) => f.write('/support/a', '{}')],
  ['write then read back', async (f) => (await f.write('/temp/n.txt', 'نص'), f.readText('/temp/n.txt'))],
  ['delete a non-empty directory', (f) => f.delete('/support/a')],
  ['delete it recursively', async (f) => (await f.delete('/support/a', { recursive: true }), f.exists('/support/a/x.json'))],
  ['delete a missing entry', (f) => f.delete('/support/none')],
  ['delete a file', async (f) => (await f.delete('/temp/p.pdf'), f.list('/temp'))],
  ['mkdir below a missing parent', (f) => f.mkdir('/support/b/c')],
  ['mkdir recursively', async (f) => (await f.mkdir('/support/b/c', { recursive: true }), f.list('/support/b'))],
  ['mkdir over an existing directory', async (f) => (await f.mkdir('/support/a'), f.list('/support/a'))],
  ['mkdir over a file', (f) => f.mkdir('/support/a/x.json')],
  ['list a directory, sorted', (f) => f.list('/support')],
  ['list a file', (f) => f.list('/support/a/x.json')],
  ['list a missing directory', (f) => f.list('/support/none')],
  ['exists', async (f) => [await f.exists('/temp/p.pdf'), await f.exists('/temp/q.pdf'), await f.exists('/support')]],
  ['a path that climbs out', (f) => f.read('/support/../etc/passwd')],
  ['write over an app directory itself', (f) => f.write('/support', '{}')],
];

describe('phone files', () => {
  it.each(CASES)('%s: same outcome as the in-memory files', async (_name, run) => {
    // Each side gets newly created files, so a deletion in one case cannot reach the next.
    const expected = await outcome(async () => run(await seeded(createMemoryFiles())));
    const phone = await outcome(async () => run(await seeded(createCapacitorFiles(fakeFilesystem().plugin))));
    expect(phone).toEqual(expected);
  });

  it('keeps the support directory in the app data and the temporary one in the cache', async () => {
    const fs = fakeFilesystem();
    const files = await seeded(createCapacitorFiles(fs.plugin));
    expect(await files.list('/support')).toEqual(['a', 'bad.txt']);
    // The first path segment selects the directory and drops out of the stored path:
    // "/support/a/x.json" becomes "DATA:a/x.json". Directories are kept apart in `fs.dirs`, so "a"
    // is not listed.
    expect([...fs.files.keys()].sort()).toEqual(['CACHE:p.pdf', 'DATA:a/x.json', 'DATA:bad.txt']);
    // Bytes go over the bridge as base64.
    expect(fs.files.get('CACHE:p.pdf')).toBe('AQID');
    expect(nativeLocation('/temp/korvu-hotspot-3.pdf')).toEqual({ directory: 'CACHE', path: 'korvu-hotspot-3.pdf' });
    expect(await createCapacitorFiles(fs.plugin).uri('/temp/p.pdf')).toBe('file:///data/user/0/app.korvu.mobile/cache/p.pdf');
  });

  it('refuses a bad path before asking the phone', async () => {
    const fs = fakeFilesystem();
    const files = createCapacitorFiles(fs.plugin);
    // In turn: outside both app directories, no leading slash, an empty segment, and a backslash.
    for (const p of ['/etc/hosts', 'support/a', '/support//a', '/temp/a\\b']) {
      await expect(files.write(p, 'x')).rejects.toMatchObject({ code: 'invalid_path' });
    }
    // `write` splits and checks the path before its first plugin call, so a refused path leaves no
    // record.
    expect(fs.calls).toEqual([]);
  });
});

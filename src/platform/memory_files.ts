// Files held in memory: the test fake, and the browser's fallback where the
// origin-private file system is missing.
import type { Files } from './types';
import {
  SUPPORT_DIR,
  TEMP_DIR,
  decodeUtf8,
  innerSegments,
  isADirectory,
  notADirectory,
  notEmpty,
  notFound,
  pathSegments,
  toBytes,
} from './file_paths';

/**
 * Keeps a whole file tree in two flat collections, a map from absolute path to bytes and a set of
 * directory paths, so children are found by path prefix instead of by walking nodes. Paths are
 * checked and rebuilt from their segments before any lookup. Writes need an existing parent
 * directory, so mkdir comes first for anything deeper than the two roots. Both collections are
 * handed out live, and editing them directly skips these checks.
 */
export interface MemoryFiles extends Files {
  /** Every file, by absolute path. */
  readonly files: Map<string, Uint8Array>;
  /** Every directory, by absolute path; the two app directories always. */
  readonly dirs: Set<string>;
}

export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>([SUPPORT_DIR, TEMP_DIR]);

  const join = (segs: string[]) => '/' + segs.join('/');
  const parentOf = (segs: string[]) => join(segs.slice(0, -1));

  const read = async (path: string): Promise<Uint8Array> => {
    const p = join(pathSegments(path));
    const data = files.get(p);
    // An empty file is still a Uint8Array object, hence truthy, and reads as zero bytes instead of
    // falling through to not_found.
    if (data) return data.slice();
    if (dirs.has(p)) throw isADirectory(p);
    throw notFound(p);
  };

  return {
    files,
    dirs,
    async supportDir() {
      return SUPPORT_DIR;
    },
    async tempDir() {
      return TEMP_DIR;
    },
    async exists(path) {
      const p = join(pathSegments(path));
      return files.has(p) || dirs.has(p);
    },
    read,
    async readText(path) {
      return decodeUtf8(await read(path), path);
    },
    async write(path, data) {
      const segs = innerSegments(path);
      const p = join(segs);
      if (dirs.has(p)) throw isADirectory(p);
      const parent = parentOf(segs);
      if (!dirs.has(parent)) throw files.has(parent) ? notADirectory(parent) : notFound(parent);
      // A copy, so a caller changing its buffer later cannot change the file.
      files.set(p, toBytes(data).slice());
    },
    async delete(path, opts) {
      // innerSegments refuses "/support" and "/temp" themselves, so even a recursive delete leaves
      // both roots in place.
      const p = join(innerSegments(path));
      if (files.delete(p)) return;
      if (!dirs.has(p)) throw notFound(p);
      // The trailing slash keeps siblings out: deleting "/temp/a" takes "/temp/a/b" but not
      // "/temp/ab".
      const prefix = p + '/';
      const inside = [...files.keys(), ...dirs].filter((k) => k.startsWith(prefix));
      if (inside.length && !opts?.recursive) throw notEmpty(p);
      for (const k of inside) {
        files.delete(k);
        dirs.delete(k);
      }
      dirs.delete(p);
    },
    async mkdir(path, opts) {
      const segs = pathSegments(path);
      // Walks from the root down. For "/temp/a/b" with "a" missing, i = 2 is not the last segment,
      // so without recursive it throws not_found. A directory that already exists is accepted
      // silently.
      for (let i = 1; i <= segs.length; i++) {
        const p = join(segs.slice(0, i));
        if (files.has(p)) throw notADirectory(p);
        if (dirs.has(p)) continue;
        if (i < segs.length && !opts?.recursive) throw notFound(p);
        dirs.add(p);
      }
    },
    async list(path) {
      const p = join(pathSegments(path));
      if (files.has(p)) throw notADirectory(p);
      if (!dirs.has(p)) throw notFound(p);
      const prefix = p + '/';
      const names = [...files.keys(), ...dirs]
        .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
        .map((k) => k.slice(prefix.length));
      return names.sort();
    },
  };
}

// Files of the browser build on the origin-private file system: "/support"
// and "/temp" are two directories at its root.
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
import { createMemoryFiles } from './memory_files';

type Dir = FileSystemDirectoryHandle;

function errName(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

/** Maps the file system's own failures to the codes every Files implementation uses. */
function mapped(e: unknown, path: string, kind: 'file' | 'dir'): unknown {
  switch (errName(e)) {
    case 'NotFoundError':
      return notFound(path);
    case 'TypeMismatchError':
      return kind === 'file' ? isADirectory(path) : notADirectory(path);
    case 'InvalidModificationError':
      return notEmpty(path);
    default:
      return e;
  }
}

function opfsUsable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

async function opfsRoot(): Promise<Dir> {
  const root = await navigator.storage.getDirectory();
  await Promise.all([SUPPORT_DIR, TEMP_DIR].map((d) => root.getDirectoryHandle(d.slice(1), { create: true })));
  return root;
}

function opfsFiles(root: Dir): Files {
  const join = (segs: string[]) => '/' + segs.join('/');

  // Directory handles found so far, by path. Each look-up is a round trip to
  // the browser's storage, and every read of a copy walks the same folders.
  // A handle stands for its path, not for the directory found there: once
  // that is deleted it answers "not found", as a fresh walk would, and it
  // works again when the path is made anew. So a walk that only looks may
  // start from a kept handle; one that makes folders walks from the root.
  const known = new Map<string, Dir>();

  /** The directory at these segments; `create` makes missing ones on the way. */
  const dirAt = async (segs: string[], create = false): Promise<Dir> => {
    let dir = root;
    let i = 0;
    if (!create) {
      for (let n = segs.length; n > 0; n--) {
        const kept = known.get(join(segs.slice(0, n)));
        if (kept) {
          dir = kept;
          i = n;
          break;
        }
      }
    }
    for (; i < segs.length; i++) {
      const path = join(segs.slice(0, i + 1));
      try {
        dir = await dir.getDirectoryHandle(segs[i], { create });
      } catch (e) {
        throw mapped(e, path, 'dir');
      }
      known.set(path, dir);
    }
    return dir;
  };

  const forget = (path: string) => {
    for (const p of [...known.keys()]) if (p === path || p.startsWith(path + '/')) known.delete(p);
  };

  const fileAt = async (segs: string[], create = false): Promise<FileSystemFileHandle> => {
    const parent = await dirAt(segs.slice(0, -1));
    try {
      return await parent.getFileHandle(segs[segs.length - 1], { create });
    } catch (e) {
      throw mapped(e, join(segs), 'file');
    }
  };

  const read = async (path: string): Promise<Uint8Array> => {
    const handle = await fileAt(pathSegments(path));
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  };

  return {
    supportDir: async () => SUPPORT_DIR,
    tempDir: async () => TEMP_DIR,

    async exists(path) {
      const segs = pathSegments(path);
      // The two app directories are always there.
      if (segs.length === 1) return true;
      let parent: Dir;
      try {
        parent = await dirAt(segs.slice(0, -1));
      } catch {
        return false;
      }
      try {
        await parent.getFileHandle(segs[segs.length - 1]);
        return true;
      } catch (e) {
        if (errName(e) === 'TypeMismatchError') return true;
        if (errName(e) === 'NotFoundError') return false;
        throw e;
      }
    },

    read,
    async readText(path) {
      return decodeUtf8(await read(path), path);
    },

    async write(path, data) {
      const segs = innerSegments(path);
      const handle = await fileAt(segs, true);
      // The new content goes to a swap file and replaces the old one on close,
      // so a reader never sees half a file.
      const writable = await handle.createWritable();
      try {
        await writable.write(toBytes(data) as BufferSource);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    },

    async delete(path, opts) {
      const segs = innerSegments(path);
      const parent = await dirAt(segs.slice(0, -1));
      try {
        await parent.removeEntry(segs[segs.length - 1], { recursive: !!opts?.recursive });
      } catch (e) {
        throw mapped(e, join(segs), 'file');
      }
      forget(join(segs));
    },

    async mkdir(path, opts) {
      const segs = pathSegments(path);
      if (opts?.recursive) {
        await dirAt(segs, true);
        return;
      }
      const parent = await dirAt(segs.slice(0, -1));
      try {
        await parent.getDirectoryHandle(segs[segs.length - 1], { create: true });
      } catch (e) {
        throw mapped(e, join(segs), 'dir');
      }
    },

    async list(path) {
      const segs = pathSegments(path);
      const dir = await dirAt(segs);
      const names: string[] = [];
      try {
        // The async iteration is missing from the DOM typings this project builds with.
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      } catch (e) {
        // A kept handle of a folder deleted since.
        throw mapped(e, join(segs), 'dir');
      }
      return names.sort();
    },
  };
}

/**
 * Files on the origin-private file system. Where the browser has none (or
 * refuses it, as some private modes do), the files live in memory and are
 * gone after a reload.
 */
export function createBrowserFiles(): Files {
  // Opened at once: the first read of a copy comes with the first answer
  // that fails, and should not wait for the file system as well.
  const ready: Promise<Files> = opfsUsable()
    ? opfsRoot().then(opfsFiles, () => createMemoryFiles())
    : Promise.resolve(createMemoryFiles());
  const impl = (): Promise<Files> => ready;
  return {
    supportDir: async () => SUPPORT_DIR,
    tempDir: async () => TEMP_DIR,
    exists: async (p) => (await impl()).exists(p),
    read: async (p) => (await impl()).read(p),
    readText: async (p) => (await impl()).readText(p),
    write: async (p, d) => (await impl()).write(p, d),
    delete: async (p, o) => (await impl()).delete(p, o),
    mkdir: async (p, o) => (await impl()).mkdir(p, o),
    list: async (p) => (await impl()).list(p),
  };
}

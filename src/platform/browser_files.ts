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
  await root.getDirectoryHandle(SUPPORT_DIR.slice(1), { create: true });
  await root.getDirectoryHandle(TEMP_DIR.slice(1), { create: true });
  return root;
}

function opfsFiles(root: Dir): Files {
  const join = (segs: string[]) => '/' + segs.join('/');

  /** The directory at these segments; `create` makes missing ones on the way. */
  const dirAt = async (segs: string[], create = false): Promise<Dir> => {
    let dir = root;
    for (let i = 0; i < segs.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(segs[i], { create });
      } catch (e) {
        throw mapped(e, join(segs.slice(0, i + 1)), 'dir');
      }
    }
    return dir;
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
      const dir = await dirAt(pathSegments(path));
      const names: string[] = [];
      // The async iteration is missing from the DOM typings this project builds with.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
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
  let ready: Promise<Files> | null = null;
  const impl = (): Promise<Files> => {
    ready ??= opfsUsable()
      ? opfsRoot().then(opfsFiles, () => createMemoryFiles())
      : Promise.resolve(createMemoryFiles());
    return ready;
  };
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

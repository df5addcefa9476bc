// Files on the phone through the Filesystem plugin: "/support" is the app's
// data directory (outlives runs), "/temp" its cache directory. The path rules
// and the failure codes are those of every Files implementation.
import { PlatformError, type Files } from './types';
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
import { fromBase64, rejectionCode, rejectionMessage, toBase64 } from './capacitor_base64';

export type NativeDirectory = 'DATA' | 'CACHE';

interface At {
  path: string;
  directory: NativeDirectory;
}

export interface FilesystemPlugin {
  readFile(o: At): Promise<{ data: string | Blob }>;
  writeFile(o: At & { data: string; recursive?: boolean }): Promise<unknown>;
  deleteFile(o: At): Promise<void>;
  mkdir(o: At & { recursive?: boolean }): Promise<void>;
  rmdir(o: At & { recursive?: boolean }): Promise<void>;
  readdir(o: At): Promise<{ files: { name: string }[] }>;
  stat(o: At): Promise<{ type: string }>;
  getUri(o: At): Promise<{ uri: string }>;
}

// The plugin's own codes: no such entry, a missing parent, a directory with content, already there.
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const NO_PARENT = 'OS-PLUG-FILE-0011';
const HAS_CHILDREN = 'OS-PLUG-FILE-0012';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

/** Where an app path lives on the phone ("/temp/a.pdf" → cache, "a.pdf"). */
export function nativeLocation(path: string): At {
  const segs = pathSegments(path);
  return { directory: segs[0] === TEMP_DIR.slice(1) ? 'CACHE' : 'DATA', path: segs.slice(1).join('/') };
}

const join = (segs: string[]) => '/' + segs.join('/');

export interface CapacitorFiles extends Files {
  /** The file:// address of an app path, for the share sheet and the printer. */
  uri(path: string): Promise<string>;
}

export function createCapacitorFiles(fs: FilesystemPlugin): CapacitorFiles {
  const at = (segs: string[]): At => nativeLocation(join(segs));

  /** What is at these segments: 'file', 'directory' or null when nothing is. */
  const kind = async (segs: string[]): Promise<'file' | 'directory' | null> => {
    if (segs.length === 1) return 'directory';
    try {
      const s = await fs.stat(at(segs));
      return s.type === 'directory' ? 'directory' : 'file';
    } catch {
      return null;
    }
  };

  /** The plugin's failure in this interface's codes; entries of the wrong kind are told apart by looking. */
  const explain = async (e: unknown, segs: string[], wanted: 'file' | 'directory'): Promise<unknown> => {
    const code = rejectionCode(e);
    if (code === HAS_CHILDREN) return notEmpty(join(segs));
    // The first step of the way that is missing or not a directory.
    for (let i = 2; i < segs.length; i++) {
      const k = await kind(segs.slice(0, i));
      if (k === null) return notFound(join(segs.slice(0, i)));
      if (k === 'file') return notADirectory(join(segs.slice(0, i)));
    }
    const here = await kind(segs);
    if (here === 'directory' && wanted === 'file') return isADirectory(join(segs));
    if (here === 'file' && wanted === 'directory') return notADirectory(join(segs));
    if (here === null || code === DOES_NOT_EXIST || code === NO_PARENT) return notFound(join(segs));
    return new PlatformError('io_failed', rejectionMessage(e));
  };

  const read = async (path: string): Promise<Uint8Array> => {
    const segs = pathSegments(path);
    if (segs.length === 1) throw isADirectory(join(segs));
    let data: string | Blob;
    try {
      // Without an encoding the plugin answers base64.
      ({ data } = await fs.readFile(at(segs)));
    } catch (e) {
      throw await explain(e, segs, 'file');
    }
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  };

  return {
    supportDir: async () => SUPPORT_DIR,
    tempDir: async () => TEMP_DIR,

    async exists(path) {
      return (await kind(pathSegments(path))) !== null;
    },

    read,
    async readText(path) {
      return decodeUtf8(await read(path), path);
    },

    async write(path, data) {
      const segs = innerSegments(path);
      // The plugin would make missing parents or write into a directory's
      // place; this interface refuses both.
      if ((await kind(segs)) === 'directory') throw isADirectory(join(segs));
      const parent = await kind(segs.slice(0, -1));
      if (parent !== 'directory') throw await explain({ code: NO_PARENT }, segs.slice(0, -1), 'directory');
      try {
        await fs.writeFile({ ...at(segs), data: toBase64(toBytes(data)), recursive: false });
      } catch (e) {
        throw await explain(e, segs, 'file');
      }
    },

    async delete(path, opts) {
      const segs = innerSegments(path);
      const k = await kind(segs);
      if (k === null) throw await explain({ code: DOES_NOT_EXIST }, segs, 'file');
      try {
        if (k === 'directory') await fs.rmdir({ ...at(segs), recursive: !!opts?.recursive });
        else await fs.deleteFile(at(segs));
      } catch (e) {
        throw await explain(e, segs, k);
      }
    },

    async mkdir(path, opts) {
      const segs = pathSegments(path);
      const k = await kind(segs);
      if (k === 'directory') return;
      if (k === 'file') throw notADirectory(join(segs));
      try {
        await fs.mkdir({ ...at(segs), recursive: !!opts?.recursive });
      } catch (e) {
        // Made meanwhile by another caller: the directory is there, as asked.
        if (rejectionCode(e) === ALREADY_EXISTS && (await kind(segs)) === 'directory') return;
        throw await explain(e, segs, 'directory');
      }
    },

    async list(path) {
      const segs = pathSegments(path);
      try {
        const { files } = await fs.readdir(at(segs));
        return files.map((f) => f.name).sort();
      } catch (e) {
        throw await explain(e, segs, 'directory');
      }
    },

    async uri(path) {
      return (await fs.getUri(nativeLocation(path))).uri;
    },
  };
}

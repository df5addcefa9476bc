// Path rules shared by every Files implementation: absolute, "/"-separated,
// and only inside the app's two directories.
import { PlatformError } from './types';

export const SUPPORT_DIR = '/support';
export const TEMP_DIR = '/temp';
const ROOTS = ['support', 'temp'];

/**
 * The segments of a path ("/support/a/b.json" → ["support", "a", "b.json"]).
 * Names built from outside words (router names, service ids) must not climb
 * out of the app's directories, so ".", "..", empty segments and separators
 * inside a name are refused.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw invalid(path);
  const segs = path.slice(1).split('/');
  for (const s of segs) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) throw invalid(path);
  }
  if (!ROOTS.includes(segs[0])) throw invalid(path);
  return segs;
}

/** Segments of a path strictly below one of the two directories (what may be written or deleted). */
export function innerSegments(path: string): string[] {
  const segs = pathSegments(path);
  if (segs.length < 2) throw invalid(path);
  return segs;
}

function invalid(path: string): PlatformError {
  return new PlatformError('invalid_path', `not a path inside the app's directories: ${String(path)}`);
}

export function notFound(path: string): PlatformError {
  return new PlatformError('not_found', `no such file or directory: ${path}`);
}

export function notADirectory(path: string): PlatformError {
  return new PlatformError('not_a_directory', `not a directory: ${path}`);
}

export function isADirectory(path: string): PlatformError {
  return new PlatformError('is_a_directory', `is a directory: ${path}`);
}

export function notEmpty(path: string): PlatformError {
  return new PlatformError('not_empty', `directory not empty: ${path}`);
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** Strict UTF-8: a torn or foreign file fails instead of reading as mangled text. */
export function decodeUtf8(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PlatformError('not_text', `not UTF-8 text: ${path}`);
  }
}

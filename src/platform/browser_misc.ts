// The smaller capabilities of the browser build. Where the browser has no
// such thing, the capability says so by its interface's own means.
import {
  PlatformError,
  type AppInfo,
  type Clipboard,
  type Files,
  type GoogleSignIn,
  type ImagePicker,
  type Keyboard,
  type Lifecycle,
  type Links,
  type PickedImage,
  type PickedMedia,
  type Printer,
  type Push,
  type SecureRandom,
  type Share,
  type WifiInfo,
} from './types';

/** The browser build has no push messaging: never ready, no token. */
export function createBrowserPush(): Push {
  const none = () => () => undefined;
  return {
    available: false,
    init: async () => undefined,
    requestPermission: async () => 'denied',
    getToken: async () => null,
    onTokenRefresh: none,
    onMessageOpened: none,
    getInitialMessage: async () => null,
    onForegroundMessage: none,
    unregister: async () => undefined,
  };
}

export function createBrowserGoogle(): GoogleSignIn {
  return {
    signOut: async () => undefined,
    signIn: async () => {
      throw new PlatformError('unavailable', 'Google sign-in is not available in the browser');
    },
  };
}

export function createBrowserWifi(): WifiInfo {
  return { gatewayAddress: async () => null };
}

export function createBrowserClipboard(): Clipboard {
  // What the app copied last: a secret is taken back only while it is that.
  let last: string | null = null;
  const clipboard: Clipboard = {
    async writeSecret(text, clearAfterMs) {
      await clipboard.writeText(text);
      // A browser has no sensitive mark; the secret is at least taken back.
      // Reading the clipboard would ask the user for leave, so the check is
      // on the app's own copies.
      const copied = (last = text);
      setTimeout(() => {
        if (last !== copied) return;
        last = null;
        void navigator.clipboard?.writeText?.('').catch(() => undefined);
      }, clearAfterMs);
    },
    async writeText(text) {
      last = text;
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // Refused (no secure context, no permission): the old way may still work.
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      Object.assign(area.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
      const before = document.activeElement;
      document.body.appendChild(area);
      area.focus();
      area.select();
      let copied = false;
      try {
        copied = document.execCommand('copy');
      } catch {
        copied = false;
      } finally {
        area.remove();
        if (before instanceof HTMLElement) before.focus();
      }
      if (!copied) throw new PlatformError('unavailable', 'the clipboard is not available');
    },
  };
  return clipboard;
}

function isAbort(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Saves the blob as a download; the browser's stand-in for a share sheet. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download reads the address after click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Web Share where it takes the content; otherwise a download. */
export function createBrowserShare(files: Files): Share {
  const viaSheet = async (data: ShareData): Promise<boolean> => {
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) return false;
    try {
      await navigator.share(data);
      return true;
    } catch (e) {
      // Dismissed by the user: done, as on the phone. Refused (the user's tap
      // has expired by the time a long job ends): fall back to the download.
      return isAbort(e);
    }
  };
  return {
    async shareFile(path, mimeType, title) {
      const bytes = await files.read(path);
      const file = new File([bytes as BlobPart], baseName(path), { type: mimeType });
      if (await viaSheet({ files: [file], title })) return 'shared';
      download(file, file.name);
      return 'downloaded';
    },
    async shareText(text) {
      if (await viaSheet({ text })) return;
      download(new Blob([text], { type: 'text/plain;charset=utf-8' }), 'korvu-share.txt');
    },
  };
}

/** Opens the PDF in a hidden frame and asks that frame to print. */
export function createBrowserPrinter(files: Files): Printer {
  let last: { frame: HTMLIFrameElement; url: string } | null = null;
  return {
    async printPdf(path, name) {
      const bytes = await files.read(path);
      // One frame at a time: the previous one has long been handed to the dialog.
      if (last) {
        last.frame.remove();
        URL.revokeObjectURL(last.url);
      }
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
      const frame = document.createElement('iframe');
      frame.title = name;
      Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
      last = { frame, url };
      await new Promise<void>((resolve) => {
        frame.addEventListener('load', () => resolve(), { once: true });
        frame.src = url;
        document.body.appendChild(frame);
      });
      const win = frame.contentWindow;
      if (!win) throw new PlatformError('unavailable', 'printing is not available');
      try {
        win.focus();
        win.print();
      } catch (e) {
        throw new PlatformError('print_failed', e instanceof Error ? e.message : String(e));
      }
    },
  };
}

/** The largest size within maxWidth × maxHeight that keeps the aspect; never enlarged. A bound that is not positive does not bind. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth > 0 ? maxWidth / width : 1, maxHeight > 0 ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'image'}.jpg`;
}

async function decodeBitmap(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new PlatformError('invalid_image', 'the picture cannot be read');
  }
}

async function reencode(file: File, opts: { maxWidth: number; maxHeight: number; quality: number }): Promise<PickedImage> {
  const bitmap = await decodeBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, opts.maxWidth, opts.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new PlatformError('unavailable', 'pictures cannot be processed here');
    // JPEG has no transparency: clear parts become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, opts.quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new PlatformError('invalid_image', 'the picture cannot be encoded');
    return { name: jpegName(file.name), bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

/** Lets the user choose one file of the accepted kinds; null when cancelled. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        input.remove();
        resolve(file ?? null);
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        input.remove();
        resolve(null);
      },
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}

export function createBrowserImagePicker(): ImagePicker {
  return {
    async pick(opts) {
      const file = await chooseFile('image/*');
      return file ? reencode(file, opts) : null;
    },
    async pickMedia(opts): Promise<PickedMedia | null> {
      const file = await chooseFile('image/*,video/*');
      if (!file) return null;
      if (file.type.startsWith('video/')) {
        return { name: file.name || 'video', bytes: new Uint8Array(await file.arrayBuffer()), video: true };
      }
      const picture = await reencode(file, { maxWidth: opts.maxWidth, maxHeight: 0, quality: opts.quality });
      return { ...picture, video: false };
    },
    async decodeSize(bytes) {
      const bitmap = await decodeBitmap(new Blob([bytes as BlobPart]));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
  };
}

// Addresses that would run code in, or read from, the new window.
export const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:']);

export function createBrowserLinks(): Links {
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (REFUSED_SCHEMES.has(parsed.protocol)) return false;
      // With the "noopener" feature window.open always answers null, so the
      // opener is cut by hand instead: that keeps the answer telling.
      const win = window.open(parsed.href, '_blank');
      if (!win) return false;
      try {
        win.opener = null;
      } catch {
        // Already out of reach.
      }
      return true;
    },
  };
}

export function createBrowserAppInfo(): AppInfo {
  const env = import.meta.env ?? {};
  const version = typeof env.VITE_APP_VERSION === 'string' && env.VITE_APP_VERSION.trim() ? env.VITE_APP_VERSION.trim() : '1.0.0';
  const build = Number(env.VITE_APP_BUILD);
  return {
    versionName: async () => version,
    buildNumber: async () => (Number.isInteger(build) && build > 0 ? build : 1),
    osVersion: async () => navigator.userAgent,
    platform: () => 'web',
  };
}

/** The in-app path in a location hash ("#/servers/3" → "/servers/3"), "/" when there is none. */
export function routeFromHash(hash: string): string {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  return h.startsWith('/') ? h : '/';
}

export function createBrowserLifecycle(): Lifecycle {
  // Taken now: the page router rewrites the hash as soon as it runs.
  const launch = routeFromHash(typeof location !== 'undefined' ? location.hash : '');
  return {
    onResume(cb) {
      const handler = () => {
        if (document.visibilityState === 'visible') cb();
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    // The browser has no back button of its own to offer; the page router
    // handles the browser's back.
    onBack: () => () => undefined,
    launchRoute: () => launch,
  };
}

export function createBrowserKeyboard(): Keyboard {
  return {
    hide() {
      const el = document.activeElement;
      if (el instanceof HTMLElement) el.blur();
    },
  };
}

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

export function createBrowserRandom(): SecureRandom {
  return {
    bytes(n) {
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(i, Math.min(n, i + RANDOM_CHUNK)));
      return out;
    },
  };
}

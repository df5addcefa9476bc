// The smaller capabilities on the phone, each over its Capacitor plugin.
import {
  PlatformError,
  type AppInfo,
  type Clipboard,
  type ImagePicker,
  type Keyboard,
  type Lifecycle,
  type Links,
  type Share,
} from './types';
import { REFUSED_SCHEMES, createBrowserImagePicker } from './browser_misc';
import { fromBase64, rejectionMessage } from './capacitor_base64';
import { subscription, type ListenerHandle } from './capacitor_push';

export interface SharePlugin {
  share(o: { title?: string; text?: string; files?: string[] }): Promise<unknown>;
}

/** Dismissing the share sheet is the user's choice, not a failure. */
const SHARE_CANCELED = 'share canceled';

export function createCapacitorShare(plugin: SharePlugin, uri: (path: string) => Promise<string>): Share {
  const share = async (o: { title?: string; text?: string; files?: string[] }) => {
    try {
      await plugin.share(o);
    } catch (e) {
      if (rejectionMessage(e).toLowerCase().includes(SHARE_CANCELED)) return;
      throw new PlatformError('share_failed', rejectionMessage(e));
    }
  };
  return {
    async shareFile(path, _mimeType, title) {
      // The plugin takes the type from the file's name.
      await share({ files: [await uri(path)], ...(title ? { title } : {}) });
      return 'shared';
    },
    async shareText(text) {
      await share({ text });
    },
  };
}

export interface CameraPlugin {
  getPhoto(o: {
    source: 'PHOTOS';
    resultType: 'base64';
    width: number;
    height: number;
    quality: number;
    correctOrientation: boolean;
  }): Promise<{ base64String?: string; format: string }>;
}

const PHOTOS_CANCELED = 'user cancelled photos app';

export function createCapacitorImagePicker(camera: CameraPlugin): ImagePicker {
  const decoder = createBrowserImagePicker();
  return {
    async pick(opts) {
      let photo: { base64String?: string; format: string };
      try {
        photo = await camera.getPhoto({
          source: 'PHOTOS',
          resultType: 'base64',
          width: opts.maxWidth,
          height: opts.maxHeight,
          quality: Math.min(100, Math.max(0, Math.round(opts.quality))),
          correctOrientation: true,
        });
      } catch (e) {
        if (rejectionMessage(e).toLowerCase().includes(PHOTOS_CANCELED)) return null;
        throw new PlatformError('pick_failed', rejectionMessage(e));
      }
      if (!photo.base64String) return null;
      const ext = photo.format === 'jpeg' || !photo.format ? 'jpg' : photo.format;
      return { name: `image.${ext}`, bytes: fromBase64(photo.base64String) };
    },
    // The camera plugin picks no videos; the app's web view answers a file
    // input with the phone's own chooser, which offers both.
    pickMedia: (opts) => decoder.pickMedia(opts),
    decodeSize: (bytes) => decoder.decodeSize(bytes),
  };
}

export interface AppLauncherPlugin {
  openUrl(o: { url: string }): Promise<{ completed: boolean }>;
}

// Beyond what a browser refuses: addresses that would start any app's inner
// screen, or hand out another app's files.
const PHONE_REFUSED = new Set(['intent:', 'content:']);

export function createCapacitorLinks(plugin: AppLauncherPlugin): Links {
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (REFUSED_SCHEMES.has(parsed.protocol) || PHONE_REFUSED.has(parsed.protocol)) return false;
      try {
        return (await plugin.openUrl({ url: parsed.href })).completed === true;
      } catch {
        return false;
      }
    },
  };
}

export interface ClipboardPlugin {
  write(o: { string: string }): Promise<void>;
}

export function createCapacitorClipboard(
  plugin: ClipboardPlugin,
  copySecret: (o: { text: string; clearAfterMs: number }) => Promise<void>,
): Clipboard {
  return {
    writeText: (text) => plugin.write({ string: text }),
    // The clipboard plugin cannot mark a clip sensitive; the app's own plugin does.
    writeSecret: (text, clearAfterMs) => copySecret({ text, clearAfterMs }),
  };
}

export interface KeyboardPlugin {
  hide(): Promise<void>;
}

export function createCapacitorKeyboard(plugin: KeyboardPlugin): Keyboard {
  return {
    hide() {
      void plugin.hide().catch(() => undefined);
    },
  };
}

export interface AppPlugin {
  getInfo(): Promise<{ version: string; build: string }>;
  exitApp(): Promise<void>;
  addListener(event: 'resume', cb: () => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', cb: (e: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
}

export interface DevicePlugin {
  getInfo(): Promise<{ osVersion: string }>;
}

export function createCapacitorAppInfo(app: AppPlugin, device: DevicePlugin): AppInfo {
  let info: Promise<{ version: string; build: string }> | null = null;
  const read = () => (info ??= app.getInfo());
  return {
    versionName: async () => (await read()).version,
    buildNumber: async () => {
      const build = String((await read()).build ?? '').trim();
      return /^[0-9]+$/.test(build) ? Number(build) : 0;
    },
    osVersion: async () => (await device.getInfo()).osVersion,
    platform: () => 'android',
  };
}

export function createCapacitorLifecycle(app: AppPlugin): Lifecycle {
  // Newest first: the dialog opened last closes before the page under it.
  const backHandlers: (() => boolean)[] = [];
  // One listener from the start, so the WebView's own back never runs.
  void app
    .addListener('backButton', () => {
      for (const handler of [...backHandlers]) if (handler()) return;
      void app.exitApp();
    })
    .catch(() => undefined);
  return {
    onResume(cb) {
      return subscription(app.addListener('resume', cb));
    },
    onBack(cb) {
      backHandlers.unshift(cb);
      return () => {
        const i = backHandlers.indexOf(cb);
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
    launchRoute: () => '/',
  };
}

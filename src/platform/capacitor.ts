// The platform bundle of the Android app, over the Capacitor plugins it is
// given (the real ones in capacitor_native.ts, fakes in tests).
import type { Platform } from './types';
import { createCapacitorStore, type SecureStoragePlugin } from './capacitor_store';
import { createCapacitorFiles, type FilesystemPlugin } from './capacitor_files';
import { createCapacitorHttp, type HttpPlugin } from './capacitor_http';
import { createCapacitorPush, type PushNotificationsPlugin } from './capacitor_push';
import { createCapacitorGoogle, type SocialLoginPlugin } from './capacitor_google';
import {
  createKorvuPrinter,
  createKorvuSecureWindow,
  createKorvuSockets,
  createKorvuSystemBars,
  createKorvuWifi,
  type KorvuPlugin,
} from './capacitor_korvu';
import {
  createCapacitorAppInfo,
  createCapacitorClipboard,
  createCapacitorImagePicker,
  createCapacitorKeyboard,
  createCapacitorLifecycle,
  createCapacitorLinks,
  createCapacitorShare,
  type AppLauncherPlugin,
  type AppPlugin,
  type CameraPlugin,
  type ClipboardPlugin,
  type DevicePlugin,
  type KeyboardPlugin,
  type SharePlugin,
} from './capacitor_misc';
import { createBrowserRandom } from './browser_misc';

/**
 * One entry per native plugin, in the shape that createCapacitorPlatform and fakePlugins share.
 * `korvu` backs several platform parts at once, as `app` does for app info and lifecycle, so a
 * change to either type reaches more than one adapter.
 */
export interface CapacitorPlugins {
  secureStorage: SecureStoragePlugin;
  filesystem: FilesystemPlugin;
  http: HttpPlugin;
  push: PushNotificationsPlugin;
  socialLogin: SocialLoginPlugin;
  korvu: KorvuPlugin;
  share: SharePlugin;
  camera: CameraPlugin;
  appLauncher: AppLauncherPlugin;
  clipboard: ClipboardPlugin;
  keyboard: KeyboardPlugin;
  app: AppPlugin;
  device: DevicePlugin;
}

/**
 * Building the bundle is synchronous. The callbacks passed to the adapters look up their plugin
 * method when they run: Firebase is asked about inside the push callback, and only a literal
 * `true` counts as configured. The system bars get null in place of the root element where there
 * is no `document`, as in a plain Node run.
 */
export function createCapacitorPlatform(plugins: CapacitorPlugins): Platform {
  const files = createCapacitorFiles(plugins.filesystem);
  return {
    store: createCapacitorStore(plugins.secureStorage),
    files,
    http: createCapacitorHttp(plugins.http),
    push: createCapacitorPush(plugins.push, async () => (await plugins.korvu.firebaseConfigured()).configured === true),
    google: createCapacitorGoogle(plugins.socialLogin),
    sockets: createKorvuSockets(plugins.korvu),
    wifi: createKorvuWifi(plugins.korvu),
    clipboard: createCapacitorClipboard(plugins.clipboard, (o) => plugins.korvu.copySecret(o)),
    share: createCapacitorShare(plugins.share, (p) => files.uri(p)),
    printer: createKorvuPrinter(plugins.korvu, (p) => files.uri(p)),
    images: createCapacitorImagePicker(plugins.camera),
    links: createCapacitorLinks(plugins.appLauncher),
    appInfo: createCapacitorAppInfo(plugins.app, plugins.device),
    lifecycle: createCapacitorLifecycle(plugins.app),
    keyboard: createCapacitorKeyboard(plugins.keyboard),
    systemBars: createKorvuSystemBars(plugins.korvu, typeof document === 'undefined' ? null : document.documentElement),
    secureWindow: createKorvuSecureWindow(plugins.korvu),
    random: createBrowserRandom(),
    // Math.random is not cryptographically secure, so nothing that must be unguessable, such as a
    // key or a token, may come from here.
    plainRandom: () => Math.random(),
  };
}

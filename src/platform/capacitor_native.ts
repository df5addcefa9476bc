// The real plugins, loaded only inside the Android app (main.tsx imports this
// file lazily), so the browser build never downloads them.
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Filesystem } from '@capacitor/filesystem';
import { PushNotifications } from '@capacitor/push-notifications';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { Share } from '@capacitor/share';
import { Camera } from '@capacitor/camera';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Keyboard } from '@capacitor/keyboard';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { Platform } from './types';
import { createCapacitorPlatform, type CapacitorPlugins } from './capacitor';
import type { KorvuPlugin } from './capacitor_korvu';

export function createNativePlatform(): Platform {
  // Each capability file names the part of its plugin it relies on; the
  // plugins' own enums are written there as the texts they stand for.
  const plugins: CapacitorPlugins = {
    secureStorage: SecureStorage,
    filesystem: Filesystem as unknown as CapacitorPlugins['filesystem'],
    http: CapacitorHttp,
    push: PushNotifications,
    socialLogin: SocialLogin,
    korvu: registerPlugin<KorvuPlugin>('Korvu'),
    share: Share,
    camera: Camera as unknown as CapacitorPlugins['camera'],
    appLauncher: AppLauncher,
    clipboard: Clipboard,
    keyboard: Keyboard,
    app: App,
    device: Device,
  };
  return createCapacitorPlatform(plugins);

}

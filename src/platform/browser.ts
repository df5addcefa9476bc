// The platform bundle of the browser build.
import { PlatformError, type Platform, type Sockets } from './types';
import { createBrowserStore } from './browser_store';
import { createBrowserFiles } from './browser_files';
import { createBrowserHttp } from './browser_http';
import {
  createBrowserAppInfo,
  createBrowserClipboard,
  createBrowserGoogle,
  createBrowserImagePicker,
  createBrowserKeyboard,
  createBrowserLifecycle,
  createBrowserLinks,
  createBrowserPrinter,
  createBrowserPush,
  createBrowserRandom,
  createBrowserShare,
  createBrowserWifi,
} from './browser_misc';

/** A browser has no raw sockets; only the dev bridge gives it some. */
export const noSockets: Sockets = {
  available: false,
  connect: async () => {
    throw new PlatformError('connect', 'sockets are not available in the browser');
  },
};

export function createBrowserPlatform(opts: { sockets?: Sockets } = {}): Platform {
  const files = createBrowserFiles();
  return {
    store: createBrowserStore(),
    files,
    http: createBrowserHttp(),
    push: createBrowserPush(),
    google: createBrowserGoogle(),
    // The dev bridge's sockets are built by the entry point and handed in here.
    sockets: opts.sockets ?? noSockets,
    wifi: createBrowserWifi(),
    clipboard: createBrowserClipboard(),
    share: createBrowserShare(files),
    printer: createBrowserPrinter(files),
    images: createBrowserImagePicker(),
    links: createBrowserLinks(),
    appInfo: createBrowserAppInfo(),
    lifecycle: createBrowserLifecycle(),
    keyboard: createBrowserKeyboard(),
    // A browser's own bars are not the page's to colour.
    systemBars: { setDark: () => undefined },
    // Nothing to keep a browser tab out of screenshots with.
    secureWindow: { setSecure: () => undefined },
    random: createBrowserRandom(),
    plainRandom: () => Math.random(),
  };
}

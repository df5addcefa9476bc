// Start-up: the platform, push messaging, the container, then the app.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/500.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import { createRoot } from 'react-dom/client';
import { KorvuApp, routerProvider } from './app';
import { preloadFirstScreen } from './app_shell';
import type { PageRouter } from './core/navigation/router';
import { Api } from './core/api';
import { AppContainer } from './core/providers';
import { loadTexts } from './core/strings';
import { localLookMirror, mirrorFirstScreen } from './core/look_mirror';
import { localeProvider } from './core/theme';
import { Push } from './core/push';
import { authProvider, readStoredToken } from './features/auth/auth_controller';
import { pickedServerProvider } from './features/servers/picked_server';
import { createBrowserPlatform } from './platform/browser';
import type { Platform, Sockets } from './platform/types';

/** How long the first frame waits for what the first page needs before it shows the splash instead. */
const FIRST_FRAME_WAIT_MS = 1000;

interface TestHook {
  store: Platform['store'];
  files: Platform['files'];
  container: AppContainer;
  /** The page router, once the app has started. */
  readonly router: PageRouter | undefined;
  /** Resolves once every offline copy begun so far is on disk. */
  copiesWritten(): Promise<void>;
}

declare global {
  interface Window {
    __korvuTest?: TestHook;
    /** Put in place by the Android app's native bridge before the page loads. */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/**
 * Inside the Android app the phone's bundle is loaded on its own; the browser
 * build never downloads it (nor Capacitor itself, which it would not use).
 */
async function createPlatform(): Promise<Platform> {
  if (window.Capacitor?.isNativePlatform?.() === true) {
    const { createNativePlatform } = await import('./platform/capacitor_native');
    return createNativePlatform();
  }
  // Router sockets in the browser go through the loopback bridge, when the build has one
  // ("same-origin": /__bridge on the page's own host).
  // Their code comes only when a router is linked.
  const bridge = import.meta.env.VITE_BRIDGE_URL as string | undefined;
  const sockets: Sockets = {
    available: !!bridge && typeof WebSocket !== 'undefined',
    connect: (opts) => import('./platform/bridge_sockets').then(({ BridgeSockets }) => new BridgeSockets(bridge).connect(opts)),
  };
  return createBrowserPlatform({ sockets });
}

function serviceHost(origin: string): string {
  try {
    return new URL(origin || window.location.origin).host;
  } catch {
    return window.location.host;
  }
}

async function main(): Promise<void> {
  const origin = (import.meta.env.VITE_SERVICE_ORIGIN as string | undefined) ?? '';
  const platform = await createPlatform();

  const container = new AppContainer(platform, { serviceOrigin: origin, serviceHost: serviceHost(origin), look: localLookMirror() });

  // The texts of the language the first frame shows, fetched at once.
  const texts = loadTexts(container.read(localeProvider).language).catch(() => {});

  if (import.meta.env.VITE_E2E === '1') {
    window.__korvuTest = {
      store: platform.store,
      files: platform.files,
      container,
      get router() {
        return container.has(routerProvider) ? container.read(routerProvider) : undefined;
      },
      copiesWritten: () => Api.copiesWritten(),
    };
    // The harness writes the store first, then loads the page again.
    if (new URLSearchParams(window.location.search).get('korvu-test-hold') === '1') return;
  }

  // The stored token is read while push starts; as soon as it is known, the
  // first page's code is fetched.
  const token = readStoredToken(container);
  const firstCode = token.then((t) => preloadFirstScreen(t !== null));
  // Marks on the browser's performance timeline, for measuring the start.
  void token.then(() => performance.mark('korvu:token'));
  void firstCode.then(() => performance.mark('korvu:first-code'));

  // Push never stops the start: its own failures end inside init.
  await Push.init(platform).catch(() => {});

  // The session starts before the first frame (after push, which its
  // sign-in registers with; the language first, as the app itself does), so
  // that its first reads, and a signed-out state, do not wait for that frame.
  container.read(localeProvider);
  const auth = container.read(authProvider);
  const session = new Promise<void>((resolve) => {
    const unmark = auth.store.subscribe(() => {
      if (auth.status === 'loading') return;
      performance.mark('korvu:session');
      unmark();
      resolve();
    });
  });
  // The next start fetches the code of the page this one ends on.
  let noted = auth.status;
  mirrorFirstScreen(noted);
  // Written when the state changes, not on every change of the account's data.
  auth.store.subscribe(() => {
    if (auth.status === noted) return;
    noted = auth.status;
    mirrorFirstScreen(noted);
  });

  // The first frame is the page the session starts on, drawn in one pass once
  // what it needs is in: without a token the sign-in page's code; with one,
  // the session (from a quick answer, or the copies of the last run), the
  // home tab's code and the picked router its first reads carry. The static
  // splash stands until then; rendering the app's own splash first would cost
  // a whole render on a slow phone, and hold up the very reads and code it
  // waits for, for a page that looks the same. A slow store, slow code or a
  // slow answer gets that splash.
  const ready = token.then((t): Promise<unknown> =>
    t === null ? firstCode : Promise.all([session, firstCode, container.read(pickedServerProvider).loaded]),
  );
  await Promise.race([ready, new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS))]);
  await texts;
  const root = document.getElementById('root');
  if (!root) return;
  performance.mark('korvu:render');
  // A page that throws shows its own error view; nothing of it goes to the log.
  createRoot(root, { onCaughtError: () => undefined }).render(<KorvuApp container={container} />);
}

void main();

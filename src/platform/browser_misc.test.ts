/*
 * Checks the browser's smaller platform services by replacing browser APIs and watching what is
 * called or returned. The stubs sit on shared objects such as window, navigator and document,
 * where leftovers would reach later tests: afterEach undoes spies, the hash, clipboard and
 * execCommand, while fake timers and the share functions are undone in the tests that set them.
 * Where sharing needs files, memory files take the place of the browser's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserClipboard,
  createBrowserGoogle,
  createBrowserLifecycle,
  createBrowserLinks,
  createBrowserRandom,
  createBrowserShare,
  fitWithin,
  routeFromHash,
} from './browser_misc';
import { createMemoryFiles } from './memory_files';
import { PlatformError } from './types';

afterEach(() => {
  vi.restoreAllMocks();
  window.location.hash = '';
  delete (navigator as { clipboard?: unknown }).clipboard;
  delete (document as { execCommand?: unknown }).execCommand;
});

describe('links', () => {
  it('answers true when a window opened, and cuts its way back to the app', async () => {
    // The opener starts as the app's window, so a null afterwards proves that open() cleared it.
    const opened = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    expect(await createBrowserLinks().open('https://wa.me/201000000000')).toBe(true);
    // Exactly two arguments: with 'noopener' as a third, window.open returns null even on success,
    // and the result could not be told from a blocked window.
    expect(open).toHaveBeenCalledWith('https://wa.me/201000000000', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('answers false when the browser opened nothing', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await createBrowserLinks().open('https://t.me/korvu')).toBe(false);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'not a url', 'JavaScript:alert(1)'])(
    'does not open %s',
    async (url) => {
      // The stub would report success, so false can only come from refusing the address before
      // window.open.
      const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
      expect(await createBrowserLinks().open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('launch route', () => {
  // In these rows only a hash that begins with '#/' counts as a route, and its query stays on; the
  // others give '/'.
  it.each([
    ['#/servers/12', '/servers/12'],
    ['#/cards?source=hotspot', '/cards?source=hotspot'],
    ['#section', '/'],
    ['', '/'],
    ['#', '/'],
  ])('reads %j as %j', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route);
  });

  it('keeps the route the page was opened with after the hash changes', () => {
    window.location.hash = '#/servers/12';
    // The hash has to be read here, at creation; read at launchRoute() it would give '/home'.
    const lifecycle = createBrowserLifecycle();
    window.location.hash = '#/home';
    expect(lifecycle.launchRoute()).toBe('/servers/12');
  });
});

describe('return to the foreground', () => {
  it('calls back when the page becomes visible, until unsubscribed', () => {
    let state: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const cb = vi.fn();
    const stop = createBrowserLifecycle().onResume(cb);
    // The same event fires when the page is hidden, so the callback has to depend on the state.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(cb).not.toHaveBeenCalled();
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(cb).toHaveBeenCalledTimes(1);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('picture size', () => {
  // Each row is width, height, the two limits and the expected size. The tighter limit sets one
  // scale for both sides: 4000x3000 within 1024 gives 1024/4000 = 0.256, and 3000 x 0.256 = 768.
  // Smaller pictures are not enlarged, and a limit of 0 does not bind, so 1200x900 with width 600
  // halves to 600x450.
  it.each([
    [4000, 3000, 1024, 1024, 1024, 768],
    [3000, 4000, 1024, 1024, 768, 1024],
    [800, 600, 1024, 1024, 800, 600],
    [5000, 10, 1000, 1000, 1000, 2],
    [1200, 900, 600, 0, 600, 450],
  ])('%ix%i within %ix%i is %ix%i', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe('clipboard', () => {
  it('falls back to a hidden text field when the clipboard API refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn().mockRejectedValue(new Error('NotAllowedError')) },
    });
    let copied: string | null = null;
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: vi.fn(() => {
        // Taken at the moment of copying, so the field must be focused and filled by then.
        copied = (document.activeElement as HTMLTextAreaElement).value;
        return true;
      }),
    });
    await createBrowserClipboard().writeText('/system script run korvu');
    expect(copied).toBe('/system script run korvu');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('says so when nothing could copy', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false });
    await expect(createBrowserClipboard().writeText('x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('a copied secret', () => {
  it('is taken back after the time given, unless the app copied something else since', async () => {
    vi.useFakeTimers();
    try {
      const written: string[] = [];
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: vi.fn(async (text: string) => void written.push(text)) },
      });
      const clipboard = createBrowserClipboard();
      await clipboard.writeSecret('s3cret', 60_000);
      await vi.advanceTimersByTimeAsync(59_000);
      expect(written).toEqual(['s3cret']);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(written).toEqual(['s3cret', '']);

      await clipboard.writeSecret('other-secret', 60_000);
      // A later copy calls off the pending clearing; otherwise the timer would wipe the user's new
      // text.
      await clipboard.writeText('/ip address print');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(written).toEqual(['s3cret', '', 'other-secret', '/ip address print']);
    } finally {
      // afterEach does not restore the timers in this file, and a failed expectation would skip a
      // call placed after it.
      vi.useRealTimers();
    }
  });
});

describe('what the browser cannot do', () => {
  it('refuses Google sign-in with a platform error', async () => {
    const err = await createBrowserGoogle()
      .signIn({ scopes: ['email', 'profile'], serverClientId: 'id' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('unavailable');
  });
});

describe('secure random', () => {
  it('fills more than one getRandomValues call can', () => {
    // getRandomValues takes at most 65536 bytes per call, so 70000 needs a second one for the last
    // 4464.
    const bytes = createBrowserRandom().bytes(70000);
    expect(bytes).toHaveLength(70000);
    // The tail past the first 65536 bytes is filled too.
    expect(bytes.subarray(65536).some((b) => b !== 0)).toBe(true);
  });
});

describe('share', () => {
  it('without a share sheet downloads the file and says it did', async () => {
    const files = createMemoryFiles();
    await files.write('/temp/korvu-hotspot-3.pdf', new TextEncoder().encode('%PDF-1.4'));
    const names: string[] = [];
    // A plain function, not an arrow, because this has to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} });
    const outcome = await createBrowserShare(files).shareFile('/temp/korvu-hotspot-3.pdf', 'application/pdf');
    expect(outcome).toBe('downloaded');
    expect(names).toEqual(['korvu-hotspot-3.pdf']);
  });

  it('through the share sheet where it takes the file', async () => {
    const files = createMemoryFiles();
    await files.write('/temp/a.pdf', new TextEncoder().encode('%PDF-1.4'));
    const share = vi.fn(async () => {});
    Object.assign(navigator, { share, canShare: () => true });
    try {
      expect(await createBrowserShare(files).shareFile('/temp/a.pdf', 'application/pdf')).toBe('shared');
      expect(share).toHaveBeenCalledOnce();
    } finally {
      // afterEach leaves these two alone, and a share function left behind could send a download
      // test down the other path.
      delete (navigator as { share?: unknown }).share;
      delete (navigator as { canShare?: unknown }).canShare;
    }
  });
});

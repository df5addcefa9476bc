// The entry's first import, so evaluated before the rest of the app's code:
// the store (for the stored token) and the file system (for offline copies)
// take their first round trips while that code evaluates, instead of after.
import { openFilesEarly } from './browser_files';
import { openStoreEarly } from './browser_store';

// Inside the Android app the phone's own store and files serve the app.
if (typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() !== true) {
  openStoreEarly();
  openFilesEarly();
}

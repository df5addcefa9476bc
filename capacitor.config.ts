import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.korvu.mobile',
  appName: 'KORVU',
  webDir: 'dist',
  // Plugin calls carry tokens, passwords and the router login; none of it goes to logcat.
  loggingBehavior: 'none',
  android: {
    // Tile services ask apps to name themselves; the package identifier does.
    appendUserAgent: 'app.korvu.mobile',
    // The page is drawn under the system bars and keeps clear of them from the
    // insets the app's own plugin tells, so Capacitor must not shift the WebView.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    // Google is the only sign-in the app offers through this plugin.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
  },
};

export default config;

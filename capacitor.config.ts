import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.korvu.mobile',
  appName: 'KORVU',
  webDir: 'dist',
  plugins: {
    // Google is the only sign-in the app offers through this plugin.
    SocialLogin: {
      providers: { google: true, facebook: false, apple: false, twitter: false },
    },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';
// App id, name, link host and scheme live in native-app.json, the version in package.json;
// scripts/native-settings.mjs writes them into android/ and ios/.
import app from './native-app.json';

// `npm run native:sync:dev` (scripts/native-dev.mjs) syncs a debug build that talks to a
// development backend over plain HTTP; check:native --release refuses a project synced so.
const dev = process.env['NATIVE_BUILD'] === 'dev';

const config: CapacitorConfig = {
  appId: app.appId,
  appName: app.appName,
  webDir: 'www',
  // The Android WebView's page is https://localhost: an http:// backend is mixed content there.
  ...(dev ? { android: { allowMixedContent: true } } : {}),
  plugins: {
    // Hides on its own after the bound even when start-up fails before the app hides it.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#121212',
      showSpinner: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;

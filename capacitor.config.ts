import type { CapacitorConfig } from '@capacitor/cli';
// App id, name, link host and scheme live in native-app.json, the version in package.json;
// scripts/native-settings.mjs writes them into android/ and ios/.
import app from './native-app.json';

const config: CapacitorConfig = {
  appId: app.appId,
  appName: app.appName,
  webDir: 'www',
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

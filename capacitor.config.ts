import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.viviendas.app',
  appName: 'Viviendas',
  webDir: 'www',
  plugins: {
    // The root hides the splash itself once start-up has run.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#121212',
      showSpinner: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;

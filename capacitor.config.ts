import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Capacitor settings of the Android build (`npm run android:sync`). The app
 * id and name stand here only: the Android build reads them from the copy
 * that the CLI writes into the app's assets at every sync.
 */
const config: CapacitorConfig = {
  appId: 'com.veltra.fieldapp',
  appName: 'Veltra',
  webDir: 'dist/app/browser',
  android: {
    // The camera preview is drawn behind a transparent web view.
    backgroundColor: '#00000000',
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
    },
  },
};

export default config;

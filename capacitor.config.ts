import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Capacitor settings of the Android build (`npm run android:sync`). The app
 * id and name stand here only: the Android build reads them from the copy
 * that the CLI writes into the app's assets at every sync.
 */

/** The debug sync (`npm run android:sync:dev`), for a test server over plain http. */
const debugSync = process.env['VELTRA_ANDROID_DEBUG'] === '1';

const config: CapacitorConfig = {
  appId: 'com.veltra.fieldapp',
  appName: 'Veltra',
  webDir: 'dist/app/browser',
  // Capacitor would write every plugin call's options to logcat in a debuggable
  // build, the questions URL with its token among them.
  loggingBehavior: 'none',
  android: {
    // The camera preview is drawn behind a transparent web view.
    backgroundColor: '#00000000',
    // The oldest Chrome that the web build targets (Angular's supported
    // browsers; `npm run android:check` compares them). An older web view
    // gets Capacitor's own message instead of a blank screen.
    minWebViewVersion: 111,
    // The web view's page is https://localhost; a test host over http (the
    // debug build's network security configuration names them) is mixed content.
    ...(debugSync ? { allowMixedContent: true } : {}),
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
    },
  },
};

export default config;

/**
 * Capacitor settings for the Android build (`npx cap add android` on a
 * workstation with Node 22). Written as a plain object so that these Node 20
 * machines need no Capacitor CLI.
 */
const config = {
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

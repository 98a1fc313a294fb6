import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const chromium: string | undefined = findChromium() ?? undefined;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.spec.ts', 'tools/**/*.spec.ts', 'scripts/**/*.spec.ts'],
          exclude: ['src/**/*.browser.spec.ts', '**/node_modules/**'],
        },
      },
      {
        // Known up front, so that Vite does not discover them mid-run and reload the page.
        optimizeDeps: {
          include: [
            '@capacitor/core',
            '@capacitor/filesystem',
            '@capacitor/file-transfer',
            '@capacitor/status-bar',
            '@capacitor/splash-screen',
            '@capacitor/privacy-screen',
            '@capacitor-community/camera-preview',
            '@capacitor-community/native-audio',
            '@ionic/storage',
            'idb-keyval',
            '@angular/compiler',
            '@angular/core',
            '@ionic/angular',
            '@ionic/angular/alert-controller',
            '@ionic/angular/loading-controller',
            '@ionic/angular/toast-controller',
            '@angular/core/testing',
            '@angular/platform-browser/testing',
            '@ionic/core/components',
            '@ionic/core/components/ion-app.js',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.spec.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
              contextOptions: { permissions: ['camera'] },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
